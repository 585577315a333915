// The prompt menu's filter, grid and key rules, apart from the view.
import type { CustomPrompt, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';

export const TRADITIONAL_LABEL = '従来モード（要約→SOAP）';
export const PANEL_WIDTH = 720;
export const PANEL_MARGIN = 8;

export const normalizeQuery = (text: string) => text.normalize('NFKC').trim().toLowerCase();

export interface FilteredPrompts {
  prompts: CustomPrompt[];
  traditional: boolean;
  count: number;
}

export function filterPrompts(
  prompts: readonly CustomPrompt[],
  numbers: ReadonlyMap<PromptKey, number>,
  query: string,
): FilteredPrompts {
  const enabled = prompts.filter((p) => p.isEnabled);
  const q = normalizeQuery(query);
  let listed = enabled;
  if (q !== '') {
    const byNumber = /^[0-9]+$/.test(q)
      ? enabled.filter((p) => numbers.get(promptKeyOf(p)) === Number.parseInt(q, 10))
      : [];
    listed = byNumber.length > 0 ? byNumber : enabled.filter((p) => normalizeQuery(p.name).includes(q));
  }
  const traditional = q === '' || normalizeQuery(TRADITIONAL_LABEL).includes(q);
  return { prompts: listed, traditional, count: listed.length + (traditional ? 1 : 0) };
}

export function gridOf(panelWidth: number, count: number): { columns: number; rows: number } {
  const columns = Math.min(3, Math.max(1, Math.floor(panelWidth / 200)));
  return { columns, rows: Math.max(1, Math.ceil(count / columns)) };
}

export type ArrowKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** The new highlight after an arrow key; items run down each column. */
export function moveHighlight(key: ArrowKey, current: number, count: number, rows: number): number {
  if (count === 0) return -1;
  if (current < 0) return 0;
  const step = { ArrowDown: 1, ArrowUp: -1, ArrowRight: rows, ArrowLeft: -rows }[key];
  const next = current + step;
  return next >= 0 && next < count ? next : current;
}

/** Where the open panel stands: its width and its left edge in the window. */
export function panelPlacement(windowWidth: number, buttonRight: number): { left: number; width: number } {
  const width = Math.max(0, Math.min(PANEL_WIDTH, windowWidth - 2 * PANEL_MARGIN));
  const left = Math.min(Math.max(buttonRight - width, PANEL_MARGIN), windowWidth - PANEL_MARGIN - width);
  return { left, width };
}
