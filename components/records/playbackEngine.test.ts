/*
 * Drives the playback engine with two fake audio elements, so that loading, time updates and
 * endings happen exactly when a test asks for them. The rig makes the elements, joins them to an
 * engine and records the part indexes requested and the errors reported. Setting an element's
 * address schedules its metadata event, which the engine awaits before it seeks or plays. Tests
 * therefore call settle after an action whose promise they cannot await, and only then look at the
 * position, the intent and the elements.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackEngine, type PlayerSession } from './playbackEngine';

/** The part of an audio element the engine uses; media lengths come from the URL's part. */
class FakeAudio extends EventTarget {
  src = '';
  currentTime = 0;
  duration = NaN;
  readyState = 0;
  paused = true;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  refuse = false;
  constructor(private readonly lengths: Map<string, number>) {
    super();
  }
  /**
   * Called without an address, as the engine does when it closes, this does nothing. With one, it
   * sets the duration and announces the metadata.
   */
  load(url?: string) {
    if (url === undefined) return;
    this.duration = this.lengths.get(url) ?? NaN;
    this.readyState = 1;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  play() {
    // The name matters: the engine ignores an AbortError but treats other rejections as a refusal
    // and drops the play intent.
    if (this.refuse) return Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  at(seconds: number) {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
  end() {
    this.currentTime = this.duration;
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

const part = (s: number, ms: number) => ({
  startedAt: new Date(2026, 0, 5, 9, 0, s).toISOString(),
  durationMs: ms,
});

/**
 * The optional grown session is what a refresh answers, standing for a recording that became
 * longer while it played.
 */
function rig(session: PlayerSession, options: { grown?: PlayerSession } = {}) {
  const lengths = new Map<string, number>();
  const reads: number[] = [];
  const gates: (() => void)[] = [];
  let gated = false;
  const elements = [new FakeAudio(lengths), new FakeAudio(lengths)];
  const errors: string[] = [];
  let current = session;
  const engine = new PlaybackEngine<PlayerSession>(session, {
    partUrl: (_name, index, load) => {
      reads.push(index);
      return `part/${index}?load=${load}`;
    },
    // Replaces current as well as answering it, so that a reload after the refresh gives the fake
    // media the grown length.
    refresh: async () => (current = options.grown ?? current),
    onError: (text) => errors.push(text),
    onChange: () => undefined,
  });
  // The element learns its media length from the part in its address, when the load is let through.
  for (const element of elements) {
    let src = '';
    Object.assign(element, {
      getAttribute: () => src,
      removeAttribute: () => (src = ''),
    });
    // Defined on the instance, this accessor takes the place of the plain src field, so an
    // assignment by the engine starts a simulated load.
    Object.defineProperty(element, 'src', {
      get: () => src,
      set: (url: string) => {
        src = url;
        element.readyState = 0;
        // The part index is read back from the address, and milliseconds become the seconds an
        // audio element reports: 4000 gives 4.
        lengths.set(url, current.parts[Number(/part\/(\d+)/.exec(url)![1])].durationMs / 1000);
        // The load must not run at once: the engine adds its metadata listener after assigning
        // src, so a synchronous event would be missed and the load would never finish.
        const load = () => element.load(url);
        if (gated) gates.push(load);
        else queueMicrotask(load);
      },
    });
  }
  engine.attach(elements as unknown as [HTMLAudioElement, HTMLAudioElement]);
  // A zero timeout runs after the pending microtasks, which lets queued loads and the engine's
  // continuations complete.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    engine,
    elements,
    reads,
    errors,
    settle,
    gate: () => (gated = true),
    // Releases one held load at a time, oldest first.
    open: () => gates.shift()?.(),
  };
}

/**
 * The parts total 11000 ms and start at 0, 4000 and 8000 on the timeline. The gap before the third
 * part's clock time takes no room there.
 */
const threeParts: PlayerSession = {
  name: 's',
  status: 'done',
  parts: [part(0, 4000), part(4, 4000), part(30, 3000)],
};

describe('the playback engine', () => {
  it('plays on a part boundary from the start of the later part, and the next part in the other element', async () => {
    const r = rig(threeParts);
    r.engine.intent = true;
    await r.engine.seekTo(4000);
    expect(r.reads).toEqual([1]);
    expect(r.engine.position).toBe(4000);
    expect(r.elements[0].paused).toBe(false);
    // 30 s before the end the idle element loads the next part; its time updates never move the position.
    r.elements[0].at(1);
    await r.settle();
    expect(r.reads).toEqual([1, 2]);
    r.elements[1].at(2.5);
    expect(r.engine.position).toBe(5000);
    r.elements[0].end();
    await r.settle();
    expect(r.elements[1].paused).toBe(false);
    expect(r.engine.position).toBe(8000);
    r.elements[1].end();
    await r.settle();
    expect(r.engine.intent).toBe(false);
    expect(r.engine.position).toBe(11000);
  });

  it('starts again at 0 when play is pressed within 200 ms of the end', async () => {
    const r = rig(threeParts);
    // 10800 is exactly 11000 minus 200, the inclusive edge of the restart zone. Play then reads
    // part 0, which neither element holds.
    await r.engine.seekTo(10800);
    r.engine.play();
    await r.settle();
    expect(r.engine.position).toBe(0);
    expect(r.reads).toEqual([2, 0]);
  });

  it('lets only the newest seek apply', async () => {
    const r = rig(threeParts);
    r.gate();
    const first = r.engine.seekTo(1000);
    // Started before any load is let through, this seek raises the engine's generation. The first
    // one finds itself outdated when its load completes and returns without moving the position.
    const second = r.engine.seekTo(9000);
    r.open();
    r.open();
    await Promise.all([first, second]);
    expect(r.engine.position).toBe(9000);
  });

  it('reloads a part that grew while it played and goes on where its old media ended', async () => {
    const live: PlayerSession = { name: 's', status: 'recording', parts: [part(0, 3000)] };
    const r = rig(live, { grown: { ...live, parts: [part(0, 6000)] } });
    r.engine.intent = true;
    await r.engine.seekTo(0);
    // The media ends at 3 s while the refreshed part has 6000 ms, more than the 500 ms tolerance
    // beyond it. The engine reloads the same part by force and seeks to 3000 instead of finishing.
    r.elements[0].end();
    await r.settle();
    await r.settle();
    expect(r.reads).toEqual([0, 0]);
    expect(r.engine.position).toBe(3000);
    expect(r.elements[0].currentTime).toBe(3);
    expect(r.elements[0].paused).toBe(false);
    expect(r.engine.current.parts[0].durationMs).toBe(6000);
  });

  it('pauses by itself at the end of a listened range and keeps the position there', async () => {
    const r = rig(threeParts);
    r.engine.listen({ start: 1000, end: 2500 });
    await r.settle();
    await r.settle();
    expect(r.elements[0].paused).toBe(false);
    // 2.6 s lies past the range's end, and the position is set back to 2500 rather than left at
    // 2600.
    r.elements[0].at(2.6);
    expect(r.engine.intent).toBe(false);
    expect(r.engine.stopAt).toBeNull();
    expect(r.engine.position).toBe(2500);
    r.engine.close();
  });

  it('changes the speed of both elements; an element that refuses to play shows paused', async () => {
    const r = rig(threeParts);
    r.engine.setSpeed(1.5);
    expect(r.elements.map((e) => [e.playbackRate, e.defaultPlaybackRate])).toEqual([
      [1.5, 1.5],
      [1.5, 1.5],
    ]);
    r.elements[0].refuse = true;
    // No part is loaded yet, so play first seeks to 0 and loads. The refusal comes only after
    // that, hence the two settles.
    r.engine.play();
    await r.settle();
    await r.settle();
    expect(r.engine.intent).toBe(false);
    expect(r.elements[0].playbackRate).toBe(1.5);
  });
});
