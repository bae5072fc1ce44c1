// Which library songs a block may play, how likely each one is, and how long the DJ may talk over an intro.
import type { LibraryEntry } from "../../common/library-types.ts";
import { clamp, type ProgrammingBlock } from "../model/index.ts";
import { stationPolicy } from "../playout/policy.ts";
import {
  drawUniform,
  drawWeighted,
  priorityTagScore,
  rotationWeightOf,
  type RotationFacts,
} from "../playout/rotation-weighting.ts";

/** A uniform random number in [0, 1); tests pass a scripted one. */
export type RandomSource = () => number;

/** The song fields the rotation reads; full library entries (stored or public) fit. */
export type RotationSong = Pick<
  LibraryEntry,
  "id" | "audioUrl" | "tags" | "favorite" | "requesterName" | "playCount"
> &
  Partial<Pick<LibraryEntry, "metadata" | "analysis" | "instrumental" | "vocalContent" | "lastPlayedAt">>;

/** The block fields the rotation reads. */
export type RotationBlock = Pick<
  ProgrammingBlock,
  | "libraryEnabled"
  | "librarySelectionMode"
  | "libraryPlaylistIds"
  | "libraryTagFilter"
  | "libraryExcludeTags"
  | "libraryStrictTagFilter"
  | "libraryPriorityTags"
  | "smartRotationPriorityWeight"
  | "smartRotationCooldown"
>;

/** How a block's tag filter was met. */
export type TagMatch = "all" | "some" | "fallback" | "none";

/** The songs a block may play now, with counts that explain how the pool came about. */
export interface EligibleSongsResult<S extends RotationSong = RotationSong> {
  songs: S[];
  playableCount: number;
  tagMatch: TagMatch;
  excludedCount: number;
  cooldownSkipped: number;
  cooldownRelaxed: boolean;
  playlistEmpty: boolean;
}

/** A tag list typed in a block field: split at commas and line breaks, trimmed, lower-cased, blanks dropped. */
export function parseTagList(value: unknown): string[] {
  if (typeof value !== "string") return [];
  return value
    .split(/[,\r\n]+/)
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "");
}

/** True when a requester is named and it is not the library itself. */
export function hasNamedRequester(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const trimmed = name.trim();
  return trimmed !== "" && trimmed.toLowerCase() !== "library";
}

/** Every tag the rotation can match a song by: its own tags and those derived from metadata and analysis. */
export function songTagSet(song: RotationSong): Set<string> {
  const tags = new Set<string>();
  for (const tag of Array.isArray(song.tags) ? song.tags : []) {
    if (typeof tag !== "string") continue;
    const clean = tag.trim().toLowerCase();
    if (clean) tags.add(clean);
  }
  for (const genre of parseTagList(song.metadata?.genre)) tags.add(genre);
  const energy = song.metadata?.energy || song.analysis?.energy;
  if (energy) tags.add(`${energy}-energy`);
  if (song.favorite) tags.add("favorite");
  const vocal = song.vocalContent;
  if (vocal === "instrumental") tags.add("instrumental");
  else if (
    (vocal === undefined || vocal === "unknown") &&
    (song.instrumental === true || song.analysis?.isLikelyInstrumental === true)
  ) {
    tags.add("instrumental");
  }
  if (vocal === "lyrics") tags.add("lyrics");
  if (hasNamedRequester(song.requesterName)) tags.add("requested");
  return tags;
}

// A tag such as "intro-12", "vocals-at:9" or "intro-seconds=15" names where the voice comes in.
const introTagPattern = /\b(?:vocals-at|vocal-in|lyrics-at|intro-seconds|intro)[:=-]?(\d{1,2})\b/;

/** Seconds the DJ may talk over the song's intro before its voice comes in. */
export function introSpeechSeconds(song: RotationSong): number {
  const safe = song.analysis?.introSpeechSafeSeconds;
  if (typeof safe === "number" && Number.isFinite(safe)) return Math.max(0, safe);
  if (song.instrumental === true || song.vocalContent === "instrumental") return 45;
  const joined = (Array.isArray(song.tags) ? song.tags : []).join(" ").toLowerCase();
  const match = introTagPattern.exec(joined);
  if (match?.[1]) return Number(match[1]);
  return 8;
}

/** The longest DJ link into the song, in seconds: half a second short of the intro, kept within 3..14. */
export function maxHandoffSpeechSeconds(song: RotationSong): number {
  return clamp(introSpeechSeconds(song) - 0.5, 3, 14);
}

function hasAudio(song: RotationSong): boolean {
  return typeof song.audioUrl === "string" && song.audioUrl.trim() !== "";
}

function cooldownLength(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : stationPolicy.rotation.repeatWindowWhenMissing;
}

/** The songs the block may play now: playlist or library, excluded tags, tag filter, then the repeat window. */
export function selectMusicPool<S extends RotationSong>(
  songs: readonly S[],
  block: RotationBlock,
  recentSongIds: readonly string[] = [],
): EligibleSongsResult<S> {
  const playable = songs.filter(hasAudio);
  let base: S[] = playable;
  let playlistEmpty = false;
  if (block.librarySelectionMode === "playlist") {
    const byId = new Map(playable.map((song) => [song.id, song]));
    const ids = Array.isArray(block.libraryPlaylistIds) ? block.libraryPlaylistIds : [];
    base = ids.flatMap((id) => {
      const song = byId.get(id);
      return song ? [song] : [];
    });
    playlistEmpty = base.length === 0;
  }

  const excluded = parseTagList(block.libraryExcludeTags);
  const tagged = base.map((song) => ({ song, tags: songTagSet(song) }));
  const kept = tagged.filter(({ tags }) => !excluded.some((tag) => tags.has(tag)));
  const excludedCount = tagged.length - kept.length;

  const filter = parseTagList(block.libraryTagFilter);
  let candidates: S[];
  let tagMatch: TagMatch;
  if (filter.length === 0) {
    candidates = kept.map(({ song }) => song);
    tagMatch = "fallback";
  } else {
    candidates = kept.filter(({ tags }) => filter.every((tag) => tags.has(tag))).map(({ song }) => song);
    tagMatch = "all";
    if (candidates.length === 0 && !block.libraryStrictTagFilter) {
      candidates = kept.filter(({ tags }) => filter.some((tag) => tags.has(tag))).map(({ song }) => song);
      tagMatch = "some";
      if (candidates.length === 0) {
        candidates = kept.map(({ song }) => song);
        tagMatch = "fallback";
      }
    }
    if (candidates.length === 0) tagMatch = "none";
  }

  const held = new Set(recentSongIds.slice(0, cooldownLength(block.smartRotationCooldown)));
  const fresh = candidates.filter((song) => !held.has(song.id));
  const cooldownSkipped = candidates.length - fresh.length;
  // The repeat window only orders the music; it never leaves a block without anything to play.
  const cooldownRelaxed = fresh.length === 0 && candidates.length > 0;
  return {
    songs: cooldownRelaxed ? candidates : fresh,
    playableCount: playable.length,
    tagMatch,
    excludedCount,
    cooldownSkipped,
    cooldownRelaxed,
    playlistEmpty,
  };
}

/** The songs the block's rotation may play now; none at all when the block does not use the library. */
export function eligibleLibrarySongs<S extends RotationSong>(
  songs: readonly S[],
  block: RotationBlock,
  recentSongIds: readonly string[] = [],
): S[] {
  if (!block.libraryEnabled) return [];
  return selectMusicPool(songs, block, recentSongIds).songs;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const rotationPolicy = stationPolicy.rotation;

/** A song's terms of the smart rotation weight as the station reads them (no newness: the pool's age does not count). */
function rotationFacts(song: RotationSong, block: RotationBlock): RotationFacts {
  const tags = songTagSet(song);
  return {
    tagScore: priorityTagScore(parseTagList(block.libraryPriorityTags), (tag) => tags.has(tag)),
    priorityWeight: finiteOr(block.smartRotationPriorityWeight, rotationPolicy.priorityWeightWhenMissing),
    playCount: Math.max(0, finiteOr(song.playCount, 0)),
    // A missing or unreadable play time counts as never played rather than poisoning the weight.
    lastPlayedMs: song.lastPlayedAt ? Date.parse(song.lastPlayedAt) : Number.NaN,
    hoursAfterOldest: 0,
  };
}

/** How strongly the smart rotation favours the song: priority tags, freshness and play count (at least 0.1). */
export function rotationWeight(song: RotationSong, block: RotationBlock, now: number = Date.now()): number {
  if (block.librarySelectionMode === "random") return 1;
  return rotationWeightOf(rotationFacts(song, block), rotationPolicy, now);
}

/** One song drawn from the candidates: uniformly in random mode, else by jittered rotation weight. */
export function pickWeightedSong<S extends RotationSong>(
  candidates: readonly S[],
  block: RotationBlock,
  random: RandomSource = Math.random,
  now: number = Date.now(),
): S | undefined {
  if (block.librarySelectionMode === "random") return drawUniform(candidates, random);
  return drawWeighted(candidates, (song) => rotationWeight(song, block, now), random, rotationPolicy);
}
