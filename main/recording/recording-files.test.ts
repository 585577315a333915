// Zero-overwrite deletion and byte-range copies of recording files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDirs } from '../../test/recording/sessions';
import { SOURCE_SHORTER_MESSAGE, copyByteRange, secureDeleteRecordingFile } from './recording-files';

const temp = makeTempDirs();
afterAll(() => temp.cleanup());

describe('secureDeleteRecordingFile', () => {
  it('zeroes every byte before removing the file (seen through a hard link)', async () => {
    const dir = temp.make();
    const file = path.join(dir, '01_09-30-00.wav');
    // 196,731 bytes: three full zero blocks and a last one of 123 bytes, so the short final write
    // is covered too.
    const size = 3 * 65536 + 123;
    fs.writeFileSync(file, Buffer.alloc(size, 0xab));
    const link = path.join(dir, 'link');
    // Both names share the same data, and unlink removes only one of them, so the overwritten
    // bytes can still be read through the link.
    fs.linkSync(file, link);
    await secureDeleteRecordingFile(file);
    expect(fs.existsSync(file)).toBe(false);
    const left = fs.readFileSync(link);
    // An unchanged length shows that the data was overwritten in place, not truncated.
    expect(left.length).toBe(size);
    expect(left.every((b) => b === 0)).toBe(true);
  });

  it('treats a missing file as done and lets other failures through', async () => {
    const dir = temp.make();
    await expect(secureDeleteRecordingFile(path.join(dir, 'gone.wav'))).resolves.toBeUndefined();
    // Opening a directory for writing fails with a code other than ENOENT, so the error must come
    // through.
    await expect(secureDeleteRecordingFile(dir)).rejects.toThrow();
  });
});

describe('copyByteRange', () => {
  const source = (bytes: number): string => {
    const file = path.join(temp.make(), 'source.bin');
    const data = Buffer.alloc(bytes);
    // Neighbouring bytes differ (0, 7, 14, and byte 37 is 259 & 255 = 3), so a copy shifted by a
    // few bytes would not match.
    for (let i = 0; i < bytes; i++) data[i] = (i * 7) & 0xff;
    fs.writeFileSync(file, data);
    return file;
  };

  it('copies across block boundaries to the destination offset', async () => {
    const src = source(3 * 1024 * 1024 + 10);
    const out = path.join(temp.make(), 'out.bin');
    const handle = await fs.promises.open(out, 'w+');
    // Two full 1 MiB blocks and a rest of 5 bytes.
    const length = 2 * 1024 * 1024 + 5;
    await copyByteRange(src, 3, length, handle, 44, false);
    await handle.close();
    const copied = fs.readFileSync(out);
    expect(copied.length).toBe(44 + length);
    expect(copied.subarray(44).equals(fs.readFileSync(src).subarray(3, 3 + length))).toBe(true);
  });

  it('pads a short source with zeros when asked, and fails otherwise', async () => {
    const src = source(1000);
    const out = path.join(temp.make(), 'out.bin');
    const handle = await fs.promises.open(out, 'w+');
    // Bytes 900 to 999 exist, so 100 real bytes are followed by 100 zeros.
    await copyByteRange(src, 900, 200, handle, 0, true);
    // Writes at offset 200, so the part copied before the failure leaves the first result
    // untouched.
    await expect(copyByteRange(src, 900, 200, handle, 200, false)).rejects.toThrow(SOURCE_SHORTER_MESSAGE);
    await handle.close();
    const copied = fs.readFileSync(out);
    expect(copied.subarray(0, 100).equals(fs.readFileSync(src).subarray(900))).toBe(true);
    expect(copied.subarray(100, 200).every((b) => b === 0)).toBe(true);
  });
});
