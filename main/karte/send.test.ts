// The send states and the send log, on fake timers.
import type { ExtensionConnectionStatus, KarteSendState } from '../../common/types';
import { PENDING_SEND_TIMEOUT_MS, SEND_DECISION_TIMEOUT_MS, createKarteSend } from './send';
import { recordingLog } from '../../test/karte/room';

/**
 * legacy is a share of connections, not an addition: status(2, 1) means two connections of which
 * one reports a version. It must not exceed connections, because Array() throws a RangeError on a
 * negative length.
 */
function status(connections: number, legacy = 0): ExtensionConnectionStatus {
  return {
    connected: connections > 0,
    connectionCount: connections,
    legacyCount: legacy,
    extensionVersions: Array(connections - legacy).fill('1.0.0'),
    outdatedCount: 0,
    staleCount: 0,
  };
}

/**
 * Runs the real createKarteSend against arrays that collect frames, audits and states. The clock
 * reads Date.now(), which the fake timers drive, so advancing timers also moves the log's
 * timestamps and elapsed times.
 */
function setup(connections: number, legacy = 0) {
  const log = recordingLog();
  let current = status(connections, legacy);
  const frames: string[] = [];
  const audits: unknown[] = [];
  const send = createKarteSend({
    clock: { now: () => Date.now() },
    log,
    connectionStatus: () => current,
    sendToAll: (f) => void frames.push(f),
    audit: (action, details) => void audits.push({ action, details }),
  });
  const states: KarteSendState[] = [];
  // Forwarding each state to logSendResult is what finalises log entries here; the module does not
  // subscribe its own log. A state raised inside sendTextToKarte comes before the entry exists, so
  // that call finds nothing and logSendStart applies the state itself.
  send.sendStateListeners.add((s) => {
    states.push(s);
    send.logSendResult(s);
  });
  const seen = () => states.map((s) => (s.failure ? `${s.status}/${s.failure}` : s.status));
  // The acknowledgement is logged before it is handled. Handling may finalise the entry, and
  // timedOut counts the acks already in it: in the other order a single "mismatch" would be
  // counted as 0 of 1 answers and marked as timed out.
  const ack = (id: number, status: string, detail?: string) => {
    send.logSendAck(id, status, detail);
    send.handleSendAck(id, status, detail);
  };
  return {
    send,
    log,
    frames,
    audits,
    seen,
    ack,
    // Affects later sends only; a running send keeps the number of answers it was started with.
    connect: (n: number, l = 0) => void (current = status(n, l)),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-30T09:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('send states', () => {
  it('disconnected: the id is taken, the send fails at once and nothing is sent', () => {
    const t = setup(0);
    expect(t.send.sendTextToKarte('text', 'https://x/patients/1', 'auto')).toBe(1);
    expect(t.seen()).toEqual(['failed/disconnected']);
    expect(t.frames).toEqual([]);
    expect(t.audits).toEqual([]);
    expect(t.send.getSendLog()[0]).toMatchObject({
      result: 'failed',
      failure: 'disconnected',
      timedOut: false,
    });
  });

  it.each([
    ['auto', 'no-target'],
    ['resend', 'failed/no-target'],
  ] as const)('no target with trigger %s gives %s, nothing sent', (trigger, seen) => {
    const t = setup(1);
    // The connection is there, so the empty address alone decides the outcome. An automatic send
    // ends in the neutral "no-target", while a "resend" counts as failed.
    t.send.sendTextToKarte('text', '', trigger);
    expect(t.seen()).toEqual([seen]);
    expect(t.frames).toEqual([]);
    expect(t.send.getSendLog()[0]).toMatchObject({ urlSource: 'empty', timedOut: false });
  });

  it('unconfirmed with only a legacy connection, and after 8 s with a legacy one beside a silent one', () => {
    // One connection, and that one legacy, leaves zero answers to wait for, so the send is
    // unconfirmed at once although its frame still goes out.
    const t = setup(1, 1);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    expect(t.seen()).toEqual(['unconfirmed']);
    expect(t.frames).toHaveLength(1);

    // Two connections with one legacy leave one expected answer, so this send does wait the full
    // 8000 ms; stopping at 7999 ms shows that nothing settles early.
    t.connect(2, 1);
    t.send.sendTextToKarte('b', 'https://x/patients/1', 'auto');
    vi.advanceTimersByTime(SEND_DECISION_TIMEOUT_MS - 1);
    expect(t.seen().slice(1)).toEqual(['sending']);
    vi.advanceTimersByTime(1);
    expect(t.seen().slice(1)).toEqual(['sending', 'unconfirmed']);
    expect(t.send.getSendLog()[1]).toMatchObject({ result: 'unconfirmed', timedOut: true });
  });

  it('a legacy connection beside a reporting one: "inserted" wins', () => {
    const t = setup(2, 1);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    t.ack(1, 'inserted');
    expect(t.seen()).toEqual(['sending', 'inserted']);
  });

  it('pending then inserted after 200 s; pending alone expires 360 s after the "pending"', () => {
    const t = setup(1);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    t.ack(1, 'pending');
    // 200 s is far beyond the 8 s decision limit, so this passes only if "pending" has replaced
    // that timer.
    vi.advanceTimersByTime(200_000);
    t.ack(1, 'inserted');
    expect(t.seen()).toEqual(['sending', 'pending', 'inserted']);

    t.send.sendTextToKarte('b', 'https://x/patients/1', 'auto');
    // The 5 s before the "pending" prove that the 360 s run from the acknowledgement and not from
    // the start of the send.
    vi.advanceTimersByTime(5000);
    t.ack(2, 'pending');
    vi.advanceTimersByTime(PENDING_SEND_TIMEOUT_MS - 1);
    // slice(3) skips the three states of the first send.
    expect(t.seen().slice(3)).toEqual(['sending', 'pending']);
    vi.advanceTimersByTime(1);
    expect(t.seen().slice(3)).toEqual(['sending', 'pending', 'failed/expired']);
    expect(t.log.messages()).toContain('[KarteSend] pending');
  });

  // The order of the answers does not matter. "inserted" beats everything, then any "failed", then
  // "expired", then "mismatch"; a known detail after the colon picks the more exact editor
  // failure.
  it.each([
    [['mismatch', 'inserted'], 'inserted'],
    [['mismatch', 'mismatch'], 'failed/mismatch'],
    [['failed:no-open-button', 'mismatch'], 'failed/editor-button'],
    [['failed:editor-not-opened', 'mismatch'], 'failed/editor-open'],
    [['failed', 'expired'], 'failed/editor'],
    [['expired', 'mismatch'], 'failed/expired'],
  ])('two reporting connections answering %j settle as %s', (acks, result) => {
    const t = setup(2);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    for (const a of acks) {
      const [s, d] = a.split(':');
      t.ack(1, s, d);
    }
    expect(t.seen().at(-1)).toBe(result);
  });

  it('no answer in 8 s: failed / no-response, and a late "inserted" still turns it into inserted', () => {
    const t = setup(1);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    vi.advanceTimersByTime(SEND_DECISION_TIMEOUT_MS);
    expect(t.seen()).toEqual(['sending', 'failed/no-response']);
    // A failed send stays current until another one starts, so its id still matches and the answer
    // is accepted.
    t.ack(1, 'inserted');
    expect(t.seen()).toEqual(['sending', 'failed/no-response', 'inserted']);
  });

  it('a new send supersedes a pending one: its timer stops and its late answers change nothing', () => {
    const t = setup(1);
    t.send.sendTextToKarte('a', 'https://x/patients/1', 'auto');
    t.ack(1, 'pending');
    t.send.sendTextToKarte('b', 'https://x/patients/2', 'resend');
    // Id 1 is no longer current, so the state ignores this answer, but the log still adds it to
    // the superseded entry.
    t.ack(1, 'inserted');
    // 360 s would fire both the first send's pending timer and the second's 8 s timer. Only the
    // second one's "no-response" appears, so the first timer was cleared.
    vi.advanceTimersByTime(PENDING_SEND_TIMEOUT_MS);
    expect(t.seen()).toEqual(['sending', 'pending', 'sending', 'failed/no-response']);
    const [first, second] = t.send.getSendLog();
    expect(first).toMatchObject({
      id: 1,
      result: 'superseded',
      acks: [{ status: 'pending' }, { status: 'inserted' }],
    });
    expect(second).toMatchObject({ id: 2, result: 'failed', failure: 'no-response', timedOut: true });
    expect(t.log.lines.find((l) => l.message === '[KarteSend] superseded')?.detail).toEqual({ id: 1 });
  });
});

describe('send log', () => {
  it('masks digits, records only the classification of a mismatch address and keeps the 20 newest', () => {
    const t = setup(1);
    t.send.sendTextToKarte('本文', 'https://x.tavrel.jp/c/patients/123/records/2024', 'auto');
    t.ack(1, 'mismatch', 'https://x.tavrel.jp/c/patients/999');
    const [entry] = t.send.getSendLog();
    // Each run of digits becomes one "#", so neither the number nor its length shows.
    expect(entry.url).toBe('https://x.tavrel.jp/c/patients/#/records/#');
    expect(entry.acks).toEqual([{ status: 'mismatch', detail: 'path' }]);
    expect(entry.length).toBe(2);
    // The log lines are checked as well as the entry, since the address and the ack detail pass
    // through both.
    expect(JSON.stringify(t.log.lines)).not.toMatch(/123|999/);

    t.send.logSendSkipped('soap-parse-failed', status(1));
    // Before the loop the log holds id 1 and the skipped entry. Twenty more sends take ids 2 to 21
    // and push both out, leaving id 2 as the oldest.
    for (let i = 0; i < 20; i++) t.send.sendTextToKarte('x', 'https://x/p', 'auto');
    const log = t.send.getSendLog();
    expect(log).toHaveLength(20);
    expect(log[0].id).toBe(2);
    expect(log.some((e) => e.result === 'skipped')).toBe(false);
  });

  it('keeps a skipped send as a finalised entry without superseding the open one', () => {
    const t = setup(1);
    t.send.sendTextToKarte('x', 'https://x/p', 'auto');
    t.send.logSendSkipped('auto-copy-off', status(1));
    const [open, skipped] = t.send.getSendLog();
    // No result yet means the entry is still open; logSendStart would have closed it as
    // superseded, logSendSkipped does not.
    expect(open.result).toBeUndefined();
    expect(skipped).toMatchObject({
      id: 0,
      result: 'skipped',
      skipReason: 'auto-copy-off',
      url: '',
      length: 0,
    });
  });
});
