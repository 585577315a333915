import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RECORDING_FOLDER_PATTERN,
  RecordingSessionWriter,
  claimGuestSession,
  isSessionKept,
  readSessionManifest,
  repairUnfinishedPart,
  updateMarkNote,
  type SessionStartOptions,
} from './session';
import { countingPcm, makeTempDirs, steppingClock, writeSession } from '../../test/recording/sessions';
import { OPEN_DATA_SIZE, RECORDING_WAV_FORMAT, buildWavHeader, parseWav } from './wav';

const temp = makeTempDirs();
afterEach(() => temp.cleanup());

function start(overrides: Partial<SessionStartOptions> = {}) {
  const clock = steppingClock();
  const closed: string[] = [];
  const root = overrides.rootDir ?? temp.make();
  const writer = RecordingSessionWriter.start({
    rootDir: root,
    owner: { type: 'guest' },
    source: 'button',
    patient: null,
    recorderId: null,
    onPartClosed: (folder) => closed.push(folder),
    now: clock.now,
    ...overrides,
  });
  return { writer, clock, closed, root };
}

const onDisk = (folder: string) => readSessionManifest(folder)!;

describe('RecordingSessionWriter', () => {
  it('names folders by the start and adds _2 for a second start in the same second', () => {
    const a = start();
    const b = start({ rootDir: a.root, now: a.clock.now });
    expect(a.writer.name).toBe('recording_2026-01-15_09-30-00');
    expect(b.writer.name).toBe('recording_2026-01-15_09-30-00_2');
    expect(RECORDING_FOLDER_PATTERN.test(b.writer.name)).toBe(true);
    const m = onDisk(a.writer.folder);
    expect(m).toMatchObject({
      version: 1,
      status: 'recording',
      endedAt: null,
      endReason: null,
      recordUuid: null,
    });
    expect(m.parts).toEqual([{ file: '01_09-30-00.wav', startedAt: m.startedAt, bytes: 0 }]);
    const head = fs.readFileSync(a.writer.firstPartPath);
    expect(head.length).toBe(44);
    expect(head.readUInt32LE(40)).toBe(OPEN_DATA_SIZE);
  });

  it('splits a chunk that crosses the part limit, closing the part with its true size', () => {
    const { writer, clock, closed } = start();
    writer.append(countingPcm(19_190_000));
    clock.advance(600_000);
    writer.append(countingPcm(45_000, 19_190_000 / 2));
    const m = onDisk(writer.folder);
    expect(m.parts.map((p) => [p.file, p.bytes])).toEqual([
      ['01_09-30-00.wav', 19_200_000],
      ['02_09-40-00.wav', 0],
    ]);
    expect(closed).toEqual([writer.folder]);
    const first = fs.readFileSync(path.join(writer.folder, m.parts[0]!.file));
    expect(first.readUInt32LE(40)).toBe(19_200_000);
    expect(parseWav(first)!.data.length).toBe(19_200_000);
    const second = fs.readFileSync(path.join(writer.folder, m.parts[1]!.file));
    expect(second.length).toBe(44 + 35_000);
    // The sample after the split continues the count.
    expect(second.readInt16LE(44)).toBe(((19_200_000 / 2) % 30000) - 15000);
    expect(writer.recordedMs).toBe(Math.floor((19_235_000 * 1000) / 32000));
  });

  it('ends exactly at the limit with one full part and no empty last part', () => {
    const { writer } = start();
    for (let i = 0; i < 600; i++) writer.append(Buffer.alloc(32000));
    const m = writer.finish('user');
    expect(m.parts.map((p) => p.bytes)).toEqual([19_200_000]);
    expect(onDisk(writer.folder)).toMatchObject({ status: 'done', endReason: 'user' });
    expect(() => writer.append(Buffer.alloc(2))).toThrow('録音はすでに終わっています');
  });

  it('counts recordedMs over closed parts and the open one', () => {
    const { writer } = start({ partSeconds: 1 });
    writer.append(Buffer.alloc(32000 + 16000));
    expect(writer.recordedMs).toBe(1500);
  });

  it('starts a segment with mark 1 at offset 0 and keeps marks, notes and keep on disk', () => {
    const patient = { patientId: '123', patientName: '山田 太郎', patientKanaName: null };
    const { writer, clock } = start({ startsSegment: true, patient, recorderId: 'dr1', source: 'http' });
    writer.append(Buffer.alloc(64000));
    clock.advance(2000);
    const mark = writer.addMark({ type: 'mark', source: 'shortcut' });
    expect(mark).toMatchObject({ id: 2, type: 'mark', offsetMs: 2000, source: 'shortcut' });
    expect(writer.setMarkNote(2, `  ${'あ'.repeat(250)}  `)).toBe(true);
    expect(writer.setMarkNote(9, 'x')).toBe(false);
    let m = onDisk(writer.folder);
    expect(m.marks[0]).toEqual({
      id: 1,
      type: 'segmentStart',
      at: m.startedAt,
      offsetMs: 0,
      patient,
      recorderId: 'dr1',
      source: 'http',
    });
    expect(m.marks[1]!.note).toBe('あ'.repeat(200));
    expect(isSessionKept(m)).toBe(true);
    writer.setKeep(false);
    writer.finish('user');
    writer.setMarkNote(2, '   ');
    m = onDisk(writer.folder);
    expect(m.marks[1]).not.toHaveProperty('note');
    expect(m.keep).toBe(false);
    expect(isSessionKept(m)).toBe(false);
  });

  it('discards with the reason "canceled" and leaves the files', () => {
    const { writer, closed } = start();
    writer.append(Buffer.alloc(100));
    writer.discard();
    expect(closed).toEqual([]);
    expect(onDisk(writer.folder)).toMatchObject({ status: 'done', endReason: 'canceled' });
    expect(fs.existsSync(writer.firstPartPath)).toBe(true);
  });
});

describe('folder operations', () => {
  it('updates a note and claims a guest session once', () => {
    const folder = writeSession(temp.make(), { marks: [{ id: 1, type: 'mark', at: 'x', offsetMs: 0 }] });
    expect(updateMarkNote(folder, 1, 'メモ')).toBe(true);
    expect(updateMarkNote(folder, 2, 'メモ')).toBe(false);
    expect(claimGuestSession(folder, 'user-1', 'uuid-1')).toBe(true);
    expect(claimGuestSession(folder, 'user-2', 'uuid-2')).toBe(false);
    expect(onDisk(folder)).toMatchObject({ owner: { type: 'user', userId: 'user-1' }, recordUuid: 'uuid-1' });
    expect(onDisk(folder).marks[0]!.note).toBe('メモ');
  });

  it('reads no session from a missing, broken or other-version manifest', () => {
    const root = temp.make();
    expect(readSessionManifest(root)).toBeNull();
    fs.writeFileSync(path.join(root, 'session.json'), '{"version":2,"parts":[]}');
    expect(readSessionManifest(root)).toBeNull();
    fs.writeFileSync(path.join(root, 'session.json'), '{"version":1,"par');
    expect(readSessionManifest(root)).toBeNull();
  });

  it('repairs an open part to whole frames and leaves unusable files alone', () => {
    const dir = temp.make();
    const part = path.join(dir, 'p.wav');
    fs.writeFileSync(
      part,
      Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), Buffer.alloc(3201)]),
    );
    expect(repairUnfinishedPart(part)).toBe(3200);
    const repaired = fs.readFileSync(part);
    expect(repaired.length).toBe(44 + 3200);
    expect(repaired.readUInt32LE(40)).toBe(3200);
    expect(repaired.readUInt32LE(4)).toBe(3236);
    for (const bytes of [Buffer.alloc(30, 1), Buffer.concat([Buffer.from('RIFX'), Buffer.alloc(60)])]) {
      fs.writeFileSync(part, bytes);
      expect(repairUnfinishedPart(part)).toBeNull();
      expect(fs.readFileSync(part)).toEqual(bytes);
    }
    expect(repairUnfinishedPart(path.join(dir, 'missing.wav'))).toBeNull();
  });
});
