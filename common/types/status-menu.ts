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

export type StatusPanelModel =
  | {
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
  | {
      recordOnly: true;
      phase: 'recording' | 'idle';
      onRecorderPage: boolean;
      session: string | null;
      startedAt: number | null;
      cancelBlocked: { reason: CancelBlockReason; label: string } | null;
    };

/** Settings-store entry `promptUsage`: text form of a PromptKey -> epoch-millisecond times of use. */
export type PromptUsageHistory = { [promptKey: string]: number[] };

/** The status group words, re-exported for snapshot readers. */
export type StatusSnapshotState = StatusGroup;
