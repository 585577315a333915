// A shipped document rendered from GitHub Flavored Markdown. Raw HTML is not rendered; links open in the
// system's browser through the bridge, in-document anchors (footnotes) scroll within the document.
import Markdown from 'react-markdown';
import type { Components, Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { MouseEvent } from 'react';
import { bridgeObject } from '../bridge';
import styles from './MarkdownDocument.module.css';

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  event.preventDefault();
  if (!href) return;
  if (href.startsWith('#')) {
    const id = decodeURIComponent(href.slice(1));
    const root = event.currentTarget.closest(`.${styles.document}`);
    const target = [...(root?.querySelectorAll('[id]') ?? [])].find((el) => el.id === id);
    target?.scrollIntoView?.();
    return;
  }
  void Promise.resolve()
    .then(() => bridgeObject('appAPI').openExternalUrl(href))
    .catch(() => undefined);
}

const components: Components = {
  a: ({ href, children, node: _node, ...rest }) => (
    <a {...rest} href={href} onClick={(e) => openLink(e, href)}>
      {children}
    </a>
  ),
};

// The footnotes' heading is for screen readers only, and like the back links it speaks Japanese.
const remarkRehypeOptions: Options['remarkRehypeOptions'] = {
  footnoteLabel: '脚注',
  footnoteLabelProperties: { className: [styles.screenReaderOnly] },
  footnoteBackLabel: (referenceIndex, rereferenceIndex) =>
    `本文の参照 ${referenceIndex + 1}${rereferenceIndex > 1 ? `-${rereferenceIndex}` : ''} に戻る`,
};

export function MarkdownDocument({ text }: { text: string }) {
  return (
    <div className={styles.document}>
      <Markdown
        remarkPlugins={[remarkGfm]}
        remarkRehypeOptions={remarkRehypeOptions}
        skipHtml
        components={components}
      >
        {text}
      </Markdown>
    </div>
  );
}
