// Standalone engine: runs the engine alone, with keys from the environment only.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createVelmoraBackend, listen } from "./assembly/backend-core.ts";
import { loadEnv } from "./base/load-env.ts";

/** The port the standalone engine binds: VELMORA_BACKEND_PORT, else 8787. */
export function standalonePort(environment: NodeJS.ProcessEnv = process.env): number {
  const text = environment.VELMORA_BACKEND_PORT ?? "";
  if (text.trim() === "") return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`VELMORA_BACKEND_PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** Starts the standalone engine and stops it cleanly on SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  loadEnv(join(root, ".env"));
  const host = "127.0.0.1";
  const port = standalonePort();
  const server = createVelmoraBackend();
  const address = await listen(server, { host, port });
  console.log(`Velmora backend listening on http://${address.address}:${String(address.port)}`);
  const stop = (): void => {
    server.close(() => process.exit(0));
    // Idle keep-alive connections would otherwise hold the close back.
    server.closeIdleConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
