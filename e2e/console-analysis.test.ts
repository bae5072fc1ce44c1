// The Console's idle analysis upkeep in headless Chromium: the page opened with ui=legacy in front of a
// real engine whose library holds two songs never analysed and one file no browser can decode.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { audioAnalysisVersion } from "../renderer/model/index.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

/**
 * Asks the engine itself rather than the page, so the assertions rest on what was stored and not
 * on what the Console shows.
 */
async function engineLibrary(engine: TestEngine): Promise<LibraryEntry[]> {
  const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
  return reply.songs;
}

/** The analysis requests the page made, in order: each song's audio read and its stored result. */
function analysisSteps(requests: readonly string[]): string[] {
  // "GET /api/library/dawn/audio" becomes "read dawn" and "PATCH /api/library/dawn" becomes "store
  // dawn". The second filter drops the mixed forms the pattern also lets through, a GET without
  // /audio and a PATCH with it. The plain list request "GET /api/library" has no id part and fails
  // the pattern.
  return requests
    .map((line) => /^(GET|PATCH) \/api\/library\/([^/]+)(\/audio)?$/u.exec(line))
    .filter((match) => match !== null)
    .filter((match) => (match[1] === "GET") === (match[3] === "/audio"))
    .map((match) => `${match[1] === "GET" ? "read" : "store"} ${decodeURIComponent(match[2] ?? "")}`);
}

describe.skipIf(!hasE2eBrowser)("the Console's idle analysis in Chromium", () => {
  let data: TempDir;
  let outDir: TempDir;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    data = makeTempDir("velmora-console-analysis-data-");
    outDir = makeTempDir("velmora-console-analysis-page-");
    const media = join(data.path, "media");
    mkdirSync(media, { recursive: true });
    writeFileSync(
      join(media, "dawn.wav"),
      toneWav(4, { frequency: 440, amplitude: 0.3, sampleRate: 22_050 }),
    );
    writeFileSync(
      join(media, "dusk.wav"),
      toneWav(4, { frequency: 660, amplitude: 0.3, sampleRate: 22_050 }),
    );
    // The name ends in .wav but the content is plain text, so the song can be listed and its bytes
    // served while decoding fails.
    writeFileSync(join(media, "broken.wav"), "this is not audio at all, just words in a file");
    const seeded = ["dawn", "dusk", "broken"].map((id) =>
      librarySong(id, {
        title: id,
        providerId: "manual-import",
        audioUrl: `/api/library/${id}/audio`,
        localAudioPath: join(media, `${id}.wav`),
        createdAt: "2026-02-01T00:00:00.000Z",
      }),
    );
    // The library file has to be in the data directory before the engine starts on it below.
    writeFileSync(join(data.path, "song-library.json"), JSON.stringify(seeded));
    engine = await startTestEngine({ dataDirectory: data.path });
    host = await startConsoleHost(engine, outDir.path);
    browser = await launchE2eBrowser();
    ({ page } = await openConsolePage(browser, { pageErrors }));
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup stops halfway: whatever was not yet assigned is
    // skipped, and the rest is still closed and removed.
    await browser?.close();
    await host?.close();
    await engine?.close();
    data?.remove();
    outDir?.remove();
    // Checked last, so that an error on the page fails the run without leaving the browser, the
    // servers or the folders behind.
    expect(pageErrors).toEqual([]);
  });

  it("analyses the stale songs one by one while idle, storing a conservative record for the one it cannot decode", async () => {
    await page.goto(`${host.url}/?ui=legacy`);
    // The count includes the broken file, which also has to end up with a record; waiting for
    // three therefore means that no song is left out.
    await expect
      .poll(async () => (await engineLibrary(engine)).filter((song) => song.analysis !== undefined).length, {
        timeout: 45_000,
      })
      .toBe(3);
    // One song at a time: each audio read is followed by its stored result before the next read.
    const steps = analysisSteps(host.requests);
    // Three songs with one read and one store each. A second attempt at any song would make the
    // list longer.
    expect(steps).toHaveLength(6);
    // Walks the list in pairs. Had two songs overlapped as "read dawn", "read dusk", the first
    // pair would already fail, because "store dawn" is expected in second place.
    for (let index = 0; index < steps.length; index += 2) {
      const song = steps[index]?.slice("read ".length);
      expect([steps[index], steps[index + 1]]).toEqual([`read ${String(song)}`, `store ${String(song)}`]);
    }
    const songs = await engineLibrary(engine);
    for (const song of songs) expect(song.analysis?.analysisVersion).toBe(audioAnalysisVersion);
    const broken = songs.find((song) => song.id === "broken");
    expect(broken?.analysis).toMatchObject({ introSpeechSafeSeconds: 8, isLikelyInstrumental: false });
    expect(broken?.analysis?.error).toBeTruthy();
    const dawn = songs.find((song) => song.id === "dawn");
    expect(dawn?.analysis?.error).toBeUndefined();
    // With zero digits of precision the difference must be below 0.5, so any duration between 3.5
    // and 4.5 seconds passes for the four-second tone.
    expect(dawn?.analysis?.durationSeconds).toBeCloseTo(4, 0);
  }, 90_000);

  it("after a reload nothing is analysed again", async () => {
    // Builds on the records the previous test left in the engine. Their timestamps are compared at
    // the end, so a record rewritten with equal content would still show.
    const before = (await engineLibrary(engine)).map((song) => song.analysis?.analyzedAt);
    // Marks the end of the request log before the reload; slicing from here leaves out the first
    // test's reads and stores.
    const seen = host.requests.length;
    await page.reload();
    // The fixed wait below starts once the reloaded page has asked for its library, so a slow page
    // start does not use it up.
    await expect.poll(() => host.requests.slice(seen).includes("GET /api/library")).toBe(true);
    // Give a wrongly scheduled run its 900 ms and more.
    await page.waitForTimeout(3000);
    expect(analysisSteps(host.requests.slice(seen))).toEqual([]);
    expect((await engineLibrary(engine)).map((song) => song.analysis?.analyzedAt)).toEqual(before);
  }, 60_000);
});
