// Start-up care of the data directory: folders other users could read are reported (never changed).
import { lstatSync } from "node:fs";
import { join, resolve } from "node:path";
import type { LogSink } from "./log.ts";

/** Folders of the data directory that hold the operator's private data. */
export const PRIVATE_FOLDERS: readonly string[] = [
  "media",
  "artwork",
  "music-engine",
  "kokoro",
  "claude-producer",
  "codex-producer",
];

// Each folder is reported once per process, however many engines start on it.
const reportedFolders = new Set<string>();

/**
 * Logs, once per folder, a data directory or one of its folders that other users of the computer may
 * read or enter. Its permissions are left as the operator set them.
 */
export function reportOpenFolders(dataDirectory: string, log: LogSink, platform = process.platform): void {
  // Windows folders have no owner-only mode bits to read.
  if (platform === "win32") return;
  const folders = [dataDirectory, ...PRIVATE_FOLDERS.map((name) => join(dataDirectory, name))];
  for (const folder of folders.map((path) => resolve(path))) {
    if (reportedFolders.has(folder)) continue;
    let mode: number;
    try {
      const stats = lstatSync(folder);
      if (!stats.isDirectory()) continue;
      mode = stats.mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    reportedFolders.add(folder);
    log("storage.folder_not_private", {
      path: folder,
      mode: mode.toString(8).padStart(4, "0"),
      message:
        "Other users of this computer can open this Velmora folder. It was left as it is; limit it to your own account (mode 0700) to keep the library, chat and logs private.",
    });
  }
}
