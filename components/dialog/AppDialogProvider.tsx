// The page's ask / inform dialogs: one queue, shown one at a time, first in first out.
import { createContext, useCallback, useContext, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './AppDialog.module.css';

export interface AskOptions {
  title?: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface InformOptions {
  title?: string;
  message: string;
  okLabel?: string;
}

/**
 * One queue entry. The id serves as the React key of the view, settle resolves the promise given
 * to the caller, and kind decides which options, buttons and labels apply.
 */
export type AppDialogRequest = { id: number; settle: (result: boolean) => void } & (
  { kind: 'ask'; options: AskOptions } | { kind: 'inform'; options: InformOptions }
);

export interface AppDialogApi {
  ask(options: AskOptions): Promise<boolean>;
  inform(options: InformOptions): Promise<void>;
}

/**
 * The null default is what lets useAppDialog tell a missing provider from a real api.
 */
const AppDialogContext = createContext<AppDialogApi | null>(null);

// One window-level capture listener, added when this module loads and so before any listener of the page:
// while a dialog is shown it takes every key-down first.
let keyGate: ((event: KeyboardEvent) => void) | null = null;
// The listener looks up keyGate on each event, so a dialog takes over the keys by setting the
// variable and keeps its early place in the listener order. The window check lets the module load
// where there is no DOM.
if (typeof window !== 'undefined') window.addEventListener('keydown', (event) => keyGate?.(event), true);

export function useAppDialog(): AppDialogApi {
  const api = useContext(AppDialogContext);
  if (!api) throw new Error('useAppDialog は AppDialogProvider の中で使ってください');
  return api;
}

export function AppDialogProvider({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<AppDialogRequest[]>([]);
  // Built once by the state initialiser, so the api keeps its identity and consumers don't render
  // again when the queue changes. That works because its methods use the functional form of
  // setQueue and never read the queue directly.
  const [api] = useState<AppDialogApi>(() => {
    let lastId = 0;
    return {
      ask: (options) =>
        new Promise<boolean>((resolve) => {
          const request: AppDialogRequest = { id: ++lastId, kind: 'ask', options, settle: resolve };
          setQueue((q) => [...q, request]);
        }),
      inform: (options) =>
        new Promise<void>((resolve) => {
          const request: AppDialogRequest = {
            id: ++lastId,
            kind: 'inform',
            options,
            // Drops the boolean, so an inform resolves the same way whether it is closed by its
            // button or by Escape.
            settle: () => resolve(),
          };
          setQueue((q) => [...q, request]);
        }),
    };
  });
  // Settling a promise twice has no effect, but slicing twice would drop the next request
  // unanswered. The identity check prevents that: a second close of the same request finds another
  // head and leaves the queue as it is.
  const close = useCallback((request: AppDialogRequest, result: boolean) => {
    request.settle(result);
    setQueue((q) => (q[0] === request ? q.slice(1) : q));
  }, []);
  const head = queue[0];
  return (
    <AppDialogContext.Provider value={api}>
      {children}
      {head && <DialogLayer request={head} onClose={close} />}
    </AppDialogContext.Provider>
  );
}

/** Present while any dialog is shown: remembers and restores the focus around the whole run of dialogs. */
function DialogLayer({
  request,
  onClose,
}: {
  request: AppDialogRequest;
  onClose: (request: AppDialogRequest, result: boolean) => void;
}) {
  // Read during the first render, before the view's effect moves the focus to a dialog button. The
  // layer has no key, so it stays mounted from one request to the next and keeps the element
  // focused before the first dialog.
  const [returnFocus] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      // Runs on unmount, when the queue has become empty. An element removed from the page in the
      // meantime is skipped.
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    },
    [returnFocus],
  );
  // The key remounts the view for each request; without it, two requests in a row with the same
  // danger value would not run the focus effect again.
  return createPortal(<DialogView key={request.id} request={request} onClose={onClose} />, document.body);
}

function DialogView({
  request,
  onClose,
}: {
  request: AppDialogRequest;
  onClose: (request: AppDialogRequest, result: boolean) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const { options } = request;
  const danger = request.kind === 'ask' && request.options.danger === true;

  useEffect(() => {
    (danger ? cancelRef : confirmRef).current?.focus();
  }, [danger]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Applies to all keys, not just the two handled below, so page shortcuts stay silent while a
      // dialog is open.
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose(request, false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        // In the order in which the buttons are rendered. The cancel ref is null for an inform and
        // is filtered out.
        const buttons = [cancelRef.current, confirmRef.current].filter(
          (b): b is HTMLButtonElement => b !== null,
        );
        // A focus outside the dialog gives -1 and is brought back to the first button.
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        buttons[at === -1 ? 0 : (at + 1) % buttons.length]?.focus();
      }
    };
    keyGate = onKeyDown;
    return () => {
      // Clears the gate only if it is still this view's handler, so a handler installed by another
      // view is not wiped out.
      if (keyGate === onKeyDown) keyGate = null;
    };
  }, [request, onClose]);

  const confirmLabel =
    request.kind === 'ask' ? (request.options.confirmLabel ?? 'OK') : (request.options.okLabel ?? 'OK');
  return (
    <div className={styles.backdrop}>
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={options.title ? titleId : undefined}
        aria-describedby={messageId}
      >
        {options.title && (
          <h2 id={titleId} className={styles.title}>
            {options.title}
          </h2>
        )}
        <p id={messageId} className={styles.message}>
          {options.message}
        </p>
        <div className={styles.buttons}>
          {request.kind === 'ask' && (
            <button
              ref={cancelRef}
              type="button"
              className={styles.cancel}
              onClick={() => onClose(request, false)}
            >
              {request.options.cancelLabel ?? 'キャンセル'}
            </button>
          )}
          <button
            ref={confirmRef}
            type="button"
            className={danger ? styles.danger : styles.confirm}
            onClick={() => onClose(request, true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
