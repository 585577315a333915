// Consultation engines: the WAV of a 20-minute recording, the reading of a 29-item SOAP reply (XML and JSON
// text), and the realtime client's page-side cost per second of audio while it streams.
import { SOAP_ITEM_CATALOG } from '../../common/constants';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { pickEnabledSoapItems } from '../../components/generation/generationService';
import { parseSoapResult } from '../../components/generation/soapReader';
import { memoryPcmStore } from '../../components/recording/pcmStore';
import { createRealtimeTranscriptionClient } from '../../components/recording/realtimeClients';
import { buildPcmWav } from '../../components/recording/wav';

/**
 * Sorts a copy and takes the upper middle: index 4 of 9 values, index 100 of 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Subtracts while both values are still bigint nanoseconds, so only the small difference is
 * converted to a number and no precision is lost.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

// ---- WAV of 20 minutes: the blocks as a 44.1 kHz capture converts them (1486 samples per 4096 frames).
{
  // 4096 × 16000 / 44100 is 1486.05, cut to 1486 whole samples.
  const samplesPerBlock = Math.floor((4096 * 16000) / 44100);
  // 20 minutes at 16 kHz are 19,200,000 samples. Divided by 1486 that is just over 12,920, so
  // rounding up gives 12,921 blocks and slightly more than 20 minutes.
  const blockCount = Math.ceil((20 * 60 * 16000) / samplesPerBlock);
  const block = new Uint8Array(samplesPerBlock * 2).map((_, i) => i & 0xff);
  // Each block is a separate copy, so the WAV builder has to gather thousands of distinct buffers.
  const blocks = Array.from({ length: blockCount }, () => block.slice());
  // Same total length as the blocks, 12,921 × 2972 = 38,401,212 bytes, so the two cases differ in
  // the number of pieces to join and not in the amount of data.
  const spooled = [new Uint8Array(blockCount * block.length)]; // what a spool answers: one block
  for (const [name, input] of [
    ['capture blocks', blocks],
    ['one spool block', spooled],
  ] as const) {
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 9; run++) {
      const start = process.hrtime.bigint();
      bytes = buildPcmWav(input, 16000).byteLength;
      times.push(ms(start));
    }
    console.log(
      `wav 20 min from ${input.length} ${name}: ${(bytes / 1048576).toFixed(1)} MiB in ${median(times).toFixed(1)} ms` +
        ` (median of 9; target under 50 ms)`,
    );
  }
}

// ---- A 29-item SOAP reply, read and picked as the generation service does.
{
  const text = (key: string) => `${key}についての記載。`.repeat(6);
  const xml = SOAP_ITEM_CATALOG.map(
    (s) =>
      `<${s.key}>\n${s.items.map((i) => `  <${i.subKey}>${text(i.subKey)}</${i.subKey}>`).join('\n')}\n</${s.key}>`,
  ).join('\n');
  // Holds the same keys and texts as the XML, so the two figures compare the formats and not the
  // content.
  const json = JSON.stringify(
    Object.fromEntries(
      SOAP_ITEM_CATALOG.map((s) => [
        s.key,
        Object.fromEntries(s.items.map((i) => [i.subKey, text(i.subKey)])),
      ]),
    ),
  );
  for (const [name, reply] of [
    ['XML', xml],
    ['JSON', json],
  ]) {
    // Uncounted passes that let the engine optimise the parser for this format before timing
    // begins.
    for (let i = 0; i < 50; i++) pickEnabledSoapItems(parseSoapResult(reply), DEFAULT_SETTINGS.soapTarget);
    const times: number[] = [];
    for (let run = 0; run < 200; run++) {
      const start = process.hrtime.bigint();
      // Parsing and picking are timed together, since a reply has to go through both.
      pickEnabledSoapItems(parseSoapResult(reply), DEFAULT_SETTINGS.soapTarget);
      times.push(ms(start));
    }
    console.log(
      `soap reply 29 items as ${name} (${reply.length} chars): median ${median(times).toFixed(3)} ms,` +
        ` slowest ${Math.max(...times).toFixed(3)} ms of 200 (target under 50 ms)`,
    );
  }
}

// ---- The realtime client's own work per second of audio: 48 kHz blocks of 4096 converted, sent, spooled.
{
  // Set when the client opens its capture and cleared when it stops, so blocks can only be fed
  // between the start and stop calls below.
  let onBlock: ((samples: Float32Array) => void) | null = null;
  let sentBytes = 0;
  const noop = () => undefined;
  const client = createRealtimeTranscriptionClient(
    { onText: noop, streamId: 'HOME' },
    {
      stream: {
        startTranscription: async () => ({ success: true }),
        // Only adds up the bytes and drops the audio, so no network cost enters the figure and
        // memory does not grow with the amount sent.
        sendAudioChunk: ({ pcm }: { pcm: Uint8Array }) => void (sentBytes += pcm.byteLength),
        stopTranscription: noop,
        getAudioBuffer: async () => null,
        getSampleRate: async () => 16000,
        cleanupSession: async () => ({ success: true }),
        on: noop,
        removeListener: noop,
      } as never,
      appApi: { loadSettings: async () => ({ audioSave: { enable: false } }) } as never,
      // The store is in memory, which keeps disk writes out of the measured time.
      openStore: async () => memoryPcmStore(),
      // Must agree with the 48000 used for the tone and for the audio seconds below; otherwise the
      // cost per second would refer to another length of audio.
      captureRate: async () => 48000,
      openCapture: async (_device, callback) => {
        onBlock = callback;
        return { stop: () => void (onBlock = null) };
      },
    },
  );
  await client.startTranscriptionStream(30, 0, 'ja-JP');
  // Built beforehand so that computing the sine is not timed. The phase runs on from block to
  // block through b * 4096 + i, so the tone has no jump inside the set of 16.
  const blocks = Array.from({ length: 16 }, (_, b) =>
    Float32Array.from(
      { length: 4096 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * (b * 4096 + i)) / 48000),
    ),
  );
  // Warm-up of 500 blocks, about 43 seconds of audio, before the clocks are read.
  for (let i = 0; i < 500; i++) onBlock!(blocks[i % 16]);
  const audioSeconds = 600;
  // 600 s × 48000 / 4096 is 7031.25, so 7032 blocks are fed, slightly more than 600 seconds.
  const count = Math.ceil((audioSeconds * 48000) / 4096);
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  // Feeds the blocks back to back instead of at recording speed, so ten minutes of audio take only
  // as long as the client's work on them.
  for (let i = 0; i < count; i++) onBlock!(blocks[i % 16]);
  const wall = ms(start);
  // Given the earlier reading, cpuUsage returns the difference in microseconds for the whole
  // process. It is read before the stop call, so the work of stopping is not included.
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  await client.stopTranscriptionStream(false);
  // Divides by the audio really fed, not the nominal 600 seconds. A second has 1000 ms, so a tenth
  // of this value is the percentage of one core: 5 ms would be 0.5 %.
  const perSecond = cpuMs / ((count * 4096) / 48000);
  console.log(
    `realtime client: ${((count * 4096) / 48000).toFixed(0)} s of 48 kHz audio in ${wall.toFixed(0)} ms wall, ` +
      `${cpuMs.toFixed(0)} ms CPU = ${perSecond.toFixed(3)} ms per audio second = ` +
      `${(perSecond / 10).toFixed(3)} % of one core (target under 1 %); ${(sentBytes / 1048576).toFixed(1)} MiB sent`,
  );
}
