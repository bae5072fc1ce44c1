// Which song comes next: the broadcast plan first, then the operator queue, then the block's rotation.
import type { LibraryEntry } from "../../common/library-types.ts";
import {
  eligibleLibrarySongs,
  pickWeightedSong,
  type RandomSource,
  type RotationBlock,
  type RotationSong,
} from "./music-rotation.ts";

/** The plan item fields the song pick reads. */
export interface PickPlanItem {
  id: string;
  kind: string;
  songId?: string;
  source?: string;
  segmentIndex: number;
}

/** The station state the song pick reads, as the station root holds it at the moment of the pick. */
export interface SongPickStation<S extends RotationSong = RotationSong> {
  library: readonly S[];
  plan: readonly PickPlanItem[];
  /** The operator queue: library song ids in the order asked for. */
  queue: readonly string[];
  blocks: readonly RotationBlock[];
  activeBlockIndex: number;
  /** The id of the song on the deck now, if any. */
  nowPlayingId?: string | undefined;
  /** The songs started most recently, newest first. */
  recentSongIds: readonly string[];
  random?: RandomSource;
  /** Epoch milliseconds, for rotation freshness. */
  now?: () => number;
}

/** The song to start next and where it came from. */
export interface SongPick<S extends RotationSong = RotationSong> {
  song: S;
  removeFromQueue: boolean;
  planItemId: string | undefined;
  segmentIndex: number;
}

function hasAudio(song: RotationSong): boolean {
  return typeof song.audioUrl === "string" && song.audioUrl.trim() !== "";
}

/** The plan's song to air next and the item it comes from; `repeat` when only the song on air is planned. */
export interface PlannedSong<S extends RotationSong, I extends PickPlanItem = PickPlanItem> {
  song: S;
  item: I;
  repeat: boolean;
}

/**
 * The plan's first song still in the library. A rotation item of the song on air is passed over while
 * another song is playable, so a stale plan never mixes a record into itself; the operator's own queued
 * pick is honoured as asked. With only the song on air planned, its first item comes back as a repeat.
 */
export function plannedSong<S extends RotationSong, I extends PickPlanItem>(
  library: readonly S[],
  plan: readonly I[],
  nowPlayingId: string | undefined,
): PlannedSong<S, I> | undefined {
  const byId = new Map(library.map((song) => [song.id, song]));
  const othersPlayable = library.some((song) => hasAudio(song) && song.id !== nowPlayingId);
  let repeat: PlannedSong<S, I> | undefined;
  for (const item of plan) {
    if (item.kind !== "song" || !item.songId) continue;
    const song = byId.get(item.songId);
    // A song that has left the library is passed over; the plan's next song item takes its place.
    if (!song) continue;
    if (song.id !== nowPlayingId || item.source === "manual" || !othersPlayable) {
      return { song, item, repeat: false };
    }
    repeat ??= { song, item, repeat: true };
  }
  return repeat;
}

/**
 * The next song: the plan's song (`plannedSong`), else the first queued song, else a rotation pick; a planned
 * repeat of the song on air airs only when neither the queue nor the rotation offers another.
 */
export function pickNextSong<S extends RotationSong>(
  station: SongPickStation<S>,
  plan: readonly PickPlanItem[] = station.plan,
  blockIndex: number = station.activeBlockIndex,
): SongPick<S> | undefined {
  const byId = new Map(station.library.map((song) => [song.id, song]));
  const playable = station.library.filter(hasAudio);
  const others = playable.filter((song) => song.id !== station.nowPlayingId);
  const planned = plannedSong(station.library, plan, station.nowPlayingId);
  const asPick = (entry: PlannedSong<S>): SongPick<S> => ({
    song: entry.song,
    removeFromQueue: entry.item.source === "manual",
    planItemId: entry.item.id,
    segmentIndex: entry.item.segmentIndex,
  });
  if (planned && !planned.repeat) return asPick(planned);
  const repeat = planned ? asPick(planned) : undefined;

  for (const id of station.queue) {
    const song = byId.get(id);
    if (song) return { song, removeFromQueue: true, planItemId: undefined, segmentIndex: blockIndex };
  }

  if (playable.length === 0) return repeat;
  const random = station.random ?? Math.random;
  const block = station.blocks[blockIndex] ?? station.blocks[0];

  if (!block) {
    const song = others[Math.min(others.length - 1, Math.floor(random() * others.length))];
    return song ? { song, removeFromQueue: false, planItemId: undefined, segmentIndex: blockIndex } : repeat;
  }

  const eligible = eligibleLibrarySongs(playable, block, station.recentSongIds);
  const fresh = eligible.filter((song) => song.id !== station.nowPlayingId);
  const candidates = fresh.length > 0 ? fresh : eligible;
  const song = pickWeightedSong(candidates, block, random, station.now?.() ?? Date.now());
  if (!song || (repeat && song.id === station.nowPlayingId)) return repeat;
  return { song, removeFromQueue: false, planItemId: undefined, segmentIndex: blockIndex };
}

/** The decks' start operation: true when the song is playing. */
export type StartSong<S extends RotationSong = LibraryEntry> = (
  song: S,
  removeFromQueue: boolean,
  managedByDj: boolean,
  volumeScale: number,
  keepStatus: boolean,
  planItemId: string | undefined,
) => boolean | Promise<boolean>;

/** What playing the next song needs from the station root and the decks. */
export interface SongPlayer<S extends RotationSong = LibraryEntry> {
  /** Reads the station state at the moment of the pick. */
  station: () => SongPickStation<S>;
  startSong: StartSong<S>;
  setPlaying: (playing: boolean) => void;
}

/** Starts the next song outside the DJ's control (paused automation); with nothing to pick, playing stops. */
export async function playNextSong<S extends RotationSong>(player: SongPlayer<S>): Promise<boolean> {
  const pick = pickNextSong(player.station());
  if (!pick) {
    player.setPlaying(false);
    return false;
  }
  return player.startSong(pick.song, pick.removeFromQueue, false, 1, false, pick.planItemId);
}
