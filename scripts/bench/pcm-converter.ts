// Speed of the microphone PCM converter (block averaging to 16 kHz, 16-bit packing, level) as a multiple of
// real time on one core, for 4096-sample blocks at 48 kHz and 44.1 kHz.
import { convertToPcm16, pcmLevel, setCaptureRateReader } from '../../components/audio/pcmConverter';

const SECONDS = 120;
const BLOCK = 4096;

async function run(rate: number): Promise<number> {
  setCaptureRateReader(() => rate);
  const blocks = Math.ceil((SECONDS * rate) / BLOCK);
  const source = Array.from({ length: 16 }, (_, b) =>
    Float32Array.from(
      { length: BLOCK },
      (_, i) => 0.6 * Math.sin((2 * Math.PI * 220 * (b * BLOCK + i)) / rate),
    ),
  );
  for (let i = 0; i < 200; i++) pcmLevel(await convertToPcm16(source[i % 16]));
  const started = process.hrtime.bigint();
  let bytes = 0;
  for (let i = 0; i < blocks; i++) {
    const pcm = await convertToPcm16(source[i % 16]);
    pcmLevel(pcm);
    bytes += pcm.length;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const audioSeconds = (blocks * BLOCK) / rate;
  console.log(
    `pcm-converter ${rate} Hz: ${audioSeconds.toFixed(0)} s of audio in ${(seconds * 1000).toFixed(1)} ms` +
      ` = ${(audioSeconds / seconds).toFixed(0)}x real time (${(bytes / 2 / 16000).toFixed(1)} s of 16 kHz PCM)`,
  );
  return audioSeconds / seconds;
}

const slowest = Math.min(await run(48000), await run(44100));
console.log(`pcm-converter slowest: ${slowest.toFixed(0)}x real time (target at least 500x)`);
