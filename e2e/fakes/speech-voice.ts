// What the speech stand-ins hear in 16-bit mono PCM, as a speech service does: a phrase starts with audio that has
// a level, gets partial results while the level goes on, and ends with a final result at a pause of the voice;
// silence gets nothing. The demo's stand-ins answer this way (the level mode of both speech fakes).

/** Analysis window: the level is measured over 100 ms of audio, whatever the chunks that carry it. */
const VOICE_FRAME_MS = 100;
/**
 * RMS of a frame at or above which it counts as voice: 328 of 32768 = 1 % of full scale (−40 dBFS). Spoken words
 * at a microphone lie at −30 to −15 dBFS (the synthetic voices of the tests at 700 to 7000), a quiet room after the
 * browser's noise suppression below −50 dBFS (about 100), so −40 dBFS keeps about 10 dB from either side.
 */
const VOICE_LEVEL_RMS = 328;
/** A quiet stretch this long ends a phrase (shorter ones are the gaps between words and sentences of one turn). */
const VOICE_PAUSE_MS = 600;
/** Partial results of a phrase come at most this often, in audio time. */
const VOICE_PARTIAL_MS = 300;
/** A partial result shows one more character of the phrase's text per this much audio. */
const CHARACTER_MS = 100;

export interface VoiceResult {
  /** 0 for the first phrase of the stream, 1 for the next, ... */
  phrase: number;
  isPartial: boolean;
  text: string;
  /** Audio times from the stream's start, in milliseconds. */
  startMs: number;
  endMs: number;
}

export interface VoiceOptions {
  /** The text of a phrase (the final result carries it whole, the partials a growing start of it). */
  text: (phrase: number) => string;
}

export interface VoiceListener {
  /** Audio bytes as they arrive (any chunk size). */
  push(pcm: Uint8Array): void;
  /** The audio ended: the phrase under way gets its final result. */
  end(): void;
}

/** Listens to a stream of PCM at `sampleRate`; `onResult` hears each partial and final result. */
export function listenForVoice(
  options: VoiceOptions,
  sampleRate: number,
  onResult: (result: VoiceResult) => void,
): VoiceListener {
  const frameBytes = Math.max(2, Math.round((sampleRate * VOICE_FRAME_MS) / 1000) * 2);
  const frame = Buffer.alloc(frameBytes);
  let filled = 0;
  let frames = 0;
  let phrase = 0;
  let open: { startMs: number; voicedUntil: number; partialAt: number; text: string } | null = null;

  const final = () => {
    if (!open) return;
    onResult({ phrase, isPartial: false, text: open.text, startMs: open.startMs, endMs: open.voicedUntil });
    open = null;
    phrase++;
  };

  const hear = () => {
    let sum = 0;
    for (let i = 0; i < frameBytes; i += 2) {
      const v = frame.readInt16LE(i);
      sum += v * v;
    }
    const voiced = Math.sqrt(sum / (frameBytes / 2)) >= VOICE_LEVEL_RMS;
    const startMs = frames * VOICE_FRAME_MS;
    const endMs = startMs + VOICE_FRAME_MS;
    frames++;
    if (!voiced) {
      if (open && endMs - open.voicedUntil >= VOICE_PAUSE_MS) final();
      return;
    }
    if (!open) open = { startMs, voicedUntil: endMs, partialAt: -Infinity, text: options.text(phrase) };
    open.voicedUntil = endMs;
    if (endMs - open.partialAt < VOICE_PARTIAL_MS) return;
    open.partialAt = endMs;
    const shown = Math.min(open.text.length, Math.ceil((endMs - open.startMs) / CHARACTER_MS));
    onResult({ phrase, isPartial: true, text: open.text.slice(0, shown), startMs: open.startMs, endMs });
  };

  return {
    push(pcm) {
      let offset = 0;
      while (offset < pcm.length) {
        const n = Math.min(frameBytes - filled, pcm.length - offset);
        frame.set(pcm.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === frameBytes) {
          hear();
          filled = 0;
        }
      }
    },
    end: final,
  };
}
