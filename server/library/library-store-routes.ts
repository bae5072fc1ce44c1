import { existsSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LibraryEntry } from "../../common/library-types.ts";
import { errorMessage, RouteRefusal } from "../../common/errors.ts";
import { sendJson } from "../base/http-utils.ts";
import { cleanText, isRecord } from "../../common/values.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { sanitizeAudioAnalysis } from "./library-analysis.ts";
import { parseTagInput, publicLibraryEntry, sanitizeLibraryVocalContent } from "./library-entry.ts";
import { absoluteUrl } from "../base/request-address.ts";
import { isInsideFolder } from "./library-media.ts";
import { sanitizeTrackMetadata } from "./library-metadata.ts";
import type { SongLibrary } from "./song-library.ts";
import { findEntryOrRefuse, NOT_FOUND } from "./library-lookup.ts";

/** GET /api/library: every song's public form, newest first. */
export function listLibrary(library: SongLibrary, req: IncomingMessage, res: ServerResponse): void {
  library.ensureLibraryLoaded();
  library.publicListReply(absoluteUrl(req), (entry) => publicLibraryEntry(entry, req)).send(res, 200);
}

/** A PATCH body as the route's schema gives it. */
export type LibraryEdits = EngineRouteParsedBody<"library.edit">;

/** Applies the fields present in a PATCH body to a stored entry, in their fixed order. */
export function applyLibraryEdits(entry: LibraryEntry, body: LibraryEdits, now: () => Date): void {
  const has = (key: string): boolean => Object.hasOwn(body, key);
  if (has("title")) {
    const title = cleanText(body.title, 160);
    if (title) entry.title = title;
  }
  if (has("rawPrompt")) entry.rawPrompt = cleanText(body.rawPrompt, 500);
  if (has("favorite")) entry.favorite = Boolean(body.favorite);
  if (has("instrumental")) entry.instrumental = Boolean(body.instrumental);
  if (has("vocalContent")) {
    const vocalContent = sanitizeLibraryVocalContent(body.vocalContent);
    entry.vocalContent = vocalContent;
    entry.instrumental = vocalContent === "instrumental";
  }
  if (has("analysis")) {
    const analysis = sanitizeAudioAnalysis(body.analysis, now);
    if (analysis) entry.analysis = analysis;
    else delete entry.analysis;
  }
  if (has("metadata") && isRecord(body.metadata)) {
    const stored: unknown = entry.metadata;
    entry.metadata = sanitizeTrackMetadata({
      ...(isRecord(stored) ? stored : {}),
      ...body.metadata,
      source: "operator",
    });
  }
  if (has("tags")) entry.tags = parseTagInput(body.tags);
}

/**
 * PATCH /api/library/<id>: operator edits of a song; `entry` is the song found before the body was
 * read (an unknown id is refused without reading it).
 */
export function updateLibraryEntry(
  library: SongLibrary,
  id: string,
  entry: LibraryEntry,
  body: LibraryEdits,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  // Deleted while the body arrived: an edit of a song no longer stored must not be answered as kept.
  if (library.find(id) !== entry) {
    throw new RouteRefusal(404, NOT_FOUND);
  }
  applyLibraryEdits(entry, body, library.now);
  entry.updatedAt = library.now().toISOString();
  library.saveLibrary();
  const storedVocal = entry.vocalContent
    ? sanitizeLibraryVocalContent(entry.vocalContent)
    : entry.instrumental === true
      ? "instrumental"
      : "unknown";
  library.log("library.updated", {
    id,
    title: entry.title,
    tagCount: Array.isArray(entry.tags) ? entry.tags.length : 0,
    favorite: entry.favorite,
    instrumental: entry.instrumental,
    vocalContent: storedVocal,
    analyzed: Boolean(entry.analysis?.analyzedAt),
  });
  sendJson(res, 200, { ok: true, song: publicLibraryEntry(entry, req) });
}

function deleteManagedFile(
  filePath: string | undefined,
  folder: string,
  onError: (message: string) => void,
): void {
  if (!filePath || !isInsideFolder(filePath, folder)) return;
  try {
    rmSync(filePath);
  } catch (error) {
    onError(errorMessage(error));
  }
}

/** Removes an entry's managed cover, only from inside `artwork/` and only when the file is there. */
export function deleteLocalArtworkFile(library: SongLibrary, entry: LibraryEntry): void {
  const imagePath = entry.localImagePath;
  if (!imagePath || !existsSync(imagePath)) return;
  deleteManagedFile(imagePath, library.artworkDir, (message) =>
    library.log("library.delete_artwork_error", { id: entry.id, filePath: imagePath, message }),
  );
}

/** DELETE /api/library/<id>: removes the song and the audio and cover copies the engine manages. */
export function deleteLibraryEntry(library: SongLibrary, id: string, res: ServerResponse): void {
  library.ensureLibraryLoaded();
  const index = library.indexOf(id);
  const entry = library.songAt(index);
  if (entry === undefined) {
    throw new RouteRefusal(404, NOT_FOUND);
  }
  library.library.splice(index, 1);
  deleteManagedFile(entry.localAudioPath, library.mediaDir, (message) =>
    library.log("library.delete_file_error", { id, filePath: entry.localAudioPath, message }),
  );
  deleteLocalArtworkFile(library, entry);
  library.saveLibrary();
  library.log("library.deleted", { id, title: entry.title });
  sendJson(res, 200, { ok: true, deletedId: id });
}

/** POST /api/library/<id>/played: counts one play. */
export function markLibraryPlayed(
  library: SongLibrary,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const entry = findEntryOrRefuse(library, id);
  const stored: unknown = entry.playCount;
  const count = Number(stored);
  entry.playCount = (Number.isFinite(count) ? count : 0) + 1;
  entry.lastPlayedAt = library.now().toISOString();
  library.saveLibrary();
  sendJson(res, 200, { ok: true, song: publicLibraryEntry(entry, req) });
}
