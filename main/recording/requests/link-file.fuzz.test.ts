// Random bytes in random layouts: the reader never throws, and every answer is one of its outcomes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { RecordLinkFileResult } from '../../../common/types';
import { memoryLogger } from '../../../test/memory';
import {
  LINK_FILE_FIELDS,
  LINK_FILE_REASONS,
  createLinkFileReader,
  decodeLinkFileBytes,
  parseLinkFileText,
  type LinkFileSettings,
} from './index';

/**
 * Gives a repeatable random sequence: the same seed yields the same numbers in [0, 1). The closure
 * keeps its state as an unsigned 32-bit integer, and Math.imul keeps the products in 32 bits,
 * where plain multiplication would lose low bits.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The describe title prints the seed so that a failing run can be repeated through the environment
 * variable. Both tests draw from this one sequence, so running the second test alone gives it
 * other inputs than a full run does.
 */
const SEED = Number(process.env.LINK_FILE_FUZZ_SEED ?? 20261230);
const rand = mulberry32(SEED);
const int = (n: number) => Math.floor(rand() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)];

/** Bytes biased towards what the layouts look at: separators, quotes, line ends, BOMs and multi-byte text. */
function randomBytes(): Buffer {
  const parts: Buffer[] = [];
  // The BOM is picked independently of what follows, so a UTF-16 mark can sit in front of UTF-8 or
  // arbitrary bytes, even with an odd length.
  const prefix = pick([[], [0xef, 0xbb, 0xbf], [0xff, 0xfe], [0xfe, 0xff]]);
  parts.push(Buffer.from(prefix));
  const count = int(40);
  for (let i = 0; i < count; i++) {
    // The choices are functions and just the picked one is called, so the others use up no random
    // numbers.
    parts.push(
      pick([
        () =>
          Buffer.from(
            pick(['=', ',', '\t', '"', '""', '\r\n', '\n', '\r', ' ', 'patId', 'prompt', '0', '123']),
          ),
        () =>
          Buffer.from(pick(['山田', 'ﾔﾏﾀﾞ', '患者', '初診']), pick(['utf8', 'utf16le', 'latin1'] as const)),
        () => Buffer.from([0x82, 0xa0, 0x93, 0x63]),
        () => Buffer.from(Array.from({ length: int(12) }, () => int(256))),
      ])(),
    );
  }
  return Buffer.concat(parts);
}

/**
 * Builds settings that break the declared type on purpose, such as a numeric delimiter or a null
 * encoding, as a hand-edited settings file could hold. The final cast is what lets them through
 * the compiler.
 */
function randomSettings(): LinkFileSettings {
  const base = structuredClone(DEFAULT_SETTINGS.recordLinkFile);
  const anyValue = () =>
    pick<unknown>(['', ' ', 'patId', 'prompt', '=', ',', 0, -1, 1, 2, 3, 1.5, '2', null]);
  const keys = Object.fromEntries(
    LINK_FILE_FIELDS.map((f) => [f, pick<unknown>(['', 'patId', 'patName', 'prompt', 'x', ' patId ', 7])]),
  );
  const columns = Object.fromEntries(LINK_FILE_FIELDS.map((f) => [f, anyValue()]));
  return {
    ...base,
    enable: true,
    format: pick<unknown>(['firstLine', 'keyValue', 'delimited', 'other', undefined]),
    encoding: pick<unknown>(['auto', 'utf-8', 'shift_jis', 'latin1', null]),
    keys,
    columns,
    delimiter: pick<unknown>([',', '', '\t', '=', '""', 5]),
    skipHeader: pick<unknown>([true, false, 'yes']),
    deleteAfterRead: rand() < 0.5,
    notifyMissing: rand() < 0.5,
  } as unknown as LinkFileSettings;
}

const ALL_REASONS: readonly string[] = Object.values(LINK_FILE_REASONS);
/**
 * Accepts a fixed reason or the read error with its system code, as in ファイルを読めません（EACCES）.
 */
const isReason = (reason: unknown) =>
  typeof reason === 'string' &&
  (ALL_REASONS.includes(reason) || /^ファイルを読めません（[A-Z0-9_]+）$/.test(reason));

/**
 * A success must carry all the fields, a patient ID, and null rather than an empty string for a
 * field without a value.
 */
function expectOutcome(result: RecordLinkFileResult | ReturnType<typeof parseLinkFileText>) {
  if (result.ok) {
    expect(result.values).toBeDefined();
    expect(Object.keys(result.values!).sort()).toEqual([...LINK_FILE_FIELDS].sort());
    expect(result.values!.patientId).not.toBeNull();
    for (const v of Object.values(result.values!))
      expect(v === null || (typeof v === 'string' && v !== '')).toBe(true);
  } else {
    expect(isReason(result.reason)).toBe(true);
    if (result.values) {
      // A failed read may still hand over a prompt. Values are then present just when promptName
      // or promptNo is set, and the patient fields must all be null.
      const { promptName, promptNo, ...patient } = result.values;
      expect(Object.values(patient).every((v) => v === null)).toBe(true);
      expect(promptName !== null || promptNo !== null).toBe(true);
    }
  }
}

describe(`the link-file reader on random input (seed ${SEED})`, () => {
  it('parses 3000 random texts into one of its outcomes', () => {
    const deadline = Date.now() + 10000;
    // The deadline ends the loop early on a slow machine without failing the test, so 3000 is an
    // upper bound.
    for (let i = 0; i < 3000 && Date.now() < deadline; i++) {
      const settings = randomSettings();
      const bytes = randomBytes();
      const text = decodeLinkFileBytes(bytes, settings.encoding);
      expect(typeof text).toBe('string');
      const parsed = parseLinkFileText(text, settings);
      expectOutcome(parsed);
      if (!parsed.ok)
        expect([
          'ファイルが空です',
          '見出し行のほかにデータ行がありません',
          '患者 ID が見つかりません',
        ]).toContain(parsed.reason);
    }
  });

  it('reads 400 random files from disk, consumed or not, into one of its outcomes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-link-fuzz-'));
    try {
      // Nothing writes the files while they are read, so the stability waits can be skipped.
      const timing = { now: () => Date.now(), sleep: () => new Promise<void>((r) => setImmediate(r)) };
      const reader = createLinkFileReader({ log: memoryLogger(), timing });
      const file = path.join(dir, 'idsync.txt');
      const deadline = Date.now() + 10000;
      for (let i = 0; i < 400 && Date.now() < deadline; i++) {
        const settings = { ...randomSettings(), path: file };
        // About one round in twenty uses 65537 bytes, one more than the reader accepts.
        const bytes = rand() < 0.05 ? Buffer.alloc(65537, 0x41) : randomBytes();
        // About one round in ten writes nothing, which covers the missing file.
        if (rand() < 0.9) fs.writeFileSync(file, bytes);
        // This read leaves the file in place, so readForStart below still gets the same bytes.
        expectOutcome(reader.readOnce(file, settings));
        const read = await reader.readForStart(settings);
        expectOutcome(read);
        expect(read.notice === null || typeof read.notice === 'string').toBe(true);
        // The file must be gone whatever the outcome, also when it was too large or held no
        // patient ID.
        if (settings.deleteAfterRead) expect(fs.existsSync(file)).toBe(false);
        fs.rmSync(file, { force: true });
      }
      // An empty directory also shows that no file was left behind under the claim name.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40000);
});
