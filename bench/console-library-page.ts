// The Console's Library page at collection size: time from opening the Console (ui=legacy) to its first
// song cards, and from "Refresh Library" to a changed title on screen, in headless Chromium against a
// real engine with 1,000 and 10,000 songs, each beside the engine's own time to answer GET /api/library.
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import type { LibraryEntry } from "../common/library-types.ts";
import { audioAnalysisVersion } from "../renderer/model/index.ts";
import { e2eBrowserPath, launchE2eBrowser } from "../test-kit/chromium.ts";
import { bridgeStubScript } from "../test-kit/desktop-bridge-stub.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { startEngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

/**
 * Sizes run one after another, each with its own data folder, engine, host and browser context, so
 * no page cache or library state carries over from one size to the next.
 */
const SIZES = (process.env.BENCH_CONSOLE_LIBRARY_SIZES ?? "1000,10000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_CONSOLE_LIBRARY_ROUNDS ?? 11);

/**
 * Everything except the fixed fields follows from the index, so each run seeds the same library.
 * Creation times lie one second apart, which leaves no ties in a sort by date: index 3 gives
 * bench-3, "Console Song 000003", the late-night tag, play count 3 and a creation time of 00:00:03
 * UTC.
 */
function song(index: number): LibraryEntry {
  return librarySong(`bench-${String(index)}`, {
    title: `Console Song ${String(index).padStart(6, "0")}`,
    providerId: "manual-import",
    audioUrl: `/api/library/bench-${String(index)}/audio`,
    tags: ["manual-import", index % 3 === 0 ? "late-night" : "daytime"],
    playCount: index % 7,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
    // Current analyses, so the idle upkeep leaves the library alone while the page is timed.
    analysis: {
      analysisVersion: audioAnalysisVersion,
      tempoConfidence: 0,
      analyzedAt: "2026-01-01T00:00:00.000Z",
      durationSeconds: 180,
      scanSeconds: 30,
      introSpeechSafeSeconds: 8,
      vocalConfidence: 0.2,
      instrumentalConfidence: 0.9,
      isLikelyInstrumental: true,
      notes: [],
    },
  });
}

/**
 * Without a browser it returns before any folder, server or engine exists, so there is nothing to
 * release. The page is built once and shared by all sizes.
 */
async function main(): Promise<void> {
  if (e2eBrowserPath() === undefined) return;
  const outDir = makeTempDir("velmora-bench-console-library-page-");
  const built = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
  const browser = await launchE2eBrowser();
  try {
    for (const size of SIZES) {
      const data = makeTempDir("velmora-bench-console-library-data-");
      // Newest first in the engine's order: the first card is the song created last.
      const songs = Array.from({ length: size }, (_, i) => song(i));
      // The file has to be in place before the engine starts on this folder, so that the engine
      // has the songs from its first request on.
      writeFileSync(join(data.path, "song-library.json"), JSON.stringify(songs));
      const engine = await startTestEngine({ dataDirectory: data.path, log: { print: () => undefined } });
      const host = await startEngineProxyHost(engine, {}, undefined, outDir.path);
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      // Playwright runs an init script in every new document before the page's own scripts, so the
      // bridge stub is there again after each navigation in firstCards.
      await context.addInitScript({ content: bridgeStubScript(host.url, "console-library-bench") });
      const page = await context.newPage();
      page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 120_000));
      // The song the engine lists first is the one reload renames, which puts the changed title
      // among the first cards. With 1,000 songs, newest first, that is bench-999.
      const first = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
      const firstId = first.songs[0]?.id ?? "";

      // The clock stops only after the body is read and parsed, so the baseline grows with the
      // size of the list.
      const engineList = async (): Promise<number> => {
        const start = performance.now();
        await (await engine.fetch("/api/library")).json();
        return performance.now() - start;
      };
      // Each call navigates afresh, so the time covers loading the page, the click on Library and
      // the wait until one card is visible. It leaves the page on the Library view, which reload
      // needs.
      const firstCards = async (): Promise<number> => {
        const start = performance.now();
        await page.goto(`${host.url}/?ui=legacy`);
        await page
          .getByRole("navigation", { name: "Velmora navigation" })
          .getByRole("button", { name: "Library" })
          .click();
        await page.locator("[data-song-id]").first().waitFor();
        return performance.now() - start;
      };
      let round = 0;
      // The title is new in each round; a repeated one would already be on screen and end the wait
      // at once. The clock starts after the rename is answered, so only the refresh and the redraw
      // are timed.
      const reload = async (): Promise<number> => {
        round += 1;
        const title = `Renamed in round ${String(round)}`;
        await engine.fetch(`/api/library/${encodeURIComponent(firstId)}`, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ title }),
        });
        const start = performance.now();
        await page.getByRole("button", { name: "Refresh Library" }).click();
        await page.getByRole("heading", { name: title, exact: true }).waitFor();
        return performance.now() - start;
      };

      // These keep the latest times for the printed line. The reload rounds do not update
      // lastList, so the engine time printed there comes from the first-cards rounds.
      let lastCards = 0;
      let lastList = 0;
      const cards = await interleavedRatio(
        ROUNDS,
        async () => (lastCards = await firstCards()),
        async () => (lastList = await engineList()),
        (a, b) => a / b,
      );
      let lastReload = 0;
      const reloads = await interleavedRatio(
        ROUNDS,
        async () => (lastReload = await reload()),
        engineList,
        (a, b) => a / b,
      );
      console.log(
        `${String(size)} songs: first cards ${lastCards.toFixed(0)} ms, library reload ${lastReload.toFixed(0)} ms, engine list ${lastList.toFixed(0)} ms (last round)`,
      );
      // Both limits are multiples of the engine's own list time: if that were 40 ms, first cards
      // could take 2,000 ms and a reload 400 ms.
      reportRatio(`Console library first cards / engine list, ${String(size)} songs`, cards, { atMost: 50 });
      reportRatio(`Console library reload / engine list, ${String(size)} songs`, reloads, { atMost: 10 });
      // Closed from the page inwards: the host goes before the engine it fronts, and the data
      // folder is removed once the engine has let go of it.
      await context.close();
      await host.close();
      await engine.close();
      data.remove();
    }
  } finally {
    await browser.close();
    built.server.close();
    outDir.remove();
  }
}

await main();
