/*
 * Checks how the fake microphone switch is taken out of the start arguments, against a real
 * temporary folder that serves as the caller's working folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Taken = { args: string[]; wav: string | null; error: string | null };
const { takeFakeMicrophone } = (await import(path.join(import.meta.dirname, 'fake-microphone.mjs'))) as {
  takeFakeMicrophone(args: string[], cwd: string): Taken;
};

describe('npm start with the fake microphone', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fake-mic-'));
  const wav = path.join(dir, 'voice.wav');
  // A regular file at the path is enough here; its content is not read.
  fs.writeFileSync(wav, 'RIFF');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['--fake-microphone=voice.wav', '--record=start'], wav],
    [['--record=start', '--fake-microphone', wav], wav],
    [['--record=start'], null],
  ])('%j gives the file %s and leaves the other arguments', (args, expected) => {
    // The relative voice.wav and the absolute path both come out as the same absolute path.
    expect(takeFakeMicrophone(args, dir)).toEqual({ args: ['--record=start'], wav: expected, error: null });
  });

  it.each([
    ['--fake-microphone=missing.wav'],
    ['--fake-microphone='],
    ['--fake-microphone'],
    [`--fake-microphone=${dir}`],
  ])('refuses %s', (arg) => {
    // An empty or absent value is refused like a missing file, and so is a folder.
    expect(takeFakeMicrophone([arg], dir)).toMatchObject({
      wav: null,
      error: expect.stringMatching(/^--fake-microphone: no WAV file at /),
    });
  });
});
