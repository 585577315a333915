// Loading and showing one shipped document: "読み込み中...", the rendered text, or the error in red.
import { useEffect, useState } from 'react';
import { MarkdownDocument } from './MarkdownDocument';
import styles from './Legal.module.css';

export type DocumentState =
  { state: 'loading' } | { state: 'ready'; text: string } | { state: 'error'; message: string };

interface DocumentAnswer {
  success: boolean;
  content?: string;
  error?: string;
}

/**
 * Kept at module level so that the default has one identity. A function created during each render
 * would change the effect's dependencies and start the load again after each state change.
 */
const asIs = (text: string) => text;

/** Loads again whenever `request` changes identity (`fetchDocument` must be stable); older answers are dropped. */
export function useDocument<R>(
  request: R,
  fetchDocument: (request: R) => Promise<DocumentAnswer>,
  fallbackError: string,
  transform: (text: string) => string = asIs,
): DocumentState {
  const [doc, setDoc] = useState<DocumentState>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on a new request or on unmount, so
    // a late answer cannot overwrite newer state.
    let live = true;
    setDoc({ state: 'loading' });
    // Starting from a resolved promise turns a synchronous throw in `fetchDocument` into a
    // rejection, which then shows the fallback error.
    Promise.resolve()
      .then(() => fetchDocument(request))
      .then(
        (answer) => {
          if (!live) return;
          // Empty content counts as a failure.
          if (answer?.success && typeof answer.content === 'string' && answer.content !== '') {
            setDoc({ state: 'ready', text: transform(answer.content) });
          } else {
            // The answer's own error is shown only when it reports failure; success with empty
            // content gives the fallback text.
            setDoc({ state: 'error', message: (answer && !answer.success && answer.error) || fallbackError });
          }
        },
        () => live && setDoc({ state: 'error', message: fallbackError }),
      );
    return () => {
      live = false;
    };
  }, [request, fetchDocument, fallbackError, transform]);
  return doc;
}

export function DocumentArea({ doc }: { doc: DocumentState }) {
  return (
    <div className={styles.area}>
      {doc.state === 'loading' && <p className={styles.loading}>読み込み中...</p>}
      {doc.state === 'error' && (
        <p className={styles.error} role="alert">
          {doc.message}
        </p>
      )}
      {doc.state === 'ready' && <MarkdownDocument text={doc.text} />}
    </div>
  );
}
