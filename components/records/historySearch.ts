// The history window's search over the records it holds: the ten conditions (the text ones trimmed and compared
// in NFKC and lower case), the related-only view, the generation-mode choices and the counter line.
import type { PromptKey } from '../../common/prompt-key';
import type { RecordWithFeedback } from '../../common/types/records';
import { FEEDBACK_REASONS } from '../consultation/FeedbackDialog';
import { TRADITIONAL_LABEL } from '../consultation/promptFilter';
import { isWithinDateRange } from './recordingRange';

export interface HistoryFilters {
  patientId: string;
  patientName: string;
  kanaName: string;
  recorderId: string;
  /** Local dates, YYYY-MM-DD or empty. */
  startDate: string;
  endDate: string;
  /** "", "custom", "traditional" or the text form of a prompt key. */
  generationMode: string;
  /** "", "has" or "none". */
  versions: string;
  /** "", "good", "bad" or "noFeedback". */
  feedback: string;
  /** "" or one of `FEEDBACK_REASONS`. */
  reason: string;
}

export const EMPTY_HISTORY_FILTERS: HistoryFilters = {
  patientId: '',
  patientName: '',
  kanaName: '',
  recorderId: '',
  startDate: '',
  endDate: '',
  generationMode: '',
  versions: '',
  feedback: '',
  reason: '',
};

/** The fixed reasons of a Bad feedback; "その他" asks for a reason of free text. */
export { FEEDBACK_REASONS };
export const OTHER_REASON = FEEDBACK_REASONS[FEEDBACK_REASONS.length - 1];
export const FIXED_FEEDBACK_REASONS: readonly string[] = FEEDBACK_REASONS.slice(0, -1);

export type SearchableRecord = Pick<
  RecordWithFeedback,
  | 'uuid'
  | 'patientId'
  | 'patientName'
  | 'patientKanaName'
  | 'recorderId'
  | 'recordCreatedAt'
  | 'promptId'
  | 'versionCount'
  | 'isBad'
  | 'reasonSummary'
  | 'reasonSoap'
>;

type TextField = 'patientId' | 'patientName' | 'patientKanaName' | 'recorderId';
/** The text conditions and the record field each one searches. */
const TEXT_CONDITIONS: readonly (readonly [keyof HistoryFilters, TextField])[] = [
  ['patientId', 'patientId'],
  ['patientName', 'patientName'],
  ['kanaName', 'patientKanaName'],
  ['recorderId', 'recorderId'],
];

/**
 * A text as the search compares it: Unicode NFKC, then lower case, so that full-width digits and spaces and
 * half-width kana, as an input method types them, find what they mean.
 */
const searchForm = (text: string): string => text.normalize('NFKC').toLowerCase();

// The search forms of each record's fields, made once per record object (the list keeps its objects between
// keystrokes).
const fieldForms = new WeakMap<SearchableRecord, Partial<Record<TextField, string | null>>>();
function fieldForm(record: SearchableRecord, field: TextField): string | null {
  let forms = fieldForms.get(record);
  if (!forms) fieldForms.set(record, (forms = {}));
  let form = forms[field];
  if (form === undefined) {
    const value = record[field];
    form = forms[field] = typeof value === 'string' ? searchForm(value) : null;
  }
  return form;
}

/** The text conditions that are not blank, trimmed and in search form. */
function textConditionsOf(f: HistoryFilters): (readonly [TextField, string])[] {
  const out: (readonly [TextField, string])[] = [];
  for (const [key, field] of TEXT_CONDITIONS) {
    const condition = searchForm(f[key].trim());
    if (condition !== '') out.push([field, condition]);
  }
  return out;
}

function reasonMatches(record: SearchableRecord, condition: string): boolean {
  const reasons = [record.reasonSummary ?? '', record.reasonSoap ?? ''];
  if (condition === OTHER_REASON)
    return reasons.some((r) => r !== '' && !(FIXED_FEEDBACK_REASONS as readonly string[]).includes(r));
  return reasons.some((r) => r.includes(condition));
}

function modeMatches(promptId: PromptKey | null, condition: string): boolean {
  if (condition === 'traditional') return promptId === null || promptId === undefined;
  if (condition === 'custom') return promptId !== null && promptId !== undefined;
  return promptId !== null && promptId !== undefined && String(promptId) === condition;
}

const FEEDBACK_KIND: { [kind: string]: 0 | 1 | null } = { good: 0, bad: 1, noFeedback: null };

/** Whether a record passes every condition that is not empty (blank text conditions count as empty). */
export function matchesHistoryFilters(
  record: SearchableRecord,
  f: HistoryFilters,
  texts: readonly (readonly [TextField, string])[] = textConditionsOf(f),
): boolean {
  for (const [field, condition] of texts) if (!fieldForm(record, field)?.includes(condition)) return false;
  if (f.feedback && f.feedback in FEEDBACK_KIND && (record.isBad ?? null) !== FEEDBACK_KIND[f.feedback])
    return false;
  if (f.reason && !reasonMatches(record, f.reason)) return false;
  if ((f.startDate || f.endDate) && !isWithinDateRange(record.recordCreatedAt, f.startDate, f.endDate))
    return false;
  if (f.generationMode && !modeMatches(record.promptId, f.generationMode)) return false;
  if (f.versions === 'has' && !(record.versionCount >= 2)) return false;
  if (f.versions === 'none' && !(record.versionCount < 2)) return false;
  return true;
}

/** The visible records in list order: the related-only set when there is one, else the search. */
export function visibleHistoryRecords<T extends SearchableRecord>(
  records: readonly T[],
  filters: HistoryFilters,
  relatedOnly: ReadonlySet<string> | null,
): T[] {
  if (relatedOnly) return records.filter((r) => relatedOnly.has(r.uuid));
  const anyCondition = Object.values(filters).some((v) => v !== '');
  if (!anyCondition) return [...records];
  const texts = textConditionsOf(filters);
  return records.filter((r) => matchesHistoryFilters(r, filters, texts));
}

export interface ModeChoice {
  value: string;
  label: string;
}

/** The choices of "生成モード": every prompt by name, then one entry per prompt id of a deleted prompt. */
export function generationModeChoices(
  promptNames: readonly { id: PromptKey; name: string }[],
  records: readonly Pick<SearchableRecord, 'promptId'>[],
): ModeChoice[] {
  const known = new Set(promptNames.map((p) => String(p.id)));
  const deleted: string[] = [];
  for (const r of records) {
    if (r.promptId === null || r.promptId === undefined) continue;
    const key = String(r.promptId);
    if (!known.has(key) && !deleted.includes(key)) deleted.push(key);
  }
  return [
    { value: '', label: 'すべて' },
    { value: 'custom', label: 'カスタムプロンプト（すべて）' },
    ...promptNames.map((p) => ({ value: String(p.id), label: p.name })),
    { value: 'traditional', label: TRADITIONAL_LABEL },
    ...deleted.map((id) => ({ value: id, label: `（削除済みプロンプト ID:${id}）` })),
  ];
}

/** "<p> / <n> 件" while the selected record is visible, else "<n> 件". */
export function historyCounter(visible: readonly { uuid: string }[], selectedUuid: string | null): string {
  const p = selectedUuid === null ? -1 : visible.findIndex((r) => r.uuid === selectedUuid);
  return p >= 0 ? `${p + 1} / ${visible.length} 件` : `${visible.length} 件`;
}

/** A record put into the newest-first list: replaced in place at the same time, else moved to its place. */
export function placeRecord<T extends { uuid: string; recordCreatedAt: string }>(
  list: readonly T[],
  record: T,
): T[] {
  const at = list.findIndex((r) => r.uuid === record.uuid);
  if (at >= 0 && list[at].recordCreatedAt === record.recordCreatedAt) {
    const next = [...list];
    next[at] = record;
    return next;
  }
  const rest = list.filter((r) => r.uuid !== record.uuid);
  const before = rest.findIndex((r) => r.recordCreatedAt < record.recordCreatedAt);
  if (before < 0) return [...rest, record];
  return [...rest.slice(0, before), record, ...rest.slice(before)];
}
