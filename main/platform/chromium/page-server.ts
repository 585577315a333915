// The application origin's server: the pages from the built page folder with the shell's policy, the
// windows' icon, and the layer's own dialog pages with a policy of their own.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';
import type { PageMedia } from '../types';
import { LAYER_FILES } from './layer-pages';
import { LAYER_PREFIX, mimeType, resolveAppFile } from './origin';

/**
 * Fixed for the layer's own pages; `setContentSecurityPolicy` does not change it. With
 * `connect-src 'none'` their scripts cannot fetch anything.
 */
const LAYER_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The setters may be called at any time: `serve` reads the current settings for each request, so a
 * change holds from the next one on.
 */
export interface PageServer {
  serve(route: Route): Promise<void>;
  setAppRoot(dir: string): void;
  setContentSecurityPolicy(value: string): void;
  setMediaSource(prefix: string, source: (rest: string) => PageMedia | null): void;
}

/** The most one media answer carries, so that playback starts before a long file has crossed over. */
export const MEDIA_CHUNK_BYTES = 1024 * 1024;

/** The bytes a `Range` header asks for, cut to one chunk; null when it cannot be met. */
export function mediaRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (size <= 0) return null;
  // No header counts as a request for everything. Other units and lists of several ranges do not
  // match and give null.
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? 'bytes=0-').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix: the last n bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  // Catches a start past the end, a reversed range such as 200-100, and the empty suffix `-0`,
  // whose start equals the size.
  if (start >= size || end < start) return null;
  // Both ends are inclusive, hence the - 1: `bytes=0-` on a 3 MiB file gives 0 to 1048575, and the
  // player asks for the rest from 1048576.
  return { start, end: Math.min(end, start + MEDIA_CHUNK_BYTES - 1) };
}

export function createPageServer(options: { appRoot: string; iconPath: string }): PageServer {
  let appRoot = options.appRoot;
  const { iconPath } = options;
  let contentSecurityPolicy: string | null = null;
  const mediaSources = new Map<string, (rest: string) => PageMedia | null>();

  // Answers one range of a recording or other media. `rest` is the path after the source's prefix,
  // still percent-encoded.
  async function serveMedia(route: Route, source: (rest: string) => PageMedia | null, rest: string) {
    let media: PageMedia | null;
    try {
      // A broken escape and a source that throws end the same way as an unknown name: the request
      // is aborted.
      media = source(decodeURIComponent(rest));
    } catch {
      media = null;
    }
    if (!media) return route.abort('failed');
    const range = mediaRange(route.request().headers()['range'], media.size);
    const headers: Record<string, string> = {
      'content-type': media.type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (contentSecurityPolicy) headers['content-security-policy'] = contentSecurityPolicy;
    // The 416 answer still names the full size, from which the client can choose a range that
    // exists.
    if (!range) {
      return route.fulfill({
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${media.size}` },
      });
    }
    try {
      // The `content-range` below is counted from the bytes actually read, so the header and the
      // body agree even when the source returns fewer than asked for.
      const body = Buffer.from(media.read(range.start, range.end));
      return await route.fulfill({
        status: 206,
        headers: {
          ...headers,
          'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${media.size}`,
        },
        body,
      });
    } catch {
      // The route may already be gone, for instance with its page closed, and then the abort fails
      // as well; that second failure is dropped.
      return route.abort('failed').catch(() => undefined);
    }
  }

  return {
    // Tries the layer's pages, then the media sources, then the page folder. The first that
    // matches the path decides: an unknown layer page or recording is aborted, not looked up as a
    // file.
    async serve(route) {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith(LAYER_PREFIX)) {
        const name = url.pathname.slice(LAYER_PREFIX.length);
        // An own-key check, because names such as `constructor` would otherwise find what the
        // object inherits.
        const file = Object.hasOwn(LAYER_FILES, name) ? LAYER_FILES[name] : undefined;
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
      // Sources are tried in the order they were first set, so of two overlapping prefixes the
      // earlier one wins.
      for (const [prefix, source] of mediaSources) {
        if (url.pathname.startsWith(prefix))
          return serveMedia(route, source, url.pathname.slice(prefix.length));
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
      // The file can disappear or become unreadable between being found and being read; the
      // request then fails without an error reaching the caller.
      try {
        return await route.fulfill({ status: 200, headers, body: await fsp.readFile(file) });
      } catch {
        return route.abort('failed').catch(() => undefined);
      }
    },
    setAppRoot(dir) {
      // Made absolute here, so a later change of the working directory does not move the root.
      appRoot = path.resolve(dir);
    },
    setContentSecurityPolicy(value) {
      contentSecurityPolicy = String(value);
    },
    setMediaSource(prefix, source) {
      // Setting a prefix again replaces its source but keeps its place in the order.
      mediaSources.set(prefix, source);
    },
  };
}
