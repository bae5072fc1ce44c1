import { rmSync } from "node:fs";
import {
  createVelmoraBackend,
  listen,
  type VelmoraBackendOptions,
  type VelmoraServer,
} from "../server/assembly/backend-core.ts";
import { makeTempDir } from "./temp-dir.ts";

/** An engine running in this process on 127.0.0.1 with its own temporary data directory. */
export interface TestEngine {
  url: string;
  port: number;
  token: string;
  dataDirectory: string;
  server: VelmoraServer;
  /** `fetch` against the engine with the bearer control token added (unless the caller sets one). */
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  /** Closes the server, waits for the close steps, and removes the data directory unless it was given. */
  close: () => Promise<void>;
}

/** Starts an in-process engine on 127.0.0.1:0 (or the given port) with a fresh data directory. */
export async function startTestEngine(
  options: VelmoraBackendOptions & { port?: number } = {},
): Promise<TestEngine> {
  const temp = options.dataDirectory === undefined ? makeTempDir("velmora-engine-") : undefined;
  const dataDirectory = options.dataDirectory ?? temp?.path ?? "";
  const server = createVelmoraBackend({ environment: {}, ...options, dataDirectory });
  const address = await listen(server, { host: "127.0.0.1", port: options.port ?? 0 });
  const url = `http://127.0.0.1:${String(address.port)}`;
  let closed = false;
  return {
    url,
    port: address.port,
    token: server.controlToken,
    dataDirectory,
    server,
    fetch: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has("authorization")) headers.set("authorization", `Bearer ${server.controlToken}`);
      return fetch(`${url}${path}`, { ...init, headers });
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (temp !== undefined) rmSync(temp.path, { recursive: true, force: true });
    },
  };
}
