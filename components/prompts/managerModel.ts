// The prompt manager's pure rules: what a choice writes into the settings, the drag's new order, and the
// import dialog's plan (the names the main process will give, the notes per item) and result texts.
import { uniquePromptNames } from '../../common/prompt-names';
import type { Settings } from '../../common/settings';
import type {
  CustomPrompt,
  PromptExportEntry,
  PromptImportPreview,
  PromptImportResult,
  PromptKey,
} from '../../common/types';
import { promptKeyOf } from '../../common/types';

type Choice = Settings['customPrompt'];

export const snapshotOf = (prompt: Pick<CustomPrompt, 'name' | 'promptText' | 'wsSendText'>) => ({
  name: prompt.name,
  promptText: prompt.promptText,
  wsSendText: prompt.wsSendText,
});

/** A copy of the settings whose `customPrompt` takes the patch; every other field is kept. */
export function withChoice(settings: Settings, patch: Partial<Choice>): Settings {
  return { ...settings, customPrompt: { ...settings.customPrompt, ...patch } };
}

export const choosePrompt = (settings: Settings, prompt: CustomPrompt) =>
  withChoice(settings, {
    activePromptId: promptKeyOf(prompt),
    activePrompt: snapshotOf(prompt),
    auto: false,
  });

export const chooseTraditional = (settings: Settings) =>
  withChoice(settings, { activePromptId: null, activePrompt: null, auto: false });

/** Automatic selection with the first candidate as the active prompt; null when there is none. */
export function chooseAuto(settings: Settings, candidates: readonly CustomPrompt[]): Settings | null {
  const first = candidates[0];
  if (!first) return null;
  return withChoice(settings, {
    activePromptId: promptKeyOf(first),
    activePrompt: snapshotOf(first),
    auto: true,
  });
}

/** The snapshot rewritten when the changed prompt is the active one (automatic selection kept); else null. */
export function refreshActive(settings: Settings, prompt: CustomPrompt): Settings | null {
  if (settings.customPrompt.activePromptId !== promptKeyOf(prompt)) return null;
  return withChoice(settings, { activePrompt: snapshotOf(prompt) });
}

/** The keys with the dragged one moved to the drop row's place; null when nothing moves. */
export function movedKeys(
  keys: readonly PromptKey[],
  dragged: string,
  over: string | null,
): PromptKey[] | null {
  if (over === null || dragged === over) return null;
  const from = keys.findIndex((k) => String(k) === dragged);
  const to = keys.findIndex((k) => String(k) === over);
  if (from < 0 || to < 0) return null;
  const next = [...keys];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

// ---- import ----

export const initiallyChosen = (preview: PromptImportPreview): Set<number> =>
  new Set(
    preview.items
      .filter((i) => i.entry !== null && !i.sameExists && !i.missingPlaceholder)
      .map((i) => i.index),
  );

/** The name each chosen item will get, by item index. */
export function plannedNames(preview: PromptImportPreview, chosen: ReadonlySet<number>): Map<number, string> {
  const items = preview.items.filter((i) => i.entry !== null && chosen.has(i.index));
  const names = uniquePromptNames(
    items.map((i) => i.entry!.name),
    preview.existingNames,
  );
  return new Map(items.map((item, k) => [item.index, names[k]]));
}

export function importNotes(
  item: PromptImportPreview['items'][number],
  chosen: boolean,
  planned: string | undefined,
): string[] {
  if (item.entry === null)
    return [`${item.invalidReason ?? '形式が正しくありません'}（インポートできません）`];
  const notes: string[] = [];
  if (item.sameExists) notes.push('同じものがあります');
  if (chosen && planned !== undefined && planned !== item.name) notes.push(`「${planned}」として追加します`);
  if (!chosen && item.duplicateName && !item.sameExists) notes.push('同じ名前があります');
  if (item.missingPlaceholder) notes.push('本文に {{transcription}} がありません（書き起こしが入りません）');
  return notes;
}

export const chosenEntries = (
  preview: PromptImportPreview,
  chosen: ReadonlySet<number>,
): PromptExportEntry[] =>
  preview.items.filter((i) => i.entry !== null && chosen.has(i.index)).map((i) => i.entry!);

/** The toasts after an import: an info line for what was added, an error line for what failed. */
export function importResultNotices(
  result: PromptImportResult,
): { message: string; type: 'info' | 'error' }[] {
  const notices: { message: string; type: 'info' | 'error' }[] = [];
  if (result.inserted > 0)
    notices.push({
      type: 'info',
      message:
        `プロンプトを ${result.inserted} 件インポートしました` +
        (result.renamed > 0 ? `（うち ${result.renamed} 件は名前に番号を付けました）` : ''),
    });
  if (result.failed.length > 0)
    notices.push({
      type: 'error',
      message:
        'インポートできなかったプロンプトがあります: ' +
        result.failed.map((f) => `${f.name || '（名前なし）'}（${f.error}）`).join('、'),
    });
  return notices;
}
