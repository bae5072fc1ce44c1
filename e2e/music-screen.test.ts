// The music screen in headless Chromium against a real engine whose local model is a fake interpreter:
// the embedded screen (as the station's music dialog shows it) and the studio page root of the built page.
import { spawnSync } from "node:child_process";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Credentials } from "../server/base/credentials.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { serveDirectory } from "../test-kit/station-page-host.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { installFakeMusicHome } from "../test-kit/fake-music-worker.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

/**
 * This file sits one folder below the project root, which the Vite runs use as their working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * When the variable is unset, no screenshots are taken and the tests run the same checks.
 */
const SHOTS = process.env.VELMORA_SCREENSHOTS;

// The tests build on each other through the shared engine: the first creates the take "Cat
// lullaby", and the studio page test at the end expects to find it.
describe.skipIf(!hasE2eBrowser)("music screen in Chromium", () => {
  let folder: TempDir;
  let engine: TestEngine;
  let browser: Browser;
  let harness: { url: string; server: Server };
  let station: { url: string; server: Server };
  const pageErrors: string[] = [];

  beforeAll(async () => {
    folder = makeTempDir("velmora-music-e2e-");
    // Both pages are built by Vite in its own process, for production, into this test's own folder (other
    // browser tests build the station page into dist/ at the same time).
    const vite = (args: string[]): void => {
      // Runs Vite's command line with the Node binary that is running the test and blocks until it
      // ends, so the two builds follow one another. NODE_ENV is set after the inherited variables
      // and so replaces the test runner's own value.
      const built = spawnSync(
        process.execPath,
        [
          join(ROOT, "node_modules", "vite", "bin", "vite.js"),
          "build",
          ...args,
          "--bypass-lock",
          "--logLevel",
          "error",
        ],
        { cwd: ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
      );
      // The status is null when the process could not start or was killed by a signal. That
      // differs from 0 too, so it also stops the setup here and not later at a missing page.
      if (built.status !== 0) throw new Error(`A test page did not build:\n${built.stdout}${built.stderr}`);
    };
    // The first argument is the folder Vite takes as its root. The station build below passes
    // none, so Vite uses the working directory, the project root.
    vite([join(ROOT, "e2e", "music-harness"), "--outDir", join(folder.path, "harness")]);
    vite(["--outDir", join(folder.path, "station"), "--emptyOutDir"]);
    const fake = installFakeMusicHome(join(folder.path, "home"));
    // The worker takes a moment, so the take shows its progress before its player.
    fake.setScenario({ lines: [{ stage: "generating", progress: 0.5 }], delayMs: 4500, seconds: 2 });
    // Keys are kept in this test's own folder and the credentials get an empty environment, so a
    // key set on the machine cannot remove the missing key warning that the second test waits for.
    engine = await startTestEngine({
      credentials: new Credentials({
        directory: join(folder.path, "keys"),
        encryption: makeFakeEncryption(),
        environment: {},
        platform: "linux",
      }),
      music: { home: fake.home, environment: { MUSIC_ENGINE_PYTHON: fake.python, PATH: process.env.PATH } },
    });
    harness = await serveDirectory(join(folder.path, "harness"));
    station = await serveDirectory(join(folder.path, "station"));
    browser = await launchE2eBrowser();
  }, 120_000);

  // The optional calls let the cleanup run when the setup stopped early. The browser closes before
  // the servers and the engine it talks to, and the folder goes last.
  afterAll(async () => {
    await browser?.close();
    harness?.server.close();
    station?.server.close();
    await engine?.close();
    folder?.remove();
    expect(pageErrors).toEqual([]);
  });

  /** A page whose requests to the engine carry the control token, as the desktop shell adds it. */
  async function openPage(url: string, init?: string): Promise<Page> {
    // A page opened directly on the browser gets a context of its own, so browser storage is not
    // shared between tests. What they share is held by the engine.
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // This limit applies to each wait below that does not name its own.
    page.setDefaultTimeout(8000);
    // Registered before the page is opened, so that its very first request to the engine already
    // carries the token.
    await page.route(`${engine.url}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` } }),
    );
    page.on("pageerror", (error) => console.log("page error:", error.message));
    page.on("console", (message) => console.log("page:", message.text()));
    page.on("requestfailed", (request) =>
      console.log("failed:", request.url(), request.failure()?.errorText),
    );
    if (init !== undefined) await page.addInitScript(init);
    await page.goto(url);
    return page;
  }

  // The worker's 4.5 s of progress and two more polls after it, on a loaded machine.
  it(
    "submits a local job, shows its progress then the player, and reports it ready once",
    { timeout: 60_000 },
    async () => {
      const page = await openPage(`${harness.url}/index.html?engine=${encodeURIComponent(engine.url)}`);
      await page.getByText("linux · ", { exact: false }).waitFor();
      await page.getByLabel("Track name").fill("Cat lullaby");
      await page.getByRole("button", { name: /Generate music/ }).click();
      const take = page.getByRole("article", { name: "Cat lullaby" });
      // The fake worker reports a progress of 0.5, shown as 50%. This has to be seen within the
      // worker's delay of 4.5 seconds, before the player takes its place.
      await take.getByText(/generating · 50%/).waitFor();
      if (SHOTS) await page.screenshot({ path: join(SHOTS, "music-progress.png") });
      // The worker's delay plus the page's next poll can come close to the default 8 seconds on a
      // slow machine, hence the longer limit.
      await take.locator("audio").waitFor({ timeout: 15_000 });
      await take.getByText("2.0s audio", { exact: false }).waitFor();
      expect(await take.getByRole("link", { name: "Save audio" }).getAttribute("download")).toBe(
        "Cat lullaby.wav",
      );
      // The listening copy plays in the browser's own audio element.
      const played = await take.locator("audio").evaluate(async (audio: HTMLAudioElement) => {
        // play() resolves once playback has begun, so the 600 ms that follow are listening time.
        // The check below asks for just 0.1 seconds of progress, which leaves room for a slow
        // start.
        await audio.play();
        await new Promise((done) => setTimeout(done, 600));
        return audio.currentTime;
      });
      expect(played).toBeGreaterThan(0.1);
      // Two more polls: still one report for the one ready job.
      await page.waitForTimeout(4500);
      const readyIds = await page.evaluate(() => (window as unknown as { readyIds: string[] }).readyIds);
      const jobs = (await (await engine.fetch("/api/music-engine/jobs")).json()) as {
        jobs: { id: string; status: string }[];
      };
      // Compares the reported ids with the engine's own list of ready jobs, so a repeated or
      // foreign report fails.
      expect(readyIds).toEqual(jobs.jobs.filter((job) => job.status === "ready").map((job) => job.id));
      // The comparison above would also hold for two empty lists; this line rules that out.
      expect(readyIds).toHaveLength(1);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, "music-ready.png"), fullPage: true });
      const library = (await (await engine.fetch("/api/library")).json()) as { songs: { id: string }[] };
      // The finished take enters the station's library by itself, with the job id behind an
      // "engine:" prefix, and nothing else is in there.
      expect(library.songs.map((song) => song.id)).toEqual([`engine:${readyIds[0]!}`]);
      await page.close();
    },
  );

  it("clears the cloud warning once a key is saved in the keys card", async () => {
    const page = await openPage(`${harness.url}/index.html?engine=${encodeURIComponent(engine.url)}`);
    // Options of a closed select do not count as visible, so the wait asks only that the option is
    // in the document.
    await page.getByRole("option", { name: "AI Music API · cloud" }).waitFor({ state: "attached" });
    await page.getByLabel("Generation engine").selectOption("aimusicapi");
    const warning = page.getByText("Add your AI Music API key using API keys above.");
    await warning.waitFor();
    expect(await page.getByRole("button", { name: /Generate music/ }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "API keys" }).click();
    await page.getByLabel("AI Music API key").fill("sk-test-cloud");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "music-keys.png"), fullPage: true });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The warning has to go without a reload, and the button then becomes usable at once because
    // the harness has already filled in a prompt.
    await warning.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: /Generate music/ }).isDisabled()).toBe(false);
    await page.getByText("AI Music API key saved securely. New requests use it immediately.").waitFor();
    await page.close();
  });

  it("shows the studio page root of the station page on the engine the bridge names", async () => {
    // No engine address is in the query here. The init script defines the bridge before the page's
    // own code runs, and JSON.stringify turns the address into a quoted string literal inside that
    // script.
    const page = await openPage(
      `${station.url}/index.html?ui=studio`,
      `window.quintaro = { backend: () => Promise.resolve(${JSON.stringify(engine.url)}) };`,
    );
    await page.getByText("Shared with Velmora").waitFor();
    // This take was made by the first test through the harness page. Seeing it here shows that
    // both pages read the same engine, and the test fails if it is run alone.
    await page.getByRole("article", { name: "Cat lullaby" }).waitFor();
    expect(await page.getByRole("button", { name: "Close quintaro" }).count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "music-studio.png"), fullPage: true });
    await page.close();
  });
});
