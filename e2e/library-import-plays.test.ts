// The import's "plays" rule seen from the station page in headless Chromium against a real engine: the
// generated table of files is imported through the page's picker, every song the engine took plays to
// its end in the browser (as long as its stored length says), and the same table imported with no
// ffmpeg on the search path is taken unchecked, with the warning on the page and on the rows. A song
// taken unchecked that does not play shows its reason among the on-air favourites.
import { mkdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicLibraryEntry } from "../common/library-types.ts";
import { hasE2eBrowser, launchE2eBrowser, openStationPage } from "../test-kit/chromium.ts";
import { fileBridgeScript } from "../test-kit/desktop-bridge-stub.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeImportFixtures, type ImportFixture } from "../test-kit/import-fixtures.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory = join(tmpdir(), "velmora-import-plays-screenshots");

describe.skipIf(!hasE2eBrowser)("songs the import takes play in the station's browser", () => {
  let engine: TestEngine;
  let browser: Browser;
  let page: Page;
  let site: { server: Server; url: string };
  let fixtures: ImportFixture[] = [];
  const media = makeTempDir("velmora-e2e-plays-media-");
  const data = makeTempDir("velmora-e2e-plays-data-");
  const outDir = makeTempDir("velmora-e2e-plays-page-");
  const noTools = makeTempDir("velmora-e2e-plays-no-tools-");

  beforeAll(async () => {
    fixtures = makeImportFixtures(media.path);
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    engine = await startTestEngine({ dataDirectory: data.path });
    browser = await launchE2eBrowser();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(fileBridgeScript, {
      sessionId: "plays-e2e",
      engineUrl: engine.url,
    });
    await markOnboardingDone({ engine, browser: context });
    page = await openStationPage(context, engine, site.url, 15_000);
    await page.getByRole("button", { name: "Music library", exact: true }).click();
    mkdirSync(screenshotDirectory, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await engine?.close();
    site?.server.close();
    for (const folder of [media, data, outDir, noTools])
      rmSync(folder.path, { recursive: true, force: true });
  });

  async function engineSongs(): Promise<PublicLibraryEntry[]> {
    const reply = (await (await engine.fetch("/api/library")).json()) as { songs: PublicLibraryEntry[] };
    return reply.songs;
  }

  async function importTable(): Promise<void> {
    await page.evaluate(
      (paths) => {
        (window as unknown as { velmoraPicked?: string[] }).velmoraPicked = paths;
      },
      fixtures.map((fixture) => fixture.path),
    );
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page
      .getByTestId("import-status")
      .getByText(/^Imported \d+ tracks?\./u)
      .waitFor({ timeout: 60_000 });
  }

  const status = () => page.getByTestId("import-status");

  it("takes what plays, refuses the rest with reasons, and each song taken plays to its stored end", async () => {
    await importTable();
    const accepted = fixtures.filter((fixture) => fixture.verdict === "accepted");
    const refused = fixtures.length - accepted.length;
    expect(await status().textContent()).toMatch(
      new RegExp(`^Imported ${String(accepted.length)} tracks\\. ${String(refused)} failed\\. `, "u"),
    );
    const songs = await engineSongs();
    expect(songs.map((song) => song.title).sort()).toEqual(
      accepted.map((fixture) => basename(fixture.path).replace(/\.[^.]+$/u, "")).sort(),
    );
    // Every song at once, silent: each must end by itself, after as much audio as its stored length.
    const played = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map(
            ({ title, url }) =>
              new Promise<{ title: string; ended: boolean; at: number; error: number }>((resolve) => {
                const audio = new Audio(url);
                audio.volume = 0;
                // At its end an element jumps to the length its header claims; the position before
                // that jump is how far the audio played.
                const positions: number[] = [];
                audio.addEventListener("timeupdate", () => positions.push(audio.currentTime));
                audio.addEventListener("ended", () =>
                  resolve({ title, ended: true, at: positions.at(-2) ?? audio.currentTime, error: 0 }),
                );
                audio.addEventListener("error", () =>
                  resolve({ title, ended: false, at: audio.currentTime, error: audio.error?.code ?? -1 }),
                );
                void audio.play().catch(() => undefined);
              }),
          ),
        ),
      songs.map((song) => ({ title: song.title, url: song.audioUrl })),
    );
    for (const song of songs) {
      const outcome = played.find((entry) => entry.title === song.title);
      expect(outcome, song.title).toMatchObject({ ended: true, error: 0 });
      expect(
        Math.abs((outcome?.at ?? 0) - (song.metadata?.durationSeconds ?? 0)),
        song.title,
      ).toBeLessThanOrEqual(1);
    }
    await page.screenshot({ path: join(screenshotDirectory, "imported-table.png") });
  }, 120_000);

  it("without ffmpeg on the search path takes the table unchecked and says so on the page and its rows", async () => {
    for (const song of await engineSongs()) {
      await engine.fetch(`/api/library/${encodeURIComponent(song.id)}`, { method: "DELETE" });
    }
    const path = process.env.PATH;
    // The engine starts ffmpeg by name: with nothing on the search path there is none to start.
    process.env.PATH = noTools.path;
    try {
      await importTable();
    } finally {
      process.env.PATH = path;
    }
    const text = (await status().textContent()) ?? "";
    expect(text).toMatch(/^Imported \d+ tracks\. 1 failed\. empty\.mp3: This file is empty/u);
    expect(text).toContain(
      "ffmpeg is not installed. This file was taken without checking that its audio plays.",
    );
    await page.locator(".lib-unchecked").first().waitFor();
    expect(await page.locator(".lib-unchecked").first().textContent()).toBe(
      "Audio not checked · ffmpeg is not installed.",
    );
    await page.screenshot({ path: join(screenshotDirectory, "imported-unchecked.png") });

    // Random bytes taken unchecked, made a favourite: on air it reads as a song that cannot play.
    const noise = (await engineSongs()).find((song) => song.title === "random-bytes");
    expect(noise).toBeDefined();
    await engine.fetch(`/api/library/${encodeURIComponent(noise?.id ?? "")}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ favorite: true }),
    });
    const tone = (await engineSongs()).find((song) => song.title === "tone");
    await engine.fetch(`/api/library/${encodeURIComponent(tone?.id ?? "")}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ favorite: true }),
    });
    await page.getByRole("button", { name: "Refresh library" }).click();
    await page.getByRole("button", { name: "Play random-bytes" }).first().click();
    await page.locator(".lib-unplayable").first().waitFor();
    await page.getByRole("button", { name: "On air", exact: true }).click();
    const favourites = page.getByRole("region", { name: "Station favorites" });
    await favourites.getByText(/^Can't play · /u).waitFor();
    await favourites.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDirectory, "on-air-favourites-unplayable.png") });
  }, 120_000);
});
