// Dictionary CSV export and import: one file per replacement category and per phrase list.
import fs from 'node:fs';
import path from 'node:path';
import type { CallContext } from '../../../common/contracts';
import type { DialogResult } from '../../../common/types';
import type { ExchangeDeps } from './deps';
import {
  decodeDictionaryFile,
  isReplacementCategory,
  parseDictionaryFileName,
  phraseListCsv,
  phraseListCsvFileName,
  readPhraseListCsv,
  readReplacementCsv,
  replacementCsv,
  replacementCsvFileName,
  type PhraseListImportRow,
  type ReplacementImportRow,
} from './dictionary-files';
import {
  MAX_IMPORT_BYTES,
  isBusyError,
  localStamp,
  messageOf,
  pathInFolder,
  writeFailureMessage,
  writeFileAtomic,
} from './files';

/**
 * Travels from csvImportFiles to the page and back into csvImportExecute, which takes it as
 * unknown and checks it again before storing anything.
 */
export interface DictionaryImportData {
  replacementEntries: ReplacementImportRow[];
  phraseListEntries: PhraseListImportRow[];
  /**
   * Set only when at least one chosen file was passed over; the import answer is still a success
   * then, even if no file gave rows.
   */
  parseWarnings?: string[];
}

/**
 * Each result is present only when the import held rows of that kind, so empty data succeeds with
 * neither field.
 */
export type DictionaryImportAnswer =
  | {
      success: true;
      replacementResult?: { inserted: number; skipped: number };
      phraseListResult?: { processed: number; renamedDictionaries: Record<string, string> };
    }
  | { success: false; error: string };

export const BUSY_FILES_MESSAGE =
  '以下のファイルが使用中のため書き込めませんでした。ファイルを閉じてから再度お試しください:\n';
export const BAD_IMPORT_DATA_MESSAGE = 'インポートするデータの形式が正しくありません';

/**
 * Arrays are ruled out explicitly because typeof also reports them as "object".
 */
const isObject = (v: unknown): v is { [field: string]: unknown } =>
  !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Lenient on purpose of use in the export: a non-array becomes an empty list and non-string items
 * are dropped rather than refused.
 */
const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The import data that a page hands back, checked; null when anything in it has the wrong shape. */
function checkImportData(
  given: unknown,
): { replacement: ReplacementImportRow[]; phrases: PhraseListImportRow[] } | null {
  if (!isObject(given)) return null;
  // A missing or null list counts as empty; any other non-array value refuses the whole import.
  const replacement = given.replacementEntries ?? [];
  const phrases = given.phraseListEntries ?? [];
  if (!Array.isArray(replacement) || !Array.isArray(phrases)) return null;
  // One bad entry refuses everything, and this runs before the first insert, so malformed data
  // never leaves a partial import behind.
  const goodReplacement = replacement.every(
    (e) =>
      isObject(e) &&
      isReplacementCategory(e.category) &&
      typeof e.sourceText === 'string' &&
      typeof e.targetText === 'string' &&
      typeof e.isEnabled === 'boolean',
  );
  const goodPhrases = phrases.every(
    (e) =>
      isObject(e) &&
      typeof e.dictionaryId === 'string' &&
      typeof e.phrase === 'string' &&
      typeof e.isEnabled === 'boolean',
  );
  if (!goodReplacement || !goodPhrases) return null;
  // Copies just the checked fields, so extra properties sent by the page do not reach the store.
  return {
    replacement: replacement.map((e) => ({
      category: e.category,
      sourceText: e.sourceText,
      targetText: e.targetText,
      isEnabled: e.isEnabled,
    })),
    phrases: phrases.map((e) => ({ dictionaryId: e.dictionaryId, phrase: e.phrase, isEnabled: e.isEnabled })),
  };
}

/**
 * The operations ask deps.currentStore() on each call instead of keeping a store, so a change of
 * store between calls takes effect.
 */
export function createDictionaryCsvOperations(deps: ExchangeDeps) {
  const { log } = deps;
  const write = (file: string, data: string | Uint8Array) => (deps.writeFile ?? writeFileAtomic)(file, data);
  const now = () => (deps.clock ? deps.clock.now() : Date.now());

  // Asks for a folder, then writes the selected dictionaries one after another. Files written
  // before a failure stay in the folder.
  async function csvExport(ctx: CallContext, what: unknown): Promise<DialogResult> {
    const given = isObject(what) ? what : {};
    const categories = textList(given.includeReplacementCategories).filter(isReplacementCategory);
    const listIds = textList(given.includePhraseListIds);
    try {
      const chosen = await deps.dialogs.showOpenDialog(ctx.windowId, {
        title: 'エクスポート先フォルダを選択',
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = chosen.filePaths[0];
      if (chosen.canceled || !folder) return { success: false, canceled: true };
      const store = deps.currentStore();
      // The text is a function so that a dictionary is queried only when the loop reaches its
      // file, not all of them up front.
      const files: { name: string; text: () => Promise<string> }[] = [
        ...categories.map((category) => ({
          name: replacementCsvFileName(category),
          text: async () => replacementCsv(await store.listReplacementEntriesByCategory(category)),
        })),
        ...listIds.map((id) => ({
          name: phraseListCsvFileName(id),
          text: async () => phraseListCsv(await store.listPhraseListEntriesByDictionary(id)),
        })),
      ];
      const busy: string[] = [];
      for (const file of files) {
        // Path building and the store query stand outside the inner try: a name that would leave
        // the folder, or a failed query, ends the export through the outer catch instead of being
        // reported as a write failure.
        const target = pathInFolder(folder, file.name);
        const text = await file.text();
        try {
          await write(target, text);
        } catch (error) {
          // A busy file is noted and the loop goes on, while any other write error ends the export
          // at once. With three files and the second held open, the first and third are written
          // and the answer names the second.
          if (isBusyError(error)) {
            busy.push(file.name);
            continue;
          }
          log.error('[DataExport] Error exporting CSV dictionaries', { error: messageOf(error) });
          return { success: false, error: writeFailureMessage(file.name, error) };
        }
      }
      if (busy.length) return { success: false, error: BUSY_FILES_MESSAGE + busy.join('\n') };
      return { success: true };
    } catch (error) {
      log.error('[DataExport] Error exporting CSV dictionaries', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  // Only reads and parses; nothing is stored until csvImportExecute gets the rows. An unsuitable
  // file adds a warning and is passed over, but an exception, such as a failed read, fails the
  // whole call and discards rows already collected.
  async function csvImportFiles(ctx: CallContext): Promise<DialogResult<DictionaryImportData>> {
    try {
      const chosen = await deps.dialogs.showOpenDialog(ctx.windowId, {
        title: 'CSVファイルを選択',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
        properties: ['openFile', 'multiSelections'],
      });
      if (chosen.canceled || chosen.filePaths.length === 0) return { success: false, canceled: true };
      const data: DictionaryImportData = { replacementEntries: [], phraseListEntries: [] };
      const warnings: string[] = [];
      for (const file of chosen.filePaths) {
        const name = path.basename(file);
        // The file name alone decides the kind and the target: 置換辞書_書き起こし.csv gives the category
        // transcription, and 書き起こし辞書_眼科用語.csv gives the list id ophthalmology. A renamed file may
        // therefore be passed over or land in another list.
        const kind = parseDictionaryFileName(name);
        if (!kind) {
          warnings.push(`「${name}」: ファイル名から辞書の種別を判定できませんでした`);
          continue;
        }
        // The size is checked before reading so that an oversized file is not loaded into memory;
        // a file of exactly the limit still passes.
        if ((await fs.promises.stat(file)).size > MAX_IMPORT_BYTES) {
          warnings.push(`「${name}」: ファイルサイズが大きすぎます（上限: 10MB）`);
          continue;
        }
        const decoded = decodeDictionaryFile(await fs.promises.readFile(file));
        if ('problem' in decoded) {
          warnings.push(`「${name}」: ${decoded.problem}`);
          continue;
        }
        const { text } = decoded;
        if (kind.kind === 'replacement') {
          const rows = readReplacementCsv(text, kind.category);
          // Null means a wrong header. A file with a valid header and no usable rows gives an
          // empty array, which is truthy, so it causes no warning.
          if (!rows)
            warnings.push(
              `「${name}」: 置換辞書のヘッダーが不正です（sourceText,targetText,isEnabled が必要）`,
            );
          else data.replacementEntries.push(...rows);
        } else {
          const rows = readPhraseListCsv(text, kind.dictionaryId);
          if (!rows)
            warnings.push(`「${name}」: 書き起こし辞書のヘッダーが不正です（phrase,isEnabled が必要）`);
          else data.phraseListEntries.push(...rows);
        }
      }
      if (warnings.length) data.parseWarnings = warnings;
      return { success: true, data };
    } catch (error) {
      log.error('[DataExport] Error importing CSV dictionary files', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function csvImportExecute(_ctx: CallContext, given: unknown): Promise<DictionaryImportAnswer> {
    const checked = checkImportData(given);
    if (!checked) return { success: false, error: BAD_IMPORT_DATA_MESSAGE };
    const { replacement, phrases } = checked;
    try {
      const store = deps.currentStore();
      const answer: DictionaryImportAnswer = { success: true };
      // The local importers take the whole list in one call, with the enabled flags included.
      if (store.kind === 'local') {
        if (replacement.length) answer.replacementResult = deps.local.importReplacementEntries(replacement);
        if (phrases.length) answer.phraseListResult = deps.local.importPhraseListEntries(phrases);
      } else {
        // The cloud takes one entry per call and no enabled flag; what was inserted before an error stays.
        if (replacement.length) {
          // The key leaves out targetText, so an entry with the same source but another target
          // counts as already present. The "|" cannot cause a mix-up, since neither category name
          // contains it.
          const keys = new Set(
            (await store.listReplacementEntries()).map((e) => `${e.category}|${e.sourceText}`),
          );
          let inserted = 0;
          let skipped = 0;
          for (const entry of replacement) {
            const key = `${entry.category}|${entry.sourceText}`;
            if (keys.has(key)) {
              skipped++;
              continue;
            }
            await store.insertReplacementEntry({
              category: entry.category,
              sourceText: entry.sourceText,
              targetText: entry.targetText,
            });
            // Makes later duplicates within the same import count as skipped: rows a→x and a→y of
            // one category, with a not yet stored, give inserted 1 and skipped 1.
            keys.add(key);
            inserted++;
          }
          answer.replacementResult = { inserted, skipped };
        }
        if (phrases.length) {
          // The ids must be read before the first insert; otherwise lists created by this import
          // would look as if they had existed already.
          const existing = new Set(await store.listPhraseListDictionaryIds());
          // Taken once, so all renamed lists of one import share the same suffix.
          const stamp = localStamp(now());
          const renamedDictionaries: Record<string, string> = {};
          // Settles the names before inserting, so every phrase of a list goes to the same new id:
          // an existing "cardio" is left alone and its imported phrases go to "cardio_" plus the
          // stamp.
          for (const { dictionaryId } of phrases) {
            if (existing.has(dictionaryId)) renamedDictionaries[dictionaryId] = `${dictionaryId}_${stamp}`;
          }
          let processed = 0;
          for (const entry of phrases) {
            // The own-property check keeps an id such as "constructor" from matching something
            // inherited from Object.prototype.
            const target = Object.prototype.hasOwnProperty.call(renamedDictionaries, entry.dictionaryId)
              ? renamedDictionaries[entry.dictionaryId]
              : entry.dictionaryId;
            await store.insertPhraseListEntry({ dictionaryId: target, phrase: entry.phrase });
            // Counts every phrase sent; unlike replacement entries, repeated phrases are not
            // filtered out here.
            processed++;
          }
          answer.phraseListResult = { processed, renamedDictionaries };
        }
      }
      // Reached once both kinds have been handled without an exception, also when both lists were
      // empty.
      deps.notifyDictionaryUpdated();
      return answer;
    } catch (error) {
      log.error('[DataExport] Error executing CSV import', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  return { csvExport, csvImportFiles, csvImportExecute };
}
