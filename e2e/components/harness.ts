// Builds the harness page with Vite and serves it from a loopback server; launches Debian's Chromium.
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { servePageHarness, type Harness } from '../support/page-harness';

export type { Harness };

export function startHarness(): Promise<Harness> {
  return servePageHarness(path.join(import.meta.dirname, 'harness'));
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CORVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', ...args],
  });
}
