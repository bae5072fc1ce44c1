// Audio elements on the fake clock, with the browser's event order: `timeupdate` every 250 ms while
// playing, and at the end timeupdate → pause (paused true) → ended. `play()` succeeds, rejects or hangs.
import type { Clock } from "../renderer/core/clock.ts";
import type { MediaElement, MediaEventName, MediaFactory } from "../renderer/playout/media-port.ts";

/** How `play()` answers. */
export type PlayMode = "ok" | "reject" | "hang";

/**
 * How a source is broken: "load" rejects `play()` as a browser does for a file it cannot open (and reports
 * "error", media error 4); "decode" starts playing and fails with a media error (3) a moment later;
 * "network" rejects `play()` as a load the connection failed (media error 2); "network-midway" starts
 * playing and fails with a network error (2) a moment later.
 */
export type SourceFault = "load" | "decode" | "network" | "network-midway";

const faultCodes: Record<SourceFault, number> = { load: 4, decode: 3, network: 2, "network-midway": 2 };

/** What `load()` reports: nothing, the metadata (10 ms later), or a load error. */
export type LoadMode = "silent" | "metadata" | "error";

/** An audio element on the fake clock. */
export class FakeMedia implements MediaElement {
  volume = 1;
  private position = 0;
  private length = Number.NaN;
  private isPaused = true;
  /** Told to play but given no audio: not paused, and silent. */
  private waiting = false;
  private hasEnded = false;
  private timer: unknown;
  private readonly listeners = new Map<MediaEventName, Set<() => void>>();
  private source = "";
  private mediaError: { code: number } | null = null;
  /** Every volume set, for sampling. */
  playMode: PlayMode = "ok";
  loadMode: LoadMode = "silent";

  constructor(
    private readonly clock: Clock,
    private readonly durationOf: (src: string) => number,
    readonly name: string,
    private readonly stalls: (src: string) => boolean = () => false,
    private readonly faults: (src: string) => SourceFault | undefined = () => undefined,
  ) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.stopTimer();
    this.stalled = undefined;
    this.source = value;
    this.position = 0;
    this.hasEnded = false;
    this.isPaused = true;
    this.waiting = false;
    this.mediaError = null;
    this.length = value ? this.durationOf(value) : Number.NaN;
  }

  get error(): { code: number } | null {
    return this.mediaError;
  }

  get currentTime(): number {
    return this.position;
  }

  set currentTime(value: number) {
    this.position = Math.max(0, Number.isFinite(this.length) ? Math.min(value, this.length) : value);
  }

  get duration(): number {
    return this.length;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get ended(): boolean {
    return this.hasEnded;
  }

  /** Audible by the sampler's rule: playing at volume 0.05 or more. */
  get audible(): boolean {
    return !this.isPaused && !this.waiting && this.volume >= 0.05;
  }

  play(): Promise<void> {
    if (this.playMode === "reject") return Promise.reject(new Error("The element could not play."));
    if (this.playMode === "hang" || this.stalls(this.source)) {
      // As a browser does: the element is playing at once, waiting for audio that never comes.
      if (this.isPaused && this.source !== "") {
        this.isPaused = false;
        this.waiting = true;
        this.emit("play");
      }
      if (this.playMode === "hang") return new Promise<void>(() => undefined);
      const source = this.source;
      return new Promise<void>((resolve, reject) => {
        this.stalled = {
          source,
          resume: () => {
            this.startStalled(source).then(resolve, reject);
          },
        };
      });
    }
    return this.startPlaying();
  }

  /** A start waiting on audio that stalled: it goes on once its source no longer stalls. */
  private stalled: { source: string; resume: () => void } | undefined;

  /** Lets a start that waited on stalled audio go on, as a browser does once the audio arrives. */
  resumeStalled(): void {
    const stalled = this.stalled;
    if (stalled === undefined || this.stalls(stalled.source)) return;
    this.stalled = undefined;
    stalled.resume();
  }

  private startStalled(source: string): Promise<void> {
    // A start whose element moved on to another source, or was paused meanwhile, never plays.
    if (this.source !== source || !this.waiting) return new Promise<void>(() => undefined);
    this.waiting = false;
    this.isPaused = true;
    return this.startPlaying();
  }

  private startPlaying(): Promise<void> {
    const fault = this.faults(this.source);
    if (fault === "load" || fault === "network") {
      this.mediaError = { code: faultCodes[fault] };
      this.clock.setTimeout(() => this.emit("error"), 0);
      const error = new Error("Failed to load because no supported source was found.");
      error.name = "NotSupportedError";
      return Promise.reject(error);
    }
    if (fault === "decode" || fault === "network-midway") {
      const source = this.source;
      this.clock.setTimeout(() => {
        if (this.source === source && !this.isPaused) this.fail(faultCodes[fault]);
      }, 300);
    }
    if (this.hasEnded) {
      this.position = 0;
      this.hasEnded = false;
    }
    const wasPaused = this.isPaused;
    this.isPaused = false;
    if (wasPaused) {
      this.emit("loadedmetadata");
      this.emit("play");
      this.startTimer();
    }
    return Promise.resolve();
  }

  pause(): void {
    this.waiting = false;
    if (this.isPaused) return;
    this.isPaused = true;
    this.stopTimer();
    this.emit("pause");
  }

  load(): void {
    this.src = this.source;
    if (this.loadMode === "silent") return;
    const event = this.loadMode === "metadata" ? "loadedmetadata" : "error";
    this.clock.setTimeout(() => this.emit(event), 10);
  }

  /** A media error while playing (decode error by default): the element stops and reports "error". */
  fail(code = 3): void {
    this.mediaError = { code };
    this.isPaused = true;
    this.stopTimer();
    this.emit("error");
  }

  addEventListener(type: MediaEventName, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: MediaEventName, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  private emit(type: MediaEventName): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.clock.setInterval(() => {
      if (this.isPaused) return;
      this.position += 0.25;
      if (Number.isFinite(this.length) && this.position >= this.length) {
        this.position = this.length;
        this.emit("timeupdate");
        this.hasEnded = true;
        this.isPaused = true;
        this.stopTimer();
        this.emit("pause");
        this.emit("ended");
        return;
      }
      this.emit("timeupdate");
    }, 250);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** Makes fake elements and keeps every one it made. */
export class FakeMediaFactory implements MediaFactory {
  readonly made: FakeMedia[] = [];
  /** The play mode of the next elements made. */
  nextPlayMode: PlayMode = "ok";
  /** The load mode of the next elements made. */
  nextLoadMode: LoadMode = "silent";
  /** Sources whose audio never arrives: `play()` of any element on them hangs. */
  stalls: (src: string) => boolean = () => false;
  /** Sources that are broken, and how. */
  faults: (src: string) => SourceFault | undefined = () => undefined;

  /** Lets every start that waited on stalled audio go on where its source no longer stalls. */
  resumeStalled(): void {
    for (const element of this.made) element.resumeStalled();
  }

  constructor(
    private readonly clock: Clock,
    readonly durationOf: (src: string) => number = () => 180,
  ) {}

  /** The shell's first deck. */
  firstDeck(): FakeMedia {
    const deck = new FakeMedia(
      this.clock,
      this.durationOf,
      "deck-0",
      (src) => this.stalls(src),
      (src) => this.faults(src),
    );
    this.made.push(deck);
    return deck;
  }

  create(): FakeMedia {
    const element = new FakeMedia(
      this.clock,
      this.durationOf,
      `deck-${String(this.made.length)}`,
      (src) => this.stalls(src),
      (src) => this.faults(src),
    );
    element.playMode = this.nextPlayMode;
    element.loadMode = this.nextLoadMode;
    this.made.push(element);
    return element;
  }
}
