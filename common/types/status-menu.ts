// The status window's menu and panel.
import type { PromptKey } from '../prompt-key';
import type { StatusGroup } from '../status';

export interface StatusMenuPrompt {
  key: PromptKey;
  name: string;
}

/** What the consultation window offers to the status menu and panel. */
export interface StatusMenuSource {
  prompts: StatusMenuPrompt[];
  activeKey: PromptKey | null;
  isAuto: boolean;
  autoAvailable: boolean;
  hasResult: boolean;
  paused: boolean;
  appendStandby: boolean;
  /** "自動", "従来モード" or the prompt's name. */
  selectionLabel: string;
}

export type StatusMenuChoiceKind =
  | 'start'
  | 'stop'
  | 'pauseResume'
  | 'cancel'
  | 'prompt'
  | 'auto'
  | 'traditional'
  | 'copy'
  | 'openTranslate'
  | 'openHome'
  | 'mark';

export interface StatusMenuChoice {
  kind: StatusMenuChoiceKind;
  /** For "prompt". */
  key?: PromptKey;
  /** For a record-only "cancel". */
  session?: string;
}

export type StatusPanelPhase = 'recording' | 'busy' | 'translateRecording' | 'idle';

export interface StatusPanelPrompt extends StatusMenuPrompt {
  checked: boolean;
}

export type CancelBlockReason = 'kept' | 'marks' | 'exporting';

export interface TranscriptionPanelModel {
  recordOnly?: false;
  phase: StatusPanelPhase;
  loading: boolean;
  selectionLabel: string;
  appendStandby: boolean;
  paused: boolean;
  hasResult: boolean;
  frequent: StatusPanelPrompt[];
  auto: { checked: boolean } | null;
  all: StatusPanelPrompt[];
  traditionalChecked: boolean;
}

export interface RecordOnlyPanelModel {
  recordOnly: true;
  phase: 'recording' | 'idle';
  onRecorderPage: boolean;
  session: string | null;
  startedAt: number | null;
  cancelBlocked: { reason: CancelBlockReason; label: string } | null;
}

export type StatusPanelModel = TranscriptionPanelModel | RecordOnlyPanelModel;

/** The record-only variant is told by the presence of `recordOnly`, whatever its value. */
export function isRecordOnlyPanel(model: StatusPanelModel): model is RecordOnlyPanelModel {
  return 'recordOnly' in model;
}

/** The status window's size while the panel shows, by its model. */
const STATUS_PANEL_SIZES: Readonly<Record<StatusPanelPhase, { width: number; height: number }>> = {
  idle: { width: 400, height: 384 },
  recording: { width: 400, height: 248 },
  translateRecording: { width: 400, height: 150 },
  busy: { width: 400, height: 150 },
};

const RECORD_ONLY_PANEL_SIZES = {
  idle: { width: 340, height: 164 },
  recording: { width: 340, height: 248 },
  openOnly: { width: 340, height: 112 },
} as const;

export function statusPanelSize(model: StatusPanelModel): { width: number; height: number } {
  if (!isRecordOnlyPanel(model)) return STATUS_PANEL_SIZES[model.phase];
  return model.onRecorderPage ? RECORD_ONLY_PANEL_SIZES[model.phase] : RECORD_ONLY_PANEL_SIZES.openOnly;
}

/** "<n> 秒", "<n> 分", "<h> 時間" or "<h> 時間 <m> 分". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} 時間` : `${h} 時間 ${r} 分`;
}

/** Settings-store entry `promptUsage`: text form of a PromptKey -> epoch-millisecond times of use. */
export type PromptUsageHistory = { [promptKey: string]: number[] };

/** The status group words, re-exported for snapshot readers. */
export type StatusSnapshotState = StatusGroup;
