// The reports of the pages: status words, the translation window's close, the menu source and the append indicator.
import { hasRecordingEnded, statusPhase, type AppStatus } from '../../../common/status';
import { statusWindow, toStatus, type StatusContext } from './context';
import { validateStatusMenuSource } from './menu';
import { dismissStatusPanel } from './placement';
import { isStatusPaused, statusPanelPhase } from './state';

/** Tells the status window when the paused flag turns, closing the panel. */
function refreshPausedState(ctx: StatusContext): void {
  // Compared with the last value recorded, so this can be called after any report and sends the
  // event only when the flag turns.
  const paused = isStatusPaused(ctx);
  if (paused === ctx.lastPausedState) return;
  ctx.lastPausedState = paused;
  if (statusWindow(ctx)) {
    toStatus(ctx, 'appAPI.onStatusPaused', paused);
    dismissStatusPanel(ctx);
    ctx.deps.windows.keepStatusWindowOnTop();
  }
}

/** A status word from a page; the end of a recording closes the cancel box and is announced. */
export function applyRendererStatus(ctx: StatusContext, word: string, fromTranslateWindow: boolean): void {
  const { log } = ctx.deps;
  // Read before the fields below change, so the later comparison can notice a turn of phase.
  const phaseBefore = statusPanelPhase(ctx);
  const changed = word !== ctx.lastStatus;
  ctx.lastStatus = word;
  // A word from the translation window never touches homeStatus, so the end of a translation
  // recording does not close the cancel box.
  if (fromTranslateWindow) ctx.translateRecording = statusPhase(word) === 'recording';
  else ctx.homeStatus = word;
  ctx.aggregator.setStatus(word);
  if (!fromTranslateWindow && hasRecordingEnded(word)) {
    if (ctx.cancelConfirmation) {
      // Set before the box is closed: confirmCancelRecording reads this flag once the result
      // settles and then answers no, whatever button the closing reports.
      ctx.cancelConfirmation.closedByStatus = true;
      ctx.cancelConfirmation.handle.close();
      log.info('[Record] 録音が終わったので、取り消しの確認を閉じました');
    }
    // Fires on each main-window word that counts as ended, not only on a change, so listeners must
    // bear repeats.
    ctx.recordingEnded.fire();
  }
  if (statusWindow(ctx)) {
    toStatus(ctx, 'appAPI.onUpdateStatus', word as AppStatus);
    // An open panel shows a model built for the old phase and is not rebuilt, so it is closed.
    if (statusPanelPhase(ctx) !== phaseBefore) dismissStatusPanel(ctx);
    if (changed) ctx.deps.windows.keepStatusWindowOnTop();
  }
  refreshPausedState(ctx);
}

export function onTranslateWindowClosed(ctx: StatusContext): void {
  const phaseBefore = statusPanelPhase(ctx);
  ctx.translateRecording = false;
  // Replays the main window's word as if just sent, so lastStatus and the aggregator stop showing
  // the closed window's word.
  if (ctx.lastStatus !== ctx.homeStatus) applyRendererStatus(ctx, ctx.homeStatus, false);
  refreshPausedState(ctx);
  // Needed besides the check in applyRendererStatus, which reads its starting phase after
  // translateRecording was cleared and so misses that turn. If the panel is already closed, this
  // does nothing.
  if (statusWindow(ctx) && statusPanelPhase(ctx) !== phaseBefore) dismissStatusPanel(ctx);
}

export function updateStatusMenuSource(ctx: StatusContext, source: unknown): void {
  // An invalid source replaces the old one with null, which puts the menu back to its loading
  // form.
  ctx.statusMenuSource = validateStatusMenuSource(source);
  refreshPausedState(ctx);
}

export function setAppendIndicator(ctx: StatusContext, state: unknown): void {
  ctx.appendIndicator = state === 'active' || state === 'standby' ? state : null;
  // Only 'active' counts as appending in the snapshot; 'standby' is sent to the status window but
  // reported here as false.
  ctx.aggregator.setAppend(ctx.appendIndicator === 'active');
  toStatus(ctx, 'appAPI.onUpdateAppendIndicator', ctx.appendIndicator);
}
