// Messages between the content script and the extension's background worker.

/** Content script → worker, after every successful connection: compare the files on disk with the running copy. */
export const CHECK_UPDATE = 'corvane:check-update';
/** Worker → content script, before a reload: hand back held texts and stop. Answered `{ stopped: true }`. */
export const PREPARE_RELOAD = 'corvane:prepare-reload';

export type RuntimeMessageType = typeof CHECK_UPDATE | typeof PREPARE_RELOAD;

export interface RuntimeMessage {
  type: RuntimeMessageType;
}

export function isRuntimeMessage(value: unknown, type: RuntimeMessageType): boolean {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}
