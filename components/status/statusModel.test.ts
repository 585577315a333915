/*
 * Pins the rules that turn a status, a theme and a size into what the indicator shows: its
 * geometry, text lines, colours, opacity and the choice between a new recording and an append. The
 * functions are called directly with literal values, many of them malformed, since stored settings
 * may hold anything. The module is imported twice, by name for the calls and as a namespace, so
 * that the last group can find its exported tables and check that they are frozen.
 */
import * as statusModel from './statusModel';
import {
  STATUS_APPEARANCE,
  STATUS_COLOR_THEMES,
  clampCustomStatusSize,
  decideAppendOnStart,
  fitStatusText,
  indicatorOpacity,
  parseCustomStatusColor,
  statusAppearance,
  statusColors,
  statusForDisplay,
  statusIndicatorGeometry,
} from './statusModel';

describe('statusIndicatorGeometry', () => {
  it.each([
    ['circle', { side: 24 }, { width: 24, height: 24, radius: 12, fontSize: 5 }],
    ['square', { side: 240 }, { width: 240, height: 240, radius: 34, fontSize: 34 }],
    ['bar', { width: 480, height: 160 }, { width: 480, height: 160, radius: 16, fontSize: 58 }],
    ['bar', { width: 40, height: 16 }, { width: 40, height: 16, radius: 4, fontSize: 6 }],
  ])('custom %s %o', (shape, custom, expected) => {
    // In the 24 circle the font starts at 8 and shrinks to 5, where three characters need 15 + 8 =
    // 23 pixels. The 240 square scales its largest preset: 16 × 240 / 112 gives 34. In the 40 by
    // 16 bar the five characters of 一時停止中 fit only at 6, needing 38 of 40 pixels.
    const g = statusIndicatorGeometry(shape, 'custom', custom);
    // The window is 8 pixels larger than the shape in both directions, for each shape and size.
    expect(g).toEqual({ ...expected, windowWidth: expected.width + 8, windowHeight: expected.height + 8 });
  });

  it('shows 一時停止中 on two lines in a small or custom-24 circle, on one in a middle circle and a bar', () => {
    // The longest text in the table, five characters, which also has a two-line form; it is the
    // one that decides whether a shape is wide enough.
    const paused = STATUS_APPEARANCE.paused;
    expect(
      fitStatusText(paused, 'circle', statusIndicatorGeometry('circle', 'custom', { side: 24 })),
    ).toEqual(['一時', '停止中']);
    expect(fitStatusText(paused, 'circle', statusIndicatorGeometry('circle', 'small'))).toEqual([
      '一時',
      '停止中',
    ]);
    // At font size 14 the text takes 70 + 8 = 78 of the 80 pixels, and the circle is still wide
    // enough at that height, so one line is kept.
    expect(fitStatusText(paused, 'circle', statusIndicatorGeometry('circle', 'middle'))).toEqual([
      '一時停止中',
    ]);
    // A bar has no two-line form at all. Here 5 × 12 + 8 = 68 fits into the width of 80.
    expect(fitStatusText(paused, 'bar', statusIndicatorGeometry('bar', 'small'))).toEqual(['一時停止中']);
  });

  it('falls back to a middle circle for unknown shapes and sizes, and to defaults for bad custom values', () => {
    expect(statusIndicatorGeometry('hexagon', 'huge')).toMatchObject({
      width: 80,
      height: 80,
      radius: 40,
      fontSize: 14,
    });
    // A number that is merely out of range is moved to the nearest bound, here from 23.4 to 24.
    expect(statusIndicatorGeometry('square', 'custom', { side: 23.4 }).width).toBe(24);
    // A numeric string is not converted. It counts as missing and gives the default of 80, not
    // 120.
    expect(statusIndicatorGeometry('square', 'custom', { side: '120' }).width).toBe(80);
    expect(statusIndicatorGeometry('bar', 'custom', null)).toMatchObject({ width: 112, height: 32 });
  });

  it.each([
    ['side', 23.4, 24],
    ['side', 999, 240],
    ['side', 'abc', 80],
    ['width', Number.NaN, 80],
    ['height', 15.5, 16],
  ] as const)('clampCustomStatusSize(%s, %o) = %d', (dim, value, expected) => {
    // The fallback is 80 in each case, even for the width, which shows that a bad value returns
    // the caller's number and not the default from the bounds table. 15.5 rounds up to 16, which
    // is just inside the height range.
    expect(clampCustomStatusSize(dim, value, 80)).toBe(expected);
  });
});

describe('colours', () => {
  it('takes the user colour in the custom theme with the contrast rule, else the standard pair', () => {
    // Yellow is so bright that white text would reach a contrast of only about 1.07, far below the
    // required 3, so the text turns black.
    expect(statusColors('idle', 'custom', { idle: '#FFFF00' })).toEqual({
      background: '#ffff00',
      text: '#000000',
    });
    expect(statusColors('idle', 'custom', { idle: '#123456' })).toEqual({
      background: '#123456',
      text: '#ffffff',
    });
    // A colour name is not accepted, so the state gets its standard pair, text colour included.
    expect(statusColors('idle', 'custom', { idle: 'yellow' })).toEqual({
      background: '#22c55e',
      text: '#ffffff',
    });
    // `recordingEnding` has the role `ending`, which shares the user's `processing` colour, so no
    // separate setting exists for it.
    expect(statusColors('recordingEnding', 'custom', { processing: '#000080' })).toEqual({
      background: '#000080',
      text: '#ffffff',
    });
  });

  it('keeps copy and noTranscription on their standard colours in the custom theme', () => {
    const custom = { idle: '#ffff00', processing: '#000000', error: '#000000' };
    // The roles of these two states, `copy` and `inactive`, belong to no custom group. The colours
    // given here for idle, processing and error must not leak into them.
    expect(statusColors('copy', 'custom', custom)).toEqual({ background: '#93c5fd', text: '#000000' });
    expect(statusColors('noTranscription', 'custom', custom)).toEqual({
      background: '#6b7280',
      text: '#ffffff',
    });
  });

  it('takes a palette colour’s own text even where the contrast rule would differ', () => {
    // #f59e0b would get white text by the contrast rule alone.
    expect(parseCustomStatusColor('#F59E0B')).toEqual({ background: '#f59e0b', text: '#000000' });
    // Only the six-digit form counts; the short form and a plain number are refused even though
    // both could be read as white.
    expect(parseCustomStatusColor('#fff')).toBeNull();
    expect(parseCustomStatusColor(0xffffff)).toBeNull();
  });

  it('shows an unknown word as the error state and an unknown theme as standard', () => {
    expect(statusAppearance('somethingNew').text).toBe('エラー');
    expect(statusColors('somethingNew', 'standard')).toEqual({ background: '#f97316', text: '#000000' });
    // A theme name that is not in the table behaves as `standard` and does not throw.
    expect(statusColors('idle', 'neon')).toEqual(statusColors('idle', 'standard'));
    expect(statusColors('idle', 'pattern2')).toEqual({ background: '#0289a0', text: '#ffffff' });
  });
});

describe('display state and opacity', () => {
  it.each([
    ['recording', null, true, 'paused'],
    ['recording', 'active', true, 'appendPaused'],
    ['recording', 'active', false, 'appendRecording'],
    ['noTranscription', 'standby', false, 'appendStandby'],
    ['transcribing', 'standby', false, 'transcribing'],
    ['recording', 'standby', false, 'recording'],
  ] as const)('statusForDisplay(%s, %s, paused %s) = %s', (status, append, paused, expected) => {
    // Paused is weighed before append, and standby shows only over an idle status. A running
    // transcription or recording therefore keeps its own display while an append is waiting.
    expect(statusForDisplay(status, append, paused)).toBe(expected);
  });

  it.each([
    ['idle', 40, 0.4],
    ['end', 40, 0.4],
    ['noTranscription', 40, 0.4],
    ['idle', 10, 0.4],
    ['idle', Number.NaN, 1],
    ['idle', 80, 0.8],
    ['recording', 10, 1],
  ])('indicatorOpacity(%s, %o) = %d', (state, opacity, expected) => {
    // Values below 40 are raised to 40, so a bad setting cannot make the idle window invisible. A
    // value that is no number means full strength, and a busy state ignores the setting.
    expect(indicatorOpacity(state, opacity)).toBe(expected);
  });
});

describe('decideAppendOnStart', () => {
  it.each([
    ['screen', null, 'r1', { mode: 'new', cancelStandby: false, notify: false }],
    ['screen', 'r2', 'r1', { mode: 'new', cancelStandby: true, notify: false }],
    ['screen', 'r1', 'r1', { mode: 'append', cancelStandby: true, notify: false }],
    ['external', 'r1', 'r1', { mode: 'new', cancelStandby: true, notify: true }],
    ['import', 'r1', 'r1', { mode: 'new', cancelStandby: true, notify: false }],
  ] as const)('%s with standby %s and shown %s', (source, standbyUuid, displayedUuid, expected) => {
    // An append needs both a start from the screen and a standby record equal to the one shown.
    // Any existing standby is cancelled whatever the outcome, and only an external start that
    // matched asks for a notice.
    expect(decideAppendOnStart({ source, standbyUuid, displayedUuid })).toEqual(expected);
  });
});

describe('status tables', () => {
  // Primitives count as frozen. An object passes only if it and everything below it are frozen, as
  // `Object.freeze` alone reaches one level.
  const deepFrozen = (value: unknown): boolean =>
    !value || typeof value !== 'object' || (Object.isFrozen(value) && Object.values(value).every(deepFrozen));

  it('are frozen all the way down, so a row cannot change the standard theme for everyone', () => {
    // Picks the tables by their upper-case names, so a new exported constant is covered without
    // being listed here.
    const tables = Object.entries(statusModel).filter(([name]) => /^[A-Z][A-Z0-9_]+$/.test(name));
    expect(tables.map(([name]) => name)).toEqual(
      expect.arrayContaining(['STATUS_APPEARANCE', 'STATUS_COLOR_THEMES']),
    );
    for (const [name, table] of tables) expect([name, deepFrozen(table)]).toEqual([name, true]);
    // Module code runs in strict mode, where writing to a frozen property throws; the cast only
    // removes the compile-time barrier.
    expect(() => {
      (STATUS_APPEARANCE.idle.colors as { background: string }).background = '#000000';
    }).toThrow(TypeError);
    // The idle row and the standard theme share the same colour object, so a successful write
    // above would have shown up here as well.
    expect(STATUS_COLOR_THEMES.standard.idle.background).toBe('#22c55e');
    expect(statusColors('idle', 'standard')).toEqual({ background: '#22c55e', text: '#ffffff' });
  });
});
