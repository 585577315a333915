// Recording sessions and their library.

export interface SessionPatient {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
}

export interface RecordingPart {
  /** Plain file name inside the session folder. */
  file: string;
  /** ISO time the part was opened. */
  startedAt: string;
  /** PCM data bytes (kept after compression); 0 while open. */
  bytes: number;
  /** "mp3" once compressed, absent for WAV. */
  format?: 'mp3';
}

export type RecordingMarkType = 'mark' | 'segmentStart' | 'segmentEnd';

export interface RecordingMark {
  id: number;
  type: RecordingMarkType;
  at: string;
  offsetMs: number;
  /** segmentStart only. */
  patient?: SessionPatient | null;
  /** segmentStart only. */
  recorderId?: string | null;
  source?: string;
  /** At most 200 characters. */
  note?: string;
}

export type SessionOwner = { type: 'guest' } | { type: 'user'; userId: string };

/** `session.json`, version 1, fields in the order written. */
export interface SessionManifest {
  version: 1;
  startedAt: string;
  endedAt: string | null;
  status: 'recording' | 'done' | 'interrupted';
  endReason: string | null;
  parts: RecordingPart[];
  patient: SessionPatient | null;
  recorderId: string | null;
  owner: SessionOwner;
  recordUuid: string | null;
  source: string;
  marks: RecordingMark[];
  keep?: boolean;
}

/** A session as pages see it. */
export interface RecordingSession {
  name: string;
  folder: string;
  startedAt: string;
  endedAt: string | null;
  status: 'recording' | 'done' | 'interrupted';
  durationMs: number;
  parts: { file: string; startedAt: string; durationMs: number; format: 'mp3' | 'wav' }[];
  patients: SessionPatient[];
  patient: SessionPatient | null;
  recorderId: string | null;
  marks: RecordingMark[];
  isProtected: boolean;
  protectedByMarks: boolean;
  expiresAt: string | null;
}

/** `levels.json`: one level byte per second of each part, Base64. */
export interface RecordingLevelsCache {
  version: 2;
  parts: { [partIndex: string]: { bytes: number; levels: string } };
}

export interface RecordingOpenRequest {
  name: string;
  play: boolean;
  range: { start: number; end: number } | null;
  recordUuid: string | null;
}

export type RangeTranscriptionResult =
  | { ok: true; text: string; durationMs: number; startAt: string; endAt: string }
  | { ok: false; reason: 'not-logged-in' | 'too-long' | 'mp3-unavailable' | 'failed'; error?: string };

/** `expired-recordings.json`: session folder name -> deletion. */
export type ExpiredRecordingsFile = {
  [sessionName: string]: { at: string; reason: 'retention' | 'deleted' };
};
