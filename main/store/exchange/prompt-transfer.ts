// Custom prompt maintenance and transfer: delete, reset to the preset, reorder, export to a
// `corvane-prompts` file, the import preview and the import with unique names.
import fs from 'node:fs';
import path from 'node:path';
import type { CallContext } from '../../../common/contracts';
import { uniquePromptNames } from '../../../common/prompt-names';
import {
  promptKeyOf,
  type CustomPrompt,
  type DialogResult,
  type PromptExportEntry,
  type PromptImportItem,
  type PromptImportPreview,
  type PromptImportResult,
  type PromptKey,
} from '../../../common/types';
import { findPreset } from '../presets';
import type { StoreOutcome } from '../types';
import { SETTINGS_UPDATED_EVENT } from '../../../common/bridge-catalogue';
import type { ExchangeDeps } from './deps';
import { MAX_IMPORT_BYTES, isBusyError, localDate, messageOf, writeFileAtomic } from './files';

export const PROMPT_EXPORT_FORMAT = 'corvane-prompts';
export const PROMPT_EXPORT_VERSION = 1;
const PLACEHOLDER = '{{transcription}}';
const PROMPT_FILE_FILTER = { name: 'Corvane のプロンプト', extensions: ['json'] };

const isObject = (v: unknown): v is { [field: string]: unknown } =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function promptExportFileName(at: number): string {
  return `Corvane_プロンプト_${localDate(at)}.json`;
}

export function toPromptExportEntry(prompt: CustomPrompt): PromptExportEntry {
  return {
    name: prompt.name,
    promptText: prompt.promptText,
    wsSendText: prompt.wsSendText === true,
    isRoutingCandidate: prompt.isRoutingCandidate === true,
    routingDescription: typeof prompt.routingDescription === 'string' ? prompt.routingDescription : '',
  };
}

export function normalizePromptText(value: string): string {
  return value.replace(/\r\n?/g, '\n').trim();
}

/** The text identity of a prompt: its normalised name and text as one key. */
export function promptDuplicateKey(name: string, promptText: string): string {
  return JSON.stringify([normalizePromptText(name), normalizePromptText(promptText)]);
}

/** An import entry as the import takes it, or null when it has no name or no text. */
export function validatePromptImportEntry(value: unknown): PromptExportEntry | null {
  if (!isObject(value)) return null;
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  const promptText = typeof value.promptText === 'string' ? value.promptText : '';
  if (!name || !promptText.trim()) return null;
  return {
    name,
    promptText,
    wsSendText: value.wsSendText === true,
    isRoutingCandidate: value.isRoutingCandidate === true,
    routingDescription: typeof value.routingDescription === 'string' ? value.routingDescription.trim() : '',
  };
}

class FileCheckError extends Error {}

/** Checks a prompt file's text in order; answers its prompts list or throws the first failed check. */
function checkPromptFile(text: string): { exportedAt: string | null; prompts: unknown[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new FileCheckError(
      'ファイルを読めませんでした。Corvane でエクスポートしたプロンプトのファイル（.json）を選んでください',
    );
  }
  if (!isObject(parsed) || parsed.format !== PROMPT_EXPORT_FORMAT) {
    throw new FileCheckError('Corvane でエクスポートしたプロンプトのファイルではありません');
  }
  const version = parsed.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new FileCheckError('ファイルの形式の版を読めませんでした');
  }
  if (version > PROMPT_EXPORT_VERSION) {
    throw new FileCheckError(
      `新しい Corvane でエクスポートされたファイルのためインポートできません（形式の版 ${version}）。Corvane を更新してからインポートしてください`,
    );
  }
  if (!Array.isArray(parsed.prompts) || parsed.prompts.length === 0) {
    throw new FileCheckError('ファイルにプロンプトが入っていません');
  }
  return {
    exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : null,
    prompts: parsed.prompts,
  };
}

export function buildImportItems(
  prompts: readonly unknown[],
  existing: readonly CustomPrompt[],
): PromptImportItem[] {
  const names = new Set(existing.map((p) => p.name.trim()));
  const identities = new Set(existing.map((p) => promptDuplicateKey(p.name, p.promptText)));
  const invalid = (
    index: number,
    name: string,
    reason: PromptImportItem['invalidReason'],
  ): PromptImportItem => ({
    index,
    name,
    entry: null,
    invalidReason: reason,
    duplicateName: false,
    sameExists: false,
    missingPlaceholder: false,
  });
  return prompts.map((element, i) => {
    const index = i + 1;
    if (!isObject(element)) return invalid(index, '', '形式が正しくありません');
    const name = typeof element.name === 'string' ? element.name.trim() : '';
    const promptText = typeof element.promptText === 'string' ? element.promptText : '';
    if (!name) return invalid(index, '', '名前がありません');
    if (!promptText.trim()) return invalid(index, name, '本文がありません');
    const duplicateName = names.has(name);
    names.add(name);
    const identity = promptDuplicateKey(name, promptText);
    const sameExists = identities.has(identity);
    identities.add(identity);
    return {
      index,
      name,
      entry: validatePromptImportEntry(element),
      invalidReason: null,
      duplicateName,
      sameExists,
      missingPlaceholder: !promptText.includes(PLACEHOLDER),
    };
  });
}

export function createPromptTransfer(deps: ExchangeDeps) {
  const { log } = deps;
  const write = (file: string, data: string | Uint8Array) => (deps.writeFile ?? writeFileAtomic)(file, data);
  const now = () => (deps.clock ? deps.clock.now() : Date.now());

  function releaseActivePrompt(key: PromptKey): void {
    const settings = deps.settings.getEffective();
    if (settings.customPrompt.activePromptId !== key) return;
    const next = {
      ...settings,
      customPrompt: { ...settings.customPrompt, activePromptId: null, activePrompt: null },
    };
    deps.settings.store(next);
    deps.events.toAll(SETTINGS_UPDATED_EVENT, next);
  }

  async function deletePrompt(_ctx: CallContext, key: PromptKey): Promise<StoreOutcome> {
    try {
      const outcome = await deps.currentStore().deleteCustomPrompt(key);
      if (!outcome.success) return outcome;
      try {
        releaseActivePrompt(key);
      } catch (error) {
        // The prompt is gone all the same: the answer says so, and the settings failure is reported alone.
        log.error('[PromptTransfer] 削除したプロンプトの選択を設定から外せませんでした', {
          error: messageOf(error),
        });
      }
      deps.notifyCustomPromptUpdated();
      return { success: true };
    } catch (error) {
      log.error('[PromptTransfer] Error deleting custom prompt', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function reset(_ctx: CallContext, key: PromptKey): Promise<StoreOutcome> {
    try {
      const store = deps.currentStore();
      if (store.kind === 'local') {
        const outcome = deps.local.resetPresetPrompt(key);
        if (outcome.success) deps.notifyCustomPromptUpdated();
        return outcome;
      }
      const prompt = await store.getCustomPrompt(key);
      if (!prompt || !prompt.isDefault)
        return { success: false, error: 'デフォルトプロンプトが見つかりません' };
      const preset = findPreset(prompt.name, prompt.sortOrder);
      if (!preset) return { success: false, error: '対応するプリセットが見つかりません' };
      await store.updateCustomPrompt(key, {
        name: preset.name,
        promptText: preset.promptText,
        wsSendText: preset.wsSendText,
      });
      deps.notifyCustomPromptUpdated();
      return { success: true };
    } catch (error) {
      log.error('[PromptTransfer] Error resetting custom prompt', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function reorder(_ctx: CallContext, keys: unknown): Promise<StoreOutcome> {
    try {
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'number' || typeof k === 'string')) {
        throw new Error('Prompt order must be a list of prompt keys');
      }
      await deps.currentStore().reorderCustomPrompts(keys);
      deps.notifyCustomPromptUpdated();
      return { success: true };
    } catch (error) {
      log.error('[PromptTransfer] Error reordering custom prompts', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function exportToFile(ctx: CallContext, keys: unknown): Promise<DialogResult & { count?: number }> {
    try {
      const wanted = Array.isArray(keys) ? keys : [];
      const prompts = (await deps.currentStore().listCustomPrompts()).filter((p) =>
        wanted.includes(promptKeyOf(p)),
      );
      if (prompts.length === 0)
        return { success: false, error: 'エクスポートするプロンプトが見つかりません' };
      const at = now();
      const chosen = await deps.dialogs.showSaveDialog(ctx.windowId, {
        title: 'プロンプトをエクスポート',
        defaultPath: promptExportFileName(at),
        filters: [PROMPT_FILE_FILTER],
      });
      if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
      const file = {
        format: PROMPT_EXPORT_FORMAT,
        version: PROMPT_EXPORT_VERSION,
        exportedAt: new Date(at).toISOString(),
        prompts: prompts.map(toPromptExportEntry),
      };
      try {
        await write(path.resolve(chosen.filePath), `${JSON.stringify(file, null, 2)}\n`);
      } catch (error) {
        if (!isBusyError(error)) throw error;
        return {
          success: false,
          error: 'ファイルが使用中のため書き込めませんでした。ファイルを閉じてから、もう一度お試しください',
        };
      }
      return { success: true, count: prompts.length };
    } catch (error) {
      log.error('[PromptTransfer] Error exporting custom prompts', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function selectImportFile(ctx: CallContext): Promise<DialogResult<PromptImportPreview>> {
    try {
      const chosen = await deps.dialogs.showOpenDialog(ctx.windowId, {
        title: 'インポートするプロンプトのファイルを選択',
        filters: [PROMPT_FILE_FILTER],
        properties: ['openFile'],
      });
      const file = chosen.filePaths[0];
      if (chosen.canceled || !file) return { success: false, canceled: true };
      const fileName = path.basename(file);
      if ((await fs.promises.stat(file)).size > MAX_IMPORT_BYTES) {
        return { success: false, error: `「${fileName}」は大きすぎるためインポートできません（上限: 10MB）` };
      }
      const existing = await deps.currentStore().listCustomPrompts();
      const text = await fs.promises.readFile(file, 'utf8');
      let checked: ReturnType<typeof checkPromptFile>;
      try {
        checked = checkPromptFile(text);
      } catch (error) {
        if (error instanceof FileCheckError)
          return { success: false, error: `「${fileName}」: ${error.message}` };
        throw error;
      }
      const preview: PromptImportPreview = {
        fileName,
        exportedAt: checked.exportedAt,
        existingNames: existing.map((p) => p.name),
        items: buildImportItems(checked.prompts, existing),
      };
      return { success: true, data: preview };
    } catch (error) {
      log.error('[PromptTransfer] Error reading custom prompt file', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function importExecute(_ctx: CallContext, given: unknown) {
    let store: ReturnType<ExchangeDeps['currentStore']>;
    let existingNames: string[];
    try {
      store = deps.currentStore();
      existingNames = (await store.listCustomPrompts()).map((p) => p.name.trim());
    } catch (error) {
      log.error('[PromptTransfer] Error reading custom prompts before import', { error: messageOf(error) });
      return { success: false as const, error: messageOf(error) };
    }
    const entries = (Array.isArray(given) ? given : []).map(validatePromptImportEntry);
    const valid = entries.filter((e): e is PromptExportEntry => e !== null);
    const unique = uniquePromptNames(
      valid.map((e) => e.name),
      existingNames,
    );
    const result: PromptImportResult = { inserted: 0, renamed: 0, failed: [] };
    let v = 0;
    for (const entry of entries) {
      if (!entry) {
        result.failed.push({ name: '', error: '名前か本文がありません' });
        continue;
      }
      const name = unique[v++];
      try {
        await store.insertCustomPrompt({ ...entry, name });
        result.inserted++;
        if (name !== entry.name) result.renamed++;
      } catch (error) {
        log.error('[PromptTransfer] Error importing custom prompt', { error: messageOf(error) });
        result.failed.push({ name, error: messageOf(error) });
      }
    }
    if (result.inserted > 0) deps.notifyCustomPromptUpdated();
    return { success: true as const, data: result };
  }

  return { deletePrompt, reset, reorder, exportToFile, selectImportFile, importExecute };
}
