// Measures the processing of one consultation stage by stage and builds its timing report.
import type { RecordingModeKey, TimingReport, TimingStage } from '../../common/types';

export type TimingTrigger = TimingReport['trigger'];
export type TimingTranscription = TimingReport['transcription'];
export type TimingFields = Partial<
  Pick<
    TimingReport,
    | 'generation'
    | 'append'
    | 'generateMode'
    | 'summaryMode'
    | 'soapMode'
    | 'switched'
    | 'audioMs'
    | 'sentBytes'
  >
>;

export interface TimingTracker {
  measure<T>(stage: TimingStage, action: () => Promise<T>): Promise<T>;
  measureSync<T>(stage: TimingStage, action: () => T): T;
  set(fields: TimingFields): void;
  markResult(): void;
  report(outcome: TimingReport['outcome']): TimingReport;
}

/** The transcription kind of a recording made with these settings. */
export function recordingModeOf(settings: {
  transcriptionMode?: { mode?: string };
  realtimeService?: string;
}): RecordingModeKey {
  // Batch wins whatever the service is. Any other mode, a missing one included, counts as
  // realtime, and there any service but "azure", even undefined, gives "realtime-aws".
  if (settings.transcriptionMode?.mode === 'batch') return 'batch';
  return settings.realtimeService === 'azure' ? 'realtime-azure' : 'realtime-aws';
}

export function createTimingTracker(
  trigger: TimingTrigger,
  transcription: TimingTranscription,
  clock: () => number = () => performance.now(),
): TimingTracker {
  // Zero point of both `untilResultMs` and `totalMs`; stages have their own start.
  const created = clock();
  const stages: Partial<Record<TimingStage, number>> = {};
  const fields: TimingFields = {};
  let untilResultMs: number | undefined;
  const record = (stage: TimingStage, started: number) => {
    // Rounds the difference, not its ends: 10.4 to 25.6 gives 15, where rounded ends would give
    // 16. A repeated stage overwrites its earlier time.
    stages[stage] = Math.round(clock() - started);
  };
  return {
    async measure(stage, action) {
      const started = clock();
      try {
        // The `await` makes `finally` wait until the promise settles. Without it the stage would
        // end as soon as `action` returned its promise.
        return await action();
      } finally {
        record(stage, started);
      }
    },
    measureSync(stage, action) {
      const started = clock();
      try {
        return action();
      } finally {
        record(stage, started);
      }
    },
    set(more) {
      // Later values win, but a key keeps the position of its first setting, which shows in the
      // report's member order.
      Object.assign(fields, more);
    },
    markResult() {
      untilResultMs = Math.round(clock() - created);
    },
    report(outcome) {
      const report: TimingReport = {
        trigger,
        transcription,
        outcome,
        ...fields,
        stages: { ...stages },
        totalMs: 0,
      };
      // Left out entirely when no result was marked; a mark at 0 ms is still reported.
      if (untilResultMs !== undefined) report.untilResultMs = untilResultMs;
      delete (report as { totalMs?: number }).totalMs; // keeps `totalMs` last in member order
      report.totalMs = Math.round(clock() - created);
      return report;
    },
  };
}
