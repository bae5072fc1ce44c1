/*
 * Gives a song's managed audio file to the user in two ways: by reporting its path, or by copying
 * it into Downloads under a readable name. Both look the entry up first and refuse with a 404 when
 * there is no audio file. Reveal only checks the disk, while export first tries to obtain a
 * missing file.
 */
import { constants, existsSync, mkdirSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import { sendJson } from "../base/http-utils.ts";
import { ensureLocalLibraryAudioFile } from "./library-download.ts";
import { publicLibraryEntry, safeFileName } from "./library-entry.ts";
import type { SongLibrary } from "./song-library.ts";
import { findEntryOrRefuse } from "./library-lookup.ts";
import { isRecord } from "../../common/values.ts";
import { RouteRefusal } from "../../common/errors.ts";

/** A path in the folder that does not exist yet: "<base><ext>", then "<base> (2)<ext>", "(3)" and so on. */
export function uniqueDestinationPath(folder: string, fileName: string): string {
  // Only the last suffix is split off, so "a.b.mp3" is numbered as "a.b (2).mp3".
  const extension = extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  let candidate = join(folder, fileName);
  for (let n = 2; existsSync(candidate); n += 1)
    candidate = join(folder, `${base} (${String(n)})${extension}`);
  // The name was free only at the moment of the check, so a caller that writes to it must still
  // guard against a file appearing there.
  return candidate;
}

/** POST /api/library/<id>/reveal: the managed file's path, for the desktop shell to show. */
export function revealLibraryEntry(library: SongLibrary, id: string, res: ServerResponse): void {
  const entry = findEntryOrRefuse(library, id);
  // A stored path alone is not enough, since the file may have been deleted after it was recorded.
  if (!entry.localAudioPath || !existsSync(entry.localAudioPath)) {
    throw new RouteRefusal(404, {
      ok: false,
      error: "missing_local_audio",
      message:
        "This library item does not have a local audio file yet. Play or repair the item first so Velmora can cache it locally.",
    });
  }
  library.log("library.reveal", { id, title: entry.title, filePath: entry.localAudioPath });
  sendJson(res, 200, { ok: true, filePath: entry.localAudioPath });
}

/**
 * A caught value can be anything, so its shape is checked before `code` is read.
 */
function isAlreadyThere(error: unknown): boolean {
  return isRecord(error) && error.code === "EEXIST";
}

/** POST /api/library/<id>/export-downloads: copies the song's audio into the user's Downloads folder. */
export async function exportLibraryAudioToDownloads(
  library: SongLibrary,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const entry = findEntryOrRefuse(library, id);
  const localPath = await ensureLocalLibraryAudioFile(library, entry);
  if (!localPath) {
    throw new RouteRefusal(404, {
      ok: false,
      error: "missing_audio_file",
      message: "This library song does not have a local audio file to copy yet.",
    });
  }
  const folder = join(library.homeDir ?? homedir(), "Downloads");
  mkdirSync(folder, { recursive: true });
  const extension = extname(localPath) || ".mp3";
  // An empty title falls back to the id, so `t:c` gives "t_c". The fixed name is used only if
  // nothing is left after cleaning.
  const base = safeFileName(entry.title || entry.id) || "velmora-song";
  let destination = uniqueDestinationPath(folder, base + extension);
  // Never replace a file that appeared since the name was chosen; take the next free name instead.
  for (;;) {
    try {
      // The exclusive flag makes the check and the creation one step. If two exports both choose
      // "Song.mp3", one copy succeeds and the other fails with EEXIST and goes round again for
      // "Song (2).mp3".
      await copyFile(localPath, destination, constants.COPYFILE_EXCL);
      break;
    } catch (error) {
      // Other failures, such as a full disk, would not be cured by a new name and end the export.
      if (!isAlreadyThere(error)) throw error;
      destination = uniqueDestinationPath(folder, base + extension);
    }
  }
  library.log("library.exported_downloads", { id, title: entry.title, destination });
  sendJson(res, 200, {
    ok: true,
    destination,
    fileName: basename(destination),
    song: publicLibraryEntry(entry, req),
  });
}
