// File work of the recording library on clinical audio: zero-overwrite before removal, and byte-range copies
// in bounded blocks so that long exports need little memory.
import fs from 'node:fs';

const ZERO_BLOCK_BYTES = 65536;
const COPY_BLOCK_BYTES = 1024 * 1024;

export const SOURCE_SHORTER_MESSAGE = '録音のファイルが範囲より短い';

/**
 * Overwrites a recording file with zeros over its whole length, syncs it and removes it. A missing file is
 * success; any other failure propagates.
 */
export async function secureDeleteRecordingFile(file: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const zeros = Buffer.alloc(Math.min(ZERO_BLOCK_BYTES, Math.max(size, 1)));
    for (let at = 0; at < size; at += zeros.length) {
      await handle.write(zeros, 0, Math.min(zeros.length, size - at), at);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.unlink(file);
}

/**
 * Copies `length` bytes from `source` at `sourceOffset` into `destination` at `destinationOffset`. A source
 * that ends early is padded with zeros when `padShort`, else the copy fails.
 */
export async function copyByteRange(
  source: string,
  sourceOffset: number,
  length: number,
  destination: fs.promises.FileHandle,
  destinationOffset: number,
  padShort: boolean,
): Promise<void> {
  const input = await fs.promises.open(source, 'r');
  try {
    const block = Buffer.alloc(Math.min(COPY_BLOCK_BYTES, Math.max(length, 1)));
    let copied = 0;
    while (copied < length) {
      const want = Math.min(block.length, length - copied);
      const { bytesRead } = await input.read(block, 0, want, sourceOffset + copied);
      if (bytesRead === 0) {
        if (!padShort) throw new Error(SOURCE_SHORTER_MESSAGE);
        block.fill(0);
        while (copied < length) {
          const n = Math.min(block.length, length - copied);
          await writeAll(destination, block.subarray(0, n), destinationOffset + copied);
          copied += n;
        }
        return;
      }
      await writeAll(destination, block.subarray(0, bytesRead), destinationOffset + copied);
      copied += bytesRead;
    }
  } finally {
    await input.close();
  }
}

async function writeAll(handle: fs.promises.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}
