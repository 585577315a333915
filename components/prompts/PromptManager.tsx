// The settings window's prompt manager: every custom prompt in stored order, the choice of what generation
// uses (written only to the settings window's working copy), the row operations (stored at once), drag
// reordering, export and import, and the builder and candidates dialogs.
import { Download, Plus, Upload } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { CustomPrompt } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { AutoSelectSettingsDialog } from './AutoSelectSettingsDialog';
import type { PromptManagerProps } from './managerProps';
import { chooseAuto, choosePrompt, chooseTraditional, refreshActive } from './managerModel';
import { PromptBuilderDialog } from './PromptBuilderDialog';
import { isAutoPromptSelection, routingCandidates } from './promptRouter';
import { PromptTable } from './PromptTable';
import { PromptExportDialog, PromptImportDialog } from './PromptTransferDialogs';
import { useHost, usePromptList, useRowOperations, useTransfer } from './usePromptManager';
import styles from './Manager.module.css';

export type { PromptManagerProps } from './managerProps';

/**
 * Drawing uses props.settings, while the handlers ask host.settings() at the moment they run, so a
 * write builds on what the host returns then and not on the settings of the render that created
 * the handler.
 */
export function PromptManager(props: PromptManagerProps) {
  const host = useHost(props);
  const list = usePromptList();
  // null means the dialog is closed; the wrapper object is needed because an open dialog can
  // itself have a null target. { target: null } builds a new prompt, { target: prompt } edits that
  // one.
  const [builder, setBuilder] = useState<{ target: CustomPrompt | null } | null>(null);
  // selectAfterSave records why the dialog is open: true when "自動" was picked and could not be
  // applied yet, false when the pencil button opened it only to edit the candidates.
  const [candidates, setCandidates] = useState<{ selectAfterSave: boolean } | null>(null);
  const rows = useRowOperations(list, host, (prompt) => setBuilder({ target: prompt }));
  const transfer = useTransfer(list, host);
  const { prompts } = list;
  // Both the hint's count in the table and the decision in pickAuto come from this one list, so
  // they agree within a render.
  const routing = useMemo(() => routingCandidates(prompts), [prompts]);

  // When chooseAuto gives no settings, nothing is written and the current choice stays. The
  // candidates dialog opens instead, and candidatesSaved finishes the selection once there is
  // something to choose from.
  const pickAuto = () => {
    const next = chooseAuto(host.settings(), routing);
    if (next) host.write(next);
    else setCandidates({ selectAfterSave: true });
  };

  // Whether the save overwrote or created a prompt is read from the keys. Opened on key 7 and
  // saved with key 7 is an overwrite; saved with key 9, or opened without a target, is a new
  // prompt.
  const builderSaved = (saved: CustomPrompt, selectAfterSave: boolean) => {
    const target = builder?.target ?? null;
    const key = promptKeyOf(saved);
    if (target && promptKeyOf(target) === key) {
      // An overwrite replaces the entry under its unchanged key and passes the saved prompt
      // through refreshActive. selectAfterSave is not consulted on this branch.
      list.replace(key, saved);
      host.write(refreshActive(host.settings(), saved));
    } else if (selectAfterSave) {
      // The selection must be made from saved: after "save as new" the target still carries the
      // key of the prompt that was copied.
      host.write(choosePrompt(host.settings(), saved));
    }
    setBuilder(null);
    host.notify('プロンプトを保存しました', 'info');
  };

  // Receives the whole list after the save, not just the changed prompts, and puts it in place of
  // the current one.
  const candidatesSaved = (saved: CustomPrompt[]) => {
    list.setPrompts(saved);
    // The candidates are computed from saved because routing still belongs to the render before
    // setPrompts; using it would decide on the old candidates.
    if (candidates?.selectAfterSave) host.write(chooseAuto(host.settings(), routingCandidates(saved)));
    setCandidates(null);
    host.notify('自動の設定を保存しました', 'info');
  };

  // Loading is tested before the error, and the error before the empty list. With zero prompts the
  // message replaces the entire table, including the automatic and traditional rows. The dialogs
  // sit outside this choice and mount only while their state is set, so each opening starts with
  // new local state.
  return (
    <div className={styles.manager}>
      <div className={styles.heading}>
        <h3 className={styles.title}>プロンプト管理</h3>
        <button
          type="button"
          className={styles.toolButton}
          disabled={transfer.selecting}
          onClick={() => void transfer.startImport()}
        >
          <Upload size={14} aria-hidden="true" /> インポート
        </button>
        <button
          type="button"
          className={styles.toolButton}
          disabled={prompts.length === 0}
          onClick={transfer.openExport}
        >
          <Download size={14} aria-hidden="true" /> エクスポート
        </button>
        <button type="button" className={styles.addButton} onClick={() => setBuilder({ target: null })}>
          <Plus size={14} aria-hidden="true" /> 新規追加
        </button>
      </div>
      {list.loading ? (
        <div className={styles.message}>
          <LoadingSpinner size="sm" /> 読み込み中...
        </div>
      ) : list.loadError !== null ? (
        <div className={styles.loadError}>プロンプト一覧を取得できませんでした: {list.loadError}</div>
      ) : prompts.length === 0 ? (
        <div className={styles.message}>プロンプトが登録されていません</div>
      ) : (
        <PromptTable
          prompts={prompts}
          candidateCount={routing.length}
          auto={isAutoPromptSelection(props.settings)}
          activeId={props.settings.customPrompt.activePromptId}
          karteSyncEnabled={props.karteSyncEnabled === true}
          pending={rows.pending}
          onChooseAuto={pickAuto}
          onEditAuto={() => setCandidates({ selectAfterSave: false })}
          onChoose={(prompt) => host.write(choosePrompt(host.settings(), prompt))}
          onChooseTraditional={() => host.write(chooseTraditional(host.settings()))}
          onOperation={rows.operate}
          onReorder={(dragged, over) => void rows.reorder(dragged, over)}
        />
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
      {transfer.exporting && (
        <PromptExportDialog prompts={prompts} onExported={transfer.exported} onClose={transfer.closeExport} />
      )}
      {transfer.preview && (
        <PromptImportDialog
          preview={transfer.preview}
          onImport={transfer.runImport}
          onClose={transfer.closeImport}
        />
      )}
    </div>
  );
}
