// The history workbook: one sheet "履歴" of twelve text columns, one row per record, newest first.
import type * as ExcelJS from 'exceljs';
import { lazyPackage } from '../../lazy-package';
import type { RecordWithFeedback } from '../../../common/types';

/** The most characters one XLSX cell holds; longer texts are cut here rather than break the workbook. */
export const XLSX_CELL_LIMIT = 32767;

const excel = lazyPackage<typeof ExcelJS>('exceljs');

const LONG_TEXT_KEYS = ['transcription', 'summary', 'soap', 'promptResult'] as const;

export const HISTORY_COLUMNS = [
  { header: '作成日時', key: 'createdAt', width: 20 },
  { header: '患者ID', key: 'patientId', width: 14 },
  { header: '患者名', key: 'patientName', width: 16 },
  { header: '患者カナ', key: 'patientKanaName', width: 16 },
  { header: '記録者ID', key: 'recorderId', width: 14 },
  { header: '書き起こし', key: 'transcription', width: 50 },
  { header: '要約', key: 'summary', width: 50 },
  { header: 'SOAP', key: 'soap', width: 50 },
  { header: 'プロンプト結果', key: 'promptResult', width: 50 },
  { header: 'フィードバック', key: 'feedback', width: 12 },
  { header: 'フィードバック理由', key: 'feedbackReason', width: 30 },
  { header: '音声', key: 'audio', width: 8 },
] as const;

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** Cuts a text to the cell limit without splitting a surrogate pair. */
export function fitCell(value: string): string {
  if (value.length <= XLSX_CELL_LIMIT) return value;
  let end = XLSX_CELL_LIMIT;
  const code = value.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return value.slice(0, end);
}

/** Display lines of a text: each LF-separated piece counts max(1, ceil(characters / 24)). */
function displayLines(value: string): number {
  return value.split('\n').reduce((sum, piece) => sum + Math.max(1, Math.ceil([...piece].length / 24)), 0);
}

/** Row height in points: the most lines of the four long texts, bound to 3..40 lines, 15 points each. */
export function historyRowHeight(row: Pick<RecordWithFeedback, (typeof LONG_TEXT_KEYS)[number]>): number {
  const lines = Math.max(1, ...LONG_TEXT_KEYS.map((key) => displayLines(text(row[key]))));
  return Math.min(40, Math.max(3, lines)) * 15;
}

export function historyRowValues(r: RecordWithFeedback): Record<string, string> {
  const reasons = [r.reasonSummary, r.reasonSoap].filter(
    (x): x is string => typeof x === 'string' && x !== '',
  );
  return {
    createdAt: text(r.recordCreatedAt),
    patientId: text(r.patientId),
    patientName: text(r.patientName),
    patientKanaName: text(r.patientKanaName),
    recorderId: text(r.recorderId),
    transcription: text(r.transcription),
    summary: text(r.summary),
    soap: text(r.soap),
    promptResult: text(r.promptResult),
    feedback: r.isBad === 0 ? '良' : r.isBad === 1 ? '悪' : '',
    feedbackReason: reasons.join(' / '),
    audio: typeof r.audioPath === 'string' && r.audioPath !== '' ? '有' : '無',
  };
}

/** The workbook's bytes. */
export async function buildHistoryWorkbook(records: readonly RecordWithFeedback[]): Promise<Uint8Array> {
  const workbook = new (excel().Workbook)();
  const sheet = workbook.addWorksheet('履歴');
  sheet.columns = HISTORY_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  for (const key of LONG_TEXT_KEYS) sheet.getColumn(key).alignment = { wrapText: true, vertical: 'top' };
  for (const record of records) {
    const values = historyRowValues(record);
    for (const key of Object.keys(values)) values[key] = fitCell(values[key]);
    const row = sheet.addRow(values);
    row.height = historyRowHeight(record);
    for (const key of LONG_TEXT_KEYS) row.getCell(key).alignment = { wrapText: true, vertical: 'top' };
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
