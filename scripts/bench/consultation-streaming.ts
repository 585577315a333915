// The realtime client's cost in its page while it streams, measured in headless Chromium: the page's task
// time per second of audio from the fake microphone, through the real bridge to the loopback speech fake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEngines, startEnginesHost } from '../../e2e/recording/engines-support';

const SECONDS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-engines-'));
const built = await buildEngines(work);
const host = await startEnginesHost(built, path.join(work, 'run'));
type Metrics = Record<string, number>;
try {
  const window = async () => {
    const before = await host.call<Metrics>('metrics');
    await sleep(SECONDS * 1000);
    const after = await host.call<Metrics>('metrics');
    return {
      task: (after.TaskDuration - before.TaskDuration) / SECONDS,
      script: (after.ScriptDuration - before.ScriptDuration) / SECONDS,
    };
  };
  await sleep(1000);
  const idle = await window();
  if (!(await host.call<boolean>('realtimeStart'))) throw new Error('the realtime client did not start');
  await sleep(1000);
  const streaming = await window();
  await host.call('realtimeStop');
  const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
  console.log(
    `realtime client in Chromium, ${SECONDS} s streaming: page task time ${pct(streaming.task)} of one core ` +
      `(script ${pct(streaming.script)}), idle page ${pct(idle.task)}; ` +
      `streaming minus idle ${pct(streaming.task - idle.task)} (target under 1 %)`,
  );
} finally {
  await host.stop();
  built.remove();
  fs.rmSync(work, { recursive: true, force: true });
}
