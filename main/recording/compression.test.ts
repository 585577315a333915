// The MP3 pass over finished sessions and the range export, with the real MP3 program where the audio matters
// and a scripted encoder where a failure or a crash is the point.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SessionManifest } from '../../common/types';
import { makeTempDirs, silentLog, writeSession } from '../../test/recording/sessions';
import { speechLikePcm } from '../../test/recording/signals';
import { createProcessRunner } from '../platform/shared/processes';
import {
  COMPRESS_SWITCH,
  CONVERTING_MP3_SUFFIX,
  createMp3Compression,
  type Mp3CompressionDeps,
} from './compression';
import {
  MP3_DECODED_LEADING_SAMPLES,
  Mp3HelperUnavailableError,
  createMp3Helper,
  mp3HelperProgram,
  type Mp3Helper,
} from './mp3-helper';
import { rangeByteSpans } from './range';
import { readSessionManifest, writeSessionManifest } from './session';
import { RECORDING_WAV_FORMAT, buildWavHeader, parseWav } from './wav';

const resources = path.resolve(import.meta.dirname, '../../resources');
const realHelper = createMp3Helper(mp3HelperProgram(resources), createProcessRunner());
const temp = makeTempDirs();
afterAll(() => temp.cleanup());

/**
 * The sizes are in bytes and one sample takes two, so a part of 96000 bytes asks for 48000
 * samples. Passing `part + 1` gives each part of a session its own second argument.
 */
const speech = (part: number, bytes: number) => speechLikePcm(bytes / 2, part + 1);

/** A compression room over one root; the encoder is the real program unless one is given. */
function rig(over: Partial<Mp3CompressionDeps> = {}) {
  // The root also serves as `tempDir`, so a test can look for leftover working files beside the
  // session folders.
  const root = temp.make();
  const log = silentLog();
  const levels: string[] = [];
  const notified = vi.fn();
  // The object is returned and tests replace members on it after the compression was created, so
  // the compression has to read its dependencies at the time of use and not copy them up front.
  const deps: Mp3CompressionDeps = {
    createHelper: () => realHelper,
    platform: 'linux',
    isEndToEndMode: () => false,
    env: { [COMPRESS_SWITCH]: '1' },
    // The root is read again on each call, so a session written while a pass is running can be
    // found by the next look through the folders.
    sessionFolders: () =>
      fs
        .readdirSync(root)
        .filter((n) => n.startsWith('recording_'))
        .map((n) => path.join(root, n)),
    activeSessionDir: () => null,
    isCancelledSession: () => false,
    // Each call records the formats found in the manifest at that moment, with a missing format
    // counted as WAV. An entry such as "wav,wav" therefore shows that no part had been switched to
    // MP3 yet.
    getSessionLevels: (folder) => {
      // the level cache must see every WAV part before it is replaced
      levels.push(
        readSessionManifest(folder)!
          .parts.map((p) => p.format ?? 'wav')
          .join(','),
      );
    },
    notifyRecordingsUpdated: notified,
    log,
    tempDir: () => root,
    ...over,
  };
  const compression = createMp3Compression(deps);
  // Starting a pass returns nothing to wait for, so the end of the work is awaited through
  // `whenIdle`.
  const pass = async () => {
    compression.runMp3CompressionPass();
    await compression.whenIdle();
  };
  return { root, log, levels, notified, compression, pass, deps };
}

/** An encoder that writes a small file and reports the probe it is told. */
function scriptedHelper(probeMs: (file: string) => number | Error = () => 1000) {
  const calls: string[] = [];
  // The default probe of 1000 ms fits a part of 32000 bytes, since the recordings hold 32 bytes
  // per millisecond. Tests with other part lengths need their own probe value.
  const helper: Mp3Helper = {
    async encode(input, output) {
      calls.push(path.basename(input));
      fs.writeFileSync(output, Buffer.alloc(4000, 1));
    },
    async decode() {
      throw new Error('not used');
    },
    async probe(file) {
      // An `Error` is returned by the callback and thrown here, which lets one callback script
      // both a wrong duration and a failing program.
      const answer = probeMs(file);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { helper, calls };
}

const manifestOf = (folder: string): SessionManifest => readSessionManifest(folder)!;

describe('MP3 pass', () => {
  it('turns every WAV part of finished sessions into MP3 and zero-deletes the WAV', async () => {
    const r = rig();
    const folder = writeSession(r.root, { parts: [3 * 32000, 2 * 32000], fill: speech });
    const wav = path.join(folder, manifestOf(folder).parts[0]!.file);
    const link = path.join(r.root, 'link-to-part-1');
    // A hard link shares the file's data, so it still reads that data after the WAV's own name is
    // gone. It has to be made before the pass, and its name lacks the "recording_" prefix, so
    // `sessionFolders` does not list it.
    fs.linkSync(wav, link);
    const recording = writeSession(r.root, { name: 'recording_2026-01-15_10-00-00', status: 'recording' });
    const cancelled = writeSession(r.root, { name: 'recording_2026-01-15_11-00-00' });
    const running = writeSession(r.root, { name: 'recording_2026-01-15_12-00-00' });
    r.deps.isCancelledSession = (f) => f === cancelled;
    r.deps.activeSessionDir = () => running;

    await r.pass();

    const parts = manifestOf(folder).parts;
    // `bytes` keeps the length of the PCM audio and not the size of the MP3: 3 × 32000 stays
    // 96000. The range export calculates its spans from these numbers.
    expect(parts.map((p) => [p.file, p.format, p.bytes])).toEqual([
      ['01_09-30-00.mp3', 'mp3', 96000],
      ['02_09-31-00.mp3', 'mp3', 64000],
    ]);
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.mp3', '02_09-31-00.mp3', 'session.json']);
    // Deleting alone would leave the audio readable through the link, so zeros here prove that the
    // content was overwritten as well.
    expect(fs.readFileSync(link).every((b) => b === 0)).toBe(true);
    // One entry for two parts means that the levels were requested once for the session, before
    // the first part was replaced.
    expect(r.levels).toEqual(['wav,wav']);
    for (const untouched of [recording, cancelled, running]) {
      expect(manifestOf(untouched).parts[0]!.format).toBeUndefined();
    }
    expect(r.log.lines).toContainEqual({
      level: 'info',
      message: '[Recordings] 録音を MP3 にしました',
      detail: { compressed: 2, failed: 0 },
    });
    // Two parts were converted, yet the listeners are told once for the pass.
    expect(r.notified).toHaveBeenCalledTimes(1);
  });

  // Each row overrides the rig's defaults. Rows with an empty `env` take the switch away, while
  // the last row leaves `env` out and so keeps the switch set by the rig.
  it.each([
    ['another system without the switch', { platform: 'linux', env: {} }, false],
    [
      'the end-to-end mode without the switch',
      { platform: 'win32', env: {}, isEndToEndMode: () => true },
      false,
    ],
    ['Windows', { platform: 'win32', env: {} }, true],
    ['the end-to-end mode with the switch', { platform: 'linux', isEndToEndMode: () => true }, true],
  ] as const)('runs or not on %s', async (_label, over, runs) => {
    const { helper, calls } = scriptedHelper();
    const r = rig({ ...over, createHelper: () => helper });
    writeSession(r.root, { parts: [32000] });
    await r.pass();
    expect(calls.length > 0).toBe(runs);
  });

  it('fails a part whose probe is 1,200 ms off, keeps its WAV and does not try it again', async () => {
    // 32000 bytes last 1000 ms, so a probe of 2200 ms is 1200 ms off.
    const { helper, calls } = scriptedHelper(() => 1000 + 1200);
    const r = rig({ createHelper: () => helper });
    const folder = writeSession(r.root, { parts: [32000] });
    await r.pass();
    await r.pass();
    // One call after two passes shows that the failed part is remembered by this compression
    // object and skipped the second time.
    expect(calls).toEqual(['01_09-30-00.wav']);
    expect(manifestOf(folder).parts[0]!.format).toBeUndefined();
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.wav', 'session.json']);
    expect(r.log.lines.find((l) => l.level === 'info')?.detail).toEqual({ compressed: 0, failed: 1 });
  });

  it('stops for good when the program is unavailable, with one warning', async () => {
    // The error comes from the probe, after the helper was created. With two parts and two passes
    // there are several chances to try again, so a single `createHelper` call shows that the first
    // such error ends all further attempts.
    const createHelper = vi.fn(
      () => scriptedHelper(() => new Mp3HelperUnavailableError('部品が見つかりません')).helper,
    );
    const r = rig({ createHelper });
    const folder = writeSession(r.root, { parts: [32000, 32000] });
    await r.pass();
    await r.pass();
    expect(createHelper).toHaveBeenCalledTimes(1);
    expect(r.log.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      '[Recordings] この端末では録音を MP3 にできません（WAV のまま残します）',
    ]);
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.wav', '02_09-31-00.wav', 'session.json']);
  });

  it('goes through the folders once more when asked during a pass', async () => {
    // The encoder needs the rig and the rig needs the encoder, so the box is filled once the rig
    // exists. Nothing reads it before the first `encode`.
    const box: { r?: ReturnType<typeof rig> } = {};
    let added = false;
    const { helper, calls } = scriptedHelper();
    const slow: Mp3Helper = {
      ...helper,
      async encode(input, output, rate) {
        // `encode` runs again for the added session. Without the flag it would write that session
        // and request another pass each time.
        if (!added) {
          added = true;
          writeSession(box.r!.root, { name: 'recording_2026-01-15_10-00-00', parts: [32000] });
          box.r!.compression.runMp3CompressionPass();
        }
        await helper.encode(input, output, rate);
      },
    };
    const r = (box.r = rig({ createHelper: () => slow }));
    writeSession(r.root, { parts: [32000] });
    await r.pass();
    // Both sessions name their first part alike and only base names are recorded, so the manifest
    // check below tells that the second call was for the added folder.
    expect(calls).toEqual(['01_09-30-00.wav', '01_09-30-00.wav']);
    expect(manifestOf(path.join(r.root, 'recording_2026-01-15_10-00-00')).parts[0]!.format).toBe('mp3');
  });

  it('drops its MP3 when the part changed while it was encoded', async () => {
    const { helper } = scriptedHelper();
    const changing: Mp3Helper = {
      ...helper,
      async encode(input, output, rate) {
        const folder = path.dirname(input);
        const m = manifestOf(folder);
        // The manifest changes before the encoder finishes, so the part no longer matches the one
        // the encoding started from. Replacing it then would overwrite the newer entry, hence the
        // result is dropped and the WAV stays.
        m.parts[0]!.file = '01_other.wav';
        writeSessionManifest(folder, m);
        await helper.encode(input, output, rate);
      },
    };
    const r = rig({ createHelper: () => changing });
    const folder = writeSession(r.root, { parts: [32000] });
    await r.pass();
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.wav', 'session.json']);
  });
});

describe('tidy after an interrupted compression', () => {
  it('removes an MP3 beside a WAV part and a converting file, then compresses the part again', async () => {
    const { helper, calls } = scriptedHelper();
    const r = rig({ createHelper: () => helper });
    const folder = writeSession(r.root, { parts: [32000] });
    // The upper-case extension checks that a leftover is recognised whatever its case.
    const stray = path.join(folder, '01_09-30-00.MP3');
    fs.writeFileSync(stray, Buffer.alloc(5000, 9));
    const link = path.join(r.root, 'stray-link');
    // The link shows whether the stray MP3 was overwritten with zeros before removal, since it
    // carries recorded audio just as a WAV does.
    fs.linkSync(stray, link);
    fs.writeFileSync(path.join(folder, '01_09-30-00' + CONVERTING_MP3_SUFFIX), Buffer.alloc(10, 1));
    await r.pass();
    expect(calls).toEqual(['01_09-30-00.wav']);
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.mp3', 'session.json']);
    expect(fs.readFileSync(link).every((b) => b === 0)).toBe(true);
  });

  it('zero-deletes the WAV left beside an MP3 part', async () => {
    const { helper } = scriptedHelper();
    const r = rig({ createHelper: () => helper });
    const folder = writeSession(r.root, { parts: [32000, 32000] });
    const m = manifestOf(folder);
    fs.writeFileSync(path.join(folder, '01_09-30-00.mp3'), Buffer.alloc(100, 3));
    // This is the state after a stop between writing the manifest and removing the WAV: the
    // manifest already names the MP3, so the WAV beside it is the leftover. In the test above the
    // manifest still names the WAV, and the MP3 is the one to go.
    m.parts[0] = { ...m.parts[0]!, file: '01_09-30-00.mp3', format: 'mp3' };
    writeSessionManifest(folder, m);
    const link = path.join(r.root, 'wav-link');
    fs.linkSync(path.join(folder, '01_09-30-00.wav'), link);
    await r.pass();
    expect(fs.existsSync(path.join(folder, '01_09-30-00.wav'))).toBe(false);
    expect(fs.readFileSync(link).every((b) => b === 0)).toBe(true);
  });
});

describe('range export', () => {
  const FULL = 3 * 32000;

  it('joins a range across a WAV part and an MP3 part, the MP3 read back in place', async () => {
    const r = rig();
    const folder = writeSession(r.root, { parts: [FULL, FULL], fill: speech });
    // The originals are read before the pass, because the pass overwrites the WAV files with
    // zeros.
    const original = [0, 1].map((i) => fs.readFileSync(path.join(folder, manifestOf(folder).parts[i]!.file)));
    // compress only the second part
    const m = manifestOf(folder);
    const keepWav = { ...m.parts[0]! };
    await r.pass();
    const after = manifestOf(folder);
    // The pass converts both parts, so the first is put back by hand: its WAV, its manifest entry,
    // and the removal of its MP3.
    fs.writeFileSync(path.join(folder, keepWav.file), original[0]!);
    after.parts[0] = keepWav;
    writeSessionManifest(folder, after);
    fs.rmSync(path.join(folder, '01_09-30-00.mp3'));

    // Each part lasts 3000 ms, so 2000 to 4500 ms takes bytes 64000 to 96000 of the first part and
    // 0 to 48000 of the second, together 80000 bytes or 2500 × 32.
    const spans = rangeByteSpans([FULL, FULL], 2000, 4500);
    const output = path.join(temp.make(), 'range.wav');
    const written = await r.compression.exportRecordingRange(folder, after, spans, output);
    expect(written).toBe(2500 * 32);
    const wav = parseWav(fs.readFileSync(output))!;
    expect(wav.data.length).toBe(written);
    // the WAV part's second is copied exactly
    expect(Buffer.from(wav.data.subarray(0, 32000)).equals(original[0]!.subarray(44 + 64000))).toBe(true);
    // the MP3 part's 1.5 s follow the original closely and in place
    const got = new Int16Array(wav.data.buffer, wav.data.byteOffset + 32000, 24000);
    const want = new Int16Array(original[1]!.buffer, original[1]!.byteOffset + 44, 24000);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < want.length; i++) {
      err += (got[i]! - want[i]!) ** 2;
      sig += want[i]! ** 2;
    }
    // MP3 is lossy, so the samples cannot be compared exactly. Above 8 dB the signal has more than
    // about six times the energy of the error, which audio shifted out of place would be unlikely
    // to reach.
    expect(10 * Math.log10(sig / err)).toBeGreaterThan(8);
    expect(fs.readdirSync(path.dirname(output))).toEqual(['range.wav']);
    expect(fs.readdirSync(r.root).filter((n) => n.startsWith('corvane-range-'))).toEqual([]);
  });

  it('fills with zeros where the decoded part is 100 bytes short', async () => {
    // The decoder's output starts with leading samples of two bytes each that the export must
    // skip. What follows is 31900 bytes of audio for a part of 32000, so the last 100 bytes have
    // nothing to come from.
    const decodedData = Buffer.alloc(MP3_DECODED_LEADING_SAMPLES * 2 + 32000 - 100, 0x11);
    const helper: Mp3Helper = {
      ...scriptedHelper().helper,
      async decode(_input, output) {
        fs.writeFileSync(
          output,
          Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, decodedData.length), decodedData]),
        );
      },
    };
    const r = rig({ createHelper: () => helper });
    const folder = writeSession(r.root, { parts: [32000] });
    const m = manifestOf(folder);
    m.parts[0] = { ...m.parts[0]!, file: '01_09-30-00.mp3', format: 'mp3' };
    writeSessionManifest(folder, m);
    fs.writeFileSync(path.join(folder, '01_09-30-00.mp3'), Buffer.alloc(10));
    const output = path.join(temp.make(), 'short.wav');
    await r.compression.exportRecordingRange(folder, m, [{ index: 0, startByte: 0, endByte: 32000 }], output);
    const data = parseWav(fs.readFileSync(output))!.data;
    expect(data.subarray(0, 31900).every((b) => b === 0x11)).toBe(true);
    // The output keeps the length of the span, so audio from a following part would still land at
    // its right position.
    expect(data.subarray(31900).every((b) => b === 0)).toBe(true);
  });

  it('leaves no target when it fails, and needs a decoder for an MP3 part', async () => {
    // Without the switch on this platform the MP3 program is not used, although the rig still
    // offers a working helper.
    const r = rig({ env: {} });
    const folder = writeSession(r.root, { parts: [32000, 32000] });
    const m = manifestOf(folder);
    m.parts[1] = { ...m.parts[1]!, file: '02_09-31-00.mp3', format: 'mp3' };
    writeSessionManifest(folder, m);
    const dir = temp.make();
    const spans = rangeByteSpans([32000, 32000], 0, 2000);
    await expect(
      r.compression.exportRecordingRange(folder, m, spans, path.join(dir, 'a.wav')),
    ).rejects.toBeInstanceOf(Mp3HelperUnavailableError);
    // a WAV part shorter than its span
    fs.truncateSync(path.join(folder, '01_09-30-00.wav'), 1000);
    // The span list is cut to the WAV part, so no decoder is needed and the error comes from the
    // file length alone: 1000 bytes on disk against a span of 32000.
    await expect(
      r.compression.exportRecordingRange(folder, m, spans.slice(0, 1), path.join(dir, 'b.wav')),
    ).rejects.toThrow('録音のファイルが範囲より短い');
    // Neither failed export may leave a partial file, and the folder must not stay marked as
    // exporting afterwards.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(r.compression.isSessionExporting(folder)).toBe(false);
  });

  it('waits for the running compression of its folder and reads the part as MP3', async () => {
    const r = rig();
    const folder = writeSession(r.root, { parts: [32000], fill: speech });
    r.compression.runMp3CompressionPass();
    // The pass works in the background, so the test polls until this folder is being compressed
    // before it asks for the export.
    await vi.waitFor(() => expect(r.compression.isSessionCompressing(folder)).toBe(true));
    // This manifest is read during the compression and can still name the WAV that is about to be
    // replaced. The export has to cope with such an outdated copy.
    const given = manifestOf(folder);
    const output = path.join(temp.make(), 'during.wav');
    await r.compression.exportRecordingRange(
      folder,
      given,
      [{ index: 0, startByte: 0, endByte: 32000 }],
      output,
    );
    // This is checked before `whenIdle`, so the part being MP3 already shows that the export
    // waited for the compression.
    expect(manifestOf(folder).parts[0]!.format).toBe('mp3');
    expect(parseWav(fs.readFileSync(output))!.data.length).toBe(32000);
    await r.compression.whenIdle();
  });
});
