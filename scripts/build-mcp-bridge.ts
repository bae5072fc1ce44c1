// Builds the MCP stdio bridge into one self-contained file that plain `node` runs: dist/mcp-stdio.js.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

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

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildMcpBridge().then(
    (file) => console.log(`Built the MCP stdio bridge: ${file}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
