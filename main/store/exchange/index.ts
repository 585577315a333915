// The exchange files' page operations: dictionary CSV, audit CSV, history XLSX and the prompt transfer.
import type { BridgeHandlerMap } from '../../../common/contracts';
import { createAuditAndHistoryExports } from './audit-and-history';
import type { ExchangeDeps } from './deps';
import { createDictionaryCsvOperations } from './dictionary-csv';
import { createPromptTransfer } from './prompt-transfer';

export type { ExchangeDeps, ExchangeDialogs, SettingsAccess } from './deps';
export type { DictionaryImportData } from './dictionary-csv';

export function createExchangeHandlers(deps: ExchangeDeps): BridgeHandlerMap {
  const csv = createDictionaryCsvOperations(deps);
  const exports = createAuditAndHistoryExports(deps);
  const prompts = createPromptTransfer(deps);
  return {
    'dictionary.csvExport': csv.csvExport,
    'dictionary.csvImportFiles': csv.csvImportFiles,
    'dictionary.csvImportExecute': csv.csvImportExecute,
    'appAPI.exportAuditLogs': exports.exportAuditLogs,
    'appAPI.exportHistoryXlsx': exports.exportHistoryXlsx,
    'customPrompt.delete': prompts.deletePrompt,
    'customPrompt.reset': prompts.reset,
    'customPrompt.reorder': prompts.reorder,
    'customPrompt.exportToFile': prompts.exportToFile,
    'customPrompt.selectImportFile': prompts.selectImportFile,
    'customPrompt.importExecute': prompts.importExecute,
  };
}
