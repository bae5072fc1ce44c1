/*
 * Checks how the bridge finds a running engine and passes calls to it, first in process and then
 * as a built program. The directory tests cover where it looks; the connection tests plant token
 * and discovery files in temporary folders and watch which servers are contacted. The last group
 * bundles the bridge once, starts it as a child process and talks to it through an MCP client.
 * Engines, folders, fake servers and clients made during a test register their own cleanup in one
 * shared list.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildMcpBridge } from "../scripts/build-mcp-bridge.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startFakeHttpServer } from "../test-kit/fake-http.ts";
import { callTool } from "../test-kit/mcp-client.ts";
import { startStationPoller } from "../test-kit/station-poller.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { AGENT_MESSAGES } from "./agent/agent-control.ts";
import { NO_BACKEND_MESSAGE, connectToStation, stationDirectories } from "./mcp-stdio.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, so an engine closes before the folder it was started on is
  // removed. The splice empties the list, so nothing is cleaned up twice by a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function engineOn(directory: TempDir): Promise<TestEngine> {
  const engine = await startTestEngine({ dataDirectory: directory.path });
  cleanups.push(() => engine.close());
  return engine;
}

function tempDir(prefix: string): TempDir {
  const dir = makeTempDir(prefix);
  cleanups.push(() => dir.remove());
  return dir;
}

describe("station directories", () => {
  const home = "/home/op";
  it.each([
    ["an explicit data directory alone", { VELMORA_DATA_DIR: "/srv/station" }, "linux", ["/srv/station"]],
    ["the per-user folder on Linux", {}, "linux", ["/home/op/.config/velmora/data"]],
    ["XDG_CONFIG_HOME on Linux", { XDG_CONFIG_HOME: "/cfg" }, "linux", ["/cfg/velmora/data"]],
    ["the per-user folder on macOS", {}, "darwin", ["/home/op/Library/Application Support/velmora/data"]],
    ["APPDATA on Windows", { APPDATA: "/roaming" }, "win32", ["/roaming/velmora/data"]],
    ["the roaming folder on Windows without APPDATA", {}, "win32", ["/home/op/AppData/Roaming/velmora/data"]],
  ] as const)("%s", (_name, env, platform, firstOnes) => {
    // Backslashes become slashes so the same expected paths hold whichever separator the machine
    // running the tests uses.
    const found = stationDirectories(env, platform, home).map((folder) => folder.replaceAll("\\", "/"));
    expect(found.slice(0, firstOnes.length)).toEqual(firstOnes);
    // Without an explicit directory there are exactly two candidates, the second being a folder
    // named .velmora. That an explicit directory gives a single candidate is proved by the next
    // test, which compares the whole list.
    if (!("VELMORA_DATA_DIR" in env)) {
      expect(found).toHaveLength(2);
      expect(found[1]).toMatch(/\/\.velmora$/u);
    }
  });

  it("makes a relative data directory absolute", () => {
    expect(stationDirectories({ VELMORA_DATA_DIR: "station" }, "linux", "/home/op")).toEqual([
      join(process.cwd(), "station"),
    ]);
  });
});

describe("finding the station's engine", () => {
  it("talks to the live engine that the data directory's discovery file names", async () => {
    const engine = await engineOn(tempDir("velmora-bridge-"));
    const station = await connectToStation({ VELMORA_DATA_DIR: engine.dataDirectory });
    expect(await station.status()).toMatchObject({
      service: "velmora-backend",
      player: { ok: true, connected: false, pendingCommands: 0 },
    });
    // No window is polling this engine, so a station command is refused, while the status and API
    // calls around it still answer.
    await expect(station.command("get_station", {})).rejects.toThrow(AGENT_MESSAGES.noWindow);
    expect(await station.api("/api/onboarding")).toEqual({ ok: true, completed: false });
  });

  it("needs a valid token: without control-token in the chosen folder every call fails", async () => {
    const folder = tempDir("velmora-empty-");
    await expect(connectToStation({ VELMORA_DATA_DIR: folder.path })).rejects.toThrow(NO_BACKEND_MESSAGE);
    writeFileSync(join(folder.path, "control-token"), "ABC");
    await expect(connectToStation({ VELMORA_DATA_DIR: folder.path })).rejects.toThrow(NO_BACKEND_MESSAGE);
  });

  it("sends the token nowhere unless the discovery file names a live engine of this user", async () => {
    const recorder = await startFakeHttpServer();
    cleanups.push(() => recorder.close());
    // The recorder answers like a compatible engine, so a bridge that tried it would accept it and
    // leave a request behind for the check below.
    recorder.setFallback({ status: 200, body: { ok: true, service: "velmora-backend", mcpVersion: 1 } });
    const folder = tempDir("velmora-guard-");
    const engine = await engineOn(folder);
    const info = join(folder.path, "backend-info.json");
    // The port variable points at the recorder, not at the real engine, which makes any fallback
    // to that port visible.
    const env = { VELMORA_DATA_DIR: folder.path, VELMORA_BACKEND_PORT: String(recorder.port) };
    const written = readFileSync(info, "utf8");
    // The cases run in this order on one folder, each replacing the discovery file the previous
    // one left.
    const cases: [string, () => void][] = [
      ["no discovery file", () => rmSync(info)],
      ["a file others can read", () => (writeFileSync(info, written), chmodSync(info, 0o644))],
      [
        "a dead process",
        () => {
          // The mode given to writeFileSync counts only when the file is created. Without this
          // removal the file would keep 0644 from the case before, and the dead process would no
          // longer be the only thing wrong with it.
          rmSync(info, { force: true });
          // spawnSync returns after the child has ended, so this is the id of a process that has
          // already gone.
          const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
          writeFileSync(info, JSON.stringify({ url: engine.url, pid: gone }), { mode: 0o600 });
        },
      ],
      [
        "a file that is not JSON",
        () => (rmSync(info, { force: true }), writeFileSync(info, "{", { mode: 0o600 })),
      ],
    ];
    for (const [name, plant] of cases) {
      plant();
      await expect(connectToStation(env), name).rejects.toThrow(NO_BACKEND_MESSAGE);
    }
    // One check after the loop covers all four cases: the recorder has seen no request, with or
    // without a token.
    expect(recorder.requests).toEqual([]);
    // The operator's explicit address is used as given.
    const named = await connectToStation({ ...env, VELMORA_BACKEND_URL: recorder.url });
    expect(await named.api("/health")).toMatchObject({ service: "velmora-backend" });
    // The discovery file is still the broken one from the last case, so the explicit address works
    // without it, and the token sent is the one belonging to the engine of this folder.
    expect(recorder.requests[0]?.headers.authorization).toBe(`Bearer ${engine.token}`);
  });

  it.each([
    ["a non-loopback address", "http://192.168.1.5:8787"],
    ["an address with a path", "http://127.0.0.1:PORT/engine"],
  ])("skips an explicit backend URL with %s", async (_name, template) => {
    // A live engine is running on this very folder, so the rejection also shows that a refused
    // explicit address does not fall back to the discovery file.
    const engine = await engineOn(tempDir("velmora-url-"));
    // Filling in the engine's real port leaves the path as the only thing wrong with the second
    // address. The first has no placeholder and stays as it is.
    const url = template.replace("PORT", String(engine.port));
    await expect(
      connectToStation({ VELMORA_DATA_DIR: engine.dataDirectory, VELMORA_BACKEND_URL: url }),
    ).rejects.toThrow(NO_BACKEND_MESSAGE);
  });

  it.each([
    ["no MCP version", { ok: true, service: "velmora-backend" }],
    ["another service", { ok: true, service: "other", mcpVersion: 1 }],
  ])("counts an engine with %s as incompatible", async (_name, health) => {
    const folder = tempDir("velmora-old-");
    // The token file is in place and the server answers with 200, so the outcome turns on the body
    // of the health reply.
    writeFileSync(join(folder.path, "control-token"), "b".repeat(64));
    const old = await startFakeHttpServer();
    cleanups.push(() => old.close());
    old.setFallback({ status: 200, body: health });
    await expect(
      connectToStation({ VELMORA_DATA_DIR: folder.path, VELMORA_BACKEND_URL: old.url }),
    ).rejects.toThrow(NO_BACKEND_MESSAGE);
  });
});

describe("stdio bridge program", () => {
  let build: TempDir;
  let bridge: string;
  // The bundle is built once for the whole group and may take up to a minute. Its folder stays out
  // of the shared cleanup list, which would delete it after the first test.
  beforeAll(async () => {
    build = makeTempDir("velmora-bridge-build-");
    bridge = await buildMcpBridge(join(build.path, "mcp-stdio.js"));
  }, 60_000);
  afterAll(() => build.remove());

  // Starts the built bridge under the same Node program as the tests and returns once the MCP
  // handshake is done. Closing the client at cleanup also ends the child process.
  async function connectBridge(env: Record<string, string>): Promise<Client> {
    const client = new Client({ name: "velmora-test-assistant", version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [bridge],
        env: { PATH: process.env.PATH ?? "", ...env },
      }),
    );
    cleanups.push(() => client.close());
    return client;
  }

  it("lists the tools before any engine runs, and every call says no engine was found", async () => {
    const client = await connectBridge({ VELMORA_DATA_DIR: tempDir("velmora-none-").path });
    // The count is exact, so adding or removing a tool means changing it here.
    expect((await client.listTools()).tools).toHaveLength(17);
    // A missing engine comes back as a normal tool result marked as an error; the call itself does
    // not reject.
    expect(await callTool(client, "velmora_status")).toMatchObject({
      isError: true,
      text: NO_BACKEND_MESSAGE,
    });
  });

  it("forwards status, station commands and API calls to the engine, following it to a new port", async () => {
    const folder = tempDir("velmora-station-");
    const first = await engineOn(folder);
    const client = await connectBridge({ VELMORA_DATA_DIR: folder.path });
    const status = await callTool(client, "velmora_status");
    expect(status.structuredContent).toMatchObject({
      service: "velmora-backend",
      player: { connected: false },
    });
    // The engine has been found but no poller has started yet, so the message is about the missing
    // window and not about a missing engine.
    expect(await callTool(client, "velmora_get_station")).toMatchObject({
      isError: true,
      text: AGENT_MESSAGES.noWindow,
    });

    const poller = startStationPoller(first.fetch, ({ action }) => ({ answeredBy: "first", action }));
    cleanups.push(() => poller.stop());
    // One finished poll before the call lets the engine know that a station is there to answer.
    await poller.pollOnce();
    expect((await callTool(client, "velmora_get_station")).structuredContent).toEqual({
      answeredBy: "first",
      action: "get_station",
    });

    await poller.stop();
    await first.close();
    // The second engine starts on the same folder while the client and its bridge process stay
    // connected, so the bridge has to find the new address by itself.
    const second = await engineOn(folder);
    // If both engines had the same port, a bridge that kept the old address would pass unnoticed.
    expect(second.port).not.toBe(first.port);
    // An API call needs no window, which matters because no poller was started for the second
    // engine.
    const again = await callTool(client, "velmora_api", { path: "/api/onboarding" });
    expect(again).toMatchObject({ isError: false, structuredContent: { ok: true, completed: false } });
  });
});
