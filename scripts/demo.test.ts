import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The demo's start of the speech service stand-ins: stand-ins that do not start are not left running.
const { startSpeechServices } = (await import(path.join(import.meta.dirname, 'demo.mjs'))) as {
  startSpeechServices(node: string, script: string, waitMs: number): Promise<unknown>;
};

let dir: string;
let pid = 0;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-'));
});
afterEach(() => {
  // A stand-in the code under test left running is ended here.
  if (pid && running(pid)) process.kill(pid);
  // Cleared so that a later cleanup does not signal an old id.
  pid = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the speech service stand-ins of the demo', () => {
  it.each([
    ['that never answer', '', /did not start in time/],
    ['whose first line is no address', 'process.stdout.write("ready\\n");', /they answered ready/],
  ])('are ended when they start but %s', async (_case, answer, error) => {
    const pidFile = path.join(dir, 'pid');
    const script = path.join(dir, 'stand-in.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
      fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
      ${answer}
      setInterval(() => undefined, 1000);`,
    );
    await expect(startSpeechServices(process.execPath, script, 3000)).rejects.toThrow(error);
    pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Ending a process takes a moment after the kill, so its id is polled.
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });
});
