// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CloudSyncSection } from './CloudSyncSection';
import { migrationOutcome, progressPercent, progressText } from './cloudSyncModel';
import type { MigrationAnswer } from './cloudSyncModel';
import { renderSections, settingsWith } from '../../test/components/settings-host';
import type { SettingsUserInfo } from './types';

/**
 * The payload is unknown, so a test can send a progress event of any shape through the stub.
 */
type ProgressListener = (event: { event: string }, progress: unknown) => void;

/**
 * The five counts all differ, so a dialog row that reads the wrong field shows a wrong number.
 * Tests spread this object beside a cloud part to form the data of a successful statistics read.
 */
const LOCAL = {
  recordCount: 40,
  feedbackCount: 6,
  dictionaryCount: 12,
  phraseListEntryCount: 3,
  customPromptCount: 2,
};
/**
 * The cloud answered and holds nothing. This is distinct from available: false, where the same
 * zero counts only mean that the state could not be read and an alert is expected.
 */
const EMPTY_CLOUD = {
  available: true,
  hasData: false,
  dictionaryCount: 0,
  phraseListEntryCount: 0,
  customPromptCount: 0,
};

/**
 * Installs a fake cloudSync global and returns the handles that drive it. The statistics read
 * resolves by itself with the given value, while a started migration stays pending until the test
 * calls answer, so the running state can be inspected for as long as needed.
 */
function stubCloudSync(stats: unknown) {
  const listeners = new Set<ProgressListener>();
  // A no-op until startMigration runs and puts its promise's resolver here. An answer given before
  // the start button is pressed is therefore lost, and a second start would replace the first
  // resolver.
  let answer: (value: MigrationAnswer) => void = () => {};
  const api = {
    getMigrationStats: vi.fn(async () => stats),
    startMigration: vi.fn(() => new Promise<MigrationAnswer>((resolve) => (answer = resolve))),
    onMigrationProgress: vi.fn((listener: ProgressListener) => {
      // The returned unsubscribe function deletes this same listener from the set, so
      // listeners.size tells whether the section has cleaned up after a migration.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  vi.stubGlobal('cloudSync', api);
  return {
    api,
    listeners,
    // Wrapping the calls in act applies the resulting state updates before it returns, so the
    // assertions on the next line already see the new bar and text.
    progress: (value: unknown) =>
      act(() => listeners.forEach((l) => l({ event: 'cloudSync.onMigrationProgress' }, value))),
    // The async form is needed because code awaiting startMigration continues in a later
    // microtask. Awaiting this call lets that continuation and its state updates finish. The arrow
    // reads the variable when called, so it gets the resolver set by the click.
    answer: (value: MigrationAnswer) => act(async () => answer(value)),
  };
}

const SIGNED_IN = { email: 'doctor@example.jp' };

/**
 * An omitted userInfo means signed in, while an explicit null means nobody is. The comparison with
 * undefined keeps the two apart; a ?? fallback would turn null into SIGNED_IN and defeat the
 * signed-out test.
 */
function setup(options: { userInfo?: SettingsUserInfo | null; cloudSync?: boolean } = {}) {
  return renderSections([CloudSyncSection], {
    userInfo: options.userInfo === undefined ? SIGNED_IN : options.userInfo,
    settings: settingsWith({ cloudSync: options.cloudSync ?? false }),
  });
}

/**
 * Looks the switch up on every call, so it clicks the element currently in the document. Callers
 * must await it.
 */
const toggle = () => userEvent.click(screen.getByRole('switch', { name: 'クラウド同期' }));

// Removes the cloudSync stub after each test, so no test can run against the answers of an earlier
// one.
afterEach(() => vi.unstubAllGlobals());

describe('CloudSyncSection switch', () => {
  it('asks to sign in first and reads nothing while nobody is signed in', async () => {
    // The statistics would succeed here, so an unread API can only result from the missing user.
    const { api } = stubCloudSync({ success: true, data: { ...LOCAL, cloud: EMPTY_CLOUD } });
    const view = setup({ userInfo: null });
    await toggle();
    expect(view.notify).toHaveBeenCalledExactlyOnceWith({
      message: 'ログインしてからクラウド同期を有効にしてください',
      type: 'error',
    });
    expect(api.getMigrationStats).not.toHaveBeenCalled();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  // The last row matters most: success without data counts as a failed read, rather than as
  // statistics full of zeros. A failure without an error text falls back to the unknown-error
  // wording.
  it.each([
    [
      { success: false, error: 'データベースが開いていません' },
      '同期情報の取得に失敗しました: データベースが開いていません',
    ],
    [{ success: false }, '同期情報の取得に失敗しました: 不明なエラー'],
    [{ success: true }, '同期情報の取得に失敗しました: 不明なエラー'],
  ])('reports a failed statistics read %j', async (stats, message) => {
    stubCloudSync(stats);
    const view = setup();
    await toggle();
    // The read is asynchronous, so the notification arrives some time after the click. Once it
    // has, the absence of a dialog and the unchanged setting can be checked directly.
    await waitFor(() => expect(view.notify).toHaveBeenCalledWith({ message, type: 'error' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.current().cloudSync).toBe(false);
  });

  it('switches off in the working copy only', async () => {
    // An empty answer has no success flag, but switching off must not ask for statistics at all.
    const { api } = stubCloudSync({});
    const view = setup({ cloudSync: true });
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await toggle();
    expect(view.current().cloudSync).toBe(false);
    expect(api.getMigrationStats).not.toHaveBeenCalled();
  });
});

describe('migration dialog', () => {
  it('offers the data move into an empty cloud, and cancelling changes nothing', async () => {
    stubCloudSync({ success: true, data: { ...LOCAL, cloud: EMPTY_CLOUD } });
    const view = setup();
    await toggle();
    const dialog = await screen.findByRole('dialog', { name: 'クラウド同期 - データ移行' });
    expect(within(dialog).getByText('ローカルデータをクラウドに移行します。')).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(dialog).queryByText('クラウド側の既存データ')).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'レコード数: 40件',
      'フィードバック数: 6件',
      '置換辞書: 12件',
      '書き起こし辞書: 3件',
      'カスタムプロンプト: 2件',
    ]);
    expect(within(dialog).getByRole('button', { name: '移行開始' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'キャンセル' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The history starts with the initial settings, so a length of 1 proves that neither opening
    // nor cancelling the dialog wrote anything.
    expect(view.history).toHaveLength(1);
  });

  it('warns when the cloud did not answer and shows the data-move form', async () => {
    // Only available differs from EMPTY_CLOUD, so the alert depends on that flag alone. The title
    // and the start button stay those of the data move because hasData is false.
    stubCloudSync({
      success: true,
      data: {
        ...LOCAL,
        cloud: {
          available: false,
          hasData: false,
          dictionaryCount: 0,
          phraseListEntryCount: 0,
          customPromptCount: 0,
        },
      },
    });
    setup();
    await toggle();
    const dialog = await screen.findByRole('dialog', { name: 'クラウド同期 - データ移行' });
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'クラウドの状態を確認できませんでした。既にクラウドにデータがある場合、クラウド側のデータが優先されます。',
    );
    expect(within(dialog).getByRole('button', { name: '移行開始' })).toBeTruthy();
  });

  it('offers the merge when the cloud has data and lists what the cloud holds', async () => {
    stubCloudSync({
      success: true,
      data: {
        ...LOCAL,
        cloud: {
          available: true,
          hasData: true,
          dictionaryCount: 5,
          phraseListEntryCount: 0,
          customPromptCount: 1,
        },
      },
    });
    setup();
    await toggle();
    const dialog = await screen.findByRole('dialog', { name: 'クラウド同期 - データのマージ' });
    // The pattern is anchored at the start only, so the sentence may go on after the checked part.
    expect(
      within(dialog).getByText(
        /^クラウドに既存のデータがあります。ローカルのデータのうちクラウドに無いものだけを追加します。/,
      ),
    ).toBeTruthy();
    // The cloud side has three rows against five local ones, since CloudCounts carries no record
    // or feedback count. A zero count is still listed.
    const cloudBox = within(dialog).getByRole('region', { name: 'クラウド側の既存データ' });
    expect(
      within(cloudBox)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['置換辞書: 5件', '書き起こし辞書: 0件', 'カスタムプロンプト: 1件']);
    expect(within(dialog).getByRole('button', { name: 'マージ開始' })).toBeTruthy();
  });

  it('shows the progress while running, then switches on and reports the counts', async () => {
    const cloud = stubCloudSync({ success: true, data: { ...LOCAL, cloud: EMPTY_CLOUD } });
    const view = setup();
    await toggle();
    await userEvent.click(await screen.findByRole('button', { name: '移行開始' }));
    const dialog = screen.getByRole('dialog');
    const bar = within(dialog).getByRole('progressbar');
    expect(within(dialog).getByText('移行中...')).toBeTruthy();
    // No button in the dialog is enabled while the migration runs, so the user can neither cancel
    // it nor start it twice.
    expect(
      within(dialog)
        .queryAllByRole('button')
        .filter((b) => !(b as HTMLButtonElement).disabled),
    ).toEqual([]);
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect(within(dialog).getByText('0 / 0')).toBeTruthy();

    // A total of 0 is divided as 1, so the bar stays at 0 instead of becoming NaN.
    cloud.progress({ phase: 'starting', total: 0, processed: 0 });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    // 19 of 57 is 33.33 percent. progressPercent does not round, but the attribute is expected to
    // hold the whole number 33.
    cloud.progress({ phase: 'uploading', total: 57, processed: 19 });
    expect(bar.getAttribute('aria-valuenow')).toBe('33');
    expect(within(dialog).getByText('19 / 57')).toBeTruthy();
    // The complete event changes only the text. Sync stays off until startMigration itself
    // resolves, because only that answer tells whether items failed.
    cloud.progress({ phase: 'complete', total: 57, processed: 57 });
    expect(within(dialog).getByText('完了')).toBeTruthy();
    expect(view.current().cloudSync).toBe(false);

    // Added is 7 + 5 + 0 = 12, with the missing customPrompts count read as 0, and kept is 0 + 2 +
    // 1 = 3. These are the sums in the message below.
    await cloud.answer({
      success: true,
      results: {
        records: { added: 7, skipped: 0, errors: 0 },
        dictionaries: { added: 5, skipped: 2 },
        customPrompts: { skipped: 1, errors: 0 },
      },
    });
    expect(cloud.listeners.size).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.current().cloudSync).toBe(true);
    expect(view.notify).toHaveBeenLastCalledWith({
      message: 'データ移行が完了しました（追加 12件 / 既存保持 3件）',
      type: 'info',
    });
  });

  it('leaves sync off and reports the failure when items failed', async () => {
    const cloud = stubCloudSync({ success: true, data: { ...LOCAL, cloud: EMPTY_CLOUD } });
    const view = setup();
    await toggle();
    await userEvent.click(await screen.findByRole('button', { name: '移行開始' }));
    // With success false the message comes from error alone and the counts in results are not
    // consulted. The dialog closes here too, so the notification is what tells the user about the
    // failure.
    await cloud.answer({
      success: false,
      error:
        '2件の書き込みに失敗しました。クラウド同期はオフのままです。もう一度移行すると、クラウドに無いものを送ります',
      results: {
        records: { added: 5, skipped: 0, errors: 2 },
        dictionaries: { added: 0, skipped: 0, errors: 0 },
        customPrompts: { added: 0, skipped: 0, errors: 0 },
      },
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.current().cloudSync).toBe(false);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(view.notify).toHaveBeenLastCalledWith({
      message:
        '移行エラー: 2件の書き込みに失敗しました。クラウド同期はオフのままです。もう一度移行すると、クラウドに無いものを送ります',
      type: 'error',
    });
  });
});

describe('migration outcome', () => {
  // Covers each branch of migrationOutcome. In the third case 0 + 2 failed writes outweigh
  // success: true and keep sync off, and in the second a kept sum of 0 drops the second half of
  // the parentheses.
  it.each<[string, MigrationAnswer, ReturnType<typeof migrationOutcome>]>([
    [
      'a success without results',
      { success: true },
      { message: 'データ移行が完了しました', type: 'info', enableSync: true },
    ],
    [
      'nothing kept',
      { success: true, results: { records: { added: 4 } } },
      { message: 'データ移行が完了しました（追加 4件）', type: 'info', enableSync: true },
    ],
    [
      'a success that still counts failed writes',
      {
        success: true,
        results: { records: { added: 5, skipped: 0, errors: 2 }, dictionaries: {}, customPrompts: {} },
      },
      {
        message:
          '移行エラー: 2件の書き込みに失敗しました。クラウド同期はオフのままです。もう一度移行すると、クラウドに無いものを送ります',
        type: 'error',
        enableSync: false,
      },
    ],
    [
      'a failure',
      { success: false, error: 'API 500（corvane-dynamodb-migrate-data）' },
      {
        message: '移行エラー: API 500（corvane-dynamodb-migrate-data）',
        type: 'error',
        enableSync: false,
      },
    ],
    [
      'a failure without a message',
      { success: false },
      { message: '移行エラー: 不明なエラー', type: 'error', enableSync: false },
    ],
  ])('%s', (_name, answer, outcome) => {
    expect(migrationOutcome(answer)).toEqual(outcome);
  });

  it('fills the bar without dividing by zero and caps it at 100', () => {
    expect(progressPercent(null)).toBe(0);
    expect(progressPercent({ phase: 'starting', total: 0, processed: 0 })).toBe(0);
    // 9 of 3 would be 300 percent, and the cap keeps it at 100.
    expect(progressPercent({ phase: 'uploading', total: 3, processed: 9 })).toBe(100);
    expect(progressText({ phase: 'uploading', total: 3, processed: 1 })).toBe('1 / 3');
  });
});
