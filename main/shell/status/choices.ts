// The choices of the menu and the panel: the cancel confirmation, then the choice routed to the page that acts on it.
import { hasRecordingEnded } from '../../../common/status';
import { durationText, type StatusMenuChoice } from '../../../common/types';
import { statusWindow, type StatusContext } from './context';
import { CANCEL_LABEL } from './menu';
import { dismissStatusPanel } from './placement';
import { isRecordOnlyMode, recordOnlyPanelState, statusPanelPhase } from './state';

interface CancelTexts {
  message: string;
  detail: string;
}

const DEFAULT_CANCEL_TEXTS: CancelTexts = {
  message: '録音を取り消しますか？',
  detail: '録音した内容は残らず、利用時間にも数えません',
};

/** Asks before cancelling; a recording that ends meanwhile closes the box and answers no. */
export async function confirmCancelRecording(ctx: StatusContext, texts: CancelTexts): Promise<boolean> {
  if (ctx.cancelConfirmation || hasRecordingEnded(ctx.homeStatus)) return false;
  const owner = statusWindow(ctx);
  const handle = ctx.deps.platform.dialogs.openMessageBox({
    type: 'warning',
    title: 'Corvane',
    message: texts.message,
    detail: texts.detail,
    buttons: [CANCEL_LABEL, '戻る'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    ...(owner && owner.isVisible() ? { parent: owner } : {}),
  });
  const entry = { handle, closedByStatus: false };
  ctx.cancelConfirmation = entry;
  try {
    const { response } = await handle.result;
    return !entry.closedByStatus && response === 0 && !hasRecordingEnded(ctx.homeStatus);
  } finally {
    if (ctx.cancelConfirmation === entry) ctx.cancelConfirmation = null;
  }
}

export function routeStatusChoice(ctx: StatusContext, choice: StatusMenuChoice): void {
  const { windows } = ctx.deps;
  const main = windows.mainWindow();
  if (!main) return;
  if (choice.kind === 'openHome') return windows.bringMainWindowToFront();
  if (choice.kind === 'openTranslate') return windows.bringWindowToFront(windows.get('translate'));
  if (isRecordOnlyMode(ctx)) return windows.emit('recorder.onStatusMenuChosen', choice);
  if (statusPanelPhase(ctx) === 'translateRecording') return;
  windows.emit('appAPI.onStatusMenuChosen', choice);
}

/** A choice of the native menu; cancelling asks first. */
export async function onStatusMenuChoice(ctx: StatusContext, choice: StatusMenuChoice): Promise<void> {
  if (choice.kind !== 'cancel') return routeStatusChoice(ctx, choice);
  let texts = DEFAULT_CANCEL_TEXTS;
  if (isRecordOnlyMode(ctx)) {
    const startedAt = recordOnlyPanelState(ctx).startedAt;
    if (startedAt !== null) {
      texts = {
        message: `${durationText(ctx.deps.clock.now() - startedAt)}の録音を取り消しますか？`,
        detail: '録音した音声は消え、元に戻せません',
      };
    }
  }
  if (await confirmCancelRecording(ctx, texts)) routeStatusChoice(ctx, choice);
}

/** A choice of the panel: the panel closes first; a cancel counts only from an open panel while recording. */
export function chooseFromStatusPanel(ctx: StatusContext, choice: unknown): void {
  const wasOpen = ctx.statusPanelBounds !== null;
  dismissStatusPanel(ctx);
  if (!choice || typeof choice !== 'object' || typeof (choice as { kind?: unknown }).kind !== 'string')
    return;
  const c = choice as StatusMenuChoice;
  if (c.kind === 'cancel' && !(wasOpen && !hasRecordingEnded(ctx.homeStatus))) {
    ctx.deps.log.info('[Record] 確かめている間に録音が終わったので、取り消しませんでした');
    return;
  }
  routeStatusChoice(ctx, c);
}
