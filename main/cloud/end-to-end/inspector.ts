// Lets an end-to-end driver reach the running main process (its `__corvaneE2eMock` and `__corvaneStatusMenu`)
// through the Node inspector on loopback. Only in the end-to-end mode, and only when the driver asks for it.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import { END_TO_END_ENV, type EndToEndMode, type Environment } from './mode';

export const INSPECTOR_FILE = 'e2e-inspector.json';

export interface InspectorInfo {
  url: string;
  pid: number;
}

/**
 * Opens the inspector on 127.0.0.1 at `CORVANE_E2E_INSPECTOR_PORT` ("0": a free port) and writes its address to
 * `<user data>/e2e-inspector.json` (readable by the user only). Answers the address, or null when not asked for.
 */
export function openEndToEndInspector(options: {
  mode: EndToEndMode;
  env: Environment;
  userDataDir: string;
  log: Logger;
}): InspectorInfo | null {
  const portText = options.env[END_TO_END_ENV.inspectorPort];
  if (!options.mode.isEndToEndMode() || portText === undefined || portText === '') return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    options.log.warn('[E2E] インスペクタのポートが正しくありません', { port: portText });
    return null;
  }
  if (!inspector.url()) inspector.open(port, '127.0.0.1', false);
  const url = inspector.url();
  if (!url) return null;
  const info: InspectorInfo = { url, pid: process.pid };
  const file = path.join(options.userDataDir, INSPECTOR_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(info), { mode: 0o600 });
  fs.renameSync(temp, file);
  return info;
}
