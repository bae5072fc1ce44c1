// Time from launch to the station page's first engine reply, with the app starting its own engine
// (cold: fresh profile and data) and with this user's engine already running and reused, beside the
// time the engine alone takes from construction to its first /health reply. Headless; each figure is the
// median of several launches (`DESKTOP_START_ROUNDS`, 5 unless set), the kinds taken in turn.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createVelmoraBackend, listen } from "../server/assembly/backend-core.ts";
import { Credentials } from "../server/base/credentials.ts";
import { ChromiumHost } from "../desktop/host/chromium-host.ts";
import { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { e2eBrowserPath } from "../test-kit/chromium.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * The clock covers construction, listening and reading the whole reply body; shutdown and folder
 * removal fall outside it.
 */
async function engineAlone(): Promise<number> {
  const folder = makeTempDir("velmora-bench-engine-");
  try {
    const started = performance.now();
    const server = createVelmoraBackend({ dataDirectory: folder.path, environment: {} });
    // Port 0 lets the system pick a free port, so the request has to use the address that listen
    // returns.
    const address = await listen(server, { host: "127.0.0.1", port: 0 });
    const reply = await fetch(`http://127.0.0.1:${String(address.port)}/health`, {
      headers: { Authorization: `Bearer ${server.controlToken}` },
    });
    await reply.json();
    const elapsed = performance.now() - started;
    await new Promise<void>((done) => {
      server.close(() => done());
      // fetch may keep its connection open, and close calls back only once all connections have
      // ended, so they are dropped here to let the promise settle.
      server.closeAllConnections();
    });
    return elapsed;
  } finally {
    folder.remove();
  }
}

/**
 * Measures one launch in its own temporary folder, so nothing stored by an earlier round carries
 * over. With reuse set, an engine is already running on the same data directory before the clock
 * starts, so its startup is not counted.
 */
async function desktopLaunch(browserPath: string, reuse: boolean): Promise<number> {
  const folder = makeTempDir("velmora-bench-desktop-");
  const dataDirectory = join(folder.path, "data");
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const running = reuse
    ? await startTestEngine({
        dataDirectory,
        credentials: new Credentials({
          directory: folder.path,
          encryption: makeFakeEncryption(),
          environment: {},
        }),
      })
    : undefined;
  const host = new ChromiumHost({
    browserPath,
    userDataPath: join(folder.path, "user"),
    version: "0.1.0",
    encryption: makeFakeEncryption(),
    lockDirectory: join(folder.path, "run"),
    headless: true,
  });
  const app = new VelmoraDesktop({
    host,
    argv: [],
    environment: { VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: String(running?.port ?? 0) },
    appRoot: ROOT,
    log: () => undefined,
  });
  try {
    const started = performance.now();
    // The placeholder satisfies the type checker; the Promise executor runs at once and replaces
    // it before any response can arrive.
    let reply: (ms: number) => void = () => undefined;
    const firstReply = new Promise<number>((done) => (reply = done));
    // The original hook is kept and wrapped before the app starts, because a listener added after
    // start returns could miss the first reply.
    const ready = host.whenReady;
    // Listen for replies as soon as the browser runs, before the window loads the page.
    host.whenReady = async () => {
      await ready();
      host.browserContext?.on("response", (response) => {
        // Each string starts with an empty string, so without the first check any response would
        // count while the engine address is still unset. Later matches call reply again, but a
        // settled promise ignores them.
        if (app.engineUrl !== "" && response.url().startsWith(app.engineUrl))
          reply(performance.now() - started);
      });
    };
    await app.start();
    // An engine owned by the app means it started its own, and the sample would record a cold
    // launch under the reused heading.
    if (reuse && app.engine !== undefined) throw new Error("The running engine was not reused.");
    return await firstReply;
  } finally {
    // The browser goes first, then the engine it was talking to, and the folder last because both
    // keep files in it.
    await host.quit();
    await running?.close();
    folder.remove();
  }
}

const browserPath = e2eBrowserPath();
if (browserPath === undefined) {
  console.log("desktop-start: skipped (no Chromium-family browser)");
} else {
  // Built once before the rounds, so no launch pays for it.
  buildRenderer(ROOT, { quiet: true });
  // Text that is not a number, and 0, fall back to 5; a negative count is raised to 1.
  const rounds = Math.max(1, Number(process.env.DESKTOP_START_ROUNDS ?? "5") || 5);
  const samples: { alone: number[]; cold: number[]; reused: number[] } = { alone: [], cold: [], reused: [] };
  for (let round = 0; round < rounds; round += 1) {
    // Each sample is awaited before the next begins, so launches never compete with each other.
    samples.alone.push(await engineAlone());
    samples.cold.push(await desktopLaunch(browserPath, false));
    samples.reused.push(await desktopLaunch(browserPath, true));
  }
  // Sorts a copy. Five samples give the one at index 2; four give the mean of those at 1 and 2.
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  };
  const alone = median(samples.alone);
  const cold = median(samples.cold);
  const reused = median(samples.reused);
  console.log(`desktop-start: median of ${String(rounds)} launches each`);
  // With the engine alone at 300 ms, a launch of 1500 ms prints 5.0 x.
  const line = (name: string, ms: number): string =>
    `${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / alone).toFixed(1).padStart(6)} x engine alone`;
  console.log(`${"engine alone, first /health reply".padEnd(34)} ${alone.toFixed(0).padStart(6)} ms`);
  console.log(line("desktop cold, first engine reply", cold));
  console.log(line("desktop reusing an engine", reused));
}
// Ends the process even if a handle is still open. A failed launch throws before this line, so it
// does not exit with 0.
process.exit(0);
