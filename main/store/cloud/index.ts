// The cloud record store and the move of the local data into it.
export { createCloudRecordStore } from './cloud-store';
export type { CloudRecordStore, CloudRecordStoreDeps, CloudInvoke, CloudDataCounts } from './cloud-store';
