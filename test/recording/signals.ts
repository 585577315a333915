// A deterministic test signal with the spectrum and pauses of speech, for the MP3 tests.

/**
 * 16 kHz 16-bit PCM: a gliding voiced tone with harmonics, syllable-rate loudness and short pauses, plus a
 * little seeded noise. Answers the bytes.
 */
export function speechLikePcm(samples: number, seed = 1): Buffer {
  const out = Buffer.alloc(samples * 2);
  let state = seed >>> 0 || 1;
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / 16000;
    const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / 16000;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const pause = t % 3 < 2.4 ? 1 : 0;
    const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const noise = state / 2 ** 32 - 0.5;
    const v = 9000 * syllable * pause * voiced + 400 * noise;
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v))), i * 2);
  }
  return out;
}
