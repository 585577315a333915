// Record requests, action notices, the record link file and the EMR link.

export interface KarteInputTarget {
  url: string | null;
  basis: 'last-report' | 'visibility';
}

/** A patient id of zeros only: the record is made without patient values ("0 連携"). */
export const isAllZeroPatientId = (value: unknown): boolean =>
  typeof value === 'string' && /^0+$/.test(value.trim());

export interface RecordRequest {
  action: 'start' | 'stop' | 'toggle';
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
  source: 'cli' | 'http';
  /** Epoch milliseconds. */
  issuedAt: number;
  /** A text to show the user (link-file problems). */
  notice: string | null;
  promptName: string | null;
  promptNo: string | null;
  /** The EMR start target, once a start was accepted. */
  karteTarget?: KarteInputTarget;
}

/** The record that an EMR send or skip belongs to. */
export interface KarteSendSource {
  patientId: string | null;
  patientName: string | null;
  recordingStartedAt: string | null;
  createdAt: string | null;
}

export type KarteSendStatus = 'sending' | 'pending' | 'inserted' | 'failed' | 'unconfirmed' | 'no-target';
export type KarteSendFailure =
  | 'disconnected'
  | 'mismatch'
  | 'editor'
  | 'editor-button'
  | 'editor-open'
  | 'expired'
  | 'no-target'
  | 'no-response';

/** The shipped and the installed copy of the browser extension. */
export interface KarteExtensionInfo {
  bundledVersion: string | null;
  installPath: string;
  installed: boolean;
  installedVersion: string | null;
}

export type KarteExtensionInstallResult =
  { success: true; path: string; baseDir: string; version: string } | { success: false; error: string };

export interface KarteSendState {
  id: number;
  status: KarteSendStatus;
  /** Only with "failed". */
  failure?: KarteSendFailure;
  updatedAt: string;
}

export interface KarteSendLogEntry {
  id: number;
  startedAt: string;
  /** The caller's trigger as given: "auto", "resend" and "notice" are the ones in use. */
  trigger: string;
  urlSource: 'renderer' | 'empty';
  /** Digits masked. */
  url: string;
  connectionCount: number;
  legacyCount: number;
  extensionVersions: string[];
  length: number;
  acks: { status: string; detail?: unknown }[];
  result?: KarteSendStatus | 'superseded' | 'skipped';
  failure?: KarteSendFailure;
  elapsedMs?: number;
  timedOut?: boolean;
  skipReason?: string;
}

export interface ExtensionConnectionStatus {
  connected: boolean;
  connectionCount: number;
  legacyCount: number;
  extensionVersions: string[];
  outdatedCount: number;
  staleCount: number;
  expectedExtensionVersion?: string;
}

export type ActionNotice =
  | { kind: 'patient-change'; id: string; patient: string | null }
  | {
      kind: 'karte-pending';
      id: string;
      targetPatientId: string | null;
      noTarget: boolean;
      currentPatientId: string | null;
      patient: string | null;
      time: string | null;
    }
  | {
      kind: 'karte-insert';
      id: string;
      phase: 'failed' | 'confirm' | 'sending' | 'inserted';
      title: string;
      lines: string[];
      patient: string | null;
      time: string | null;
      actions: boolean;
    };

export type RecordStartNotice = { kind: 'start' } | { kind: 'append' } | { kind: 'failed'; reason: string };

/** What the record-start banner's page receives: the notice and the scale of its size. */
export interface RecordStartNoticePayload {
  notice: RecordStartNotice;
  scale: number;
}

/** What a records-changed notice carries. */
export interface RecordsUpdatedPayload {
  uuid: string;
  deleted?: true;
}

export interface RecordLinkFileValues {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
  promptName: string | null;
  promptNo: string | null;
}

export interface RecordLinkFileResult {
  ok: boolean;
  values?: RecordLinkFileValues;
  /** The failure reason (a Japanese phrase), when not ok. */
  reason?: string;
  notice?: string | null;
  exists?: boolean;
  missing?: boolean;
}
