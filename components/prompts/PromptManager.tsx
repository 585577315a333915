// The settings window's prompt manager: every custom prompt in stored order, the choice of what generation
// uses (written only to the settings window's working copy), the row operations (stored at once), drag
// reordering, export and import, and the builder and candidates dialogs.
import { closestCenter, DndContext, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import type { DragEndEvent } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Download, Pencil, Plus, Upload } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptImportPreview, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../bridge';
import { useAppDialog } from '../dialog/AppDialogProvider';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { AutoSelectSettingsDialog } from './AutoSelectSettingsDialog';
import type { PromptManagerProps } from './managerProps';
import {
  chooseAuto,
  choosePrompt,
  chooseTraditional,
  importResultNotices,
  movedKeys,
  refreshActive,
  withChoice,
} from './managerModel';
import { PromptBuilderDialog } from './PromptBuilderDialog';
import { PromptRow, TRADITIONAL_ROW_LABEL } from './PromptRow';
import type { RowOperation } from './PromptRow';
import { isAutoPromptSelection, routingCandidates } from './promptRouter';
import { PromptExportDialog, PromptImportDialog } from './PromptTransferDialogs';
import { buildPromptNumberMap } from './requestedPrompt';
import styles from './Manager.module.css';

export type { PromptManagerProps } from './managerProps';

const keyText = (key: PromptKey) => String(key);

export function PromptManager(props: PromptManagerProps) {
  const { ask } = useAppDialog();
  const [prompts, setPrompts] = useState<CustomPrompt[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [builder, setBuilder] = useState<{ target: CustomPrompt | null } | null>(null);
  const [candidates, setCandidates] = useState<{ selectAfterSave: boolean } | null>(null);
  const [exporting, setExporting] = useState(false);
  const [preview, setPreview] = useState<PromptImportPreview | null>(null);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [selecting, setSelecting] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const alive = useRef(true);
  const api = () => bridgeObject('customPrompt');
  const notify = (message: string, type: 'info' | 'error') => latest.current.notify({ message, type });
  const write = (next: Settings | null) => {
    if (next) latest.current.onSettingsChange(next);
  };
  const settings = () => latest.current.settings;

  const load = useCallback(async () => {
    try {
      const answer = await bridgeObject('customPrompt').getAll();
      if (!alive.current) return;
      if (answer?.success && answer.data) {
        setPrompts(answer.data);
        setLoadError(null);
      } else {
        setLoadError((answer && !answer.success && answer.error) || 'プロンプト一覧の取得に失敗しました');
      }
    } catch (error) {
      if (alive.current)
        setLoadError((error instanceof Error && error.message) || 'プロンプト一覧の取得に失敗しました');
    }
    if (alive.current) setLoading(false);
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    const off = bridgeObject('customPrompt').onUpdated(() => void load());
    return () => {
      alive.current = false;
      off?.();
    };
  }, [load]);

  const numbers = useMemo(() => buildPromptNumberMap(prompts), [prompts]);
  const routing = useMemo(() => routingCandidates(prompts), [prompts]);
  const auto = isAutoPromptSelection(props.settings);
  const activeId = props.settings.customPrompt.activePromptId;
  const karte = props.karteSyncEnabled === true;
  const replace = (key: PromptKey, patch: Partial<CustomPrompt>) =>
    setPrompts((list) => list.map((p) => (promptKeyOf(p) === key ? { ...p, ...patch } : p)));

  // A row's controls wait for its own request, so a second quick change starts from the answered state.
  const withRow = async (key: PromptKey, work: () => Promise<void>) => {
    const id = keyText(key);
    if (pending.has(id)) return;
    setPending((s) => new Set(s).add(id));
    try {
      await work();
    } finally {
      if (alive.current)
        setPending((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  const succeeded = async (call: Promise<{ success: boolean } | undefined>) => {
    try {
      return (await call)?.success === true;
    } catch {
      return false;
    }
  };

  const operate = (prompt: CustomPrompt, op: RowOperation) => {
    const key = promptKeyOf(prompt);
    if (op === 'edit') {
      setBuilder({ target: prompt });
      return;
    }
    void withRow(key, async () => {
      switch (op) {
        case 'toggleEnabled':
          if (await succeeded(api().toggleEnabled(key))) replace(key, { isEnabled: !prompt.isEnabled });
          else notify('プロンプトの有効・無効を切り替えられませんでした', 'error');
          return;
        case 'toggleKarte': {
          const wsSendText = !prompt.wsSendText;
          const fields = { name: prompt.name, promptText: prompt.promptText, wsSendText };
          if (!(await succeeded(api().update(key, fields)))) {
            notify('カルテ連携の設定を切り替えられませんでした', 'error');
            return;
          }
          replace(key, { wsSendText });
          write(refreshActive(settings(), { ...prompt, wsSendText }));
          return;
        }
        case 'toggleCandidate': {
          const isRoutingCandidate = !prompt.isRoutingCandidate;
          const fields = {
            name: prompt.name,
            promptText: prompt.promptText,
            wsSendText: prompt.wsSendText,
            isRoutingCandidate,
          };
          if (await succeeded(api().update(key, fields))) replace(key, { isRoutingCandidate });
          else notify('自動の候補を切り替えられませんでした', 'error');
          return;
        }
        case 'delete': {
          const yes = await ask({
            message: `「${prompt.name}」を削除しますか？`,
            confirmLabel: '削除',
            danger: true,
          });
          if (!yes) return;
          if (!(await succeeded(api().delete(key)))) {
            notify('プロンプトを削除できませんでした', 'error');
            return;
          }
          setPrompts((list) => list.filter((p) => promptKeyOf(p) !== key));
          if (settings().customPrompt.activePromptId === key)
            write(withChoice(settings(), { activePromptId: null, activePrompt: null }));
          return;
        }
        case 'reset': {
          const yes = await ask({
            message: `「${prompt.name}」のプロンプトを初期値にリセットしますか？`,
            confirmLabel: 'リセット',
            danger: true,
          });
          if (!yes) return;
          if (await succeeded(api().reset(key))) await load();
          else notify('プロンプトを初期値に戻せませんでした', 'error');
          return;
        }
      }
    });
  };

  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const onDragEnd = async (event: DragEndEvent) => {
    const order = movedKeys(
      prompts.map(promptKeyOf),
      String(event.active.id),
      event.over ? String(event.over.id) : null,
    );
    if (!order) return;
    const byKey = new Map(prompts.map((p) => [keyText(promptKeyOf(p)), p]));
    setPrompts(order.map((k) => byKey.get(keyText(k))!));
    if (!(await succeeded(api().reorder(order)))) {
      await load();
      notify('並べ替えを保存できませんでした', 'error');
    }
  };

  const pickAuto = () => {
    const next = chooseAuto(settings(), routing);
    if (next) write(next);
    else setCandidates({ selectAfterSave: true });
  };

  const startImport = async () => {
    if (selecting) return;
    setSelecting(true);
    try {
      const answer = await api().selectImportFile();
      if (!alive.current) return;
      if (answer?.success && answer.data) setPreview(answer.data);
      else if (!(answer && 'canceled' in answer && answer.canceled))
        notify((answer && !answer.success && answer.error) || 'ファイルを読めませんでした', 'error');
    } catch {
      notify('ファイルを読めませんでした', 'error');
    } finally {
      if (alive.current) setSelecting(false);
    }
  };

  const runImport = async (entries: Parameters<ReturnType<typeof api>['importExecute']>[0]) => {
    let answer;
    try {
      answer = await api().importExecute(entries);
    } catch (error) {
      answer = { success: false as const, error: String(error) };
    }
    if (!answer?.success || !answer.data) {
      console.error('Prompt import failed', answer && !answer.success ? answer.error : 'no data');
      return 'インポートできませんでした。もう一度お試しください';
    }
    const result = answer.data;
    setPreview(null);
    await load();
    for (const notice of importResultNotices(result)) notify(notice.message, notice.type);
    return null;
  };

  const builderSaved = (saved: CustomPrompt, selectAfterSave: boolean) => {
    const target = builder?.target ?? null;
    const key = promptKeyOf(saved);
    if (target && promptKeyOf(target) === key) {
      replace(key, saved);
      write(refreshActive(settings(), saved));
    } else if (selectAfterSave) {
      write(choosePrompt(settings(), saved));
    }
    setBuilder(null);
    notify('プロンプトを保存しました', 'info');
  };

  const candidatesSaved = (list: CustomPrompt[]) => {
    setPrompts(list);
    if (candidates?.selectAfterSave) write(chooseAuto(settings(), routingCandidates(list)));
    setCandidates(null);
    notify('自動の設定を保存しました', 'info');
  };

  const columns = karte ? 9 : 8;
  return (
    <div className={styles.manager}>
      <div className={styles.heading}>
        <h3 className={styles.title}>プロンプト管理</h3>
        <button
          type="button"
          className={styles.toolButton}
          disabled={selecting}
          onClick={() => void startImport()}
        >
          <Upload size={14} aria-hidden="true" /> インポート
        </button>
        <button
          type="button"
          className={styles.toolButton}
          disabled={prompts.length === 0}
          onClick={() => setExporting(true)}
        >
          <Download size={14} aria-hidden="true" /> エクスポート
        </button>
        <button type="button" className={styles.addButton} onClick={() => setBuilder({ target: null })}>
          <Plus size={14} aria-hidden="true" /> 新規追加
        </button>
      </div>
      {loading ? (
        <div className={styles.message}>
          <LoadingSpinner size="sm" /> 読み込み中...
        </div>
      ) : loadError !== null ? (
        <div className={styles.loadError}>プロンプト一覧を取得できませんでした: {loadError}</div>
      ) : prompts.length === 0 ? (
        <div className={styles.message}>プロンプトが登録されていません</div>
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={(e) => void onDragEnd(e)}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th className={styles.handleCell} aria-label="並べ替え" />
                <th>選択</th>
                <th>有効</th>
                <th>番号</th>
                <th>名前</th>
                <th>自動の候補</th>
                {karte && <th>カルテ連携</th>}
                <th>種別</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              <tr className={styles.specialRow}>
                <td />
                <td>
                  <input
                    type="radio"
                    name="prompt-manager-choice"
                    aria-label="自動"
                    checked={auto}
                    onChange={pickAuto}
                  />
                </td>
                <td colSpan={karte ? 5 : 4}>
                  <strong>自動</strong>
                  <span className={styles.hint}>
                    {routing.length === 0
                      ? '候補がありません。［編集］で候補を選ぶと使えます'
                      : `候補 ${routing.length} 件から会話に合うものを選びます`}
                  </span>
                </td>
                <td />
                <td>
                  <button
                    type="button"
                    className={styles.iconButton}
                    title="自動の編集"
                    aria-label="自動の編集"
                    onClick={() => setCandidates({ selectAfterSave: false })}
                  >
                    <Pencil size={14} aria-hidden="true" />
                  </button>
                </td>
              </tr>
              <SortableContext
                items={prompts.map((p) => keyText(promptKeyOf(p)))}
                strategy={verticalListSortingStrategy}
              >
                {prompts.map((prompt) => {
                  const key = promptKeyOf(prompt);
                  return (
                    <PromptRow
                      key={keyText(key)}
                      prompt={prompt}
                      number={numbers.get(key) ?? 0}
                      checked={!auto && activeId === key}
                      karteSyncEnabled={karte}
                      busy={pending.has(keyText(key))}
                      onChoose={() => write(choosePrompt(settings(), prompt))}
                      onOperation={(op) => operate(prompt, op)}
                    />
                  );
                })}
              </SortableContext>
              <tr className={styles.specialRow}>
                <td />
                <td>
                  <input
                    type="radio"
                    name="prompt-manager-choice"
                    aria-label={TRADITIONAL_ROW_LABEL}
                    checked={activeId === null || activeId === undefined}
                    onChange={() => write(chooseTraditional(settings()))}
                  />
                </td>
                <td colSpan={3}>{TRADITIONAL_ROW_LABEL}</td>
                <td />
                {karte && (
                  <td>
                    <input
                      type="checkbox"
                      checked
                      disabled
                      title="従来モードは常にON"
                      aria-label="従来モードは常にON"
                    />
                  </td>
                )}
                <td colSpan={columns - (karte ? 7 : 6)} />
              </tr>
            </tbody>
          </table>
        </DndContext>
      )}
      <p className={styles.note}>
        番号は、電子カルテから録音ごとにプロンプトを番号で指定するときに使います。並べ替えると番号も変わります
      </p>
      {builder && (
        <PromptBuilderDialog
          settings={props.settings}
          editPrompt={builder.target}
          onSaved={builderSaved}
          onCancel={() => setBuilder(null)}
        />
      )}
      {candidates && (
        <AutoSelectSettingsDialog
          prompts={prompts}
          selectAfterSave={candidates.selectAfterSave}
          onSaved={candidatesSaved}
          onCancel={() => setCandidates(null)}
        />
      )}
      {exporting && (
        <PromptExportDialog
          prompts={prompts}
          onExported={(count) => {
            setExporting(false);
            notify(`プロンプトを ${count} 件エクスポートしました`, 'info');
          }}
          onClose={() => setExporting(false)}
        />
      )}
      {preview && (
        <PromptImportDialog preview={preview} onImport={runImport} onClose={() => setPreview(null)} />
      )}
    </div>
  );
}
