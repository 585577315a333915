// Answers read from the reported state: the panel's phase, the paused flag, the prompt ranking and the record-only view.
import { statusPhase } from '../../../common/status';
import type { StatusPanelPhase } from '../../../common/types';
import type { StatusContext } from './context';
import type { RecordOnlyPanelState } from './menu';
import { PROMPT_USAGE_KEY, rankPromptUsage } from './usage';

/**
 * Answers are worked out afresh from the status context on each call, and nothing is stored here.
 * The home status is first grouped by statusPhase, and the panel phase, the paused flag and the
 * record-only view branch on that group. A home recording or busy state outranks a translation
 * recording, which shows only when neither applies.
 */
export function statusPanelPhase(ctx: StatusContext): StatusPanelPhase {
  const group = statusPhase(ctx.homeStatus);
  if (group === 'recording') return 'recording';
  if (group === 'processing' || group === 'generating') return 'busy';
  return ctx.translateRecording ? 'translateRecording' : 'idle';
}

export function isStatusPaused(ctx: StatusContext): boolean {
  // The menu source can still hold paused after a recording ends, so the flag counts only while
  // both statuses say recording.
  return (
    ctx.lastStatus === 'recording' &&
    statusPhase(ctx.homeStatus) === 'recording' &&
    !ctx.translateRecording &&
    ctx.statusMenuSource?.paused === true
  );
}

export function ranking(ctx: StatusContext) {
  return rankPromptUsage(ctx.deps.store.get(PROMPT_USAGE_KEY), ctx.deps.clock.now());
}

export function isRecordOnlyMode(ctx: StatusContext): boolean {
  return ctx.deps.appMode() === 'recordOnly';
}

function onRecorderPage(ctx: StatusContext): boolean {
  const main = ctx.deps.windows.mainWindow();
  if (!main || main.isLoading()) return false;
  let path = main.getURL();
  try {
    path = new URL(path).pathname;
  } catch {
    // keep the raw address
  }
  // "/x/recorder/index.html" matches and "/recorder-old.html" does not.
  return /(^|\/)recorder(\.html|\/index\.html)?\/?$/.test(path.replace(/^app:\/\/\.?/, ''));
}

export function recordOnlyPanelState(ctx: StatusContext): RecordOnlyPanelState {
  const session = ctx.deps.recorder?.activeSession() ?? null;
  // A missing or unparseable start becomes NaN, which the finite check below turns into null.
  const started = session?.startedAt ? Date.parse(session.startedAt) : NaN;
  return {
    onRecorderPage: onRecorderPage(ctx),
    phase: statusPhase(ctx.homeStatus) === 'recording' ? 'recording' : 'idle',
    session: session?.name ?? null,
    startedAt: Number.isFinite(started) ? started : null,
    cancelBlock: session ? (ctx.deps.recorder?.cancelBlockReason() ?? null) : null,
  };
}
