import { existsSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { adoptDownloadedFile, downloadLibraryAudio } from "./library-download.ts";
import { libraryAudioRoute } from "./library-entry.ts";
import { isHttpUrl } from "../base/request-address.ts";
import type { SongLibrary } from "./song-library.ts";
import { findEntryOrRefuse } from "./library-lookup.ts";
import { RouteRefusal } from "../../common/errors.ts";

/** The audio content type of a file by its extension. */
export function contentTypeFor(filePath: string): string {
  const extension = extname(filePath).toLowerCase();
  if (extension === ".wav") return "audio/wav";
  if (extension === ".ogg") return "audio/ogg";
  if (extension === ".m4a" || extension === ".mp4") return "audio/mp4";
  return "audio/mpeg";
}

/** The image content type of a cover by its extension. */
export function imageContentTypeFor(filePath: string): string {
  const extension = extname(filePath).toLowerCase();
  if (extension === ".png") return "image/png";
  if (extension === ".webp") return "image/webp";
  if (extension === ".gif") return "image/gif";
  return "image/jpeg";
}

/** The served byte span of a Range header for a file of `size` bytes (size at least 1). */
export function parseByteRange(header: string, size: number): { start: number; end: number } {
  const match = /bytes=(\d+)-(\d*)/.exec(header);
  const last = size - 1;
  const requestedStart = match?.[1] ? Number(match[1]) : 0;
  const requestedEnd = match?.[2] ? Number(match[2]) : last;
  const start = Math.min(Math.max(requestedStart, 0), last);
  const end = Math.max(Math.min(requestedEnd, last), start);
  return { start, end };
}

/** True when the path, resolved, lies inside the folder. */
export function isInsideFolder(filePath: string, folder: string): boolean {
  return resolve(filePath).startsWith(resolve(folder) + sep);
}

async function streamFile(
  handle: FileHandle,
  res: ServerResponse,
  range?: { start: number; end: number },
): Promise<void> {
  const stream = handle.createReadStream({ autoClose: true, ...(range ?? {}) });
  try {
    await pipeline(stream, res);
  } catch {
    // The listener went away mid-file (seeking does this all the time); nothing is left to answer.
    res.destroy();
  }
}

/** Writes a local audio file as the reply: whole (200) or one byte range (206). */
export async function serveLocalAudioFile(
  filePath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Opening first keeps a file that vanishes now a plain failure before any header is written.
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const contentType = contentTypeFor(filePath);
    const rangeHeader = req.headers.range;
    // An empty file has no byte to put in a range; it is answered whole, as HTTP allows.
    if (rangeHeader === undefined || size === 0) {
      res.writeHead(200, {
        "Accept-Ranges": "bytes",
        "Content-Length": String(size),
        "Content-Type": contentType,
      });
      if (size === 0) {
        await handle.close();
        res.end();
        return;
      }
      await streamFile(handle, res);
      return;
    }
    const range = parseByteRange(rangeHeader, size);
    res.writeHead(206, {
      "Accept-Ranges": "bytes",
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${String(range.start)}-${String(range.end)}/${String(size)}`,
      "Content-Type": contentType,
    });
    await streamFile(handle, res, range);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Serves an entry's audio: the managed copy, a repaired download of its source, or a redirect to it. */
export async function serveLibraryAudio(
  library: SongLibrary,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const entry = findEntryOrRefuse(library, id);
  if (entry.localAudioPath && existsSync(entry.localAudioPath)) {
    library.log("library.audio.local", { id, filePath: entry.localAudioPath });
    await serveLocalAudioFile(entry.localAudioPath, req, res);
    return;
  }
  const source = entry.sourceAudioUrl || entry.audioUrl;
  if (isHttpUrl(source)) {
    if (source.includes(libraryAudioRoute(entry.id))) {
      library.log("library.audio_missing_source", { id, sourceUrl: source });
      throw new RouteRefusal(404, {
        ok: false,
        error: "missing_source_audio",
        message:
          "This library entry does not have a local file or original provider URL. Re-import the task to repair it.",
      });
    }
    const filePath = await downloadLibraryAudio(library, { id, audioUrl: source });
    if (filePath) {
      adoptDownloadedFile(library, entry, filePath, source);
      library.log("library.audio.repaired", { id, filePath });
      await serveLocalAudioFile(filePath, req, res);
      return;
    }
    res.writeHead(302, { Location: source });
    res.end();
    return;
  }
  throw new RouteRefusal(404, { ok: false, error: "missing_audio_file" });
}

/** Serves an entry's managed cover, only from inside `artwork/`. */
export async function serveLibraryArtwork(
  library: SongLibrary,
  id: string,
  res: ServerResponse,
): Promise<void> {
  const entry = findEntryOrRefuse(library, id);
  const imagePath = entry.localImagePath;
  if (!imagePath || !isInsideFolder(imagePath, library.artworkDir) || !existsSync(imagePath)) {
    throw new RouteRefusal(404, { ok: false, error: "missing_artwork" });
  }
  const handle = await open(imagePath, "r");
  try {
    const { size } = await handle.stat();
    res.writeHead(200, {
      "Cache-Control": "private, max-age=3600",
      "Content-Length": String(size),
      "Content-Type": imageContentTypeFor(imagePath),
    });
  } catch (error) {
    await handle.close();
    throw error;
  }
  await streamFile(handle, res);
}
