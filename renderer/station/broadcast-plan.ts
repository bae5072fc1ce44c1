// The station's short look-ahead: up to six songs, spoken beats and block boundaries built from the lineup.
import type { LibraryEntry } from "../../common/library-types.ts";
import { fieldOf } from "../../common/values.ts";
import {
  clamp,
  placeBeatsAmongSongs,
  type PlaybackMode,
  type ProgrammingBlock,
  type ShowBeat,
  type StationCharacter,
} from "../model/index.ts";
import { songSubtitle, type SubtitledSong } from "./display-formats.ts";
import {
  selectBeatParticipants,
  type BeatParticipants,
  type GuestBlock,
  type GuestCharacter,
} from "./guest-selection.ts";
import {
  eligibleLibrarySongs,
  pickWeightedSong,
  type RandomSource,
  type RotationBlock,
  type RotationSong,
} from "./music-rotation.ts";

/** What a plan item is: a song, a block boundary, or one of three kinds of spoken beat. */
export type PlanItemKind = "song" | "block" | "character" | "station-id" | "talk";

/** How far a plan item's preparation has come; a missing status counts as "planned". */
export type PreparationStatus =
  "planned" | "writing" | "rendering" | "ready" | "fallback" | "failed" | "held";

/** One upcoming item of the broadcast plan with its preparation state. */
export interface BroadcastPlanItem {
  id: string;
  kind: PlanItemKind | (string & {});
  title: string;
  detail: string;
  segmentIndex: number;
  segmentTitle: string;
  songId?: string;
  source?: "rotation" | "manual";
  beatId?: string;
  participantCharacterIds?: string[];
  castSelectionMode?: string;
  castSelectionNote?: string;
  preparationStatus?: PreparationStatus;
  plannedDurationSeconds?: number;
  preparedTurnCount?: number;
  preparedCastNames?: string[];
  preparedAt?: string;
  preparationFreshness?: "base" | "live-refreshed";
  chatMessageCount?: number;
  chatContextSummary?: string;
  scriptPreview?: string;
  failureReason?: string;
  producerSuggestion?: string;
}

/** The song fields the plan reads. */
export type PlanSong = RotationSong & SubtitledSong & Pick<LibraryEntry, "title">;

/** The block fields the plan reads. */
export type PlanBlock = RotationBlock & GuestBlock & Pick<ProgrammingBlock, "title" | "time" | "showBeats">;

/** The character fields the plan reads. */
export type PlanCharacter = GuestCharacter & Pick<StationCharacter, "name">;

/** The station values a plan is built from, as the station root holds them at the moment of building. */
export interface PlanInputs<S extends PlanSong = PlanSong> {
  library: readonly S[];
  blocks: readonly PlanBlock[];
  characters: readonly PlanCharacter[];
  mode: PlaybackMode;
  activeBlockIndex: number;
  /** The operator queue: library song ids in the order asked for. */
  queue: readonly string[];
  nowPlayingId?: string | undefined;
  /** Songs started most recently, newest first. */
  recentSongIds: readonly string[];
  /** Guests heard most recently, oldest first. */
  recentGuestIds: readonly string[];
  airedBeatKeys: ReadonlySet<string>;
  removedBeatKeys: ReadonlySet<string>;
  songsThisBlock: number;
  /** The block the show timer is timing, and the minutes it has counted for it. */
  showTimerIndex: number;
  showTimerElapsedMinutes: number;
  random: RandomSource;
  /** Epoch milliseconds, for item ids and rotation freshness. */
  now: number;
}

/** The most items the plan holds. */
export const maxPlanItems = 6;

const queuedBlockTitle = "Current block";

/** The key of a beat in the current block's aired and removed sets. */
export function beatKey(blockIndex: number, beatId: string): string {
  return `${String(blockIndex)}:${beatId}`;
}

/** True when a song has an audio address to play. */
export function hasAudio(song: Pick<RotationSong, "audioUrl">): boolean {
  return typeof song.audioUrl === "string" && song.audioUrl.trim() !== "";
}

/** Planned spoken length of a beat item in seconds, from its kind and the beat's estimated minutes. */
export function plannedSpeechSeconds(
  kind: string,
  beat: Partial<Pick<ShowBeat, "kind" | "estimatedMinutes">> | undefined,
): number {
  const stored = beat?.estimatedMinutes;
  const minutes = typeof stored === "number" && Number.isFinite(stored) && stored !== 0 ? stored : 2;
  if (kind === "character") return clamp(60 * minutes, 45, 180);
  if (beat?.kind === "story") return clamp(14 * minutes, 28, 50);
  if (beat?.kind === "requests") return 24;
  if (kind === "station-id") return 14;
  return 18;
}

/** The plan item of a queued song, placed in the given block. */
export function queuedSongItem(
  song: PlanSong,
  blockIndex: number,
  block: PlanBlock | undefined,
): BroadcastPlanItem {
  return {
    id: `manual:${song.id}`,
    kind: "song",
    title: song.title,
    detail: `Operator queue · ${songSubtitle(song)}`,
    segmentIndex: blockIndex,
    segmentTitle: block?.title || queuedBlockTitle,
    songId: song.id,
    source: "manual",
    preparationStatus: "planned",
  };
}

/** The detail line of a rotation song in its block. */
export function rotationSongDetail(song: PlanSong, block: PlanBlock): string {
  return `${block.title} · ${songSubtitle(song)}`;
}

function beatItemKind(beat: ShowBeat): PlanItemKind {
  if (beat.kind === "character") return "character";
  if (beat.kind === "station-id") return "station-id";
  return "talk";
}

/** Turns one rundown beat into its plan item, choosing its guests for character and story beats. */
export function beatToPlanItem(
  inputs: PlanInputs,
  beat: ShowBeat,
  blockIndex: number,
  block: PlanBlock,
): BroadcastPlanItem {
  const kind = beatItemKind(beat);
  const cast: BeatParticipants =
    beat.kind === "character" || beat.kind === "story"
      ? selectBeatParticipants(beat, block, inputs.characters, inputs.recentGuestIds, inputs.random)
      : { participantIds: [], selectionMode: "fixed", selectionNote: "Host-only beat" };
  const host =
    inputs.characters.find((character) => character.id === block.hostCharacterId)?.name || "Main DJ";
  const guests = inputs.characters
    .filter((character) => cast.participantIds.includes(character.id))
    .map((character) => character.name);
  const who = guests.length > 0 ? `${host} with ${guests.join(" + ")}` : host;
  return {
    id: `beat:${String(blockIndex)}:${block.time}:${beat.id}:${String(inputs.now)}`,
    kind,
    title: beat.title,
    detail: `${who} · ${beat.instructions}`,
    segmentIndex: blockIndex,
    segmentTitle: block.title,
    beatId: beat.id,
    participantCharacterIds: cast.participantIds,
    castSelectionMode: cast.selectionMode,
    castSelectionNote: cast.selectionNote,
    preparationStatus: "planned",
    plannedDurationSeconds: plannedSpeechSeconds(kind, beat),
  };
}

/**
 * The songs a block could play next: its eligible pool without used songs and the song on air, relaxed when empty.
 * A song never follows itself while another is playable: the song just before the slot (`previousSongId`, the song
 * on air for the first slot) is left out, even when that means reaching past the repeat window for the other one.
 * Only a block with one eligible song repeats it.
 */
export function rotationCandidates<S extends PlanSong>(
  inputs: PlanInputs<S>,
  block: PlanBlock,
  usedSongIds: ReadonlySet<string>,
  previousSongId: string | undefined = inputs.nowPlayingId,
): S[] {
  const playable = inputs.library.filter(hasAudio);
  const pool = eligibleLibrarySongs(playable, block, inputs.recentSongIds);
  const notAfterItself = (songs: readonly S[]): S[] => songs.filter((song) => song.id !== previousSongId);
  const offAir = notAfterItself(pool.filter((song) => song.id !== inputs.nowPlayingId));
  const unused = offAir.filter((song) => !usedSongIds.has(song.id));
  if (unused.length > 0) return unused;
  if (offAir.length > 0) return offAir;
  const other = notAfterItself(pool);
  if (other.length > 0) return other;
  const outsideWindow = notAfterItself(eligibleLibrarySongs(playable, block, []));
  return outsideWindow.length > 0 ? outsideWindow : pool;
}

/** The items of one block: an optional boundary, up to `songCount` rotation songs, and its beats among them. */
export function planItemsForBlock<S extends PlanSong>(
  inputs: PlanInputs<S>,
  blockIndex: number,
  songCount: number,
  usedSongIds: Set<string>,
  withBoundary: boolean,
  previousSongId: string | undefined = inputs.nowPlayingId,
): BroadcastPlanItem[] {
  const block = inputs.blocks[blockIndex];
  if (!block) return [];
  const items: BroadcastPlanItem[] = [];
  if (withBoundary) {
    items.push({
      id: `block:${block.time}:${block.title}`,
      kind: "block",
      title: `Next block: ${block.title}`,
      detail: `Block boundary · ${block.time}`,
      segmentIndex: blockIndex,
      segmentTitle: block.title,
    });
  }

  const songs: BroadcastPlanItem[] = [];
  let previous = previousSongId;
  for (let n = 0; n < songCount; n += 1) {
    const song = pickWeightedSong(
      rotationCandidates(inputs, block, usedSongIds, previous),
      block,
      inputs.random,
      inputs.now,
    );
    if (!song) break;
    usedSongIds.add(song.id);
    previous = song.id;
    songs.push({
      id: `rotation:${block.time}:${song.id}:${String(inputs.now)}:${String(n)}`,
      kind: "song",
      title: song.title,
      detail: rotationSongDetail(song, block),
      segmentIndex: blockIndex,
      segmentTitle: block.title,
      songId: song.id,
      source: "rotation",
      preparationStatus: "planned",
    });
  }

  const timed = blockIndex === inputs.showTimerIndex;
  const placements = placeBeatsAmongSongs(
    block.showBeats,
    songs.length,
    timed ? inputs.songsThisBlock : 0,
    timed ? inputs.showTimerElapsedMinutes : 0,
  ).filter(({ beat }) => {
    const key = beatKey(blockIndex, beat.id);
    return !inputs.airedBeatKeys.has(key) && !inputs.removedBeatKeys.has(key);
  });
  for (let position = 0; position <= songs.length; position += 1) {
    for (const placement of placements) {
      if (placement.position === position)
        items.push(beatToPlanItem(inputs, placement.beat, blockIndex, block));
    }
    const song = songs[position];
    if (song) items.push(song);
  }
  return items;
}

/** The key that tells a freshly built item from one the plan already holds. */
function itemKey(item: BroadcastPlanItem): string {
  if (item.kind === "song") return item.id;
  return `${item.kind}:${String(item.segmentIndex)}:${item.beatId || item.title}`;
}

/**
 * Drops the rotation songs the plan repeats (a song planned twice, or the record on air planned again)
 * when the library now holds a song the block could play instead: a plan made while the library was too
 * small for the repeat rule picks again once it grows. Without such a song the plan stays as it is.
 */
function withoutStaleRepeats<S extends PlanSong>(
  inputs: PlanInputs<S>,
  kept: readonly BroadcastPlanItem[],
): BroadcastPlanItem[] {
  const planned = new Set(kept.flatMap((item) => (item.songId === undefined ? [] : [item.songId])));
  const playable = inputs.library.filter(hasAudio);
  const seen = new Set(inputs.nowPlayingId === undefined ? [] : [inputs.nowPlayingId]);
  const fresher = new Map<number, boolean>();
  const hasFresher = (blockIndex: number): boolean => {
    const known = fresher.get(blockIndex);
    if (known !== undefined) return known;
    const block = inputs.blocks[blockIndex];
    const found =
      block !== undefined &&
      eligibleLibrarySongs(playable, block, inputs.recentSongIds).some(
        (song) => !planned.has(song.id) && song.id !== inputs.nowPlayingId,
      );
    fresher.set(blockIndex, found);
    return found;
  };
  return kept.filter((item) => {
    if (item.kind !== "song" || item.songId === undefined) return true;
    const repeat = seen.has(item.songId);
    seen.add(item.songId);
    return !(repeat && item.source === "rotation" && hasFresher(item.segmentIndex));
  });
}

function keepsItem(inputs: PlanInputs, item: BroadcastPlanItem, playable: ReadonlySet<string>): boolean {
  if (item.kind === "song") return item.songId !== undefined && playable.has(item.songId);
  return inputs.blocks[item.segmentIndex] !== undefined;
}

/**
 * A new plan for the block: queued songs first, then what the plan already holds for the block, then fresh rotation
 * songs and beats; in hourly mode later blocks follow behind their boundaries until the plan is full.
 */
export function rebuildBroadcastPlan<S extends PlanSong>(
  inputs: PlanInputs<S>,
  plan: readonly BroadcastPlanItem[],
  blockIndex: number = inputs.activeBlockIndex,
  usedSongIds: Iterable<string> = [],
  includeQueue = true,
): BroadcastPlanItem[] {
  const hourly = inputs.mode === "hourly";
  const limit = hourly ? 4 : maxPlanItems;
  const playable = new Set(inputs.library.filter(hasAudio).map((song) => song.id));
  const kept = withoutStaleRepeats(
    inputs,
    plan.filter(
      (item) =>
        (hourly || (item.kind !== "block" && item.segmentIndex === blockIndex)) &&
        keepsItem(inputs, item, playable),
    ),
  );

  const used = new Set(usedSongIds);
  for (const item of kept) if (item.songId !== undefined) used.add(item.songId);
  const known = new Set(kept.map(itemKey));

  const queued: BroadcastPlanItem[] = [];
  if (includeQueue) {
    const byId = new Map(inputs.library.map((song) => [song.id, song]));
    for (const id of inputs.queue) {
      const song = byId.get(id);
      if (used.has(id) || !song || !hasAudio(song)) continue;
      queued.push(queuedSongItem(song, blockIndex, inputs.blocks[blockIndex]));
      used.add(id);
    }
  }

  const split = kept.findIndex((item) => item.kind === "block" && item.segmentIndex !== blockIndex);
  const current =
    split >= 0
      ? kept.slice(0, split)
      : kept.filter((item) => item.kind !== "block" && item.segmentIndex === blockIndex);
  const later = split >= 0 ? kept.slice(split) : kept.filter((item) => !current.includes(item));

  const next = [...queued, ...current];
  const ids = new Set(next.map((item) => item.id));
  // Appended items join the known keys, so one rebuild never plans the same beat (and item id) twice.
  const append = (item: BroadcastPlanItem, maximum: number): void => {
    const key = itemKey(item);
    if (next.length >= maximum || known.has(key) || ids.has(item.id)) return;
    next.push(item);
    known.add(key);
    ids.add(item.id);
  };
  // Fresh songs go behind what the plan already holds, so the last song held (else the one on air) comes before them.
  const lastSongId = (): string | undefined =>
    next.findLast((item) => item.kind === "song")?.songId ?? inputs.nowPlayingId;
  for (const item of planItemsForBlock(inputs, blockIndex, 3, used, false, lastSongId()).slice(0, limit))
    append(item, limit);

  if (!hourly) return next.slice(0, maxPlanItems);

  for (const item of later) {
    if (next.length >= maxPlanItems) break;
    if (ids.has(item.id)) continue;
    next.push(item);
    ids.add(item.id);
  }
  if (next.length >= maxPlanItems) return next.slice(0, maxPlanItems);
  const count = inputs.blocks.length;
  for (let k = 1; k <= count && next.length < maxPlanItems; k += 1) {
    for (const item of planItemsForBlock(inputs, (blockIndex + k) % count, 2, used, true, lastSongId())) {
      append(item, maxPlanItems);
    }
  }
  return next;
}

/** The first item that is not a block boundary: the next thing to air. */
export function firstPendingItem(plan: readonly BroadcastPlanItem[]): BroadcastPlanItem | undefined {
  return plan.find((item) => item.kind !== "block");
}

/** True when the plan's next thing to air belongs to the block. */
export function planStartsInBlock(plan: readonly BroadcastPlanItem[], blockIndex: number): boolean {
  return firstPendingItem(plan)?.segmentIndex === blockIndex;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
  }
  return false;
}

/**
 * The plan with the fields merged into the item with the id; other items are left as they are. When
 * every field already holds its value the very same plan comes back, so watchers see no change.
 */
export function mergePlanItem(
  plan: readonly BroadcastPlanItem[],
  id: string,
  fields: Partial<BroadcastPlanItem>,
): BroadcastPlanItem[] {
  const index = plan.findIndex((item) => item.id === id);
  const item = plan[index];
  if (!item) return plan as BroadcastPlanItem[];
  const changed = Object.entries(fields).some(
    ([key, value]) => key !== "id" && !sameValue(fieldOf(item, key), value),
  );
  if (!changed) return plan as BroadcastPlanItem[];
  const next = [...plan];
  next[index] = { ...item, ...fields, id: item.id };
  return next;
}

/** The library song of the first song item after the item that is still in the library; none when the item is not in the plan. */
export function songAfterItem<S extends PlanSong>(
  plan: readonly BroadcastPlanItem[],
  library: readonly S[],
  itemId: string,
): S | undefined {
  const index = plan.findIndex((item) => item.id === itemId);
  if (index < 0) return undefined;
  const byId = new Map(library.map((song) => [song.id, song]));
  for (const item of plan.slice(index + 1)) {
    const song = item.kind === "song" && item.songId !== undefined ? byId.get(item.songId) : undefined;
    if (song) return song;
  }
  return undefined;
}

/** The library song of the nearest song item before the item; else, or when the item is not in the plan, the song on air. */
export function songBeforeItem<S extends PlanSong>(
  plan: readonly BroadcastPlanItem[],
  library: readonly S[],
  itemId: string,
  nowPlaying: S | undefined,
): S | undefined {
  const index = plan.findIndex((item) => item.id === itemId);
  if (index < 0) return nowPlaying;
  const byId = new Map(library.map((song) => [song.id, song]));
  for (const item of plan.slice(0, index).reverse()) {
    const song = item.kind === "song" && item.songId !== undefined ? byId.get(item.songId) : undefined;
    if (song) return song;
  }
  return nowPlaying;
}
