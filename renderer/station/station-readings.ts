// What the station root reads off its state for its parts and pages: the plan builder's inputs, the
// writers' view of the station, the voice status shown with the next item and the library search, and
// what a new root reads from the page address and show memory. Plain readings; nothing here changes them.
import type { LibraryEntry } from "../../common/library-types.ts";
import { firstPendingItem, type PlanInputs } from "./broadcast-plan.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import type { StationPorts } from "./ports.ts";
import type { ShowMemoryEntry } from "./show-memory.ts";
import type { SequentialShowTimer } from "./show-timer.ts";
import type { CachedScene, StationState } from "./station-state.ts";

/** What the plan builder's inputs are read from: the state, the playable songs and the beats aired or left out. */
export interface PlanInputsSource {
  readonly state: Readonly<StationState>;
  readonly ports: Pick<StationPorts, "clock" | "random">;
  readonly showTimer: SequentialShowTimer;
  readonly airedBeatKeys: ReadonlySet<string>;
  readonly removedBeatKeys: ReadonlySet<string>;
  readonly passedOverBeats: ReadonlySet<string>;
  playableLibrary(): LibraryEntry[];
}

/** The plan builder's inputs as the station stands now. */
export function planInputsOf(source: PlanInputsSource): PlanInputs<LibraryEntry> {
  const state = source.state;
  return {
    library: source.playableLibrary(),
    blocks: state.lineup,
    characters: state.characters,
    mode: state.playbackMode,
    activeBlockIndex: state.activeBlockIndex,
    queue: state.queue,
    nowPlayingId: state.nowPlaying?.id,
    recentSongIds: state.recentSongIds,
    recentGuestIds: state.recentGuestIds,
    airedBeatKeys: source.airedBeatKeys,
    removedBeatKeys:
      source.passedOverBeats.size === 0
        ? source.removedBeatKeys
        : new Set([...source.removedBeatKeys, ...source.passedOverBeats]),
    songsThisBlock: state.songsThisBlock,
    showTimerIndex: source.showTimer.index,
    showTimerElapsedMinutes: source.showTimer.elapsed(source.ports.clock.monotonic()) / 60_000,
    random: () => source.ports.random.random(),
    now: source.ports.clock.now(),
  };
}

/** The station as the link writers see it: titles, lineup, cast, plan and the record on air. */
export function writerViewOf(state: Readonly<StationState>) {
  const main = state.characters.find((character) => character.enabled) ?? state.characters[0];
  return {
    stationTitle: state.stationTitle,
    category: state.category,
    blocks: state.lineup,
    activeBlockIndex: state.activeBlockIndex,
    characters: state.characters,
    mainCharacter: main,
    plan: state.plan,
    library: state.library,
    nowPlaying: state.nowPlaying,
  };
}

/** The voice status shown with the next item: what speaks it, and whether its voice is cached already. */
export function voiceStatusOfNext(
  state: Readonly<StationState>,
  handoffCache: ReadonlyMap<string, PreparedHandoff>,
  sceneCache: ReadonlyMap<string, CachedScene>,
): string {
  if (state.djSpeaking) return state.voiceStatus;
  const item = firstPendingItem(state.plan);
  if (item?.preparationStatus === "fallback") return "System Voice fallback · AI voice retry exhausted";
  if (item) {
    const handoff = handoffCache.get(item.id);
    if (handoff?.voiceAudioUrl) return `${handoff.voiceProvider || "Prepared AI voice"} · cached`;
    const scene = sceneCache.get(item.id);
    const providers = [
      ...new Set(scene?.turns.filter((turn) => turn.audioUrl).map((turn) => turn.provider) ?? []),
    ];
    if (providers.length > 0) return `${providers.join(" + ")} · cached`;
    if (item.preparationStatus === "writing" || item.preparationStatus === "rendering") {
      return `${state.ttsPrimary} · pre-producing`;
    }
  }
  return state.voiceStatus;
}

/** The library songs whose title, request, prompts, tags or tags read from the file hold the search text. */
export function librarySearch(state: Readonly<StationState>): LibraryEntry[] {
  const text = state.searchText.trim().toLowerCase();
  if (!text) return state.library;
  return state.library.filter((song) => {
    const metadata = song.metadata;
    const haystack = [
      song.title,
      song.requesterName,
      song.rawPrompt,
      song.stylePrompt,
      ...(song.tags ?? []),
      metadata?.artist,
      metadata?.album,
      metadata?.genre,
      metadata?.lyrics,
    ]
      .filter((part): part is string => typeof part === "string")
      .join(" ")
      .toLowerCase();
    return haystack.includes(text);
  });
}

/** The page address's `demo` parameter; none when the address cannot be read. */
export function demoParameter(location: { href: string }): string | null {
  try {
    return new URL(location.href).searchParams.get("demo");
  } catch {
    return null;
  }
}

/** The speakers of the last 24 remembered lines, each once, the latest last. */
export function recentGuestIds(entries: readonly ShowMemoryEntry[]): string[] {
  const guests: string[] = [];
  for (const entry of entries.slice(-24)) {
    const index = guests.indexOf(entry.speakerId);
    if (index >= 0) guests.splice(index, 1);
    guests.push(entry.speakerId);
  }
  return guests;
}
