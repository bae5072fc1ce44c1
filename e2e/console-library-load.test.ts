// The Console's library, log and connection loads in headless Chromium: a desktop bridge stub names a
// loopback host in front of a real engine; that host refuses the first library request with 503, and
// the Console asks again until the library is loaded.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

describe.skipIf(!hasE2eBrowser)("the Console loads its library from the engine the desktop names", () => {
  const outDir = makeTempDir("velmora-e2e-console-library-page-");
  const audio = makeTempDir("velmora-e2e-console-library-audio-");
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  // Serves as both the one-time switch in the host's intercept and the evidence the test checks at
  // the end: 0 means nothing has been refused yet, 1 means the single refusal has been spent.
  let refusedLibrary = 0;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    engine = await startTestEngine();
    // Two files go in, so the loaded message the test waits for has to say 2 playable tracks. The
    // import runs before the page opens, which keeps that number stable from the first successful
    // load.
    await importToneSongs(
      engine,
      audio.path,
      [
        ["first-light.wav", 440],
        ["low-tide.wav", 550],
      ],
      { seconds: 4, amplitude: 0.3, sampleRate: 22_050 },
    );
    host = await startConsoleHost(engine, outDir.path, {
      intercept: (request) => {
        // The URL is compared whole, so a library request with a query string or a longer path
        // would not be refused. Once the counter is above 0, every request falls through here, and
        // the second library request gets the engine's own reply.
        if (request.method !== "GET" || request.url !== "/api/library" || refusedLibrary > 0)
          return undefined;
        refusedLibrary += 1;
        return { status: 503, body: JSON.stringify({ ok: false, message: "The engine is still starting." }) };
      },
    });
    browser = await launchE2eBrowser();
    ({ page } = await openConsolePage(browser, {
      bridge: { engineUrl: host.url, sessionId: "console-library-e2e" },
      viewport: { width: 1280, height: 800 },
      pageErrors,
    }));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await engine?.close();
    outDir.remove();
    audio.remove();
    // Checked last, so that a page error fails the run only after the browser, the servers and
    // both directories have been cleaned up.
    expect(pageErrors).toEqual([]);
  });

  it("asks again after a refused library reply and finishes loading", async () => {
    await page.goto(`${host.url}/?ui=legacy`);
    await page.getByText("Song library loaded: 2 playable tracks.").first().waitFor();
    await page.screenshot({ path: join(shots, "console-library-loaded.png") });
    // Counts the refused request too: one 503 plus one answered load makes 2. The lower bound
    // leaves room for further reloads, while the refusal itself must have happened exactly once.
    const libraryLoads = host.requests.filter((line) => line === "GET /api/library");
    expect(refusedLibrary).toBe(1);
    expect(libraryLoads.length).toBeGreaterThanOrEqual(2);
    expect(host.requests).toContain("GET /api/logs");
    expect(host.requests).toContain("GET /api/stream-connections");
    const decks = await page.locator("audio[data-deck]").count();
    expect(decks).toBe(4);
  }, 90_000);
});
