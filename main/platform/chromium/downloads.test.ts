import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeDownloadPath, safeDownloadName } from './downloads';

describe('downloads', () => {
  it.each([
    ['messages_1.csv', 'messages_1.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.csv', 'evil.csv'],
    ['a:b*c?.csv', 'a_b_c_.csv'],
    ['..', 'download'],
    ['', 'download'],
  ])('keeps %j inside the folder as %j', (offered, name) => {
    expect(safeDownloadName(offered)).toBe(name);
  });

  it('never reuses a name in use', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-downloads-'));
    try {
      expect(freeDownloadPath(dir, 'a.csv')).toBe(path.join(dir, 'a.csv'));
      fs.writeFileSync(path.join(dir, 'a.csv'), '');
      fs.writeFileSync(path.join(dir, 'a (1).csv'), '');
      expect(freeDownloadPath(dir, 'a.csv')).toBe(path.join(dir, 'a (2).csv'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
