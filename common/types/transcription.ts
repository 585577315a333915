// Transcription requests and results.

export interface TranscriptionStreamStart {
  streamId: string;
  /** Seconds. */
  maxSilenceTime: number;
  /** A language code such as "ja-JP", or "auto". */
  languageCode: string;
  /** Hz; the pages send 16000. */
  sampleRate: number;
}

/** A partial or final result of a stream (the service's other fields may come along). */
export interface TranscriptionStreamResult {
  Alternatives?: { Transcript?: string; [field: string]: unknown }[];
  IsPartial?: boolean;
  LanguageCode?: string;
  [field: string]: unknown;
}

/** Codes: NOT_AUTHENTICATED, CLIENT_INIT_ERROR, MISSING_CREDENTIALS, START_ERROR, ERROR_<n> or the service's own. */
export interface TranscriptionStreamError {
  message: string;
  code: string;
  name: string;
}

export type FileTranscriptionResult =
  { success: true; text: string; durationMs: number } | { success: false; error: string };

/** The error of a spool transcription whose spool could not be read: the spool is kept for the next start. */
export const SPOOL_UNREADABLE_TEXT = '録音した音声を読み込めませんでした';

/** The local model's transcription: the text only. */
export type LocalTranscriptionResult = { success: true; text: string } | { success: false; error: string };
