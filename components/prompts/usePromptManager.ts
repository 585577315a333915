// The prompt manager's data and operations: the list as the store answers it (reloaded on every change event),
// the row operations stored at once (each row waits for its own answer), the drag's new order, export and import.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptExportEntry, PromptImportPreview, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../bridge';
import { useAppDialog } from '../dialog/AppDialogProvider';
import type { PromptManagerProps } from './managerProps';
import { importResultNotices, movedKeys, refreshActive, withChoice } from './managerModel';
import type { RowOperation } from './PromptRow';

const LOAD_FAILED = 'プロンプト一覧の取得に失敗しました';
/**
 * Keys can be numbers or strings; the pending set and the drag lookup use one text form.
 */
const keyText = (key: PromptKey) => String(key);
const api = () => bridgeObject('customPrompt');

/**
 * Reduces a store call to yes or no: a rejection, an undefined answer and success false all count
 * as failure, so row operations need no try blocks of their own.
 */
async function succeeded(call: Promise<{ success: boolean } | undefined>) {
  try {
    return (await call)?.success === true;
  } catch {
    return false;
  }
}

/** The props of the moment and the two ways the manager talks back to its host. */
export function useHost(props: PromptManagerProps) {
  // The returned functions read this ref, so an operation that awaited the store still sees the
  // current settings rather than those of the render it began in.
  const latest = useRef(props);
  latest.current = props;
  return {
    settings: () => latest.current.settings,
    // Null means there is nothing to change, so callers can pass on a helper's result unchecked.
    write: (next: Settings | null) => {
      if (next) latest.current.onSettingsChange(next);
    },
    notify: (message: string, type: 'info' | 'error') => latest.current.notify({ message, type }),
  };
}
export type ManagerHost = ReturnType<typeof useHost>;

/**
 * Holds the list shown on screen. Row operations patch it locally after a successful store call,
 * and every change event replaces it with the store's answer.
 */
export function usePromptList() {
  const [prompts, setPrompts] = useState<CustomPrompt[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const alive = useRef(true);

  // Serves the first load, change events and recovery after a failed reorder. A failed load sets
  // the error but keeps the prompts already shown.
  const load = useCallback(async () => {
    try {
      const answer = await api().getAll();
      if (!alive.current) return;
      if (answer?.success && answer.data) {
        setPrompts(answer.data);
        setLoadError(null);
      } else {
        setLoadError((answer && !answer.success && answer.error) || LOAD_FAILED);
      }
    } catch (error) {
      if (alive.current) setLoadError((error instanceof Error && error.message) || LOAD_FAILED);
    }
    // Loading is never set back to true, so later reloads swap the list without returning to the
    // loading state.
    if (alive.current) setLoading(false);
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    // Subscribed for the life of the component; the cleanup below ends the subscription.
    const off = api().onUpdated(() => void load());
    return () => {
      alive.current = false;
      off?.();
    };
  }, [load]);

  // Patches through the updater form, so two rows answering close together do not overwrite each
  // other's change.
  const replace = (key: PromptKey, patch: Partial<CustomPrompt>) =>
    setPrompts((list) => list.map((p) => (promptKeyOf(p) === key ? { ...p, ...patch } : p)));
  return { prompts, setPrompts, loading, loadError, load, replace, alive };
}
export type PromptList = ReturnType<typeof usePromptList>;

/**
 * Runs one operation per row at a time, while different rows may run side by side. Each operation
 * asks the store first and changes the list only after a yes; reorder is the exception and shows
 * its result early.
 */
export function useRowOperations(list: PromptList, host: ManagerHost, openEditor: (p: CustomPrompt) => void) {
  const { ask } = useAppDialog();
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // The ref blocks a second click at once, before React has rendered the pending state that is
  // returned for display.
  const running = useRef(new Set<string>());
  const { replace, setPrompts, load, alive } = list;

  // A row's controls wait for its own request, so a second quick change starts from the answered state.
  const withRow = async (key: PromptKey, work: () => Promise<void>) => {
    const id = keyText(key);
    if (running.current.has(id)) return;
    running.current.add(id);
    // Copied into a new set, because React ignores an update that returns the same object.
    setPending((s) => new Set(s).add(id));
    try {
      await work();
    } finally {
      // In finally, so a row is released even when its work throws; otherwise it would refuse
      // every later operation.
      running.current.delete(id);
      if (alive.current)
        setPending((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  // Sends name and text along with the flipped flag. After a yes, the settings are refreshed too,
  // since they can hold a copy of the active prompt.
  const toggleKarte = async (prompt: CustomPrompt, key: PromptKey) => {
    const wsSendText = !prompt.wsSendText;
    if (
      !(await succeeded(api().update(key, { name: prompt.name, promptText: prompt.promptText, wsSendText })))
    ) {
      host.notify('カルテ連携の設定を切り替えられませんでした', 'error');
      return;
    }
    replace(key, { wsSendText });
    host.write(refreshActive(host.settings(), { ...prompt, wsSendText }));
  };

  // Unlike the karte toggle, this leaves the settings untouched and changes only the list.
  const toggleCandidate = async (prompt: CustomPrompt, key: PromptKey) => {
    const isRoutingCandidate = !prompt.isRoutingCandidate;
    const fields = {
      name: prompt.name,
      promptText: prompt.promptText,
      wsSendText: prompt.wsSendText,
      isRoutingCandidate,
    };
    if (await succeeded(api().update(key, fields))) replace(key, { isRoutingCandidate });
    else host.notify('自動の候補を切り替えられませんでした', 'error');
  };

  const remove = async (prompt: CustomPrompt, key: PromptKey) => {
    // The question is asked inside the row's work, so the row stays pending while the dialog is
    // open.
    if (!(await ask({ message: `「${prompt.name}」を削除しますか？`, confirmLabel: '削除', danger: true })))
      return;
    if (!(await succeeded(api().delete(key)))) {
      host.notify('プロンプトを削除できませんでした', 'error');
      return;
    }
    setPrompts((all) => all.filter((p) => promptKeyOf(p) !== key));
    // Deleting the active prompt also clears the choice, or the settings would still name a prompt
    // that is gone. Id and copy are cleared together.
    if (host.settings().customPrompt.activePromptId === key)
      host.write(withChoice(host.settings(), { activePromptId: null, activePrompt: null }));
  };

  const reset = async (prompt: CustomPrompt, key: PromptKey) => {
    const yes = await ask({
      message: `「${prompt.name}」のプロンプトを初期値にリセットしますか？`,
      confirmLabel: 'リセット',
      danger: true,
    });
    if (!yes) return;
    // The call gives back only success or failure here, so the restored text has to come from a
    // reload.
    if (await succeeded(api().reset(key))) await load();
    else host.notify('プロンプトを初期値に戻せませんでした', 'error');
  };

  const operate = (prompt: CustomPrompt, op: RowOperation) => {
    const key = promptKeyOf(prompt);
    // Editing only opens the editor and makes no store call, so it bypasses the row lock.
    if (op === 'edit') {
      openEditor(prompt);
      return;
    }
    void withRow(key, async () => {
      if (op === 'toggleEnabled') {
        // The new value is derived from the prompt passed in with the click, because the answer is
        // used only for success.
        if (await succeeded(api().toggleEnabled(key))) replace(key, { isEnabled: !prompt.isEnabled });
        else host.notify('プロンプトの有効・無効を切り替えられませんでした', 'error');
      } else if (op === 'toggleKarte') await toggleKarte(prompt, key);
      else if (op === 'toggleCandidate') await toggleCandidate(prompt, key);
      else if (op === 'delete') await remove(prompt, key);
      else await reset(prompt, key);
    });
  };

  /** Shows the dragged order at once; a refused store reloads the stored order with a toast. */
  const reorder = async (dragged: string, over: string | null) => {
    // A falsy result means the drag changes nothing, so neither the list nor the store is touched.
    const order = movedKeys(list.prompts.map(promptKeyOf), dragged, over);
    if (!order) return;
    // Looks up the full prompts by key text so the new key order can be turned back into rows.
    const byKey = new Map(list.prompts.map((p) => [keyText(promptKeyOf(p)), p]));
    setPrompts(order.map((k) => byKey.get(keyText(k))!));
    if (!(await succeeded(api().reorder(order)))) {
      // Reloading first restores the stored order before the error appears.
      await load();
      host.notify('並べ替えを保存できませんでした', 'error');
    }
  };

  return { pending, operate, reorder };
}

/**
 * Holds the export dialog's open flag and the import flow: choose a file, show its preview, then
 * import the chosen entries.
 */
export function useTransfer(list: PromptList, host: ManagerHost) {
  const [exporting, setExporting] = useState(false);
  const [preview, setPreview] = useState<PromptImportPreview | null>(null);
  const [selecting, setSelecting] = useState(false);
  const { alive } = list;

  const startImport = async () => {
    // Stops a second file dialog from being opened while one is still waiting.
    if (selecting) return;
    setSelecting(true);
    try {
      const answer = await api().selectImportFile();
      if (!alive.current) return;
      if (answer?.success && answer.data) setPreview(answer.data);
      else if (!(answer && 'canceled' in answer && answer.canceled))
        host.notify((answer && !answer.success && answer.error) || 'ファイルを読めませんでした', 'error');
    } catch {
      host.notify('ファイルを読めませんでした', 'error');
    } finally {
      if (alive.current) setSelecting(false);
    }
  };

  // Resolves to an error text for the caller to show, or null on success.
  const runImport = async (entries: PromptExportEntry[]) => {
    let answer;
    try {
      answer = await api().importExecute(entries);
    } catch (error) {
      // A rejected call is turned into a refused answer, so both failures share the branch below.
      answer = { success: false as const, error: String(error) };
    }
    if (!answer?.success || !answer.data) {
      console.error('Prompt import failed', answer && !answer.success ? answer.error : 'no data');
      return 'インポートできませんでした。もう一度お試しください';
    }
    const result = answer.data;
    // The preview closes only on success, so after a failure it stays open for another try. The
    // list is reloaded before the notices, so the imported prompts are already visible.
    setPreview(null);
    await list.load();
    for (const notice of importResultNotices(result)) host.notify(notice.message, notice.type);
    return null;
  };

  return {
    exporting,
    openExport: () => setExporting(true),
    exported: (count: number) => {
      setExporting(false);
      host.notify(`プロンプトを ${count} 件エクスポートしました`, 'info');
    },
    closeExport: () => setExporting(false),
    preview,
    closeImport: () => setPreview(null),
    selecting,
    startImport,
    runImport,
  };
}
