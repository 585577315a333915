// One message of the conversation: what was said, its translation and, when shown, its back-translation;
// "Edit" turns the text into a field whose "Save" translates it again in place.
import { Pencil } from 'lucide-react';
import { useState } from 'react';
import { LoadingSpinner } from '../../components/widgets/LoadingSpinner';
import type { TranslateMessage } from './translateModel';
import styles from './Translate.module.css';

export interface TranslateMessageBubbleProps {
  message: TranslateMessage;
  showReTranslation: boolean;
  onSave(text: string): void;
}

function Pending() {
  return (
    <span className={styles.pending}>
      <LoadingSpinner size="sm" />
    </span>
  );
}

export function TranslateMessageBubble({ message, showReTranslation, onSave }: TranslateMessageBubbleProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(message.text);
  const startEditing = () => {
    setDraft(message.text);
    setEditing(true);
  };
  return (
    <article className={styles.bubble} data-user={message.user} data-testid="message">
      <header className={styles.bubbleHead}>
        <span className={styles.bubbleSide}>{message.user}</span>
        {message.sourceLanguage && message.targetLanguage && (
          <span className={styles.bubbleLanguages}>
            {message.sourceLanguage} → {message.targetLanguage}
          </span>
        )}
        {!editing && (
          <button type="button" className={styles.editButton} onClick={startEditing}>
            <Pencil size={13} aria-hidden />
            Edit
          </button>
        )}
      </header>
      {editing ? (
        <div className={styles.editArea}>
          <textarea
            className={styles.editField}
            rows={5}
            value={draft}
            aria-label="edit message"
            onChange={(event) => setDraft(event.target.value)}
          />
          <div className={styles.editButtons}>
            <button type="button" className={styles.plainButton} onClick={() => setEditing(false)}>
              Cancel
            </button>
            <button
              type="button"
              className={styles.saveButton}
              onClick={() => {
                onSave(draft);
                setEditing(false);
              }}
            >
              Save
            </button>
          </div>
        </div>
      ) : (
        <p className={styles.bubbleText} data-field="text">
          {message.text}
        </p>
      )}
      <hr className={styles.rule} />
      <p className={styles.bubbleTranslation} data-field="translateText">
        {message.translateText || <Pending />}
      </p>
      {showReTranslation && (
        <>
          <hr className={styles.rule} />
          <p className={styles.bubbleBack} data-field="reTranslateText">
            {message.reTranslateText || (message.translateText ? <Pending /> : null)}
          </p>
        </>
      )}
    </article>
  );
}
