// Action notices through the room: the patient-change watch, the pending and insert notices, their texts,
// heights and window placement, on fake timers and fake extension connections.
import { actionNoticeHeight } from '../../common/action-notice';
import type { ActionNotice } from '../../common/types';
import { FakeConnection, chart, settle, setupKarte } from '../../test/karte/room';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
/**
 * The blanks around the id check the trimming: ' 123 ' and the name become '123 山田 花子'. Both times
 * are readable, so the recording start wins and the label is '9:05 録音開始', not 9:20. The texts
 * carry no zone, so they are parsed and printed in local time and the result is the same in any
 * time zone.
 */
const SOURCE = {
  patientId: ' 123 ',
  patientName: '山田 花子',
  recordingStartedAt: '2026-12-30T09:05:00',
  createdAt: '2026-12-30T09:20:00',
};

// Just these three are replaced. Promises and setImmediate still run for real, so async work can
// finish without moving the fake clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Calls the watch handler directly, with the fixed id 'watch-1', which is also the id of the
 * notice the watch raises. It does not settle, so a test that needs the window must do that
 * itself.
 */
function begin(
  env: ReturnType<typeof setupKarte>,
  startUrl: string,
  patient: string | null = '123 山田 花子',
) {
  loose(env.room.noticeHandlers)['appAPI.beginPatientChangeWatch'](ctx, { id: 'watch-1', startUrl, patient });
}
/**
 * Presses a notice button as the notice window would, then settles so that the effects are in
 * place before the next expectation. An omitted patientId reaches the handler as undefined; only
 * the pending notice's "insert" is tested with one.
 */
async function choose(
  env: ReturnType<typeof setupKarte>,
  id: string,
  choice: string,
  patientId?: string | null,
) {
  loose(env.room.noticeHandlers)['appAPI.chooseActionNotice'](ctx, id, choice, patientId);
  await settle();
}
/**
 * The undefined in fourth place marks the send as automatic, the kind the notices follow. The
 * resend test passes 'resend' there and gets no notice for its own send.
 */
const autoSend = (env: ReturnType<typeof setupKarte>, text: string, url: string, source: unknown = SOURCE) =>
  loose(env.room.linkHandlers)['appAPI.wsSendText'](ctx, text, url, undefined, source);

describe('patient-change watch', () => {
  it('shows once, raises for a third patient, hides back on the first; a non-chart page changes nothing', async () => {
    const env = setupKarte({ statusBounds: { x: 1700, y: 900, width: 100, height: 100 } });
    const tab = new FakeConnection(env.room).hello(chart(1));
    begin(env, chart(1));
    await settle();
    expect(env.log.messages()).toContain(
      '[PatientChange] 録音の開始: 別の患者さんのカルテが開かれたら知らせます',
    );
    // The window exists before there is anything to show, and stays hidden until a notice comes.
    expect(env.noticeWindow()).toBeDefined();
    expect(env.noticeWindow()!.isVisible()).toBe(false);

    // Another page of the same patient's chart is no change; the event count of 1 further down
    // proves that this address raised nothing.
    tab.say(`@url@${chart(1, '/records')}`);
    tab.say(`@url@${chart(2)}`);
    await settle();
    const notice = { kind: 'patient-change', id: 'watch-1', patient: '123 山田 花子' };
    expect(env.shownNotice()).toEqual(notice);
    const w = env.noticeWindow()!;
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    expect(w.isFocusable()).toBe(false);
    expect(w.getAlwaysOnTopLevel()).toBe('pop-up-menu');
    // Left of the status window (no room on its right), top edges aligned, inside the 1920 x 1040 work area.
    const area = env.platform.displays.getPrimaryDisplay().workArea;
    // The status window ends at 1700 + 100 = 1800, which leaves 120 of 1920 on the right, too
    // little for 476. So x is 1700 - 476 - 8 = 1216. The height is 138 for the notice plus 16, and
    // y puts the bottom edge on the bottom of the work area.
    expect(w.getBounds()).toEqual({
      x: 1216,
      y: area.y + area.height - 154,
      width: 476,
      height: 56 + 32 + 50 + 16,
    });

    // The schedule page names no patient and chart 3 is again not the first patient. Neither sends
    // the notice a second time: the count stays 1, and the log shows that the window was just
    // raised.
    tab.say('@url@https://clinic.tavrel.jp/c/schedule');
    tab.say(`@url@${chart(3)}`);
    await settle();
    expect(env.events.of('appAPI.onActionNotice')).toHaveLength(1);
    expect(env.log.messages()).toContain(
      '[PatientChange] 知らせを出している間に別の患者さんのカルテが開かれたので、知らせを一番上に戻しました',
    );

    // The fragment does not matter, patient 1 is recognised from the chart address. There is no
    // settle here, so the notice has to be hidden within the call that handles the message.
    tab.say(`@url@${chart(1, '#top')}`);
    expect(env.shownNotice()).toBeNull();
    expect(w.isVisible()).toBe(false);
    expect(env.log.messages()).toContain(
      '[PatientChange] 元の患者さんのカルテに戻ったので、知らせを閉じました',
    );
  });

  it('"stop" closes the notice, tells the main window and ends the watch; "continue" goes on from the last patient', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(chart(1));
    begin(env, chart(1));
    tab.say(`@url@${chart(2)}`);
    await settle();
    await choose(env, 'watch-1', 'continue');
    expect(env.shownNotice()).toBeNull();
    expect(env.log.messages()).toContain('[PatientChange] 知らせで［このまま続ける］が押されました');
    // After "continue" patient 2 is the one to compare with, so going back to patient 1 counts as
    // a change and brings the second event.
    tab.say(`@url@${chart(1)}`);
    await settle();
    expect(env.events.of('appAPI.onActionNotice')).toHaveLength(2);
    tab.say(`@url@${chart(3)}`);
    await settle();
    expect(env.shownNotice()).toMatchObject({ kind: 'patient-change' });

    await choose(env, 'watch-1', 'stop');
    expect(env.events.of('appAPI.onPatientChangeStop')).toEqual([
      { to: env.main.id, event: 'appAPI.onPatientChangeStop', args: ['watch-1'] },
    ]);
    expect(env.log.messages()).toContain('[PatientChange] 知らせで［録音を止める］が押されました');
    // The watch is over after "stop", so a further patient raises nothing, and a second "stop" for
    // the same id must not reach the main window again.
    tab.say(`@url@${chart(4)}`);
    await settle();
    expect(env.shownNotice()).toBeNull();
    await choose(env, 'watch-1', 'stop');
    expect(env.events.of('appAPI.onPatientChangeStop')).toHaveLength(1);
  });

  it('does not watch without a chart start page or with the setting off; the end of the recording hides the notice', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(chart(1));
    // The start address has no patient to compare with, so the watch is refused and logged, and
    // the move to chart 2 stays silent.
    begin(env, 'https://clinic.tavrel.jp/c/schedule');
    expect(env.log.messages()).toContain(
      '[PatientChange] 録音の開始: 開始時のカルテの患者が分からないため、見張りません',
    );
    tab.say(`@url@${chart(2)}`);
    // With the setting off, begin has a proper chart address but chart 3 still raises nothing.
    env.setSettings({ patientChangeNotice: false });
    begin(env, chart(2));
    tab.say(`@url@${chart(3)}`);
    await settle();
    expect(env.shownNotice()).toBeNull();

    env.setSettings({ patientChangeNotice: true });
    begin(env, chart(3));
    tab.say(`@url@${chart(4)}`);
    await settle();
    expect(env.shownNotice()).not.toBeNull();
    env.room.recordingEnded();
    expect(env.shownNotice()).toBeNull();
    // A second end finds no notice to close, so it must not log the closing again; hence the
    // single line expected below.
    env.room.recordingEnded();
    const closed = env.log
      .messages()
      .filter((m) => m === '[PatientChange] 録音が終わったので、知らせを閉じました');
    expect(closed).toHaveLength(1);
  });

  it('holds back the send notices while it is up', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(chart(1));
    begin(env, chart(1));
    tab.say(`@url@${chart(2)}`);
    await settle();
    // The send goes to chart 1 while the tab shows chart 2. Its pending state and, after 400
    // seconds, its expiry (the limit is 5 minutes) would each raise a notice, but the
    // patient-change notice keeps its place. The send itself still runs to its failed state.
    autoSend(env, 'text', chart(1));
    tab.say(`@ack@1@pending`);
    vi.advanceTimersByTime(400_000);
    await settle();
    expect(env.shownNotice()).toMatchObject({ kind: 'patient-change' });
    expect(env.room.send.getSendState()).toMatchObject({ status: 'failed', failure: 'expired' });
  });
});

describe('send notices', () => {
  it('no extension: an insert notice with the disconnected line, copy and insert; the texts and height match', async () => {
    // No FakeConnection is made, so the send fails at once as 'disconnected'.
    const env = setupKarte();
    autoSend(env, '本文', chart(123));
    await settle();
    const notice = env.shownNotice() as Extract<ActionNotice, { kind: 'karte-insert' }>;
    expect(notice).toEqual({
      kind: 'karte-insert',
      id: 'notice-1',
      phase: 'failed',
      title: 'カルテに入れられませんでした',
      lines: ['拡張機能がつながっていませんでした'],
      patient: '123 山田 花子',
      time: '9:05 録音開始',
      actions: true,
    });
    // One line of text counts 26 and the buttons 50, which gives 164. The window is 16 higher than
    // the notice.
    expect(actionNoticeHeight(notice)).toBe(56 + 26 + 32 + 50);
    expect(env.noticeWindow()!.getBounds()).toMatchObject({ width: 476, height: 164 + 16 });
    await choose(env, 'notice-1', 'copy');
    await settle();
    expect(env.platform.control.clipboard.text).toBe('本文');
    // toEqual covers the whole detail: the entry holds the choice and nothing more, so the copied
    // text and the patient must not be added to the log.
    expect(
      env.log.lines.find((l) => l.message === '[KarteInsertNotice] 知らせのボタンが押されました')?.detail,
    ).toEqual({
      choice: 'copy',
    });
  });

  it('a hidden target tab: a pending notice naming its patient, closed when the text goes in', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(null);
    // The id in the address is percent-encoded, and the notice must show it decoded as 'A B'.
    // Since the target is known, currentPatientId stays null.
    autoSend(env, 'text', chart('A%20B'));
    tab.say('@ack@1@pending');
    await settle();
    const notice = env.shownNotice() as ActionNotice;
    expect(notice).toEqual({
      kind: 'karte-pending',
      id: 'notice-1',
      targetPatientId: 'A B',
      noTarget: false,
      currentPatientId: null,
      patient: '123 山田 花子',
      time: '9:05 録音開始',
    });
    // There is no 50 for a button here, because a pending notice with a known target offers no
    // insert.
    expect(actionNoticeHeight(notice)).toBe(106 + 32);
    tab.say('@ack@1@inserted');
    expect(env.shownNotice()).toBeNull();
    expect(env.log.messages()).toContain('[KartePendingNotice] 入力されたので、知らせを閉じました');
  });

  it('no target chart: the pending notice follows the showing chart and "insert" sends to it', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(null);
    // The empty address means no target chart, and a source with just createdAt gives the '作成'
    // label and no patient text.
    autoSend(env, '所見', '', { createdAt: '2026-12-30T10:07:00' });
    await settle();
    expect(env.shownNotice()).toMatchObject({
      kind: 'karte-pending',
      noTarget: true,
      currentPatientId: null,
      time: '10:07 作成',
    });
    expect(actionNoticeHeight(env.shownNotice() as ActionNotice)).toBe(106 + 32 + 50);
    tab.say(`@url@${chart(55)}`);
    expect(env.shownNotice()).toMatchObject({ currentPatientId: '55' });

    // The chart changes to 56 before the press that still carries '55' arrives. That press must
    // send nothing and leave the notice showing 56; only a press carrying '56' sends.
    tab.say(`@url@${chart(56)}`);
    await choose(env, 'notice-1', 'insert', '55');
    expect(env.shownNotice()).toMatchObject({ currentPatientId: '56' });
    expect(tab.lastText()).toBeNull();

    await choose(env, 'notice-1', 'insert', '56');
    // The id is 2 because the automatic send without a target already used 1. The later failure of
    // send 2 then appears as an insert notice.
    expect(tab.lastText()).toEqual({ id: 2, url: chart(56), text: '所見' });
    expect(env.log.messages()).toContain(
      '[KartePendingNotice] ［カルテに入れる］が押されたので、知らせを閉じました',
    );
    tab.say('@ack@2@failed@no-open-button');
    await settle();
    expect(env.shownNotice()).toMatchObject({
      kind: 'karte-insert',
      lines: ['記録欄を開くボタンが見つかりませんでした', '（カルテ以外のページで録音を始めたときなど）'],
    });
  });

  it('retry to another patient asks first; "cancel" goes back; a retry that fails, then one that succeeds and closes after 1500 ms', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(chart(7));
    autoSend(env, '本文', chart(1));
    // The tab reports chart 7 instead of chart 1, with the address encoded inside the message.
    tab.say('@ack@1@mismatch@' + encodeURIComponent(chart(7)));
    await settle();
    const id = (env.shownNotice() as ActionNotice).id;
    expect(env.shownNotice()).toMatchObject({
      phase: 'failed',
      lines: ['この記録のカルテが開いていませんでした'],
    });
    await choose(env, id, 'insert');
    expect(env.shownNotice()).toMatchObject({
      phase: 'confirm',
      title: '別のカルテが開いています',
      lines: ['開いているカルテは、録音を始めたときと別です', 'このカルテに入れますか？'],
      actions: false,
    });
    // The two lines count 48, and the question keeps the 50 for its buttons although actions is
    // false.
    expect(actionNoticeHeight(env.shownNotice() as ActionNotice)).toBe(56 + 48 + 32 + 50);
    await choose(env, id, 'cancel');
    expect(env.shownNotice()).toMatchObject({
      phase: 'failed',
      lines: ['この記録のカルテが開いていませんでした'],
    });
    await choose(env, id, 'insert');
    await choose(env, id, 'confirm');
    expect(env.shownNotice()).toMatchObject({ phase: 'sending', title: 'カルテに入れています…', lines: [] });
    expect(tab.lastText()).toMatchObject({ id: 2, url: chart(7) });
    // A failure without a reason is shown as the missing record field, below the line saying that
    // the retry failed too.
    tab.say('@ack@2@failed');
    await settle();
    expect(env.shownNotice()).toMatchObject({
      phase: 'failed',
      lines: ['もう一度試しましたが、入りませんでした', 'カルテの記録欄が見つかりませんでした'],
      actions: true,
    });
    // The tab still shows chart 7 and the target is still chart 1, so the question is asked again
    // for the new attempt.
    await choose(env, id, 'insert');
    await choose(env, id, 'confirm');
    tab.say('@ack@3@inserted');
    await settle();
    expect(env.shownNotice()).toMatchObject({
      phase: 'inserted',
      title: 'カルテに入力しました',
      lines: [],
      actions: false,
    });
    // The two steps pin the limit exactly: still up at 1499 ms, gone at 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(env.shownNotice()).toMatchObject({ phase: 'inserted' });
    vi.advanceTimersByTime(1);
    expect(env.shownNotice()).toBeNull();
  });

  it('a late "inserted" after the failure notice closes it, and its insert button is gone', async () => {
    const env = setupKarte();
    const tab = new FakeConnection(env.room).hello(chart(1));
    autoSend(env, '本文', chart(1));
    // No answer for 8 seconds makes the send fail as 'no-response', although the text may still go
    // in later.
    vi.advanceTimersByTime(8000);
    await settle();
    const failed = env.shownNotice() as ActionNotice;
    expect(failed).toMatchObject({
      phase: 'failed',
      lines: ['拡張機能から応答がありませんでした'],
      actions: true,
    });
    tab.say('@ack@1@inserted');
    expect(env.shownNotice()).toBeNull();
    expect(env.room.presenter.currentActionNoticeGetter()).toBeNull();
    // The old id no longer matches a notice, so the press does nothing and the text has been sent
    // exactly once.
    await choose(env, failed.id, 'insert');
    expect(tab.received.filter((f) => f.startsWith('@text@'))).toHaveLength(1);
  });

  it('SOAP not readable: an insert notice without buttons; "unconfirmed" gives no notice; a resend closes the earlier notice', async () => {
    const env = setupKarte();
    loose(env.room.linkHandlers)['appAPI.wsSendSkipped'](ctx, 'soap-parse-failed', SOURCE);
    await settle();
    expect(env.shownNotice()).toMatchObject({
      kind: 'karte-insert',
      lines: ['SOAP の形式を読み取れませんでした', 'Corvane の画面で結果を確かめてください'],
      actions: false,
    });
    expect(actionNoticeHeight(env.shownNotice() as ActionNotice)).toBe(56 + 48 + 32);
    // A resend is not automatic: it closes the notice at once and raises none of its own.
    loose(env.room.linkHandlers)['appAPI.wsSendText'](ctx, 'x', chart(1), 'resend', null);
    expect(env.shownNotice()).toBeNull();

    // This connection never says hello, so its send ends as 'unconfirmed', which is not treated as
    // a failure.
    const legacy = new FakeConnection(env.room);
    legacy.say(`@url@${chart(1)}`);
    autoSend(env, 'y', chart(1));
    await settle();
    expect(env.room.send.getSendState()?.status).toBe('unconfirmed');
    expect(env.shownNotice()).toBeNull();
  });

  it('shows nothing with the EMR link off, or before the notice window options are set', async () => {
    for (const env of [
      setupKarte({ settings: { karteSync: { enable: false, extensionInstallDir: '' } } }),
      setupKarte({ noWindowOptions: true }),
    ]) {
      autoSend(env, 'x', chart(1));
      await settle();
      expect(env.shownNotice()).toBeNull();
      // The window must not even be created in these two cases, not merely stay hidden.
      expect(env.noticeWindow()).toBeUndefined();
    }
  });

  it('a choice for a notice that another replaced is ignored', async () => {
    const env = setupKarte();
    autoSend(env, 'a', chart(1));
    autoSend(env, 'b', chart(1));
    await settle();
    expect((env.shownNotice() as ActionNotice).id).toBe('notice-2');
    // Send b replaced the notice of send a, so a press that still carries the old id must not
    // close the newer notice.
    await choose(env, 'notice-1', 'close');
    expect(env.shownNotice()).toMatchObject({ id: 'notice-2' });
    await choose(env, 'notice-2', 'close');
    expect(env.shownNotice()).toBeNull();
  });
});
