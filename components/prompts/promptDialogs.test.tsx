// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { deferred, promptList, promptOf, stubPromptBridge } from '../../test/components/prompts';
import { AppDialogProvider } from '../dialog/AppDialogProvider';
import { AutoSelectSettingsDialog } from './AutoSelectSettingsDialog';
import { PromptBuilderDialog } from './PromptBuilderDialog';
import { PromptImproveDialog } from './PromptImproveDialog';
import type { PromptImproveDialogProps } from './PromptImproveDialog';

// Stubbed globals and local storage outlive a test, so they are cleared after unmounting;
// otherwise one test's bridge or stored values would reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Throws unless exactly one button carries the name, so using it is also a check that the button
 * is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('PromptImproveDialog', () => {
  // Returns the props so that a test can inspect the very mocks the dialog received. Overrides
  // come last and can also remove a prop by passing undefined.
  function open(over: Partial<PromptImproveDialogProps> = {}) {
    const props: PromptImproveDialogProps = {
      basePrompt: promptOf({ name: '紹介状', _entryKey: 'k-1' }),
      transcription: '咳が出ます',
      currentResult: '今の結果',
      confirmLabel: '保存',
      onSaved: vi.fn(),
      onCancel: vi.fn(),
      ...over,
    };
    render(<PromptImproveDialog {...props} />);
    return props;
  }

  it('opens a preset as a new prompt named "（改）", and can overwrite it with the reset hint', async () => {
    const bridge = stubPromptBridge();
    const props = open({ basePrompt: promptOf({ name: 'SOAP', isDefault: true }) });
    fireEvent.click(screen.getByText('現在の結果を貼り付ける'));
    expect(screen.getByLabelText('理想の出力例')).toHaveProperty('value', '今の結果');
    fireEvent.click(button('改善案を生成'));
    await screen.findByText('新規プロンプトとして保存');
    // The ideal output is the pasted current result, so this proves that the paste reached the
    // request and not just the text box.
    expect(bridge.lambda.promptRewriteExample).toHaveBeenCalledWith({
      currentPrompt: promptOf().promptText,
      idealOutput: '今の結果',
      transcription: '咳が出ます',
    });
    expect(screen.getByLabelText('新規プロンプトとして保存')).toHaveProperty('checked', true);
    const name = screen.getByLabelText('新しいプロンプトの名前');
    expect(name).toHaveProperty('value', 'SOAP（改）');
    // A single space counts as blank: the save button must go by the trimmed name.
    fireEvent.change(name, { target: { value: ' ' } });
    expect(button('保存')).toHaveProperty('disabled', true);
    // Overwriting does not use the new name, so the blank one typed above no longer blocks the
    // save.
    fireEvent.click(screen.getByLabelText('上書き保存（SOAP）'));
    expect(
      screen.getByText('プリセットを上書きします（プロンプト管理の「初期化」で元に戻せます）'),
    ).toBeTruthy();
    fireEvent.click(button('保存'));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalled());
    // This prompt was built without an entry key, so the update goes to the number 1; the prompts
    // with a key below are updated by that string.
    expect(bridge.customPrompt.update).toHaveBeenCalledWith(1, {
      name: 'SOAP',
      promptText: '改善 {{transcription}}',
      wsSendText: true,
    });
    // The third argument is the test result, undefined here because no test run was made.
    expect(props.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'SOAP', promptText: '改善 {{transcription}}' }),
      true,
      undefined,
    );
  });

  it('without a transcription disables the example method and offers no test run', async () => {
    stubPromptBridge();
    open({ transcription: '', onTrial: undefined });
    expect(
      screen.getByText(
        '書き起こしが無いため、この方式は使用できません。「テキスト指示から」をご利用ください。',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('理想の出力例')).toHaveProperty('disabled', true);
    // There is a current result in the props, yet without a transcription the example method is
    // unusable, so the paste link goes as well.
    expect(screen.queryByText('現在の結果を貼り付ける')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'テキスト指示から' }));
    // The instruction method has to work without a transcription, up to the point where the
    // improved text is shown.
    fireEvent.change(screen.getByLabelText('指示'), { target: { value: '短く' } });
    fireEvent.click(button('改善案を生成'));
    await screen.findByRole('tab', { name: '差分' });
    // Waiting for the diff tab first matters: before the answer arrives the button would be absent
    // anyway and the check would prove nothing.
    expect(screen.queryByText('この案で試す')).toBeNull();
  });

  it('after a test run saves as "採用して保存" with the result; an edit clears it and the label returns', async () => {
    const bridge = stubPromptBridge();
    // Echoes the prompt it was given, so the result text reveals which version was tested.
    const onTrial = vi.fn(async (text: string) => `結果: ${text}`);
    const props = open({ onTrial });
    fireEvent.click(screen.getByRole('tab', { name: 'テキスト指示から' }));
    fireEvent.change(screen.getByLabelText('指示'), { target: { value: '箇条書きに' } });
    fireEvent.click(button('改善案を生成'));
    fireEvent.click(await screen.findByText('この案で試す'));
    await screen.findByText('採用して保存');
    expect(onTrial).toHaveBeenCalledWith('改善 {{transcription}}');
    expect(screen.getByTestId('improve-test-result').textContent).toBe('結果: 改善 {{transcription}}');
    fireEvent.click(screen.getByRole('tab', { name: '編集' }));
    // Editing makes the earlier result stale. The tab must vanish and the button return to its
    // plain label, or the old result would be saved with the new text.
    fireEvent.change(screen.getByLabelText('改善案'), { target: { value: '改善 {{transcription}} 2' } });
    expect(screen.queryByRole('tab', { name: '試行結果' })).toBeNull();
    expect(button('保存')).toBeTruthy();
    fireEvent.click(button('この案で試す'));
    fireEvent.click(await screen.findByText('採用して保存'));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalled());
    expect(bridge.customPrompt.update).toHaveBeenCalledWith('k-1', expect.anything());
    // The trailing 2 shows that the result handed over comes from the second run, on the edited
    // text, and not from the first.
    expect((props.onSaved as ReturnType<typeof vi.fn>).mock.calls[0][2]).toBe(
      '結果: 改善 {{transcription}} 2',
    );
  });

  it('saves into the prompt it was opened for when the host passes another one meanwhile', async () => {
    const bridge = stubPromptBridge();
    const props: PromptImproveDialogProps = {
      basePrompt: promptOf({ id: 4, name: '紹介状（院内）', _entryKey: 'k-4' }),
      transcription: '咳が出ます',
      currentResult: '今の結果',
      confirmLabel: '保存',
      onSaved: vi.fn(),
      onCancel: vi.fn(),
    };
    // The view is kept because the test renders again with other props into the same mounted
    // dialog, which keeps its state.
    const view = render(<PromptImproveDialog {...props} />);
    fireEvent.click(screen.getByText('現在の結果を貼り付ける'));
    fireEvent.click(button('改善案を生成'));
    await screen.findByText('新規プロンプトとして保存');
    // The host's prompt choice moves to a preset while the panel is open.
    const preset = promptOf({ id: 1, name: '簡潔なSOAP形式', isDefault: true });
    view.rerender(<PromptImproveDialog {...props} basePrompt={preset} />);
    // The name also occurs in the overwrite label, so the selector narrows the search to the
    // heading text.
    expect(screen.getByText('紹介状（院内）', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByLabelText('上書き保存（紹介状（院内））')).toHaveProperty('checked', true);
    fireEvent.click(button('保存'));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalled());
    // Both key and name must be those of the first prompt. Following the new props would write the
    // improved text into the preset.
    expect(bridge.customPrompt.update).toHaveBeenCalledWith('k-4', {
      name: '紹介状（院内）',
      promptText: '改善 {{transcription}}',
      wsSendText: true,
    });
    expect(props.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ id: 4, name: '紹介状（院内）' }),
      true,
      undefined,
    );
  });

  it('drops an answer that arrives after the dialog closed', async () => {
    const bridge = stubPromptBridge();
    // A promise the test settles by hand, which lets the dialog close while the save is still
    // pending.
    const held = deferred<{ success: boolean; data: ReturnType<typeof promptOf> }>();
    bridge.customPrompt.insert.mockReturnValueOnce(held.promise as never);
    const props = open();
    fireEvent.click(screen.getByText('現在の結果を貼り付ける'));
    fireEvent.click(button('改善案を生成'));
    // Saving as new sends the call through insert, the one held back above.
    fireEvent.click(await screen.findByLabelText('新規プロンプトとして保存'));
    fireEvent.click(button('保存'));
    // Unmounts the dialog before the answer exists. The order is the point of the test: resolving
    // first would be an ordinary successful save.
    cleanup();
    // Wrapped in `act` and awaited so that the continuation after the promise has run before the
    // check that nothing was reported.
    await act(async () => held.resolve({ success: true, data: promptOf({ id: 5 }) }));
    expect(props.onSaved).not.toHaveBeenCalled();
  });
});

describe('AutoSelectSettingsDialog', () => {
  it('names every prompt that could not be saved in one text and keeps the edits', async () => {
    const bridge = stubPromptBridge();
    bridge.customPrompt.update.mockResolvedValue({ success: false, error: 'x' } as never);
    // A and B already have descriptions, so ticking them needs no model call. C is a candidate but
    // disabled, which keeps it out of the list and out of the count of two.
    const prompts = promptList(
      { name: 'A', routingDescription: 'a' },
      { name: 'B', routingDescription: 'b' },
      { name: 'C', isEnabled: false, isRoutingCandidate: true },
    );
    const onSaved = vi.fn();
    render(
      <AutoSelectSettingsDialog
        prompts={prompts}
        selectAfterSave={false}
        onSaved={onSaved}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.queryByLabelText('C')).toBeNull();
    fireEvent.click(screen.getByLabelText('A'));
    fireEvent.click(screen.getByLabelText('B'));
    expect(screen.getByText('候補 2 件')).toBeTruthy();
    fireEvent.click(button('保存'));
    await screen.findByText('「A」「B」を保存できませんでした。もう一度［保存］を押してください');
    // Two calls show that the failure of A does not stop B from being tried, which the combined
    // message relies on.
    expect(bridge.customPrompt.update).toHaveBeenCalledTimes(2);
    expect(bridge.lambda.generate).not.toHaveBeenCalled();
    // The tick must survive the failure, because the message asks the user to press save again.
    expect(screen.getByLabelText('A')).toHaveProperty('checked', true);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('sends nothing without a change and still reports the list; makes a blank description once', async () => {
    const bridge = stubPromptBridge();
    const prompts = promptList(
      { name: 'A', isRoutingCandidate: true, routingDescription: '紹介' },
      { name: 'B' },
    );
    const onSaved = vi.fn();
    render(
      <AutoSelectSettingsDialog
        prompts={prompts}
        selectAfterSave={false}
        onSaved={onSaved}
        onCancel={vi.fn()}
      />,
    );
    // Only surrounding spaces are added, so after trimming the description equals the stored one
    // and A does not count as changed.
    fireEvent.change(screen.getByLabelText('A の どんな会話で使うか'), { target: { value: ' 紹介 ' } });
    fireEvent.click(screen.getByLabelText('B'));
    // Ticking B with a blank description starts the model call. It has to finish before the next
    // clicks, so that the later ticks meet a completed attempt.
    await waitFor(() =>
      expect(screen.getByLabelText('B の どんな会話で使うか')).toHaveProperty('value', '説明文'),
    );
    fireEvent.click(screen.getByLabelText('B'));
    fireEvent.click(screen.getByLabelText('B'));
    // Cleared on purpose: with a blank description the next ticks meet every condition except that
    // the automatic attempt was already used.
    fireEvent.change(screen.getByLabelText('B の どんな会話で使うか'), { target: { value: '' } });
    fireEvent.click(screen.getByLabelText('B'));
    fireEvent.click(screen.getByLabelText('B'));
    // B has been clicked six times, so it ends unticked as it began, and its description is blank.
    // Nothing differs from the stored list and no update is due.
    fireEvent.click(screen.getByLabelText('B'));
    expect(bridge.lambda.generate).toHaveBeenCalledTimes(1);
    fireEvent.click(button('保存'));
    // The list is still reported, so the host can carry on as after a real save.
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(prompts));
    expect(bridge.customPrompt.update).not.toHaveBeenCalled();
  });
});

describe('PromptBuilderDialog', () => {
  function openBuilder(editPrompt = null as ReturnType<typeof promptOf> | null) {
    const onSaved = vi.fn();
    const onCancel = vi.fn();
    // The provider supplies the confirmation dialog that the builder opens when closing would
    // discard work.
    render(
      <AppDialogProvider>
        <PromptBuilderDialog
          settings={DEFAULT_SETTINGS}
          editPrompt={editPrompt}
          onSaved={onSaved}
          onCancel={onCancel}
        />
      </AppDialogProvider>,
    );
    return { onSaved, onCancel };
  }

  it('saves a hand-written prompt and selects it; an untouched skeleton closes without asking', async () => {
    const bridge = stubPromptBridge();
    const first = openBuilder();
    fireEvent.click(screen.getByText('手動で入力', { selector: 'span' }));
    // Choosing manual has filled in the skeleton, and `hasUnsavedChanges` treats that exact text
    // as no work. Closing therefore calls back at once, with no question to answer.
    fireEvent.click(button('閉じる'));
    expect(first.onCancel).toHaveBeenCalled();
    // Without this the second builder would stand beside the first and the single-match queries
    // would throw.
    cleanup();

    const { onSaved } = openBuilder();
    fireEvent.click(screen.getByText('手動で入力', { selector: 'span' }));
    fireEvent.click(button('次へ'));
    const text = screen.getByPlaceholderText('プロンプトを入力...');
    fireEvent.change(text, { target: { value: '要約して' } });
    expect(screen.getByText('プロンプトに {{transcription}} を含めてください')).toBeTruthy();
    // The name is still blank here too, so the message above is what pins down the missing
    // placeholder.
    expect(screen.getByTestId('builder-forward')).toHaveProperty('disabled', true);
    fireEvent.change(text, { target: { value: '要約して {{transcription}}' } });
    // The spaces around the name must not reach the store: the insert below expects it trimmed.
    fireEvent.change(screen.getByPlaceholderText('プロンプト名'), { target: { value: ' 要約 ' } });
    fireEvent.click(screen.getByTestId('builder-forward'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(bridge.customPrompt.insert).toHaveBeenCalledWith({
      name: '要約',
      promptText: '要約して {{transcription}}',
      wsSendText: true,
      isRoutingCandidate: false,
      routingDescription: '',
    });
    // The second argument tells the host to select the saved prompt; it is true because that
    // option starts switched on.
    expect(onSaved.mock.calls[0][1]).toBe(true);
  });

  it('asks before closing an edited prompt, and makes the description once on ticking', async () => {
    const bridge = stubPromptBridge();
    // An existing prompt opens at the editing step, so one step forward leads straight to saving.
    const { onCancel } = openBuilder(promptOf({ name: '紹介状' }));
    fireEvent.click(button('次へ（保存）'));
    fireEvent.click(screen.getByLabelText('自動選択の候補にする'));
    await waitFor(() =>
      expect(screen.getByLabelText('どんな会話で使うか')).toHaveProperty('value', '説明文'),
    );
    // Unticks and ticks again with a name change between. The description is filled and the
    // automatic attempt used, so the count of model calls must stay at one.
    fireEvent.click(screen.getByLabelText('自動選択の候補にする'));
    fireEvent.change(screen.getByPlaceholderText('プロンプト名'), { target: { value: '紹介状2' } });
    fireEvent.click(screen.getByLabelText('自動選択の候補にする'));
    expect(bridge.lambda.generate).toHaveBeenCalledTimes(1);
    fireEvent.click(button('閉じる'));
    // The question appears asynchronously, so it is awaited; `onCancel` may only follow once the
    // user agrees to discard.
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('編集中の内容を破棄して閉じますか？');
    // Searched inside the question only, so that no button of the builder behind it can match.
    fireEvent.click(within(ask).getByRole('button', { name: '破棄して閉じる' }));
    await waitFor(() => expect(onCancel).toHaveBeenCalled());
  });
});
