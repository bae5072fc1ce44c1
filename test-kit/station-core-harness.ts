// A station core over the fakes: fake clock with animation frames, fake media and speech, a scripted
// engine, browser storage in memory and a log sink, with a library of short songs.
import type { LibraryEntry } from "../common/library-types.ts";
import type { StationBridge } from "../renderer/station/ports.ts";
import { StationCore, type StationOperations } from "../renderer/station/station-core.ts";
import { fakeStationClock } from "./fake-clock.ts";
import { FakeMediaFactory } from "./fake-media.ts";
import { FakeSpeech } from "./fake-speech.ts";
import { librarySong } from "./library-song.ts";
import { MemoryStorage } from "./memory-storage.ts";
import { ScriptedEngine } from "./scripted-engine.ts";
import { eventSink } from "./station-fakes.ts";

/** What a harness is built with. */
export interface HarnessOptions {
  songs?: LibraryEntry[];
  /** Seconds of each song by id (default 60). */
  durations?: Record<string, number>;
  operations?: StationOperations;
  storage?: MemoryStorage;
  random?: () => number;
  bridge?: StationBridge;
  href?: string;
  /** Scripts or holds engine routes before the start-up runs. */
  prepare?: (engine: ScriptedEngine) => void;
}

/**
 * The core's state as it stands at each read, so a harness copied into another record still reads the
 * current state. Read-only: a test changes the state through the core.
 */
function liveState(core: StationCore): StationCore["state"] {
  return new Proxy({} as StationCore["state"], {
    get: (_target, key): unknown => Reflect.get(core.state, key),
    has: (_target, key) => Reflect.has(core.state, key),
    ownKeys: () => Reflect.ownKeys(core.state),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(core.state, key);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
    set: () => false,
  });
}

/** Builds a core, attaches its first deck and runs the start-up. */
export async function stationHarness(options: HarnessOptions = {}) {
  const time = fakeStationClock();
  const engine = new ScriptedEngine();
  options.prepare?.(engine);
  engine.songs = options.songs ?? [
    librarySong("a", { title: "Amber Lines", audioUrl: "/api/library/a/audio" }),
    librarySong("b", { title: "Blue Hour", audioUrl: "/api/library/b/audio" }),
    librarySong("c", { title: "Cold Coast", audioUrl: "/api/library/c/audio" }),
  ];
  const durations = options.durations ?? {};
  const media = new FakeMediaFactory(time.port, (src) => {
    const id = decodeURIComponent(/\/api\/library\/([^/]+)\/audio/u.exec(src)?.[1] ?? "");
    return durations[id] ?? 60;
  });
  const speech = new FakeSpeech(time.port);
  const storage = options.storage ?? new MemoryStorage();
  const log = eventSink();
  const random = options.random ?? (() => 0.5);
  let uuid = 0;
  const core = new StationCore(
    {
      clock: time.port,
      random: { random, uuid: () => `uuid-${String(++uuid)}` },
      fetch: engine.fetch,
      media,
      speech,
      decoding: undefined,
      storage,
      bridge: options.bridge,
      location: { href: options.href ?? "http://127.0.0.1:8787/", origin: "http://127.0.0.1:8787" },
      desktop: false,
      logSink: log.sink,
    },
    options.operations ?? {},
  );
  const deck = media.firstDeck();
  core.attachDeck(deck);
  await core.start();
  await time.tick(0);
  return {
    core,
    time,
    engine,
    media,
    speech,
    storage,
    log,
    deck,
    state: liveState(core),
  };
}

/** Makes a content beat "Headlines" the first block's only beat and the plan's only item, next to start. */
export function planHeadlinesBeat(core: StationCore): void {
  const block = core.state.lineup[0];
  if (!block) throw new Error("no block");
  const beat = { ...block.showBeats[0], id: "news-1", kind: "content", title: "Headlines" };
  core.stage({
    lineup: [{ ...block, showBeats: [beat as (typeof block.showBeats)[number]] }],
    plan: [
      {
        id: "beat:news-1",
        kind: "talk",
        title: "Headlines",
        detail: "",
        segmentIndex: 0,
        segmentTitle: block.title,
        beatId: "news-1",
      },
    ],
  });
}
