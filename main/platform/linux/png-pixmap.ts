// A PNG file as the tray's pixel data: width, height and ARGB32 pixels in network byte order.
// Only what an icon file needs: 8-bit RGB or RGBA, not interlaced; anything else answers null.
import zlib from 'node:zlib';

/**
 * argb holds width * height * 4 bytes, rows from the top without padding: pixel (x, y) starts at
 * (y * width + x) * 4.
 */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Keeps the argb buffer at 4 MiB or less (1024 * 1024 * 4).
 */
const MAX_SIDE = 1024;

/**
 * Picks the neighbour nearest to a + b - c. With a = 10, b = 20, c = 15 the distances are 5, 5 and
 * 0, so c wins. Ties go to a, then b; another order would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Pixmap | null {
  try {
    // 33 bytes are the signature (8) plus a whole IHDR chunk (4 + 4 + 13 + 4).
    if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
    let width = 0;
    let height = 0;
    let channels = 0;
    const data: Buffer[] = [];
    for (let at = 8; at + 8 <= file.length;) {
      const length = file.readUInt32BE(at);
      const type = file.toString('latin1', at + 4, at + 8);
      const body = file.subarray(at + 8, at + 8 + length);
      // subarray stops at the end of the file, so a shorter body means the chunk is cut off.
      if (body.length !== length) return null;
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const [depth, colour, , , interlace] = body.subarray(8, 13);
        channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
        if (depth !== 8 || interlace !== 0 || channels === 0) return null;
        if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
      } else if (type === 'IDAT') {
        data.push(body);
      } else if (type === 'IEND') {
        break;
      }
      // 12 is the length, type and checksum fields, 4 bytes each; the checksum is not compared.
      at += 12 + length;
    }
    if (!channels) return null;
    const stride = width * channels;
    const raw = zlib.inflateSync(Buffer.concat(data));
    if (raw.length < (stride + 1) * height) return null;
    const argb = Buffer.alloc(width * height * 4);
    let previous = Buffer.alloc(stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
      for (let x = 0; x < stride; x++) {
        const left = x >= channels ? line[x - channels] : 0;
        const up = previous[x];
        const upLeft = x >= channels ? previous[x - channels] : 0;
        // The first byte of a row picks its predictor, 0 to 4; a larger one finds no entry and
        // ends the decoding. The neighbours on the left are already restored, because the row is
        // rewritten in place.
        const add = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        if (add === undefined) return null;
        line[x] = (line[x] + add) & 0xff;
      }
      for (let x = 0; x < width; x++) {
        const from = x * channels;
        const to = (y * width + x) * 4;
        argb[to] = channels === 4 ? line[from + 3] : 0xff;
        argb[to + 1] = line[from];
        argb[to + 2] = line[from + 1];
        argb[to + 3] = line[from + 2];
      }
      previous = line;
    }
    return { width, height, argb };
  } catch {
    return null;
  }
}
