/*
 * Exercises the status feature from its pure parts up to the controller that joins them. The first
 * groups feed fixed histories, prompts and phases to the usage, menu and duration functions and
 * compare whole results. The snapshot group drives an aggregator with a hand-moved clock. The
 * controller group builds in-memory windows through setup, sends reports as if from a given
 * window, and then reads the pushed messages, the store, the dialogs and the log. Order matters
 * there: a status has to be reported before the click or choice that depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { durationText, type StatusMenuSource } from '../../../common/types';
import type { MenuItemTemplate } from '../../platform/types';
import { setupWindows } from '../../../test/shell/windows';
import { createStatusAggregator, localIsoTimestamp } from './aggregator';
import { createStatusController } from './controller';
import {
  buildRecordOnlyMenuModel,
  buildStatusMenuModel,
  buildStatusPanelModel,
  validateStatusMenuSource,
} from './menu';
import {
  PROMPT_USAGE_KEY,
  addPromptUse,
  pickFrequentPrompts,
  prunePromptUsage,
  rankPromptUsage,
} from './usage';
import { loose } from '../../../test/bridge';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 0, 31, 3, 0, 0);

/**
 * Eight prompts, P1 to P8, are the base. Overrides are spread in before validation, so the tests
 * work on what the validator returns and not on raw input.
 */
function source(partial: Partial<StatusMenuSource> = {}): StatusMenuSource {
  return validateStatusMenuSource({
    prompts: Array.from({ length: 8 }, (_, i) => ({ key: i + 1, name: `P${i + 1}` })),
    activeKey: null,
    selectionLabel: '',
    ...partial,
  })!;
}

describe('prompt usage', () => {
  it('ranks by uses in the last 30 days, ties by the latest use', () => {
    // Three of the four uses of a are 40 days old and fall out, leaving 1. c and d tie at 2, and c
    // wins because its latest use is half a day old against four days for d. e is no list and
    // disappears.
    const history = {
      a: [NOW - 40 * DAY, NOW - 40 * DAY, NOW - 40 * DAY, NOW - 2 * DAY],
      b: [NOW - 3 * DAY, NOW - 2 * DAY, NOW - 1 * DAY],
      c: [NOW - DAY, NOW - DAY / 2],
      d: [NOW - 5 * DAY, NOW - 4 * DAY],
      e: 'not a list',
    };
    expect(rankPromptUsage(history, NOW)).toEqual([
      { key: 'b', count: 3 },
      { key: 'c', count: 2 },
      { key: 'd', count: 2 },
      { key: 'a', count: 1 },
    ]);
    // An array is an object too, but it is not accepted as a history map.
    expect(rankPromptUsage(['not', 'a', 'map'], NOW)).toEqual([]);
  });

  it('drops old uses at the next recorded use and keeps the newest 300 per prompt', () => {
    // The 301 times run from NOW - 301 to NOW - 1. Pruning drops times[0], then appending NOW
    // makes 301 again and drops times[1], so the list starts at times[2].
    const times = Array.from({ length: 301 }, (_, i) => NOW - 301 + i);
    const next = addPromptUse({ 7: times, old: [NOW - 31 * DAY] }, 7, NOW)!;
    expect(next['7']).toHaveLength(300);
    expect(next['7'].at(-1)).toBe(NOW);
    expect(next['7'][0]).toBe(times[2]);
    expect(next.old).toBeUndefined();
    // Null tells the caller that the key was neither a number nor a text and there is nothing to
    // store.
    expect(addPromptUse({}, { key: 1 }, NOW)).toBeNull();
    // A use exactly 30 days old stays, because the cutoff is inclusive; the text entry between the
    // two times is filtered out.
    expect(prunePromptUsage({ x: [NOW - 30 * DAY, 'x', NOW] }, NOW)).toEqual({ x: [NOW - 30 * DAY, NOW] });
  });

  it('picks the ranked prompts first, then the rest in list order', () => {
    const prompts = source().prompts;
    // Keys 6 and 2 lead in ranking order. "gone" matches no prompt and uses up no place, so 1, 3
    // and 4 fill the remaining three of the five.
    const picked = pickFrequentPrompts(
      prompts,
      [
        { key: '6', count: 4 },
        { key: 'gone', count: 3 },
        { key: '2', count: 1 },
      ],
      5,
    );
    expect(picked.map((p) => p.key)).toEqual([6, 2, 1, 3, 4]);
  });
});

describe('status menu and panel models', () => {
  it('lists the first 5 prompts with access keys in the menu and 6 in the panel, escaping "&" in the menu only', () => {
    // Native menus read a single "&" as the access key mark, so a literal one has to be doubled
    // there. The panel has no such rule and must show the name unchanged.
    const s = source({
      prompts: [{ key: 1, name: '紹介状 & 返書' }, ...source().prompts.slice(1)],
      selectionLabel: 'A&B',
      autoAvailable: true,
      activeKey: 3,
    });
    const menu = buildStatusMenuModel(s, [], 'idle');
    const labels = menu.flatMap((e) => ('label' in e ? [e.label] : []));
    expect(labels.slice(0, 7)).toEqual([
      '● 録音開始（A&&B）',
      '選んで録音開始',
      '&1  紹介状 && 返書',
      '&2  P2',
      '&3  P3',
      '&4  P4',
      '&5  P5',
    ]);
    // The check mark follows activeKey 3, and the last submenu entry, tested next, stays
    // unchecked.
    expect(menu.find((e) => e.type === 'item' && e.label === '&3  P3')).toMatchObject({ checked: true });
    const all = menu.find((e) => e.type === 'submenu');
    expect(all && all.type === 'submenu' && all.entries.at(-1)).toMatchObject({
      label: '従来モード（要約→SOAP）',
      checked: false,
    });
    expect(menu.find((e) => e.type === 'item' && e.label === '結果をコピー')).toMatchObject({
      enabled: false,
    });
    const panel = buildStatusPanelModel(s, [], 'idle');
    expect(panel.recordOnly).toBeFalsy();
    // The expectation above does not narrow the union type, so this condition is what lets the
    // compiler reach the fields of the ordinary panel.
    if (!panel.recordOnly) {
      expect(panel.frequent.map((p) => p.name)).toEqual(['紹介状 & 返書', 'P2', 'P3', 'P4', 'P5', 'P6']);
      expect(panel.auto).toEqual({ checked: false });
    }
  });

  it.each([
    ['busy', null, ['生成が終わるまでお待ちください', 'Corvane を開く']],
    ['translateRecording', null, ['翻訳画面で録音中です', '翻訳画面を開く', 'Corvane を開く']],
    ['recording', source({ paused: true }), ['■ 録音停止', '再開', 'Corvane を開く', '録音を取り消す...']],
    ['idle', null, ['● 録音開始', 'プロンプトを読み込んでいます', 'Corvane を開く']],
  ] as const)('builds the %s menu', (phase, s, labels) => {
    // A null source stands for prompts not yet reported: idle still offers the start, with a
    // loading line in place of the prompts. The paused source gets the resume entry while
    // recording.
    const menu = buildStatusMenuModel(s, [], phase);
    expect(menu.flatMap((e) => ('label' in e ? [e.label] : []))).toEqual(labels);
  });

  it.each([
    [{ onRecorderPage: false, phase: 'recording' }, ['Corvane を開く']],
    [{ onRecorderPage: true, phase: 'idle' }, ['● 録音開始', 'Corvane を開く']],
    [{ onRecorderPage: true, phase: 'recording' }, ['■ 録音停止', 'しるしを付ける', 'Corvane を開く']],
    [
      { onRecorderPage: true, phase: 'recording', session: 's1', cancelBlock: 'marks' },
      [
        '■ 録音停止',
        'しるしを付ける',
        'Corvane を開く',
        '録音を取り消す...',
        'しるしがあるため取り消せません',
      ],
    ],
  ] as const)('builds the record-only menu for %j', (state, labels) => {
    // Defaults come first so that each row overrides only what it names. The first three rows keep
    // a null session and therefore expect no cancel entry; the last has a session and a block,
    // which adds a line with the reason.
    const menu = buildRecordOnlyMenuModel({ session: null, startedAt: null, cancelBlock: null, ...state });
    expect(menu.flatMap((e) => ('label' in e ? [e.label] : []))).toEqual(labels);
    // Rows without a cancel entry skip the check. Where there is one, it is disabled by the block
    // but still carries the session it was built for.
    const cancel = menu.find((e) => e.type === 'item' && e.choice.kind === 'cancel');
    if (cancel) expect(cancel).toMatchObject({ enabled: false, choice: { kind: 'cancel', session: 's1' } });
  });

  // Durations are cut down, not rounded: 59,999 ms is still 59 seconds. Zero minutes are left out
  // after a full hour, 5,400,000 ms is 90 minutes, and a negative duration shows as 0 seconds.
  it.each([
    [59_999, '59 秒'],
    [60_000, '1 分'],
    [3_600_000, '1 時間'],
    [5_400_000, '1 時間 30 分'],
    [-5, '0 秒'],
  ])('durationText(%i) is %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('status snapshot', () => {
  it('counts finished generations with their copied flag and stamps the time', () => {
    let now = NOW;
    const agg = createStatusAggregator({ now: () => now });
    const created = agg.snapshot().updatedAt;
    agg.setStatus('copy');
    expect(agg.snapshot().updatedAt).toBe(created);
    now += 1000;
    agg.setStatus('recording');
    agg.setAppend(true);
    now += 1000;
    agg.reportComplete(true);
    now += 1000;
    agg.reportComplete(false);
    const snap = agg.snapshot();
    // Comparing the key list pins both the set of fields and their order, which an object
    // comparison would not do.
    expect(Object.keys(snap)).toEqual([
      'state',
      'append',
      'completedSeq',
      'completedAt',
      'copied',
      'updatedAt',
    ]);
    // Two reports make the sequence 2, and the copied flag belongs to the latest one, so the
    // earlier true is replaced. The recording state is untouched by the completions.
    expect(snap).toMatchObject({ state: 'recording', append: true, completedSeq: 2, copied: false });
    expect(snap.updatedAt).toBe(snap.completedAt);
    expect(snap.completedAt).toBe(localIsoTimestamp(now));
    // The stamp must end in a numeric offset such as +09:00; a trailing Z would fail.
    expect(localIsoTimestamp(now)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  });
});

describe('status controller', () => {
  afterEach(() => vi.useRealTimers());

  async function setup(options: Parameters<typeof setupWindows>[0] & { recordOnly?: boolean } = {}) {
    const t = setupWindows(options);
    const recorder = {
      activeSession: () => ({
        name: '2026-01-31_1200',
        startedAt: new Date(NOW - 90 * 60_000).toISOString(),
      }),
      cancelBlockReason: () => null,
    };
    let now = NOW;
    const status = createStatusController({
      platform: t.platform,
      windows: t.windows,
      store: t.store,
      // Given settings are spread last, so a test can replace the panel style with the native
      // menu.
      settings: () => ({ statusMenuStyle: 'panel', ...options.settings }) as never,
      appMode: () => (options.recordOnly ? 'recordOnly' : 'transcribe'),
      clock: { now: () => now },
      log: t.log,
      recorder,
    });
    const recordingEnded = vi.fn();
    status.onRecordingEnded(recordingEnded);
    const main = await t.windows.createMainWindow();
    const statusWindow = await t.windows.createStatusWindow({});
    const translate = t.windows.createSecondaryWindow('translate');
    // Calls the handler directly with the window id as its sender. The id matters, since the same
    // status counts as home or as translation depending on the window it came from.
    const send = (windowId: string, name: string, ...args: unknown[]) =>
      loose(status.handlers)[name]({ windowId }, ...args);
    return {
      ...t,
      status,
      recordingEnded,
      main,
      statusWindow,
      translate,
      send,
      // Moves only the clock handed to the controller, so the click gate can be tested without
      // waiting.
      advance: (ms: number) => (now += ms),
      rightClick: () => t.control.windows.get(statusWindow.id)!.frameContextMenu(1, 1),
    };
  }

  it('gates clicks by 500 ms: the first opens the panel, one 300 ms later is ignored, one at 600 ms closes it', async () => {
    const t = await setup();
    // Taken before the panel opens, because closing it has to bring back exactly these bounds.
    const before = t.statusWindow.getBounds();
    expect(t.rightClick()).toBe(true);
    expect(t.status.isPanelOpen()).toBe(true);
    expect(t.statusWindow.getBounds()).toMatchObject({ width: 400, height: 384 });
    t.advance(300);
    t.rightClick();
    expect(t.status.isPanelOpen()).toBe(true);
    // The clock now stands 600 ms after the first click but only 300 ms after the ignored one. The
    // panel closes, which shows that an ignored click does not restart the 500 ms gate.
    t.advance(300);
    t.rightClick();
    expect(t.status.isPanelOpen()).toBe(false);
    expect(t.statusWindow.getBounds()).toEqual(before);
    const models = t.pushed(t.statusWindow.id, 'appAPI.onStatusPanel').map((e) => e.args[0]);
    // No menu source was reported, so the first model says loading. The null that follows tells
    // the window that the panel closed.
    expect(models[0]).toMatchObject({ phase: 'idle', loading: true });
    expect(models[1]).toBeNull();
  });

  it('saves the status window at its own bounds, not the panel bounds, when it closes with the panel open', async () => {
    const t = await setup();
    t.statusWindow.setBounds({ x: 1500, y: 100, width: 150, height: 300 });
    t.rightClick();
    // Moves the window while it has the panel's size. The stored x must stay 1500, or the next
    // start would place the status window where the panel had been.
    t.statusWindow.setBounds({ x: 1200 });
    expect(t.store.get('window.status')).toMatchObject({ x: 1500, width: 150 });
    t.statusWindow.close();
    expect(t.store.get('window.status')).toEqual({
      x: 1500,
      y: 100,
      width: 150,
      height: 300,
      maximize: false,
      minimize: false,
    });
  });

  it('pops up the native menu when the settings ask for it', async () => {
    const t = await setup({ settings: { statusMenuStyle: 'menu' } });
    t.rightClick();
    const shown = t.control.menus.shown.at(-1)!;
    expect(shown.windowId).toBe(t.statusWindow.id);
    expect(shown.template.map((i: MenuItemTemplate) => i.label ?? i.type)).toContain('Corvane を開く');
  });

  it('keeps the panel inside the work area of the status window display', async () => {
    const t = await setup();
    t.statusWindow.setBounds({ x: 10, y: 1000, width: 150, height: 300 });
    t.rightClick();
    // The work area ends at 1040, so a panel 384 high is moved up to y 656, and its left edge
    // stops at 0.
    expect(t.statusWindow.getBounds()).toEqual({ x: 0, y: 1040 - 384, width: 400, height: 384 });
  });

  it('lets only a recording status close the cancel confirmation, and not a copy report', async () => {
    const t = await setup();
    t.send(t.main.id, 'appAPI.sendStatus', 'recording');
    // Not awaited here, as the promise settles only once the box is answered or closed.
    const answer = t.status.confirmCancelRecording({ message: 'm', detail: 'd' });
    const box = await t.control.dialogs.nextMessageBox();
    // cancelId 1 points at the second button, so dismissing the box means going back and keeps the
    // recording.
    expect(box.options).toMatchObject({
      buttons: ['録音を取り消す', '戻る'],
      cancelId: 1,
      parent: t.statusWindow,
    });
    // A copy report says nothing about the recording, so the question must stay open and the ended
    // listener must stay silent.
    t.send(t.main.id, 'appAPI.sendStatus', 'copy');
    expect(box.open).toBe(true);
    expect(t.recordingEnded).not.toHaveBeenCalled();
    // With the recording already ending there is nothing left to confirm: the box closes by
    // itself, the answer is false, and the listener runs once.
    t.send(t.main.id, 'appAPI.sendStatus', 'recordingEnding');
    expect(box.open).toBe(false);
    await expect(answer).resolves.toBe(false);
    expect(t.recordingEnded).toHaveBeenCalledTimes(1);
  });

  it('confirms a cancel chosen in the native menu before routing it to the main window', async () => {
    const t = await setup();
    t.send(t.main.id, 'appAPI.sendStatus', 'recording');
    // Awaiting the choice at this point would hang, since it waits for the box that the next line
    // answers. Answer 0 is the confirming button.
    const routed = t.status.onStatusMenuChoice({ kind: 'cancel' });
    (await t.control.dialogs.nextMessageBox()).answer(0);
    await routed;
    expect(t.pushed(t.main.id, 'appAPI.onStatusMenuChosen').map((e) => e.args[0])).toEqual([
      { kind: 'cancel' },
    ]);
  });

  it('drops a panel cancel that arrives after the recording ended', async () => {
    const t = await setup();
    t.send(t.main.id, 'appAPI.sendStatus', 'recording');
    t.rightClick();
    // The panel was opened during the recording and still offers cancel. Once the status moves to
    // transcribing, that late choice must not reach the main window, and an info line records why.
    t.send(t.main.id, 'appAPI.sendStatus', 'transcribing');
    t.send(t.statusWindow.id, 'appAPI.chooseFromStatusPanel', { kind: 'cancel' });
    expect(t.pushed(t.main.id, 'appAPI.onStatusMenuChosen')).toHaveLength(0);
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({
        level: 'info',
        message: '[Record] 確かめている間に録音が終わったので、取り消しませんでした',
      }),
    );
  });

  it('shows the translation recording in the menu and does not deliver a start chosen then', async () => {
    const t = await setup();
    // Sent from the translate window, so the overall status becomes recording while the home
    // status stays idle. The panel phase tells the two apart.
    t.send(t.translate.id, 'appAPI.sendStatus', 'recording');
    expect(t.status.statusPanelPhase()).toBe('translateRecording');
    expect(t.send(t.main.id, 'appAPI.getHomeStatus')).toBe('idle');
    expect(t.send(t.main.id, 'appAPI.getStatus')).toBe('recording');
    expect(t.status.buildStatusMenuEntries()[0]).toEqual({ type: 'label', label: '翻訳画面で録音中です' });
    // A start is dropped while the translation records, even though the home status alone would
    // allow it.
    t.status.routeStatusChoice({ kind: 'start' });
    expect(t.pushed(t.main.id, 'appAPI.onStatusMenuChosen')).toHaveLength(0);
    // No final status is sent; closing the window has to clear its recording by itself.
    t.translate.close();
    expect(t.status.statusPanelPhase()).toBe('idle');
    expect(t.send(t.main.id, 'appAPI.getStatus')).toBe('idle');
  });

  it('forwards the paused state only when it changes', async () => {
    const t = await setup();
    t.send(t.main.id, 'appAPI.sendStatus', 'recording');
    t.send(t.main.id, 'appAPI.updateStatusMenuSource', { prompts: [], paused: true });
    // Repeats the same report on purpose: the pushed list at the end holds a single true.
    t.send(t.main.id, 'appAPI.updateStatusMenuSource', { prompts: [], paused: true });
    expect(t.send(t.main.id, 'appAPI.getStatusPaused')).toBe(true);
    // Without a prompts list the paused answer falls back to false although the report says true,
    // and that change is pushed.
    t.send(t.main.id, 'appAPI.updateStatusMenuSource', { paused: true });
    expect(t.send(t.main.id, 'appAPI.getStatusPaused')).toBe(false);
    expect(t.pushed(t.statusWindow.id, 'appAPI.onStatusPaused').map((e) => e.args[0])).toEqual([true, false]);
  });

  it('answers idle and null before any report, then records prompt usage and the append indicator', async () => {
    const t = await setup();
    expect(t.send(t.main.id, 'appAPI.getStatus')).toBe('idle');
    expect(t.send(t.main.id, 'appAPI.getHomeStatus')).toBe('idle');
    expect(t.send(t.main.id, 'appAPI.getAppendIndicator')).toBeNull();
    t.send(t.main.id, 'appAPI.recordPromptUsage', 12);
    // An object is no valid key, so the stored history keeps only the use of prompt 12, with the
    // clock's time.
    t.send(t.main.id, 'appAPI.recordPromptUsage', { not: 'a key' });
    expect(t.store.get(PROMPT_USAGE_KEY)).toEqual({ 12: [NOW] });
    t.send(t.main.id, 'appAPI.sendAppendIndicator', 'active');
    expect(t.status.snapshot().append).toBe(true);
    expect(t.pushed(t.statusWindow.id, 'appAPI.onUpdateAppendIndicator').map((e) => e.args[0])).toEqual([
      'active',
    ]);
  });

  it('routes record-only choices to the recorder page and names the duration in the cancel box', async () => {
    const t = await setup({ recordOnly: true, mode: 'recordOnly' });
    expect(t.windows.currentMainPage()).toBe('recorder');
    t.send(t.main.id, 'appAPI.sendStatus', 'recording');
    t.rightClick();
    // The record-only panel has its own size, smaller than the 400 by 384 of the ordinary one.
    expect(t.statusWindow.getBounds()).toMatchObject({ width: 340, height: 248 });
    const model = t.pushed(t.statusWindow.id, 'appAPI.onStatusPanel')[0].args[0];
    expect(model).toMatchObject({
      recordOnly: true,
      phase: 'recording',
      onRecorderPage: true,
      session: '2026-01-31_1200',
    });
    t.send(t.statusWindow.id, 'appAPI.chooseFromStatusPanel', { kind: 'mark' });
    // Choices travel on the recorder channel here, not on the appAPI channel used in the other
    // mode.
    expect(t.pushed(t.main.id, 'recorder.onStatusMenuChosen').map((e) => e.args[0])).toEqual([
      { kind: 'mark' },
    ]);
    const routed = t.status.onStatusMenuChoice({ kind: 'cancel', session: '2026-01-31_1200' });
    const box = await t.control.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({
      message: '1 時間 30 分の録音を取り消しますか？',
      detail: '録音した音声は消え、元に戻せません',
    });
    // Button 1 goes back, so the count below stays at the one mark already delivered.
    box.answer(1);
    await routed;
    expect(t.pushed(t.main.id, 'recorder.onStatusMenuChosen')).toHaveLength(1);
  });
});
