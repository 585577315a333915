/*
 * Runs keepTranslationOff on a temporary profile and reads the Preferences file back from disk,
 * for a profile without that file, one with other settings and one whose file does not parse.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepTranslationOff } from './index';

describe("the browser profile's translation offer", () => {
  let profile: string;
  const prefsFile = () => path.join(profile, 'Default', 'Preferences');
  const prefs = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8'));

  beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
  });
  afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

  it('turns it off in a new profile and in one the browser wrote, keeping its other settings', () => {
    keepTranslationOff(profile);
    expect(prefs()).toEqual({ translate: { enabled: false } });

    fs.writeFileSync(
      prefsFile(),
      JSON.stringify({
        profile: { name: 'Corvane' },
        translate: { enabled: true, blocked_languages: ['ja'] },
      }),
    );
    // The change has to be merged inside translate: replacing that whole object would lose
    // blocked_languages.
    keepTranslationOff(profile);
    expect(prefs()).toEqual({
      profile: { name: 'Corvane' },
      translate: { enabled: false, blocked_languages: ['ja'] },
    });
    // Nothing else may remain in the folder, such as a temporary file from the write.
    expect(fs.readdirSync(path.dirname(prefsFile()))).toEqual(['Preferences']);
  });

  it('leaves a preferences file that is not JSON to the browser', () => {
    fs.mkdirSync(path.dirname(prefsFile()), { recursive: true });
    // The JSON breaks off after the key, so parsing fails, and the text must come back unchanged.
    fs.writeFileSync(prefsFile(), '{"half": ');
    keepTranslationOff(profile);
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe('{"half": ');
  });
});
