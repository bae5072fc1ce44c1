import { randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, basename, join, resolve } from "node:path";

// The last update queued for each state file, by absolute path. Files are shared by every engine of
// this process, so the queue is too.
const updateQueues = new Map<string, Promise<unknown>>();

/**
 * Runs one read-modify-write of a state file after every earlier one of the same file has settled, so
 * an update that waits between reading and writing never works on a copy another update has replaced.
 * The work reads the current state itself, inside its turn; a failed update does not stop later ones.
 */
export function updateInTurn<T>(file: string, work: () => T | Promise<T>): Promise<T> {
  const key = resolve(file);
  const previous = updateQueues.get(key) ?? Promise.resolve();
  const turn = previous.then(() => work());
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  updateQueues.set(key, settled);
  void settled.then(() => {
    if (updateQueues.get(key) === settled) updateQueues.delete(key);
  });
  return turn;
}

/**
 * Writes a state file whole: a temporary sibling created exclusively with owner-only permissions,
 * then an atomic rename over the target. The temporary file is removed when anything fails.
 */
export function writeFileAtomic(target: string, contents: string | Uint8Array): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `${basename(target)}.${randomUUID()}.tmp`);
  try {
    writeWhole(temporary, "wx", contents);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Rewrites a file in place (created with owner-only permissions when new). */
export function rewriteFileInPlace(target: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true });
  writeWhole(target, "w", contents);
}

function writeWhole(path: string, flags: "w" | "wx", contents: string | Uint8Array): void {
  const fd = openSync(path, flags, 0o600);
  try {
    const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : contents;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
  } finally {
    closeSync(fd);
  }
}
