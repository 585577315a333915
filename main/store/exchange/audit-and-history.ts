// The audit CSV and the history workbook exports.
import path from 'node:path';
import type { CallContext } from '../../../common/contracts';
import type { AuditLogEntry } from '../../../common/types';
import { buildCsv } from './csv';
import type { ExchangeDeps } from './deps';
import { messageOf, pathInFolder, utcFileStamp, writeFailureMessage, writeFileAtomic } from './files';
import { buildHistoryWorkbook } from './history-xlsx';

export type PathAnswer = { success: true; path: string } | { success: false; error: string };
export type HistoryAnswer =
  { success: true; path: string; count: number } | { success: false; error: string };

export const AUDIT_HEADER = ['id', 'createdAt', 'action', 'targetId', 'userId', 'machineId', 'details'];

export function auditCsv(rows: readonly AuditLogEntry[]): string {
  const t = (v: string | null) => v ?? '';
  return buildCsv([
    AUDIT_HEADER,
    ...rows.map((r) => [
      String(r.id),
      r.createdAt,
      r.action,
      t(r.targetId),
      t(r.userId),
      t(r.machineId),
      t(r.details),
    ]),
  ]);
}

export function createAuditAndHistoryExports(deps: ExchangeDeps) {
  const { log } = deps;
  const write = (file: string, data: string | Uint8Array) => (deps.writeFile ?? writeFileAtomic)(file, data);
  const now = () => (deps.clock ? deps.clock.now() : Date.now());

  async function exportAuditLogs(ctx: CallContext): Promise<PathAnswer> {
    try {
      const chosen = await deps.dialogs.showOpenDialog(ctx.windowId, {
        title: 'エクスポート先フォルダを選択',
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = chosen.filePaths[0];
      if (chosen.canceled || !folder) return { success: false, error: 'canceled' };
      const csv = auditCsv(deps.audit.listAuditLogs());
      const target = pathInFolder(folder, `audit_logs_${utcFileStamp(now())}.csv`);
      await write(target, csv);
      return { success: true, path: target };
    } catch (error) {
      log.error('[DataExport] Error exporting audit logs', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  async function exportHistoryXlsx(ctx: CallContext): Promise<HistoryAnswer> {
    try {
      const records = await deps.currentStore().listRecordsWithFeedback();
      const chosen = await deps.dialogs.showSaveDialog(ctx.windowId, {
        title: '履歴をエクスポート',
        defaultPath: `corvane_history_${utcFileStamp(now())}.xlsx`,
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      });
      if (chosen.canceled || !chosen.filePath) return { success: false, error: 'canceled' };
      const target = path.resolve(chosen.filePath);
      const workbook = await buildHistoryWorkbook(records);
      try {
        await write(target, workbook);
      } catch (error) {
        log.error('[DataExport] Error exporting history', { error: messageOf(error) });
        return { success: false, error: writeFailureMessage(path.basename(target), error) };
      }
      deps.audit.insertAuditLog({
        action: 'history.export',
        details: { count: records.length, format: 'xlsx' },
      });
      return { success: true, path: target, count: records.length };
    } catch (error) {
      log.error('[DataExport] Error exporting history', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  return { exportAuditLogs, exportHistoryXlsx };
}
