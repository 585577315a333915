// Fails when the SQLCipher driver did not build: opens an encrypted file and reads it back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sqlcipher-'));
const file = path.join(dir, 'check.sqlite');
try {
  const db = new Database(file);
  db.pragma(`cipher='sqlcipher'`);
  // The cipher and key must be set before the first statement touches the file, here and on
  // reopening.
  db.pragma(`key='check-key'`);
  db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1);');
  db.close();
  // An unencrypted SQLite file starts with these 15 characters and then a zero byte, which the
  // slice leaves out.
  const head = fs.readFileSync(file).subarray(0, 15).toString('latin1');
  if (head === 'SQLite format 3') throw new Error('database file is not encrypted');
  // A second connection proves that the row comes from the file under the key.
  const again = new Database(file);
  again.pragma(`cipher='sqlcipher'`);
  again.pragma(`key='check-key'`);
  const n = again.prepare('SELECT count(*) AS n FROM t').get().n;
  again.close();
  if (n !== 1) throw new Error('encrypted read-back failed');
  console.log('SQLCipher driver: ok');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
