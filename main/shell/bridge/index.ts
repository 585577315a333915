// The main side of the page bridge: registration of page operations, events to pages, the pending
// items, the append relay and the clipboard operation.
import fs from 'node:fs';

export {
  createMainBridge,
  MAIN_SIDE_NAMES,
  REGISTRATION_WAIT_MS,
  type MainBridge,
  type MainBridgeDeps,
} from './registry';
export { createEventSink } from './events';
export { clipboardHandlers } from './clipboard';
export {
  createPendingSlot,
  createPendingRecordRequests,
  PENDING_RECORD_REQUEST_MAX_AGE_MS,
  type PendingSlot,
  type PendingRecordRequests,
} from './pending';
export {
  createAppendRelay,
  APPEND_RELAY_TIMEOUT_MS,
  NO_ANSWER_TEXT,
  NO_MAIN_WINDOW_TEXT,
} from './append-relay';
export { pageSafeAuthAnswer, pageSession, pageCredentials } from './page-safe';

/** The built page bridge script (dist/bridge/bridge.js), handed to every window. */
export function readBridgeScript(file: string): string {
  return fs.readFileSync(file, 'utf8');
}
export { createOverlayReadiness, OVERLAY_READY_TIMEOUT_MS, type OverlayKind } from './overlay-ready';
export { createRecordRequestLog, RECORD_REQUEST_LOG_SIZE, type RecordRequestLogEntry } from './request-log';
