// Test helper: the library's rows of the engine's route table behind the engine's own router, on a
// bare HTTP server on 127.0.0.1 without the rest of the engine, with its log entries collected.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { EngineServices } from "../server/assembly/engine-services.ts";
import { DiagnosticLog, type LogSink } from "../server/base/log.ts";
import { createRouter } from "../server/base/router.ts";
import { ROUTES } from "../server/assembly/routes.ts";
import { SongLibrary, type SongLibraryOptions } from "../server/library/song-library.ts";
import { makeTempDir } from "./temp-dir.ts";

/** One logged event. */
export interface LoggedEvent {
  event: string;
  data: unknown;
}

/** A running harness. */
export interface LibraryHarness {
  url: string;
  library: SongLibrary;
  dataDir: string;
  homeDir: string;
  events: LoggedEvent[];
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  close: () => Promise<void>;
}

const LIBRARY_ROUTES = ROUTES.filter((row) => row.id.startsWith("library-"));

/** Starts the library routes on 127.0.0.1:0 with fresh data and home folders. */
export async function startLibraryHarness(
  options: Partial<SongLibraryOptions> = {},
): Promise<LibraryHarness> {
  const data = makeTempDir("velmora-library-");
  const home = makeTempDir("velmora-home-");
  const events: LoggedEvent[] = [];
  const log: LogSink = (event, eventData) => events.push({ event, data: eventData });
  const library = new SongLibrary({ dataDir: data.path, homeDir: home.path, log, ...options });
  // The library rows reach only the song library and the log; the rest of the engine is not built.
  const engine = { songLibrary: library, log: new DiagnosticLog({ print: () => undefined }) };
  const route = createRouter(engine as Partial<EngineServices> as EngineServices, LIBRARY_ROUTES);
  const server = createServer((req, res) => void route(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${String(port)}`;
  return {
    url,
    library,
    dataDir: data.path,
    homeDir: home.path,
    events,
    fetch: (path, init) => fetch(`${url}${path}`, init),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      data.remove();
      home.remove();
    },
  };
}
