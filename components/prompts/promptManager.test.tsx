// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptImportPreview } from '../../common/types';
import { deferred, promptList, stubPromptBridge } from '../../test/components/prompts';
import { AppDialogProvider } from '../dialog/AppDialogProvider';
import { PromptManager } from './PromptManager';

// Unmounting comes first, while the stubbed bridge still exists. Restoring mocks also removes the
// fake layout that placeRows puts on HTMLElement.prototype, which would otherwise reach later
// tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders the manager under a parent that keeps settings in state, because the manager shows its
 * choice from the settings prop. With a fixed prop, a click would be reported but the checked row
 * would not move. The returned changes array records every settings object handed to
 * onSettingsChange, oldest first.
 */
function mount(prompts: CustomPrompt[], settings: Settings = DEFAULT_SETTINGS) {
  const bridge = stubPromptBridge(prompts);
  const notify = vi.fn();
  const changes: Settings[] = [];
  function Host() {
    const [working, setWorking] = useState(settings);
    return (
      <PromptManager
        settings={working}
        onSettingsChange={(next) => {
          changes.push(next);
          setWorking(next);
        }}
        notify={notify}
      />
    );
  }
  render(
    <AppDialogProvider>
      <Host />
    </AppDialogProvider>,
  );
  return { bridge, notify, changes };
}

/**
 * Queries afresh on each call, so the result follows the present DOM order after a drag or delete.
 * It throws while no row exists, which makes the surrounding waitFor retry until the list has
 * loaded.
 */
const rows = () => screen.getAllByTestId('prompt-row');

describe('PromptManager', () => {
  it('numbers every prompt, disabled ones included, and writes a choice only to the working copy', async () => {
    const { changes, bridge } = mount(
      promptList({ name: 'A' }, { name: 'B', isEnabled: false }, { name: 'C' }),
    );
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Cells are read by position: child 3 is the number and child 4 the name. A column added
    // before them shifts these indexes here and in the reorder test.
    expect(rows().map((r) => r.children[3].textContent)).toEqual(['1', '2', '3']);
    expect(screen.getByLabelText('従来モード（要約→SOAP）')).toHaveProperty('checked', true);
    fireEvent.click(screen.getByLabelText('C を選ぶ'));
    // The choice carries the prompt's name and text beside its id, not the id alone.
    expect(changes.at(-1)!.customPrompt).toEqual({
      activePromptId: 3,
      activePrompt: { name: 'C', promptText: promptList({})[0].promptText, wsSendText: true },
      auto: false,
    });
    // Identity, not equality: sections the choice doesn't touch must be passed on as the same
    // object.
    expect(changes.at(-1)!.review).toBe(DEFAULT_SETTINGS.review);
    expect(bridge.customPrompt.update).not.toHaveBeenCalled();
  });

  it('chooses the first candidate for "自動", or opens the candidates dialog when there is none', async () => {
    // B is the first routing candidate, so picking automatic must store id 2 and not A's id 1,
    // although A heads the list.
    const withCandidates = mount(
      promptList(
        { name: 'A' },
        { name: 'B', isRoutingCandidate: true },
        { name: 'C', isRoutingCandidate: true },
      ),
    );
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByText('候補 2 件から会話に合うものを選びます')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('自動'));
    expect(withCandidates.changes.at(-1)!.customPrompt).toMatchObject({ activePromptId: 2, auto: true });
    // The second mount in this test needs an empty document. Otherwise rows() would count the rows
    // of both trees and the label queries would find duplicates.
    cleanup();

    const none = mount(promptList({ name: 'A' }, { name: 'B' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByText('候補がありません。［編集］で候補を選ぶと使えます')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('自動'));
    // With no candidate the click only opens the dialog; the settings must stay untouched until
    // that dialog is saved.
    expect(none.changes).toHaveLength(0);
    const dialog = screen.getByRole('dialog', { name: '自動の設定' });
    const save = within(dialog).getByText('保存して「自動」を選ぶ');
    expect(save).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByLabelText('B'));
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    fireEvent.click(save);
    await waitFor(() => expect(none.changes).toHaveLength(1));
    // One save does both jobs: B becomes a candidate and automatic is selected, with exactly one
    // settings change reported.
    expect(none.changes[0].customPrompt).toMatchObject({ activePromptId: 2, auto: true });
    expect(none.notify).toHaveBeenCalledWith({ message: '自動の設定を保存しました', type: 'info' });
  });

  it('lets a row switch wait for its own answer, so a quick second click is not lost', async () => {
    const { bridge } = mount(promptList({ name: 'A' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Holding the reply open makes the waiting state observable. Only the first update gets it;
    // the next one falls back to the stub's usual answer.
    const held = deferred<{ success: boolean }>();
    bridge.customPrompt.update.mockReturnValueOnce(held.promise);
    const box = screen.getByLabelText('A を自動の候補にする');
    fireEvent.click(box);
    expect(box).toHaveProperty('disabled', true);
    // This click meets a disabled box and sends nothing. Three clicks therefore give two updates:
    // true from the first, false from the third.
    fireEvent.click(box);
    // Resolving inside act lets React apply the answer before the box is read again.
    await act(async () => held.resolve({ success: true }));
    expect(box).toHaveProperty('checked', true);
    fireEvent.click(box);
    await waitFor(() => expect(bridge.customPrompt.update).toHaveBeenCalledTimes(2));
    // The second argument of each update call is the patch. Matching the whole array also fixes
    // the order of the calls.
    expect(bridge.customPrompt.update.mock.calls.map((c) => (c as unknown[])[1])).toMatchObject([
      { isRoutingCandidate: true },
      { isRoutingCandidate: false },
    ]);
  });

  it('clears the choice when the active prompt is deleted', async () => {
    const settings = {
      ...DEFAULT_SETTINGS,
      customPrompt: {
        activePromptId: 2,
        activePrompt: { name: 'B', promptText: 'x', wsSendText: true },
        auto: true,
      },
    };
    const { changes, bridge } = mount(promptList({ name: 'A' }, { name: 'B' }), settings);
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(screen.getByLabelText('B を削除'));
    // A string name must match in full, so this finds the confirming button and not the row button
    // labelled B を削除.
    fireEvent.click(await screen.findByRole('button', { name: '削除' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(bridge.customPrompt.delete).toHaveBeenCalledWith(2);
    // The auto flag survives the delete, but without an active id it has no effect, so the
    // conventional mode shows as checked. isAutoPromptSelection applies the same rule.
    expect(changes.at(-1)!.customPrompt).toEqual({ activePromptId: null, activePrompt: null, auto: true });
    expect(screen.getByLabelText('従来モード（要約→SOAP）')).toHaveProperty('checked', true);
  });

  it('shows a dragged order at once, and reloads the stored one with a toast when the store refuses', async () => {
    const { bridge, notify } = mount(promptList({ name: 'A' }, { name: 'B' }, { name: 'C' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The fake layout has to be in place before the drag starts, since the drop row is found from
    // the measured positions.
    placeRows();
    bridge.customPrompt.reorder.mockResolvedValueOnce({ success: false, error: 'locked' } as never);
    const held = deferred<{ success: boolean; data: CustomPrompt[] }>();
    // Queued after the first load has finished, so it answers the reload that follows the refusal.
    // While it is pending, the dragged order can be checked before the stored one replaces it.
    bridge.customPrompt.getAll.mockReturnValueOnce(held.promise as never);
    await drag(screen.getByLabelText('A を並べ替える'), 0, 2);
    // Moving A from index 0 to index 2 turns the ids 1, 2, 3 into 2, 3, 1; the store receives the
    // full order and not just the moved row.
    expect(bridge.customPrompt.reorder).toHaveBeenCalledWith([2, 3, 1]);
    expect(rows().map((r) => r.children[4].textContent)).toEqual(['B', 'C', 'A']);
    await act(async () =>
      held.resolve({ success: true, data: promptList({ name: 'A' }, { name: 'B' }, { name: 'C' }) }),
    );
    await waitFor(() => expect(rows().map((r) => r.children[4].textContent)).toEqual(['A', 'B', 'C']));
    expect(notify).toHaveBeenCalledWith({ message: '並べ替えを保存できませんでした', type: 'error' });
  });

  it('plans the import names as the store will, and words the result', async () => {
    const { bridge, notify } = mount(promptList({ name: 'A' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    const entry = (name: string) => ({
      name,
      promptText: '本文 {{transcription}}',
      wsSendText: false,
      isRoutingCandidate: false,
      routingDescription: '',
    });
    // Builds a valid item by default. The over argument is spread last, so a case states only what
    // differs.
    const item = (index: number, name: string, over: object = {}) => ({
      index,
      name,
      entry: entry(name),
      invalidReason: null,
      duplicateName: false,
      sameExists: false,
      missingPlaceholder: false,
      ...over,
    });
    // The two duplicates differ in cause: item 1 clashes with the stored A, item 3 with item 2 in
    // the same file. Item 4 has no entry and so can't be imported.
    const preview: PromptImportPreview = {
      fileName: 'prompts.json',
      exportedAt: null,
      existingNames: ['A'],
      items: [
        item(1, 'A', { duplicateName: true }),
        item(2, 'B'),
        item(3, 'B', { duplicateName: true }),
        { ...item(4, ''), entry: null, invalidReason: '名前がありません' },
      ],
    };
    bridge.customPrompt.selectImportFile.mockResolvedValueOnce({ success: true, data: preview } as never);
    bridge.customPrompt.importExecute.mockResolvedValueOnce({
      success: true,
      data: { inserted: 3, renamed: 2, failed: [{ name: '', error: '名前か本文がありません' }] },
    } as never);
    fireEvent.click(screen.getByText('インポート'));
    const dialog = await screen.findByRole('dialog', { name: 'プロンプトをインポート' });
    // Reads the note on every call, so the same helper shows its text before and after a tick is
    // changed.
    const notes = (i: number) => within(dialog).getByTestId(`import-notes-${i}`).textContent;
    // A is taken in the store and becomes A (1). The first B is free and gets no note, which makes
    // the second one B (1). The invalid item shows its reason instead.
    expect([notes(1), notes(2), notes(3), notes(4)]).toEqual([
      '「A (1)」として追加します',
      '',
      '「B (1)」として追加します',
      '名前がありません（インポートできません）',
    ]);
    expect(within(dialog).getByLabelText('4 件目 をインポート')).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByLabelText('A をインポート'));
    // An unticked item has no planned name, so only the clash is reported. The next click ticks it
    // again, bringing the button's count back to 3.
    expect(notes(1)).toBe('同じ名前があります');
    fireEvent.click(within(dialog).getByLabelText('A をインポート'));
    fireEvent.click(within(dialog).getByText('インポート（3 件）'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'プロンプトをインポート' })).toBeNull());
    // Entries go out under their original names, both B entries included; the numbered names in
    // the dialog are only a forecast of what the store will do.
    expect(bridge.customPrompt.importExecute).toHaveBeenCalledWith([entry('A'), entry('B'), entry('B')]);
    // The result comes first and the failures follow as a separate error toast. A failed entry
    // with an empty name is worded as （名前なし）.
    expect(notify.mock.calls.map((c) => c[0])).toEqual([
      { message: 'プロンプトを 3 件インポートしました（うち 2 件は名前に番号を付けました）', type: 'info' },
      {
        message: 'インポートできなかったプロンプトがあります: （名前なし）（名前か本文がありません）',
        type: 'error',
      },
    ]);
  });

  it('shows the empty list without choice rows and with export disabled', async () => {
    mount([]);
    // Waiting for the empty message first matters: the absence check below would also pass while
    // the list was still loading.
    await screen.findByText('プロンプトが登録されていません');
    expect(screen.queryByLabelText('自動')).toBeNull();
    expect(screen.getByText('エクスポート').closest('button')).toHaveProperty('disabled', true);
  });
});

// jsdom lays nothing out: give each row a 40 px band so that the drag can find its drop row.
function placeRows() {
  // A plain function is needed because this must be the measured element. An element inside the
  // row at index 2 gets top 180 and bottom 220; one outside any row gets top 0. The index comes
  // from the current DOM order.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const row = this.closest('[data-testid="prompt-row"]');
    const index = row ? rows().indexOf(row as HTMLElement) : -1;
    const top = index < 0 ? 0 : 100 + index * 40;
    return {
      x: 0,
      y: top,
      top,
      left: 0,
      width: 600,
      height: 40,
      right: 600,
      bottom: top + 40,
      toJSON: () => ({}),
    };
  });
}

/**
 * Plays a full pointer drag between two row indexes. Each event has its own act, so React finishes
 * the effects of one step before the next arrives. The press goes to the handle, the later events
 * to the document.
 */
async function drag(handle: HTMLElement, from: number, to: number) {
  // The middle of a row's band: 120 for index 0 and 200 for index 2, in step with the 100 + index
  // * 40 used by placeRows.
  const y = (i: number) => 120 + i * 40;
  await act(async () => {
    fireEvent.pointerDown(handle, {
      clientX: 10,
      clientY: y(from),
      button: 0,
      isPrimary: true,
      pointerId: 1,
    });
  });
  await act(async () => {
    // A short 8 px move comes before the jump to the target, so the start of the drag and the
    // change of row are separate steps.
    fireEvent.pointerMove(document, { clientX: 10, clientY: y(from) + 8, pointerId: 1 });
  });
  await act(async () => {
    fireEvent.pointerMove(document, { clientX: 10, clientY: y(to), pointerId: 1 });
  });
  await act(async () => {
    fireEvent.pointerUp(document, { clientX: 10, clientY: y(to), pointerId: 1 });
  });
  // The drag swallows clicks for a moment after the release.
  await act(() => new Promise((r) => setTimeout(r, 80)));
}
