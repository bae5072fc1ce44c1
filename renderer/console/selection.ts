// What the Console plays next: the operator's broadcast queue, then finished chat requests, then the
// active block's library policy (fixed playlist, random or weighted smart rotation with required and
// priority tags and a recent-play cooldown), and plain library order when programming is off. Every
// function works over the explicit inputs it is given and answers the queue it changed.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { ProgrammingBlock } from "../model/index.ts";
import {
  isInstrumental,
  parseTagList,
  playableSongs,
  priorityTagScore,
  vocalContentOf,
} from "./console-helpers.ts";
import type { ConsolePlayerState, ConsoleQueueItem, RequestJob } from "./console-types.ts";
import { markQueueItemSkipped } from "./broadcast-queue.ts";
import { consolePolicy } from "../playout/policy.ts";
import {
  drawUniform,
  drawWeighted,
  rotationScore,
  rotationWeightOf,
  type RotationFacts,
} from "../playout/rotation-weighting.ts";
import { libraryPlayable, queueItemPlayable, requestPlayable, type ConsolePlayable } from "./playable.ts";

/** The block fields selection reads. */
export type SelectionBlock = Pick<
  ProgrammingBlock,
  | "title"
  | "libraryEnabled"
  | "libraryTagFilter"
  | "libraryPriorityTags"
  | "librarySelectionMode"
  | "libraryPlaylistIds"
  | "smartRotationCooldown"
  | "smartRotationPriorityWeight"
  | "targetPreparedItems"
>;

/** Everything the selector reads, as it stands at the moment of the call. */
export interface SelectionInputs {
  endpoint: string;
  library: readonly LibraryEntry[];
  broadcastQueue: readonly ConsoleQueueItem[];
  /** Request jobs, newest first. */
  requestJobs: readonly RequestJob[];
  recentLibrarySongIds: readonly string[];
  player: Pick<ConsolePlayerState, "src" | "librarySongId">;
  programmingRunning: boolean;
  activeSegment: SelectionBlock | undefined;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Epoch milliseconds. */
  now: number;
}

/** A selection's answer with what it decided and the queue as it left it. */
export interface SelectionResult {
  playable: ConsolePlayable | undefined;
  decisions: string[];
  broadcastQueue: ConsoleQueueItem[];
}

/** Options of `selectNextPlayable`. */
export interface SelectOptions {
  excludeQueueId?: string;
  excludeLibrarySongId?: string;
  segmentOverride?: SelectionBlock;
  requireInstrumental?: boolean;
}

/** Whether a playable may sit under DJ voice. */
export function playableVoiceBedOk(playable: ConsolePlayable, library: readonly LibraryEntry[]): boolean {
  if (playable.kind === "library") return isInstrumental(playable.song);
  if (playable.queueItem.request.instrumental) return true;
  const linked = library.find((song) => song.id === playable.librarySongId);
  return linked !== undefined && isInstrumental(linked);
}

/** The sentence the preparation steps show about a song under DJ voice. */
export function voiceBedNote(song: LibraryEntry): string {
  const content = vocalContentOf(song);
  switch (content) {
    case "instrumental":
      return "Vocal content is marked Instrumental, so this can sit under DJ voice.";
    case "lyrics":
      return song.vocalContent === "lyrics"
        ? "Vocal content is marked Has lyrics, so DJ voice should stay clear except for short intros and outros."
        : "This AI song was generated as non-instrumental, so it is treated as Has lyrics until reviewed.";
    case "spoken":
      return "Vocal content is marked Spoken, so it should not sit under other spoken DJ audio.";
    case "mixed":
      return "Vocal content is marked Mixed, so use only short talk windows unless timing is reviewed.";
    default:
      break;
  }
  const analysis = song.analysis;
  if (analysis === undefined) return "Vocal content is unknown and there is no audio analysis yet.";
  if (analysis.error !== undefined) return "Vocal content is unknown and audio analysis failed.";
  if (isInstrumental(song)) {
    return "Vocal content is unknown, but the analyzer thinks this is likely instrumental enough for DJ voice.";
  }
  if (analysis.likelyVocalEntrySeconds !== undefined) {
    return `Vocal content is unknown; analyzer heard lead or vocal-like activity around ${String(analysis.likelyVocalEntrySeconds)}s.`;
  }
  return "Vocal content is unknown and the analyzer is not confident enough to use this under longer DJ voice.";
}

function carriesEvery(song: LibraryEntry, required: readonly string[]): boolean {
  const tags = Array.isArray(song.tags) ? song.tags : [];
  const lowered = tags.map((tag) => (typeof tag === "string" ? tag.trim().toLowerCase() : ""));
  return required.every((tag) => lowered.includes(tag));
}

/** A block's own songs: its playlist (in playlist order) or the whole library, narrowed to its required tags. */
export function segmentLibrarySongs(library: readonly LibraryEntry[], block: SelectionBlock): LibraryEntry[] {
  if (!block.libraryEnabled) return [];
  const playlist = Array.isArray(block.libraryPlaylistIds) ? block.libraryPlaylistIds : [];
  let base: LibraryEntry[];
  if (block.librarySelectionMode === "playlist" && playlist.length > 0) {
    const byId = new Map(library.map((song) => [song.id, song]));
    base = playlist.map((id) => byId.get(id)).filter((song): song is LibraryEntry => song !== undefined);
  } else {
    base = [...library];
  }
  const required = parseTagList(block.libraryTagFilter);
  if (required.length === 0) return base;
  return base.filter((song) => carriesEvery(song, required));
}

/** How a block's filters narrow the library, step by step. */
export interface SegmentLibraryCounts {
  total: number;
  base: number;
  requiredTags: string[];
  tagEligible: number;
  playable: number;
  finalEligible: number;
}

/** The counts behind the selector's fallback notes. */
export function segmentLibraryCounts(
  library: readonly LibraryEntry[],
  block: SelectionBlock,
  requireInstrumental: boolean,
  /** The block's songs when the caller has them already. */
  segmentSongs?: readonly LibraryEntry[],
): SegmentLibraryCounts {
  const playlist = Array.isArray(block.libraryPlaylistIds) ? block.libraryPlaylistIds : [];
  const ids = new Set(library.map((song) => song.id));
  const base = !block.libraryEnabled
    ? 0
    : block.librarySelectionMode === "playlist" && playlist.length > 0
      ? playlist.filter((id) => ids.has(id)).length
      : library.length;
  const eligible = segmentSongs ?? segmentLibrarySongs(library, block);
  const playable = playableSongs(eligible);
  return {
    total: library.length,
    base,
    requiredTags: parseTagList(block.libraryTagFilter),
    tagEligible: eligible.length,
    playable: playable.length,
    finalEligible: requireInstrumental
      ? playable.filter((song) => isInstrumental(song)).length
      : playable.length,
  };
}

const hourMs = 3_600_000;

function timeOf(value: string | undefined, fallback: number): number {
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

const rotationPolicy = consolePolicy.rotation;

/** A song's terms of the smart rotation weight as the Console reads them. */
function rotationFacts(
  song: LibraryEntry,
  block: Pick<SelectionBlock, "libraryPriorityTags" | "smartRotationPriorityWeight">,
  now: number,
  oldest: number,
): RotationFacts {
  return {
    tagScore: priorityTagScore(song, block),
    priorityWeight: block.smartRotationPriorityWeight ?? rotationPolicy.priorityWeightWhenMissing,
    playCount: Math.max(0, song.playCount || 0),
    lastPlayedMs: timeOf(song.lastPlayedAt, Number.NaN),
    hoursAfterOldest: (timeOf(song.createdAt, now) - oldest) / hourMs,
  };
}

/** The parts of one song's smart-rotation weight before the jitter. */
export function smartRotationBaseWeight(
  song: LibraryEntry,
  block: Pick<SelectionBlock, "libraryPriorityTags" | "smartRotationPriorityWeight">,
  now: number,
  oldest: number,
): number {
  return rotationScore(rotationFacts(song, block, now, oldest), rotationPolicy, now);
}

/** One song of the pool by weighted chance: rest, newness and priority tags raise it, plays lower it. */
export function pickSmartRotation(
  songs: readonly LibraryEntry[],
  block: Pick<SelectionBlock, "libraryPriorityTags" | "smartRotationPriorityWeight">,
  random: () => number,
  now: number,
): LibraryEntry | undefined {
  let oldest = now;
  for (const song of songs) oldest = Math.min(oldest, timeOf(song.createdAt, now));
  return drawWeighted(
    songs,
    (song) => rotationWeightOf(rotationFacts(song, block, now, oldest), rotationPolicy, now),
    random,
    rotationPolicy,
  );
}

function sourceSegments(source: string): Set<string> {
  const segments = new Set<string>();
  for (const part of source.split(/[/?#]/u)) {
    if (part === "") continue;
    segments.add(part);
    try {
      segments.add(decodeURIComponent(part));
    } catch {
      // A malformed escape stays as written.
    }
  }
  return segments;
}

/** The inputs of `selectSegmentSong`. */
export interface SegmentSongQuery {
  library: readonly LibraryEntry[];
  block: SelectionBlock;
  recent: readonly string[];
  currentSource: string;
  excludedId?: string | undefined;
  requireInstrumental?: boolean;
  random: () => number;
  now: number;
  /** The block's songs (`segmentLibrarySongs`) when the caller has them already. */
  segmentSongs?: readonly LibraryEntry[];
}

/** One song for a block by its selection mode, keeping recently aired songs and the current one cool. */
export function selectSegmentSong(query: SegmentSongQuery): LibraryEntry | undefined {
  const { library, block, recent, currentSource, excludedId } = query;
  const demand = query.requireInstrumental === true;
  let pool = playableSongs(query.segmentSongs ?? segmentLibrarySongs(library, block), demand);
  if (pool.length === 0) pool = playableSongs(library, demand);
  if (pool.length === 0) return undefined;

  let current: LibraryEntry | undefined;
  if (excludedId !== undefined && excludedId !== "") {
    current = library.find((song) => song.id === excludedId);
  } else if (currentSource !== "") {
    // The id must be a whole part of the address: "b" is not the song of ".../library/ab/audio".
    const segments = sourceSegments(currentSource);
    current = library.find((song) => segments.has(song.id));
  }

  const cooldown = Math.trunc(block.smartRotationCooldown ?? rotationPolicy.repeatWindowWhenMissing);
  const cooling = new Set(cooldown > 0 ? recent.slice(0, cooldown) : []);
  if (current !== undefined) cooling.add(current.id);
  const freshPool = pool.filter((song) => !cooling.has(song.id));
  // A small library is all cooling down at once: the wait is relaxed, but never for the song on air,
  // which every caller refuses (a pick of it would leave the next song unchosen and the air to recovery).
  const others = pool.filter((song) => song.id !== current?.id);
  const fresh = freshPool.length > 0 ? freshPool : others.length > 0 ? others : pool;

  if (block.librarySelectionMode === "playlist") {
    const at = current === undefined ? -1 : pool.findIndex((song) => song.id === current.id);
    let reached = pool[0];
    for (let step = 1; step <= pool.length; step += 1) {
      reached = pool[(at + step + pool.length) % pool.length];
      if (reached !== undefined && !cooling.has(reached.id)) return reached;
    }
    return reached;
  }
  if (block.librarySelectionMode === "random") {
    return drawUniform(fresh, query.random);
  }
  return pickSmartRotation(fresh, block, query.random, query.now);
}

/** The next song in plain library order after the given one, or the block's pick while programming runs. */
export function nextLibrarySong(
  inputs: SelectionInputs,
  id: string | null | undefined,
): LibraryEntry | undefined {
  const segment = inputs.activeSegment;
  if (inputs.programmingRunning && segment?.libraryEnabled === true) {
    return selectSegmentSong({
      library: inputs.library,
      block: segment,
      recent: inputs.recentLibrarySongIds,
      currentSource: inputs.player.src,
      excludedId: id ?? inputs.player.librarySongId ?? undefined,
      random: inputs.random,
      now: inputs.now,
    });
  }
  const songs = playableSongs(inputs.library);
  const at = id === null || id === undefined ? -1 : songs.findIndex((song) => song.id === id);
  if (at < 0) return songs[0];
  return songs[(at + 1) % songs.length];
}

/** The first queued broadcast item, else the oldest ready request; an unresolvable first item is skipped. */
export function nextQueueOrRequest(
  inputs: SelectionInputs,
  excludedJobId?: string,
): { playable: ConsolePlayable | undefined; broadcastQueue: ConsoleQueueItem[] } {
  let broadcastQueue = [...inputs.broadcastQueue];
  const first = broadcastQueue.find((item) => item.status === "queued");
  if (first !== undefined) {
    const playable = queueItemPlayable(first, inputs);
    if (playable === undefined) {
      broadcastQueue = markQueueItemSkipped(broadcastQueue, first.id);
    } else if (!(playable.kind === "queue" && playable.id === excludedJobId)) {
      return { playable, broadcastQueue };
    }
  }
  // The job list is newest first: the oldest ready request is the last one.
  for (let index = inputs.requestJobs.length - 1; index >= 0; index -= 1) {
    const job = inputs.requestJobs[index];
    if (job === undefined || job.status !== "ready" || job.id === excludedJobId) continue;
    const playable = requestPlayable(job, inputs.library, inputs.endpoint);
    if (playable !== undefined) return { playable, broadcastQueue };
  }
  return { playable: undefined, broadcastQueue };
}

/** The one selector every start asks: queue and requests first, then the block's library policy. */
export function selectNextPlayable(inputs: SelectionInputs, options: SelectOptions = {}): SelectionResult {
  const demand = options.requireInstrumental === true;
  const excludedSong = options.excludeLibrarySongId ?? "";
  const decisions: string[] = [];
  const queued = nextQueueOrRequest(inputs, options.excludeQueueId);
  const broadcastQueue = queued.broadcastQueue;
  if (queued.playable !== undefined && (!demand || playableVoiceBedOk(queued.playable, inputs.library))) {
    return { playable: queued.playable, decisions, broadcastQueue };
  }

  const block = options.segmentOverride ?? inputs.activeSegment;
  if (
    (inputs.programmingRunning || options.segmentOverride !== undefined) &&
    block?.libraryEnabled === true
  ) {
    const segmentSongs = segmentLibrarySongs(inputs.library, block);
    const counts = segmentLibraryCounts(inputs.library, block, demand, segmentSongs);
    if (counts.finalEligible === 0 && counts.requiredTags.length > 0) {
      const fallback = demand ? "any DJ voice bed OK library song" : "any playable library song";
      decisions.push(
        `${block.title} filters found no playable matches for ${counts.requiredTags.join(", ")}. Falling back to ${fallback}.`,
      );
    }
    const song = selectSegmentSong({
      library: inputs.library,
      block,
      recent: inputs.recentLibrarySongIds,
      currentSource: inputs.player.src,
      excludedId: excludedSong === "" ? undefined : excludedSong,
      requireInstrumental: demand,
      random: inputs.random,
      now: inputs.now,
      segmentSongs,
    });
    if (song !== undefined && song.id !== excludedSong) {
      const own = segmentSongs.includes(song);
      decisions.push(
        own
          ? `Selected ${song.title} from ${block.librarySelectionMode} library mode for ${block.title}.`
          : `Selected ${song.title} as a fallback because ${block.title} filters were too narrow.`,
      );
      return { playable: libraryPlayable(song, inputs.endpoint), decisions, broadcastQueue };
    }
  }

  if (!inputs.programmingRunning) {
    const song = nextLibrarySong(inputs, excludedSong === "" ? inputs.player.librarySongId : excludedSong);
    if (song !== undefined && song.id !== excludedSong) {
      return { playable: libraryPlayable(song, inputs.endpoint), decisions, broadcastQueue };
    }
  }
  return { playable: undefined, decisions, broadcastQueue };
}

/** The inputs of dead-air recovery: the selector's, plus the loaded flag and the playing request job. */
export interface RecoveryInputs extends SelectionInputs {
  libraryHydrated: boolean;
}

/** A song against dead air for a block: the selector first, then any segment or library song. */
export function recoverNextPlayable(
  inputs: RecoveryInputs,
  block: SelectionBlock,
  phase: string,
): SelectionResult {
  if (!inputs.libraryHydrated) {
    return {
      playable: undefined,
      decisions: [`Waiting for the song library to load before recovering ${block.title}.`],
      broadcastQueue: [...inputs.broadcastQueue],
    };
  }
  const playingJob = inputs.requestJobs.find((job) => job.status === "playing");
  const selected = selectNextPlayable(inputs, {
    segmentOverride: block,
    ...(playingJob === undefined ? {} : { excludeQueueId: playingJob.id }),
    ...(inputs.player.librarySongId ? { excludeLibrarySongId: inputs.player.librarySongId } : {}),
  });
  if (selected.playable !== undefined) return selected;
  const decisions = [...selected.decisions];
  const playable = playableSongs(inputs.library);
  const song =
    selectSegmentSong({
      library: inputs.library,
      block,
      recent: inputs.recentLibrarySongIds,
      currentSource: inputs.player.src,
      random: inputs.random,
      now: inputs.now,
    }) ?? playable[0];
  if (song !== undefined) {
    const counts = segmentLibraryCounts(inputs.library, block, false);
    decisions.push(
      `Selector recovery for ${block.title}: normal picker returned no track during ${phase}, but ${String(counts.playable)} segment songs and ${String(playable.length)} library songs are playable. Starting ${song.title}.`,
    );
    return {
      playable: libraryPlayable(song, inputs.endpoint),
      decisions,
      broadcastQueue: selected.broadcastQueue,
    };
  }
  const withAudio = inputs.library.filter(
    (entry) => typeof entry.audioUrl === "string" && entry.audioUrl !== "",
  );
  decisions.push(
    `Selector recovery found no playable files for ${block.title}: library=${String(inputs.library.length)}, playable=${String(playable.length)}, audioUrls=${String(withAudio.length)}.`,
  );
  return { playable: undefined, decisions, broadcastQueue: selected.broadcastQueue };
}
