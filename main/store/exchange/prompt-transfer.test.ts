import fs from 'node:fs';
import path from 'node:path';
import { uniquePromptNames } from '../../../common/prompt-names';
import { PROMPT_PRESETS } from '../presets';
import { createPromptTransfer } from './prompt-transfer';
import { ctx, startExchangeRig, type ExchangeRig } from '../../../test/store/exchange-rig';

describe('unique prompt names', () => {
  it.each([
    [
      ['A', 'A', 'B'],
      ['A', 'A (1)'],
      ['A (2)', 'A (3)', 'B'],
    ],
    [['A', 'A (1)', 'A'], [], ['A', 'A (1)', 'A (2)']],
    [[' A '], [' A'], ['A (1)']],
    [['B (1)', 'B'], ['B'], ['B (1)', 'B (2)']],
  ])('%j over %j gives %j', (wanted, existing, given) => {
    expect(uniquePromptNames(wanted, existing)).toEqual(given);
  });
});

describe('prompt transfer', () => {
  let rig: ExchangeRig;
  let ops: ReturnType<typeof createPromptTransfer>;
  beforeEach(async () => {
    rig = await startExchangeRig();
    ops = createPromptTransfer(rig.deps);
  });
  afterEach(() => rig.close());

  const promptFile = (content: unknown) => {
    const file = path.join(rig.folder, 'prompts.json');
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    rig.answers.push([file]);
  };
  const eventNames = () => rig.events.map((e) => e.event);

  it('deleting the active prompt lets go of it in the settings of every window', async () => {
    const mine = await rig.local.insertCustomPrompt({ name: 'mine', promptText: 't' });
    const other = await rig.local.insertCustomPrompt({ name: 'other', promptText: 't' });
    rig.settings.current.customPrompt = {
      activePromptId: mine.id,
      activePrompt: { name: 'mine', promptText: 't', wsSendText: false } as never,
      auto: false,
    };
    expect(await ops.deletePrompt(ctx, other.id)).toEqual({ success: true });
    expect(rig.settings.current.customPrompt.activePromptId).toBe(mine.id);
    expect(await ops.deletePrompt(ctx, mine.id)).toEqual({ success: true });
    expect(rig.settings.current.customPrompt).toEqual({
      activePromptId: null,
      activePrompt: null,
      auto: false,
    });
    const broadcast = rig.events.find((e) => e.event === 'appAPI.onSettingsUpdated')!;
    expect(broadcast).toMatchObject({ to: 'all', args: [{ customPrompt: { activePromptId: null } }] });
    expect(eventNames()).toEqual([
      'customPrompt.onUpdated',
      'appAPI.onSettingsUpdated',
      'customPrompt.onUpdated',
    ]);
  });

  it('a delete whose settings write fails answers the delete, sends the prompts notice and reports the settings', async () => {
    const mine = await rig.local.insertCustomPrompt({ name: 'mine', promptText: 't' });
    rig.settings.current.customPrompt = { activePromptId: mine.id, activePrompt: null, auto: false };
    rig.deps.settings.store = () => {
      throw new Error('disk full');
    };
    expect(await ops.deletePrompt(ctx, mine.id)).toEqual({ success: true });
    expect((await rig.local.listCustomPrompts()).map((p) => p.id)).not.toContain(mine.id);
    expect(eventNames()).toEqual(['customPrompt.onUpdated']);
    expect(rig.errors.join('\n')).toContain('削除したプロンプトの選択を設定から外せませんでした');
  });

  it('a preset cannot be deleted', async () => {
    const [preset] = await rig.local.listCustomPrompts();
    expect(await ops.deletePrompt(ctx, preset.id)).toEqual({
      success: false,
      error: 'プリセットプロンプトは削除できません',
    });
    expect(rig.events).toEqual([]);
  });

  it('resets a renamed cloud preset by its position and refuses a prompt that is not a preset', async () => {
    rig.useCloud(true);
    const presets = await rig.cloud.store.listCustomPrompts();
    const second = presets[1];
    await rig.cloud.store.updateCustomPrompt(second._entryKey!, {
      name: 'renamed',
      promptText: 'x',
      wsSendText: false,
      isRoutingCandidate: true,
    });
    expect(await ops.reset(ctx, second._entryKey!)).toEqual({ success: true });
    expect(await rig.cloud.store.getCustomPrompt(second._entryKey!)).toMatchObject({
      name: PROMPT_PRESETS[1].name,
      promptText: PROMPT_PRESETS[1].promptText,
      wsSendText: true,
      isRoutingCandidate: true,
    });
    const mine = await rig.cloud.store.insertCustomPrompt({ name: 'mine', promptText: 't' });
    expect(await ops.reset(ctx, mine._entryKey!)).toEqual({
      success: false,
      error: 'デフォルトプロンプトが見つかりません',
    });
    expect(await ops.reset(ctx, 'missing')).toEqual({
      success: false,
      error: 'デフォルトプロンプトが見つかりません',
    });
  });

  it('reorders the cloud prompts by position', async () => {
    rig.useCloud(true);
    const keys = (await rig.cloud.store.listCustomPrompts()).map((p) => p._entryKey!);
    expect(await ops.reorder(ctx, [...keys].reverse())).toEqual({ success: true });
    expect((await rig.cloud.store.listCustomPrompts()).map((p) => p._entryKey)).toEqual([...keys].reverse());
    expect(await ops.reorder(ctx, 'nope')).toMatchObject({ success: false });
  });

  it('exports the chosen prompts in the corvane-prompts format', async () => {
    const [first, second, third] = await rig.local.listCustomPrompts();
    const file = path.join(rig.folder, 'out.json');
    rig.answers.push(file);
    expect(await ops.exportToFile(ctx, [third.id, first.id])).toEqual({ success: true, count: 2 });
    const date = new Date(rig.deps.clock!.now());
    const ymd = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
    expect(rig.dialogsShown[0]).toMatchObject({
      title: 'プロンプトをエクスポート',
      defaultPath: `Corvane_プロンプト_${ymd}.json`,
    });
    const text = fs.readFileSync(file, 'utf8');
    const expected = {
      format: 'corvane-prompts',
      version: 1,
      exportedAt: '2026-03-04T05:06:07.890Z',
      prompts: [first, third].map((p) => ({
        name: p.name,
        promptText: p.promptText,
        wsSendText: p.wsSendText,
        isRoutingCandidate: false,
        routingDescription: '',
      })),
    };
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(second).toBeDefined();
    expect(await ops.exportToFile(ctx, [999])).toEqual({
      success: false,
      error: 'エクスポートするプロンプトが見つかりません',
    });
    expect(rig.dialogsShown).toHaveLength(1);
  });

  it.each([
    [
      'not JSON',
      '{',
      'ファイルを読めませんでした。Corvane でエクスポートしたプロンプトのファイル（.json）を選んでください',
    ],
    ['an array', [], 'Corvane でエクスポートしたプロンプトのファイルではありません'],
    [
      'another format',
      { format: 'x', version: 1, prompts: [{}] },
      'Corvane でエクスポートしたプロンプトのファイルではありません',
    ],
    [
      'version 1.5',
      { format: 'corvane-prompts', version: 1.5, prompts: [{}] },
      'ファイルの形式の版を読めませんでした',
    ],
    [
      'version "1"',
      { format: 'corvane-prompts', version: '1', prompts: [{}] },
      'ファイルの形式の版を読めませんでした',
    ],
    [
      'version 2',
      { format: 'corvane-prompts', version: 2, prompts: [{}] },
      '新しい Corvane でエクスポートされたファイルのためインポートできません（形式の版 2）。Corvane を更新してからインポートしてください',
    ],
    [
      'no prompts',
      { format: 'corvane-prompts', version: 1, prompts: [] },
      'ファイルにプロンプトが入っていません',
    ],
  ])('a file with %s is refused', async (_label, content, message) => {
    promptFile(content);
    expect(await ops.selectImportFile(ctx)).toEqual({
      success: false,
      error: `「prompts.json」: ${message}`,
    });
  });

  it('refuses a file over 10 MiB by its name', async () => {
    promptFile(' '.repeat(10 * 1024 * 1024 + 1));
    expect(await ops.selectImportFile(ctx)).toEqual({
      success: false,
      error: '「prompts.json」は大きすぎるためインポートできません（上限: 10MB）',
    });
  });

  it('previews the entries with their flags', async () => {
    await rig.local.insertCustomPrompt({ name: 'mine', promptText: 'body {{transcription}}\r\n' });
    promptFile(
      '\uFEFF' +
        JSON.stringify({
          format: 'corvane-prompts',
          version: 1,
          exportedAt: 5,
          prompts: [
            'text',
            { name: '  ', promptText: 'x' },
            { name: 'blank', promptText: ' \n ' },
            { name: ' mine ', promptText: 'other {{transcription}}' },
            { name: 'mine', promptText: '  body {{transcription}}\n' },
            {
              name: 'new',
              promptText: 'no placeholder',
              wsSendText: 'yes',
              isRoutingCandidate: true,
              routingDescription: ' d ',
            },
          ],
        }),
    );
    const answer = await ops.selectImportFile(ctx);
    expect(answer.success).toBe(true);
    const preview = (answer as { data: any }).data;
    expect(preview).toMatchObject({ fileName: 'prompts.json', exportedAt: null });
    expect(preview.existingNames).toContain('mine');
    const flags = preview.items.map((i: any) => [
      i.index,
      i.name,
      i.invalidReason,
      i.duplicateName,
      i.sameExists,
      i.missingPlaceholder,
    ]);
    expect(flags).toEqual([
      [1, '', '形式が正しくありません', false, false, false],
      [2, '', '名前がありません', false, false, false],
      [3, 'blank', '本文がありません', false, false, false],
      [4, 'mine', null, true, false, false],
      [5, 'mine', null, true, true, false],
      [6, 'new', null, false, false, true],
    ]);
    expect(preview.items[5].entry).toEqual({
      name: 'new',
      promptText: 'no placeholder',
      wsSendText: false,
      isRoutingCandidate: true,
      routingDescription: 'd',
    });
  });

  it('imports with unique names and reports the entries that fail', async () => {
    rig.useCloud(true);
    await rig.cloud.store.insertCustomPrompt({ name: 'A', promptText: 't' });
    await rig.cloud.store.insertCustomPrompt({ name: 'A (1)', promptText: 't' });
    const entry = (name: string, promptText = 'p {{transcription}}') => ({ name, promptText });
    const answer = await ops.importExecute(ctx, [entry('A'), entry('B', '  '), entry('A'), entry('B')]);
    expect(answer).toEqual({
      success: true,
      data: { inserted: 3, renamed: 2, failed: [{ name: '', error: '名前か本文がありません' }] },
    });
    expect((await rig.cloud.store.listCustomPrompts()).map((p) => p.name)).toEqual([
      'A',
      'A (1)',
      'A (2)',
      'A (3)',
      'B',
    ]);
    expect(eventNames()).toEqual(['customPrompt.onUpdated']);
  });

  it('an import whose inserts all fail still answers its result without a notice', async () => {
    rig.useCloud(true);
    await rig.cloud.store.listCustomPrompts();
    rig.cloud.fake.intercept = (_path, payload) =>
      payload.action === 'customPromptInsert' ? { body: { success: false, error: 'quota' } } : undefined;
    expect(await ops.importExecute(ctx, [{ name: 'X', promptText: 'y' }])).toEqual({
      success: true,
      data: { inserted: 0, renamed: 0, failed: [{ name: 'X', error: 'quota' }] },
    });
    expect(await ops.importExecute(ctx, 'not a list')).toEqual({
      success: true,
      data: { inserted: 0, renamed: 0, failed: [] },
    });
    expect(rig.events).toEqual([]);
  });
});
