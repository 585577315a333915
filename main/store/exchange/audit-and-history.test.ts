import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { parseCsv } from './csv';
import { createAuditAndHistoryExports } from './audit-and-history';
import { XLSX_CELL_LIMIT, historyRowHeight } from './history-xlsx';
import { ctx, startExchangeRig, type ExchangeRig } from '../../../test/store/exchange-rig';

let rig: ExchangeRig;
let ops: ReturnType<typeof createAuditAndHistoryExports>;
beforeEach(async () => {
  rig = await startExchangeRig();
  ops = createAuditAndHistoryExports(rig.deps);
});
afterEach(() => rig.close());

async function readSheet(file: string) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.getWorksheet('履歴')!;
}

describe('history workbook', () => {
  it('a history of 0 records has the header row only', async () => {
    const file = path.join(rig.folder, 'h.xlsx');
    rig.answers.push(file);
    expect(await ops.exportHistoryXlsx(ctx)).toEqual({ success: true, path: file, count: 0 });
    expect(rig.dialogsShown[0]).toMatchObject({
      title: '履歴をエクスポート',
      defaultPath: 'corvane_history_2026-03-04T05-06-07-890Z.xlsx',
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    const sheet = await readSheet(file);
    expect(sheet.rowCount).toBe(1);
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      '作成日時',
      '患者ID',
      '患者名',
      '患者カナ',
      '記録者ID',
      '書き起こし',
      '要約',
      'SOAP',
      'プロンプト結果',
      'フィードバック',
      'フィードバック理由',
      '音声',
    ]);
    expect(sheet.getRow(1).font?.bold).toBe(true);
    expect(sheet.columns.map((c) => c.width)).toEqual([20, 14, 16, 16, 14, 50, 50, 50, 50, 12, 30, 8]);
    const audit = rig.deps.audit.listAuditLogs();
    expect(audit).toMatchObject([
      { action: 'history.export', details: JSON.stringify({ count: 0, format: 'xlsx' }) },
    ]);
  });

  it('writes a workbook whose chosen name nearly fills the limit; a write failure is said in Japanese', async () => {
    const file = path.join(rig.folder, `${'履'.repeat(82)}.xlsx`); // 251 bytes
    rig.answers.push(file);
    expect(await ops.exportHistoryXlsx(ctx)).toEqual({ success: true, path: file, count: 0 });
    expect(fs.readdirSync(rig.folder)).toEqual([path.basename(file)]);

    const missing = path.join(rig.folder, 'gone', 'h.xlsx');
    rig.answers.push(missing);
    expect(await ops.exportHistoryXlsx(ctx)).toEqual({
      success: false,
      error: '「h.xlsx」を書き込めませんでした（フォルダが見つかりません）',
    });
  });

  it('writes text cells, wraps the long texts and sizes the rows', async () => {
    await rig.local.saveRecord({
      uuid: 'a',
      createdAt: '2026-01-02T00:00:00Z',
      transcription: 'あ'.repeat(100),
      audioPath: '/x.wav',
      patientId: 'P1',
    });
    await rig.local.saveRecord({
      uuid: 'b',
      createdAt: '2026-01-01T00:00:00Z',
      summary: 'い'.repeat(2000),
      soap: 'x'.repeat(XLSX_CELL_LIMIT + 10),
    });
    await rig.local.saveFeedback({
      recordUuid: 'a',
      isBad: 1,
      reasonSummary: '長い',
      reasonSoap: '',
      createdAt: '2026-01-03T00:00:00Z',
    });
    await rig.local.saveFeedback({ recordUuid: 'b', isBad: 0, createdAt: '2026-01-03T00:00:00Z' });
    const file = path.join(rig.folder, 'h.xlsx');
    rig.answers.push(file);
    expect(await ops.exportHistoryXlsx(ctx)).toMatchObject({ success: true, count: 2 });
    const sheet = await readSheet(file);
    const [a, b] = [sheet.getRow(2), sheet.getRow(3)];
    expect(a.height).toBe(75);
    expect(b.height).toBe(600);
    expect(a.getCell(1).value).toBe('2026-01-02T00:00:00Z');
    expect([
      a.getCell(2).value,
      a.getCell(3).value,
      a.getCell(10).value,
      a.getCell(11).value,
      a.getCell(12).value,
    ]).toEqual(['P1', '', '悪', '長い', '有']);
    expect([b.getCell(10).value, b.getCell(11).value, b.getCell(12).value]).toEqual(['良', '', '無']);
    expect(String(b.getCell(8).value)).toHaveLength(XLSX_CELL_LIMIT);
    expect(a.getCell(6).alignment).toMatchObject({ wrapText: true, vertical: 'top' });
  });

  it.each([
    [{}, 45],
    [{ transcription: 'a\nb\nc\nd' }, 60],
    [{ summary: 'x'.repeat(25), soap: '1\n\n\n\n\n' }, 90],
    [{ promptResult: 'y'.repeat(24 * 100) }, 600],
  ])('row height of %j is %i points', (texts, height) => {
    expect(
      historyRowHeight({ transcription: null, summary: null, soap: null, promptResult: null, ...texts }),
    ).toBe(height);
  });

  it('a cancelled save answers "canceled" and writes no audit row', async () => {
    expect(await ops.exportHistoryXlsx(ctx)).toEqual({ success: false, error: 'canceled' });
    expect(rig.deps.audit.listAuditLogs()).toEqual([]);
  });
});

describe('audit CSV', () => {
  it('writes every audit row, newest first, with empty texts for nulls', async () => {
    rig.deps.audit.insertAuditLog({ action: 'record.delete', targetId: 'r1' });
    rig.deps.audit.insertAuditLog({ action: 'karte.send', details: { length: 3, connectionCount: 1 } });
    rig.answers.push([rig.folder]);
    const answer = await ops.exportAuditLogs(ctx);
    const file = path.join(rig.folder, 'audit_logs_2026-03-04T05-06-07-890Z.csv');
    expect(answer).toEqual({ success: true, path: file });
    const { header, rows } = parseCsv(fs.readFileSync(file, 'utf8'));
    expect(header).toEqual(['id', 'createdAt', 'action', 'targetId', 'userId', 'machineId', 'details']);
    expect(rows).toEqual([
      ['2', '2026-03-04T05:06:07.890Z', 'karte.send', '', '', 'mid-1', '{"length":3,"connectionCount":1}'],
      ['1', '2026-03-04T05:06:07.890Z', 'record.delete', 'r1', '', 'mid-1', ''],
    ]);
  });

  it('answers "canceled" without a folder and the error while the database is closed', async () => {
    expect(await ops.exportAuditLogs(ctx)).toEqual({ success: false, error: 'canceled' });
    await rig.close();
    rig.answers.push([rig.folder]);
    const answer = await ops.exportAuditLogs(ctx);
    expect(answer.success).toBe(false);
    expect(rig.errors).toEqual(['[DataExport] Error exporting audit logs']);
    expect(fs.readdirSync(rig.folder)).toEqual([]);
  });
});
