// Builds the settings harness page with Vite and serves it from a loopback server.
import path from 'node:path';
import { servePageHarness, type Harness } from '../support/page-harness';

export type SettingsHarness = Harness;

export function startSettingsHarness(): Promise<SettingsHarness> {
  return servePageHarness(path.join(import.meta.dirname, 'harness'));
}
