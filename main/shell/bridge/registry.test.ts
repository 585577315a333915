/*
 * Exercises the bridge modules of this folder together: the registry, events, pending items,
 * append relay, clipboard, overlay handshake and request log. Waits are tested with fake timers or
 * a hand-set clock, so time limits are checked to the millisecond without real delays. Windows,
 * transport and clipboard come from the in-memory platform, whose control side plays the page and
 * records what was pushed. Handlers are called with an explicit sender window, because several
 * rules depend on which window a message came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_ENTRIES, NOT_AVAILABLE_MESSAGE } from '../../../common/bridge-catalogue';
import type { CallContext, Logger } from '../../../common/contracts';
import { createMemoryPlatform } from '../../platform/memory';
import { createAppendRelay, NO_ANSWER_TEXT, NO_MAIN_WINDOW_TEXT } from './append-relay';
import { clipboardHandlers } from './clipboard';
import { createEventSink } from './events';
import { createOverlayReadiness } from './overlay-ready';
import { createPendingRecordRequests, createPendingSlot } from './pending';
import { createMainBridge, MAIN_SIDE_NAMES } from './registry';
import { createRecordRequestLog } from './request-log';
import { loose, type LooseHandler } from '../../../test/bridge';

/**
 * Shared by the tests of this file and not cleared between them, so an assertion on it should look
 * for a particular call rather than count calls.
 */
const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const ctx = { windowId: 'w1' };

describe('main-side registration', () => {
  // The fake clock must be in place before a bridge call starts its wait, or the timer would run
  // in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has a registration name for every request and one-way member, and stand-ins fill them all', async () => {
    const bridge = createMainBridge({ log });
    const crossing = CATALOGUE_ENTRIES.filter((e) => e.spec.kind === 'rr' || e.spec.kind === 'ow');
    // Tests inclusion, not equality, because MAIN_SIDE_NAMES also holds the internal messages.
    expect(crossing.every((e) => MAIN_SIDE_NAMES.includes(e.name))).toBe(true);
    expect(bridge.unregistered()).toEqual(MAIN_SIDE_NAMES);
    bridge.registerStandIns();
    expect(bridge.unregistered()).toEqual(MAIN_SIDE_NAMES);
    // The three requests cover the three answer forms: an object with success, an object with ok,
    // and plain null for a member that has no place for an error.
    expect(await bridge.request(ctx, 'lambda.summary', [])).toEqual({
      success: false,
      error: NOT_AVAILABLE_MESSAGE,
    });
    expect(await bridge.request(ctx, 'recordings.list', [])).toEqual({
      ok: false,
      error: NOT_AVAILABLE_MESSAGE,
    });
    expect(await bridge.request(ctx, 'appAPI.getAppVersion', [])).toBeNull();
    bridge.register('lambda.summary', () => ({ success: true, text: '要約' }));
    expect(bridge.isRegistered('lambda.summary')).toBe(true);
    expect(await bridge.request(ctx, 'lambda.summary', [])).toEqual({ success: true, text: '要約' });
  });

  it.each(['appAPI.onSettingsUpdated', 'local.getPathForFile', 'ipc.send', 'shell.exec'])(
    'refuses to register %s',
    (name) => {
      // The casts get the name past the compiler, so that the runtime check in register is what
      // refuses it.
      expect(() => createMainBridge({ log }).register(name as never, (() => null) as never)).toThrow(
        /Not a bridge operation/,
      );
    },
  );

  it('lets a request wait up to 10 s for its operation', async () => {
    const bridge = createMainBridge({ log });
    const early = bridge.request(ctx, 'appAPI.getStatus', []);
    const late = bridge.request(ctx, 'appAPI.loadSettings', []);
    // At 3 s both requests are still parked; registering getStatus releases only the one waiting
    // under that name.
    await vi.advanceTimersByTimeAsync(3000);
    bridge.register('appAPI.getStatus', ((c: CallContext) => `idle:${c.windowId}`) as never);
    await expect(early).resolves.toBe('idle:w1');
    // 3000 + 7001 = 10,001 ms, just past the 10,000 ms wait, so the second request gets the "not
    // available" answer, which is null for this member.
    await vi.advanceTimersByTimeAsync(7001);
    await expect(late).resolves.toBeNull();
  });

  it('holds a one-way message until its operation is registered, and drops it after 10 s', async () => {
    const bridge = createMainBridge({ log });
    const seen: unknown[] = [];
    bridge.message(ctx, 'appAPI.sendStatus', ['recording']);
    bridge.message(ctx, 'appAPI.quitApp', []);
    // At 5 s both messages are still held. The next step reaches 11 s, so quitApp has been dropped
    // at 10 s and registering it afterwards does not bring it back.
    await vi.advanceTimersByTimeAsync(5000);
    bridge.register('appAPI.sendStatus', (_c, word) => void seen.push(word));
    await vi.advanceTimersByTimeAsync(6000);
    bridge.register('appAPI.quitApp', () => void seen.push('quit'));
    // Held messages run in a promise callback after register returns; this lets such callbacks
    // finish before the list is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['recording']);
  });

  it('answers a failing operation in its own shape instead of letting the failure cross', async () => {
    const bridge = createMainBridge({ log });
    // One operation throws directly and the next returns a rejected promise; both must end in the
    // same catch, each answered in the form of its own member.
    bridge.register('dictionary.getAll', () => {
      throw new Error('database is locked');
    });
    bridge.register('recorder.cancel', async () => Promise.reject(new Error('busy')));
    bridge.register('appAPI.sendStatus', () => {
      throw new Error('boom');
    });
    expect(await bridge.request(ctx, 'dictionary.getAll', [])).toEqual({
      success: false,
      error: 'database is locked',
    });
    expect(await bridge.request(ctx, 'recorder.cancel', ['s'])).toEqual({ ok: false, error: 'busy' });
    // The handler is already registered and therefore runs inside this call, so an uncaught throw
    // would surface right here.
    expect(() => bridge.message(ctx, 'appAPI.sendStatus', ['x'])).not.toThrow();
    // Having a handler is not enough: sendStatus is one-way and has no answer form, so a request
    // for it is rejected just like a name outside the catalogue.
    await expect(bridge.request(ctx, 'appAPI.sendStatus', [])).rejects.toThrow(/Unknown bridge request/);
    await expect(bridge.request(ctx, 'fs.readFile', ['/etc/passwd'])).rejects.toThrow(
      /Unknown bridge request/,
    );
  });

  it('takes every token and key out of the sign-in answers', async () => {
    const bridge = createMainBridge({ log });
    // Handlers that leak what pages must not see: the bridge cuts their answers.
    const leaking = bridge.register as (name: string, handler: LooseHandler) => void;
    // The session object is rebuilt from its expiry alone, so the three tokens disappear without
    // being checked one by one.
    leaking('auth.getSession', () => ({
      success: true,
      session: { accessToken: 'a', idToken: 'i', refreshToken: 'r', expiresAt: 1700000000000 },
    }));
    // Credentials are reduced to a flag and a date; the Date given here comes back as an ISO
    // string.
    leaking('auth.getCredentials', () => ({
      success: true,
      credentials: {
        accessKeyId: 'AK',
        secretAccessKey: 'SK',
        sessionToken: 'ST',
        expiration: new Date(1700000000000),
      },
    }));
    // Covers the nested case: data is filtered field by field, so idToken goes while expiresAt
    // stays as it was.
    leaking('auth.refreshToken', () => ({ success: true, data: { idToken: 'i', expiresAt: 5 } }));
    const session = await bridge.request(ctx, 'auth.getSession', []);
    const credentials = await bridge.request(ctx, 'auth.getCredentials', []);
    const refreshed = await bridge.request(ctx, 'auth.refreshToken', []);
    expect(session).toEqual({ success: true, session: { expiresAt: 1700000000000 } });
    expect(credentials).toEqual({
      success: true,
      credentials: { available: true, expiration: new Date(1700000000000).toISOString() },
    });
    expect(refreshed).toEqual({ success: true, data: { expiresAt: 5 } });
  });

  it('receives requests and messages from the transport with the sender window', async () => {
    vi.useRealTimers();
    const platform = createMemoryPlatform();
    // With a transport given, the bridge subscribes itself, so this test never calls request
    // directly.
    const bridge = createMainBridge({ log, transport: platform.bridge });
    const window = platform.windows.create({});
    bridge.register('appAPI.getHomeStatus', ((c: CallContext) => c.windowId) as never);
    // The handler returns the window id it was given, which proves that the context is built from
    // the transport's sender.
    expect(await platform.control.bridge.invoke(window.id, 'appAPI.getHomeStatus')).toBe(window.id);
  });
});

describe('events to pages', () => {
  it('sends only catalogue events, to one window or to every open one', () => {
    const platform = createMemoryPlatform();
    const sink = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
    const a = platform.windows.create({});
    const b = platform.windows.create({});
    sink.toAll('dictionary.onUpdated');
    sink.toWindow(a.id, 'appAPI.onUpdateStatus', 'idle');
    // The cast lets a name outside the catalogue through the types; the sink drops it, so it has
    // no row in the expected list.
    (sink.toWindow as (id: string, event: string, ...args: unknown[]) => void)(a.id, 'made.up', 1);
    sink.toWindow(b.id, 'transcribe.on:transcription-data-1', { text: 'x' });
    // Window ids are chosen by the platform, so they are mapped to a and b to keep the expectation
    // readable.
    const pushed = platform.control.bridge.pushed.map((e) => [e.windowId === a.id ? 'a' : 'b', e.channel]);
    expect(pushed).toEqual([
      ['a', 'dictionary.onUpdated'],
      ['b', 'dictionary.onUpdated'],
      ['a', 'appAPI.onUpdateStatus'],
      ['b', 'transcribe.on:transcription-data-1'],
    ]);
  });
});

describe('pending items', () => {
  it('keeps only the newest item and hands it out once', () => {
    const slot = createPendingSlot<string | null>(null);
    slot.set('uuid-1');
    slot.set('uuid-2');
    // Setting uuid-2 overwrote uuid-1, so the second take finds the slot empty instead of falling
    // back to the older item.
    expect(slot.take()).toBe('uuid-2');
    expect(slot.take()).toBeNull();
  });

  it('answers a pending record request only within 60 s, and marks the page ready', () => {
    // The clock reads this variable, so assigning to it moves time for both keep and consume.
    let now = 0;
    const pending = createPendingRecordRequests({ clock: { now: () => now }, log });
    const request = {
      action: 'start' as const,
      patientId: '1',
      patientName: null,
      patientKanaName: null,
      recorderId: null,
      source: 'http' as const,
      issuedAt: 0,
      notice: null,
      promptName: null,
      promptNo: null,
    };
    pending.keep(request);
    // The age is exactly 60,000 ms, and the limit is inclusive, so the request is still handed
    // out.
    now = 60_000;
    expect(pending.consume()).toEqual(request);
    expect(pending.homeReadyForRequests).toBe(true);
    pending.markNotReady();
    pending.keep(request);
    // Kept at 60,000 and read at 121,000, the request is 61,000 ms old and is refused.
    now = 121_000;
    expect(pending.consume()).toBeNull();
    // The expired request was cleared by the first call as well, so asking again cannot revive it.
    expect(pending.consume()).toBeNull();
    pending.keep(request);
    pending.drop();
    expect(pending.consume()).toBeNull();
    // The log entry carries only the action and the source; the patient fields of the request stay
    // out of it.
    expect(log.info).toHaveBeenCalledWith(
      '[RecordRequest] ログイン画面のため保留中の録音要求を破棄しました',
      {
        action: 'start',
        source: 'http',
      },
    );
  });
});

describe('append relay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a relay with a fixed main window id and collects what it sends, so tests can check the
  // target, the request id and the arguments.
  function relayWith(mainId: string | null) {
    const sent: unknown[][] = [];
    const relay = createAppendRelay({
      mainWindowId: () => mainId,
      events: {
        toWindow: (id, event, ...args) => void sent.push([id, event, ...args]),
        toAll: () => undefined,
      },
    });
    return { relay, sent };
  }

  it('answers at once when there is no main window', async () => {
    const { relay, sent } = relayWith(null);
    await expect(relay.begin('rec', {})).resolves.toEqual({ ok: false, error: NO_MAIN_WINDOW_TEXT });
    // Without a main window the relay returns before it sends anything or starts a timer.
    expect(sent).toEqual([]);
  });

  it("matches replies by id and hands on the page handler's text", async () => {
    const { relay, sent } = relayWith('main');
    const first = relay.begin('rec-a', { x: 1 });
    const second = relay.begin('rec-b', null);
    // Ids count up from 1 in each relay, which makes them predictable here.
    expect(sent).toEqual([
      ['main', 'appAPI.onBeginAppendRecording', 1, 'rec-a', { x: 1 }],
      ['main', 'appAPI.onBeginAppendRecording', 2, 'rec-b', null],
    ]);
    // An empty reply would mean success, but it comes from another window than the one asked, so
    // request 2 stays open.
    loose(relay.handlers)['appAPI.beginAppendRecordingReply']({ windowId: 'other' }, 2, '');
    loose(relay.handlers)['appAPI.beginAppendRecordingReply'](
      { windowId: 'main' },
      2,
      '録音中のため追記できません',
    );
    // The replies arrive in reverse order, so only the id can pair them. Null counts as success,
    // while the non-empty text above became the error.
    loose(relay.handlers)['appAPI.beginAppendRecordingReply']({ windowId: 'main' }, 1, null);
    await expect(second).resolves.toEqual({ ok: false, error: '録音中のため追記できません' });
    await expect(first).resolves.toEqual({ ok: true });
  });

  it('gives up after 15 s and drops the late reply', async () => {
    const { relay } = relayWith('main');
    const pending = relay.begin('rec', {});
    // One millisecond before the limit the request is still in flight; the next step brings the
    // total to exactly 15,000 ms and settles it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(relay.inFlight()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: false, error: NO_ANSWER_TEXT });
    // The timeout already removed entry 1, so this reply finds nothing to settle and the earlier
    // failure stands.
    loose(relay.handlers)['appAPI.beginAppendRecordingReply']({ windowId: 'main' }, 1, '');
    expect(relay.inFlight()).toBe(0);
  });
});

describe('copyToClipboard', () => {
  it('writes the text (absent: empty) and answers failure when the write fails', async () => {
    const platform = createMemoryPlatform();
    const copy = loose(clipboardHandlers({ clipboard: platform.clipboard, log }))['appAPI.copyToClipboard'];
    // A non-empty start value shows that a call without text really overwrites the clipboard with
    // an empty string.
    platform.control.clipboard.text = 'old';
    expect(await copy(ctx)).toEqual({ success: true });
    expect(platform.control.clipboard.text).toBe('');
    expect(await copy(ctx, 'SOAP')).toEqual({ success: true });
    platform.control.clipboard.failWrites = true;
    expect(await copy(ctx, 'x')).toEqual({ success: false, error: 'クリップボードにコピーできませんでした' });
    // The failed write left the previous text in place.
    expect(platform.control.clipboard.text).toBe('SOAP');
  });
});

describe('overlay ready handshake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the ready message of that very window, at most 5 s', async () => {
    const overlay = createOverlayReadiness();
    const notice = overlay.waitForReady('recordStartNotice', 'overlay-1');
    const action = overlay.waitForReady('actionNotice', 'overlay-2');
    // Right message, wrong window: the wait for overlay-1 must not end. The next line does the
    // same for the other kind, whose wait belongs to overlay-2.
    loose(overlay.handlers)['appAPI.recordStartNoticeReady']({ windowId: 'main' });
    loose(overlay.handlers)['appAPI.actionNoticeReady']({ windowId: 'overlay-1' });
    await vi.advanceTimersByTimeAsync(1000);
    loose(overlay.handlers)['appAPI.recordStartNoticeReady']({ windowId: 'overlay-1' });
    await expect(notice).resolves.toBe('ready');
    // 1000 + 4000 = 5000 ms since the waits began, so the action wait ends by timeout.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(action).resolves.toBe('timeout');
  });
});

describe('record request log', () => {
  it('keeps the newest five as received and hands each new list on', () => {
    const notified: unknown[][] = [];
    // Hides the shared logger of the same name inside this test.
    const log = createRecordRequestLog({
      clock: { now: () => 0 },
      notify: (list) => void notified.push(list),
    });
    // Adds six entries, alternating the source (odd numbers cli, even http), one more than the log
    // keeps.
    for (let i = 1; i <= 6; i++) log.add(i % 2 ? 'cli' : 'http', [['patId', String(i)]]);
    const list = loose(log.handlers)['appAPI.getRecordRequestLog'](ctx) as { params: string[][] }[];
    // The newest comes first, and entry 1 has been pushed out.
    expect(list.map((e) => e.params[0][1])).toEqual(['6', '5', '4', '3', '2']);
    // Each add notifies once, including the one that drops the oldest entry.
    expect(notified).toHaveLength(6);
    expect(notified.at(-1)).toEqual(list);
  });
});
