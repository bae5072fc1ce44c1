// Small display texts shared by the station's pages and its automation (times, ages, tile tones, song
// subtitles, the escaped CSS address of an image).
import type { LibraryEntry } from "../../common/library-types.ts";
import { hasNamedRequester } from "./music-rotation.ts";

/** The song fields a subtitle is made from. */
export type SubtitledSong = Pick<LibraryEntry, "tags" | "requesterName" | "providerId"> &
  Partial<Pick<LibraryEntry, "metadata">>;

/** Seconds as minutes and two-digit seconds ("1:05", "60:00"); "0:00" for values that are not finite or negative. */
export function formatSeconds(seconds: number): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "0:00";
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

function toMilliseconds(time: string | number | Date | null | undefined): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === "number") return time;
  if (typeof time === "string" && time.trim() !== "") return Date.parse(time);
  return Number.NaN;
}

/** How long ago a time was: "now" under a minute (or for a future or unreadable time), else "<n>m" or "<n>h". */
export function formatAge(time: string | number | Date | null | undefined, now: number = Date.now()): string {
  const age = now - toMilliseconds(time);
  if (!Number.isFinite(age) || age < 60_000) return "now";
  const minutes = Math.floor(age / 60_000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(age / 3_600_000)}h`;
}

/** One of six colour variants ("tone-1" .. "tone-6") that stays the same for the same id. */
export function toneClass(id: string): string {
  let sum = 0;
  // Characters, not code units: a character outside the basic plane adds only its first unit.
  for (const character of id) sum += character.charCodeAt(0);
  return `tone-${(sum % 6) + 1}`;
}

/** A song's one-line subtitle: artist, else requester, else two tags, else provider, else "Velmora library". */
export function songSubtitle(song: SubtitledSong): string {
  const artist = song.metadata?.artist?.trim();
  if (artist) return artist;
  if (hasNamedRequester(song.requesterName)) return `Requested by ${song.requesterName.trim()}`;
  const tags = (Array.isArray(song.tags) ? song.tags : [])
    .filter((tag): tag is string => typeof tag === "string" && tag.trim() !== "")
    .map((tag) => tag.trim());
  if (tags.length > 0) return tags.slice(0, 2).join(" · ");
  const provider = typeof song.providerId === "string" ? song.providerId.trim() : "";
  if (provider) return provider;
  return "Velmora library";
}

// Characters that stand for themselves inside a quoted CSS url(); every other one is written as a CSS
// escape, so a stored address can never close the string or the declaration it sits in.
const plainUrlCharacter = /[A-Za-z0-9\-._~:/?#@!$&*+,;=%]/u;

/** The address as a CSS `url("…")` value with every character that could end it escaped. */
export function cssUrl(address: string): string {
  let escaped = "";
  for (const character of address) {
    escaped += plainUrlCharacter.test(character)
      ? character
      : `\\${(character.codePointAt(0) ?? 0).toString(16)} `;
  }
  return `url("${escaped}")`;
}
