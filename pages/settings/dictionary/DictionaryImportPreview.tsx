// What the chosen CSV files hold, to choose the lists and categories to import.
import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import { bridgeObject } from '../../../components/bridge';
import { Modal } from '../../../components/modal/Modal';
import { DialogFooter } from '../../../components/modal/DialogFooter';
import controls from '../../../components/modal/controls.module.css';
import { categoryLabel, chosenImport, countByFirstAppearance, listLabel } from './dictionaryModel';
import type { ImportRows } from './dictionaryModel';
import { GroupChecks } from './GroupChecks';
import styles from './Dictionary.module.css';

export interface DictionaryImportPreviewProps {
  data: ImportRows;
  onCancel: () => void;
  onImported: () => void;
}

export function DictionaryImportPreview({ data, onCancel, onImported }: DictionaryImportPreviewProps) {
  const lists = countByFirstAppearance(data.phraseListEntries ?? [], (e) => e.dictionaryId);
  const categories = countByFirstAppearance(data.replacementEntries ?? [], (e) => e.category);
  const [chosenLists, setChosenLists] = useState<string[]>(() => lists.map(([id]) => id));
  const [chosenCategories, setChosenCategories] = useState<string[]>(() => categories.map(([id]) => id));
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState(false);
  const run = async () => {
    setImporting(true);
    setError(false);
    try {
      const payload = chosenImport(
        {
          replacementEntries: data.replacementEntries ?? [],
          phraseListEntries: data.phraseListEntries ?? [],
        },
        new Set(chosenCategories),
        new Set(chosenLists),
      );
      const answer = await bridgeObject('dictionary')
        .csvImportExecute(payload)
        .catch(() => undefined);
      if (answer?.success) onImported();
      else setError(true);
    } finally {
      setImporting(false);
    }
  };
  const anything = lists.length + categories.length > 0;
  return (
    <Modal
      title="辞書をインポート"
      onClose={onCancel}
      raised
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={() => void run()}
          primaryLabel={importing ? 'インポート中...' : 'インポート'}
          primaryDisabled={importing || chosenLists.length + chosenCategories.length === 0}
        />
      }
    >
      <p className={controls.note}>CSVファイルに含まれる辞書:</p>
      {data.parseWarnings && data.parseWarnings.length > 0 && (
        <div className={styles.warnBox} role="note">
          <AlertTriangle size={16} aria-hidden="true" />
          <ul>
            {data.parseWarnings.map((w) => (
              <li key={w}>{w}</li>
            ))}
          </ul>
        </div>
      )}
      {lists.length > 0 && (
        <GroupChecks
          title="書き起こし辞書"
          members={lists.map(([id, n]) => ({ id, label: `${listLabel(id)} - ${n}件` }))}
          chosen={chosenLists}
          onChange={setChosenLists}
        />
      )}
      {categories.length > 0 && (
        <GroupChecks
          title="置換辞書"
          members={categories.map(([id, n]) => ({ id, label: `${categoryLabel(id)} - ${n}件` }))}
          chosen={chosenCategories}
          onChange={setChosenCategories}
        />
      )}
      {anything && <p className={controls.note}>重複するエントリはスキップされます</p>}
      {error && (
        <p className={controls.errorBox} role="alert">
          インポートできませんでした。もう一度お試しください
        </p>
      )}
    </Modal>
  );
}
