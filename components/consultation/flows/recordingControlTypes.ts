// The shapes a recording control is made of: what its host gives it and what a cancel shows again.
import type { Settings } from '../../../common/settings';
import type { Activity, AppApi, AppendTarget, Notices, StopResult, StoredRecord } from './pageState';
import type { ConsultationSettings } from './useConsultationSettings';

/** What a cancel shows again: the record that was displayed, its EMR page and its standby. */
export interface CancelRestore {
  uuid: string | null;
  url: string;
  standby: AppendTarget | null;
}

export interface RecordingControlDeps {
  api: AppApi;
  settings: ConsultationSettings;
  activity: Activity;
  notices: Notices;
  /** The live transcript of the engines. */
  onText(text: string): void;
  /** Whether the settings name an active prompt that cannot be found. */
  promptMissing(s: Settings): boolean;
  /** Clears the shown result before a recording; an append keeps the record. */
  resetShown(append: boolean): void;
  /** The patient of the starting recording, for the patient-change watch. */
  watchedPatient(): { patientId: string | null; patientName: string | null } | null;
  /** What a stop has collected goes on from here. */
  finish(result: StopResult | null): Promise<void>;
  /** The EMR page the extension reported last. */
  latestKarteUrl(): string;
  displayed: { uniqueId(): string | null; recordKarteUrl(): string };
  append: {
    target(): AppendTarget | null;
    clearTarget(): void;
    standby(): AppendTarget | null;
    setStandby(target: AppendTarget | null): void;
    /** Starts an append onto the displayed record (a start from the screen on its standby). */
    appendToShown(): Promise<void>;
  };
  request: {
    clearPrompt(): void;
    clearPendingPatient(): void;
    /** The record link file's values for a start from the screen. */
    readLinkFile(): Promise<void>;
  };
  /** Shows a record again after a cancel (with its EMR page and standby). */
  reshow(record: StoredRecord, restore: CancelRestore): void;
}
