// @vitest-environment jsdom
// The dictionary manager over in-memory dictionaries that refuse duplicates like the local store: the
// new entry's category, a refused duplicate, new groups and their names, list deletion, export and import.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppDialogProvider } from '../../../components/dialog/AppDialogProvider';
import { renderSections } from '../../../test/components/settings-host';
import { installSettingsBridge } from '../../../test/pages/settings-bridge';
import type { FakeBridgeOptions, FakeSettingsBridge } from '../../../test/pages/settings-bridge';
import { SettingsRowCatalog } from '../rows/RowCatalog';

/**
 * Replaced by each call of open, so a test has to call open before it reads or overrides a mock
 * here.
 */
let bridge: FakeSettingsBridge;

/**
 * Installs the fake bridge first, because the rendered section loads its dictionaries through it.
 * The dialog provider is wrapped around the rows since the delete questions are asked through it.
 * The returned host gives access to the notices and the current settings.
 */
async function open(options: FakeBridgeOptions = {}) {
  bridge = installSettingsBridge(options);
  const host = renderSections([SettingsRowCatalog.dictionary], {
    wrap: (rows) => <AppDialogProvider>{rows}</AppDialogProvider>,
  });
  // Tests start once the loading text is gone, so that they act on loaded rows.
  await waitFor(() => expect(screen.queryByText('読み込み中...')).toBeNull());
  return host;
}
/**
 * Looked up anew at each call, so assertions read the element that is on screen at that moment.
 */
const listSelect = () => screen.getByRole('combobox', { name: '使用する辞書' }) as HTMLSelectElement;
/**
 * These are option values, meaning list ids, not the labels shown to the user.
 */
const options = () => [...listSelect().options].map((o) => o.value);

// Unmounts the tree and takes back the stubbed globals, so neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('replacement entries', () => {
  // The filter for everything names no category of its own, so the new entry falls back to
  // summary_soap; any specific filter passes its own category on.
  it.each([
    ['すべて', 'summary_soap'],
    ['書き起こし', 'transcription'],
  ])('starts a new entry under the filter %s on %s', async (filter, category) => {
    await open();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'カテゴリで絞り込む' }), filter);
    await userEvent.click(screen.getByRole('button', { name: '新規登録' }));
    const dialog = await screen.findByRole('dialog', { name: '新規登録' });
    expect((within(dialog).getByLabelText('カテゴリ') as HTMLSelectElement).value).toBe(category);
  });

  it('refuses " foo" beside "foo" of the same category after trimming, and adds a new one at the top', async () => {
    const host = await open({
      entries: [{ category: 'summary_soap', sourceText: 'foo', targetText: 'bar' }],
    });
    // Goes through the real form, so the trimming and the disabled state of its save button are
    // part of what is tested.
    const add = async (source: string) => {
      await userEvent.click(screen.getByRole('button', { name: '新規登録' }));
      const dialog = await screen.findByRole('dialog', { name: '新規登録' });
      await userEvent.type(within(dialog).getByPlaceholderText('置換元テキスト'), source);
      await userEvent.type(within(dialog).getByPlaceholderText('置換先テキスト'), 'baz');
      await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    };
    // The leading space is typed as is. The form removes it, so insert receives "foo" and the fake
    // store sees the duplicate.
    await add(' foo');
    expect(bridge.dictionary.insert).toHaveBeenLastCalledWith({
      category: 'summary_soap',
      sourceText: 'foo',
      targetText: 'baz',
    });
    await waitFor(() =>
      expect(host.notify).toHaveBeenCalledWith({ message: '辞書の登録に失敗しました', type: 'error' }),
    );
    // The header row plus the one entry from the start: the refused entry has not been added to
    // the table.
    expect(screen.getAllByRole('row')).toHaveLength(2);
    await add('fooo');
    await waitFor(() =>
      expect(host.notify).toHaveBeenCalledWith({ message: '辞書に登録しました', type: 'info' }),
    );
    // Row 0 is the header, so index 1 is the topmost entry.
    expect(within(screen.getAllByRole('row')[1]).getByText('fooo')).toBeTruthy();
  });

  it('keeps the switch as it was when the toggle fails', async () => {
    const host = await open({ entries: [{ sourceText: 'a', targetText: 'b' }] });
    // Overrides the fake after loading, so only the toggle that follows is answered with a
    // failure.
    bridge.dictionary.toggleEnabled.mockResolvedValue({ success: false, error: 'x' } as never);
    const box = screen.getByRole('checkbox', { name: 'a を有効にする' }) as HTMLInputElement;
    await userEvent.click(box);
    await waitFor(() =>
      expect(host.notify).toHaveBeenCalledWith({
        message: '辞書の有効・無効を切り替えられませんでした',
        type: 'error',
      }),
    );
    // The entry was given without isEnabled and starts out switched on. Waiting for the error
    // notice first makes sure the failed answer has been handled before the box is read.
    expect(box.checked).toBe(true);
  });
});

describe('phrase lists', () => {
  // Submits with Enter instead of the button and returns the dialog, so a test can go on working
  // in it when the name was refused.
  const newGroup = async (name: string) => {
    await userEvent.click(screen.getByRole('button', { name: '新規作成' }));
    const dialog = await screen.findByRole('dialog', { name: '新規書き起こし辞書グループ作成' });
    await userEvent.type(within(dialog).getByLabelText('グループ名'), `${name}{Enter}`);
    return dialog;
  };

  it('refuses the group "ophthalmology" as existing and accepts "眼科用語", whose editor then opens', async () => {
    const host = await open();
    // This is a preset id, so it is taken even though no phrase has been stored under it.
    const dialog = await newGroup('ophthalmology');
    expect(within(dialog).getByText('同じ名前のグループが既に存在します')).toBeTruthy();
    // The refused dialog is still open with the old text, which has to be cleared or the new name
    // would be appended to it.
    await userEvent.clear(within(dialog).getByLabelText('グループ名'));
    // This text is the label of that preset, not its id. The name check compares ids, so it
    // passes.
    await userEvent.type(within(dialog).getByLabelText('グループ名'), '眼科用語{Enter}');
    expect(await screen.findByRole('dialog', { name: /眼科用語/ })).toBeTruthy();
    // The new group becomes the list in use at once, before it has a phrase.
    expect(host.current().transcriptionMode.phraseListPreset).toBe('眼科用語');
  });

  it('puts the earlier list back when a new group is closed without a phrase, and keeps one that got a phrase', async () => {
    const host = await open({
      settings: undefined,
      phrases: [{ dictionaryId: 'ophthalmology', phrase: '白内障' }],
    });
    // Gives the panel an earlier choice to go back to.
    await userEvent.selectOptions(listSelect(), 'ophthalmology');
    await newGroup('整形外科用語');
    const empty = await screen.findByRole('dialog', { name: /整形外科用語/ });
    // The dialog has more than one button with this name, its own close control and the one in the
    // footer, and getByRole would throw on several matches. The first one is enough here.
    await userEvent.click(within(empty).getAllByRole('button', { name: '閉じる' })[0]);
    await waitFor(() => expect(host.current().transcriptionMode.phraseListPreset).toBe('ophthalmology'));
    // No phrase was added, so nothing was stored and the name is not left behind as an option.
    expect(options()).not.toContain('整形外科用語');

    // The same name is accepted a second time, which also shows that the abandoned group does not
    // count as existing.
    await newGroup('整形外科用語');
    const editor = await screen.findByRole('dialog', { name: /整形外科用語/ });
    await userEvent.type(within(editor).getByPlaceholderText('新しいフレーズを入力'), '骨折{Enter}');
    expect(await within(editor).findByText('骨折')).toBeTruthy();
    // The added phrase is counted as enabled straight away: one enabled out of one.
    expect(within(editor).getByText(/有効なフレーズ: 1 \/ 1 件/)).toBeTruthy();
    await userEvent.click(within(editor).getAllByRole('button', { name: '閉じる' })[0]);
    // The option appears after the editor has closed, hence the wait. Now that a phrase is stored,
    // the group stays selected.
    await waitFor(() => expect(options()).toContain('整形外科用語'));
    expect(host.current().transcriptionMode.phraseListPreset).toBe('整形外科用語');
  });

  it('shows a failed list delete and reloads the lists', async () => {
    const host = await open({ phrases: [{ dictionaryId: '整形外科用語', phrase: '骨折' }] });
    await userEvent.selectOptions(listSelect(), '整形外科用語');
    // The list itself stays in the fake store, because the mocked answer replaces the deletion.
    bridge.phraseList.deleteDictionary.mockResolvedValue({ success: false, error: 'busy' } as never);
    await userEvent.click(screen.getByRole('button', { name: '削除' }));
    // The button that confirms has the same name as the one in the panel, so the search is limited
    // to the question's dialog.
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: '削除' }),
    );
    await waitFor(() =>
      expect(host.notify).toHaveBeenCalledWith({ message: '辞書を削除できませんでした', type: 'error' }),
    );
    // The selection has moved to 'none' although the deletion failed, while the reloaded options
    // still hold the list.
    expect(host.current().transcriptionMode.phraseListPreset).toBe('none');
    expect(options()).toContain('整形外科用語');
  });

  it('renames a preset list to a user list that becomes the list in use', async () => {
    const host = await open({ phrases: [{ dictionaryId: 'ophthalmology', phrase: '白内障' }] });
    await userEvent.selectOptions(listSelect(), 'ophthalmology');
    await userEvent.click(screen.getByRole('button', { name: '編集' }));
    await userEvent.click(await screen.findByTitle('クリックして辞書名を変更'));
    // While the name is being edited the dialog hides its close control. The footer button carries
    // its name as text and not as a title, so it is not matched here.
    expect(screen.queryAllByTitle('閉じる')).toHaveLength(0);
    const field = screen.getByRole('textbox', { name: '辞書名' });
    await userEvent.clear(field);
    // Has to differ from the shown label "眼科用語", since an unchanged name would end the renaming
    // without a call.
    await userEvent.type(field, '眼科{Enter}');
    await waitFor(() => expect(host.current().transcriptionMode.phraseListPreset).toBe('眼科'));
    // The list is addressed by its preset id, not by the label on screen.
    expect(bridge.phraseList.renameDictionary).toHaveBeenCalledWith('ophthalmology', '眼科');
    await waitFor(() => expect(options()).toContain('眼科'));
    // A successful rename closes the editor as well.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('CSV exchange', () => {
  it('has nothing to export when every count is 0', async () => {
    // Opened without entries or phrases, so each count is 0.
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'エクスポート' }));
    const dialog = await screen.findByRole('dialog', { name: '辞書をエクスポート' });
    expect(await within(dialog).findByText('エクスポートする辞書がありません')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'エクスポート' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('exports the chosen categories and lists, and keeps a failure text with its line breaks', async () => {
    await open({
      entries: [{ category: 'transcription', sourceText: 'a', targetText: 'b' }],
      phrases: [{ dictionaryId: 'ophthalmology', phrase: '白内障' }],
    });
    // Applies to the first export only; later calls would get the fake's usual answer.
    bridge.dictionary.csvExport.mockResolvedValueOnce({ success: false, error: '使用中:\nx.csv' } as never);
    await userEvent.click(screen.getByRole('button', { name: 'エクスポート' }));
    const dialog = await screen.findByRole('dialog', { name: '辞書をエクスポート' });
    expect(await within(dialog).findByLabelText('眼科用語（1件）')).toBeTruthy();
    // A category without entries cannot be chosen, which is why it is absent from the request
    // below.
    expect((within(dialog).getByLabelText('要約・SOAP（0件）') as HTMLInputElement).disabled).toBe(true);
    await userEvent.click(within(dialog).getByRole('button', { name: 'エクスポート' }));
    // No box was clicked, so everything with at least one entry is chosen from the start.
    expect(bridge.dictionary.csvExport).toHaveBeenCalledWith({
      includeReplacementCategories: ['transcription'],
      includePhraseListIds: ['ophthalmology'],
    });
    // Compared through textContent because the text queries collapse white space by default and
    // would not notice a lost line break.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('使用中:\nx.csv');
  });

  it('previews a single replacement file with only its group, and needs a choice to import', async () => {
    await open();
    // Stands for a parsed file with two rows of one category, one of them switched off, and no
    // phrases. The warning is part of a successful answer and has to appear beside the preview.
    bridge.dictionary.csvImportFiles.mockResolvedValue({
      success: true,
      data: {
        replacementEntries: [
          { category: 'summary_soap', sourceText: 'a', targetText: 'b', isEnabled: true },
          { category: 'summary_soap', sourceText: 'c', targetText: 'd', isEnabled: false },
        ],
        phraseListEntries: [],
        parseWarnings: ['「x.csv」: ファイル名から辞書の種別を判定できませんでした'],
      },
    } as never);
    await userEvent.click(screen.getByRole('button', { name: 'インポート' }));
    const dialog = await screen.findByRole('dialog', { name: '辞書をインポート' });
    // Without phrase rows the heading of that group is left out altogether.
    expect(within(dialog).queryByText('書き起こし辞書')).toBeNull();
    expect(within(dialog).getByText(/判定できませんでした/)).toBeTruthy();
    // The two rows share a category and are counted together, hence one box with 2件.
    const only = within(dialog).getByLabelText('要約・SOAP - 2件');
    // The group is chosen at first, so this click clears the sole choice and the import button
    // must be disabled.
    await userEvent.click(only);
    expect((within(dialog).getByRole('button', { name: 'インポート' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Chooses the group again, which enables the import.
    await userEvent.click(only);
    await userEvent.click(within(dialog).getByRole('button', { name: 'インポート' }));
    // The switched-off row must be sent with isEnabled still false. The expected object has no
    // phraseListEntries, so an empty array sent under that name would fail the match; chosenImport
    // leaves out empty members.
    expect(bridge.dictionary.csvImportExecute).toHaveBeenCalledWith({
      replacementEntries: expect.arrayContaining([
        expect.objectContaining({ sourceText: 'c', isEnabled: false }),
      ]),
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
