import { randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, basename, join } from "node:path";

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
