// Test support: the exchange operations over a real local database in a temp folder and the cloud store
// over the loopback fake, with dialogs that the test answers and recorded events.
import type { Logger } from '../../common/contracts';
import { defaultSettings, type Settings } from '../../common/settings';
import type { OpenDialogOptions, SaveDialogOptions } from '../../main/platform/types';
import { startCloudRig, type CloudRig } from './cloud-rig';
import { createAuditLog } from '../../main/store/local/audit';
import { createLocalRecordStore, type LocalRecordStore } from '../../main/store/local/store';
import { createTestDatabase, TEST_KEY, tempDir } from './database';
import type { RecordStore } from '../../main/store/types';
import type { ExchangeDeps } from '../../main/store/exchange/deps';
import type { WriteFile } from '../../main/store/exchange/files';

export interface ExchangeRig {
  deps: ExchangeDeps;
  local: LocalRecordStore;
  cloud: CloudRig;
  /**
   * Wrapped in an object because the settings are replaced whole on `store`. Read
   * `settings.current` each time rather than holding on to its value.
   */
  settings: { current: Settings };
  /** Answers of the next dialogs, in order: a path list or a save path; null cancels. */
  answers: (string[] | string | null)[];
  dialogsShown: (OpenDialogOptions | SaveDialogOptions)[];
  events: { to: string; event: string; args: unknown[] }[];
  errors: string[];
  /**
   * A separate temp folder from the one that holds the database, so a test's files do not mix with
   * it.
   */
  folder: string;
  useCloud(on: boolean): void;
  setWriteFile(write: WriteFile | undefined): void;
  close(): Promise<void>;
}

export async function startExchangeRig(): Promise<ExchangeRig> {
  const test = createTestDatabase();
  // The database is opened with its key before the record store and audit log are built on it.
  test.database.initDatabase(TEST_KEY);
  // The time never moves, so values stamped from this clock are equal and can be compared exactly.
  const clock = { now: () => Date.parse('2026-03-04T05:06:07.890Z') };
  const local = createLocalRecordStore({ database: test.database, clock });
  const audit = createAuditLog({ database: test.database, machineId: () => 'mid-1', clock });
  const cloud = await startCloudRig();
  const settings = { current: defaultSettings() };
  const answers: (string[] | string | null)[] = [];
  const dialogsShown: (OpenDialogOptions | SaveDialogOptions)[] = [];
  const events: ExchangeRig['events'] = [];
  const errors: string[] = [];
  let cloudOn = false;
  // Only the text of errors is kept; their details and the other levels are dropped.
  const log: Logger = { info: () => {}, warn: () => {}, error: (message) => void errors.push(message) };
  // Open and save dialogs draw from one queue. With ['/a', null] the first dialog gets '/a', the
  // second is cancelled, and so is any later one, since an empty queue also gives null. An
  // unplanned dialog therefore cannot hang a test.
  const next = () => (answers.length ? answers.shift()! : null);
  const deps: ExchangeDeps = {
    // The choice is made on each call, so `useCloud` can switch stores between two operations of
    // one test.
    currentStore: (): RecordStore => (cloudOn ? cloud.store : local),
    local,
    audit,
    dialogs: {
      showOpenDialog: async (_windowId, options) => {
        // Recorded before the answer is taken, so cancelled dialogs are listed as well.
        dialogsShown.push(options);
        const answer = next();
        // `flat` accepts both forms of answer: '/a' becomes ['/a'], and ['/a', '/b'] stays as it
        // is.
        return answer === null
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: [answer].flat() };
      },
      showSaveDialog: async (_windowId, options) => {
        dialogsShown.push(options);
        const answer = next();
        // Queue a plain string for a save dialog; a list would be joined with commas into one
        // path.
        return answer === null ? { canceled: true } : { canceled: false, filePath: String(answer) };
      },
    },
    settings: {
      // Cloned on the way out and on the way in, so neither side can change the other's settings
      // through a shared object.
      getEffective: () => structuredClone(settings.current),
      store: (value) => void (settings.current = structuredClone(value)),
    },
    events: {
      // Broadcasts are labelled 'all' here, while the recording rig labels them '*'.
      toAll: (event, ...args) => void events.push({ to: 'all', event, args }),
      toWindow: (to, event, ...args) => void events.push({ to, event, args }),
    },
    notifyDictionaryUpdated: () => void events.push({ to: 'all', event: 'dictionary.onUpdated', args: [] }),
    notifyCustomPromptUpdated: () =>
      void events.push({ to: 'all', event: 'customPrompt.onUpdated', args: [] }),
    log,
    clock,
  };
  return {
    deps,
    local,
    cloud,
    settings,
    answers,
    dialogsShown,
    events,
    errors,
    folder: tempDir(),
    useCloud: (on) => void (cloudOn = on),
    // Changes the `deps` object already handed out, so it reaches code that reads `deps.writeFile`
    // when it writes, not code that took a copy earlier.
    setWriteFile: (write) => void (deps.writeFile = write),
    // Await this at the end of a test, or the database and the loopback server stay open. The temp
    // folders are left on disk.
    close: async () => {
      test.database.closeDatabase();
      await cloud.fake.close();
    },
  };
}

export const ctx = { windowId: 'w-settings' };
