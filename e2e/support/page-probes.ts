// Probes of a running application's main window for benchmarks: its page's JavaScript heap after GC, and the
// capture node its microphone opens, kept so that a bench can hand it sample blocks itself.
import type { CorvaneApp } from './corvane-app';

export const pageHeapAfterGc = (app: CorvaneApp) =>
  app.main.evaluate<number>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return usedSize;
  })()`);

/** From now on the page keeps its newest capture node and rate as `window.__benchCapture`. */
export const keepCaptureNode = (app: CorvaneApp) =>
  app.inMainPage(`() => {
    const create = AudioContext.prototype.createScriptProcessor;
    AudioContext.prototype.createScriptProcessor = function (...args) {
      const node = create.apply(this, args);
      window.__benchCapture = { node, rate: this.sampleRate };
      return node;
    };
  }`);
