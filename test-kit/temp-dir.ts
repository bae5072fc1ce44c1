import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh temporary folder and its removal. */
export interface TempDir {
  path: string;
  remove: () => void;
}

/** Makes a fresh temporary folder under the system's temp directory. */
export function makeTempDir(prefix = "velmora-test-"): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
