import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { PAGE_ROUTES } from '../../common/routes';
import { launchHeadless } from '../support/chromium';

const pagesDir = path.resolve(import.meta.dirname, '../../dist/pages');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// Serves the built pages folder on loopback, one route per folder.
function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.normalize(path.join(pagesDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(pagesDir)) return void res.writeHead(403).end();
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('built pages', () => {
  let server: http.Server;
  let browser: Browser;
  beforeAll(async () => {
    server = await serve();
    browser = await launchHeadless();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('builds one entry per route', () => {
    for (const route of PAGE_ROUTES)
      expect(fs.existsSync(path.join(pagesDir, route, 'index.html'))).toBe(true);
  });

  // A page that still stands in needs no bridge; the built windows are loaded by their own tests.
  const standIn = PAGE_ROUTES.find((route) =>
    fs
      .readFileSync(path.resolve(import.meta.dirname, `../../pages/${route}/main.tsx`), 'utf8')
      .includes('PlaceholderPage'),
  );

  it.skipIf(!standIn)('loads a page in headless Chromium', async () => {
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/${standIn}/`);
    await expect(page.locator(`[data-route="${standIn}"]`).textContent()).resolves.toContain(standIn);
    expect(errors).toEqual([]);
  });
});
