import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  createDownloadFile,
  downloadSavedNotice,
  MAX_NAME_BYTES,
  safeDownloadName,
  saveDownload,
  type DownloadFailure,
  type DownloadSaved,
} from './downloads';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A download the page offered under `name`, with `body` as its bytes. */
function offered(name: string, body = 'id,text\n1,こんにちは\n') {
  let canceled = false;
  return {
    suggestedFilename: () => name,
    createReadStream: async () => Readable.from([Buffer.from(body)]),
    cancel: async () => void (canceled = true),
    canceled: () => canceled,
  };
}

describe('downloads', () => {
  let dir: string;
  let folder: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-downloads-'));
    folder = path.join(dir, 'downloads');
    fs.mkdirSync(folder);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['messages_1.csv', 'messages_1.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.csv', 'evil.csv'],
    ['a:b*c?.csv', 'a_b_c_.csv'],
    ['..', 'download'],
    ['', 'download'],
  ])('keeps %j inside the folder as %j', (offeredName, name) => {
    expect(safeDownloadName(offeredName)).toBe(name);
  });

  it('never reuses a name in use, a dangling link included', () => {
    const create = (name: string) => {
      const { file, fd } = createDownloadFile(folder, name);
      fs.closeSync(fd);
      return file;
    };
    expect(create('a.csv')).toBe(path.join(folder, 'a.csv'));
    fs.writeFileSync(path.join(folder, 'a.csv'), '');
    fs.symlinkSync(path.join(dir, 'nowhere.csv'), path.join(folder, 'a (1).csv'));
    expect(create('a.csv')).toBe(path.join(folder, 'a (2).csv'));
  });

  it('saves beside a link planted under the offered name, never through it', async () => {
    const outside = path.join(dir, 'outside.csv');
    fs.symlinkSync(outside, path.join(folder, 'messages_1.csv'));
    const kept = path.join(dir, 'kept.csv');
    fs.writeFileSync(kept, 'mine');
    fs.symlinkSync(kept, path.join(folder, 'messages_1 (1).csv'));

    const saved = await saveDownload(offered('messages_1.csv'), folder, quiet);
    expect(saved).toBe(path.join(folder, 'messages_1 (2).csv'));
    expect(fs.lstatSync(saved!).isFile()).toBe(true);
    expect(fs.readFileSync(saved!, 'utf8')).toBe('id,text\n1,こんにちは\n');
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readFileSync(kept, 'utf8')).toBe('mine');
  });

  it('tells where each save went, under the name it was saved as', async () => {
    const saved: DownloadSaved[] = [];
    const failed: DownloadFailure[] = [];
    for (let i = 0; i < 2; i++)
      await saveDownload(
        offered('messages_1.csv'),
        folder,
        quiet,
        (f) => failed.push(f),
        (s) => saved.push(s),
      );
    expect(failed).toEqual([]);
    expect(saved).toEqual([
      { name: 'messages_1.csv', folder },
      { name: 'messages_1 (1).csv', folder },
    ]);
    expect(saved.map(({ name }) => fs.existsSync(path.join(folder, name)))).toEqual([true, true]);
    expect(downloadSavedNotice(saved[1])).toEqual({
      title: 'ファイルを保存しました',
      message: '「messages_1 (1).csv」を保存しました。',
      detail: `保存先: ${folder}`,
    });
  });

  it('keeps a saved file when telling of it throws', async () => {
    const file = await saveDownload(offered('a.csv'), folder, quiet, undefined, () => {
      throw new Error('no notice');
    });
    expect(file).toBe(path.join(folder, 'a.csv'));
    expect(fs.readFileSync(file!, 'utf8')).toBe('id,text\n1,こんにちは\n');
  });

  it.each([
    ['300 letters', `${'a'.repeat(296)}.csv`],
    ['100 Japanese characters', `${'会話'.repeat(50)}.csv`],
    ['a long name with an emoji at the cut', `${'x'.repeat(249)}😀😀😀.csv`],
  ])('cuts a name of %s to fit, keeping its extension, also when the name is taken', async (_case, name) => {
    for (let i = 0; i < 2; i++) {
      const saved = await saveDownload(offered(name), folder, quiet);
      expect(saved).not.toBeNull();
      const base = path.basename(saved!);
      expect(Buffer.byteLength(base)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      expect(base.endsWith(i === 0 ? '.csv' : ' (1).csv')).toBe(true);
      expect(name.startsWith(base.slice(0, 20))).toBe(true);
      expect(base).not.toContain('\ufffd');
    }
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });

  it('tells of a save that fails, leaving nothing half-written', async () => {
    const failures: DownloadFailure[] = [];
    const broken = {
      ...offered('messages_1.csv'),
      createReadStream: async () =>
        new Readable({
          read() {
            this.destroy(new Error('the download broke off'));
          },
        }),
    };
    const saved: DownloadSaved[] = [];
    expect(
      await saveDownload(
        broken,
        folder,
        quiet,
        (f) => failures.push(f),
        (s) => saved.push(s),
      ),
    ).toBeNull();
    expect(broken.canceled()).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([]);

    // A folder that cannot be made.
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    expect(await saveDownload(offered('b.csv'), blocked, quiet, (f) => failures.push(f))).toBeNull();
    expect(failures).toEqual([
      { name: 'messages_1.csv', folder },
      { name: 'b.csv', folder: blocked },
    ]);
    expect(saved).toEqual([]);
  });
});
