/*
 * Checks the range arithmetic on its own, then the server through a fake route that records how it
 * was answered. The server runs without a browser, over a temporary folder holding a single page.
 * Each server test builds its own server, so a policy or media source set in one does not reach
 * the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LAYER_FILES } from './layer-pages';
import { APP_ORIGIN, LAYER_PREFIX } from './origin';
import { createPageServer, mediaRange, MEDIA_CHUNK_BYTES } from './page-server';

describe('the media byte ranges', () => {
  // Both ends are inclusive: 5000 bytes end at 4999, and the last 100 start at 4900. A missing
  // header asks for the whole file, a long file is cut to one chunk, and a start equal to the size
  // is already past the end.
  it.each([
    ['bytes=0-', 5000, { start: 0, end: 4999 }],
    [undefined, 5000, { start: 0, end: 4999 }],
    ['bytes=100-199', 5000, { start: 100, end: 199 }],
    ['bytes=-100', 5000, { start: 4900, end: 4999 }],
    ['bytes=0-', MEDIA_CHUNK_BYTES * 3, { start: 0, end: MEDIA_CHUNK_BYTES - 1 }],
    ['bytes=5000-', 5000, null],
    ['bytes=-', 5000, null],
    ['items=0-1', 5000, null],
  ])('answers the range %s of %d bytes', (header, size, range) => {
    expect(mediaRange(header, size)).toEqual(range);
  });
});

describe('the page server', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-server-'));
  fs.writeFileSync(path.join(root, 'home.html'), '<!doctype html>');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Serves one request; answers what the route was fulfilled with, or "aborted". */
  async function request(server: ReturnType<typeof createPageServer>, pathname: string) {
    let answer: { status?: number; headers?: Record<string, string> } | 'aborted' = 'aborted';
    const route = {
      // Each request carries a range header; only the media answers look at it.
      request: () => ({ url: () => `${APP_ORIGIN}${pathname}`, headers: () => ({ range: 'bytes=0-' }) }),
      fulfill: async (o: { status?: number; headers?: Record<string, string> }) => void (answer = o),
      abort: async () => void (answer = 'aborted'),
    };
    await server.serve(route as unknown as Route);
    return answer;
  }

  it("answers only the layer's own pages, never a name every object has", async () => {
    const server = createPageServer({ appRoot: root, iconPath: path.join(root, 'none.png') });
    // Takes whichever layer page comes first, so the test does not depend on a page's name.
    const [known] = Object.keys(LAYER_FILES);
    expect(await request(server, `${LAYER_PREFIX}${known}`)).toMatchObject({ status: 200 });
    // Plain objects inherit these names, so a bare lookup in the table would find something for
    // them; the server must look at own keys only.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])
      expect(await request(server, `${LAYER_PREFIX}${name}`)).toBe('aborted');
  });

  it("gives the shell's policy to the recordings' audio as to the pages", async () => {
    const server = createPageServer({ appRoot: root, iconPath: path.join(root, 'none.png') });
    server.setContentSecurityPolicy("default-src 'self'");
    server.setMediaSource('/recording-part/', () => ({
      type: 'audio/wav',
      size: 10,
      // The end is inclusive: bytes 0 to 9 are 10 bytes, hence the + 1.
      read: (start, end) => new Uint8Array(end - start + 1),
    }));
    // One path is answered from the page folder, the other from the media source, and each builds
    // its headers separately.
    for (const pathname of ['/home.html', '/recording-part/x/1'])
      expect(await request(server, pathname)).toMatchObject({
        headers: expect.objectContaining({ 'content-security-policy': "default-src 'self'" }),
      });
  });
});
