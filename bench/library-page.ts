// The music library page at collection size: time from opening the station page to the first rows of
// the library, and from typing a search to its result, in headless Chromium against a real engine with
// 1,000, 10,000 and 100,000 songs, each beside the engine's own time to answer GET /api/library.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { LibraryEntry } from "../common/library-types.ts";
import { e2eBrowserPath, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { serveDirectory } from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

const SIZES = (process.env.BENCH_LIBRARY_PAGE_SIZES ?? "1000,10000,100000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_LIBRARY_PAGE_ROUNDS ?? 11);

/**
 * Songs are a pure function of their index, so a search can work out a title without reading the
 * library. Padding to six digits keeps one title from being the start of another: song 1 is
 * "Generated Song 000001", which does not match song 10, "Generated Song 000010". The creation
 * times lie one second apart, so no two songs tie on date.
 */
function song(index: number): LibraryEntry {
  return librarySong(`bench-${String(index)}`, {
    title: `Generated Song ${String(index).padStart(6, "0")}`,
    providerId: "manual-import",
    audioUrl: `/api/library/bench-${String(index)}/audio`,
    tags: ["manual-import", index % 3 === 0 ? "late-night" : "daytime"],
    playCount: index % 7,
    favorite: index % 97 === 0,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
  });
}

async function main(): Promise<void> {
  // Without a browser the run ends here quietly, before anything is built or any temporary
  // directory is made.
  if (e2eBrowserPath() === undefined) return;
  const outDir = makeTempDir("velmora-bench-library-page-");
  // With configFile off no project config is read, so the React plugin has to be passed here. The
  // relative base lets the built page find its assets wherever it is served.
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../renderer", import.meta.url)),
    base: "./",
    plugins: [react()],
    logLevel: "error",
    build: { outDir: outDir.path, emptyOutDir: true },
  });
  const site = await serveDirectory(outDir.path);
  const browser = await launchE2eBrowser();
  try {
    for (const size of SIZES) {
      // Each size gets its own data directory, and the library file is written before the engine
      // starts on it.
      const data = makeTempDir("velmora-bench-library-data-");
      writeFileSync(
        join(data.path, "song-library.json"),
        JSON.stringify(Array.from({ length: size }, (_, i) => song(i))),
      );
      const engine = await startTestEngine({ dataDirectory: data.path, log: { print: () => undefined } });
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      await markOnboardingDone({ engine, browser: context });
      const page = await context.newPage();
      page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 120_000));
      // The page is opened with only the engine's address, so the bearer token is added to its
      // requests here. It comes after the spread so that it replaces any authorization header the
      // page sent.
      await page.route(`${engine.url}/**`, (route) =>
        route.continue({
          headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` },
        }),
      );
      // The time includes receiving and parsing the whole body, not just the response headers.
      const engineList = async (): Promise<number> => {
        const start = performance.now();
        await (await engine.fetch("/api/library")).json();
        return performance.now() - start;
      };
      // Every round navigates again, so page load and the click are part of the time. It leaves
      // the library open, which searchResult relies on, so these rounds must run first.
      const firstRows = async (): Promise<number> => {
        const start = performance.now();
        await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}`);
        await page.getByRole("button", { name: "Music library", exact: true }).click();
        await page.locator(".lib-row").first().waitFor();
        return performance.now() - start;
      };
      // Counts searches across rounds to vary the title. With 1,000 songs, term 1 gives 7919 %
      // 1000 = 919 and term 2 gives 838.
      let term = 0;
      const searchResult = async (): Promise<number> => {
        term += 1;
        // A different song each round (warm-up rounds included), always one the library holds.
        const title = `Generated Song ${String((term * 7919) % size).padStart(6, "0")}`;
        const box = page.getByRole("searchbox", { name: "Search the music library" });
        const start = performance.now();
        await box.fill(title);
        await page.waitForFunction(
          (wanted) => document.querySelector(".lib-row .lib-title")?.textContent === wanted,
          title,
        );
        // Taken before the box is cleared, so resetting the list for the next round is not
        // counted.
        const elapsed = performance.now() - start;
        await box.fill("");
        return elapsed;
      };
      let lastRows = 0;
      let lastList = 0;
      const rows = await interleavedRatio(
        ROUNDS,
        async () => (lastRows = await firstRows()),
        async () => (lastList = await engineList()),
        (a, b) => a / b,
      );
      let lastSearch = 0;
      // engineList is passed directly here, so lastList keeps its value from the first-rows
      // rounds, and that is the figure printed below.
      const search = await interleavedRatio(
        ROUNDS,
        async () => (lastSearch = await searchResult()),
        engineList,
        (a, b) => a / b,
      );
      console.log(
        `${String(size)} songs: first rows ${lastRows.toFixed(0)} ms, search result ${lastSearch.toFixed(0)} ms, engine list ${lastList.toFixed(0)} ms (last round)`,
      );
      reportRatio(`library page first rows / engine list, ${String(size)} songs`, rows, { atMost: 50 });
      reportRatio(`library page search / engine list, ${String(size)} songs`, search, { atMost: 10 });
      await context.close();
      await engine.close();
      data.remove();
    }
  } finally {
    await browser.close();
    site.server.close();
    outDir.remove();
  }
}

await main();
