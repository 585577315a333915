// Benchmark: the history workbook of 10,000 records (time to build and write, peak memory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecordWithFeedback } from '../../common/types';
import { writeFileAtomic } from '../../main/store/exchange/files';
import { buildHistoryWorkbook } from '../../main/store/exchange/history-xlsx';

const COUNT = 10_000;
const line = '患者は三日前から右眼の充血と痛みを訴えて来院した。視力低下はなく、眼脂は少量。';

function record(i: number): RecordWithFeedback {
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    patientId: `P${100000 + i}`,
    patientName: '山田 太郎',
    patientKanaName: 'ヤマダ タロウ',
    transcription: Array.from({ length: 40 }, (_, k) => `${k + 1}. ${line}（記録 ${i}）`).join('\n'),
    summary: Array.from({ length: 8 }, (_, k) => `${line}${i * 8 + k}`).join('\n'),
    soap: `S：${line}${i}\nO：${line}\nA：${line}\nP：${line}`,
    soapXml: null,
    recordCreatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    audioPath: i % 2 ? `/audio/${i}.wav` : null,
    promptId: null,
    promptResult: i % 3 ? null : line.repeat(5),
    mergedFromUuids: null,
    recorderId: 'D01',
    recordingRange: null,
    versionCount: 1,
    isBad: i % 4 === 0 ? 1 : 0,
    reasonSummary: i % 4 === 0 ? '所見が不足' : null,
    reasonSoap: null,
    updatedSummary: null,
    updatedSoap: null,
    feedbackCreatedAt: null,
  };
}

const records = Array.from({ length: COUNT }, (_, i) => record(i));
const textChars = records.reduce(
  (n, r) => n + (r.transcription?.length ?? 0) + (r.summary?.length ?? 0) + (r.soap?.length ?? 0),
  0,
);
(globalThis as { gc?: () => void }).gc?.();
const baseRss = process.memoryUsage().rss;
let peakRss = baseRss;
let peakHeap = 0;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const file = path.join(dir, 'history.xlsx');
const started = performance.now();
const bytes = await buildHistoryWorkbook(records);
const built = performance.now();
await writeFileAtomic(file, bytes);
const written = performance.now();
clearInterval(sampler);
const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
const maxRss = process.resourceUsage().maxRSS * 1024;
console.log(`records: ${COUNT} (${(textChars / 1e6).toFixed(1)} M characters of text)`);
console.log(
  `build: ${(built - started).toFixed(0)} ms, write: ${(written - built).toFixed(0)} ms, total: ${(written - started).toFixed(0)} ms`,
);
console.log(`file: ${mib(fs.statSync(file).size)} MiB`);
console.log(
  `rss before: ${mib(baseRss)} MiB, peak rss (sampled): ${mib(peakRss)} MiB, process max rss: ${mib(maxRss)} MiB, peak heap: ${mib(peakHeap)} MiB`,
);
fs.rmSync(dir, { recursive: true, force: true });
