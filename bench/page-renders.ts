// React's work while a record plays on the on-air page, in headless Chromium against a real engine: commits
// per second and milliseconds of rendering per second, beside the page changes per second the operator
// can see (DOM mutations: the time readouts, the progress bars). A deck's time update should redraw only
// the readouts, so rendering time per second stays small and follows the readouts, not the whole page.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { e2eBrowserPath, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { serveDirectory } from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

const SECONDS = Number(process.env.BENCH_PAGE_RENDERS_SECONDS ?? 10);
const SONGS = Number(process.env.BENCH_PAGE_RENDERS_SONGS ?? 200);

interface RenderCounts {
  commits: number;
  renderMs: number;
  mutations: number;
}

async function main(): Promise<void> {
  if (e2eBrowserPath() === undefined) {
    console.log("page renders: no Chromium found, skipped");
    return;
  }
  const outDir = makeTempDir("velmora-bench-page-renders-");
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./page-renders", import.meta.url)),
    base: "./",
    plugins: [react()],
    logLevel: "error",
    // The profiling build of react-dom, so the profiler reports in a production bundle.
    resolve: { alias: [{ find: /^react-dom\/client$/u, replacement: "react-dom/profiling" }] },
    build: { outDir: outDir.path, emptyOutDir: true },
  });
  const site = await serveDirectory(outDir.path);
  const data = makeTempDir("velmora-bench-page-renders-data-");
  const media = makeTempDir("velmora-bench-page-renders-songs-");
  const engine = await startTestEngine({ dataDirectory: data.path, log: { print: () => undefined } });
  const browser = await launchE2eBrowser();
  try {
    // One long record to play, and a library of a realistic size beside it.
    await importToneSongs(engine, media.path, [["long-tone.wav", 440]], {
      seconds: SECONDS + 30,
      amplitude: 0.3,
      sampleRate: 22_050,
    });
    await importToneSongs(
      engine,
      media.path,
      Array.from({ length: SONGS - 1 }, (_, index) => [`short-${String(index)}.wav`, 300 + index] as const),
      { seconds: 1, amplitude: 0.3, sampleRate: 8000 },
    );
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route(`${engine.url}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` } }),
    );
    await markOnboardingDone({ engine, browser: context });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}`);
    const nav = page.getByRole("navigation", { name: "Station navigation" });
    const search = page.getByRole("searchbox", { name: "Search the music library" });
    await search.fill("long-tone");
    await page.getByRole("button", { name: "Play long-tone" }).click();
    await search.fill("");
    await nav.getByRole("button", { name: /^On air/u }).click();
    await page.getByRole("region", { name: "Broadcast flow" }).getByText("long-tone").first().waitFor();
    // Let the start settle, then count over the playing seconds.
    await page.waitForFunction(() => {
      const slider = document.querySelector<HTMLInputElement>('input[aria-label="Track position"]');
      return slider !== null && Number(slider.value) > 1;
    });
    const read = (): Promise<RenderCounts> =>
      page.evaluate(() => ({ ...(window as unknown as { renderCounts: RenderCounts }).renderCounts }));
    const before = await read();
    const began = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await read();
    const seconds = (Date.now() - began) / 1000;
    const perSecond = (key: keyof RenderCounts): number => (after[key] - before[key]) / seconds;
    const playing = await page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('input[aria-label="Track position"]');
      return Number(slider?.value ?? 0);
    });
    console.log(
      `on-air page playing (${String(SONGS)} songs, ${seconds.toFixed(1)} s, position ${playing.toFixed(1)} s): ` +
        `${perSecond("commits").toFixed(1)} commits/s, ${perSecond("renderMs").toFixed(2)} ms of rendering/s, ` +
        `${perSecond("mutations").toFixed(1)} page changes/s, ` +
        `${(perSecond("renderMs") / Math.max(1, perSecond("commits"))).toFixed(3)} ms per commit`,
    );
    await context.close();
  } finally {
    await browser.close();
    await engine.close();
    site.server.close();
    outDir.remove();
    data.remove();
    media.remove();
  }
}

await main();
