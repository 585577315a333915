// The record-only capture: one message per second of PCM, the short rest at the close (after the conversions
// under way), the lost device heard only while capturing, and a device that cannot be opened.
import { createRecordOnlyMicCapture } from './recordOnlyCapture';
import type { OpenCapture } from './microphone';

/** A fake device: `feed` hands it blocks; the converter turns n samples into n * 2 bytes of value 1. */
function rig(open: 'ok' | 'fail' = 'ok') {
  const sent: Uint8Array[] = [];
  const lost = vi.fn();
  const stop = vi.fn();
  let onBlock: ((b: Float32Array) => void) | null = null;
  let onEnded: (() => void) | undefined;
  const openCapture: OpenCapture = async (_id, block, ended) => {
    if (open === 'fail') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    onBlock = block;
    onEnded = ended;
    return { stop };
  };
  const capture = createRecordOnlyMicCapture({
    sendChunk: (bytes) => sent.push(bytes),
    onDeviceLost: lost,
    openCapture,
    convert: async (block) => new Uint8Array(block.length * 2).fill(1),
    logError: () => undefined,
  });
  const feed = async (samples: number, times = 1) => {
    for (let i = 0; i < times; i++) onBlock?.(new Float32Array(samples));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { capture, sent, lost, stop, feed, end: () => onEnded?.() };
}

describe('record-only capture', () => {
  it('sends one batch of at least one second, and the rest at the close', async () => {
    const r = rig();
    expect(await r.capture.openMic('default')).toBe(true);
    await r.feed(1486, 10); // 29,720 bytes: not yet a second
    expect(r.sent).toHaveLength(0);
    await r.feed(1486, 1);
    expect(r.sent.map((b) => b.byteLength)).toEqual([32692]);
    expect(r.capture.level()).toBeGreaterThan(0);
    r.feed(1486, 3); // still converting when the close comes
    await r.capture.closeMic();
    expect(r.sent.map((b) => b.byteLength)).toEqual([32692, 3 * 2972]);
    expect(r.stop).toHaveBeenCalledTimes(1);
    expect(r.capture.level()).toBe(0);
    await r.feed(1486, 30); // blocks after the close go nowhere
    expect(r.sent).toHaveLength(2);
  });

  it('hears a lost device only while capturing', async () => {
    const r = rig();
    await r.capture.openMic('mic-2');
    r.end();
    expect(r.lost).toHaveBeenCalledTimes(1);
    await r.capture.closeMic();
    r.end();
    expect(r.lost).toHaveBeenCalledTimes(1);
  });

  it('answers false when the device cannot be opened, and sends nothing', async () => {
    const r = rig('fail');
    expect(await r.capture.openMic('mic-2')).toBe(false);
    await r.capture.closeMic();
    expect(r.sent).toHaveLength(0);
  });
});
