// The record request log: the newest record requests as received from the EMR's URL requests and from
// the command line, kept in memory for the settings window's check screen.
import type { BridgeHandlerMap, Clock } from '../../../common/contracts';

export const RECORD_REQUEST_LOG_SIZE = 5;

export interface RecordRequestLogEntry {
  receivedAt: string;
  source: string;
  params: [string, string][];
}

export function createRecordRequestLog(deps: {
  clock: Clock;
  /** Sends the new list to the settings window when it is open. */
  notify: (list: RecordRequestLogEntry[]) => void;
}) {
  let entries: RecordRequestLogEntry[] = [];
  const copy = () =>
    entries.map((e) => ({ ...e, params: e.params.map(([k, v]) => [k, v] as [string, string]) }));
  function add(source: string, params: readonly (readonly [string, string])[]): void {
    const entry = {
      receivedAt: new Date(deps.clock.now()).toISOString(),
      source,
      params: params.map(([k, v]) => [String(k), String(v)] as [string, string]),
    };
    entries = [entry, ...entries].slice(0, RECORD_REQUEST_LOG_SIZE);
    deps.notify(copy());
  }
  const handlers: BridgeHandlerMap = { 'appAPI.getRecordRequestLog': () => copy() };
  return { add, list: copy, handlers };
}
