/*
 * Exercises the page bridge against a transport held in memory, so no main process is needed.
 * `setup` builds a fresh bridge for a case, which then calls members and reads the recorded
 * `invoked` and `sent` lists, or calls `push` to play the main process emitting an event. The
 * first group compares the built objects with the catalogue, the next two cover subscriptions and
 * the generic ipc object, and the last covers placement on a global scope. Messages are recorded
 * as the member is called, except for the append reply, which has to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_CATALOGUE,
  BRIDGE_OBJECT_NAMES,
  CATALOGUE_ENTRIES,
  type MemberSpec,
} from '../common/bridge-catalogue';
import { DEFAULT_SETTINGS } from '../common/settings';
import type { PageTransport } from '../common/bridge-interface';
import { createPageBridge, installPageBridge } from './page-bridge';

/** A page transport that records what the page sends and lets the test push events. */
function fakeTransport() {
  // Requests and one-way messages are recorded apart, so a case can tell which way a member used
  // and that the other stayed empty.
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { channel };
    },
    send: (channel, args) => void sent.push({ channel, args }),
    on: (channel, listener) => {
      // The set stays in the map when it empties, so `listening` gives 0 both for a channel never
      // subscribed and for one whose listeners have gone.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    getPathForFile: async () => '/tmp/dropped.wav',
  };
  // The rest arguments arrive as one array, the form a transport listener takes: `push('x', 1, 2)`
  // calls each listener of x with `[1, 2]`. A channel without listeners is ignored.
  const push = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(args));
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invoked, sent, push, listening };
}

/**
 * IS_SUMMARY alone is true, so swapping it with another flag shows in the `getEnv` comparison.
 */
const environment = { IS_DEMO: false, IS_SUMMARY: true, IS_LOCAL: false, IS_MAC: false };

function setup() {
  const t = fakeTransport();
  const bridge = createPageBridge(t.transport, { environment, defaultSettings: DEFAULT_SETTINGS });
  // `any` is the same bridge under a loose type, for cases that pick object and member by string.
  return { ...t, bridge, any: bridge as unknown as Record<string, Record<string, any>> };
}

describe('page bridge objects', () => {
  it('carries exactly the catalogue: nineteen objects in order, 144 appAPI members, every member a function or value', () => {
    const { bridge, any } = setup();
    // Comparing arrays checks the order as well as the names.
    expect(Object.keys(bridge)).toEqual(BRIDGE_OBJECT_NAMES);
    expect(BRIDGE_OBJECT_NAMES).toHaveLength(19);
    expect(Object.keys(bridge.appAPI)).toHaveLength(144);
    for (const { object, member, spec } of CATALOGUE_ENTRIES) {
      const value = any[object][member];
      // Only a `local` spec with `value` set is plain data, as `constants.DEFAULT_SETTINGS` is;
      // other `local` members such as `getEnv` must still be callable.
      if (spec.kind === 'local' && spec.value) expect(typeof value).toBe('object');
      else expect(typeof value, `${object}.${member}`).toBe('function');
    }
    expect(Object.isFrozen(bridge.appAPI)).toBe(true);
  });

  it("holds each object's members in the numbers the catalogue lists", () => {
    // Counted from the catalogue rather than from the built bridge, so adding or removing a member
    // means changing its number here.
    const counts = Object.fromEntries(
      BRIDGE_OBJECT_NAMES.map((o) => [o, CATALOGUE_ENTRIES.filter((e) => e.object === o).length]),
    );
    expect(counts).toEqual({
      ipc: 3,
      appAPI: 144,
      lambda: 12,
      transcribe: 8,
      translate: 1,
      localModel: 3,
      azureTranscribe: 4,
      azureRealtimeTranscribe: 8,
      local: 14, // eight, the five of the audio spool, and the end of a saved consultation's mark
      constants: 1,
      myEnvironment: 1,
      auth: 12,
      dictionary: 10,
      phraseList: 9,
      customPrompt: 12,
      cloudSync: 3,
      recorder: 13,
      appMode: 6,
      recordings: 19,
    });
  });

  // Each row holds a receivers value and the full set of subscribing members that carry it. A new
  // member with one of these values has to be added to its row, or the comparison fails.
  it.each([
    [
      'all',
      [
        'appAPI.onSettingsUpdated',
        'appAPI.onWsConnectionChanged',
        'appAPI.onKarteSendStateChanged',
        'dictionary.onUpdated',
        'customPrompt.onUpdated',
        'appMode.onChanged',
        'recordings.onUpdated',
      ],
    ],
    [
      'status',
      [
        'appAPI.onUpdateStatus',
        'appAPI.onStatusPaused',
        'appAPI.onStatusPanel',
        'appAPI.onUpdateAppendIndicator',
      ],
    ],
    ['recordsWindows', ['appAPI.onRecordsUpdated']],
    [
      'requester',
      [
        'transcribe.on',
        'azureRealtimeTranscribe.on',
        'cloudSync.onMigrationProgress',
        'recorder.onCancelIncomplete',
      ],
    ],
  ])('sends the events of receiver %s to the windows the catalogue names', (receivers, events) => {
    const named = CATALOGUE_ENTRIES.filter(
      (e) => (e.spec.kind === 'raw' || e.spec.kind === 'wr') && e.spec.receivers === receivers,
    ).map((e) => e.name);
    // Both sides are sorted, so the order within a row carries no meaning; `events` is copied
    // first because `sort` works in place.
    expect(named.sort()).toEqual([...events].sort());
  });

  it('pairs every raw subscription with its removing member', () => {
    for (const { object, member, spec } of CATALOGUE_ENTRIES) {
      if (spec.kind !== 'raw') continue;
      // The lookup stays within the same object, so a `removal` that names a member elsewhere
      // gives undefined and fails. Comparing `of` checks the way back: `onUpdateStatus` names
      // `removeUpdateStatusListener`, which must name `onUpdateStatus`.
      const removal = (BRIDGE_CATALOGUE as Record<string, Record<string, MemberSpec>>)[object][spec.removal];
      expect(removal, `${object}.${member}`).toEqual({ kind: 'rawRemove', of: member });
    }
  });

  // Each default is tried both left out and given: `getUserUsage()` must go out with 365, while
  // `getUserUsage(30)` keeps its 30.
  it.each([
    ['appAPI', 'getKarteStartTarget', [], ['press']],
    ['appAPI', 'getKarteStartTarget', ['import'], ['import']],
    ['lambda', 'getUserUsage', [], [365]],
    ['lambda', 'getUserUsage', [30], [30]],
  ])('fills the default of %s.%s(%j)', async (object, member, args, expected) => {
    const { any, invoked } = setup();
    await any[object][member](...args);
    expect(invoked.at(-1)).toEqual({ channel: `${object}.${member}`, args: expected });
  });

  it('fills the trigger of wsSendText as its third argument', () => {
    const { bridge, sent } = setup();
    // Two arguments leave index 2 open, so 'auto' lands there. The second call gives 'resend' and
    // a fourth argument; the default must not replace the one nor cut off the other.
    bridge.appAPI.wsSendText('本文', 'https://emr.example/patients/1');
    bridge.appAPI.wsSendText('本文', '', 'resend', null);
    expect(sent.map((s) => s.args)).toEqual([
      ['本文', 'https://emr.example/patients/1', 'auto'],
      ['本文', '', 'resend', null],
    ]);
  });

  it('answers the local members inside the page', async () => {
    const { bridge, invoked, sent } = setup();
    expect(bridge.myEnvironment.getEnv()).toEqual(environment);
    expect(bridge.constants.DEFAULT_SETTINGS.closeAsMinimize).toBe(DEFAULT_SETTINGS.closeAsMinimize);
    expect(Object.isFrozen(bridge.constants.DEFAULT_SETTINGS)).toBe(true);
    expect(await bridge.local.getPathForFile({} as File)).toBe('/tmp/dropped.wav');
    // `getPathForFile` does go to the transport, but through a method of its own, so neither list
    // may grow.
    expect(invoked).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('removes a raw listener only with the very same function', () => {
    const { bridge, push } = setup();
    const seen: unknown[][] = [];
    const callback = (_e: unknown, settings: unknown) => void seen.push([settings]);
    bridge.appAPI.onSettingsUpdated(callback);
    // Does the same as `callback` but is another function, so this removal must change nothing and
    // the first push still arrives.
    bridge.appAPI.removeSettingsUpdatedListener((_e, s) => void seen.push([s]));
    push('appAPI.onSettingsUpdated', { a: 1 });
    bridge.appAPI.removeSettingsUpdatedListener(callback);
    push('appAPI.onSettingsUpdated', { a: 2 });
    expect(seen).toEqual([[{ a: 1 }]]);
  });

  it('hands raw callbacks a descriptor first and wrapped callbacks the one value', () => {
    const { bridge, push } = setup();
    const raw = vi.fn();
    const wrapped = vi.fn();
    const noValue = vi.fn();
    bridge.appAPI.onUpdateStatus(raw);
    const off = bridge.appAPI.onStatusPaused(wrapped);
    bridge.dictionary.onUpdated(noValue);
    push('appAPI.onUpdateStatus', 'recording');
    push('appAPI.onStatusPaused', true);
    // Pushed without arguments, so the wrapped callback must be called with none rather than with
    // an explicit undefined; the expected `[[]]` tells the two apart.
    push('dictionary.onUpdated');
    off();
    push('appAPI.onStatusPaused', false);
    expect(raw).toHaveBeenCalledWith({ event: 'appAPI.onUpdateStatus' }, 'recording');
    expect(wrapped.mock.calls).toEqual([[true]]);
    expect(noValue.mock.calls).toEqual([[]]);
  });

  it('gives the stream objects one generic pair keyed by event name', () => {
    const { bridge, push } = setup();
    const callback = vi.fn();
    bridge.transcribe.on('transcription-data-7', callback);
    push('transcribe.on:transcription-data-7', { text: 'こんにちは' });
    // The same event name on the other stream object. The object's name is part of the wire name,
    // so this must not reach the callback.
    push('azureRealtimeTranscribe.on:transcription-data-7', { text: 'ちがう' });
    bridge.transcribe.removeListener('transcription-data-7', callback);
    push('transcribe.on:transcription-data-7', { text: '後' });
    expect(callback.mock.calls).toEqual([
      [{ event: 'transcribe.on:transcription-data-7' }, { text: 'こんにちは' }],
    ]);
  });

  it('attaches the migration progress callback raw and still answers an unsubscribe', () => {
    const { bridge, push } = setup();
    const callback = vi.fn();
    // This member mixes the two styles: it returns an unsubscribe function as wrapped members do,
    // yet its callback gets the descriptor first as raw ones do.
    const off = bridge.cloudSync.onMigrationProgress(callback);
    push('cloudSync.onMigrationProgress', { done: 1 });
    off();
    push('cloudSync.onMigrationProgress', { done: 2 });
    expect(callback.mock.calls).toEqual([[{ event: 'cloudSync.onMigrationProgress' }, { done: 1 }]]);
  });

  it('sends the overlay ready message when the notice page subscribes', () => {
    const { bridge, sent } = setup();
    bridge.appAPI.onRecordStartNotice(() => undefined);
    bridge.appAPI.onActionNotice(() => undefined);
    expect(sent.map((s) => s.channel)).toEqual(['appAPI.recordStartNoticeReady', 'appAPI.actionNoticeReady']);
  });

  // Each row gives a handler and the value that must travel back. Returned values pass unchanged,
  // so '' and undefined stay distinct, while failures become text: `new Error('X')` gives 'X' and
  // the bare 42 gives '42'.
  it.each([
    ['an empty text', async () => '', ''],
    ['nothing', async () => undefined, undefined],
    ["a handler's sentence", async () => '録音中のため追記できません', '録音中のため追記できません'],
    ['a rejection with an error', async () => Promise.reject(new Error('X')), 'X'],
    ['a rejection with a bare value', async () => Promise.reject(42), '42'],
    [
      'a throw',
      () => {
        // Thrown synchronously here, but the async callback below turns it into a rejection before
        // the bridge sees it.
        throw new Error('同期の失敗');
      },
      '同期の失敗',
    ],
  ])('replies to an append request with %s', async (_label, handler, expected) => {
    const { bridge, push, sent } = setup();
    const seen = vi.fn();
    bridge.appAPI.onBeginAppendRecording(async (uuid, options) => {
      seen(uuid, options);
      return (handler as () => Promise<string | undefined>)();
    });
    // 9 is the request id: it must come first in the reply, while the handler sees only the uuid
    // and the options.
    push('appAPI.onBeginAppendRecording', 9, 'rec-1', { mode: 'x' });
    // The reply is sent from promise callbacks after `push` has returned, so the case has to wait
    // for it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(seen).toHaveBeenCalledWith('rec-1', { mode: 'x' });
    expect(sent[0]).toEqual({ channel: 'appAPI.beginAppendRecordingReply', args: [9, expected] });
  });
});

describe('generic ipc', () => {
  it('sends and listens only to catalogue names', () => {
    const { bridge, sent, push, listening } = setup();
    // Silences the warnings and counts them. The three expected are the two refused sends and the
    // refused subscription.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.ipc.send('appAPI.sendStatus', 'recording');
    // In the catalogue, but as a request, so a one-way send under this name is refused.
    bridge.ipc.send('appAPI.loadSettings', 1);
    bridge.ipc.send('shell:run', 'rm -rf /');
    const callback = vi.fn();
    bridge.ipc.on('appAPI.onUpdateStatus', callback);
    bridge.ipc.on('internal:secret', callback);
    push('appAPI.onUpdateStatus', 'idle', 'extra');
    expect(sent).toEqual([{ channel: 'appAPI.sendStatus', args: ['recording'] }]);
    // `ipc.on` hands over the pushed values alone, without the descriptor that raw members put
    // first.
    expect(callback.mock.calls).toEqual([['idle', 'extra']]);
    expect(listening('internal:secret')).toBe(0);
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it('removeAllListeners detaches every callback of the event in this page', () => {
    const { bridge, push, listening } = setup();
    const a = vi.fn();
    const b = vi.fn();
    // Two routes to one event: `a` through the raw member and `b` through the generic object. Both
    // hang on the same hub entry, so one call must detach both.
    bridge.appAPI.onUpdateStatus(a);
    bridge.ipc.on('appAPI.onUpdateStatus', b);
    bridge.ipc.removeAllListeners('appAPI.onUpdateStatus');
    push('appAPI.onUpdateStatus', 'idle');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(listening('appAPI.onUpdateStatus')).toBe(0);
    bridge.appAPI.onUpdateStatus(a);
    push('appAPI.onUpdateStatus', 'recording');
    // Exactly one call shows that subscribing again works and that the earlier attachment of `a`
    // left nothing behind.
    expect(a).toHaveBeenCalledTimes(1);
  });
});

describe('installPageBridge', () => {
  it('places the objects on the global scope where pages cannot replace them', () => {
    const { bridge } = setup();
    const target: Record<string, unknown> = {};
    installPageBridge(target, bridge);
    // `Object.keys` lists enumerable properties only, so this also needs `enumerable: true` in the
    // install.
    expect(Object.keys(target)).toEqual(BRIDGE_OBJECT_NAMES);
    // Assigning to a non-writable property throws only in strict code; elsewhere it is silently
    // ignored.
    expect(() => {
      'use strict';
      target.appAPI = {};
    }).toThrow();
    expect(target.appAPI).toBe(bridge.appAPI);
  });
});
