// Audio bytes as pages send them: typed arrays, ArrayBuffers or plain lists of byte values.

/** The bytes as a Uint8Array that owns exactly its memory, or null when the value holds no bytes. */
/** The answer to audio that is neither absent nor bytes. */
export const NOT_AUDIO_BYTES_TEXT = '音声データの形式が正しくありません';

export function toOwnBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) {
    // A view into a larger block would keep the whole block alive.
    if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) return value;
    return value.slice();
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  return Buffer.concat(chunks);
}
