// Builds a page for the browser tests with Vite (React, relative asset paths) and serves the result on
// 127.0.0.1, so each test starts its page the same way.
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { serveDirectory } from "./station-page-host.ts";

/** Builds the page whose sources are at `root` into `outDir` (emptied first). */
export async function buildPage(root: URL, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(root),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the page whose sources are at `root` into `outDir` (emptied first) and serves that folder. */
export async function buildAndServePage(root: URL, outDir: string): Promise<{ server: Server; url: string }> {
  await buildPage(root, outDir);
  return serveDirectory(outDir);
}
