// The status indicator's vocabulary and appearance rules: pure tables and functions without state.
import type { StatusCustomColors, StatusShape } from '../../common/settings';
import type { AppendIndicatorState, StatusColorRole, StatusDisplayState } from '../../common/status';

/**
 * Passes the shared types on, so users of the model can take them from here. These are types only
 * and leave nothing at run time.
 */
export type { AppendIndicatorState, StatusColorRole, StatusDisplayState, StatusShape };
export type StatusPresetSize = 'small' | 'middle' | 'large';
/**
 * `custom` is not a member, because it has no table of its own; `statusColors` handles it before
 * looking up a named theme.
 */
export type StatusColorThemeName = 'standard' | 'pattern1' | 'pattern2';
export type CustomSizeDimension = 'side' | 'width' | 'height';

export interface ColorPair {
  background: string;
  text: string;
}

/**
 * What one state shows, independent of the chosen shape and theme.
 */
export interface StatusAppearance {
  text: string;
  /** The two-line form, when the state has one. */
  lines?: readonly [string, string];
  pulse: boolean;
  role: StatusColorRole;
  /**
   * The standard theme's pair. For the theme the user chose, call `statusColors` with the state
   * instead of reading this.
   */
  colors: ColorPair;
}

/**
 * Sizes in pixels. `width` and `height` describe the shape itself, the window values the slightly
 * larger area around it.
 */
export interface StatusGeometry {
  width: number;
  height: number;
  radius: number;
  fontSize: number;
  windowWidth: number;
  windowHeight: number;
}

/**
 * The members are `unknown` because they come from stored settings; `clampCustomStatusSize` turns
 * each into a usable number.
 */
export interface CustomStatusSize {
  side?: unknown;
  width?: unknown;
  height?: unknown;
}

/** Freezes a table and everything in it, so that no caller can change a colour or a row for everyone. */
function frozen<T>(value: T): T {
  // An object that is already frozen is taken as finished and not entered. That lets tables share
  // objects, but an object frozen only at its top level would keep its inner parts open.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // The inner values go first, so by the time an object is frozen everything below it is too.
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The statuses in which nothing is running. They decide both where append standby may show and
 * where the idle opacity applies, so adding one changes both.
 */
export const IDLE_STATUSES: readonly string[] = frozen(['idle', 'end', 'noTranscription']);

/**
 * Each theme needs a pair for each role, which the type enforces. `standard` is also the fallback
 * for unknown themes and for custom colours that are missing or malformed.
 */
export const STATUS_COLOR_THEMES: Readonly<
  Record<StatusColorThemeName, Readonly<Record<StatusColorRole, ColorPair>>>
> = frozen({
  standard: {
    idle: { background: '#22c55e', text: '#ffffff' },
    recording: { background: '#ef4444', text: '#ffffff' },
    recordOnly: { background: '#14b8a6', text: '#ffffff' },
    append: { background: '#6366f1', text: '#ffffff' },
    ending: { background: '#f59e0b', text: '#000000' },
    processing: { background: '#3b82f6', text: '#ffffff' },
    copy: { background: '#93c5fd', text: '#000000' },
    inactive: { background: '#6b7280', text: '#ffffff' },
    error: { background: '#f97316', text: '#000000' },
  },
  pattern1: {
    idle: { background: '#1f4e8c', text: '#ffffff' },
    recording: { background: '#dc2626', text: '#ffffff' },
    recordOnly: { background: '#0f766e', text: '#ffffff' },
    append: { background: '#5b54b8', text: '#ffffff' },
    ending: { background: '#4f86c6', text: '#ffffff' },
    processing: { background: '#4f86c6', text: '#ffffff' },
    copy: { background: '#c9daf0', text: '#1f4e8c' },
    inactive: { background: '#7a8698', text: '#ffffff' },
    error: { background: '#ed7d31', text: '#000000' },
  },
  pattern2: {
    idle: { background: '#0289a0', text: '#ffffff' },
    recording: { background: '#dc2626', text: '#ffffff' },
    recordOnly: { background: '#3b6f99', text: '#ffffff' },
    append: { background: '#5b54b8', text: '#ffffff' },
    ending: { background: '#8fcad3', text: '#01434e' },
    processing: { background: '#8fcad3', text: '#01434e' },
    copy: { background: '#d3ecef', text: '#01434e' },
    inactive: { background: '#6f8487', text: '#ffffff' },
    error: { background: '#f08c28', text: '#000000' },
  },
});

/**
 * Builds one row of the state table. It reads `STATUS_COLOR_THEMES` as it runs, so that table has
 * to be defined above the first call.
 */
function row(
  text: string,
  pulse: boolean,
  role: StatusColorRole,
  lines?: [string, string],
): StatusAppearance {
  const appearance: StatusAppearance = { text, pulse, role, colors: STATUS_COLOR_THEMES.standard[role] };
  // Set only when given, so a state without a two-line form has no `lines` property at all.
  if (lines) appearance.lines = lines;
  return appearance;
}

/**
 * Maps each display state to its row, with `default` for unknown words. The texts also drive the
 * layout: `fitFontSize` requires all rows to fit, so a longer text here can shrink the font of
 * custom sizes for the other states too.
 */
export const STATUS_APPEARANCE: Readonly<Record<StatusDisplayState | 'default', StatusAppearance>> = frozen({
  idle: row('待機中', false, 'idle'),
  end: row('待機中', false, 'idle'),
  recording: row('録音中', true, 'recording'),
  paused: row('一時停止中', false, 'recording', ['一時', '停止中']),
  recordOnlyRecording: row('録音のみ', true, 'recordOnly', ['録音', 'のみ']),
  appendRecording: row('追記中', true, 'append'),
  appendStandby: row('追記待機', false, 'append', ['追記', '待機']),
  appendPaused: row('一時停止中', false, 'append', ['一時', '停止中']),
  recordingEnding: row('処理中', true, 'ending'),
  transcribing: row('処理中', true, 'processing'),
  summary: row('生成中', true, 'processing'),
  soap: row('生成中', true, 'processing'),
  generating: row('生成中', true, 'processing'),
  copy: row('コピー', false, 'copy'),
  noTranscription: row('待機中', false, 'inactive'),
  copyFailed: row('エラー', false, 'inactive'),
  error: row('エラー', false, 'error'),
  networkError: row('エラー', false, 'error'),
  recordingError: row('エラー', false, 'error'),
  micNotFound: row('エラー', false, 'error'),
  default: row('エラー', false, 'error'),
});

/** The state-to-role column of the state table. */
export const STATUS_COLOR_ROLE: Readonly<Record<string, StatusColorRole>> = frozen(
  Object.fromEntries(Object.entries(STATUS_APPEARANCE).map(([state, a]) => [state, a.role])),
);

/**
 * Ties one user-chosen colour to the roles it paints; `key` names the member of the stored colour
 * group.
 */
export interface CustomColorGroup {
  key: keyof StatusCustomColors;
  label: string;
  sample: string;
  roles: readonly StatusColorRole[];
}

/**
 * No role may appear in two groups, since `statusColors` takes the first match. `copy` and
 * `inactive` are in none, so they keep their standard colours in the custom theme.
 */
export const CUSTOM_COLOR_ROLES: readonly CustomColorGroup[] = frozen([
  { key: 'idle', label: '待機中', sample: '待機中', roles: ['idle'] },
  { key: 'recording', label: '録音中', sample: '録音中', roles: ['recording'] },
  { key: 'processing', label: '処理中・生成中', sample: '生成中', roles: ['ending', 'processing'] },
  { key: 'append', label: '追記中・追記待機', sample: '追記中', roles: ['append'] },
  { key: 'recordOnly', label: '録音のみモードの録音中', sample: '録音のみ', roles: ['recordOnly'] },
  { key: 'error', label: 'エラー', sample: 'エラー', roles: ['error'] },
]);

/**
 * The backgrounds must be lower case, because `parseCustomStatusColor` lowers its input and
 * compares exactly. The text colour given here wins over the contrast rule: white on `#22c55e`
 * reaches only about 2.3, so the rule alone would give black.
 */
export const CUSTOM_COLOR_PALETTE: readonly (ColorPair & { label: string })[] = frozen([
  { background: '#22c55e', text: '#ffffff', label: '緑' },
  { background: '#14b8a6', text: '#ffffff', label: '青緑' },
  { background: '#0289a0', text: '#ffffff', label: '濃い青緑' },
  { background: '#3b82f6', text: '#ffffff', label: '青' },
  { background: '#1f4e8c', text: '#ffffff', label: '紺' },
  { background: '#6366f1', text: '#ffffff', label: '藍' },
  { background: '#8b5cf6', text: '#ffffff', label: '紫' },
  { background: '#ef4444', text: '#ffffff', label: '赤' },
  { background: '#dc2626', text: '#ffffff', label: '濃い赤' },
  { background: '#f97316', text: '#000000', label: '橙' },
  { background: '#f59e0b', text: '#000000', label: '黄' },
  { background: '#6b7280', text: '#ffffff', label: '灰' },
  { background: '#d1d5db', text: '#000000', label: '薄い灰' },
  { background: '#1f2937', text: '#ffffff', label: '黒' },
]);

interface PresetBox {
  width: number;
  height: number;
  radius: number;
  fontSize: number;
}

const preset = (width: number, height: number, radius: number, fontSize: number): PresetBox => ({
  width,
  height,
  radius,
  fontSize,
});

/**
 * Serves the named sizes directly and custom sizes as the points to interpolate between. Changing
 * a preset therefore also shifts the radius and font of custom sizes around it.
 */
export const STATUS_SHAPE_SIZES: Readonly<
  Record<StatusShape, Readonly<Record<StatusPresetSize, PresetBox>>>
> = frozen({
  circle: { small: preset(48, 48, 24, 10), middle: preset(80, 80, 40, 14), large: preset(112, 112, 56, 16) },
  square: { small: preset(48, 48, 8, 10), middle: preset(80, 80, 12, 14), large: preset(112, 112, 16, 16) },
  bar: { small: preset(80, 24, 6, 12), middle: preset(112, 32, 8, 14), large: preset(152, 44, 8, 16) },
});

/**
 * Limits for custom sizes, both ends included. The defaults equal the middle presets, a side of 80
 * and a bar of 112 by 32; `statusIndicatorGeometry` repeats them as literal fallbacks, so the two
 * must be changed together.
 */
export const CUSTOM_STATUS_SIZE_BOUNDS: Readonly<
  Record<CustomSizeDimension, { min: number; max: number; default: number }>
> = frozen({
  side: { min: 24, max: 240, default: 80 },
  width: { min: 40, max: 480, default: 112 },
  height: { min: 16, max: 160, default: 32 },
});

/**
 * Percentages, not fractions. The lowest choice matches the floor of 40 in `indicatorOpacity`; a
 * smaller one offered here would be raised to that floor.
 */
export const IDLE_OPACITY_CHOICES: readonly number[] = frozen([100, 80, 60, 40]);

/**
 * `cancelStandby` is independent of `mode`: a standby is used up by an append as well as dropped
 * by a new recording.
 */
export interface AppendStartDecision {
  mode: 'new' | 'append';
  cancelStandby: boolean;
  notify: boolean;
}

function appearanceOf(state: string): StatusAppearance {
  // An own-property check, so that a word such as `toString` gives the `default` row and not a
  // function inherited from `Object.prototype`.
  return Object.hasOwn(STATUS_APPEARANCE, state)
    ? STATUS_APPEARANCE[state as StatusDisplayState]
    : STATUS_APPEARANCE.default;
}

/** The state row for a display state; a word outside the table gives the `default` row. */
export function statusAppearance(state: string): StatusAppearance {
  return appearanceOf(state);
}

/** The display state; an unknown status word passes through and is shown with the `default` row. */
export function statusForDisplay(
  status: string,
  append: AppendIndicatorState,
  paused = false,
): StatusDisplayState | string {
  // Paused has to be tested before the plain append case, otherwise a paused append would be shown
  // as `appendRecording`.
  if (status === 'recording' && paused) return append === 'active' ? 'appendPaused' : 'paused';
  if (status === 'recording' && append === 'active') return 'appendRecording';
  // Standby replaces only idle statuses. With `transcribing` the status falls through and stays
  // visible until the work is done.
  if (append === 'standby' && IDLE_STATUSES.includes(status)) return 'appendStandby';
  return status;
}

/**
 * An append in progress outranks a waiting one, so with both flags set the result is `active`;
 * with neither it is null.
 */
export function appendIndicatorState(input: {
  hasAppendTarget: boolean;
  hasStandby: boolean;
}): AppendIndicatorState {
  if (input.hasAppendTarget) return 'active';
  return input.hasStandby ? 'standby' : null;
}

/**
 * Decides what a start does with a record waiting for an append. The checks run from no standby,
 * through a standby for another record, to a match, where the source decides.
 */
export function decideAppendOnStart(input: {
  source: 'screen' | 'external' | 'import';
  standbyUuid: string | null;
  displayedUuid: string | null;
}): AppendStartDecision {
  if (input.standbyUuid === null) return { mode: 'new', cancelStandby: false, notify: false };
  // The user is looking at a different record, or at none, so appending would add to something not
  // on screen. The standby is dropped without a notice.
  if (input.standbyUuid !== input.displayedUuid) return { mode: 'new', cancelStandby: true, notify: false };
  if (input.source === 'screen') return { mode: 'append', cancelStandby: true, notify: false };
  // The record matched but the start did not come from the screen, so a new recording begins. An
  // external start asks for a notice; an import does not.
  return { mode: 'new', cancelStandby: true, notify: input.source === 'external' };
}

/**
 * Converts an sRGB channel from 0 to 255 into linear light between 0 and 1, as the relative
 * luminance formula requires. Very dark values use the straight part of the curve.
 */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * Accepts only `#` with six hex digits, in either case, and returns it in lower case with a
 * readable text colour. Null tells the caller to use its own fallback.
 */
export function parseCustomStatusColor(value: unknown): ColorPair | null {
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value)) return null;
  const background = value.toLowerCase();
  // The palette is asked first, so its hand-set text colours are kept; the calculation below
  // serves only colours outside it.
  const known = CUSTOM_COLOR_PALETTE.find((p) => p.background === background);
  if (known) return { background, text: known.text };
  // Offsets 1, 3 and 5 skip the `#` and start the red, green and blue digit pairs.
  const [r, g, b] = [1, 3, 5].map((i) => linear(parseInt(background.slice(i, i + 2), 16)));
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // The contrast of white, whose luminance is 1, against the background. White is used from a
  // ratio of 3 upwards, that is up to a luminance of 0.30: `#123456` reaches about 12.7 and gets
  // white, `#ffff00` about 1.07 and gets black.
  return { background, text: 1.05 / (luminance + 0.05) >= 3 ? '#ffffff' : '#000000' };
}

/**
 * Goes from state to role to colour, so states with the same role look alike in a given theme. An
 * unknown state takes the error role, and an unknown theme the standard colours.
 */
export function statusColors(
  state: string,
  theme: string,
  customColors?: Partial<Record<keyof StatusCustomColors, unknown>> | null,
): ColorPair {
  const role = appearanceOf(state).role;
  if (theme === 'custom') {
    // Finds the user's colour through the role. A role without a group skips the parsing and goes
    // straight to the standard pair.
    const group = CUSTOM_COLOR_ROLES.find((g) => g.roles.includes(role));
    const parsed = group ? parseCustomStatusColor(customColors?.[group.key]) : null;
    // The table's pair is copied, so callers get a plain object of their own and not the frozen
    // one that all share.
    return parsed ?? { ...STATUS_COLOR_THEMES.standard[role] };
  }
  const named = Object.hasOwn(STATUS_COLOR_THEMES, theme) ? (theme as StatusColorThemeName) : 'standard';
  return { ...STATUS_COLOR_THEMES[named][role] };
}

/**
 * Brings a stored dimension into its range. `fallback` is used only for a value that is not a
 * finite number; one out of range goes to the nearest bound.
 */
export function clampCustomStatusSize(
  dimension: CustomSizeDimension,
  value: unknown,
  fallback: number,
): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const { min, max } = CUSTOM_STATUS_SIZE_BOUNDS[dimension];
  // Rounding comes before the bounds, so the result is a whole number in range: 23.4 becomes 23
  // and then 24 for a side, and 500 becomes 480 for a width.
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Radius or font size of a shape at a side (bar: height), interpolated between its three presets. */
export function interpolateBySize(shape: StatusShape, x: number, field: 'radius' | 'fontSize'): number {
  // A bar is measured by its height, because its text and corners depend on that and not on its
  // length. The sort puts the points in rising order, which the search below relies on.
  const points = Object.values(STATUS_SHAPE_SIZES[shape])
    .map((p) => ({ key: shape === 'bar' ? p.height : p.width, value: p[field] }))
    .sort((a, b) => a.key - b.key);
  const first = points[0];
  const last = points[points.length - 1];
  // Below the smallest preset the value shrinks in proportion: a circle of side 24 gets a font of
  // 10 × 24 / 48 = 5. The line after it scales up in the same way: a bar of height 160 gets 16 ×
  // 160 / 44, about 58.2.
  if (x <= first.key) return (first.value * x) / first.key;
  if (x >= last.key) return (last.value * x) / last.key;
  // Here `x` lies strictly between the first and last points, so the index found is at least 1 and
  // the point before it exists.
  const upper = points.findIndex((p) => p.key >= x);
  const lo = points[upper - 1];
  const hi = points[upper];
  // A square of side 96 lies halfway between 80 and 112, so its font is 14 + 2 × 16 / 32 = 15.
  return lo.value + ((hi.value - lo.value) * (x - lo.key)) / (hi.key - lo.key);
}

export function statusLineHeight(fontSize: number): number {
  return Math.round(fontSize * 1.15);
}

/**
 * Lists the ways to write a state, the single line first, since `fitStatusText` takes the first
 * that fits. A bar gets no two-line form.
 */
function textForms(appearance: StatusAppearance, shape: StatusShape): string[][] {
  const forms = [[appearance.text]];
  if (appearance.lines && shape !== 'bar') forms.push([...appearance.lines]);
  return forms;
}

export function textFitsShape(
  lines: readonly string[],
  shape: StatusShape,
  w: number,
  h: number,
  f: number,
): boolean {
  // Counts code points and takes each as one font size wide, which suits the full-width Japanese
  // texts in the table. Narrow letters would be given more room than they need.
  const textWidth = Math.max(...lines.map((l) => [...l].length)) * f;
  const textHeight = lines.length === 1 ? f : statusLineHeight(f) * lines.length;
  // Keeps a margin of 8 pixels across and 4 down. Five characters at size 14 need 78, so they fit
  // into 80.
  if (textWidth + 8 > w || textHeight + 4 > h) return false;
  if (shape !== 'circle') return true;
  const r = w / 2;
  const half = textHeight / 2;
  // In a circle the text block must also clear the curve at its top and bottom edges, so it is
  // compared with the chord at half its height. The first test keeps the value under the root
  // positive.
  return half < r && textWidth + 4 <= 2 * Math.sqrt(r * r - half * half);
}

/** Lowers the font size one pixel at a time until every state has a form that fits. */
export function fitFontSize(shape: StatusShape, width: number, height: number, start: number): number {
  // All states are tested, not just the current one, so the font size stays the same when the
  // status changes.
  const rows = Object.values(STATUS_APPEARANCE);
  let f = start;
  while (
    f > 1 &&
    !rows.every((a) => textForms(a, shape).some((form) => textFitsShape(form, shape, width, height, f)))
  )
    f--;
  // If nothing fits even at 1, the size is still 1, so the result is usable but the text may
  // overflow.
  return Math.max(1, f);
}

/**
 * Narrows a stored value to a known shape. Anything else, null included, counts as a circle.
 */
function shapeOf(shape: unknown): StatusShape {
  return shape === 'square' || shape === 'bar' ? shape : 'circle';
}

/**
 * Turns the stored shape and size settings into final pixel values. Unknown sizes use the middle
 * preset; custom sizes are clamped, scaled from the presets and then fitted to the texts.
 */
export function statusIndicatorGeometry(
  shape: unknown,
  size: unknown,
  customSize?: CustomStatusSize | null,
): StatusGeometry {
  const s = shapeOf(shape);
  let box: PresetBox;
  if (size === 'custom') {
    const custom = customSize ?? {};
    if (s === 'bar') {
      const width = clampCustomStatusSize('width', custom.width, 112);
      const height = clampCustomStatusSize('height', custom.height, 32);
      // The radius stays between 4 and 16: a bar of height 160 would scale to 29 and is held at
      // 16.
      const radius = Math.min(16, Math.max(4, Math.round(interpolateBySize('bar', height, 'radius'))));
      // 8 is the lowest starting size, not the lowest result, as `fitFontSize` may go below it. A
      // 40 by 16 bar starts at 8 and ends at 6.
      const start = Math.max(8, Math.round(interpolateBySize('bar', height, 'fontSize')));
      box = { width, height, radius, fontSize: fitFontSize('bar', width, height, start) };
    } else {
      const side = clampCustomStatusSize('side', custom.side, 80);
      // Half the side keeps a circle exactly round, so this radius is not rounded and an odd side
      // gives a half pixel.
      const radius = s === 'circle' ? side / 2 : Math.round(interpolateBySize('square', side, 'radius'));
      const start = Math.max(8, Math.round(interpolateBySize(s, side, 'fontSize')));
      box = { width: side, height: side, radius, fontSize: fitFontSize(s, side, side, start) };
    }
  } else {
    const named = size === 'small' || size === 'large' ? size : 'middle';
    box = STATUS_SHAPE_SIZES[s][named];
  }
  // Adds 4 pixels on each side for the window. The spread makes a new object, which is needed
  // because a preset box is frozen.
  return { ...box, windowWidth: box.width + 8, windowHeight: box.height + 8 };
}

/** The lines to show: the first form that fits, else the last form. */
export function fitStatusText(
  appearance: StatusAppearance,
  shape: unknown,
  geometry: StatusGeometry,
): string[] {
  // Applies the same fallback as the geometry, so an unknown shape is measured as the circle it is
  // drawn as.
  const s = shapeOf(shape);
  const forms = textForms(appearance, s);
  return (
    forms.find((form) => textFitsShape(form, s, geometry.width, geometry.height, geometry.fontSize)) ??
    forms[forms.length - 1]
  );
}

/**
 * Returns a fraction from 0.4 to 1. States outside `IDLE_STATUSES` ignore the setting, so a
 * recording or an error stays fully visible.
 */
export function indicatorOpacity(state: string, idleOpacity: unknown): number {
  if (!IDLE_STATUSES.includes(state)) return 1;
  // Only a finite number counts. A string such as `'60'` or NaN gives 100, so a broken setting
  // shows the window at full strength.
  const percent = typeof idleOpacity === 'number' && Number.isFinite(idleOpacity) ? idleOpacity : 100;
  return Math.min(100, Math.max(40, percent)) / 100;
}
