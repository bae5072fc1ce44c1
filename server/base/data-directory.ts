// Start-up care of the data directory: folders other users could read are reported (never changed),
// and what a crash left behind (half-written state files, audio copies no song names) is removed.
import { lstatSync, readdirSync, rmSync } from "node:fs";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { errorMessage } from "../../common/errors.ts";
import type { LogSink } from "./log.ts";
import { liveDiscoveryUrl } from "./discovery-file.ts";
import { UUID_PATTERN, isTemporarySiblingName } from "./state-file.ts";

/** Folders of the data directory that hold the operator's private data. */
export const PRIVATE_FOLDERS: readonly string[] = [
  "media",
  "artwork",
  "music-engine",
  "kokoro",
  "claude-producer",
  "codex-producer",
];

/**
 * Logs, once per folder in the starting engine's log, a data directory or one of its folders that other
 * users of the computer may read or enter. Its permissions are left as the operator set them.
 */
export function reportOpenFolders(dataDirectory: string, log: LogSink, platform = process.platform): void {
  // Windows folders have no owner-only mode bits to read.
  if (platform === "win32") return;
  const folders = [dataDirectory, ...PRIVATE_FOLDERS.map((name) => join(dataDirectory, name))];
  for (const folder of folders.map((path) => resolve(path))) {
    let mode: number;
    try {
      const stats = lstatSync(folder);
      if (!stats.isDirectory()) continue;
      mode = stats.mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    log("storage.folder_not_private", {
      path: folder,
      mode: mode.toString(8).padStart(4, "0"),
      message:
        "Other users of this computer can open this Velmora folder. It was left as it is; limit it to your own account (mode 0700) to keep the library, chat and logs private.",
    });
  }
}

/** State files of the data directory that are saved through a temporary sibling. */
export const ATOMIC_STATE_FILES: readonly string[] = [
  "ai-settings.json",
  "content-library.json",
  "onboarding.json",
  "song-library.json",
  "stream-auth.json",
];

// Names the engine gives its own copies in media/: imports and music-engine songs, by their UUIDs.
const MANAGED_MEDIA_NAME = new RegExp(`^(?:import|engine)_${UUID_PATTERN}\\.[a-z0-9]{1,5}$`, "u");

/** What the start-up sweep needs to know of the song library. */
export interface StoredSongs {
  /**
   * Names (with and without extension) of the media files the stored songs point to; undefined when the
   * stored list could not be read, so that nothing can be told apart.
   */
  namedMediaFiles: () => ReadonlySet<string> | undefined;
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function namesIn(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Copies in media/ named by the engine's own scheme that no stored song points to. */
function orphanMedia(mediaDir: string, named: ReadonlySet<string>): string[] {
  return namesIn(mediaDir).filter(
    (name) =>
      MANAGED_MEDIA_NAME.test(name) &&
      !named.has(name) &&
      !named.has(basename(name, extname(name))) &&
      isRegularFile(join(mediaDir, name)),
  );
}

/** Temporary siblings left of the given state files (absolute paths), by their exact names. */
function temporarySiblings(stateFiles: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of stateFiles) {
    const folder = dirname(file);
    for (const name of namesIn(folder)) {
      const path = join(folder, name);
      if (isTemporarySiblingName(name, basename(file)) && isRegularFile(path)) found.push(path);
    }
  }
  return found;
}

/**
 * Removes what an engine killed mid-write leaves behind: temporary siblings of its own state files (exact
 * name pattern; those of the data directory and any kept elsewhere, such as the key store) and copies in
 * media/ under the engine's own names that no stored song points to. Nothing is removed while another
 * engine runs on the folder, and no media while the stored song list cannot be read. Logs what it removed.
 */
export function removeStartupDebris(
  dataDirectory: string,
  songs: StoredSongs,
  log: LogSink,
  otherStateFiles: readonly string[] = [],
): void {
  // A live engine on the folder may be in the middle of a write or an import right now.
  if (liveDiscoveryUrl(dataDirectory) !== undefined) {
    log("storage.cleanup_skipped", {
      path: dataDirectory,
      reason: "another engine is running on this folder",
    });
    return;
  }
  const candidates = temporarySiblings([
    ...ATOMIC_STATE_FILES.map((name) => join(dataDirectory, name)),
    ...otherStateFiles,
  ]);
  const mediaDir = join(dataDirectory, "media");
  const named = songs.namedMediaFiles();
  if (named !== undefined)
    candidates.push(...orphanMedia(mediaDir, named).map((name) => join(mediaDir, name)));
  const removed: string[] = [];
  for (const path of candidates) {
    try {
      rmSync(path);
      // Named from the data directory where they lie inside it.
      const inside = relative(dataDirectory, path);
      const outside = inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside);
      removed.push(outside ? path : inside);
    } catch (error) {
      log("storage.cleanup_failed", { path, message: errorMessage(error) });
    }
  }
  if (removed.length > 0) log("storage.debris_removed", { path: dataDirectory, files: removed });
}
