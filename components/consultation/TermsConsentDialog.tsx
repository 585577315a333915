// The consent to the legal documents that are new or changed since the user last accepted them. Consent is
// stored only for the documents listed here whose text could be shown, and a failed store is not taken as consent.
import { ExternalLink } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LegalDocType, LegalDocumentStatus } from '../../common/types';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { LegalDocViewer } from './LegalDocViewer';
import styles from './Terms.module.css';

export const LEGAL_PAGE_URL = 'https://corvane.example/legal';
export const LEGAL_DOC_TITLES: Record<LegalDocType, string> = {
  terms: '利用規約',
  privacy: 'プライバシーポリシー',
  dpa: 'データ処理特約',
};
export const CONSENT_SAVE_FAILED = '同意を保存できませんでした。もう一度お試しください。';
export const DOC_LOAD_FAILED = '文書を読み込めませんでした';
/** The legal page could not be opened by the system: the reason, and the address to open by hand. */
export const legalPageFailed = (reason: string, url: string) =>
  `Webサイトを開けませんでした: ${reason}（${url}）`;

export interface TermsConsentDialogProps {
  documents: readonly LegalDocumentStatus[];
  onAccept: () => void;
  onCancel?: () => void;
  legalPageUrl?: string;
}

const titleOf = (docType: string) => LEGAL_DOC_TITLES[docType as LegalDocType] ?? docType;

export function TermsConsentDialog({
  documents,
  onAccept,
  onCancel,
  legalPageUrl = LEGAL_PAGE_URL,
}: TermsConsentDialogProps) {
  const pending = documents.filter((d) => d.status !== 'accepted');
  const firstTime = documents.every((d) => d.status !== 'updated');
  const [loaded, setLoaded] = useState<Record<string, { content: string; version: string }>>({});
  const [ticked, setTicked] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [viewing, setViewing] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    setLoading(true);
    void (async () => {
      const texts: Record<string, { content: string; version: string }> = {};
      for (const doc of documents) {
        const answer = await bridgeObject('appAPI')
          .getLegalDocWithMetadata(doc.docType as LegalDocType)
          .catch(() => null);
        if (answer?.success && answer.content)
          texts[doc.docType] = { content: answer.content, version: answer.version ?? '' };
      }
      if (!alive) return;
      setLoaded(texts);
      setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [documents, attempt]);

  // A document is consented to only once its text was there to read.
  const shown = (docType: string) => loaded[docType] !== undefined;
  const tickedCount = pending.filter((d) => shown(d.docType) && ticked[d.docType]).length;
  const missing = pending.filter((d) => !shown(d.docType));
  const ready = !loading && missing.length === 0 && pending.every((d) => ticked[d.docType]) && !saving;

  const accept = async () => {
    if (!ready) return;
    setSaving(true);
    setError('');
    const entries = pending.map((d) => ({
      docType: d.docType as LegalDocType,
      version: loaded[d.docType].version || d.version,
      content: loaded[d.docType].content,
    }));
    const answer = await bridgeObject('appAPI')
      .saveTermsConsent(entries)
      .catch(() => null);
    setSaving(false);
    if (!answer?.success) {
      setError(CONSENT_SAVE_FAILED);
      return;
    }
    onAccept();
  };

  const openLegalPage = async () => {
    setError('');
    const answer = await bridgeObject('appAPI')
      .openExternalUrl(legalPageUrl)
      .catch((e: unknown) => ({
        success: false as const,
        error: e instanceof Error ? e.message : String(e),
      }));
    if (!answer?.success) setError(legalPageFailed(answer?.error || '不明なエラー', legalPageUrl));
  };

  const viewed = viewing ? documents.find((d) => d.docType === viewing) : undefined;
  return (
    <>
      <Modal
        title={firstTime ? '利用規約の確認' : '利用規約が更新されました'}
        onClose={() => onCancel?.()}
        closeDisabled={!onCancel || saving}
        raised
        footer={
          <>
            {pending.length > 0 && (
              <span className={styles.count} data-testid="consent-count">
                {tickedCount} / {pending.length} 件同意済み
              </span>
            )}
            <span className={controls.spacer} />
            {onCancel && (
              <button type="button" className={controls.secondary} onClick={onCancel} disabled={saving}>
                戻る
              </button>
            )}
            <button
              type="button"
              className={controls.primary}
              disabled={!ready}
              onClick={() => void accept()}
            >
              {saving ? '保存中...' : '同意して利用を開始する'}
            </button>
          </>
        }
      >
        <p className={styles.lead}>
          {firstTime
            ? 'サービスをご利用いただくには、以下の文書をご確認のうえ同意してください。'
            : '一部の文書が更新されました。変更内容をご確認のうえ、再度同意してください。'}
        </p>
        {loading ? (
          <p className={styles.loading}>読み込み中...</p>
        ) : (
          <ul className={styles.docs}>
            {pending.map((d) => (
              <li key={d.docType} className={styles.doc} data-doc={d.docType}>
                <label className={styles.docLabel}>
                  <input
                    type="checkbox"
                    checked={shown(d.docType) && ticked[d.docType] === true}
                    disabled={!shown(d.docType)}
                    onChange={(e) =>
                      shown(d.docType) && setTicked((t) => ({ ...t, [d.docType]: e.target.checked }))
                    }
                  />
                  {titleOf(d.docType)}に同意する
                  {d.status === 'new' && <span className={styles.badgeNew}>NEW</span>}
                  {d.status === 'updated' && <span className={styles.badgeUpdated}>更新あり</span>}
                  {!shown(d.docType) && <span className={styles.loadFailed}>{DOC_LOAD_FAILED}</span>}
                </label>
                {shown(d.docType) ? (
                  <button type="button" className={controls.secondary} onClick={() => setViewing(d.docType)}>
                    内容を確認
                  </button>
                ) : (
                  <button
                    type="button"
                    className={controls.secondary}
                    onClick={() => setAttempt((n) => n + 1)}
                  >
                    再読み込み
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        <button type="button" className={controls.link} onClick={() => void openLegalPage()}>
          ※ Webサイトでもご確認いただけます <ExternalLink size={12} aria-hidden="true" />
        </button>
        {error && (
          <p className={controls.errorLine} role="alert">
            {error}
          </p>
        )}
      </Modal>
      {viewing && (
        <LegalDocViewer
          docType={viewing as LegalDocType}
          title={titleOf(viewing)}
          status={viewed?.status ?? 'new'}
          onClose={() => setViewing(null)}
        />
      )}
    </>
  );
}
