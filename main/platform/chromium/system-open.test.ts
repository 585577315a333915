// The system's opener: a failure answers a sentence of what failed, never the opener's output, which goes to
// the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunResult } from '../types';
import { createSystemOpener, OPEN_FAILURE_TEXTS } from './system-open';

// What a desktop's opener prints when no program takes a WAV file: its search, then a browser's own output.
const OPENER_OUTPUT = [
  "WARNING: You don't seem to have any mimeinfo.cache files.",
  ...Array.from({ length: 28 }, (_, i) => `[${i}:ERROR:browser_main_loop.cc] some browser output ${i}`),
  "xdg-open: no method available for opening '/tmp/a.wav'",
].join('\n');

/**
 * Completes a partial result with the values of a clean run: exit code 0, no signal, no output.
 * The case's own fields are spread last, so they win, and `spawnError` stays undefined unless a
 * case sets it.
 */
const run = (r: Partial<RunResult>): RunResult => ({
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  ...r,
});

let dir: string;
// `openPath` checks that the path exists before it runs the opener, so the cases need a real file
// on disk; without it they would get the `notFound` text.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-open-'));
  fs.writeFileSync(path.join(dir, 'recording.wav'), 'RIFF');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the shell over a fake process runner that records each command line and warning. The
 * platform is fixed to Linux because only there does `hasDefaultProgram` ask `xdg-mime`, whatever
 * system runs the tests.
 */
function opener(answers: { open: Partial<RunResult>; defaultApp?: string; filetype?: string }) {
  const warnings: { message: string; detail?: Record<string, unknown> }[] = [];
  const calls: string[] = [];
  const shell = createSystemOpener({
    platform: 'linux',
    opened: [],
    log: { warn: (message, detail) => warnings.push({ message, detail }) },
    processes: {
      execFile: async (file, args) => {
        calls.push([file, ...args].join(' '));
        if (file === 'xdg-open') return run(answers.open);
        // `??` keeps an empty `filetype` as given: the output is then a bare line break, trims to
        // nothing, and the default program is never asked for.
        if (args[1] === 'filetype') return run({ stdout: `${answers.filetype ?? 'audio/x-wav'}\n` });
        // What remains is the query for the default program. With no `defaultApp` it succeeds with
        // empty output, which counts as no program set.
        return run({ stdout: answers.defaultApp ?? '' });
      },
    },
  });
  return { shell, warnings, calls };
}

describe('opening a file with its default program', () => {
  it.each([
    [
      'no program set for its type',
      { open: { code: 3, stderr: OPENER_OUTPUT } },
      'recording.wav',
      OPEN_FAILURE_TEXTS.noDefault('WAV ファイル'),
    ],
    [
      'a program set for its type that fails',
      { open: { code: 4, stderr: OPENER_OUTPUT }, defaultApp: 'player.desktop\n' },
      'recording.wav',
      OPEN_FAILURE_TEXTS.failed,
    ],
    [
      'a type the desktop cannot tell',
      { open: { code: 4, stdout: OPENER_OUTPUT }, filetype: '' },
      'recording.wav',
      OPEN_FAILURE_TEXTS.failed,
    ],
    [
      'no opener at all',
      { open: { code: null, spawnError: 'ENOENT: spawn xdg-open' } },
      'recording.wav',
      OPEN_FAILURE_TEXTS.noOpener,
    ],
    [
      'a folder without a program',
      { open: { code: 3, stderr: OPENER_OUTPUT } },
      '.',
      OPEN_FAILURE_TEXTS.noDefault('フォルダ'),
    ],
  ])('answers a sentence for %s and logs the output', async (_case, answers, name, text) => {
    const { shell, warnings } = opener(answers);
    const answer = await shell.openPath(path.join(dir, name));
    expect(answer).toBe(text);
    expect(warnings).toHaveLength(1);
    const { output, spawnError } = warnings[0].detail ?? {};
    // The opener's name shows up in the output when it ran and in `spawnError` when it could not
    // start, so both are joined before the match.
    expect(`${output} ${spawnError}`).toMatch(/xdg-open/);
  });

  it('answers nothing when the file opened, and asks nothing more', async () => {
    // The exit code decides, not the output: a warning on stderr beside code 0 still counts as
    // opened.
    const { shell, warnings, calls } = opener({ open: { code: 0, stderr: 'WARNING: a warning' } });
    expect(await shell.openPath(path.join(dir, 'recording.wav'))).toBe('');
    expect(warnings).toEqual([]);
    expect(calls).toEqual([`xdg-open ${path.join(dir, 'recording.wav')}`]);
  });

  it('fails an address with a sentence too', async () => {
    const { shell, warnings } = opener({ open: { code: 4, stderr: OPENER_OUTPUT } });
    // Unlike `openPath`, which resolves to the failure text, `openExternal` rejects with it.
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow(
      OPEN_FAILURE_TEXTS.browserFailed,
    );
    expect(warnings).toHaveLength(1);
  });
});
