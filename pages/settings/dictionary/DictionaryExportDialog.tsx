// Chooses the categories and lists to write as CSV files into a folder the main process asks for.
import { useEffect, useState } from 'react';
import { bridgeObject } from '../../../components/bridge';
import { Modal } from '../../../components/modal/Modal';
import { DialogFooter } from '../../../components/modal/DialogFooter';
import controls from '../../../components/modal/controls.module.css';
import type { Notify } from '../../../components/notifications/useNotificationQueue';
import { REPLACEMENT_CATEGORIES } from '../../../common/types';
import { categoryLabel, listLabel } from './dictionaryModel';
import { GroupChecks } from './GroupChecks';

export interface DictionaryExportDialogProps {
  onClose: () => void;
  notify: Notify;
}

type Counts = { categories: [string, number][]; lists: [string, number][] };

async function countAll(): Promise<Counts> {
  const dictionary = bridgeObject('dictionary');
  const phraseList = bridgeObject('phraseList');
  const size = (answer: { success: boolean; data?: unknown[] } | undefined) =>
    answer?.success && Array.isArray(answer.data) ? answer.data.length : 0;
  const categories: [string, number][] = [];
  for (const category of REPLACEMENT_CATEGORIES)
    categories.push([category, size(await dictionary.getByCategory(category).catch(() => undefined))]);
  const ids = await phraseList.getDictionaryIds().catch(() => undefined);
  const lists: [string, number][] = [];
  for (const id of ids?.success ? (ids.data ?? []) : [])
    lists.push([id, size(await phraseList.getByDictionaryId(id).catch(() => undefined))]);
  return { categories, lists };
}

export function DictionaryExportDialog({ onClose, notify }: DictionaryExportDialogProps) {
  const [counts, setCounts] = useState<Counts | null>(null);
  const [categories, setCategories] = useState<string[]>([]);
  const [lists, setLists] = useState<string[]>([]);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void countAll().then((c) => {
      if (!alive) return;
      setCounts(c);
      setCategories(c.categories.filter(([, n]) => n > 0).map(([id]) => id));
      setLists(c.lists.filter(([, n]) => n > 0).map(([id]) => id));
    });
    return () => {
      alive = false;
    };
  }, []);
  const empty = counts !== null && [...counts.categories, ...counts.lists].every(([, n]) => n === 0);
  const run = async () => {
    setExporting(true);
    setError(null);
    try {
      const answer = await bridgeObject('dictionary')
        .csvExport({ includeReplacementCategories: categories, includePhraseListIds: lists })
        .catch((e: unknown) => ({ success: false as const, error: String(e) }));
      if (answer.success) {
        notify({ message: '辞書をエクスポートしました', type: 'info' });
        onClose();
      } else if (!('canceled' in answer && answer.canceled)) setError(answer.error ?? '');
    } finally {
      setExporting(false);
    }
  };
  return (
    <Modal
      title="辞書をエクスポート"
      onClose={onClose}
      raised
      footer={
        <DialogFooter
          onCancel={onClose}
          onPrimary={() => void run()}
          primaryLabel={exporting ? 'エクスポート中...' : 'エクスポート'}
          primaryDisabled={counts === null || exporting || categories.length + lists.length === 0}
        />
      }
    >
      <p className={controls.note}>フォルダを選択してCSVファイルを保存します</p>
      {counts === null ? (
        <p className={controls.muted}>読み込み中...</p>
      ) : empty ? (
        <p className={controls.muted}>エクスポートする辞書がありません</p>
      ) : (
        <>
          {counts.lists.length > 0 && (
            <GroupChecks
              title="書き起こし辞書"
              members={counts.lists.map(([id, n]) => ({
                id,
                label: `${listLabel(id)}（${n}件）`,
                disabled: n === 0,
              }))}
              chosen={lists}
              onChange={setLists}
            />
          )}
          {counts.categories.some(([, n]) => n > 0) && (
            <GroupChecks
              title="置換辞書"
              members={counts.categories.map(([id, n]) => ({
                id,
                label: `${categoryLabel(id)}（${n}件）`,
                disabled: n === 0,
              }))}
              chosen={categories}
              onChange={setCategories}
            />
          )}
        </>
      )}
      {error !== null && (
        <p className={controls.errorBox} role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}
