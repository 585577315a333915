// The action notice card's metrics: the notice page draws its card with these numbers and the main process
// sizes the notice window from `actionNoticeHeight`, so the two cannot drift apart.
import type { ActionNotice } from './types';

export const ACTION_NOTICE_CARD = {
  /** Card width in px. */
  width: 460,
  /** Transparent margin around the card inside the window. */
  margin: 8,
  /** Padding above and below the card's content. */
  padding: 14,
  /** Horizontal padding of the content. */
  paddingInline: 16,
  /** Border width (top, bottom, right); the left edge is the coloured stripe. */
  border: 1,
  edge: 6,
  radius: 10,
  headerHeight: 26,
  titleFont: 18,
  lineHeight: 22,
  lineFont: 15,
  recordRowHeight: 26,
  buttonHeight: 38,
  /** Space above the record row and above the body lines. */
  rowGap: 6,
  /** Space above the lines of the insert card. */
  insertLinesGap: 4,
  /** Space above the button row. */
  buttonsGap: 12,
} as const;

const C = ACTION_NOTICE_CARD;
const CHROME = 2 * C.padding + 2 * C.border + C.headerHeight;
const RECORD_ROW = C.rowGap + C.recordRowHeight;
const BUTTONS = C.buttonsGap + C.buttonHeight;
const PENDING_BODY = C.rowGap + 2 * C.lineHeight;

export type ActionNoticeKind = ActionNotice['kind'];

/** The card's height in px (without the window margin). Throws for a kind it does not know. */
export function actionNoticeHeight(notice: ActionNotice): number {
  switch (notice.kind) {
    case 'patient-change':
      return CHROME + (notice.patient ? RECORD_ROW : 0) + BUTTONS;
    case 'karte-pending':
      return (
        CHROME +
        PENDING_BODY +
        (notice.patient || notice.time ? RECORD_ROW : 0) +
        (notice.targetPatientId === null ? BUTTONS : 0)
      );
    case 'karte-insert': {
      const lines = notice.lines.length > 0 ? C.insertLinesGap + C.lineHeight * notice.lines.length : 0;
      const buttons =
        notice.phase === 'confirm' || (notice.phase === 'failed' && notice.actions) ? BUTTONS : 0;
      return CHROME + lines + (notice.patient || notice.time ? RECORD_ROW : 0) + buttons;
    }
    default:
      throw new Error(`知らない種類の知らせです: ${(notice as { kind?: unknown }).kind}`);
  }
}

/** The notice window's size: the card and its margin on every side. */
export function actionNoticeWindowSize(notice: ActionNotice): { width: number; height: number } {
  return { width: C.width + 2 * C.margin, height: actionNoticeHeight(notice) + 2 * C.margin };
}
