// What pages report for the log.
import type { GenerationMode } from './results';

export const TIMING_STAGES = [
  'phraseLists',
  'wav',
  'audioSave',
  'transcribe',
  'realtimeFinalize',
  'appendTarget',
  'preSave',
  'routing',
  'generate',
  'summary',
  'soap',
  'finalSave',
] as const;
export type TimingStage = (typeof TIMING_STAGES)[number];

/** "batch", "realtime-aws" or "realtime-azure" by the recording's settings. */
export type RecordingModeKey = 'batch' | 'realtime-aws' | 'realtime-azure';

export interface TimingReport {
  trigger: 'recording' | 'import';
  transcription: RecordingModeKey | 'import';
  outcome: 'generated' | 'failed' | 'noTranscription' | 'saveFailed';
  generation?: 'custom' | 'auto' | 'requested' | 'traditional';
  append?: boolean;
  generateMode?: GenerationMode;
  summaryMode?: GenerationMode;
  soapMode?: GenerationMode;
  switched?: boolean;
  audioMs?: number;
  sentBytes?: number;
  stages?: Partial<{ [S in TimingStage]: number }>;
  untilResultMs?: number;
  totalMs: number;
}

export interface RecordStartReport {
  append: boolean;
  mode: RecordingModeKey;
  outcome: 'started' | 'failed' | 'no-mic';
  micMs: number | null;
  totalMs: number;
}

export interface RecordCancelReport {
  outcome: 'canceled' | 'busy';
  mode: RecordingModeKey;
  append: boolean;
  paused: boolean;
  /** Recorded milliseconds; null for "busy". */
  durationMs: number | null;
}
