// Test helper: the library's handlers behind a bare HTTP server on 127.0.0.1, without the rest of the engine.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { LogSink } from "../server/core/log.ts";
import { errorMessage } from "../server/core/errors.ts";
import { makeTempDir } from "./temp-dir.ts";
import { exportLibraryAudioToDownloads, revealLibraryEntry } from "../server/library/library-export.ts";
import { handleLibraryImportFile, handleLibraryMetadataRefresh } from "../server/library/library-import.ts";
import { serveLibraryArtwork, serveLibraryAudio } from "../server/library/library-media.ts";
import {
  deleteLibraryEntry,
  listLibrary,
  markLibraryPlayed,
  updateLibraryEntry,
} from "../server/library/library-store-routes.ts";
import { SongLibrary, type SongLibraryOptions } from "../server/library/song-library.ts";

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

type Handler = (library: SongLibrary, id: string, req: IncomingMessage, res: ServerResponse) => unknown;

const ROUTES: [string, RegExp, Handler][] = [
  ["GET", /^\/api\/library$/, (library, _id, req, res) => listLibrary(library, req, res)],
  [
    "POST",
    /^\/api\/library\/import-file$/,
    (library, _id, req, res) => handleLibraryImportFile(library, req, res),
  ],
  [
    "POST",
    /^\/api\/library\/([^/]+)\/metadata$/,
    (library, id, req, res) => handleLibraryMetadataRefresh(library, id, req, res),
  ],
  [
    "PATCH",
    /^\/api\/library\/([^/]+)$/,
    (library, id, req, res) => updateLibraryEntry(library, id, req, res),
  ],
  ["DELETE", /^\/api\/library\/([^/]+)$/, (library, id, _req, res) => deleteLibraryEntry(library, id, res)],
  [
    "POST",
    /^\/api\/library\/([^/]+)\/reveal$/,
    (library, id, _req, res) => revealLibraryEntry(library, id, res),
  ],
  [
    "GET",
    /^\/api\/library\/([^/]+)\/audio$/,
    (library, id, req, res) => serveLibraryAudio(library, id, req, res),
  ],
  [
    "GET",
    /^\/api\/library\/([^/]+)\/artwork$/,
    (library, id, _req, res) => serveLibraryArtwork(library, id, res),
  ],
  [
    "POST",
    /^\/api\/library\/([^/]+)\/export-downloads$/,
    (library, id, req, res) => exportLibraryAudioToDownloads(library, id, req, res),
  ],
  [
    "POST",
    /^\/api\/library\/([^/]+)\/played$/,
    (library, id, req, res) => markLibraryPlayed(library, id, req, res),
  ],
];

/** Starts the library handlers on 127.0.0.1:0 with fresh data and home folders. */
export async function startLibraryHarness(
  options: Partial<SongLibraryOptions> = {},
): Promise<LibraryHarness> {
  const data = makeTempDir("velmora-library-");
  const home = makeTempDir("velmora-home-");
  const events: LoggedEvent[] = [];
  const log: LogSink = (event, eventData) => events.push({ event, data: eventData });
  const library = new SongLibrary({ dataDir: data.path, homeDir: home.path, log, ...options });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const row = ROUTES.find(([method, pattern]) => method === req.method && pattern.test(path));
    if (!row) {
      res.writeHead(404).end();
      return;
    }
    const id = decodeURIComponent(row[1].exec(path)?.[1] ?? "");
    void (async () => {
      try {
        await row[2](library, id, req, res);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ ok: false, error: "server_error", message: errorMessage(error) }));
      }
    })();
  });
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
