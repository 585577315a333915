// The terms of use, the privacy policy and the data processing addendum, on three tabs.
import { useState } from 'react';
import type { LegalDocType } from '../../common/types';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { DocumentArea, useDocument } from './DocumentArea';
import { stripFrontMatter } from './frontMatter';
import styles from './Legal.module.css';

/**
 * The array order is the order of the tabs, and each key is passed unchanged to `getLegalDoc`.
 */
export const LEGAL_DOCUMENT_TABS: readonly { key: LegalDocType; label: string }[] = [
  { key: 'terms', label: '利用規約' },
  { key: 'privacy', label: 'プライバシーポリシー' },
  { key: 'dpa', label: 'データ処理特約' },
];

/**
 * Defined outside the component because useDocument reloads when this function's identity changes.
 */
const fetchLegalDoc = (choice: { tab: LegalDocType }) => bridgeObject('appAPI').getLegalDoc(choice.tab);

export function LegalDocumentsDialog({
  initialTab = 'terms',
  onClose,
}: {
  initialTab?: LegalDocType;
  onClose: () => void;
}) {
  // useDocument compares this object by identity, so each click on a tab makes a new one and loads
  // again, even for the tab already chosen. `seq` counts the clicks and is not sent with the
  // request. `initialTab` is read on the first render only; a later change of the prop does not
  // switch tabs.
  const [choice, setChoice] = useState({ tab: initialTab, seq: 0 });
  // `stripFrontMatter` runs only on content that loaded successfully, so error messages are shown
  // uncut.
  const doc = useDocument(choice, fetchLegalDoc, '法的文書の取得に失敗しました', stripFrontMatter);
  return (
    <Modal
      title="法的情報"
      onClose={onClose}
      width="lg"
      bar={
        <div className={styles.tabs} role="tablist">
          {LEGAL_DOCUMENT_TABS.map((t) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={choice.tab === t.key}
              className={choice.tab === t.key ? `${styles.tab} ${styles.active}` : styles.tab}
              onClick={() => setChoice((c) => ({ tab: t.key, seq: c.seq + 1 }))}
            >
              {t.label}
            </button>
          ))}
        </div>
      }
      footer={
        <button type="button" className={controls.secondary} onClick={onClose}>
          閉じる
        </button>
      }
    >
      <DocumentArea doc={doc} />
    </Modal>
  );
}
