// Names the prompt that a record request from the EMR or the clinic's system asked for.
import styles from './PromptSelector.module.css';

export function RequestedPromptBadge({ name }: { name: string }) {
  return (
    <span
      className={styles.requested}
      title="電子カルテから指定されたプロンプト"
      data-testid="requested-prompt"
    >
      <span className={styles.requestedWord}>指定</span>
      <strong className={styles.chipName}>{name}</strong>
    </span>
  );
}
