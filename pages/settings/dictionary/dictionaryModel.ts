// The dictionary manager's pure parts: labels, entry keys, the new group's name check and the import's
// selection of what to send back.
import {
  REPLACEMENT_CATEGORY_LABELS,
  type PhraseListEntry,
  type ReplacementCategory,
  type ReplacementEntry,
} from '../../../common/types';
import { PhraseListPresets } from '../../../components/recording/phraseListPresets';

export type CategoryFilter = 'all' | ReplacementCategory;

export const categoryLabel = (category: string) =>
  (REPLACEMENT_CATEGORY_LABELS as Record<string, string>)[category] ?? category;

export const PRESET_IDS: readonly string[] = PhraseListPresets.map((p) => p.id);

/** A preset's label, else the list id itself (a user list is named by its id). */
export const listLabel = (id: string) => PhraseListPresets.find((p) => p.id === id)?.label ?? id;

/**
 * The key that update, delete and the enable toggle take: the cloud store's entry key when present,
 * else the local id. The bridge types it as the local id's number.
 */
export function entryKey(entry: Pick<ReplacementEntry | PhraseListEntry, 'id' | '_entryKey'>): number {
  return (entry._entryKey ? entry._entryKey : entry.id) as unknown as number;
}

export const sameEntry = (a: ReplacementEntry | PhraseListEntry, b: ReplacementEntry | PhraseListEntry) =>
  entryKey(a) === entryKey(b);

/** The error of a new group's name, or null when it can be created. */
export function newGroupNameError(name: string, userListIds: readonly string[]): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'グループ名を入力してください';
  if (PRESET_IDS.includes(trimmed) || userListIds.includes(trimmed))
    return '同じ名前のグループが既に存在します';
  return null;
}

export interface ImportRows {
  replacementEntries: {
    category: ReplacementCategory;
    sourceText: string;
    targetText: string;
    isEnabled: boolean;
  }[];
  phraseListEntries: { dictionaryId: string; phrase: string; isEnabled: boolean }[];
  parseWarnings?: string[];
}

/** The values in the order of their first appearance, each with its count. */
export function countByFirstAppearance<T>(rows: readonly T[], keyOf: (row: T) => string): [string, number][] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(keyOf(row), (counts.get(keyOf(row)) ?? 0) + 1);
  return [...counts];
}

/** What an import sends back: the chosen categories and lists; an empty member is left out. */
export function chosenImport(
  data: ImportRows,
  categories: ReadonlySet<string>,
  lists: ReadonlySet<string>,
): Partial<ImportRows> {
  const replacementEntries = data.replacementEntries.filter((e) => categories.has(e.category));
  const phraseListEntries = data.phraseListEntries.filter((e) => lists.has(e.dictionaryId));
  return {
    ...(replacementEntries.length ? { replacementEntries } : {}),
    ...(phraseListEntries.length ? { phraseListEntries } : {}),
  };
}
