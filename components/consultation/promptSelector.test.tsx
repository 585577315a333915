// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { CustomPrompt, Settings } from '../../common/types';
import { buildPromptNumberMap } from '../prompts/requestedPrompt';
import { filterPrompts, gridOf, moveHighlight, panelPlacement } from './promptFilter';
import { PromptSelector, type AutoSettingsSlot, type PromptSelectorProps } from './PromptSelector';

afterEach(cleanup);

const prompt = (id: number, name: string, over: Partial<CustomPrompt> = {}) =>
  ({
    id,
    name,
    promptText: '{{transcription}}',
    wsSendText: true,
    isEnabled: true,
    isRoutingCandidate: false,
    ...over,
  }) as CustomPrompt;
const FIVE = [
  prompt(1, '簡潔なSOAP形式', { isRoutingCandidate: true }),
  prompt(2, '紹介状作成'),
  prompt(3, '3行まとめ', { isEnabled: false }),
  prompt(4, 'ミーティング議事録'),
  prompt(5, '第3版 問診'),
];
const numbers = buildPromptNumberMap(FIVE);
const names = (q: string) => {
  const f = filterPrompts(FIVE, numbers, q);
  return [...f.prompts.map((p) => p.name), ...(f.traditional ? ['従来'] : [])];
};

describe('prompt filter', () => {
  it.each([
    ['', ['簡潔なSOAP形式', '紹介状作成', 'ミーティング議事録', '第3版 問診', '従来']],
    ['３', ['第3版 問診']],
    ['\uff12', ['紹介状作成']],
    ['soap', ['簡潔なSOAP形式', '従来']],
    ['  議事 ', ['ミーティング議事録']],
    ['zzz', []],
  ])('%j lists %o', (q, expected) => expect(names(q)).toEqual(expected));

  it('lays items out in columns and moves the highlight down each column', () => {
    expect(gridOf(720, 7)).toEqual({ columns: 3, rows: 3 });
    expect(gridOf(484, 7)).toEqual({ columns: 2, rows: 4 });
    expect(gridOf(120, 0)).toEqual({ columns: 1, rows: 1 });
    expect(moveHighlight('ArrowRight', 0, 7, 3)).toBe(3);
    expect(moveHighlight('ArrowRight', 6, 7, 3)).toBe(6);
    expect(moveHighlight('ArrowDown', 2, 7, 3)).toBe(3);
    expect(moveHighlight('ArrowUp', 0, 7, 3)).toBe(0);
    expect(moveHighlight('ArrowDown', -1, 7, 3)).toBe(0);
    expect(moveHighlight('ArrowDown', -1, 0, 1)).toBe(-1);
  });

  it('keeps the panel inside a narrow window', () => {
    expect(panelPlacement(500, 480)).toEqual({ left: 8, width: 484 });
    expect(panelPlacement(1200, 1000)).toEqual({ left: 280, width: 720 });
  });
});

function Host(props: Partial<PromptSelectorProps> & { settings?: Settings }) {
  const [open, setOpen] = useState(false);
  return (
    <PromptSelector
      customPrompts={FIVE}
      settings={DEFAULT_SETTINGS}
      activePromptId={null}
      activePromptName={null}
      isOpen={open}
      onOpenChange={setOpen}
      isEditorOpen={false}
      editorTarget={null}
      onEditorChange={vi.fn()}
      onSelect={vi.fn()}
      onSelectAuto={vi.fn()}
      onPromptsChanged={vi.fn()}
      {...props}
    />
  );
}
const openMenu = () => fireEvent.click(screen.getByTestId('prompt-selector'));
const filterField = () => screen.getByLabelText('プロンプトを名前か番号で絞る');

describe('PromptSelector', () => {
  it('labels the current choice', () => {
    const auto = { ...DEFAULT_SETTINGS, customPrompt: { ...DEFAULT_SETTINGS.customPrompt, auto: true } };
    const label = () => screen.getByTestId('prompt-selector').textContent;
    render(<Host settings={auto} />);
    expect(label()).toBe('自動');
    cleanup();
    render(<Host activePromptId={2} />);
    expect(label()).toBe('紹介状作成');
    cleanup();
    render(<Host activePromptId={99} />);
    expect(label()).toBe('プロンプトが見つかりません');
    expect(screen.getByText('プロンプトが見つかりません').className).toMatch(/selectorWarn/);
    cleanup();
    render(<Host />);
    expect(label()).toBe('従来モード（要約→SOAP）');
  });

  it('reloads the list on opening, focuses the filter and selects a number by Enter', () => {
    const onSelect = vi.fn();
    const onPromptsChanged = vi.fn();
    render(<Host onSelect={onSelect} onPromptsChanged={onPromptsChanged} />);
    openMenu();
    expect(onPromptsChanged).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(filterField());
    expect([...document.querySelectorAll('[data-index]')].map((e) => e.textContent)).toEqual([
      '1簡潔なSOAP形式',
      '2紹介状作成',
      '4ミーティング議事録',
      '5第3版 問診',
      '従来モード（要約→SOAP）',
    ]);
    fireEvent.keyDown(filterField(), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.change(filterField(), { target: { value: '\uff12' } });
    fireEvent.keyDown(filterField(), { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith(FIVE[1], { autoRegenerate: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves by arrows from no highlight and picks the traditional mode', () => {
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    openMenu();
    fireEvent.keyDown(filterField(), { key: 'ArrowRight' });
    expect(document.querySelector('[data-highlighted="true"]')).toBeNull();
    fireEvent.keyDown(filterField(), { key: 'ArrowDown' });
    for (let i = 0; i < 4; i++) fireEvent.keyDown(filterField(), { key: 'ArrowDown' });
    expect(document.querySelector('[data-highlighted="true"]')!.textContent).toBe('従来モード（要約→SOAP）');
    fireEvent.keyDown(filterField(), { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith(null, { autoRegenerate: true });
  });

  it('says when nothing matches, and Enter does nothing then', () => {
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    openMenu();
    fireEvent.change(filterField(), { target: { value: ' zzz ' } });
    expect(screen.getByText('「zzz」に合うプロンプトがありません')).toBeTruthy();
    fireEvent.keyDown(filterField(), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('chooses automatic selection, or its settings without a candidate, and saves then selects without regenerating', () => {
    const onSelectAuto = vi.fn();
    render(<Host onSelectAuto={onSelectAuto} />);
    openMenu();
    expect(screen.getByTestId('prompt-auto').textContent).toContain('候補 1 件から会話に合うものを選ぶ');
    fireEvent.click(screen.getByTestId('prompt-auto'));
    expect(onSelectAuto).toHaveBeenCalledWith({ autoRegenerate: true });
    cleanup();

    const none = FIVE.map((p) => ({ ...p, isRoutingCandidate: false }));
    const onAuto = vi.fn();
    const renderAutoSettings = vi.fn((_slot: AutoSettingsSlot) => <div>auto-settings</div>);
    render(<Host customPrompts={none} onSelectAuto={onAuto} renderAutoSettings={renderAutoSettings} />);
    openMenu();
    expect(screen.getByTestId('prompt-auto').textContent).toContain('候補がありません。押して候補を選びます');
    fireEvent.click(screen.getByTestId('prompt-auto'));
    expect(screen.getByText('auto-settings')).toBeTruthy();
    const slot = renderAutoSettings.mock.calls.at(-1)![0];
    expect(slot.selectAfterSave).toBe(true);
    const saved = [{ ...none[0], isRoutingCandidate: true }, ...none.slice(1)];
    slot.onSaved(saved);
    expect(onAuto).toHaveBeenCalledWith({ autoRegenerate: false, candidates: [saved[0]] });
  });

  it('opens the editor for a prompt or a new one, and closes on Escape or a press outside', () => {
    const onEditorChange = vi.fn();
    render(<Host onEditorChange={onEditorChange} renderPromptBuilder={() => null} />);
    openMenu();
    fireEvent.click(screen.getByLabelText('紹介状作成 を編集'));
    expect(onEditorChange).toHaveBeenCalledWith(true, FIVE[1]);
    expect(screen.queryByRole('dialog')).toBeNull();
    openMenu();
    fireEvent.click(screen.getByText('新規追加'));
    expect(onEditorChange).toHaveBeenLastCalledWith(true, null);
    openMenu();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    openMenu();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no editing control whose dialog the host does not give', () => {
    const onAuto = vi.fn();
    render(
      <Host customPrompts={FIVE.map((x) => ({ ...x, isRoutingCandidate: false }))} onSelectAuto={onAuto} />,
    );
    openMenu();
    expect(screen.queryByText('新規追加')).toBeNull();
    expect(screen.queryByLabelText('紹介状作成 を編集')).toBeNull();
    expect(screen.queryByLabelText('自動の編集')).toBeNull();
    // Without candidates the automatic row would open the settings dialog, which is not there.
    expect(screen.getByTestId('prompt-auto')).toHaveProperty('disabled', true);
    cleanup();
    render(<Host onSelectAuto={onAuto} />);
    openMenu();
    fireEvent.click(screen.getByTestId('prompt-auto'));
    expect(onAuto).toHaveBeenCalledWith({ autoRegenerate: true });
  });

  it('does not open while disabled', () => {
    render(<Host disabled />);
    openMenu();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
