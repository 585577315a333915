// One EMR send: the same text message to every extension connection, followed by its acknowledgements until
// it settles. There is at most one current send; starting one forgets the previous, whose late
// acknowledgements then change nothing. The send log keeps the last 20 sends for support.
import type { Clock, Logger } from '../../common/contracts';
import type {
  ExtensionConnectionStatus,
  KarteSendFailure,
  KarteSendLogEntry,
  KarteSendState,
  KarteSendStatus,
} from '../../common/types';
import {
  buildKarteTextMessage,
  classifyKarteUrlDifference,
  isKarteAckStatus,
  isKarteFailedDetail,
  maskKarteUrl,
  type KarteAckStatus,
} from '../../extension/karte-protocol';

/** First decision of a send that is "sending". */
export const SEND_DECISION_TIMEOUT_MS = 8000;
/** A "pending" send: one minute longer than the extension's 300000 ms hold of a hidden page's text. */
export const PENDING_SEND_TIMEOUT_MS = 360000;
/**
 * Skipped sends take up places too, so fewer than 20 real sends may be kept.
 */
export const SEND_LOG_SIZE = 20;

/** "auto", "resend" or "notice" in use; any other trigger a page gives is logged as given. */
export type SendTrigger = 'auto' | 'resend' | 'notice' | (string & {});
/**
 * Called synchronously during the state change, with a copy of the state that all listeners of
 * that change share.
 */
export type SendStateListener = (state: KarteSendState) => void;

export interface KarteSendDeps {
  clock: Clock;
  log: Logger;
  connectionStatus: () => ExtensionConnectionStatus;
  /** Sends the frame to every registered connection. */
  sendToAll: (frame: string) => void;
  /** The audit entry "karte.send" (no patient value, no address). */
  audit: (action: 'karte.send', details: Record<string, unknown>) => void;
}

/**
 * What is needed to settle the one send being followed. A new send replaces the whole object, so
 * answers collected for an earlier id cannot leak into it.
 */
interface CurrentSend {
  state: KarteSendState;
  /**
   * Number of connections that can acknowledge; legacy ones are left out. With 3 connections and 1
   * legacy it is 2.
   */
  expectedAcks: number;
  hasLegacy: boolean;
  /**
   * Every answer except "pending", in order of arrival. Its length is compared with expectedAcks.
   */
  terminalAcks: KarteAckStatus[];
  failedDetails: string[];
  hasPending: boolean;
  /**
   * Holds either the decision timer or the pending timer, not both: each is cleared before the
   * other is set.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The log entry with the data kept beside it. rawUrl is the unmasked address, needed to classify a
 * mismatch; it stays outside entry so that publicEntry cannot hand it out.
 */
interface LogRecord {
  entry: KarteSendLogEntry;
  startedAtMs: number;
  rawUrl: string;
  finalised: boolean;
}

export function createKarteSend(deps: KarteSendDeps) {
  const { clock, log } = deps;
  const listeners = new Set<SendStateListener>();
  // Ids start at 1 and are not reused, which lets timers and late answers be matched by id.
  // Skipped entries use 0 and so cannot collide.
  let nextId = 1;
  let current: CurrentSend | null = null;
  const sendLog: LogRecord[] = [];
  const iso = () => new Date(clock.now()).toISOString();

  function clearTimer(): void {
    if (current?.timer) clearTimeout(current.timer);
    if (current) current.timer = null;
  }

  // Iterates over a copy of the set, so a listener may add or remove listeners while it runs. A
  // throwing listener is logged and the others are still called.
  function notify(): void {
    if (!current) return;
    const state = { ...current.state };
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        log.error('[KarteSend] 送信状態の知らせ先で失敗しました', { error });
      }
    }
  }

  // Builds a new state object instead of changing the old one, so a reference taken earlier keeps
  // its values. A failure is carried only with the status "failed".
  function updateSendState(change: { status: KarteSendStatus; failure?: KarteSendFailure }): void {
    if (!current) return;
    const next: KarteSendState = { id: current.state.id, status: change.status, updatedAt: iso() };
    if (change.status === 'failed' && change.failure) next.failure = change.failure;
    current.state = next;
    notify();
  }

  // Stops the previous send's timer before replacing current, since clearTimer reaches the timer
  // only through current. It does not notify: the caller decides whether listeners see "sending"
  // or go straight to a final state.
  function beginSendState(expected: number, hasLegacy: boolean): CurrentSend {
    clearTimer();
    const id = nextId++;
    current = {
      state: { id, status: 'sending', updatedAt: iso() },
      expectedAcks: expected,
      hasLegacy,
      terminalAcks: [],
      failedDetails: [],
      hasPending: false,
      timer: null,
    };
    return current;
  }

  // Settles a send for which no "inserted" came. With a legacy connection the result is
  // "unconfirmed", because that connection was not counted among the expected answers and a
  // failure cannot be concluded. Otherwise the order is failed, expired, mismatch, and
  // "no-response" if there was no answer: "expired" plus "mismatch" gives "expired".
  function concludeSendWithoutSuccess(): void {
    if (!current) return;
    if (current.hasLegacy) return updateSendState({ status: 'unconfirmed' });
    const acks = current.terminalAcks;
    let failure: KarteSendFailure = 'no-response';
    if (acks.includes('failed')) {
      if (current.failedDetails.includes('no-open-button')) failure = 'editor-button';
      else if (current.failedDetails.includes('editor-not-opened')) failure = 'editor-open';
      else failure = 'editor';
    } else if (acks.includes('expired')) failure = 'expired';
    else if (acks.includes('mismatch')) failure = 'mismatch';
    updateSendState({ status: 'failed', failure });
  }

  // The id and status checks make a timer that fires late harmless to a newer or already settled
  // send.
  function expirePendingSend(id: number): void {
    if (!current || current.state.id !== id) return;
    current.timer = null;
    if (current.state.status !== 'pending') return;
    if (current.hasLegacy) updateSendState({ status: 'unconfirmed' });
    else updateSendState({ status: 'failed', failure: 'expired' });
  }

  // reporting is the part of connections that can answer. trackSend(3, 2) expects 2 answers and
  // notes a legacy connection; trackSend(1, 0) has nothing to wait for and is unconfirmed at once.
  function trackSend(connections: number, reporting = connections): void {
    const send = beginSendState(reporting, connections > reporting);
    if (connections === 0) return updateSendState({ status: 'failed', failure: 'disconnected' });
    if (reporting === 0) return updateSendState({ status: 'unconfirmed' });
    // beginSendState stays silent, so "sending" is announced here, only for sends that really
    // wait.
    notify();
    const id = send.state.id;
    send.timer = setTimeout(() => {
      if (current?.state.id !== id) return;
      current.timer = null;
      if (current.state.status === 'sending') concludeSendWithoutSuccess();
    }, SEND_DECISION_TIMEOUT_MS);
  }

  // Collects answers until one decides. With two expected, "mismatch" then "inserted" ends as
  // inserted at the second answer, while two mismatches reach the expected count and end as
  // failed. Answers with another id or an unknown status are dropped.
  function handleSendAck(id: number, status: string, detail?: string): void {
    if (!current || current.state.id !== id || !isKarteAckStatus(status)) return;
    const send = current;
    if (status === 'pending') send.hasPending = true;
    else {
      send.terminalAcks.push(status);
      if (status === 'failed' && isKarteFailedDetail(detail)) send.failedDetails.push(detail);
    }
    // Tested before the count, so one success wins however many other connections reported a
    // failure.
    if (send.terminalAcks.includes('inserted')) {
      clearTimer();
      updateSendState({ status: 'inserted' });
    } else if (send.terminalAcks.length >= send.expectedAcks) {
      clearTimer();
      concludeSendWithoutSuccess();
    } else if (send.hasPending && send.state.status !== 'pending') {
      clearTimer();
      updateSendState({ status: 'pending' });
      send.timer = setTimeout(() => expirePendingSend(id), PENDING_SEND_TIMEOUT_MS);
    }
  }

  // ---- send log ----

  function publicEntry(record: LogRecord): KarteSendLogEntry {
    return { ...record.entry, acks: record.entry.acks.map((a) => ({ ...a })) };
  }

  function finalise(record: LogRecord, result: KarteSendLogEntry['result']): void {
    record.finalised = true;
    record.entry.result = result;
    record.entry.elapsedMs = clock.now() - record.startedAtMs;
  }

  // Copies a state into the matching open entry. "pending" is only logged, as the send can still
  // settle. Once finalised, an entry is not found here any more, so it keeps its first result.
  function logSendResult(state: KarteSendState): void {
    const record = sendLog.find((r) => r.entry.id === state.id && !r.finalised);
    if (!record || state.status === 'sending') return;
    if (state.status === 'pending') {
      log.info('[KarteSend] pending', { id: state.id });
      return;
    }
    finalise(record, state.status);
    const entry = record.entry;
    if (state.failure) entry.failure = state.failure;
    const reporting = entry.connectionCount - entry.legacyCount;
    const terminal = entry.acks.filter((a) => a.status !== 'pending').length;
    // True when a send settled with reporting connections still silent. With 3 connections, 1
    // legacy and 1 final answer, 1 < 2 gives true. It relies on logSendAck running before the
    // state change.
    entry.timedOut =
      state.status !== 'inserted' &&
      state.status !== 'no-target' &&
      state.failure !== 'no-target' &&
      reporting > 0 &&
      terminal < reporting;
    log.info('[KarteSend] result', {
      id: entry.id,
      result: entry.result,
      failure: entry.failure,
      elapsedMs: entry.elapsedMs,
      timedOut: entry.timedOut,
    });
  }

  function pushLog(record: LogRecord): void {
    sendLog.push(record);
    while (sendLog.length > SEND_LOG_SIZE) sendLog.shift();
  }

  function logSendStart(fields: {
    state: KarteSendState;
    trigger: SendTrigger;
    url: string;
    status: ExtensionConnectionStatus;
    length: number;
  }): void {
    // Only one send is current, so any entry still open belongs to a send that can no longer
    // settle.
    for (const record of sendLog) {
      if (record.finalised) continue;
      finalise(record, 'superseded');
      log.info('[KarteSend] superseded', { id: record.entry.id });
    }
    const record: LogRecord = {
      entry: {
        id: fields.state.id,
        startedAt: iso(),
        trigger: fields.trigger,
        urlSource: fields.url ? 'renderer' : 'empty',
        url: maskKarteUrl(fields.url),
        connectionCount: fields.status.connectionCount,
        legacyCount: fields.status.legacyCount,
        extensionVersions: [...fields.status.extensionVersions],
        length: fields.length,
        acks: [],
      },
      startedAtMs: clock.now(),
      rawUrl: fields.url,
      finalised: false,
    };
    pushLog(record);
    log.info('[KarteSend] start', { ...publicEntry(record) });
    // Listeners were told this state before the entry existed. Applying it again finalises a send
    // that ended at once, such as a disconnected one; "sending" has no effect.
    logSendResult(fields.state);
  }

  // Also finds finalised entries, so late answers are still recorded. The raw detail is not
  // stored: a failure detail must be a known one, and a mismatch address is reduced to its
  // classification.
  function logSendAck(id: number, status: string, detail?: string): void {
    const record = sendLog.find((r) => r.entry.id === id);
    if (!record) return;
    let recorded: unknown;
    if (status === 'failed' && isKarteFailedDetail(detail)) recorded = detail;
    else if (status === 'mismatch' && typeof detail === 'string' && detail !== '')
      recorded = classifyKarteUrlDifference(record.rawUrl, detail);
    const ack: { status: string; detail?: unknown } = { status };
    if (recorded !== undefined) ack.detail = recorded;
    record.entry.acks.push(ack);
    log.info('[KarteSend] ack', { id, status, detail: recorded });
  }

  function logSendCancel(id: number, connections: number): void {
    log.info('[KarteSend] cancel', { id, connections });
  }

  // Stored already finalised, so the next send does not mark it as superseded, and without
  // touching the current send.
  function logSendSkipped(reason: string, status: ExtensionConnectionStatus): void {
    pushLog({
      entry: {
        id: 0,
        startedAt: iso(),
        trigger: 'auto',
        urlSource: 'empty',
        url: '',
        connectionCount: status.connectionCount,
        legacyCount: status.legacyCount,
        extensionVersions: [...status.extensionVersions],
        length: 0,
        acks: [],
        result: 'skipped',
        skipReason: reason,
      },
      startedAtMs: clock.now(),
      rawUrl: '',
      finalised: true,
    });
    log.info('[KarteSend] skipped', { reason, connectionCount: status.connectionCount });
  }

  /** Starts a send and answers its id; the state tells how it goes. */
  function sendTextToKarte(text: string, url: string, trigger: SendTrigger): number {
    // Read once, so the state, the log entry and the audit all describe the same set of
    // connections.
    const status = deps.connectionStatus();
    const target = typeof url === 'string' ? url : '';
    // Guards against values that break the declared type at run time: null becomes "" and 5
    // becomes "5".
    const body = typeof text === 'string' ? text : String(text ?? '');
    // Without a connection an empty address is reported as "disconnected", because this branch
    // needs both.
    if (status.connected && target === '') {
      beginSendState(0, false);
      if (trigger === 'auto') updateSendState({ status: 'no-target' });
      else updateSendState({ status: 'failed', failure: 'no-target' });
    } else {
      trackSend(status.connectionCount, status.connectionCount - status.legacyCount);
    }
    // Both branches go through beginSendState, so current is set here.
    const state = current!.state;
    // Logged before the frame goes out, so that the entry exists when the first acknowledgement
    // arrives.
    logSendStart({ state, trigger, url: target, status, length: body.length });
    if (!status.connected || target === '') return state.id;
    // Legacy connections get the frame too; "unconfirmed" describes the missing answer, not a text
    // held back.
    deps.sendToAll(buildKarteTextMessage(state.id, target, body));
    deps.audit('karte.send', { length: body.length, connectionCount: status.connectionCount });
    return state.id;
  }

  return {
    sendTextToKarte,
    getSendState: (): KarteSendState | null => (current ? { ...current.state } : null),
    handleSendAck,
    sendStateListeners: listeners,
    logSendAck,
    logSendCancel,
    logSendResult,
    logSendSkipped,
    getSendLog: (): KarteSendLogEntry[] => sendLog.map(publicEntry),
    /** Cancels the running timer (shutdown). */
    dispose: () => clearTimer(),
  };
}

export type KarteSend = ReturnType<typeof createKarteSend>;
