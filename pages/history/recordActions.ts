// What the history window does with one record, as pure functions: the feedback halves, the panel buttons, the
// expiry notice, the other patients of a session, the prompt to improve and whether the audio can be transcribed.
import type {
  CustomPrompt,
  Feedback,
  RecordingSession,
  RecordWithFeedback,
  Settings,
} from '../../common/types';
import { promptKeyOf } from '../../common/types';
import type { ResultActionButton } from '../../components/records/ResultTextPanel';

export type FeedbackHalf = 'summary' | 'soap';

export type FeedbackFields = Pick<
  RecordWithFeedback,
  'isBad' | 'reasonSummary' | 'reasonSoap' | 'updatedSummary' | 'updatedSoap'
>;

const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';

/** 1 while either half holds a reason or a corrected text, else 0. */
export function isBadOf(f: Omit<Feedback, 'recordUuid' | 'isBad' | 'createdAt'>): 0 | 1 {
  return [f.reasonSummary, f.reasonSoap, f.updatedSummary, f.updatedSoap].some(filled) ? 1 : 0;
}

/** Good on one half: that half cleared, the other kept as the record holds it. */
export function goodFeedback(
  record: Pick<RecordWithFeedback, 'uuid'> & FeedbackFields,
  half: FeedbackHalf,
  now: string,
): Feedback {
  const halves =
    half === 'soap'
      ? {
          reasonSummary: record.reasonSummary ?? null,
          updatedSummary: record.updatedSummary ?? null,
          reasonSoap: null,
          updatedSoap: null,
        }
      : {
          reasonSummary: null,
          updatedSummary: null,
          reasonSoap: record.reasonSoap ?? null,
          updatedSoap: record.updatedSoap ?? null,
        };
  return { recordUuid: record.uuid, isBad: isBadOf(halves), ...halves, createdAt: now };
}

export interface FeedbackAnswer {
  reasonSummary?: string | null;
  reasonSoap?: string | null;
  updatedSummary?: string | null;
  updatedSoap?: string | null;
}

/** Bad on one half: this half's corrected text only when it differs from the record's text. */
export function badFeedback(
  record: Pick<RecordWithFeedback, 'uuid' | 'summary' | 'soap'>,
  half: FeedbackHalf,
  answer: FeedbackAnswer,
  now: string,
): Feedback {
  const changed = (text: string | null | undefined, original: string | null) =>
    text !== null && text !== undefined && text !== (original ?? '') ? text : null;
  return {
    recordUuid: record.uuid,
    isBad: 1,
    reasonSummary: answer.reasonSummary ?? null,
    reasonSoap: answer.reasonSoap ?? null,
    updatedSummary:
      half === 'summary' ? changed(answer.updatedSummary, record.summary) : (answer.updatedSummary ?? null),
    updatedSoap: half === 'soap' ? changed(answer.updatedSoap, record.soap) : (answer.updatedSoap ?? null),
    createdAt: now,
  };
}

export interface FeedbackHandlers {
  onGood: () => void;
  onBad: () => void;
  onCompare: () => void;
  onSoapDetail?: () => void;
}

/** The action buttons of one result panel. */
export function buildFeedbackButtons(
  record: FeedbackFields,
  half: FeedbackHalf,
  hasText: boolean,
  positions: Settings['controlButtonPositions'],
  handlers: FeedbackHandlers,
): ResultActionButton[] {
  const pos = (key: keyof Settings['controlButtonPositions']) => (positions[key] === 'out' ? 'out' : 'in');
  const reason = half === 'summary' ? record.reasonSummary : record.reasonSoap;
  const updated = half === 'summary' ? record.updatedSummary : record.updatedSoap;
  const buttons: ResultActionButton[] = [];
  if (hasText) {
    buttons.push({
      key: 'good',
      label: 'Good',
      group: 1,
      position: pos('good'),
      disabled: record.isBad === 0 && !filled(reason),
      onClick: handlers.onGood,
    });
    buttons.push({ key: 'bad', label: 'Bad', group: 1, position: pos('bad'), onClick: handlers.onBad });
    if (half === 'soap' && handlers.onSoapDetail)
      buttons.push({
        key: 'soapSettings',
        label: '詳細確認',
        group: 2,
        position: pos('openSoapSettings'),
        onClick: handlers.onSoapDetail,
      });
  }
  if (filled(updated))
    buttons.push({ key: 'compare', label: '比較', group: 2, position: 'in', onClick: handlers.onCompare });
  return buttons;
}

/** "<M>/<D>" of a time in local time, without leading zeros. */
function monthDay(iso: string): string {
  const d = new Date(iso);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export interface AudioExpiry {
  at: string;
  reason: 'deleted' | 'retention' | string;
}

export function expiryNotice(expiry: AudioExpiry | null | undefined): string | null {
  if (!expiry) return null;
  return expiry.reason === 'deleted'
    ? `録音の履歴で音声を削除しました（${monthDay(expiry.at)}）`
    : `保存期間を過ぎたため、音声は削除しました（${monthDay(expiry.at)}）`;
}

/** The session's other patients: the first by name or id, " ほか <n> 人" for the rest; null when none. */
export function otherPatientsLabel(
  session: Pick<RecordingSession, 'patients'>,
  record: Pick<RecordWithFeedback, 'patientId' | 'patientName'>,
): string | null {
  const others = (session.patients ?? []).filter(
    (p) =>
      !(filled(record.patientId) && p.patientId === record.patientId) &&
      !(filled(record.patientName) && p.patientName === record.patientName),
  );
  if (others.length === 0) return null;
  const first = others[0].patientName || others[0].patientId || '';
  return others.length > 1 ? `${first} ほか ${others.length - 1} 人` : first;
}

/** The record's own prompt when listed, else the active prompt, else none. */
export function promptToImprove(
  record: Pick<RecordWithFeedback, 'promptId'>,
  prompts: readonly CustomPrompt[],
  settings: Pick<Settings, 'customPrompt'>,
): CustomPrompt | null {
  const byKey = (key: unknown) =>
    key === null || key === undefined
      ? undefined
      : prompts.find((p) => String(promptKeyOf(p)) === String(key));
  return byKey(record.promptId) ?? byKey(settings.customPrompt?.activePromptId) ?? null;
}

export interface AudioState {
  present?: boolean;
  /** undefined while still being looked up. */
  sessionName?: string | null;
}

export function canRetranscribe(record: Pick<RecordWithFeedback, 'audioPath'>, audio: AudioState): boolean {
  return filled(record.audioPath) && audio.present === true && audio.sessionName === null;
}

/** "<local date and time>" of an ISO time, in the user's locale. */
export function localDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('ja-JP', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}
