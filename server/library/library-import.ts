import { randomUUID } from "node:crypto";
import { rmSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, isAbsolute, join } from "node:path";
import type { LibraryEntry, TrackMetadata } from "../../common/library-types.ts";
import { sendJson } from "../base/http-utils.ts";
import { cleanText } from "../../common/values.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import {
  libraryArtworkRoute,
  libraryAudioRoute,
  parseTagInput,
  publicLibraryEntry,
  safeFileName,
  uniqueTags,
} from "./library-entry.ts";
import {
  importedTrackMetadata,
  libraryTagsFromMetadata,
  readAudioTags,
  readImportedAudioMetadata,
} from "./library-metadata.ts";
import type { SongLibrary } from "./song-library.ts";
import { decodeAudioFile, type AudioDecodeResult } from "./audio-decode-check.ts";
import {
  FFMPEG_VARIABLE,
  isBrowserCodec,
  LENGTH_TOLERANCE_SECONDS,
  playableAudioRefusal,
  type PlayableRefusal,
} from "../../common/playable-audio.ts";
import { copyIntoPrivateFile, makePrivateFolder } from "../base/state-file.ts";
import { RouteRefusal } from "../../common/errors.ts";

/** File extensions the import accepts, in lower case. */
export const ACCEPTED_AUDIO_EXTENSIONS: readonly string[] = [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".flac"];

/** Notice stored on every imported song. */
export const IMPORT_RIGHTS_NOTICE =
  "Imported by operator. Playback rights are the operator's responsibility.";

const MISSING_FILE = {
  ok: false,
  error: "missing_file",
  message: "Choose an existing local audio file.",
} as const;
const UNSUPPORTED_FILE = {
  ok: false,
  error: "unsupported_audio_file",
  message: "Choose an MP3, WAV, M4A, AAC, OGG, or FLAC file.",
} as const;

const EMPTY_FILE = {
  ok: false,
  error: "empty_audio_file",
  message: "This file is empty (0 bytes): it holds no audio to import.",
} as const;

const UNDECODABLE_FILE = {
  ok: false,
  error: "undecodable_audio_file",
  message: "This file's audio could not be decoded, so it was not imported. Choose a playable audio file.",
} as const;

/** The byte size of an existing regular file at an absolute path (links followed), or nothing. */
function regularFileSize(filePath: string): number | undefined {
  // Only absolute paths: a relative one would silently resolve against the engine's working folder.
  if (!filePath || !isAbsolute(filePath) || filePath.includes("\0")) return undefined;
  try {
    const stats = statSync(filePath);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** The sentence an import answers with when it took a file it could not check. */
export function uncheckedImportWarning(reason: string): string {
  return `${reason} This file was taken without checking that its audio plays. Install ffmpeg (on Debian or Ubuntu: sudo apt install ffmpeg) or name its path in ${FFMPEG_VARIABLE}, then import it again to check it.`;
}

/** Why a decoded file is refused: its codec or its length (the station's browser is the measure). */
function decodeRefusal(
  decoded: AudioDecodeResult,
): { refused: PlayableRefusal } | { undecodable: string } | undefined {
  if (decoded.kind === "unavailable") return undefined;
  if (decoded.kind === "decoded") {
    const refused = playableAudioRefusal(decoded);
    return refused === undefined ? undefined : { refused };
  }
  // A codec the browser cannot play is the clearer reason, even when its decoding failed as well.
  const refused =
    decoded.codec === "" || isBrowserCodec(decoded.codec)
      ? undefined
      : playableAudioRefusal({ seconds: 0, codec: decoded.codec });
  return refused === undefined ? { undecodable: decoded.reason } : { refused };
}

/** Imports one local audio file: copies it into `media/`, reads its tags and cover, appends a new entry. */
export async function handleLibraryImportFile(
  library: SongLibrary,
  body: EngineRouteParsedBody<"library.importFile">,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  library.ensureLibraryLoaded();
  const filePath = typeof body.filePath === "string" ? body.filePath : "";
  const requestTitle = cleanText(body.title, 160);
  const requesterName = cleanText(body.requesterName, 80) || "operator";
  const requestPrompt = cleanText(body.rawPrompt, 500);
  const operatorTags = parseTagInput(body.tags);
  const streamTitle = cleanText(body.streamTitle, 160);
  const gameName = cleanText(body.gameName, 120);
  const instrumental = Boolean(body.instrumental);

  const size = regularFileSize(filePath);
  if (size === undefined) {
    throw new RouteRefusal(400, MISSING_FILE);
  }
  const writtenExtension = extname(filePath);
  const extension = writtenExtension.toLowerCase();
  if (!ACCEPTED_AUDIO_EXTENSIONS.includes(extension)) {
    throw new RouteRefusal(400, UNSUPPORTED_FILE);
  }
  if (size === 0) {
    throw new RouteRefusal(400, EMPTY_FILE);
  }

  makePrivateFolder(library.mediaDir);
  const id = `import:${randomUUID()}`;
  const copyPath = join(library.mediaDir, safeFileName(id) + extension);
  try {
    await copyIntoPrivateFile(filePath, copyPath);
  } catch (error) {
    rmSync(copyPath, { force: true });
    throw error;
  }

  const read = await readImportedAudioMetadata(copyPath, id, {
    artworkDir: library.artworkDir,
    log: library.log,
  });
  if (!read.recognisedAudio) {
    // The tag reader does not fail on text or random bytes; a file without any audio stream is refused.
    rmSync(copyPath, { force: true });
    throw new RouteRefusal(400, UNSUPPORTED_FILE);
  }
  const decoded = await decodeAudioFile(copyPath, { ffmpeg: library.ffmpeg });
  const refusal = decodeRefusal(decoded);
  if (refusal !== undefined) {
    // A refused file leaves nothing behind: neither its copy nor its cover.
    rmSync(copyPath, { force: true });
    if (read.localImagePath) rmSync(read.localImagePath, { force: true });
    if ("undecodable" in refusal) {
      library.log("library.import_undecodable", { filePath, reason: refusal.undecodable });
      throw new RouteRefusal(400, { ...UNDECODABLE_FILE, reason: refusal.undecodable });
    }
    const { error, message } = refusal.refused;
    library.log("library.import_refused", { filePath, error, message });
    throw new RouteRefusal(400, { ok: false, error, message });
  }
  if (decoded.kind === "unavailable") {
    // Without a decoder the file is taken on the tag reader's word, and the operator is told so; the
    // station's own decoding still leaves a song out of rotation if it turns out not to play.
    library.log("library.import_decode_unchecked", { id, filePath: copyPath, reason: decoded.reason });
  }
  const trackMetadata =
    decoded.kind === "decoded" ? withDecodedLength(read.trackMetadata, decoded.seconds) : read.trackMetadata;

  const fileTitle = basename(filePath, writtenExtension);
  const displayTitle = requestTitle || read.common.title || fileTitle;
  const displayArtist = read.common.artist || read.common.albumartist;
  const title = cleanText(displayTitle, 160) || fileTitle;
  const rawPrompt =
    requestPrompt ||
    cleanText(
      displayArtist
        ? `Imported local audio: ${displayArtist} - ${title}.`
        : `Imported local audio: ${title}.`,
      500,
    );

  const entry: LibraryEntry = {
    id,
    taskId: "",
    clipId: "",
    title,
    requesterName,
    rawPrompt,
    stylePrompt: "",
    streamTitle,
    gameName,
    providerId: "manual-import",
    model: "",
    audioUrl: libraryAudioRoute(id),
    sourceAudioUrl: "",
    localAudioPath: copyPath,
    localImagePath: read.localImagePath,
    imageUrl: read.localImagePath ? libraryArtworkRoute(id) : "",
    videoUrl: "",
    tags: uniqueTags(["manual-import", ...libraryTagsFromMetadata(read.common), ...operatorTags]),
    metadata: trackMetadata,
    createdAt: library.now().toISOString(),
    playCount: 0,
    favorite: false,
    instrumental,
    vocalContent: instrumental ? "instrumental" : "unknown",
    rightsNotice: IMPORT_RIGHTS_NOTICE,
    ...(decoded.kind === "unavailable" ? { audioUnchecked: decoded.reason } : {}),
  };
  library.library.push(entry);
  try {
    library.saveLibrary();
  } catch (error) {
    // Nothing was stored: the entry leaves the list and its copies go, so memory matches the file.
    const index = library.library.indexOf(entry);
    if (index >= 0) library.library.splice(index, 1);
    rmSync(copyPath, { force: true });
    if (read.localImagePath) rmSync(read.localImagePath, { force: true });
    throw error;
  }
  library.log("library.imported_file", {
    id,
    title,
    filePath: copyPath,
    metadataTitle: read.common.title,
    metadataArtist: read.common.artist,
    hasArtwork: Boolean(read.localImagePath),
  });
  sendJson(res, 200, {
    ok: true,
    song: publicLibraryEntry(entry, req),
    ...(decoded.kind === "unavailable" ? { warning: uncheckedImportWarning(decoded.reason) } : {}),
  });
}

/** The track facts with the decoded length in place of the tags' when they are more than a second apart. */
function withDecodedLength(metadata: TrackMetadata | undefined, seconds: number): TrackMetadata | undefined {
  if (metadata === undefined) return undefined;
  const tagged = metadata.durationSeconds;
  if (tagged !== undefined && Math.abs(tagged - seconds) <= LENGTH_TOLERANCE_SECONDS) return metadata;
  return { ...metadata, durationSeconds: Math.round(Math.min(86_400, seconds) * 100) / 100 };
}

/** Reads a managed file's tags again; operator corrections are never replaced by tags. */
export async function handleLibraryMetadataRefresh(
  library: SongLibrary,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  library.ensureLibraryLoaded();
  const entry = library.find(id);
  if (!entry?.localAudioPath) {
    throw new RouteRefusal(404, { ok: false, message: "This track has no managed local audio file." });
  }
  const parsed = await readAudioTags(entry.localAudioPath, false);
  // Deleted while the tags were read: nothing is stored for it any more.
  if (library.find(id) !== entry) {
    throw new RouteRefusal(404, { ok: false, message: "This track has no managed local audio file." });
  }
  if (entry.metadata?.source !== "operator")
    entry.metadata = importedTrackMetadata(parsed.common, parsed.format);
  library.saveLibrary();
  sendJson(res, 200, { ok: true, song: publicLibraryEntry(entry, req) });
}
