import type { IncomingMessage } from "node:http";
import type { LibraryEntry, PublicLibraryEntry, VocalContent } from "../../common/library-types.ts";
import { cleanText } from "../../common/values.ts";
import { absoluteUrl, absolutizeMediaUrl, isHttpUrl } from "../base/request-address.ts";

const VOCAL_CONTENT_VALUES: readonly VocalContent[] = [
  "unknown",
  "instrumental",
  "lyrics",
  "spoken",
  "mixed",
];

/** A file name safe on every platform: runs of other characters become one underscore, at most 160 kept. */
export function safeFileName(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 160);
}

/** The engine-relative audio path of an entry id. */
export function libraryAudioRoute(id: string): string {
  return `/api/library/${encodeURIComponent(id)}/audio`;
}

/** The engine-relative artwork path of an entry id. */
export function libraryArtworkRoute(id: string): string {
  return `/api/library/${encodeURIComponent(id)}/artwork`;
}

/** A received scalar as text; objects and lists give the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** One of the five vocal-content values; anything unknown gives "unknown". */
export function sanitizeLibraryVocalContent(value: unknown): VocalContent {
  const text = (value === undefined || value === null ? "unknown" : scalarText(value)).toLowerCase();
  return (VOCAL_CONTENT_VALUES as readonly string[]).includes(text) ? (text as VocalContent) : "unknown";
}

/** The vocal content of an entry: stored value, else instrumental flag, else generated songs have lyrics. */
export function deriveLibraryVocalContent(entry: LibraryEntry): VocalContent {
  const stored: unknown = entry.vocalContent;
  if (stored !== undefined && stored !== null && stored !== "") {
    return sanitizeLibraryVocalContent(entry.vocalContent);
  }
  if (entry.instrumental === true) return "instrumental";
  if (typeof entry.providerId === "string" && entry.providerId !== "" && entry.providerId !== "manual-import")
    return "lyrics";
  return "unknown";
}

/** The public form of a stored entry for one request: local paths hidden, media URLs absolute. */
export function publicLibraryEntry(entry: LibraryEntry, req: IncomingMessage): PublicLibraryEntry {
  const base = absoluteUrl(req);
  const { localAudioPath, localImagePath, ...rest } = entry;
  const audioUrl =
    localAudioPath || !isHttpUrl(entry.audioUrl) ? `${base}${libraryAudioRoute(entry.id)}` : entry.audioUrl;
  const imageUrl = localImagePath
    ? `${base}${libraryArtworkRoute(entry.id)}`
    : absolutizeMediaUrl(entry.imageUrl, base);
  return {
    ...rest,
    audioUrl,
    imageUrl,
    instrumental: entry.instrumental === true,
    vocalContent: deriveLibraryVocalContent(entry),
  };
}

/** Drops exact duplicates, keeping the first of each. */
export function uniqueTags(tags: readonly string[]): string[] {
  return [...new Set(tags)];
}

/** Operator tags from a list or a comma-separated text, each cleaned to 40 characters, empties dropped. */
export function parseTagInput(value: unknown): string[] {
  const pieces: unknown[] = Array.isArray(value) ? value : (value ? scalarText(value) : "").split(",");
  return uniqueTags(pieces.map((piece) => cleanText(piece, 40)).filter((piece) => piece !== ""));
}
