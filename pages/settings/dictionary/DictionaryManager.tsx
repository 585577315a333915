// The dictionary tab's panel: the phrase list in use with its lists, and the replacement entries by
// category, with CSV export and import.
import { Download, Pencil, Plus, Trash2, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Settings } from '../../../common/settings';
import { REPLACEMENT_CATEGORIES, type ReplacementDraft, type ReplacementEntry } from '../../../common/types';
import { bridgeObject } from '../../../components/bridge';
import { useAppDialog } from '../../../components/dialog/AppDialogProvider';
import type { Notify } from '../../../components/notifications/useNotificationQueue';
import { PhraseListPresets } from '../../../components/recording/phraseListPresets';
import type { SettingsUpdater } from '../../../components/settings/types';
import { SETTING_FIELD_CLASS } from '../../../components/settings/SettingKit';
import { LoadingSpinner } from '../../../components/widgets/LoadingSpinner';
import { DictionaryExportDialog } from './DictionaryExportDialog';
import { DictionaryImportPreview } from './DictionaryImportPreview';
import { IconButton } from './IconButton';
import { PRESET_IDS, categoryLabel, entryKey, sameEntry } from './dictionaryModel';
import type { CategoryFilter, ImportRows } from './dictionaryModel';
import { NewPhraseListGroupDialog } from './NewPhraseListGroupDialog';
import { PhraseListEditor } from './PhraseListEditor';
import { ReplacementEntryEditor } from './ReplacementEntryEditor';
import styles from './Dictionary.module.css';

export interface DictionaryManagerProps {
  settings: Settings;
  onUpdateSettings: (update: SettingsUpdater) => void;
  notify: Notify;
}

type EditorState = { entry: ReplacementEntry | null } | null;

function useDictionaryData() {
  const [entries, setEntries] = useState<ReplacementEntry[]>([]);
  const [userListIds, setUserListIds] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const reloadIds = useCallback(async () => {
    const answer = await bridgeObject('phraseList')
      .getDictionaryIds()
      .catch(() => undefined);
    if (answer?.success) setUserListIds((answer.data ?? []).filter((id) => !PRESET_IDS.includes(id)));
    return answer?.success ? (answer.data ?? []) : null;
  }, []);
  const reload = useCallback(async () => {
    const loadEntries = bridgeObject('dictionary')
      .getAll()
      .then((answer) => answer?.success && setEntries(answer.data ?? []))
      .catch(() => undefined);
    await Promise.all([loadEntries, reloadIds()]);
    setLoading(false);
  }, [reloadIds]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { entries, setEntries, userListIds, loading, reload, reloadIds };
}

export function DictionaryManager({ settings, onUpdateSettings, notify }: DictionaryManagerProps) {
  const dictionary = bridgeObject('dictionary');
  const { ask } = useAppDialog();
  const data = useDictionaryData();
  const { entries, setEntries, userListIds } = data;
  const [filter, setFilter] = useState<CategoryFilter>('all');
  const [editor, setEditor] = useState<EditorState>(null);
  const [phraseEditorOpen, setPhraseEditorOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [importData, setImportData] = useState<ImportRows | null>(null);
  const [newGroupOpen, setNewGroupOpen] = useState(false);
  // The list in use before a new group was named; taken back when the group gets no phrase.
  const beforeNewGroup = useRef<string | null>(null);

  const selected = settings.transcriptionMode?.phraseListPreset || 'none';
  const select = (id: string) =>
    onUpdateSettings((previous) => ({
      ...previous,
      transcriptionMode: { ...previous.transcriptionMode, phraseListPreset: id },
    }));

  const saveEntry = async (draft: ReplacementDraft) => {
    const current = editor?.entry ?? null;
    setEditor(null);
    if (current) {
      const answer = await dictionary.update(entryKey(current), draft).catch(() => undefined);
      if (answer?.success) {
        const updatedAt = new Date().toISOString();
        setEntries((list) => list.map((e) => (sameEntry(e, current) ? { ...e, ...draft, updatedAt } : e)));
        notify({ message: '辞書を更新しました', type: 'info' });
      } else notify({ message: '辞書の更新に失敗しました', type: 'error' });
      return;
    }
    const answer = await dictionary.insert(draft).catch(() => undefined);
    if (answer?.success && answer.data) {
      const stored = answer.data;
      setEntries((list) => [stored, ...list]);
      notify({ message: '辞書に登録しました', type: 'info' });
    } else notify({ message: '辞書の登録に失敗しました', type: 'error' });
  };

  const toggleEntry = async (entry: ReplacementEntry) => {
    const answer = await dictionary.toggleEnabled(entryKey(entry)).catch(() => undefined);
    if (answer?.success)
      setEntries((list) => list.map((e) => (sameEntry(e, entry) ? { ...e, isEnabled: !e.isEnabled } : e)));
    else notify({ message: '辞書の有効・無効を切り替えられませんでした', type: 'error' });
  };

  const deleteEntry = async (entry: ReplacementEntry) => {
    if (!(await ask({ message: 'このエントリを削除しますか？', confirmLabel: '削除', danger: true }))) return;
    const answer = await dictionary.delete(entryKey(entry)).catch(() => undefined);
    if (answer?.success) setEntries((list) => list.filter((e) => !sameEntry(e, entry)));
    else notify({ message: '辞書の削除に失敗しました', type: 'error' });
  };

  const deleteList = async () => {
    if (!(await ask({ message: 'この辞書を削除しますか？', confirmLabel: '削除', danger: true }))) return;
    const answer = await bridgeObject('phraseList')
      .deleteDictionary(selected)
      .catch(() => undefined);
    if (!answer?.success) notify({ message: '辞書を削除できませんでした', type: 'error' });
    select('none');
    await data.reloadIds();
  };

  const closePhraseEditor = async () => {
    setPhraseEditorOpen(false);
    const ids = await data.reloadIds();
    const previous = beforeNewGroup.current;
    beforeNewGroup.current = null;
    if (previous !== null && ids !== null && !ids.includes(selected)) select(previous);
  };

  const runImport = async () => {
    const answer = await dictionary
      .csvImportFiles()
      .catch((e: unknown) => ({ success: false as const, error: String(e) }));
    if (answer.success)
      setImportData((answer.data as ImportRows) ?? { replacementEntries: [], phraseListEntries: [] });
    else if (!('canceled' in answer && answer.canceled))
      notify({ message: `インポートエラー: ${answer.error ?? ''}`, type: 'error' });
  };

  const shown = filter === 'all' ? entries : entries.filter((e) => e.category === filter);
  return (
    <div className={styles.panel}>
      <div className={styles.toolbar}>
        <button type="button" className={styles.button} onClick={() => void runImport()}>
          <Upload size={14} aria-hidden="true" />
          インポート
        </button>
        <button type="button" className={styles.button} onClick={() => setExportOpen(true)}>
          <Download size={14} aria-hidden="true" />
          エクスポート
        </button>
      </div>

      <PhraseListBox
        selected={selected}
        userListIds={userListIds}
        onSelect={select}
        onNew={() => setNewGroupOpen(true)}
        onEdit={() => setPhraseEditorOpen(true)}
        onDelete={() => void deleteList()}
      />

      <section className={styles.box} aria-label="置換辞書">
        <div className={styles.boxHead}>
          <h3 className={styles.boxTitle}>置換辞書</h3>
          <select
            aria-label="カテゴリで絞り込む"
            className={`${SETTING_FIELD_CLASS} ${styles.filter}`}
            value={filter}
            onChange={(e) => setFilter(e.target.value as CategoryFilter)}
          >
            <option value="all">すべて</option>
            {REPLACEMENT_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {categoryLabel(c)}
              </option>
            ))}
          </select>
          <button type="button" className={styles.primaryButton} onClick={() => setEditor({ entry: null })}>
            <Plus size={14} aria-hidden="true" />
            新規登録
          </button>
        </div>
        <p className={styles.boxNote}>書き起こし結果や要約・SOAPの文字列を置換します</p>
        {data.loading ? (
          <p className={styles.loading}>
            <LoadingSpinner size="sm" />
            読み込み中...
          </p>
        ) : shown.length === 0 ? (
          <p className={styles.empty}>登録されている辞書エントリはありません</p>
        ) : (
          <ReplacementTable
            entries={shown}
            onToggle={(e) => void toggleEntry(e)}
            onEdit={(e) => setEditor({ entry: e })}
            onDelete={(e) => void deleteEntry(e)}
          />
        )}
      </section>

      {editor && (
        <ReplacementEntryEditor
          entry={editor.entry}
          initialCategory={filter === 'all' ? 'summary_soap' : filter}
          onCancel={() => setEditor(null)}
          onSave={(draft) => void saveEntry(draft)}
        />
      )}
      {phraseEditorOpen && (
        <PhraseListEditor
          listId={selected}
          onClose={() => void closePhraseEditor()}
          onRenamed={(id) => {
            beforeNewGroup.current = null;
            select(id);
            void closePhraseEditor();
          }}
        />
      )}
      {newGroupOpen && (
        <NewPhraseListGroupDialog
          userListIds={userListIds}
          onCancel={() => setNewGroupOpen(false)}
          onCreate={(name) => {
            setNewGroupOpen(false);
            beforeNewGroup.current = selected;
            select(name);
            void data.reloadIds();
            setPhraseEditorOpen(true);
          }}
        />
      )}
      {exportOpen && <DictionaryExportDialog onClose={() => setExportOpen(false)} notify={notify} />}
      {importData && (
        <DictionaryImportPreview
          data={importData}
          onCancel={() => setImportData(null)}
          onImported={() => {
            setImportData(null);
            void data.reload();
            notify({ message: '辞書をインポートしました', type: 'info' });
          }}
        />
      )}
    </div>
  );
}

function ReplacementTable({
  entries,
  onToggle,
  onEdit,
  onDelete,
}: {
  entries: readonly ReplacementEntry[];
  onToggle: (entry: ReplacementEntry) => void;
  onEdit: (entry: ReplacementEntry) => void;
  onDelete: (entry: ReplacementEntry) => void;
}) {
  return (
    <table className={styles.table}>
      <thead>
        <tr>
          <th className={styles.narrow}>有効</th>
          <th className={styles.categoryColumn}>カテゴリ</th>
          <th>置換元</th>
          <th>置換先</th>
          <th className={styles.narrow}>操作</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((entry) => (
          <tr key={String(entryKey(entry))}>
            <td className={styles.narrow}>
              <input
                type="checkbox"
                aria-label={`${entry.sourceText} を有効にする`}
                checked={entry.isEnabled}
                onChange={() => onToggle(entry)}
              />
            </td>
            <td>
              <span className={styles.badge} data-category={entry.category}>
                {categoryLabel(entry.category)}
              </span>
            </td>
            <td className={styles.cut} title={entry.sourceText}>
              {entry.sourceText}
            </td>
            <td className={styles.cut} title={entry.targetText}>
              {entry.targetText}
            </td>
            <td className={styles.actions}>
              <IconButton label="編集" onClick={() => onEdit(entry)}>
                <Pencil size={15} aria-hidden="true" />
              </IconButton>
              <IconButton label="削除" onClick={() => onDelete(entry)}>
                <Trash2 size={15} aria-hidden="true" />
              </IconButton>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function PhraseListBox({
  selected,
  userListIds,
  onSelect,
  onNew,
  onEdit,
  onDelete,
}: {
  selected: string;
  userListIds: readonly string[];
  onSelect: (id: string) => void;
  onNew: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <section className={styles.box} aria-label="書き起こし辞書">
      <div className={styles.boxHead}>
        <h3 className={styles.boxTitle}>書き起こし辞書（一括書き起こしモード用）</h3>
        <button type="button" className={styles.button} onClick={onNew}>
          <Plus size={14} aria-hidden="true" />
          新規作成
        </button>
      </div>
      <p className={styles.boxNote}>専門用語の認識精度を向上させます</p>
      <div className={styles.listLine}>
        <label className={styles.inlineLabel}>
          使用する辞書
          <select
            className={`${SETTING_FIELD_CLASS} ${styles.listSelect}`}
            value={selected}
            onChange={(e) => onSelect(e.target.value)}
          >
            {PhraseListPresets.map((p) => (
              <option key={p.id} value={p.id}>
                {p.label}
              </option>
            ))}
            {userListIds.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        {selected !== 'none' && (
          <>
            <button type="button" className={styles.button} onClick={onEdit}>
              <Pencil size={14} aria-hidden="true" />
              編集
            </button>
            <button type="button" className={styles.dangerButton} onClick={onDelete}>
              <Trash2 size={14} aria-hidden="true" />
              削除
            </button>
          </>
        )}
      </div>
    </section>
  );
}
