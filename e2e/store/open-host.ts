// A process that opens the database in a user data folder with a key and reports when it is open.
// The crash test kills it part-way through an encryption and checks what the next open finds.
import { createLocalDatabase } from '../../main/store/local/database';

const [userDataDir, key] = process.argv.slice(2);
const database = createLocalDatabase({
  userDataDir,
  settingsStore: { get: () => undefined, set() {}, has: () => false, delete() {} },
  dialogs: { showErrorBox: async () => {}, showMessageBox: async () => ({ response: 0 }) },
  isCloudSyncEnabled: () => false,
  log: { info() {}, warn() {}, error() {} },
  diag: () => {},
});
database.initDatabase(key);
process.stdout.write(database.isDbInitialized() ? 'opened\n' : 'failed\n');
database.closeDatabase();
