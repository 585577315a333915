// A stand-in for the EMR's chart screen on loopback HTTPS, with a certificate made for the test's host names.
// The chart editor follows the EMR page's contract: its paragraphs under `#quill-container > div`, and while the
// record field is closed, the button that opens it.
//   /open/patients/<id>    the record field is open and holds one paragraph
//   /closed/patients/<id>  the record field opens 200 ms after its button is clicked
//   /bare/patients/<id>    neither an editor nor a button
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface FakeEmr {
  port: number;
  url(host: string, pathname: string): string;
  close(): Promise<void>;
}

function certificateFor(hosts: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-emr-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-subj',
        `/CN=${hosts[0]}`,
        '-addext',
        `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem')),
      cert: fs.readFileSync(path.join(dir, 'cert.pem')),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const EDITOR = '<div id="quill-container"><div><p>既往歴なし</p></div></div>';

function page(kind: string): string {
  const body =
    kind === 'open'
      ? EDITOR
      : kind === 'closed'
        ? `<section class="chart-section--medical-record"><div><form><div>
             <button type="button" class="chart-section__btn">記録を書く</button></div></form></div></section>
           <div id="field"></div>
           <script>
             document.querySelector('.chart-section__btn').addEventListener('click', () =>
               setTimeout(() => { document.getElementById('field').innerHTML = ${JSON.stringify(EDITOR)}; }, 200));
           </script>`
        : '<p>カルテ</p>';
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>カルテ</title></head><body>${body}</body></html>`;
}

export async function startFakeEmr(hosts: string[]): Promise<FakeEmr> {
  const server = https.createServer(certificateFor(hosts), (req, res) => {
    const kind = new URL(req.url ?? '/', 'https://emr').pathname.split('/')[1] ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(kind));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (host, pathname) => `https://${host}:${port}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
