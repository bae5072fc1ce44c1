import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { readJsonAs } from "./stored-json.ts";

/** File name of the engine's discovery file in the data directory. */
export const DISCOVERY_FILE = "backend-info.json";

// The two fields a reader of another engine's discovery file relies on; the rest is not read here.
const discoveredEngine = z.object({ url: z.string(), pid: z.number().int().positive() });

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: gone; EPERM: a process of another user, which is not this user's engine.
    return false;
  }
}

/**
 * The URL that the data directory's discovery file names, only when the file is a regular file owned
 * by this user and readable by no one else and its process is alive; else undefined. Only such a URL
 * may receive the control token.
 */
export function liveDiscoveryUrl(dataDirectory: string): string | undefined {
  const file = join(dataDirectory, DISCOVERY_FILE);
  try {
    const stats = lstatSync(file);
    if (!stats.isFile() || (stats.mode & 0o077) !== 0) return undefined;
    if (typeof process.getuid === "function" && stats.uid !== process.getuid()) return undefined;
    const info = readJsonAs(readFileSync(file, "utf8"), discoveredEngine);
    if (!info.ok) return undefined;
    return processAlive(info.value.pid) ? info.value.url : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the discovery file says this user's live engine serves exactly `baseUrl`. */
export function discoveryNamesLiveEngine(dataDirectory: string, baseUrl: string): boolean {
  return liveDiscoveryUrl(dataDirectory) === baseUrl;
}
