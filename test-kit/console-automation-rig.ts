// The Console's automation on the fake clock: the store over fake ports, four fake decks, a voice
// chain over the fake system voice, a scripted writer (delays and failures) and a preparation that
// builds handoffs and asks the writer for each, with an air monitor for the longest silence.
import type { LibraryEntry } from "../common/library-types.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../renderer/model/index.ts";
import { createConsoleStore, type ConsoleStore } from "../renderer/console/console-store.ts";
import { ConsoleDecks } from "../renderer/console/decks.ts";
import {
  attachConsoleAutomation,
  type ConsoleAutomation,
} from "../renderer/console/automation/console-automation.ts";
import { consoleDeckPorts } from "../renderer/console/deck-ports.ts";
import type {
  AutomationPrep,
  AutomationSpeech,
  AutomationVoice,
  DjSpeechAsk,
  PreparedHandoff,
  SpokenPart,
} from "../renderer/console/automation/context.ts";
import type { ConsoleState } from "../renderer/console/console-state.ts";
import { AirMonitor } from "./air-monitor.ts";
import { consoleRig, type ConsoleRig, fakeDeckElements } from "./console-fakes.ts";
import { FakeMediaFactory, type FakeMedia } from "./fake-media.ts";
import { FakeSpeech } from "./fake-speech.ts";
import { librarySong } from "./library-song.ts";

/** A voice chain over the fake system voice: one lock, cancel marks, and clips that last `clipMs`. */
export class FakeVoiceChain implements AutomationVoice {
  private lock: string | null = null;
  private readonly cancelled = new Set<string>();
  private ids = 0;
  /** Every part spoken, by context. */
  readonly parts: { context: string; text: string }[] = [];
  clipMs = 4000;
  /** When set, speaking fails before it starts. */
  failing = false;
  onCancelled: () => void = () => undefined;
  private clipTimer: unknown;
  private clipEnd: (() => void) | undefined;

  constructor(
    private readonly speech: FakeSpeech,
    private readonly clock: ConsoleRig["clock"],
  ) {}

  acquireVoiceLock(): string | undefined {
    if (this.lock !== null) return undefined;
    this.speech.cancel();
    this.lock = `voice-${String(++this.ids)}`;
    return this.lock;
  }
  releaseVoiceLock(id: string): void {
    if (this.lock === id) this.lock = null;
  }
  holdsVoice(id: string): boolean {
    return this.lock === id && !this.cancelled.has(id);
  }
  takeCancelMark(id: string): boolean {
    return this.cancelled.delete(id);
  }
  voiceLockHeld(): boolean {
    return this.lock !== null;
  }
  cancelVoice(): void {
    if (this.lock !== null) this.cancelled.add(this.lock);
    this.lock = null;
    this.speech.cancel();
    if (this.clipTimer !== undefined) this.clock.port.clearTimeout(this.clipTimer);
    const end = this.clipEnd;
    this.clipEnd = undefined;
    end?.();
    this.onCancelled();
  }
  speakWithProvider(part: SpokenPart): Promise<void> {
    this.parts.push({ context: part.context, text: part.text });
    return new Promise((resolve) => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        this.releaseVoiceLock(part.voiceToken);
        part.onEnd?.();
        resolve();
      };
      if (this.failing) {
        this.clock.port.setTimeout(end, 0);
        return;
      }
      this.speech.speak({ text: part.text, voice: undefined, rate: 1, pitch: 1, volume: 1 } as never, {
        onStart: () => part.onStart?.(),
        onEnd: end,
        onError: end,
      });
      this.clock.port.setTimeout(end, part.timeoutMs);
    });
  }
  playVoiceClip(
    _url: string,
    id: string,
    context: string,
    _timeoutMs: number,
    onStart: (() => void) | undefined,
    onEnd: (() => void) | undefined,
  ): Promise<void> {
    this.parts.push({ context, text: "(clip)" });
    return new Promise((resolve) => {
      this.speech.speaking = true;
      onStart?.();
      this.clipEnd = () => {
        this.speech.speaking = false;
        this.releaseVoiceLock(id);
        onEnd?.();
        resolve();
      };
      this.clipTimer = this.clock.port.setTimeout(() => {
        const end = this.clipEnd;
        this.clipEnd = undefined;
        end?.();
      }, this.clipMs);
    });
  }
  chainLabel(): string {
    return "System voice";
  }
}

/** The writer's script: how long an ask takes and whether it fails (the fallback is then spoken). */
export type WriterScript = (ask: DjSpeechAsk, index: number) => { delayMs: number; fail?: boolean };

/** Speech over a scripted writer, with local copy that always exists. */
export class ScriptedSpeech implements AutomationSpeech {
  readonly asks: DjSpeechAsk[] = [];
  script: WriterScript = () => ({ delayMs: 300 });
  constructor(private readonly clock: ConsoleRig["clock"]) {}
  requestDjSpeech(ask: DjSpeechAsk): Promise<string> {
    const index = this.asks.push(ask) - 1;
    const { delayMs, fail } = this.script(ask, index);
    const answer = fail === true ? ask.fallback : `Written: ${ask.purpose}.`;
    return new Promise((resolve) => {
      this.clock.port.setTimeout(() => resolve(answer), Math.min(delayMs, ask.timeoutMs));
    });
  }
  localSegmentCopy(segment: ProgrammingBlock, track: { title: string } | undefined): string {
    return track === undefined
      ? `This is ${segment.title}.`
      : `This is ${segment.title}, here is ${track.title}.`;
  }
  localVampCopy(segment: ProgrammingBlock, counter: number): string {
    return `Talk break ${String(counter + 1)} on ${segment.title}, topic ${String(counter + 1)}.`;
  }
  openingCharacterBudget(): number {
    return 300;
  }
  handoffPrompt(handoff: PreparedHandoff): string {
    return `${handoff.segment.overallInstructions} ${handoff.track.title}`;
  }
  handoffPurpose(handoff: PreparedHandoff): string {
    return `handoff into ${handoff.track.title}`;
  }
}

/** A preparation that builds handoffs while `handoffs` is on and writes each through the writer. */
export class ScriptedPrep implements AutomationPrep {
  handoffs = true;
  maxSpeechSeconds = 7.5;
  readonly built: { source: string; track: string }[] = [];
  readonly writes: string[] = [];
  automation: ConsoleAutomation | undefined;
  constructor(
    private readonly speech: ScriptedSpeech,
    private readonly clock: ConsoleRig["clock"],
    private readonly state: () => ConsoleState,
  ) {}
  rebuildPipeline(): void {}
  patchStep(): void {}
  markForTrack(): void {}
  situationKey(segment: ProgrammingBlock, currentSrc: string, currentKey: string): string {
    const state = this.state();
    return [segment.title, currentSrc, currentKey, String(state.pendingProgrammingIndex)].join("|");
  }
  buildHandoff(
    track: PreparedHandoff["track"],
    segment: ProgrammingBlock,
    source: "during-song-prep" | "dj-turn-just-in-time",
    currentSrc: string,
    currentKey: string,
  ): PreparedHandoff | undefined {
    if (!this.handoffs) return undefined;
    this.built.push({ source, track: track.title });
    return {
      currentTrackKey: currentKey,
      currentSrc,
      segment,
      track,
      introText: `Coming up, ${track.title}.`,
      maxSpeechSeconds: this.maxSpeechSeconds,
      preparedAt: this.clock.port.now(),
    };
  }
  async prepareDuringSong(handoff: PreparedHandoff): Promise<void> {
    this.writes.push(handoff.track.title);
    const text = await this.speech.requestDjSpeech({
      purpose: `handoff into ${handoff.track.title}`,
      fallback: handoff.introText,
      segment: handoff.segment,
      track: handoff.track,
      maxCharacters: 300,
      timeoutMs: 9000,
    });
    const flags = this.automation?.context.flags;
    if (flags !== undefined && flags.nextHandoff === handoff)
      flags.nextHandoff = { ...handoff, generatedText: text };
  }
  topUpAiPicks(): string[] {
    return [];
  }
  markRenderUsed(): void {}
}

/** How the fake engine behind the automation's fault checks answers. */
export type FakeEngineMode = "up" | "refused" | "silent";

/**
 * The engine as the automation's health checks and audio checks meet it: `/health` and audio answer
 * while it is up (the bytes are no audio the rig can decode); everything else is refused, as the
 * Console rig's default is. Requests made while it is silent wait, as they do on a stopped process,
 * and are answered once it is up again, unless they are abandoned first.
 */
export class FakeEngineLine {
  private current: FakeEngineMode = "up";
  private readonly waiting = new Set<() => void>();
  /** Audio addresses the engine answers 404 for. */
  readonly gone = new Set<string>();
  /** The status of every audio reply while up. */
  audioStatus = 200;
  /** Addresses (origins) where nothing listens: their requests fail at once. */
  readonly unreachable = new Set<string>();
  /** Every request, as its address. */
  readonly requests: string[] = [];

  get mode(): FakeEngineMode {
    return this.current;
  }

  /** Changes how the engine answers; requests waiting on a silent engine go on under the new mode. */
  set mode(next: FakeEngineMode) {
    this.current = next;
    if (next === "silent") return;
    const resumed = [...this.waiting];
    this.waiting.clear();
    for (const resume of resumed) resume();
  }

  /** The page's fetch to this engine. */
  readonly fetch = (url: string, init?: RequestInit): Promise<Response> => {
    this.requests.push(url);
    return this.answer(url, init);
  };

  private answer(url: string, init?: RequestInit): Promise<Response> {
    const origin = URL.canParse(url) ? new URL(url).origin : "";
    if (this.current === "refused" || this.unreachable.has(origin))
      return Promise.reject(new TypeError("Failed to fetch"));
    if (this.current === "silent") {
      return new Promise((resolve, reject) => {
        const resume = (): void => {
          this.answer(url, init).then(resolve, reject);
        };
        this.waiting.add(resume);
        init?.signal?.addEventListener("abort", () => {
          this.waiting.delete(resume);
          reject(new DOMException("The operation was aborted.", "AbortError"));
        });
      });
    }
    if (url.endsWith("/health")) return Promise.resolve(Response.json({ ok: true }));
    if (this.gone.has(url)) return Promise.resolve(Response.json({ ok: false }, { status: 404 }));
    if (url.includes("/audio"))
      return Promise.resolve(new Response(new Uint8Array([1, 2, 3, 4]), { status: this.audioStatus }));
    return Promise.resolve(Response.json({ ok: false }, { status: 503 }));
  }
}

/** Everything a scenario drives and looks at. */
export interface AutomationRig {
  rig: ConsoleRig;
  store: ConsoleStore;
  media: FakeMediaFactory;
  speech: FakeSpeech;
  voice: FakeVoiceChain;
  writer: ScriptedSpeech;
  prep: ScriptedPrep;
  decks: ConsoleDecks;
  automation: ConsoleAutomation;
  air: AirMonitor;
  /** The engine behind the fault checks. */
  engine: FakeEngineLine;
  elements: { streamA: FakeMedia; streamB: FakeMedia; monitorA: FakeMedia; monitorB: FakeMedia };
  state: () => ConsoleState;
  audit: (type?: string) => string[];
}

/** A plain library block; fields given replace the defaults. */
export function libraryBlock(
  title: string,
  time: string,
  fields: Partial<ProgrammingBlock> = {},
): ProgrammingBlock {
  return {
    ...createProgrammingBlock(),
    title,
    time,
    type: "Library Set",
    detail: `${title} plays library songs.`,
    libraryEnabled: true,
    agentStartMode: "music-first",
    talkBetweenSongs: true,
    agentAllowedActions: ["introduce_song", "play_music"],
    storyboard: [],
    agentTurnPlan: [],
    allowDeadAir: false,
    ...fields,
  };
}

/** Options of the rig. */
export interface AutomationRigOptions {
  blocks: ProgrammingBlock[];
  library?: LibraryEntry[];
  /** Song lengths in seconds by source; 180 by default. */
  durationOf?: (src: string) => number;
  state?: Partial<ConsoleState>;
  /** Epoch milliseconds of the start; 20:00:00 UTC by default. */
  start?: number;
  /** Leaves the library unloaded until the test loads it. */
  libraryPending?: boolean;
}

/** The automation over fakes, attached and ready. */
export function automationRig(options: AutomationRigOptions): AutomationRig {
  const rig = consoleRig();
  if (options.start !== undefined) rig.clock.timers.setSystemTime(options.start);
  const media = new FakeMediaFactory(rig.clock.port, options.durationOf ?? (() => 180));
  const speech = new FakeSpeech(rig.clock.port);
  rig.ports.media = media;
  rig.ports.speech = speech;
  const engine = new FakeEngineLine();
  rig.ports.fetch = engine.fetch;
  const store = createConsoleStore(rig.ports);
  void store.start();
  store.update((draft) => {
    draft.programmingBlocks = options.blocks;
    draft.library = options.library ?? [];
    draft.libraryHydrated = options.libraryPending !== true;
    draft.endpoint = "http://127.0.0.1:8787";
    Object.assign(draft, options.state ?? {});
  });
  const elements = fakeDeckElements(media);
  const voice = new FakeVoiceChain(speech, rig.clock);
  const writer = new ScriptedSpeech(rig.clock);
  const prep = new ScriptedPrep(writer, rig.clock, () => store.stateSnapshot());
  const decks = new ConsoleDecks(
    consoleDeckPorts(store, () => elements, {
      reportLibraryPlay: () => Promise.resolve(),
      cancelVoice: () => voice.cancelVoice(),
      setVoiceVolume: () => undefined,
    }),
  );
  const automation = attachConsoleAutomation(store, { decks, voice, speech: writer, prep });
  prep.automation = automation;
  voice.onCancelled = () => automation.voiceCancelled();
  const air = new AirMonitor(rig.clock, media, speech);
  return {
    rig,
    store,
    media,
    speech,
    voice,
    writer,
    prep,
    decks,
    automation,
    air,
    engine,
    elements,
    state: () => store.stateSnapshot(),
    audit: (type) =>
      store
        .stateSnapshot()
        .auditLog.filter((entry) => type === undefined || entry.type === type)
        .map((entry) => (type === undefined ? `${entry.type}: ${entry.detail}` : entry.detail))
        .reverse(),
  };
}

/** Library songs with engine audio addresses. */
export function songs(count: number, fields: Partial<LibraryEntry> = {}): LibraryEntry[] {
  return Array.from({ length: count }, (_, index) =>
    librarySong(`s${String(index + 1)}`, {
      title: `Song ${String(index + 1)}`,
      requesterName: "Library",
      ...fields,
    }),
  );
}

/** Puts `song` at the head of the broadcast queue as the operator would, as queue item "q-bad". */
export function queueAtFront(r: AutomationRig, song: { id: string; title: string }): void {
  r.store.update((draft) => {
    draft.broadcastQueue = [
      {
        id: "q-bad",
        kind: "library",
        sourceId: song.id,
        title: song.title,
        subtitle: "",
        note: "",
        status: "queued",
        insertedBy: "Operator",
        createdAt: "",
      },
      ...draft.broadcastQueue,
    ];
  });
}
