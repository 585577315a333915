// Dictionary, phrase-list and custom-prompt entries, and the audit log.
import type { PromptKey } from '../prompt-key';

/** Entries from the cloud store carry `id` 0 and their entry key. */
export interface CloudEntryKey {
  _entryKey?: string;
}

export type ReplacementCategory = 'transcription' | 'summary_soap';

export const REPLACEMENT_CATEGORIES: readonly ReplacementCategory[] = ['transcription', 'summary_soap'];

export const REPLACEMENT_CATEGORY_LABELS: Readonly<Record<ReplacementCategory, string>> = {
  transcription: '書き起こし',
  summary_soap: '要約・SOAP',
};

export interface ReplacementEntry extends CloudEntryKey {
  id: number;
  category: ReplacementCategory;
  sourceText: string;
  targetText: string;
  isEnabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** A replacement entry as a form hands it over: the category and the trimmed texts. */
export interface ReplacementDraft {
  category: ReplacementCategory;
  sourceText: string;
  targetText: string;
}

export interface PhraseListEntry extends CloudEntryKey {
  id: number;
  /** The list's id: `ophthalmology`, `general-medical` or a user list's name. */
  dictionaryId: string;
  phrase: string;
  isEnabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CustomPrompt extends CloudEntryKey {
  id: number;
  name: string;
  /** Holds the `{{transcription}}` placeholder. */
  promptText: string;
  /** Whether the result is sent to the EMR. */
  wsSendText: boolean;
  /** A built-in preset. */
  isDefault: boolean;
  isEnabled: boolean;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  isRoutingCandidate: boolean;
  /** "" when none. */
  routingDescription: string;
}

/** A prompt's identity: `_entryKey` when present, else `id`. */
export function promptKeyOf(prompt: { id: number; _entryKey?: string }): PromptKey {
  return prompt._entryKey ? prompt._entryKey : prompt.id;
}

export interface AuditLogEntry {
  id: number;
  createdAt: string;
  action: string;
  targetId: string | null;
  userId: string | null;
  machineId: string | null;
  /** JSON text. */
  details: string | null;
}

// ---- custom prompt files ----

/** One prompt of a prompt file. */
export interface PromptExportEntry {
  name: string;
  promptText: string;
  wsSendText: boolean;
  isRoutingCandidate: boolean;
  routingDescription: string;
}

export interface PromptImportItem {
  index: number;
  name: string;
  entry: PromptExportEntry | null;
  invalidReason: null | '形式が正しくありません' | '名前がありません' | '本文がありません';
  duplicateName: boolean;
  sameExists: boolean;
  missingPlaceholder: boolean;
}

export interface PromptImportPreview {
  fileName: string;
  exportedAt: string | null;
  existingNames: string[];
  items: PromptImportItem[];
}

export interface PromptImportResult {
  inserted: number;
  renamed: number;
  failed: { name: string; error: string }[];
}
