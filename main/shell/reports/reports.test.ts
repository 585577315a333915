/*
 * Pins down how reports sent by a page are cleaned before they are logged or counted, and what the
 * small page operations answer. The sanitizer is tested directly first; after that, setup builds
 * the handlers over in-memory dependencies that a test can override. Handlers are called by
 * channel name through loose, often with badly typed arguments, and the result is read from the
 * log lines, the counted list or the answer.
 */
import { defaultSettings, type Settings } from '../../../common/settings';
import { createReportHandlers, type ReportsDeps } from './reports';
import { sanitizeTimingReport } from './timing';
import { memoryLogger } from '../../../test/memory';
import { loose } from '../../../test/bridge';

/**
 * A valid report without optional fields. Tests spread it and spoil one field, so a rejection can
 * only come from that field.
 */
const base = { trigger: 'recording', transcription: 'batch', outcome: 'generated', totalMs: 1200 };

describe('sanitizeTimingReport', () => {
  it('keeps the fields in the logged order, rounds counts and keeps only known stages', () => {
    const clean = sanitizeTimingReport({
      stages: { soap: 3.4, wav: 10, bogus: 5, summary: -1, transcribe: 'x', generate: 7.5 },
      totalMs: 12.6,
      untilResultMs: 99.2,
      switched: true,
      generation: 'custom',
      outcome: 'generated',
      append: 'yes',
      transcription: 'realtime-aws',
      trigger: 'import',
      soapMode: 'speed',
      extra: 'dropped',
    });
    // Compared as text because toEqual ignores key order. Bad optional parts vanish one by one
    // without costing the report: "append" is not a boolean, and the stages "bogus", "summary" and
    // "transcribe" are unknown, negative and not a number. The rest is rounded, such as 7.5 to 8
    // and 99.2 to 99.
    expect(JSON.stringify(clean)).toBe(
      '{"trigger":"import","transcription":"realtime-aws","outcome":"generated","generation":"custom","soapMode":"speed","switched":true,"untilResultMs":99,"stages":{"wav":10,"generate":8,"soap":3},"totalMs":13}',
    );
  });

  // Trigger, outcome and total are essential: one bad value among them discards the whole report,
  // unlike a bad stage or generation kind.
  it.each([
    ['not an object', 'report'],
    ['an array', [base]],
    ['negative total', { ...base, totalMs: -1 }],
    ['NaN total', { ...base, totalMs: Number.NaN }],
    ['text total', { ...base, totalMs: '5' }],
    ['missing total', { ...base, totalMs: undefined }],
    ['unknown outcome', { ...base, outcome: 'done' }],
    ['unknown trigger', { ...base, trigger: 'shortcut' }],
  ])('drops a report with %s', (_what, report) => {
    expect(sanitizeTimingReport(report)).toBeNull();
  });

  it('leaves out an unknown generation kind and answers empty stages without stages', () => {
    // An array does not pass as stages, so its content is lost and an empty object takes its
    // place.
    expect(sanitizeTimingReport({ ...base, generation: 'manual', stages: [1] })).toEqual({
      ...base,
      stages: {},
    });
  });
});

/**
 * Overrides are spread last and replace the defaults below; settings are laid over the default
 * settings. The returned advance function moves the clock that the handlers read.
 */
function setup(overrides: Partial<ReportsDeps> = {}, settings: Partial<Settings> = {}) {
  const log = memoryLogger();
  const counted: boolean[] = [];
  let now = 1_000_000;
  const deps: ReportsDeps = {
    log,
    clock: { now: () => now },
    settings: () => ({ ...defaultSettings(), ...settings }),
    reportComplete: (copied) => counted.push(copied),
    takePendingRecordRequest: () => null,
    exePath: () => '/opt/corvane/corvane',
    openFile: async () => null,
    readLinkFileOnce: () => ({ ok: false, reason: 'ファイルがありません' }),
    readLinkFileForStart: async () => ({ ok: false, reason: 'ファイルがありません', notice: null }),
    writeClipboard: async () => undefined,
    presentRecordStartNotice: async () => undefined,
    ...overrides,
  };
  return { h: createReportHandlers(deps), log, counted, advance: (ms: number) => (now += ms) };
}
const ctx = { windowId: 'main' };

describe('page reports', () => {
  it('logs the cleaned timing report with cloudSync last, and nothing for a broken one', () => {
    const { h, log } = setup({}, { cloudSync: true });
    loose(h)['appAPI.reportGenerationTiming'](ctx, { ...base, totalMs: 12.6 });
    // The total here is text, so the sanitizer rejects the report and no second line may appear.
    loose(h)['appAPI.reportGenerationTiming'](ctx, { ...base, totalMs: 'NaN' });
    expect(log.lines).toEqual([
      {
        level: 'info',
        message: '[Timing] 録音停止から生成まで',
        detail: { ...base, stages: {}, totalMs: 13, cloudSync: true },
      },
    ]);
    // The equality check above would accept any key order, so the position is checked separately.
    expect(Object.keys(log.lines[0].detail!).at(-1)).toBe('cloudSync');
  });

  // Only the boolean true means copied. Other values still count as a completion, with false.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('reportGenerateComplete(%j) counts copied=%s', (arg, copied) => {
    const { h, counted } = setup();
    loose(h)['appAPI.reportGenerateComplete'](ctx, arg);
    expect(counted).toEqual([copied]);
  });

  // A busy outcome turns the line into a warning that carries just mode and append; without it the
  // cancel is logged as info. Flags must be real booleans, so 'true' and 1 become false, the
  // duration is rounded (1234.5 to 1235), and a missing one is logged as null.
  it.each([
    [
      { mode: 'batch', append: 'true', outcome: 'busy' },
      'warn',
      '[Record] 録音の開始・一時停止の途中が終わらず、取り消せませんでした',
      { mode: 'batch', append: false },
    ],
    [
      { mode: 'realtime', append: true, paused: 1, durationMs: 1234.5 },
      'info',
      '[Record] 録音を取り消しました',
      { mode: 'realtime', append: true, paused: false, durationMs: 1235 },
    ],
    [
      { mode: 'batch' },
      'info',
      '[Record] 録音を取り消しました',
      { mode: 'batch', append: false, paused: false, durationMs: null },
    ],
  ])('record cancel %j', (report, level, message, detail) => {
    const { h, log } = setup();
    loose(h)['appAPI.reportRecordCancel'](ctx, report);
    expect(log.lines).toEqual([{ level, message, detail }]);
  });

  it('shows the record-start notice only when the setting is on, and logs a failure to show it', async () => {
    const shown: unknown[] = [];
    // No settings are passed, so this case relies on the notice being off by default.
    const off = setup({ presentRecordStartNotice: async (n) => void shown.push(n) });
    loose(off.h)['appAPI.showRecordStartNotice'](ctx, { kind: 'start' });
    const on = setup(
      { presentRecordStartNotice: async () => Promise.reject(new Error('no window')) },
      { recordStartNotice: true },
    );
    loose(on.h)['appAPI.showRecordStartNotice'](ctx, { kind: 'start' });
    // The handler was not awaited; a zero timer lets the rejected promise reach its handler before
    // the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([]);
    expect(on.log.has('warn', '[RecordStartNotice] 表示できませんでした')).toBe(true);
  });
});

describe('small page operations', () => {
  const request = { action: 'start', source: 'cli' } as any;
  // The two ages lie on either side of one minute: the younger request is answered, the older one
  // is dropped.
  it.each([
    [59_000, request],
    [61_000, null],
  ])('a pending record request taken %i ms after it arrived', (age, answer) => {
    // Received at the clock's starting value in setup, so advancing by the age gives exactly that
    // age.
    let pending: any = { request, receivedAt: 1_000_000 };
    const { h, advance } = setup({
      // Hands the request over once, like a real take, so the second call below shows that the
      // handler keeps no copy.
      takePendingRecordRequest: () => {
        const p = pending;
        pending = null;
        return p;
      },
    });
    advance(age);
    expect(loose(h)['appAPI.consumePendingRecordRequest'](ctx)).toEqual(answer);
    expect(loose(h)['appAPI.consumePendingRecordRequest'](ctx)).toBeNull();
  });

  it('clears the patient of a start read whose patient id is only zeros', async () => {
    const { h } = setup(
      {
        readLinkFileForStart: async () => ({
          ok: true,
          values: {
            patientId: '0000',
            patientName: '山田',
            patientKanaName: 'ヤマダ',
            recorderId: 'dr',
            promptName: null,
            promptNo: null,
          },
          notice: null,
        }),
      },
      { recordLinkFile: { ...defaultSettings().recordLinkFile, enable: true } },
    );
    // An id of zeros stands for no patient, so name and kana go with it, while the recorder id
    // stays.
    expect(await loose(h)['appAPI.readRecordLinkFileForStart'](ctx)).toEqual({
      ok: true,
      values: {
        patientId: null,
        patientName: null,
        patientKanaName: null,
        recorderId: 'dr',
        promptName: null,
        promptNo: null,
      },
      notice: null,
    });
    // With default settings the answer is null although the stub would return a failure object, so
    // the enable setting decides here.
    expect(await loose(setup().h)['appAPI.readRecordLinkFileForStart'](ctx)).toBeNull();
  });

  it('answers failure when the clipboard write fails', async () => {
    // The rejection must turn into an ordinary answer with a fixed message; the underlying
    // 'denied' is not passed to the page.
    const { h } = setup({ writeClipboard: async () => Promise.reject(new Error('denied')) });
    expect(await loose(h)['appAPI.copyToClipboard'](ctx, 'text')).toEqual({
      success: false,
      error: 'クリップボードにコピーできませんでした',
    });
    const written: string[] = [];
    const ok = setup({ writeClipboard: async (t) => void written.push(t) });
    // A call without text still succeeds and writes an empty string.
    expect(await loose(ok.h)['appAPI.copyToClipboard'](ctx)).toEqual({ success: true });
    expect(written).toEqual(['']);
  });

  it('asks the link-file dialog over the calling window', async () => {
    const asked: unknown[] = [];
    const { h } = setup({
      // The comma expression records the call and then yields the chosen path. The window id
      // recorded is the one from ctx.
      openFile: async (w, r) => (asked.push([w, r.title, r.filters.map((f) => f.name)]), '/x/idsync.txt'),
    });
    expect(await loose(h)['appAPI.selectRecordLinkFile'](ctx)).toBe('/x/idsync.txt');
    expect(asked).toEqual([['main', '連携ファイルを選択', ['テキスト', 'すべてのファイル']]]);
  });
});
