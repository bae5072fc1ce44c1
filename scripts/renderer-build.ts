// Builds the station page with Vite when the built page is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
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

/** Builds the page (only when stale unless forced); throws with Vite's output when the build fails. */
export function buildRenderer(root: string, options: { force?: boolean; quiet?: boolean } = {}): boolean {
  if (!options.force && !rendererIsStale(root)) return false;
  if (!options.quiet) console.log("Building the station page…");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: root, encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`The station page did not build:\n${result.stdout}${result.stderr}`);
  }
  return true;
}
