// Builds the MCP stdio bridge into one self-contained file that plain `node` runs: dist/mcp-stdio.js.
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { newestChange } from "./renderer-build.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Bundles server/mcp-stdio.ts with its packages into `outFile` (default dist/mcp-stdio.js). */
export async function buildMcpBridge(outFile = join(root, "dist", "mcp-stdio.js")): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    // Everything is bundled, so the file runs wherever it is put, without the project's node_modules.
    ssr: { noExternal: true, target: "node" },
    build: {
      ssr: join(root, "server", "mcp-stdio.ts"),
      outDir: dirname(outFile),
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rolldownOptions: {
        output: { format: "es", entryFileNames: outFile.split(/[\\/]/u).pop(), codeSplitting: false },
      },
    },
  });
  return outFile;
}

/** Folders and files whose changes make the built bridge stale. */
const SOURCES = ["server", "common", "package.json"];

/** Builds the bridge into dist/ only when it is missing or older than its sources; true when it built. */
export async function buildMcpBridgeWhenStale(appRoot: string = root): Promise<boolean> {
  const file = join(appRoot, "dist", "mcp-stdio.js");
  const built = existsSync(file) ? statSync(file).mtimeMs : 0;
  if (built > 0 && SOURCES.every((source) => newestChange(join(appRoot, source)) <= built)) return false;
  await buildMcpBridge(file);
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildMcpBridge().then(
    (file) => console.log(`Built the MCP stdio bridge: ${file}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
