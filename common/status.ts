// Status words that pages report, their groups, and the vocabulary of the status indicator.

/** The status words pages report and the status window shows. */
export const APP_STATUSES = [
  'idle',
  'recording',
  'recordingEnding',
  'transcribing',
  'summary',
  'soap',
  'generating',
  'end',
  'noTranscription',
  'copy',
  'copyFailed',
  'error',
  'networkError',
  'recordingError',
  'micNotFound',
] as const;

export type AppStatus = (typeof APP_STATUSES)[number];

export const STATUS_GROUPS = ['idle', 'recording', 'processing', 'generating', 'error'] as const;
export type StatusGroup = (typeof STATUS_GROUPS)[number];

const GROUP_OF: Readonly<Record<string, StatusGroup>> = Object.freeze({
  idle: 'idle',
  end: 'idle',
  noTranscription: 'idle',
  copy: 'idle',
  copyFailed: 'idle',
  recording: 'recording',
  recordingEnding: 'processing',
  transcribing: 'processing',
  summary: 'generating',
  soap: 'generating',
  generating: 'generating',
});

/** The group of a status word; every other word (an unknown one included) is an error. */
export function statusGroupOf(status: unknown): StatusGroup {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(GROUP_OF, status)
    ? GROUP_OF[status]
    : 'error';
}

/** Same mapping under the name the main process uses. */
export const statusPhase = statusGroupOf;

/** True for every word except recording, copy and copyFailed. */
export function hasRecordingEnded(status: unknown): boolean {
  return status !== 'recording' && status !== 'copy' && status !== 'copyFailed';
}

/** Whether a value is one of the status words. */
export function isAppStatus(value: unknown): value is AppStatus {
  return typeof value === 'string' && (APP_STATUSES as readonly string[]).includes(value);
}

/** The consultation window's append state: a recording appended now, a record waiting, or none. */
export type AppendIndicatorState = 'active' | 'standby' | null;

/** The key of the status indicator's state table: every status word plus the indicator's own states. */
export type StatusDisplayState =
  AppStatus | 'paused' | 'appendPaused' | 'appendRecording' | 'appendStandby' | 'recordOnlyRecording';

/** The indicator's colour roles; a grouping of its own beside StatusGroup. */
export const STATUS_COLOR_ROLES = [
  'idle',
  'recording',
  'recordOnly',
  'append',
  'ending',
  'processing',
  'copy',
  'inactive',
  'error',
] as const;
export type StatusColorRole = (typeof STATUS_COLOR_ROLES)[number];

/** The body of the loopback `/status` route, fields in this order. */
export interface StatusSnapshot {
  state: StatusGroup;
  append: boolean;
  completedSeq: number;
  completedAt: string | null;
  copied: boolean;
  updatedAt: string;
}
