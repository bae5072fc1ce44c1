/*
 * Fetches an entry's remote audio into the managed media folder and makes the entry use that copy.
 * Ensuring a local file first tries the recorded path, then picks a remote source, downloads it
 * and adopts the result. Download failures are logged and come back as empty text, so callers test
 * the path instead of catching, and an entry changes only after its file is written.
 */
import { existsSync } from "node:fs";
import { extname, join } from "node:path";
import type { LibraryEntry } from "../../common/library-types.ts";
import { errorMessage } from "../../common/errors.ts";
import { makePrivateFolder, writePrivateFile } from "../base/state-file.ts";
import { libraryAudioRoute, safeFileName } from "./library-entry.ts";
import { isHttpUrl } from "../base/request-address.ts";
import type { SongLibrary } from "./song-library.ts";

/** The audio file extension of a download, from its content type, else its URL path, else ".mp3". */
export function extensionFor(contentType: string, url: string): string {
  // Substring tests let parameters pass: "audio/ogg; codecs=vorbis" still gives .ogg.
  const type = contentType.toLowerCase();
  if (type.includes("mpeg")) return ".mp3";
  if (type.includes("wav")) return ".wav";
  if (type.includes("ogg")) return ".ogg";
  if (type.includes("mp4")) return ".m4a";
  // The URL constructor throws on text that is no absolute URL, hence the catch. Using only the
  // pathname keeps "?sig=1" out of the extension of "song.flac?sig=1".
  try {
    const extension = extname(new URL(url).pathname);
    return extension || ".mp3";
  } catch {
    return ".mp3";
  }
}

/** True when a reply's content type may be audio (a missing type is accepted). */
export function isLikelyAudioContent(contentType: string | null | undefined): boolean {
  if (!contentType) return true;
  const type = contentType.toLowerCase();
  return (
    type.includes("audio/") || type.includes("octet-stream") || type.includes("mpeg") || type.includes("mp4")
  );
}

/**
 * Carries structured log fields along with the message, which the catch block of the download
 * merges into its error event.
 */
class DownloadRefused extends Error {
  readonly details: Record<string, unknown>;

  constructor(message: string, details: Record<string, unknown>) {
    super(message);
    this.details = details;
  }
}

async function readCapped(response: Response, limit: number): Promise<Buffer> {
  // A missing header converts to 0 and a malformed one to NaN; both pass here, which leaves the
  // limit to the count during reading.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    throw new DownloadRefused(`The remote audio is larger than the ${String(limit)}-byte download limit.`, {
      reason: "too_large",
      limit,
    });
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counting comes before storing, so the kept chunks never exceed the limit. A body of
      // exactly the limit is accepted.
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel();
        throw new DownloadRefused(
          `The remote audio is larger than the ${String(limit)}-byte download limit.`,
          { reason: "too_large", limit },
        );
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

/** Downloads remote audio into `media/` under a deadline and a size cap; gives the file path or empty text. */
export async function downloadLibraryAudio(
  library: SongLibrary,
  request: { id: string; audioUrl: string },
): Promise<string> {
  const { id, audioUrl: url } = request;
  const controller = new AbortController();
  const seconds = Math.round(library.downloadTimeoutMs / 1000);
  // The deadline covers reading the body as well as waiting for the headers, since the timer is
  // cleared only in the finally block.
  const timer = setTimeout(
    () => controller.abort(new Error(`Audio download timed out after ${String(seconds)}s.`)),
    library.downloadTimeoutMs,
  );
  try {
    makePrivateFolder(library.mediaDir);
    const response = await library.fetch(url, {
      method: "GET",
      redirect: "follow",
      signal: controller.signal,
    });
    if (!response.ok) {
      // The body will not be read, so it is cancelled instead of being left open.
      await response.body?.cancel();
      library.log("library.download_error", { id, status: response.status, url });
      return "";
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (!isLikelyAudioContent(contentType)) {
      await response.body?.cancel();
      library.log("library.download_error", {
        id,
        status: response.status,
        contentType,
        reason: "unsupported_content_type",
        url,
        message: `The remote reply is not audio (content type ${contentType}).`,
      });
      return "";
    }
    const bytes = await readCapped(response, library.downloadMaxBytes);
    // The extension falls back to the requested URL, not to the address reached after redirects.
    const filePath = join(library.mediaDir, safeFileName(id) + extensionFor(contentType, url));
    writePrivateFile(filePath, bytes);
    library.log("library.downloaded", { id, filePath, bytes: bytes.length, contentType });
    return filePath;
  } catch (error) {
    // After a timeout the signal's reason holds the readable deadline message, so it is preferred
    // to whatever error the interrupted step threw.
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
    const details = error instanceof DownloadRefused ? error.details : {};
    library.log("library.download_error", { id, ...details, url, message: errorMessage(reason) });
    return "";
  } finally {
    clearTimeout(timer);
  }
}

/** The remote source of an entry that may be downloaded: http(s) and not this entry's own engine route. */
export function downloadableSource(entry: LibraryEntry): string {
  // The original source comes first because adoption replaces audioUrl with the engine's route. An
  // absolute URL containing that route is refused too, or the engine would be asked to download
  // the entry from itself.
  const source = entry.sourceAudioUrl || entry.audioUrl;
  if (!isHttpUrl(source) || source.includes(libraryAudioRoute(entry.id))) return "";
  return source;
}

/** Points an entry at its new managed copy; its first remote source is kept for a later repair. */
export function adoptDownloadedFile(
  library: SongLibrary,
  entry: LibraryEntry,
  filePath: string,
  source: string,
): void {
  entry.localAudioPath = filePath;
  // An earlier source is kept, so repeated repairs go back to the same remote address. Saving
  // follows once all fields are set.
  if (!entry.sourceAudioUrl) entry.sourceAudioUrl = source;
  entry.audioUrl = libraryAudioRoute(entry.id);
  library.saveLibrary();
}

/** The entry's local audio path, downloading its remote source when the copy is missing; empty when none. */
export async function ensureLocalLibraryAudioFile(
  library: SongLibrary,
  entry: LibraryEntry,
): Promise<string> {
  // A recorded path whose file has gone does not count; it falls through to a new download.
  if (entry.localAudioPath && existsSync(entry.localAudioPath)) return entry.localAudioPath;
  const source = downloadableSource(entry);
  if (!source) return "";
  const filePath = await downloadLibraryAudio(library, { id: entry.id, audioUrl: source });
  // The entry stays as it was after a failed download, so a later call can try again.
  if (!filePath) return "";
  adoptDownloadedFile(library, entry, filePath, source);
  return filePath;
}
