// Builds the station page with Vite when the built page is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

/** Folders and files whose changes make the built page stale. */
const SOURCES = ["renderer", "common", "vite.config.ts", "package.json"];

/** The newest modification time under a path (test files and node_modules left out); 0 when missing. */
export function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** The built page's entry file. */
export function builtPage(root: string): string {
  return join(root, "dist", "renderer", "index.html");
}

/** Whether the built page is missing or older than any of its sources. */
export function rendererIsStale(root: string): boolean {
  const page = builtPage(root);
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  return SOURCES.some((source) => newestChange(join(root, source)) > built);
}

const LOCK_WAIT_MS = 180_000;
const LOCK_STALE_MS = 600_000;

// Two builds of one page at once (two test files, or a test beside `npm start`) make Vite refuse the
// second; a lock folder beside the output lets one build while the others wait and then find it fresh.
function withBuildLock<T>(root: string, work: () => T): T {
  const lock = join(root, "dist", ".renderer-build.lock");
  mkdirSync(join(root, "dist"), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A lock left by a build that was killed is taken over.
      if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline)
        throw new Error("Another build of the station page did not finish.", { cause: error });
      else Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the page (only when stale unless forced); throws with Vite's output when the build fails. */
export function buildRenderer(root: string, options: { force?: boolean; quiet?: boolean } = {}): boolean {
  if (!options.force && !rendererIsStale(root)) return false;
  return withBuildLock(root, () => {
    if (!options.force && !rendererIsStale(root)) return false;
    return runBuild(root, options);
  });
}

function runBuild(root: string, options: { quiet?: boolean }): boolean {
  if (!options.quiet) console.log("Building the station page…");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: root, encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`The station page did not build:\n${result.stdout}${result.stderr}`);
  }
  return true;
}
