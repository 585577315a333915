// What the exchange operations need from the rest of the application.
import type { Clock, EventSink, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../platform/types';
import type { AuditLog } from '../local/audit';
import type { LocalRecordStore } from '../local/store';
import type { RecordStore } from '../types';
import type { WriteFile } from './files';

/** File dialogs attached to the asking window (or to none when it cannot be found). */
export interface ExchangeDialogs {
  showOpenDialog(windowId: string, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(windowId: string, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface SettingsAccess {
  /** The effective settings. */
  getEffective(): Settings;
  /** Stores the whole settings object as it is (no other effect of a settings save). */
  store(settings: Settings): void;
}

export interface ExchangeDeps {
  /** The store that the next call goes to (local or cloud, after the `cloudSync` setting). */
  currentStore(): RecordStore;
  local: Pick<LocalRecordStore, 'importReplacementEntries' | 'importPhraseListEntries' | 'resetPresetPrompt'>;
  audit: Pick<AuditLog, 'insertAuditLog' | 'listAuditLogs'>;
  dialogs: ExchangeDialogs;
  settings: SettingsAccess;
  events: EventSink;
  notifyDictionaryUpdated(): void;
  notifyCustomPromptUpdated(): void;
  log: Logger;
  clock?: Clock;
  /** Whole-file writes; the atomic write by default. */
  writeFile?: WriteFile;
}
