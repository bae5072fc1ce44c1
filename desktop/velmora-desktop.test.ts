/*
 * Runs the desktop app against a fake host and real local engines, and checks what it starts,
 * shows, sends and refuses. Helpers build an app over temporary folders, register its clean-up
 * and, where asked, start it; tests then emit host events or invoke channels and read what the
 * fake host recorded. Two parts need no app: the compatibility probe talks to a canned HTTP
 * server, and the header rules are called as a plain function. Clean-ups collect in one shared
 * list that is emptied after each test, newest first.
 */
import { existsSync, writeFileSync } from "node:fs";
import type { BridgeActionResult } from "../common/desktop-types.ts";
import type { UpdaterOptions } from "./updater.ts";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listen, type VelmoraServer } from "../server/assembly/backend-core.ts";
import { Credentials } from "../server/base/credentials.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { makeSunoCliRig } from "../test-kit/suno-cli-rig.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { probeBackend } from "./engine-start.ts";
import { decideRequestHeaders } from "./header-hook.ts";
import { FakeHost, type FakeWindow } from "./host/fake-host.ts";
import {
  FALLBACK_PAGE,
  launchUiMode,
  VelmoraDesktop,
  type VelmoraDesktopOptions,
} from "./velmora-desktop.ts";

const TOKEN = "a".repeat(64);
/**
 * The health reply the probe accepts. The cases below alter a field or two of it, so a different
 * verdict can be traced to that change.
 */
const healthy = {
  ok: true,
  service: "velmora-backend",
  controlVersion: 1,
  mcpVersion: 1,
  credentialStorage: "encrypted",
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no clean-up carries over to the next
  // test. The reverse order matters: an app or engine is closed before the folders it was using
  // are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const folder = makeTempDir("velmora-desktop-");
  cleanups.push(folder.remove);
  return folder.path;
}

async function fakeServer(): Promise<FakeHttpServer> {
  const server = await startFakeHttpServer();
  cleanups.push(() => server.close());
  return server;
}

/**
 * The defaults describe a discovery file the probe accepts: a process that is alive, namely this
 * one, and a file only its owner can read. The mode applies only when the file is created, so each
 * test writes into a fresh folder.
 */
function writeDiscovery(dataDirectory: string, url: string, pid = process.pid, mode = 0o600): void {
  writeFileSync(join(dataDirectory, "backend-info.json"), JSON.stringify({ url, pid }), { mode });
}

/**
 * The empty environment keeps keys set on the developer's machine out of the store.
 */
function encryptedStore(directory: string): Credentials {
  return new Credentials({ directory, encryption: makeFakeEncryption(), environment: {} });
}

/**
 * Plays an engine that another copy of the app left running. With `encrypted` false no credential
 * store is passed, and the app then treats the engine as one that keeps its keys in the
 * environment.
 */
async function rivalEngine(
  dataDirectory: string,
  options: { encrypted: boolean; port?: number },
): Promise<TestEngine> {
  const engine = await startTestEngine({
    dataDirectory,
    ...(options.encrypted ? { credentials: encryptedStore(tempDir()) } : {}),
    ...(options.port === undefined ? {} : { port: options.port }),
  });
  cleanups.push(() => engine.close());
  return engine;
}

interface DesktopFields {
  argv?: string[];
  packaged?: boolean;
  updaterOptions?: Partial<UpdaterOptions>;
  sunoCliOptions?: VelmoraDesktopOptions["sunoCliOptions"];
}

interface DesktopRun {
  app: VelmoraDesktop;
  host: FakeHost;
  lines: string[];
  warnings: string[];
  environment: NodeJS.ProcessEnv;
}

/**
 * Builds the app without starting it, so a test can first change the host, for example its
 * platform, its lock or the pages that fail to load.
 */
function desktop(environment: NodeJS.ProcessEnv, fields: DesktopFields = {}): DesktopRun {
  const host = new FakeHost(tempDir(), makeFakeEncryption());
  host.isPackaged = fields.packaged ?? false;
  const lines: string[] = [];
  const warnings: string[] = [];
  const app = new VelmoraDesktop({
    host,
    argv: fields.argv ?? [],
    environment,
    appRoot: tempDir(),
    log: (line) => lines.push(line),
    warn: (line) => warnings.push(line),
    // No update request ever leaves the test.
    updaterOptions: {
      // Comes before the spread, so a test that needs an answer can replace this client with its
      // own.
      client: () => Promise.reject(new Error("no network in tests")),
      ...fields.updaterOptions,
    },
    ...(fields.sunoCliOptions === undefined ? {} : { sunoCliOptions: fields.sunoCliOptions }),
  });
  // Also runs for apps that were never started or have already quit, so `beforeQuit` has to
  // tolerate both.
  cleanups.push(() => app.beforeQuit());
  return { app, host, lines, warnings, environment };
}

async function started(environment: NodeJS.ProcessEnv, fields: DesktopFields = {}) {
  const run = desktop(environment, fields);
  await run.app.start();
  return run;
}

/**
 * The cast holds only once `start` has opened the window and until that window is closed.
 */
function stationWindow(run: DesktopRun): FakeWindow {
  return run.app.stationWindow as FakeWindow;
}

describe("launch interface mode", () => {
  // The value must match exactly, capitals included, and the first `--ui=` argument decides:
  // `--ui=legacy --ui=new` opens legacy. Anything unknown or empty falls back to new.
  it.each([
    [["--ui=legacy"], "legacy"],
    [["--ui=Legacy"], "new"],
    [["--ui="], "new"],
    [[], "new"],
    [["--ui=studio"], "new"],
    [["--ui=legacy", "--ui=new"], "legacy"],
    [["--ui=new", "--ui=legacy"], "new"],
  ])("%j opens %s", (argv, mode) => {
    expect(launchUiMode(argv)).toBe(mode);
  });
});

describe("engine compatibility probe", () => {
  // `environment` is a verdict of its own only when both versions match. The case with control
  // version 2 also reports environment storage and must still come out as `none`.
  it.each<[string, CannedReply, string]>([
    ["a compatible engine", { body: healthy }, "compatible"],
    [
      "an engine with keys only in its environment",
      { body: { ...healthy, credentialStorage: "environment" } },
      "environment",
    ],
    ["another MCP version", { body: { ...healthy, mcpVersion: 2 } }, "none"],
    [
      "another control version",
      { body: { ...healthy, controlVersion: 2, credentialStorage: "environment" } },
      "none",
    ],
    ["another service", { body: { ...healthy, service: "other" } }, "none"],
    ["a 401 (another data directory)", { status: 401, body: { ok: false } }, "none"],
    ["a reply that is not JSON", { body: "<html>hello</html>" }, "none"],
    // A reply that never comes: only the probe's own deadline can end the wait.
    ["a stall past 1,200 ms", { body: healthy, hang: true }, "none"],
  ])("reads %s", async (_name, reply, verdict) => {
    const server = await fakeServer();
    server.enqueue(reply);
    const dataDirectory = tempDir();
    // Without a matching discovery file the probe would send nothing, and each case would read
    // `none` for the wrong reason.
    writeDiscovery(dataDirectory, server.url);
    expect(await probeBackend(server.url, { token: TOKEN, dataDirectory })).toBe(verdict);
    // Exactly one request: the probe neither retries nor asks a second path, even when the reply
    // is a 401 or never arrives.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.path).toBe("/health");
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Each case spoils one condition of the discovery file. The process number is 4,194,304 + 12,345
  // = 4,206,649, above the highest one 64-bit Linux hands out, so no such process can be running
  // there.
  it.each<[string, (dataDirectory: string, url: string) => void]>([
    ["there is no discovery file", () => undefined],
    ["the discovery file names another URL", (dir) => writeDiscovery(dir, "http://127.0.0.1:1")],
    ["its process is gone", (dir, url) => writeDiscovery(dir, url, 2 ** 22 + 12_345)],
    ["others may read it", (dir, url) => writeDiscovery(dir, url, process.pid, 0o644)],
    ["it is not JSON", (dir) => writeFileSync(join(dir, "backend-info.json"), "{", { mode: 0o600 })],
  ])("sends the token nowhere when %s", async (_name, prepare) => {
    const server = await fakeServer();
    // The server would answer as a healthy engine, so a verdict of `none` can only come from the
    // discovery file being refused.
    server.setFallback({ body: healthy });
    const dataDirectory = tempDir();
    prepare(dataDirectory, server.url);
    expect(await probeBackend(server.url, { token: TOKEN, dataDirectory })).toBe("none");
    // The verdict alone is not enough: the token must not have left the process, so no request at
    // all may arrive.
    expect(server.requests).toEqual([]);
  });
});

describe("engine start and reuse", () => {
  it("port 0 starts an engine on a free port at once", async () => {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    expect(run.app.engine).toBeDefined();
    expect(run.app.engineUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
    // The whole list is compared, so a second message, such as one about reuse, would fail the
    // test.
    expect(run.lines).toEqual([`Embedded Velmora backend listening on ${run.app.engineUrl}`]);
    const health = await fetch(`${run.app.engineUrl}/health`, {
      headers: { Authorization: `Bearer ${run.app.controlToken}` },
    });
    // Read from the engine itself over HTTP, which shows that the app handed it the host's
    // encryption and not just the environment.
    expect(((await health.json()) as { credentialStorage: string }).credentialStorage).toBe("encrypted");
  });

  it("sets the music and speech folders only when they are unset", async () => {
    // The app writes into this very object, which is why the test can read the result from it
    // after the start.
    const environment: NodeJS.ProcessEnv = {
      VELMORA_DATA_DIR: tempDir(),
      VELMORA_BACKEND_PORT: "0",
      VELMORA_KOKORO_DIR: "/opt/kokoro",
    };
    const run = await started(environment);
    // The music folder was unset and gets a default under the user data path, while the speech
    // folder set above keeps its value.
    expect(environment.MUSIC_ENGINE_HOME).toBe(join(run.host.userDataPath, "local-music"));
    expect(environment.VELMORA_KOKORO_DIR).toBe("/opt/kokoro");
  });

  it("reuses a compatible engine of the same data directory, and quitting leaves it running", async () => {
    const dataDirectory = tempDir();
    const rival = await rivalEngine(dataDirectory, { encrypted: true });
    const run = await started({ VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: String(rival.port) });
    // An undefined `engine` is how the app records that the engine in use is not its own; quitting
    // depends on that.
    expect(run.app.engine).toBeUndefined();
    expect(run.app.engineUrl).toBe(rival.url);
    expect(run.lines).toEqual([`Reusing Velmora backend at ${rival.url}`]);
    await run.host.quit();
    // Asked after the quit: the rival belongs to somebody else and must still answer.
    expect((await rival.fetch("/health")).status).toBe(200);
  });

  it("does not reuse an engine that keeps keys in its environment, and falls back to a free port", async () => {
    const dataDirectory = tempDir();
    const rival = await rivalEngine(dataDirectory, { encrypted: false });
    // The rival holds the requested port, so the app cannot simply bind there and has to move to a
    // free one.
    const run = await started({ VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: String(rival.port) });
    // Kept as a flag beside the new engine, so the reason for not reusing the rival is not lost.
    expect(run.app.environmentEngine).toBe(true);
    expect(run.app.engine).toBeDefined();
    expect(run.app.engineUrl).not.toBe(rival.url);
  });

  it.each([
    ["another MCP version", { body: { ...healthy, mcpVersion: 2 } }],
    ["a 401", { status: 401, body: { ok: false } }],
  ])(
    "an engine with %s is not reused: an unpackaged run fails, a packaged one or one allowed a random port falls back",
    async (_name, reply) => {
      const server = await fakeServer();
      // A fallback reply and not a queued one, because three apps in turn meet this server.
      server.setFallback(reply);
      const dataDirectory = tempDir();
      writeDiscovery(dataDirectory, server.url);
      const environment = { VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: String(server.port) };

      // Each app gets a copy of the environment because starting fills in folders, and one run
      // must not prepare the next.
      const refused = desktop({ ...environment });
      // The port is held by a server that cannot be reused, so the plain unpackaged run reports
      // the conflict instead of quietly moving elsewhere.
      await expect(refused.app.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
      // Tells this refusal apart from the one for keys in the environment, which sets the flag.
      expect(refused.app.environmentEngine).toBe(false);

      for (const run of [
        desktop({ ...environment }, { packaged: true }),
        desktop({ ...environment, VELMORA_ALLOW_RANDOM_BACKEND_PORT: "1" }),
      ]) {
        await run.app.start();
        expect(run.app.engine).toBeDefined();
        expect(run.app.engineUrl).not.toBe(server.url);
      }
    },
  );

  it("a copy that loses the race for the port reuses the winner and closes its own engine", async () => {
    const dataDirectory = tempDir();
    // An engine is opened and closed only to learn a port number that is free at this moment; the
    // race needs a fixed port both sides will ask for.
    const placeholder = await rivalEngine(tempDir(), { encrypted: true });
    const port = placeholder.port;
    await placeholder.close();
    const built: VelmoraServer[] = [];
    const host = new FakeHost(tempDir(), makeFakeEncryption());
    const lines: string[] = [];
    const app = new VelmoraDesktop({
      host,
      argv: [],
      environment: { VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: String(port) },
      appRoot: tempDir(),
      log: (line) => lines.push(line),
      // Replaces the app's own bind step. By now the probe has found nobody, so starting the rival
      // here makes the following listen fail with the port taken.
      bind: async (server, onPort): Promise<AddressInfo> => {
        built.push(server);
        // The winner binds between this copy's probe and its own listen.
        await rivalEngine(dataDirectory, { encrypted: true, port });
        return listen(server, { host: "127.0.0.1", port: onPort });
      },
    });
    cleanups.push(() => app.beforeQuit());
    await app.start();
    expect(app.engine).toBeUndefined();
    expect(app.engineUrl).toBe(`http://127.0.0.1:${String(port)}`);
    expect(lines).toEqual([`Reusing Velmora backend at http://127.0.0.1:${String(port)}`]);
    // One server was built and it is not listening: the loser gave up its engine rather than
    // trying again on another port.
    expect(built).toHaveLength(1);
    expect(built[0]!.listening).toBe(false);
  });

  it("quitting closes the engine this process started and removes its discovery file", async () => {
    const dataDirectory = tempDir();
    const run = await started({ VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: "0" });
    const url = run.app.engineUrl;
    await run.host.quit();
    // Quitting has already run the shutdown, so this second call must do no harm; the registered
    // clean-up makes one more.
    await run.app.beforeQuit();
    expect(run.app.quitting).toBe(true);
    // The engine object stays on the app after the quit and only stops listening.
    expect(run.app.engine?.listening).toBe(false);
    await expect(fetch(`${url}/health`)).rejects.toThrow();
  });
});

describe("single instance and life cycle", () => {
  it("a second copy stops before starting anything", async () => {
    const run = desktop({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    // Set before `start`, because the lock decides whether anything is created at all.
    run.host.lockHeldElsewhere = true;
    expect(await run.app.start()).toBe(false);
    expect(run.app.engineUrl).toBe("");
    expect(run.host.createdWindows).toHaveLength(0);
    // No channels are registered either, so the second copy leaves nothing behind that could
    // answer a window.
    expect(run.host.handlers.size).toBe(0);
  });

  it("a later launch shows and focuses the station window", async () => {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    run.host.emit("second-instance");
    // Both counters are exactly one, so opening the window at start did not go through the same
    // show and focus calls.
    expect(stationWindow(run)).toMatchObject({ shown: 1, focused: 1 });
  });

  // On macOS an app stays alive without windows and opens one again when activated; elsewhere
  // closing the last window quits.
  it.each([
    ["linux", 1],
    ["darwin", 0],
  ] as const)("closing every window on %s quits %d times", async (platform, quits) => {
    const run = desktop({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    run.host.platform = platform;
    await run.app.start();
    stationWindow(run).close();
    expect(run.host.quitCalls).toBe(quits);
    // The app must forget the closed window, or a later activation would act on a destroyed one.
    expect(run.app.stationWindow).toBeUndefined();
    run.host.emit("activate");
    // Gives the activation handler a turn to create its window, since `emit` does not wait for it.
    await Promise.resolve();
    expect(run.host.windows()).toHaveLength(platform === "darwin" ? 1 : 0);
  });
});

describe("station window", () => {
  it("opens the packaged page with the query and the window properties", async () => {
    const run = await started(
      { VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" },
      { argv: ["--harbor-demo"] },
    );
    const window = stationWindow(run);
    expect(window.options).toEqual({
      title: "Velmora",
      width: 1280,
      height: 820,
      minWidth: 1000,
      minHeight: 680,
      backgroundColor: "#111315",
    });
    const url = new URL(window.url);
    expect(url.protocol).toBe("file:");
    expect(url.pathname.endsWith("/dist/renderer/index.html")).toBe(true);
    // The whole query is compared: the interface mode is always passed, and `--harbor-demo`
    // becomes `demo=harbor`.
    expect(Object.fromEntries(url.searchParams)).toEqual({ ui: "new", demo: "harbor" });
  });

  it("asking for the shown mode only focuses; the other mode reloads the same window with its title", async () => {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    const window = stationWindow(run);
    await run.app.createWindow("new");
    // Still the single load from the start, so asking for the mode already shown does not lose
    // what the page holds.
    expect(window.loads).toHaveLength(1);
    expect(window.focused).toBe(1);
    await run.app.createWindow("legacy");
    // The switch to legacy reuses the window; a second one would not be the station window the
    // channels accept.
    expect(run.host.createdWindows).toHaveLength(1);
    expect(window.title).toBe("Velmora — Console");
    expect(new URL(window.url).searchParams.get("ui")).toBe("legacy");
  });

  it("opens http and https popups in the system browser and nothing else; navigation away is cancelled", async () => {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    const window = stationWindow(run);
    for (const url of [
      "https://example.com/a",
      "http://example.com/b",
      "file:///etc/passwd",
      "javascript:alert(1)",
    ])
      window.openHandler!(url);
    // The two refused addresses would open a local file or run script, so only http and https
    // reach the system browser.
    expect(run.host.opened).toEqual(["https://example.com/a", "http://example.com/b"]);
    // False cancels the navigation. Outside pages must not load in this window, whose requests to
    // the engine carry the control token.
    expect(window.navigationGuard!("https://example.com/")).toBe(false);
  });

  it("shows the inline page when the built page is missing, and falls back from a dead development server", async () => {
    const plain = desktop({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    // Makes the packaged page fail as well, which leaves the inline page as the last resort.
    plain.host.failingLoads = ["file:"];
    await plain.app.start();
    expect(stationWindow(plain).html).toBe(FALLBACK_PAGE);
    expect(plain.warnings).toEqual(["Could not load Velmora renderer."]);

    const development = desktop({
      VELMORA_DATA_DIR: tempDir(),
      VELMORA_BACKEND_PORT: "0",
      VELMORA_RENDERER_URL: "http://127.0.0.1:5173/",
    });
    development.host.failingLoads = ["http://127.0.0.1:5173"];
    await development.app.start();
    const window = stationWindow(development);
    // The order shows the fallback: the development server is tried first, the packaged page
    // second.
    expect(window.loads.map((url) => new URL(url).protocol)).toEqual(["http:", "file:"]);
    expect(development.warnings[0]).toContain("http://127.0.0.1:5173/?ui=new");
    // The development origin stays allowed even though its first load failed; the same host on
    // port 5174 is another origin and is refused.
    expect(window.navigationGuard!("http://127.0.0.1:5173/other")).toBe(true);
    expect(window.navigationGuard!("http://127.0.0.1:5174/")).toBe(false);
  });
});

describe("control-token header hook", () => {
  const engineUrl = "http://127.0.0.1:8787";
  const bearer = `Bearer ${TOKEN}`;
  // The columns are the address, the headers sent, whether the station window sent them, and the
  // headers expected. The token is added only for the station window and the engine's exact
  // origin. Towards other origins just the exact bearer value is removed, whatever the case of the
  // header name, and foreign authorization values pass.
  it.each<[string, string, Record<string, string>, boolean, Record<string, string>]>([
    [
      "adds the token to the engine's exact origin",
      `${engineUrl}/health`,
      {},
      true,
      { Authorization: bearer },
    ],
    [
      "replaces another value sent to the engine",
      `${engineUrl}/x`,
      { authorization: "Bearer other", Accept: "*/*" },
      true,
      { Accept: "*/*", Authorization: bearer },
    ],
    ["gives localhost on the same port nothing", "http://localhost:8787/health", {}, true, {}],
    ["gives another port nothing", "http://127.0.0.1:8788/health", {}, true, {}],
    ["gives another window nothing", `${engineUrl}/health`, {}, false, {}],
    [
      "strips the bearer token from an outside host",
      "https://cdn.example/a.mp3",
      { AUTHORIZATION: bearer, Range: "bytes=0-" },
      true,
      { Range: "bytes=0-" },
    ],
    [
      "strips it from another window's request too",
      "https://cdn.example/a.mp3",
      { Authorization: bearer },
      false,
      {},
    ],
    [
      "passes other authorization values untouched",
      "https://api.example/",
      { Authorization: "Bearer theirs" },
      true,
      { Authorization: "Bearer theirs" },
    ],
    [
      "passes the token without its Bearer prefix untouched",
      "https://api.example/",
      { Authorization: TOKEN },
      true,
      { Authorization: TOKEN },
    ],
    ["reads an unparsable address as another origin", "not a url", { Authorization: bearer }, true, {}],
  ])("%s", (_name, url, headers, fromStationWindow, expected) => {
    expect(decideRequestHeaders({ url, headers, fromStationWindow, engineUrl, token: TOKEN })).toEqual(
      expected,
    );
  });

  // With an empty engine address no request may match by accident, so the token is not added even
  // for the station window.
  it("gives nothing before the engine is known", () => {
    expect(
      decideRequestHeaders({
        url: `${engineUrl}/`,
        headers: {},
        fromStationWindow: true,
        engineUrl: "",
        token: TOKEN,
      }),
    ).toEqual({});
  });

  it("is installed on the host and knows the station window", async () => {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    const window = stationWindow(run);
    // A second window of the same host with the same options: only its identity differs from the
    // station window's.
    const other = await run.host.createWindow(window.options);
    const url = `${run.app.engineUrl}/health`;
    expect(run.host.request({ url, window })).toEqual({ Authorization: `Bearer ${run.app.controlToken}` });
    expect(run.host.request({ url, window: other })).toEqual({});
    // A request that comes with no window is treated like one from a stranger.
    expect(run.host.request({ url })).toEqual({});
  });
});

describe("invoke channels", () => {
  async function withStation() {
    const run = await started({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    const station = stationWindow(run);
    const second = await run.host.createWindow(station.options);
    // The second window shows the very same address, so a refusal cannot rest on the page and has
    // to come from the window's identity.
    await second.loadUrl(station.url);
    return { run, station, second };
  }

  // The arguments are ones the channel would accept, so the refusal comes from the sender.
  // `updates:activity` uses the same message for a wrong sender and a wrong value, which is why it
  // gets a valid `true` here.
  it.each([
    ["updates:action", [], "Open the local Velmora window to manage updates."],
    ["codex:chooseExecutable", [], "Open the local Velmora window to configure Codex."],
    ["setup:chooseExecutable", ["codex"], "Open the local Velmora window to configure setup."],
    ["updates:activity", [true], "Invalid station activity."],
    ["suno:install", [], "Open the local Velmora window to set up the Suno CLI."],
    ["suno:check", ["suno"], "Open the local Velmora window to set up the Suno CLI."],
    ["suno:saveApiKey", ["key"], "Open the local Velmora window to set up the Suno CLI."],
  ])("%s refuses a second window, an embedded frame and another page", async (channel, args, message) => {
    const { run, station, second } = await withStation();
    await expect(run.host.invoke(channel, second, args)).rejects.toThrow(message);
    // Right window and right page, but a frame inside it: the window alone does not make a caller
    // acceptable.
    await expect(run.host.invoke(channel, station, args, { isMainFrame: false })).rejects.toThrow(message);
    await expect(
      run.host.invoke(channel, station, args, { url: "https://example.com/dist/renderer/index.html" }),
    ).rejects.toThrow(message);
    // The path ends like the real page but lies in another folder, so comparing only the end of
    // the address would let it through.
    await expect(
      run.host.invoke(channel, station, args, { url: "file:///tmp/dist/renderer/index.html" }),
    ).rejects.toThrow(message);
    await expect(run.host.invoke(channel, station, args, { url: "::not a url" })).rejects.toThrow(message);
    // The choosers must be refused before a dialog opens, not after the operator has picked a
    // file.
    expect(run.host.dialogs).toEqual([]);
  });

  // These channels do not insist on the station window, and other tests call some of them from the
  // second one. An embedded frame is still turned away.
  it.each([
    "files:pickAudio",
    "files:showItemInFolder",
    "backend:status",
    "window:minimize",
    "window:toggleMaximize",
    "window:close",
    "window:openUi",
  ])("%s refuses an embedded frame", async (channel) => {
    const { run, station } = await withStation();
    await expect(run.host.invoke(channel, station, [], { isMainFrame: false })).rejects.toThrow(
      "not an embedded frame",
    );
    // Matters for `window:close`: the refused call must not have acted first.
    expect(station.destroyed).toBe(false);
  });

  // An unpackaged run gives the same fixed state with no action and with `release`. An unknown
  // action is an error even though no update could run.
  it("answers the station's update calls with the unavailable state, and checks the action", async () => {
    const { run, station } = await withStation();
    const state = {
      phase: "unavailable",
      currentVersion: "0.1.0",
      checkOnStartup: true,
      includePreviews: true,
      installation: "manual",
      message: "Update checks are available in the packaged desktop app.",
    };
    expect(await run.host.invoke("updates:action", station, [])).toEqual(state);
    expect(await run.host.invoke("updates:action", station, ["release"])).toEqual(state);
    await expect(run.host.invoke("updates:action", station, ["explode"])).rejects.toThrow(
      "Unknown update action.",
    );
  });

  it("the packaged app answers update calls from its updater, and refuses bad preferences", async () => {
    const run = await started(
      { VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0", VELMORA_DISABLE_UPDATES: "1" },
      { packaged: true, updaterOptions: { client: () => Promise.resolve(Response.json([])) } },
    );
    const station = stationWindow(run);
    // `idle` on the first call shows that no check has run by itself up to this point.
    expect(await run.host.invoke("updates:action", station, [])).toMatchObject({
      phase: "idle",
      currentVersion: "0.1.0",
      skippedVersion: null,
      authenticationConfigured: false,
    });
    expect(await run.host.invoke("updates:action", station, ["check"])).toMatchObject({
      phase: "current",
      message: "There are no published releases in this update channel yet.",
    });
    // `other` is not a known switch, so the whole patch is refused and nothing is saved.
    await expect(run.host.invoke("updates:action", station, ["preferences", { other: 1 }])).rejects.toThrow(
      "Invalid update preferences.",
    );
    expect(
      await run.host.invoke("updates:action", station, ["preferences", { checkOnStartup: false }]),
    ).toMatchObject({
      phase: "idle",
      checkOnStartup: false,
    });
    await run.host.invoke("updates:action", station, ["release"]);
    // No newer version was found, so there is no release page to name and the general list opens.
    expect(run.host.opened).toEqual(["https://github.com/quorvane/velmora/releases"]);
    expect(run.app.updatePrompter).toBeDefined();
  });

  // Only real booleans count; the string "true" and the number 1 are not converted.
  it.each([["true"], [1], [null]])("updates:activity refuses %j", async (active) => {
    const { run, station } = await withStation();
    await expect(run.host.invoke("updates:activity", station, [active])).rejects.toThrow(
      "Invalid station activity.",
    );
    // The same call with a valid value goes through, so the refusal above was about the value and
    // not the caller.
    await run.host.invoke("updates:activity", station, [true]);
    expect(run.app.stationBusy).toBe(true);
  });

  it("asks for executables and audio files with the dialogs' titles and filters", async () => {
    const { run, station } = await withStation();
    // Answers are used up in order and undefined stands for a closed dialog. The fourth call finds
    // none left and counts as closed too.
    run.host.dialogAnswers = [["/usr/bin/python3"], undefined, ["/a.mp3", "/b.flac"]];
    expect(await run.host.invoke("setup:chooseExecutable", station, ["python"])).toBe("/usr/bin/python3");
    // A closed dialog gives null for one executable, but an empty list for audio files.
    expect(await run.host.invoke("codex:chooseExecutable", station)).toBeNull();
    expect(await run.host.invoke("files:pickAudio", station)).toEqual(["/a.mp3", "/b.flac"]);
    expect(await run.host.invoke("files:pickAudio", station)).toEqual([]);
    // Refused before a dialog opens: the list below has four entries for the four accepted calls
    // and none for this one.
    await expect(run.host.invoke("setup:chooseExecutable", station, ["bash"])).rejects.toThrow(
      "Unknown runtime.",
    );
    expect(
      run.host.dialogs.map(({ window, options }) => [window === station, options.title, options.multiple]),
    ).toEqual([
      [true, "Choose the installed python executable", false],
      [true, "Choose the installed Codex executable", false],
      // The audio chooser opens from the calling window, like the others.
      [true, "Choose audio files", true],
      [true, "Choose audio files", true],
    ]);
    expect(run.host.dialogs[2]!.options.filters).toEqual([
      { name: "Audio", extensions: ["mp3", "wav", "m4a", "aac", "ogg", "flac"] },
      { name: "All Files", extensions: ["*"] },
    ]);
  });

  // A bad path is answered with `ok: false` rather than a rejected call, so the page can show the
  // message. The calls come from the second window, which this channel accepts.
  it.each([
    ["an empty path", "", { ok: false, message: "No file path was provided.", details: "" }],
    ["no path", undefined, { ok: false, message: "No file path was provided.", details: "" }],
    [
      "a missing file",
      "/no/such/file.mp3",
      { ok: false, message: "Could not open file location.", details: "No such file: /no/such/file.mp3" },
    ],
  ])("files:showItemInFolder answers %s", async (_name, path, answer) => {
    const { run, second } = await withStation();
    expect(await run.host.invoke("files:showItemInFolder", second, [path])).toEqual(answer);
    // Nothing may be handed to the system's file manager unless the file exists.
    expect(run.host.revealed).toEqual([]);
  });

  it("files:showItemInFolder reveals an existing file", async () => {
    const { run, station } = await withStation();
    const file = join(tempDir(), "song.mp3");
    writeFileSync(file, "x");
    expect(await run.host.invoke("files:showItemInFolder", station, [file])).toEqual({
      ok: true,
      message: "Opened file location.",
      details: file,
    });
    expect(run.host.revealed).toEqual([file]);
  });

  it("backend:status answers the engine URL and session id, never the token, and ok false before the engine is known", async () => {
    // Built but not started, so its engine address is still empty while its session id already
    // exists.
    const early = desktop({ VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" });
    const { run, second } = await withStation();
    const status = await run.host.invoke("backend:status", second);
    expect(status).toEqual({ ok: true, url: run.app.engineUrl, sessionId: run.app.sessionId });
    // Searches the whole reply as text, so the token would be found under any field name.
    expect(JSON.stringify(status)).not.toContain(run.app.controlToken);
    const { registerBridgeChannels } = await import("./bridge-channels.ts");
    // Registered by hand because this app never goes through `start`.
    registerBridgeChannels(early.app);
    expect(await early.host.invoke("backend:status", undefined)).toEqual({
      ok: false,
      url: "",
      sessionId: early.app.sessionId,
    });
  });

  it("window calls act on the caller's own window", async () => {
    const { run, station, second } = await withStation();
    await run.host.invoke("window:minimize", second);
    await run.host.invoke("window:toggleMaximize", second);
    // The station's counters are compared as well, since a handler that always used the station
    // window would change those instead.
    expect([second.minimized, second.maximized, station.minimized, station.maximized]).toEqual([
      1,
      true,
      0,
      false,
    ]);
    await run.host.invoke("window:toggleMaximize", second);
    expect(second.maximized).toBe(false);
    await run.host.invoke("window:close", second);
    expect([second.destroyed, station.destroyed]).toEqual([true, false]);
  });

  it.each([
    ["legacy", "legacy", "Velmora — Console"],
    ["studio", "new", "Velmora"],
    [42, "new", "Velmora"],
  ])("window:openUi %j opens the %s interface", async (mode, ui, title) => {
    const { run, station } = await withStation();
    // For the cases that expect new, the window is first switched to legacy; otherwise it would
    // already show the expected mode and prove nothing.
    if (ui === "new") await run.app.createWindow("legacy");
    await run.host.invoke("window:openUi", station, [mode]);
    // The reload may still be under way when the call has been answered, so the test waits one
    // timer turn before reading the address.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(new URL(station.url).searchParams.get("ui")).toBe(ui);
    expect(station.title).toBe(title);
  });

  // The key is trimmed before it is judged: three spaces count as empty, and ` sk-1 ` is stored as
  // `sk-1`.
  it.each([
    ["a key of only spaces", "   ", { ok: false, message: "API key is empty.", details: "" }],
    ["a key", " sk-1 ", { ok: true, message: "Suno API key saved securely on this computer.", details: "" }],
  ])("suno:saveApiKey with %s", async (_name, key, answer) => {
    const { run, station } = await withStation();
    expect(await run.host.invoke("suno:saveApiKey", station, [key])).toEqual(answer);
    // Reads the credential store directly: a refused key must leave it empty, whatever the answer
    // said.
    expect(run.app.credentials!.get("suno")).toBe(answer.ok ? "sk-1" : "");
  });

  // `/bin/sh` exists and could be run, but it is not the Suno tool, so being present is not enough
  // to be accepted. The answers are matched loosely because the case of the absent tool leaves
  // `details` open.
  it.each([
    [
      "another program",
      "/bin/sh",
      { ok: false, message: "Suno CLI command is not available yet.", details: "" },
    ],
    ["a missing tool", "/no/such/dir/suno", { ok: false, message: "Suno CLI command is not available yet." }],
  ])("suno:check with %s starts nothing it should not", async (_name, command, answer) => {
    const { run, station } = await withStation();
    expect(await run.host.invoke("suno:check", station, [command])).toMatchObject(answer);
  });

  // Skipped only on a machine that has no git at this path and no CI variable. Under CI it runs
  // regardless, so an absent git shows up as a failure and not as a silent skip.
  it.skipIf(!existsSync("/usr/bin/git") && process.env.CI === undefined)(
    "the suno channels install the tool into the providers folder and check it with the saved key",
    async () => {
      const rig = makeSunoCliRig();
      cleanups.push(rig.close);
      const run = await started(
        { VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0", ...rig.environment },
        { sunoCliOptions: { repository: rig.repository, revision: rig.pinned } },
      );
      const station = stationWindow(run);
      const installed = (await run.host.invoke("suno:install", station, [])) as BridgeActionResult;
      expect(installed).toMatchObject({ ok: true, message: "suno-cli installed." });
      // Checks the disk as well as the answer: the program has to be inside the providers folder
      // under this host's user data.
      expect(existsSync(join(run.host.userDataPath, "providers", "suno-cli", ".venv", "bin", "suno"))).toBe(
        true,
      );
      // Saved through the channel and not passed to the check, so the tool can only have received
      // it from the credential store.
      await run.host.invoke("suno:saveApiKey", station, ["sk-saved-123"]);
      // The panel's empty command field means the tool's own command.
      const checked = (await run.host.invoke("suno:check", station, [""])) as BridgeActionResult;
      expect(checked).toMatchObject({ ok: true, message: "Suno CLI command is available." });
      // `sk-saved-123` has 12 characters, which shows that the tool got this key, while the text
      // returned to the page hides the key itself.
      expect(checked.details).toContain("source=pinned key-length=12 key=[hidden]");
    },
    120_000,
  );
});
