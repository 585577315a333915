// The recording player's playback: a session's parts played as one timeline by two audio elements that take
// turns (the idle one loads the next part 30 s before the current one ends), the newest seek winning, a stop-at
// offset for listening to a range, and a part that grows while it plays reloaded where its old media ended.
// The elements stream each part from its address on the application origin, so playback starts before a part
// of ten minutes has been read.
import { locateOffset, partStartOffsets, sessionDurationMs } from './recordingTimeline';

export interface PlayerPart {
  file?: string;
  startedAt: string;
  durationMs: number;
  format?: 'mp3' | 'wav';
}

export interface PlayerSession {
  name: string;
  status: 'recording' | 'done' | 'interrupted';
  parts: PlayerPart[];
}

export interface PlaybackDeps<S extends PlayerSession> {
  /** The address of a part; `load` differs for every load, so that a reload reads the part anew. */
  partUrl(name: string, index: number, load: number): string;
  /** Reloads the library and answers the newest description of the session, or null. */
  refresh(name: string): Promise<S | null>;
  onError(text: string): void;
  /** The session replaced by a refresh at the end of a growing part. */
  onSession?(session: S): void;
  /** Position, play intent or scrubbing changed. */
  onChange(): void;
}

interface Slot {
  element: HTMLAudioElement | null;
  part: number | null;
}

export const LOAD_AHEAD_S = 30;
export const GROWN_PART_MS = 500;
export const RESTART_WITHIN_MS = 200;
export const LOAD_FAILED_TEXT = '音声を読み込めませんでした';

export class PlaybackEngine<S extends PlayerSession> {
  private readonly slots: [Slot, Slot] = [
    { element: null, part: null },
    { element: null, part: null },
  ];
  private loads = 0;
  private active = 0;
  private seekGeneration = 0;
  private advancing = false;
  private closed = false;
  private scrubPosition = 0;
  private stopTimer: ReturnType<typeof setInterval> | null = null;
  private detachers: (() => void)[] = [];
  intent = false;
  speed = 1;
  scrubbing = false;
  position = 0;
  stopAt: number | null = null;

  constructor(
    private session: S,
    private readonly deps: PlaybackDeps<S>,
  ) {}

  get current(): S {
    return this.session;
  }

  get length(): number {
    return sessionDurationMs(this.session.parts);
  }

  setSession(session: S): void {
    this.session = session;
  }

  /** Gives the engine its two elements (once, after they are in the page). */
  attach(elements: [HTMLAudioElement, HTMLAudioElement]): void {
    elements.forEach((element, slot) => {
      this.slots[slot].element = element;
      const onTime = () => this.onTime(slot);
      const onEnded = () => void this.onEnded(slot);
      element.addEventListener('timeupdate', onTime);
      element.addEventListener('ended', onEnded);
      this.detachers.push(() => {
        element.removeEventListener('timeupdate', onTime);
        element.removeEventListener('ended', onEnded);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.setStopAt(null);
    for (const slot of this.slots) {
      slot.element?.pause();
      // Lets go of the media and of its connection.
      slot.element?.removeAttribute('src');
      slot.element?.load();
      slot.part = null;
    }
    for (const detach of this.detachers.splice(0)) detach();
    this.scrubbing = false;
  }

  private changed(): void {
    if (!this.closed) this.deps.onChange();
  }

  private setPosition(offset: number): void {
    this.position = offset;
    this.changed();
  }

  private setIntent(intent: boolean): void {
    this.intent = intent;
    this.changed();
  }

  private setStopAt(offset: number | null): void {
    this.stopAt = offset;
    if (this.stopTimer) clearInterval(this.stopTimer);
    this.stopTimer = null;
    // Time updates come four times a second; a range end is caught closer than that.
    if (offset !== null) this.stopTimer = setInterval(() => this.onTime(this.active), 40);
  }

  async loadPartInto(slot: number, index: number, force: boolean): Promise<boolean> {
    const held = this.slots[slot];
    if (held.part === index && !force) return true;
    const element = held.element;
    if (!element || this.closed || !this.session.parts[index]) return false;
    const url = this.deps.partUrl(this.session.name, index, ++this.loads);
    held.part = index;
    element.defaultPlaybackRate = this.speed;
    element.src = url;
    element.defaultPlaybackRate = this.speed;
    element.playbackRate = this.speed;
    const loaded = await new Promise<boolean>((resolve) => {
      const done = (event: Event) => {
        element.removeEventListener('loadedmetadata', done);
        element.removeEventListener('error', done);
        resolve(event.type === 'loadedmetadata');
      };
      element.addEventListener('loadedmetadata', done);
      element.addEventListener('error', done);
    });
    // A later load into the same element answers for itself.
    if (element.getAttribute('src') !== url && element.src !== url) return loaded;
    if (!loaded) held.part = null;
    return loaded && !this.closed;
  }

  async seekTo(offset: number, force = false): Promise<void> {
    const parts = this.session.parts;
    const at = locateOffset(parts, offset);
    if (!at) return;
    const generation = ++this.seekGeneration;
    const other = 1 - this.active;
    let target = this.active;
    if (!force && this.slots[other].part === at.index) {
      target = other;
    } else if (!(await this.loadPartInto(this.active, at.index, force))) {
      if (!this.closed) this.deps.onError(LOAD_FAILED_TEXT);
      return;
    }
    if (generation !== this.seekGeneration || this.closed) return;
    if (target !== this.active) {
      this.slots[this.active].element?.pause();
      this.active = target;
    }
    const element = this.slots[target].element!;
    element.currentTime = at.offsetMs / 1000;
    this.setPosition(partStartOffsets(this.session.parts)[at.index] + at.offsetMs);
    if (this.intent) this.playElement(element);
  }

  private playElement(element: HTMLAudioElement): void {
    if (this.scrubbing) return;
    element.play().catch((error: unknown) => {
      // A load that replaced the media under a starting play is not a refusal.
      if ((error as { name?: string })?.name === 'AbortError') return;
      this.setIntent(false);
    });
  }

  private onTime(slot: number): void {
    const held = this.slots[slot];
    if (slot !== this.active || held.part === null || this.scrubbing || this.closed) return;
    const element = held.element!;
    const parts = this.session.parts;
    const part = parts[held.part];
    if (!part) return;
    const position =
      partStartOffsets(parts)[held.part] + Math.min(element.currentTime * 1000, part.durationMs);
    if (this.stopAt !== null && position >= this.stopAt) {
      const stop = this.stopAt;
      this.pause();
      this.setPosition(stop);
      return;
    }
    if (position !== this.position) this.setPosition(position);
    const next = held.part + 1;
    const remaining = element.duration - element.currentTime;
    if (
      next < parts.length &&
      remaining < LOAD_AHEAD_S &&
      this.slots[1 - slot].part !== next &&
      !this.advancing
    ) {
      this.advancing = true;
      void this.loadPartInto(1 - slot, next, false).finally(() => {
        this.advancing = false;
      });
    }
  }

  private async onEnded(slot: number): Promise<void> {
    const held = this.slots[slot];
    if (slot !== this.active || held.part === null || this.closed) return;
    const index = held.part;
    const element = held.element!;
    if (this.session.status === 'recording') {
      const fresh = await this.deps.refresh(this.session.name).catch(() => null);
      if (this.closed) return;
      if (fresh) {
        this.session = fresh;
        this.deps.onSession?.(fresh);
      }
    }
    const parts = this.session.parts;
    const starts = partStartOffsets(parts);
    const mediaMs = Number.isFinite(element.duration) ? element.duration * 1000 : 0;
    if (parts[index] && parts[index].durationMs > mediaMs + GROWN_PART_MS) {
      await this.seekTo(starts[index] + mediaMs, true);
      return;
    }
    const next = index + 1;
    if (next < parts.length) {
      const other = 1 - slot;
      if (this.slots[other].part !== next && !(await this.loadPartInto(other, next, false))) {
        if (!this.closed) this.deps.onError(LOAD_FAILED_TEXT);
        return;
      }
      if (this.closed) return;
      this.active = other;
      const nextElement = this.slots[other].element!;
      nextElement.currentTime = 0;
      if (this.intent) this.playElement(nextElement);
      this.setPosition(starts[next]);
      return;
    }
    this.setStopAt(null);
    this.intent = false;
    this.setPosition(sessionDurationMs(parts));
  }

  play(): void {
    this.setIntent(true);
    const nearEnd = this.position >= this.length - RESTART_WITHIN_MS;
    if (this.slots[this.active].part === null || nearEnd) {
      void this.seekTo(nearEnd ? 0 : this.position);
    } else {
      this.playElement(this.slots[this.active].element!);
    }
  }

  pause(): void {
    this.setStopAt(null);
    this.setIntent(false);
    this.slots[this.active].element?.pause();
  }

  toggle(): void {
    if (this.intent) this.pause();
    else this.play();
  }

  /** Forgets where playback was to pause by itself. */
  cancelStop(): void {
    this.setStopAt(null);
  }

  userSeek(offset: number): void {
    this.setStopAt(null);
    void this.seekTo(offset);
  }

  /** Plays from the range's start and pauses by itself at its end. */
  listen(range: { start: number; end: number }): void {
    this.intent = true;
    this.setStopAt(range.end);
    void this.seekTo(range.start);
  }

  beginScrub(): void {
    if (this.scrubbing) return;
    this.setStopAt(null);
    this.scrubbing = true;
    this.scrubPosition = this.position;
    this.slots[this.active].element?.pause();
    this.changed();
  }

  moveScrub(offset: number): void {
    this.scrubPosition = offset;
    this.setPosition(offset);
  }

  endScrub(): void {
    if (!this.scrubbing) return;
    this.scrubbing = false;
    void this.seekTo(this.scrubPosition);
    this.changed();
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    for (const { element } of this.slots) {
      if (!element) continue;
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
    }
    this.changed();
  }
}
