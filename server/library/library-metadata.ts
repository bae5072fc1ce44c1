/*
 * Turns the tags of an audio file into bounded track facts, cleaned tag texts and a cover file on
 * disk. An imported copy is parsed first, then checked for a real audio stream, and after that its
 * first picture is written and its tags are converted. Reader and cover failures are logged and
 * become empty results, so an import can go on without them. The same bounding function accepts
 * untyped input from elsewhere, which is why it checks the kind of each value itself.
 */
import { join } from "node:path";
import {
  parseFile,
  type IAudioMetadata,
  type ICommonTagsResult,
  type IFormat,
  type IPicture,
} from "music-metadata";
import type { TrackEnergy, TrackMetadata } from "../../common/library-types.ts";
import { errorMessage } from "../../common/errors.ts";
import type { LogSink } from "../base/log.ts";
import { makePrivateFolder, writePrivateFile } from "../base/state-file.ts";
import { cleanText, cutText, isRecord } from "../../common/values.ts";
import { safeFileName } from "./library-entry.ts";

/** Tag facts of an imported file, cleaned for titles, descriptions and tags. */
export interface CleanTagFacts {
  title: string;
  artist: string;
  albumartist: string;
  album: string;
  /**
   * At most four characters, or empty when the tags hold no year.
   */
  year: string;
  genre: string[];
}

/** What reading an imported copy gave. */
export interface ImportedAudioMetadata {
  /**
   * Absent when the reader failed or found no audio stream.
   */
  trackMetadata?: TrackMetadata;
  common: CleanTagFacts;
  /**
   * Empty when there is no usable picture or writing it failed.
   */
  localImagePath: string;
  /** False when the reader worked but found no audio stream (a renamed text file, random bytes). */
  recognisedAudio: boolean;
}

/**
 * Results spread this and add their own genre array; without that, a caller changing genre would
 * change this shared constant too.
 */
const EMPTY_FACTS: CleanTagFacts = { title: "", artist: "", albumartist: "", album: "", year: "", genre: [] };

/**
 * A value that is not a string gives an empty text instead of being converted, so an artist of 5
 * becomes "". Trimming comes first, so leading blanks do not use up the allowed length.
 */
function boundedText(value: unknown, max: number): string {
  return typeof value === "string" ? cutText(value.trim(), max) : "";
}

/**
 * Accepts numbers and numeric text, with both limits included: "1999" gives 1999 for a year, while
 * 3001 gives undefined.
 */
function boundedMetric(value: unknown, min: number, max: number): number | undefined {
  // The empty string has to be caught here, because Number("") is 0 and would pass as a duration
  // of zero seconds.
  if (value === undefined || value === null || value === "") return undefined;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= min && number <= max ? number : undefined;
}

/** Bounds track facts: texts trimmed and cut, numbers kept only inside their range (never clamped). */
export function sanitizeTrackMetadata(value: unknown): TrackMetadata {
  // Anything that is not a record is treated as having no fields, so the result still has its full
  // shape with default values.
  const input = isRecord(value) ? value : {};
  const energy: TrackEnergy =
    input.energy === "low" || input.energy === "medium" || input.energy === "high" ? input.energy : "";
  return {
    artist: boundedText(input.artist, 200),
    album: boundedText(input.album, 200),
    genre: boundedText(input.genre, 200),
    key: boundedText(input.key, 30),
    bpm: boundedMetric(input.bpm, 20, 300),
    energy,
    year: boundedMetric(input.year, 1000, 3000),
    lyrics: boundedText(input.lyrics, 20_000),
    durationSeconds: boundedMetric(input.durationSeconds, 0, 86_400),
    sampleRate: boundedMetric(input.sampleRate, 1, 768_000),
    channels: boundedMetric(input.channels, 1, 64),
    codec: boundedText(input.codec, 80),
    source: input.source === "operator" ? "operator" : "embedded",
  };
}

/**
 * Flattens the lyrics items into one text. Plain text wins over timed lines within an item, and an
 * item of another shape adds an empty line instead of failing the import.
 */
function lyricsText(lyrics: ICommonTagsResult["lyrics"]): string {
  if (!Array.isArray(lyrics)) return "";
  return (lyrics as unknown[])
    .map((item) => {
      if (typeof item === "string") return item;
      if (!isRecord(item)) return "";
      if (typeof item.text === "string") return item.text;
      if (Array.isArray(item.syncText)) {
        return item.syncText
          .map((line) => (isRecord(line) && typeof line.text === "string" ? line.text : ""))
          .join("\n");
      }
      return "";
    })
    .join("\n");
}

/** Track facts from a reader's tags and format, marked as embedded. */
export function importedTrackMetadata(
  common: Partial<ICommonTagsResult>,
  format: Partial<IFormat>,
): TrackMetadata {
  // No source is passed, so the sanitizer marks the result as embedded. An empty artist falls
  // through to the album artist.
  return sanitizeTrackMetadata({
    artist: common.artist || common.albumartist,
    album: common.album,
    genre: Array.isArray(common.genre) ? common.genre.join(", ") : undefined,
    bpm: common.bpm,
    key: common.key,
    year: common.year,
    lyrics: lyricsText(common.lyrics),
    sampleRate: format.sampleRate,
    codec: format.codec,
    durationSeconds: format.duration,
    channels: format.numberOfChannels,
  });
}

/** Prefixed library tags from the cleaned tag facts. */
export function libraryTagsFromMetadata(facts: CleanTagFacts): string[] {
  // The prefix counts towards the 64 characters: "album-artist:" takes 13, which leaves 51 for the
  // name. Genres need no check for emptiness here because cleanFacts has already dropped blank
  // ones.
  const tags: string[] = [];
  if (facts.artist) tags.push(`artist:${facts.artist}`);
  if (facts.albumartist) tags.push(`album-artist:${facts.albumartist}`);
  if (facts.album) tags.push(`album:${facts.album}`);
  if (facts.year) tags.push(`year:${facts.year}`);
  for (const genre of facts.genre) tags.push(`genre:${genre}`);
  return tags.map((tag) => cleanText(tag, 64));
}

/** The cover file extension for an image MIME type. */
export function imageExtensionFor(format: string): string {
  // Matching a part of the name also covers variants such as image/x-png. Types not listed here
  // get .jpg.
  const lower = format.toLowerCase();
  if (lower.includes("png")) return ".png";
  if (lower.includes("webp")) return ".webp";
  if (lower.includes("gif")) return ".gif";
  return ".jpg";
}

/** Writes an embedded picture as the entry's managed cover; gives its path, or empty when none was written. */
export function writeLibraryArtwork(
  artworkDir: string,
  id: string,
  picture: Pick<IPicture, "format" | "data">,
  log: LogSink,
): string {
  // The picture comes from the file's own tags, so its format and data are checked at run time
  // despite their declared types.
  const format = typeof picture.format === "string" ? picture.format.toLowerCase() : "";
  if (!format.startsWith("image/") || !(picture.data instanceof Uint8Array) || picture.data.length === 0)
    return "";
  try {
    makePrivateFolder(artworkDir);
    // The name depends on the id and image type alone, so writing the same kind of cover again for
    // an entry targets the same path.
    const filePath = join(artworkDir, safeFileName(id) + imageExtensionFor(format));
    writePrivateFile(filePath, picture.data);
    return filePath;
  } catch (error) {
    log("library.import_artwork_error", { id, message: errorMessage(error) });
    return "";
  }
}

/** True when the reader found an audio stream; it does not throw on garbage, so its result is checked. */
export function isRecognisedAudio(format: Partial<IFormat>): boolean {
  // A codec or container name alone is not enough; a positive duration or sample rate must back it
  // up. A container with neither gives false.
  const hasCodec = Boolean(format.codec || format.container);
  const hasLength =
    typeof format.duration === "number" && Number.isFinite(format.duration) && format.duration > 0;
  const hasRate = typeof format.sampleRate === "number" && format.sampleRate > 0;
  return hasCodec && (hasLength || hasRate);
}

/**
 * Keeps artist and album artist apart, unlike the track facts, where one replaces the other.
 * Genres are filtered after cleaning, since a genre of blanks becomes empty only then.
 */
function cleanFacts(common: ICommonTagsResult): CleanTagFacts {
  return {
    title: cleanText(common.title, 160),
    artist: cleanText(common.artist, 120),
    albumartist: cleanText(common.albumartist, 120),
    album: cleanText(common.album, 160),
    year: common.year === undefined || common.year === null ? "" : String(common.year).slice(0, 4),
    genre: Array.isArray(common.genre)
      ? common.genre.map((genre) => cleanText(genre, 60)).filter((genre) => genre !== "")
      : [],
  };
}

/** Reads a file's tags and format with the duration computed. */
export async function readAudioTags(filePath: string, includePictures: boolean): Promise<IAudioMetadata> {
  // Computing the duration can mean reading the whole file when its headers do not state it.
  // Callers that need no cover can have pictures skipped.
  return parseFile(filePath, { duration: true, skipCovers: !includePictures });
}

/** Reads an imported copy: track facts, cleaned tag facts and the first embedded cover. */
export async function readImportedAudioMetadata(
  filePath: string,
  id: string,
  options: { artworkDir: string; log: LogSink },
): Promise<ImportedAudioMetadata> {
  let parsed: IAudioMetadata;
  try {
    parsed = await readAudioTags(filePath, true);
  } catch (error) {
    options.log("library.import_metadata_error", { id, filePath, message: errorMessage(error) });
    // A failed read does not prove the file is not audio, so recognisedAudio stays true; the
    // absent trackMetadata shows that nothing was read.
    return { common: { ...EMPTY_FACTS, genre: [] }, localImagePath: "", recognisedAudio: true };
  }
  // This check stands before the cover step so that a file refused as audio leaves no artwork
  // behind.
  if (!isRecognisedAudio(parsed.format)) {
    return { common: { ...EMPTY_FACTS, genre: [] }, localImagePath: "", recognisedAudio: false };
  }
  const picture = parsed.common.picture?.[0];
  const localImagePath = picture ? writeLibraryArtwork(options.artworkDir, id, picture, options.log) : "";
  return {
    trackMetadata: importedTrackMetadata(parsed.common, parsed.format),
    common: cleanFacts(parsed.common),
    localImagePath,
    recognisedAudio: true,
  };
}
