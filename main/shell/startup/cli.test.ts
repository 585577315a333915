/*
 * Pins down how a launch's arguments become a record request, and when and with which arguments a
 * Windows launch is repeated. The parser takes the current time as a parameter, so the cases pass
 * one fixed value and need no clock. The relaunch cases reuse a parsed request, which ties the two
 * halves together.
 */
import { needsConsoleRelaunch, parseRecordRequest, relaunchArguments } from './cli';

/**
 * Later than the issue time in the full request, so a result shows whether the argument or the
 * fallback was used.
 */
const NOW = 1_800_000_000_000;

describe('command-line record request', () => {
  it('reads every option of a full request', () => {
    expect(
      parseRecordRequest(
        [
          'app.js',
          '--record=start',
          '--pat-id=00123',
          '--pat-name=山田 太郎',
          '--pat-kana-name=ヤマダ タロウ',
          '--user-id=dr1',
          '--prompt= 紹介状 ',
          '--prompt-no=2',
          '--record-issued-at=1700000000000',
        ],
        NOW,
      ),
    ).toEqual({
      action: 'start',
      patientId: '00123',
      patientName: '山田 太郎',
      patientKanaName: 'ヤマダ タロウ',
      recorderId: 'dr1',
      source: 'cli',
      issuedAt: 1700000000000,
      notice: null,
      promptName: '紹介状',
      promptNo: '2',
    });
  });

  it.each([
    [['--other=1'], null],
    [['record=start'], null],
  ])('gives no request without --record: %j', (argv, expected) => {
    expect(parseRecordRequest(argv, NOW)).toBe(expected);
  });

  // Option names ignore case but values do not: --RECORD=Start is recognised, yet 'Start' is not
  // 'start' and falls back to toggle.
  it.each([
    ['--RECORD=Start', 'toggle'],
    ['--record=stop', 'stop'],
    ['--record', 'toggle'],
    ['--record=', 'toggle'],
    ['--Record=start', 'start'],
  ])('%s gives the action %s', (arg, action) => {
    expect(parseRecordRequest([arg], NOW)?.action).toBe(action);
  });

  // Two guards are covered. The number pattern refuses 'Infinity' and '0x10', which Number would
  // accept, while '0' and '-5' pass it and fail the test for a positive value.
  it.each(['abc', '0', '-5', '', 'Infinity', '0x10'])('issued-at "%s" gives the parse time', (value) => {
    expect(parseRecordRequest(['--record', `--record-issued-at=${value}`], NOW)?.issuedAt).toBe(NOW);
  });

  it('reads blanks as none, splits at the first "=", and lets the later copy of an option win', () => {
    const r = parseRecordRequest(
      [
        '--record=start',
        '--prompt=   ',
        '--pat-id=',
        '--pat-name=a=b',
        '--user-id=first',
        '--user-id=second',
      ],
      NOW,
    )!;
    expect([r.promptName, r.patientId, r.patientName, r.recorderId]).toEqual([null, null, 'a=b', 'second']);
  });
});

describe('console relaunch', () => {
  const request = parseRecordRequest(['--record=start'], NOW);
  it.each([
    ['win32', true, request, {}, true],
    ['win32', true, request, { CORVANE_NO_ATTACH_CONSOLE: '1' }, false],
    ['win32', true, null, {}, false],
    ['win32', false, request, {}, false],
    ['linux', true, request, {}, false],
  ] as const)('%s lock=%s → %s', (platform, hasLock, req, env, expected) => {
    expect(needsConsoleRelaunch({ platform, hasLock, request: req, env })).toBe(expected);
  });

  // Both spellings of the option are dropped, with or without a value. The separate 'x' stays,
  // because only text after "=" belongs to an option.
  it('carries the issue time in exactly one --record-issued-at', () => {
    expect(
      relaunchArguments(['--record=start', '--Record-Issued-At=5', '--record-issued-at', 'x'], NOW),
    ).toEqual(['--record=start', 'x', `--record-issued-at=${NOW}`]);
  });
});
