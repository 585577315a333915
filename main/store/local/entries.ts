// Local queries on the replacement dictionaries, the phrase lists and the custom prompts.
import type Database from 'better-sqlite3-multiple-ciphers';
import type { CustomPrompt, PhraseListEntry, PromptKey, ReplacementEntry } from '../../../common/types';
import { findPreset } from '../presets';
import type {
  CustomPromptInput,
  CustomPromptUpdate,
  EntryId,
  PhraseListEntryInput,
  ReplacementEntryInput,
  StoreOutcome,
} from '../types';
import { BUILT_IN_PHRASE_LIST_LABELS } from './phrase-seeds';
import { localStamp } from './stamps';
import { bindable, localId, NotFoundError, statement } from './statements';

/**
 * Connection is better-sqlite3's synchronous database handle: each query below has finished by the
 * time its function returns, so nothing here is awaited.
 */
type Connection = Database.Database;

const NOT_FOUND_ENTRY = '辞書の項目が見つかりません';
const NOT_FOUND_PHRASE = 'フレーズが見つかりません';
const NOT_FOUND_LIST = 'フレーズリストが見つかりません';
export const PROMPT_NOT_FOUND = 'プロンプトが見つかりません';

/**
 * SQLite counts every row the WHERE clause matched, even when the new values equal the old ones.
 * Saving an unchanged entry therefore passes, and zero means that no row has this id.
 */
function requireChange(result: Database.RunResult, message: string): void {
  if (result.changes === 0) throw new NotFoundError(message);
}

/**
 * Declared types are gone at run time, so this is the actual check on values arriving from
 * callers. An empty string passes; null, undefined and numbers raise a TypeError naming the field.
 */
function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`${field} must be text`);
  return value;
}

// ---- Replacement dictionaries ----

interface ReplacementRow extends Omit<ReplacementEntry, 'isEnabled'> {
  /**
   * SQLite has no boolean type, so the flag is read as a number and must go through toReplacement
   * before it leaves this module.
   */
  isEnabled: number;
}

/**
 * Both listing queries share these columns, and their results are cast to ReplacementRow without a
 * check. A field added to the type must be added here too, or it will be undefined at run time.
 */
const REPLACEMENT_COLUMNS = 'id, category, sourceText, targetText, isEnabled, createdAt, updatedAt';

/**
 * Only the number 1 counts as enabled; the toggle's SQL uses the same test, so the two must change
 * together.
 */
function toReplacement(row: ReplacementRow): ReplacementEntry {
  return { ...row, isEnabled: row.isEnabled === 1 };
}

export function insertReplacementEntry(
  db: Connection,
  entry: ReplacementEntryInput,
  now: string,
): ReplacementEntry {
  // The optional chaining turns a null or missing entry into the TypeError from text. Once this
  // line has passed, entry is known to exist and the next lines read it directly.
  const category = text(entry?.category, 'category');
  const sourceText = text(entry.sourceText, 'sourceText');
  const targetText = text(entry.targetText, 'targetText');
  const result = statement(
    db,
    `INSERT INTO replacement_dictionaries (category, sourceText, targetText, isEnabled, createdAt, updatedAt)
     VALUES (?, ?, ?, 1, ?, ?)`,
  ).run(category, sourceText, targetText, now, now);
  // The result is built from the values just written instead of being read back, so isEnabled here
  // has to agree with the literal 1 in the SQL. lastInsertRowid is typed as number or bigint,
  // hence the conversion.
  return {
    id: Number(result.lastInsertRowid),
    category: category as ReplacementEntry['category'],
    sourceText,
    targetText,
    isEnabled: true,
    createdAt: now,
    updatedAt: now,
  };
}

export function updateReplacementEntry(
  db: Connection,
  id: EntryId,
  entry: ReplacementEntryInput,
  now: string,
): void {
  // The text checks run while the arguments are being evaluated, before the statement executes, so
  // an invalid field leaves the row untouched. The enabled flag and createdAt keep their values.
  const result = statement(
    db,
    'UPDATE replacement_dictionaries SET category = ?, sourceText = ?, targetText = ?, updatedAt = ? WHERE id = ?',
  ).run(
    text(entry?.category, 'category'),
    text(entry.sourceText, 'sourceText'),
    text(entry.targetText, 'targetText'),
    now,
    localId(id),
  );
  requireChange(result, NOT_FOUND_ENTRY);
}

/**
 * Deleting an id that has no row succeeds silently, unlike updating or toggling one, which raises
 * NotFoundError.
 */
export function deleteReplacementEntry(db: Connection, id: EntryId): void {
  statement(db, 'DELETE FROM replacement_dictionaries WHERE id = ?').run(localId(id));
}

export function listReplacementEntries(db: Connection): ReplacementEntry[] {
  // Newest entries come first. All rows of one import carry the same createdAt, so the id is
  // needed as a tie-breaker to keep their order stable between calls.
  const rows = statement(
    db,
    `SELECT ${REPLACEMENT_COLUMNS} FROM replacement_dictionaries ORDER BY createdAt DESC, id ASC`,
  ).all() as ReplacementRow[];
  return rows.map(toReplacement);
}

export function listReplacementEntriesByCategory(db: Connection, category: string): ReplacementEntry[] {
  const rows = statement(
    db,
    `SELECT ${REPLACEMENT_COLUMNS} FROM replacement_dictionaries WHERE category = ? ORDER BY createdAt DESC, id ASC`,
  ).all(bindable(category)) as ReplacementRow[];
  return rows.map(toReplacement);
}

export function toggleReplacementEntry(db: Connection, id: EntryId, now: string): void {
  // The flip happens inside one statement, so no earlier read can go stale. Any stored value other
  // than 1 becomes 1.
  const result = statement(
    db,
    `UPDATE replacement_dictionaries SET isEnabled = CASE WHEN isEnabled = 1 THEN 0 ELSE 1 END, updatedAt = ?
     WHERE id = ?`,
  ).run(now, localId(id));
  requireChange(result, NOT_FOUND_ENTRY);
}

export interface ReplacementImportEntry extends ReplacementEntryInput {
  isEnabled: boolean;
}

/**
 * Adds only the entries whose category and source text are not stored yet; a differing targetText
 * does not update the stored row. With (a, x) in the table, importing (a, x), (a, y), (a, y)
 * returns inserted 1 and skipped 2.
 */
export function importReplacementEntries(
  db: Connection,
  entries: ReplacementImportEntry[],
  now: string,
): { inserted: number; skipped: number } {
  if (!Array.isArray(entries)) throw new TypeError('entries must be a list');
  const existing = statement(db, 'SELECT category, sourceText FROM replacement_dictionaries').all() as {
    category: string;
    sourceText: string;
  }[];
  const keys = new Set(existing.map((e) => `${e.category}|${e.sourceText}`));
  const insert = statement(
    db,
    `INSERT INTO replacement_dictionaries (category, sourceText, targetText, isEnabled, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  let inserted = 0;
  let skipped = 0;
  // db.transaction only wraps the function; the trailing call runs it. A malformed entry halfway
  // through raises, which rolls back the rows inserted before it.
  db.transaction(() => {
    for (const entry of entries) {
      const category = text(entry?.category, 'category');
      const sourceText = text(entry.sourceText, 'sourceText');
      const key = `${category}|${sourceText}`;
      if (keys.has(key)) {
        skipped++;
        continue;
      }
      // Recording the key at once makes a repeat later in the same list count as skipped, so the
      // first occurrence wins.
      keys.add(key);
      insert.run(
        category,
        sourceText,
        text(entry.targetText, 'targetText'),
        entry.isEnabled === true ? 1 : 0,
        now,
        now,
      );
      inserted++;
    }
  })();
  return { inserted, skipped };
}

// ---- Phrase lists ----

interface PhraseRow extends Omit<PhraseListEntry, 'isEnabled'> {
  isEnabled: number;
}

const PHRASE_COLUMNS = 'id, dictionaryId, phrase, isEnabled, createdAt, updatedAt';

function toPhrase(row: PhraseRow): PhraseListEntry {
  return { ...row, isEnabled: row.isEnabled === 1 };
}

export function insertPhraseListEntry(
  db: Connection,
  entry: PhraseListEntryInput,
  now: string,
): PhraseListEntry {
  const dictionaryId = text(entry?.dictionaryId, 'dictionaryId');
  const phrase = text(entry.phrase, 'phrase');
  const result = statement(
    db,
    `INSERT INTO phrase_list_dictionaries (dictionaryId, phrase, isEnabled, createdAt, updatedAt)
     VALUES (?, ?, 1, ?, ?)`,
  ).run(dictionaryId, phrase, now, now);
  return {
    id: Number(result.lastInsertRowid),
    dictionaryId,
    phrase,
    isEnabled: true,
    createdAt: now,
    updatedAt: now,
  };
}

export function updatePhraseListEntry(db: Connection, id: EntryId, phrase: string, now: string): void {
  // Only the phrase text and updatedAt change; the entry stays in its list with its enabled state.
  const result = statement(
    db,
    'UPDATE phrase_list_dictionaries SET phrase = ?, updatedAt = ? WHERE id = ?',
  ).run(text(phrase, 'phrase'), now, localId(id));
  requireChange(result, NOT_FOUND_PHRASE);
}

export function deletePhraseListEntry(db: Connection, id: EntryId): void {
  statement(db, 'DELETE FROM phrase_list_dictionaries WHERE id = ?').run(localId(id));
}

export function listPhraseListEntries(db: Connection): PhraseListEntry[] {
  // Oldest first, the reverse of the replacement listing, with the id again settling equal
  // timestamps.
  const rows = statement(
    db,
    `SELECT ${PHRASE_COLUMNS} FROM phrase_list_dictionaries ORDER BY createdAt ASC, id ASC`,
  ).all() as PhraseRow[];
  return rows.map(toPhrase);
}

export function listPhraseListEntriesByDictionary(db: Connection, dictionaryId: string): PhraseListEntry[] {
  const rows = statement(
    db,
    `SELECT ${PHRASE_COLUMNS} FROM phrase_list_dictionaries WHERE dictionaryId = ? ORDER BY createdAt ASC, id ASC`,
  ).all(bindable(dictionaryId)) as PhraseRow[];
  return rows.map(toPhrase);
}

export function togglePhraseListEntry(db: Connection, id: EntryId, now: string): void {
  const result = statement(
    db,
    `UPDATE phrase_list_dictionaries SET isEnabled = CASE WHEN isEnabled = 1 THEN 0 ELSE 1 END, updatedAt = ?
     WHERE id = ?`,
  ).run(now, localId(id));
  requireChange(result, NOT_FOUND_PHRASE);
}

export function listPhraseListDictionaryIds(db: Connection): string[] {
  // A list is known only through its rows, so one whose last phrase was deleted disappears from
  // this result. pluck yields the bare column value instead of row objects. Without ORDER BY,
  // callers cannot rely on the order.
  return statement(db, 'SELECT DISTINCT dictionaryId FROM phrase_list_dictionaries')
    .pluck()
    .all() as string[];
}

export function renamePhraseListDictionary(db: Connection, oldId: string, newId: string, now: string): void {
  // Renaming a list means rewriting the id on each of its phrases, so zero changed rows means that
  // the old list does not exist.
  const result = statement(
    db,
    'UPDATE phrase_list_dictionaries SET dictionaryId = ?, updatedAt = ? WHERE dictionaryId = ?',
  ).run(text(newId, 'newId'), now, text(oldId, 'oldId'));
  requireChange(result, NOT_FOUND_LIST);
}

export function deletePhraseListDictionary(db: Connection, dictionaryId: string): void {
  statement(db, 'DELETE FROM phrase_list_dictionaries WHERE dictionaryId = ?').run(bindable(dictionaryId));
}

export interface PhraseImportEntry extends PhraseListEntryInput {
  isEnabled: boolean;
}

/** Local time as YYYYMMDD_HHMMSS. */

export function importPhraseListEntries(
  db: Connection,
  entries: PhraseImportEntry[],
  at: Date,
): { processed: number; renamedDictionaries: Record<string, string> } {
  if (!Array.isArray(entries)) throw new TypeError('entries must be a list');
  // Taken before any insert, so only lists that existed before this import count as clashes.
  const existing = new Set(listPhraseListDictionaryIds(db));
  const stamp = localStamp(at);
  // An object without a prototype lets any id, even __proto__, serve as an ordinary key. It has no
  // hasOwnProperty of its own, which is why the checks borrow that method.
  const renamed: Record<string, string> = Object.create(null);
  // This first pass validates every dictionaryId and settles the new names before anything is
  // written; the insert loop relies on it and reads the ids unchecked.
  for (const entry of entries) {
    const id = text(entry?.dictionaryId, 'dictionaryId');
    // Each clashing list gets its name once, so all its entries land together. If abc is already
    // stored, its imported phrases go to abc_ followed by the stamp, and the stored list stays as
    // it was.
    if (existing.has(id) && !Object.prototype.hasOwnProperty.call(renamed, id)) {
      // The own-property test keeps an id such as constructor from picking up an inherited member
      // as its label.
      const label = Object.prototype.hasOwnProperty.call(BUILT_IN_PHRASE_LIST_LABELS, id)
        ? BUILT_IN_PHRASE_LIST_LABELS[id]
        : id;
      renamed[id] = `${label}_${stamp}`;
    }
  }
  const now = at.toISOString();
  // Where a row collides with a uniqueness constraint, SQLite deletes the older row and inserts
  // the new one, so the later entry wins instead of raising.
  const insert = statement(
    db,
    `INSERT OR REPLACE INTO phrase_list_dictionaries (dictionaryId, phrase, isEnabled, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const entry of entries) {
      const id = entry.dictionaryId;
      const target = Object.prototype.hasOwnProperty.call(renamed, id) ? renamed[id] : id;
      insert.run(target, text(entry.phrase, 'phrase'), entry.isEnabled === true ? 1 : 0, now, now);
    }
  })();
  // processed is the length of the input, including entries that replaced others. The map goes
  // from each clashing id to its new one, so callers can follow the rename.
  return { processed: entries.length, renamedDictionaries: renamed };
}

// ---- Custom prompts ----

interface PromptRow {
  id: number;
  name: string;
  promptText: string;
  wsSendText: number;
  isDefault: number;
  isEnabled: number;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  isRoutingCandidate: number;
  /**
   * May be null in the table; toPrompt turns that into an empty string, so callers never meet
   * null.
   */
  routingDescription: string | null;
}

const PROMPT_COLUMNS = `id, name, promptText, wsSendText, isDefault, isEnabled, sortOrder, createdAt, updatedAt,
  isRoutingCandidate, routingDescription`;

function toPrompt(row: PromptRow): CustomPrompt {
  return {
    id: row.id,
    name: row.name,
    promptText: row.promptText,
    wsSendText: row.wsSendText === 1,
    isDefault: row.isDefault === 1,
    isEnabled: row.isEnabled === 1,
    sortOrder: row.sortOrder,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    isRoutingCandidate: row.isRoutingCandidate === 1,
    routingDescription: row.routingDescription ?? '',
  };
}

/**
 * Returns the raw row, numeric flags included, because deleteCustomPrompt and resetPresetPrompt
 * test isDefault before they act.
 */
function promptRow(db: Connection, key: PromptKey): PromptRow | undefined {
  return statement(db, `SELECT ${PROMPT_COLUMNS} FROM custom_prompts WHERE id = ?`).get(localId(key)) as
    PromptRow | undefined;
}

export function listCustomPrompts(db: Connection): CustomPrompt[] {
  const rows = statement(
    db,
    `SELECT ${PROMPT_COLUMNS} FROM custom_prompts ORDER BY sortOrder ASC, id ASC`,
  ).all();
  return (rows as PromptRow[]).map(toPrompt);
}

export function getCustomPrompt(db: Connection, key: PromptKey): CustomPrompt | null {
  const row = promptRow(db, key);
  return row ? toPrompt(row) : null;
}

export function insertCustomPrompt(db: Connection, prompt: CustomPromptInput, now: string): CustomPrompt {
  const name = text(prompt?.name, 'name');
  const promptText = text(prompt.promptText, 'promptText');
  const wsSendText = prompt.wsSendText === true;
  const isRoutingCandidate = prompt.isRoutingCandidate === true;
  const routingDescription = typeof prompt.routingDescription === 'string' ? prompt.routingDescription : '';
  // Assigned inside the transaction callback and needed afterwards for the returned prompt, hence
  // declared out here.
  let id = 0;
  let sortOrder = 0;
  // Reading the highest sortOrder and inserting the row belong together, so the position is still
  // right when it is used.
  db.transaction(() => {
    // MAX over an empty table is NULL, which COALESCE turns into -1, so the first prompt gets 0;
    // with a highest value of 4 the next gets 5.
    sortOrder = Number(
      statement(db, 'SELECT COALESCE(MAX(sortOrder), -1) + 1 FROM custom_prompts').pluck().get(),
    );
    const result = statement(
      db,
      `INSERT INTO custom_prompts (name, promptText, isDefault, isEnabled, sortOrder, createdAt, updatedAt,
         wsSendText, isRoutingCandidate, routingDescription)
       VALUES (?, ?, 0, 1, ?, ?, ?, ?, ?, ?)`,
    ).run(
      name,
      promptText,
      sortOrder,
      now,
      now,
      wsSendText ? 1 : 0,
      isRoutingCandidate ? 1 : 0,
      routingDescription,
    );
    id = Number(result.lastInsertRowid);
  })();
  return {
    id,
    name,
    promptText,
    wsSendText,
    isDefault: false,
    isEnabled: true,
    sortOrder,
    createdAt: now,
    updatedAt: now,
    isRoutingCandidate,
    routingDescription,
  };
}

export function updateCustomPrompt(
  db: Connection,
  key: PromptKey,
  prompt: CustomPromptUpdate,
  now: string,
): void {
  const name = text(prompt?.name, 'name');
  const promptText = text(prompt.promptText, 'promptText');
  // Leaving isRoutingCandidate undefined keeps the stored flag. The CASE in the SQL needs this
  // separate marker, since the bound 0 alone could not tell false from not given.
  const routingGiven = prompt.isRoutingCandidate !== undefined;
  // Null makes COALESCE keep the stored description, while an empty string is not null and so
  // clears it.
  const description = typeof prompt.routingDescription === 'string' ? prompt.routingDescription : null;
  // Unlike the routing fields, wsSendText is always written: anything but true stores 0.
  const result = statement(
    db,
    `UPDATE custom_prompts SET name = ?, promptText = ?, wsSendText = ?,
       isRoutingCandidate = CASE WHEN ? THEN ? ELSE isRoutingCandidate END,
       routingDescription = COALESCE(?, routingDescription),
       updatedAt = ?
     WHERE id = ?`,
  ).run(
    name,
    promptText,
    prompt.wsSendText === true ? 1 : 0,
    routingGiven ? 1 : 0,
    prompt.isRoutingCandidate === true ? 1 : 0,
    description,
    now,
    localId(key),
  );
  requireChange(result, PROMPT_NOT_FOUND);
}

export function toggleCustomPrompt(db: Connection, key: PromptKey, now: string): void {
  const result = statement(
    db,
    'UPDATE custom_prompts SET isEnabled = CASE WHEN isEnabled = 1 THEN 0 ELSE 1 END, updatedAt = ? WHERE id = ?',
  ).run(now, localId(key));
  requireChange(result, PROMPT_NOT_FOUND);
}

/**
 * Expected refusals come back as an outcome with a message instead of being raised. Rows flagged
 * isDefault are never deleted here.
 */
export function deleteCustomPrompt(db: Connection, key: PromptKey): StoreOutcome {
  const row = promptRow(db, key);
  if (!row) return { success: false, error: PROMPT_NOT_FOUND };
  if (row.isDefault === 1) return { success: false, error: 'プリセットプロンプトは削除できません' };
  statement(db, 'DELETE FROM custom_prompts WHERE id = ?').run(row.id);
  return { success: true };
}

export function reorderCustomPrompts(db: Connection, keys: PromptKey[], now: string): void {
  if (!Array.isArray(keys)) throw new TypeError('keys must be a list');
  const update = statement(db, 'UPDATE custom_prompts SET sortOrder = ?, updatedAt = ? WHERE id = ?');
  db.transaction(() => {
    // The place in the list becomes the sortOrder: keys 7, 3, 9 get 0, 1, 2. Prompts left out keep
    // their old value and unknown ids change nothing, so pass the complete list to get an
    // unambiguous order.
    keys.forEach((key, position) => update.run(position, now, localId(key)));
  })();
}

export function resetPresetPrompt(db: Connection, key: PromptKey, now: string): StoreOutcome {
  const row = promptRow(db, key);
  if (!row) return { success: false, error: PROMPT_NOT_FOUND };
  if (row.isDefault !== 1) return { success: false, error: 'プリセット以外はリセットできません' };
  // The lookup uses the row's current name and sortOrder; when it finds nothing, the function
  // returns before writing and the prompt stays as it is.
  const preset = findPreset(row.name, row.sortOrder);
  if (!preset) return { success: false, error: '初期値が見つかりません' };
  // Only the name, the text and wsSendText go back to the preset's values. The enabled state, the
  // position and the routing fields are kept.
  statement(
    db,
    'UPDATE custom_prompts SET name = ?, promptText = ?, wsSendText = ?, updatedAt = ? WHERE id = ?',
  ).run(preset.name, preset.promptText, preset.wsSendText ? 1 : 0, now, row.id);
  return { success: true };
}
