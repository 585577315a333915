// The application origin's server: the pages from the built page folder with the shell's policy, the
// windows' icon, and the layer's own dialog pages with a policy of their own.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { LAYER_FILES } from './layer-pages';
import { LAYER_PREFIX, mimeType, resolveAppFile } from './origin';

const LAYER_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface PageServer {
  serve(route: Route): Promise<void>;
  setAppRoot(dir: string): void;
  setContentSecurityPolicy(value: string): void;
}

export function createPageServer(options: { appRoot: string; iconPath: string }): PageServer {
  let appRoot = options.appRoot;
  const { iconPath } = options;
  let contentSecurityPolicy: string | null = null;

  return {
    async serve(route) {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith(LAYER_PREFIX)) {
        const file = LAYER_FILES[url.pathname.slice(LAYER_PREFIX.length)];
        if (!file) return route.abort('failed');
        return route.fulfill({
          status: 200,
          headers: {
            'content-type': file.type,
            'content-security-policy': LAYER_CSP,
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
          },
          body: file.body,
        });
      }
      let file = await resolveAppFile(appRoot, url.pathname);
      // The application windows' icon, unless the pages bring their own.
      if (!file && url.pathname === '/favicon.ico') file = fs.existsSync(iconPath) ? iconPath : null;
      if (!file) return route.abort('failed');
      const headers: Record<string, string> = {
        'content-type': mimeType(file),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (contentSecurityPolicy) headers['content-security-policy'] = contentSecurityPolicy;
      try {
        return await route.fulfill({ status: 200, headers, body: await fsp.readFile(file) });
      } catch {
        return route.abort('failed').catch(() => undefined);
      }
    },
    setAppRoot(dir) {
      appRoot = path.resolve(dir);
    },
    setContentSecurityPolicy(value) {
      contentSecurityPolicy = String(value);
    },
  };
}
