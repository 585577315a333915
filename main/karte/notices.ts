// The two controllers that turn EMR send states into action notices: the pending notice follows the latest
// automatic send while it waits for its chart (or had none to go to); the insert notice shows a failed send
// with copy and insert buttons, follows the retry and closes itself shortly after a success.
import type { ActionNotice, KarteSendSource, KarteSendState } from '../../common/types';
import { karteUrlPatientId } from '../../extension/karte-protocol';

export type PendingActionNotice = Extract<ActionNotice, { kind: 'karte-pending' }>;
export type InsertActionNotice = Extract<ActionNotice, { kind: 'karte-insert' }>;

export const INSERT_FAILED_TITLE = 'カルテに入れられませんでした';
export const INSERTING_TITLE = 'カルテに入れています…';
export const INSERTED_TITLE = 'カルテに入力しました';
export const OTHER_PAGE_TITLE = '別のカルテが開いています';
export const CHECK_PAGE_TITLE = 'カルテを確かめてください';
export const OTHER_PAGE_CONFIRM_LINES = [
  '開いているカルテは、録音を始めたときと別です',
  'このカルテに入れますか？',
];
export const UNKNOWN_TARGET_CONFIRM_LINES = [
  '録音を始めたときのカルテが分かりません',
  '開いているカルテに入れますか？',
];
/**
 * Shown in the failed phase without being stored as the failure, so the insert button stays usable
 * once a chart is open.
 */
export const NO_CURRENT_PAGE_LINES = [
  '今開いているカルテが分かりませんでした',
  'カルテを表示してから押してください',
];
export const SOAP_PARSE_FAILED_LINES = [
  'SOAP の形式を読み取れませんでした',
  'Corvane の画面で結果を確かめてください',
];
/**
 * Used just for a retry; an automatic send that ends unconfirmed opens no notice at all.
 */
export const UNCONFIRMED_LINES = ['入ったか確かめられませんでした（古い拡張機能）'];
export const RETRY_FAILED_LINE = 'もう一度試しましたが、入りませんでした';
/** A successful retry's notice closes after this long. */
export const INSERTED_CLOSE_MS = 1500;

/**
 * Keyed by the failure of the send state. The 'no-response' entry must stay, because
 * sendFailureText falls back to it.
 */
export const SEND_FAILURE_TEXTS: Record<string, string[]> = {
  disconnected: ['拡張機能がつながっていませんでした'],
  mismatch: ['この記録のカルテが開いていませんでした'],
  editor: ['カルテの記録欄が見つかりませんでした'],
  'editor-button': [
    '記録欄を開くボタンが見つかりませんでした',
    '（カルテ以外のページで録音を始めたときなど）',
  ],
  'editor-open': ['記録欄を開けませんでした'],
  expired: ['カルテのタブが 5 分以上表示されませんでした'],
  'no-target': ['録音を始めたときのカルテが分かりませんでした'],
  'no-response': ['拡張機能から応答がありませんでした'],
};

/**
 * An undefined, empty or unknown key gives the 'no-response' text. The answer is a fresh array, so
 * a caller may change it without touching the shared table.
 */
export function sendFailureText(key: string | undefined): string[] {
  return [...((key && SEND_FAILURE_TEXTS[key]) || SEND_FAILURE_TEXTS['no-response'])];
}

/**
 * The choice type is derived from this list, so a new choice is added here and then handled in the
 * insert notice's choose.
 */
export const INSERT_NOTICE_CHOICES = ['copy', 'insert', 'confirm', 'cancel', 'close'] as const;
export type InsertNoticeChoice = (typeof INSERT_NOTICE_CHOICES)[number];

export type PendingCloseReason = 'inserted' | 'ended' | 'next-send' | 'recording' | 'close' | 'insert';
/**
 * Each text is the first half of a log sentence, as in '入力されたので、知らせを閉じました'. The Record type makes
 * a new reason without a text a type error.
 */
export const PENDING_CLOSE_REASON_TEXTS: Record<PendingCloseReason, string> = {
  inserted: '入力されたので',
  ended: '表示待ちが終わったので',
  'next-send': '次の送信が始まったので',
  recording: '次の録音が始まったので',
  close: '［✕］が押されたので',
  insert: '［カルテに入れる］が押されたので',
};

/** The patient id and name, each trimmed, joined by one blank; null when nothing is left. */
export function joinPatientText(id: unknown, name: unknown): string | null {
  // Anything but a string counts as empty, numbers included. Blanks inside a part stay: ' 123 '
  // and '山田 花子' give '123 山田 花子'.
  const parts = [id, name].map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' ') : null;
}

/**
 * Lets through just strings and numbers, because new Date(null) would be a valid date in 1970.
 * Text that does not parse gives an Invalid Date, whose time is NaN, and so null.
 */
function readableTime(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Local time, with the hour unpadded and the minute in two digits: five past nine is '9:05'.
 */
const clockText = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

/** "9:05 録音開始" from the recording start, else "9:05 作成" from the creation time, else null. */
export function noticeTimeLabel(recordingStartedAt: unknown, createdAt: unknown): string | null {
  // A start that is present but unreadable also falls through to the creation time, and the
  // label's word changes with it.
  const start = readableTime(recordingStartedAt);
  if (start) return `${clockText(start)} 録音開始`;
  const created = readableTime(createdAt);
  return created ? `${clockText(created)} 作成` : null;
}

export function patientIdOfUrl(url: string | null | undefined): string | null {
  return url ? karteUrlPatientId(url) : null;
}

/** Each of the four fields only when it is a non-empty text; null for anything that is not an object. */
export function sanitizeSendContext(value: unknown): KarteSendSource | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // A text of blanks passes here; joinPatientText drops it later.
  const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  return {
    patientId: text(v.patientId),
    patientName: text(v.patientName),
    recordingStartedAt: text(v.recordingStartedAt),
    createdAt: text(v.createdAt),
  };
}

/**
 * The send a controller is watching. States are matched to it by sendId, and targetUrl is empty
 * when the send had no chart to go to.
 */
interface TrackedSend {
  sendId: number;
  text: string;
  targetUrl: string;
  source: KarteSendSource | null;
}

/**
 * Spread into both kinds of notice so that they name the record alike. A null source gives null
 * for both fields.
 */
const recordFields = (source: KarteSendSource | null) => ({
  patient: joinPatientText(source?.patientId, source?.patientName),
  time: noticeTimeLabel(source?.recordingStartedAt, source?.createdAt),
});

// ---- pending notice ----

export interface PendingNoticeOptions {
  show(notice: PendingActionNotice): void;
  /** Hides "karte-pending" notices and logs the reason. */
  hide(reason: PendingCloseReason): void;
  /** Replaces the current notice of the same id and resends it to a visible window. */
  update(notice: PendingActionNotice): void;
  /** Sends the text to the showing chart (trigger "notice") and has the insert notice follow it. */
  send(text: string, url: string): void;
  /** The showing chart's address, or null. */
  latestUrl(): string | null;
  currentState(): KarteSendState | null;
  canShow(): boolean;
  newId(): string;
}

/**
 * While a notice is open, tracked holds the send it belongs to. The reverse is not so: a send is
 * tracked before, and possibly without, a notice.
 */
export function createKartePendingNotice(opts: PendingNoticeOptions) {
  let tracked: TrackedSend | null = null;
  let notice: PendingActionNotice | null = null;

  function close(reason: PendingCloseReason): void {
    // Without an open notice hide is not called, so no closing reason is logged for a notice that
    // was not there.
    if (!notice) return;
    notice = null;
    opts.hide(reason);
  }

  function stateChanged(state: KarteSendState | null): void {
    // States of other sends are ignored, and 'sending' decides nothing yet.
    if (!state || !tracked || state.id !== tracked.sendId || state.status === 'sending') return;
    if (state.status === 'pending' || state.status === 'no-target') {
      // A repeated pending state keeps the open notice and its id. When showing is not possible
      // the send stays tracked, so a later pending state can still open the notice.
      if (notice || !opts.canShow()) return;
      const noTarget = state.status === 'no-target';
      const targetPatientId = noTarget ? null : patientIdOfUrl(tracked.targetUrl);
      notice = {
        kind: 'karte-pending',
        id: opts.newId(),
        targetPatientId,
        noTarget,
        currentPatientId: targetPatientId === null ? patientIdOfUrl(opts.latestUrl()) : null,
        ...recordFields(tracked.source),
      };
      opts.show(notice);
      return;
    }
    // Any other state is final for this notice: 'inserted' gives its own closing reason, the rest
    // count as 'ended'.
    tracked = null;
    close(state.status === 'inserted' ? 'inserted' : 'ended');
  }

  // Matters only to a notice without a target patient. Moving between pages of the same patient
  // sends no update, and a change makes a new object instead of altering the one already handed
  // out.
  function latestUrlChanged(): void {
    if (!notice || notice.targetPatientId !== null) return;
    const showing = patientIdOfUrl(opts.latestUrl());
    if (showing === notice.currentPatientId) return;
    notice = { ...notice, currentPatientId: showing };
    opts.update(notice);
  }

  return {
    // The old notice closes before the new send is tracked. The current state is then read once,
    // because the send may have reached 'pending' or 'no-target' before it was tracked here.
    autoSendStarted(sendId: number, text: string, url: string, source: KarteSendSource | null): void {
      close('next-send');
      tracked = { sendId, text, targetUrl: url, source };
      stateChanged(opts.currentState());
    },
    otherSendStarted(): void {
      close('next-send');
      tracked = null;
    },
    recordingStarted(): void {
      close('recording');
      tracked = null;
    },
    stateChanged,
    latestUrlChanged,
    choose(id: string, choice: string, patientId: string | null): void {
      if (!notice || notice.id !== id) return;
      if (choice === 'close') return close('close');
      if (choice !== 'insert' || notice.targetPatientId !== null || !tracked) return;
      const showing = opts.latestUrl();
      const showingId = patientIdOfUrl(showing);
      // The id sent with the press must equal both the id in the notice and the chart showing now.
      // If the user pressed for 55 but 56 is showing, nothing is sent and the notice is brought up
      // to date instead.
      if (
        !showing ||
        patientId === null ||
        patientId !== notice.currentPatientId ||
        patientId !== showingId
      ) {
        latestUrlChanged();
        return;
      }
      // The text is taken out and the tracking dropped before sending, so whatever opts.send sets
      // off finds no open notice here and the closing is logged as 'insert'.
      const text = tracked.text;
      tracked = null;
      close('insert');
      opts.send(text, showing);
    },
    // Forgets the notice without calling hide, for a caller that has taken it off the screen or
    // replaced it.
    dismiss(): void {
      notice = null;
    },
    // The id is compared so that a late report about an earlier notice cannot drop the current
    // one.
    notShown(id: string): void {
      if (notice?.id === id) notice = null;
    },
    current: () => notice,
  };
}

export type KartePendingNotice = ReturnType<typeof createKartePendingNotice>;

// ---- insert notice ----

export interface InsertNoticeOptions {
  show(notice: InsertActionNotice): void;
  /** Hides "karte-insert" notices. */
  hide(): void;
  /** Starts a send (trigger "notice") and answers its id. */
  send(text: string, url: string): number;
  latestUrl(): string | null;
  currentState(): KarteSendState | null;
  copy(text: string): void;
  isSamePage(a: string, b: string): boolean;
  canShow(): boolean;
  newId(): string;
  /** A timer; answers its cancel function. */
  setTimer(fn: () => void, ms: number): () => void;
  /** Told when a late "inserted" closes the failure notice of its send. */
  onLateInserted?(sendId: number): void;
}

interface InsertNoticeState {
  notice: InsertActionNotice;
  text: string | null;
  targetUrl: string;
  source: KarteSendSource | null;
  /**
   * Kept apart from notice.lines, which each phase overwrites, so that "cancel" can bring the
   * failure back.
   */
  failureLines: string[];
  /**
   * Set only while a retry is waiting for its result.
   */
  resendId: number | null;
  /** The send whose failure this notice shows (null for a skipped send). */
  failedSendId: number | null;
}

/**
 * A send moves from tracked to state when it fails. tracked is the automatic send still under way,
 * state the notice on screen with all that a retry needs.
 */
export function createKarteInsertNotice(opts: InsertNoticeOptions) {
  let tracked: TrackedSend | null = null;
  let state: InsertNoticeState | null = null;
  let cancelCloseTimer: (() => void) | null = null;

  // Needed before a new notice opens as well as on closing; otherwise the timer of an earlier
  // success would close the newer notice.
  function stopCloseTimer(): void {
    cancelCloseTimer?.();
    cancelCloseTimer = null;
  }

  function close(): void {
    stopCloseTimer();
    if (!state) return;
    state = null;
    opts.hide();
  }

  // Hands out a copy with its own lines array, so the receiver cannot change the stored state.
  function display(): void {
    if (state) opts.show({ ...state.notice, lines: [...state.notice.lines] });
  }

  function openFailure(
    send: TrackedSend | { sendId: null; text: null; targetUrl: string; source: KarteSendSource | null },
    lines: string[],
  ): void {
    stopCloseTimer();
    // The failure is dropped for good here: the send is no longer tracked, so nothing brings the
    // notice up later.
    if (!opts.canShow()) {
      state = null;
      return;
    }
    const text = send.text;
    state = {
      notice: {
        kind: 'karte-insert',
        id: opts.newId(),
        phase: 'failed',
        title: INSERT_FAILED_TITLE,
        lines: [...lines],
        ...recordFields(send.source),
        actions: text !== null,
      },
      text,
      targetUrl: send.targetUrl,
      source: send.source,
      failureLines: [...lines],
      resendId: null,
      failedSendId: send.sendId,
    };
    display();
  }

  // Keeps the id, patient and time, so the window sees the same notice change. failureLines is
  // left alone, and the buttons come back only in the failed phase with a text.
  function setPhase(phase: InsertActionNotice['phase'], title: string, lines: string[]): void {
    if (!state) return;
    state.notice = {
      ...state.notice,
      phase,
      title,
      lines: [...lines],
      actions: phase === 'failed' && state.text !== null,
    };
    display();
  }

  function retry(address: string): void {
    if (!state || state.text === null) return;
    setPhase('sending', INSERTING_TITLE, []);
    // The id is known only after opts.send returns, so states sent during that call cannot be
    // matched to the retry. Reading the current state afterwards catches a result that came at
    // once, such as a missing connection.
    const current = state;
    current.resendId = opts.send(current.text!, address);
    stateChanged(opts.currentState());
  }

  function stateChanged(sendState: KarteSendState | null): void {
    if (!sendState) return;
    if (tracked && sendState.id === tracked.sendId) {
      if (sendState.status === 'failed') {
        // tracked is cleared first, so from here on the send is known only as the notice's
        // failedSendId.
        const send = tracked;
        tracked = null;
        openFailure(send, sendFailureText(sendState.failure));
      } else if (sendState.status === 'inserted' || sendState.status === 'unconfirmed') {
        tracked = null;
      }
      return;
    }
    if (!state) return;
    if (state.resendId !== null && sendState.id === state.resendId) {
      if (sendState.status === 'inserted') {
        state.resendId = null;
        setPhase('inserted', INSERTED_TITLE, []);
        // The stored cancel function is cleared before close runs, since the timer has already
        // fired.
        cancelCloseTimer = opts.setTimer(() => {
          cancelCloseTimer = null;
          close();
        }, INSERTED_CLOSE_MS);
      } else if (sendState.status === 'failed' || sendState.status === 'unconfirmed') {
        // The retry takes the place of the first send, so a late "inserted" for the retry closes
        // the notice too.
        state.failedSendId = state.resendId;
        state.resendId = null;
        const lines = [
          RETRY_FAILED_LINE,
          ...(sendState.status === 'failed' ? sendFailureText(sendState.failure) : UNCONFIRMED_LINES),
        ];
        // A later "cancel" then returns to this newer failure, not to the first one.
        state.failureLines = lines;
        setPhase('failed', INSERT_FAILED_TITLE, lines);
      }
      return;
    }
    // A late "inserted" for the send whose failure is shown: the text is in the chart, so the notice goes
    // and its insert button with it.
    if (
      sendState.status === 'inserted' &&
      state.failedSendId !== null &&
      sendState.id === state.failedSendId &&
      state.resendId === null
    ) {
      // Read before close, which clears the state holding it.
      const id = state.failedSendId;
      close();
      opts.onLateInserted?.(id);
    }
  }

  return {
    autoSendStarted(sendId: number, text: string, url: string, source: KarteSendSource | null): void {
      close();
      tracked = { sendId, text, targetUrl: url, source };
      stateChanged(opts.currentState());
    },
    // The same text and source go on under a new id and address. An open notice is not touched,
    // and without a tracked send the call does nothing.
    autoSendRedirected(sendId: number, url: string): void {
      if (!tracked) return;
      tracked = { ...tracked, sendId, targetUrl: url };
      stateChanged(opts.currentState());
    },
    otherSendStarted(): void {
      close();
      tracked = null;
    },
    // Unlike the pending notice, an open failure notice stays up, so its text can still be copied
    // or inserted.
    recordingStarted(): void {
      tracked = null;
    },
    skipped(reason: string, source: KarteSendSource | null): void {
      // Other reasons for skipping are ignored and leave the tracked send as it is.
      if (reason !== 'soap-parse-failed') return;
      tracked = null;
      openFailure({ sendId: null, text: null, targetUrl: '', source }, SOAP_PARSE_FAILED_LINES);
    },
    stateChanged,
    choose(id: string, choice: InsertNoticeChoice): void {
      if (!state || state.notice.id !== id) return;
      const phase = state.notice.phase;
      switch (choice) {
        case 'close':
          return close();
        case 'copy':
          // Works in every phase and leaves the notice open.
          if (state.text !== null) opts.copy(state.text);
          return;
        case 'cancel':
          if (phase === 'confirm') setPhase('failed', INSERT_FAILED_TITLE, state.failureLines);
          return;
        case 'insert': {
          // Pressing again during a retry does nothing, because the phase is then 'sending'.
          if (phase !== 'failed' || state.text === null) return;
          const showing = opts.latestUrl();
          if (!showing) return setPhase('failed', INSERT_FAILED_TITLE, NO_CURRENT_PAGE_LINES);
          // The chart of the record is showing, so no question is needed and the text goes to the
          // recorded address. A different chart, or an unknown target, asks first.
          if (state.targetUrl && opts.isSamePage(state.targetUrl, showing)) return retry(state.targetUrl);
          if (state.targetUrl) return setPhase('confirm', OTHER_PAGE_TITLE, OTHER_PAGE_CONFIRM_LINES);
          return setPhase('confirm', CHECK_PAGE_TITLE, UNKNOWN_TARGET_CONFIRM_LINES);
        }
        case 'confirm': {
          // Only an open question can be confirmed; a second press finds the phase already changed
          // and does not send twice.
          if (phase !== 'confirm') return;
          const showing = opts.latestUrl();
          if (!showing) return setPhase('failed', INSERT_FAILED_TITLE, NO_CURRENT_PAGE_LINES);
          return retry(showing);
        }
      }
    },
    dismiss(): void {
      stopCloseTimer();
      state = null;
    },
    // As in the pending notice, only the notice with this id is forgotten, here together with its
    // close timer.
    notShown(id: string): void {
      if (state?.notice.id !== id) return;
      stopCloseTimer();
      state = null;
    },
    current: () => state?.notice ?? null,
  };
}

export type KarteInsertNotice = ReturnType<typeof createKarteInsertNotice>;
