// Earlier contacts with the operators' replies, newest as the cloud sends them.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import {
  CONTACT_CATEGORY_LABELS,
  CONTACT_STATUS_LABELS,
  LAST_VIEWED_CONTACT_HISTORY_KEY,
  formatContactTime,
  previewMessage,
} from './contactModel';
import type { BadgeColor, ContactHistoryAnswer, ContactHistoryItem } from './contactModel';
import styles from './Contact.module.css';

type Load =
  | { state: 'loading' }
  | { state: 'error'; message: string }
  | { state: 'ready'; items: ContactHistoryItem[] };

function labelOf(table: Readonly<Record<string, { label: string; color: BadgeColor }>>, key: string) {
  return Object.hasOwn(table, key) ? table[key] : { label: key, color: 'grey' as const };
}

export async function loadContactHistory(): Promise<ContactHistoryItem[]> {
  const answer = (await bridgeObject('lambda').getContactHistory()) as unknown as ContactHistoryAnswer;
  if (!answer?.success)
    throw new Error((answer && 'error' in answer && answer.error) || '履歴の取得に失敗しました');
  return Array.isArray(answer.items) ? answer.items : [];
}

export function ContactHistoryDialog({ onClose }: { onClose: () => void }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [openId, setOpenId] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    loadContactHistory().then(
      (items) => live && setLoad({ state: 'ready', items }),
      (e: unknown) =>
        live &&
        setLoad({ state: 'error', message: (e instanceof Error && e.message) || '履歴の取得に失敗しました' }),
    );
    return () => {
      live = false;
    };
  }, []);

  const close = () => {
    try {
      localStorage.setItem(LAST_VIEWED_CONTACT_HISTORY_KEY, new Date().toISOString());
    } catch {
      // The time of the last look is only a hint for the unread mark.
    }
    onClose();
  };

  return (
    <Modal
      title="問い合わせ履歴"
      onClose={close}
      raised
      width="lg"
      footer={
        <button type="button" className={controls.secondary} onClick={close}>
          閉じる
        </button>
      }
    >
      {load.state === 'loading' && <p className={controls.muted}>読み込み中...</p>}
      {load.state === 'error' && (
        <div className={controls.errorBox} role="alert">
          {load.message}
        </div>
      )}
      {load.state === 'ready' && load.items.length === 0 && (
        <p className={controls.muted}>問い合わせ履歴がありません</p>
      )}
      {load.state === 'ready' && (
        <ul className={styles.cards}>
          {load.items.map((item) => {
            const open = openId === item.contactId;
            const replies = item.replies ?? [];
            const category = labelOf(CONTACT_CATEGORY_LABELS, item.category);
            const status = labelOf(CONTACT_STATUS_LABELS, item.status);
            return (
              <li
                key={item.contactId}
                className={styles.card}
                onClick={() => setOpenId(open ? null : item.contactId)}
                data-testid="contact-card"
              >
                <button type="button" className={styles.cardHead} aria-expanded={open}>
                  <span className={`${styles.badge} ${styles[category.color]}`}>{category.label}</span>
                  <span className={`${styles.status} ${styles[`${status.color}Text`]}`}>{status.label}</span>
                  {replies.length > 0 && <span className={`${styles.badge} ${styles.green}`}>回答済み</span>}
                  <span className={controls.spacer} />
                  <span className={styles.time}>{formatContactTime(item.createdAt)}</span>
                  {open ? (
                    <ChevronUp size={16} aria-hidden="true" />
                  ) : (
                    <ChevronDown size={16} aria-hidden="true" />
                  )}
                </button>
                <p className={styles.cardMessage}>{open ? item.message : previewMessage(item.message)}</p>
                {open && replies.length > 0 && (
                  <div className={styles.replies} onClick={(e) => e.stopPropagation()}>
                    <h3 className={styles.repliesTitle}>返信</h3>
                    {replies.map((reply) => (
                      <div key={reply.replyId} className={styles.reply}>
                        <div className={styles.replyHead}>
                          <span>{reply.adminEmail}</span>
                          <span className={styles.time}>{formatContactTime(reply.createdAt)}</span>
                        </div>
                        <p className={styles.replyMessage}>{reply.message}</p>
                      </div>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
