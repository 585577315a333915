// One legal document of the consent dialog, as Markdown or, for a changed one, as the changed lines.
import { useEffect, useState } from 'react';
import type { LegalDocType, LegalDocumentStatus } from '../../common/types';
import { bridgeObject } from '../bridge';
import { diffLines } from '../diff/lineDiff';
import { MarkdownDocument } from '../legal/MarkdownDocument';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import styles from './Terms.module.css';

/**
 * Loads one legal document through the page bridge and shows it in a raised dialog. For a document
 * whose status is updated, the previously accepted text is loaded as well, and a button switches
 * between the full Markdown and a line diff of the two. The content appears only after both reads
 * have settled.
 */
export interface LegalDocViewerProps {
  docType: LegalDocType;
  title: string;
  status: LegalDocumentStatus['status'];
  onClose: () => void;
}

export function LegalDocViewer({ docType, title, status, onClose }: LegalDocViewerProps) {
  const [loading, setLoading] = useState(true);
  // Empty stands for a document that could not be read as well as one without content; both show
  // the not-found message once loading ends.
  const [text, setText] = useState('');
  const [previous, setPrevious] = useState('');
  const [changes, setChanges] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect alone, so a slow answer for an earlier document cannot
    // overwrite a newer one, nor set state after unmounting.
    let alive = true;
    // The component may stay mounted when the document changes, so the loading text returns and
    // the view goes back to the full text.
    setLoading(true);
    setChanges(false);
    void (async () => {
      const api = bridgeObject('appAPI');
      // A rejected read becomes null and is handled like an unsuccessful answer, so loading still
      // ends.
      const current = await api.getLegalDocWithMetadata(docType).catch(() => null);
      // Requested only for an updated document, the one status that offers the diff.
      const before = status === 'updated' ? await api.getAcceptedDocContent(docType).catch(() => null) : null;
      if (!alive) return;
      setText(current?.success && current.content ? current.content : '');
      setPrevious(before?.success && before.content ? before.content : '');
      setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [docType, status]);

  return (
    <Modal
      title={title}
      onClose={onClose}
      raised
      width="lg"
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onClose}>
            閉じる
          </button>
        </>
      }
    >
      {loading ? (
        <p className={styles.loading}>読み込み中...</p>
      ) : !text ? (
        <p className={styles.loading}>文書が見つかりません</p>
      ) : (
        <>
          {status === 'updated' && (
            <button type="button" className={styles.viewToggle} onClick={() => setChanges((c) => !c)}>
              {changes ? '全文を表示' : '変更箇所を表示'}
            </button>
          )}
          {changes ? (
            <div className={styles.diff} data-testid="legal-diff">
              {diffLines(previous, text).map((op, i) => (
                <pre key={i} className={styles[`diff_${op.type}`]} data-op={op.type}>
                  {op.text}
                </pre>
              ))}
            </div>
          ) : (
            <MarkdownDocument text={text} />
          )}
        </>
      )}
    </Modal>
  );
}
