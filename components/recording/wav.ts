// Canonical 44-byte PCM WAV: mono, 16 bits per sample, little-endian, followed by the blocks in order.

export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of mono 16-bit PCM with `dataBytes` of samples at `sampleRate`. */
export function pcmWavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** One WAV file of the blocks, in order. */
export function buildPcmWav(blocks: readonly Uint8Array[], sampleRate: number): Uint8Array {
  let dataBytes = 0;
  for (const block of blocks) dataBytes += block.byteLength;
  const wav = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  wav.set(pcmWavHeader(dataBytes, sampleRate), 0);
  let at = WAV_HEADER_BYTES;
  for (const block of blocks) {
    wav.set(block, at);
    at += block.byteLength;
  }
  return wav;
}
