// The contact form: category, message and, when the page has results, whether to attach them.
import { useId, useState } from 'react';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { ContactHistoryDialog } from './ContactHistoryDialog';
import { CONTACT_CATEGORIES, CONTACT_CATEGORY_LABELS, buildContactRequest } from './contactModel';
import type { ContactCategory, ContactRequest } from './contactModel';
import styles from './Contact.module.css';

const ATTACHMENT_NOTE =
  '※ サポート対応のため、アプリのバージョンと設定情報（各機能のON/OFFなど）が自動的に添付されます。書き起こしなどの診療データは「出力結果を添付する」を選択した場合のみ添付されます。';

export interface ContactDialogProps {
  transcription: string;
  summary: string;
  soap: string;
  /** Resolves when sent; rejects with an error whose message is shown. */
  onSend: (request: ContactRequest) => Promise<void>;
  onCancel: () => void;
}

export function ContactDialog({ transcription, summary, soap, onSend, onCancel }: ContactDialogProps) {
  const categoryId = useId();
  const messageId = useId();
  const attachId = useId();
  const [category, setCategory] = useState<ContactCategory>('question');
  const [message, setMessage] = useState('');
  const [attach, setAttach] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);
  const hasResults = transcription !== '' || summary !== '' || soap !== '';

  const send = async () => {
    if (message.trim() === '') {
      setError('メッセージを入力してください');
      return;
    }
    setSending(true);
    setError('');
    try {
      await onSend(
        buildContactRequest({
          category,
          message,
          attach: hasResults && attach,
          transcription,
          summary,
          soap,
        }),
      );
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : '送信に失敗しました');
    } finally {
      setSending(false);
    }
  };

  return (
    <>
      <Modal
        title="お問い合わせ"
        onClose={onCancel}
        closeDisabled={sending}
        footer={
          <>
            <button
              type="button"
              className={controls.link}
              onClick={() => setHistoryOpen(true)}
              disabled={sending}
            >
              過去の問い合わせを見る
            </button>
            <span className={controls.spacer} />
            <button type="button" className={controls.secondary} onClick={onCancel} disabled={sending}>
              キャンセル
            </button>
            <button
              type="button"
              className={controls.primary}
              onClick={() => void send()}
              disabled={sending || message.trim() === ''}
            >
              {sending ? '送信中...' : '送信'}
            </button>
          </>
        }
      >
        {error && (
          <p className={controls.errorLine} role="alert">
            {error}
          </p>
        )}
        <label className={controls.label} htmlFor={categoryId}>
          カテゴリ
        </label>
        <select
          id={categoryId}
          className={controls.field}
          value={category}
          disabled={sending}
          onChange={(e) => setCategory(e.target.value as ContactCategory)}
        >
          {CONTACT_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {CONTACT_CATEGORY_LABELS[c].label}
            </option>
          ))}
        </select>
        <label className={controls.label} htmlFor={messageId}>
          メッセージ
          <span className={controls.required} aria-hidden="true">
            *
          </span>
        </label>
        <textarea
          id={messageId}
          className={controls.field}
          rows={6}
          required
          placeholder="お問い合わせ内容を入力してください"
          value={message}
          disabled={sending}
          onChange={(e) => setMessage(e.target.value)}
        />
        {hasResults && (
          <div className={styles.attach}>
            <input
              id={attachId}
              type="checkbox"
              checked={attach}
              disabled={sending}
              onChange={(e) => setAttach(e.target.checked)}
            />
            <div>
              <label htmlFor={attachId}>出力結果を添付する</label>
              <p className={controls.note}>書き起こし・サマリー・SOAPの内容を問い合わせに添付します</p>
            </div>
          </div>
        )}
        <p className={controls.note}>{ATTACHMENT_NOTE}</p>
      </Modal>
      {historyOpen && <ContactHistoryDialog onClose={() => setHistoryOpen(false)} />}
    </>
  );
}

/** Sends a request through the bridge; rejects with the operation's error text, or "送信に失敗しました". */
export async function sendContactRequest(request: ContactRequest): Promise<void> {
  const answer = await bridgeObject('lambda').sendContact(request);
  if (!answer?.success) throw new Error((answer && !answer.success && answer.error) || '送信に失敗しました');
}
