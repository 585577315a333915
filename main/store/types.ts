// The one interface that both record stores implement: the encrypted local database and the cloud store.
// The dispatch picks one of the two at every call; nothing else differs between the modes.
import type {
  CustomPrompt,
  Feedback,
  IpcResult,
  PhraseListEntry,
  PromptKey,
  Record as ConsultationRecord,
  RecordBase,
  RecordSaved,
  RecordVersion,
  RecordVersionInfo,
  RangeRecordRow,
  RecordWithFeedback,
  ReplacementCategory,
  ReplacementEntry,
} from '../../common/types';

/** The patient fields of a record that the history window changes. Absent fields are stored as null. */
export interface PatientFields {
  patientId?: string | null;
  patientName?: string | null;
  patientKanaName?: string | null;
}

export interface ReplacementEntryInput {
  category: ReplacementCategory;
  sourceText: string;
  targetText: string;
}

export interface PhraseListEntryInput {
  dictionaryId: string;
  phrase: string;
}

export interface CustomPromptInput {
  name: string;
  promptText: string;
  wsSendText?: boolean;
  isRoutingCandidate?: boolean;
  routingDescription?: string;
}

export interface CustomPromptUpdate {
  name: string;
  promptText: string;
  wsSendText: boolean;
  /** Absent: unchanged; true: on; false or null: off. */
  isRoutingCandidate?: boolean | null;
  /** Absent or null: unchanged; any text (also "") replaces it. */
  routingDescription?: string | null;
}

/** An entry's identity: the local row id when cloud sync is off, the cloud entry key when it is on. */
export type EntryId = number | string;

/** What a prompt delete answers instead of failing. */
export type StoreOutcome = IpcResult;

/**
 * A record store. Every operation completes when the store has done its work, or rejects with the store's
 * error (the message reaches the page as it is). An update, toggle or rename of something that does not
 * exist rejects.
 */
export interface RecordStore {
  readonly kind: 'local' | 'cloud';

  // Records, versions and feedback
  /**
   * Inserts or updates the record; a null `recorderId` or `recordingRange` keeps the stored value. A save built
   * from an older copy than the stored one (`base`) keeps the stored patient fields. A record once deleted is
   * never written again: its save rejects with `RecordDeletedError`.
   */
  saveRecord(record: ConsultationRecord, base?: RecordBase | null): Promise<RecordSaved>;
  /** Saves the record as `saveRecord` does and appends the next version (1, 2, 3 ... per record) as one write. */
  saveRecordWithVersion(
    record: ConsultationRecord,
    version: RecordVersionInfo,
    base?: RecordBase | null,
  ): Promise<RecordSaved>;
  /** Inserts or replaces the record's one feedback. */
  saveFeedback(feedback: Feedback): Promise<void>;
  /** Every record with its feedback and version count, newest first; only the first `limit` when given. */
  listRecordsWithFeedback(limit?: number): Promise<RecordWithFeedback[]>;
  /**
   * Every record for a list, newest first, without its long texts: the transcription cut to its first
   * characters, summary, SOAP, result and the corrected texts and every empty field left out. A page reads
   * the whole record to show it. Only the first `limit` when given.
   */
  listRecordRows(limit?: number): Promise<RecordWithFeedback[]>;
  /**
   * The records made from a recording range (`recordingRange` neither null nor empty) as list rows (see
   * `listRecordRows`) that say whether the record holds a result, in the order of `listRecordsWithFeedback`;
   * with a uuid, that record's row alone (none when it has no range or does not exist).
   */
  listRangeRecordRows(uuid?: string): Promise<RangeRecordRow[]>;
  getRecordWithFeedback(uuid: string): Promise<RecordWithFeedback | null>;
  /** The record's versions, highest number first. */
  listRecordVersions(uuid: string): Promise<RecordVersion[]>;
  updateRecordPatient(uuid: string, patient: PatientFields): Promise<void>;
  /**
   * Deletes the record with its feedback and versions, and remembers that its id was deleted; an unknown uuid is
   * no error.
   */
  deleteRecord(uuid: string): Promise<void>;
  /** The audio path stored with the record; null when there is no such record or no path. */
  getRecordAudioPath(uuid: string): Promise<string | null>;

  // Replacement dictionaries
  insertReplacementEntry(entry: ReplacementEntryInput): Promise<ReplacementEntry>;
  updateReplacementEntry(id: EntryId, entry: ReplacementEntryInput): Promise<void>;
  deleteReplacementEntry(id: EntryId): Promise<void>;
  /** Newest first. */
  listReplacementEntries(): Promise<ReplacementEntry[]>;
  listReplacementEntriesByCategory(category: string): Promise<ReplacementEntry[]>;
  toggleReplacementEntry(id: EntryId): Promise<void>;

  // Phrase lists
  insertPhraseListEntry(entry: PhraseListEntryInput): Promise<PhraseListEntry>;
  updatePhraseListEntry(id: EntryId, phrase: string): Promise<void>;
  deletePhraseListEntry(id: EntryId): Promise<void>;
  /** Oldest first. */
  listPhraseListEntries(): Promise<PhraseListEntry[]>;
  listPhraseListEntriesByDictionary(dictionaryId: string): Promise<PhraseListEntry[]>;
  togglePhraseListEntry(id: EntryId): Promise<void>;
  listPhraseListDictionaryIds(): Promise<string[]>;
  renamePhraseListDictionary(oldId: string, newId: string): Promise<void>;
  deletePhraseListDictionary(dictionaryId: string): Promise<void>;

  // Custom prompts
  /** In their order. The cloud store seeds the four presets first when it holds no prompt at all. */
  listCustomPrompts(): Promise<CustomPrompt[]>;
  getCustomPrompt(key: PromptKey): Promise<CustomPrompt | null>;
  /** Appends the prompt at the end of the order. */
  insertCustomPrompt(prompt: CustomPromptInput): Promise<CustomPrompt>;
  updateCustomPrompt(key: PromptKey, prompt: CustomPromptUpdate): Promise<void>;
  toggleCustomPrompt(key: PromptKey): Promise<void>;
  /** Refusals (a preset, an unknown prompt) answer `success` false with the Japanese error. */
  deleteCustomPrompt(key: PromptKey): Promise<StoreOutcome>;
  /** Gives each named prompt its position in the list as its order. */
  reorderCustomPrompts(keys: PromptKey[]): Promise<void>;
}
