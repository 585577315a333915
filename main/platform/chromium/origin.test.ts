import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveAppFile, toAppUrl, toBrowserUrl } from './origin';

describe('application origin', () => {
  it.each([
    ['app://./home', 'https://app.corvane.invalid/home'],
    ['app://./history?uuid=1#top', 'https://app.corvane.invalid/history?uuid=1#top'],
    ['https://example.org/', 'https://example.org/'],
  ])('maps %s to %s and back', (app, browser) => {
    expect(toBrowserUrl(app)).toBe(browser);
    expect(toAppUrl(browser)).toBe(app);
  });

  describe('page files', () => {
    let root: string;
    let outside: string;
    beforeAll(() => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-origin-'));
      root = path.join(base, 'pages');
      outside = path.join(base, 'secret.txt');
      fs.mkdirSync(path.join(root, 'home'), { recursive: true });
      fs.mkdirSync(path.join(root, 'assets'));
      fs.writeFileSync(path.join(root, 'home', 'index.html'), '<html>');
      fs.writeFileSync(path.join(root, 'assets', 'a b.js'), '');
      fs.writeFileSync(outside, 'patient data');
      // A link whose own path lies inside the root while its target lies outside: only the
      // resolved path tells the difference.
      fs.symlinkSync(outside, path.join(root, 'assets', 'link.txt'));
    });

    it.each([
      ['/home', 'home/index.html'],
      ['/home/', 'home/index.html'],
      ['/home/index.html', 'home/index.html'],
      ['/assets/a%20b.js', 'assets/a b.js'],
    ])('serves %s from %s', async (urlPath, file) => {
      // The answer is a real path, so the expectation is resolved too; the temporary folder may
      // itself sit behind a link.
      expect(await resolveAppFile(root, urlPath)).toBe(fs.realpathSync(path.join(root, file)));
    });

    // Besides paths that climb out, a missing page, a broken percent escape that makes decoding
    // throw, and an encoded null character all give null instead of an error.
    it.each([
      ['/../secret.txt'],
      ['/%2e%2e/secret.txt'],
      ['/assets/link.txt'],
      ['/missing'],
      ['/%E0%A4%A'],
      ['/home%00'],
    ])('refuses %s', async (urlPath) => {
      expect(await resolveAppFile(root, urlPath)).toBeNull();
    });
  });
});
