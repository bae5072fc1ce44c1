// The Console's cost of drawing during playback, in headless Chromium: time per root commit (four time
// updates a second of the song, a decision and an aired line every eighth commit) with the whole
// screen on the Studio view over a full decision feed, transcript and pipeline and 200 queue items,
// beside the same commits with only the player bar mounted, as a ratio.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { e2eBrowserPath, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { bundleTestScript, startEngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

const COMMITS = Number(process.env.BENCH_CONSOLE_RENDER_COMMITS ?? 400);
const ROUNDS = Number(process.env.BENCH_CONSOLE_RENDER_ROUNDS ?? 11);

interface RenderBench {
  mount: (mode: "studio" | "player") => void;
  run: (count: number) => number;
}

async function perCommit(page: Page, mode: "studio" | "player"): Promise<number> {
  return page.evaluate(
    ([chosen, count]) => {
      const bench = (window as unknown as { renderBench: RenderBench }).renderBench;
      bench.mount(chosen);
      bench.run(20);
      return bench.run(count);
    },
    [mode, COMMITS] as const,
  );
}

async function main(): Promise<void> {
  if (e2eBrowserPath() === undefined) {
    console.log("console render: no Chromium-family browser here; skipped.");
    return;
  }
  const folder = makeTempDir("velmora-bench-console-render-");
  const engine = await startTestEngine({ log: { print: () => undefined } });
  const script = await bundleTestScript("bench/console-render-page/page.tsx", join(folder.path, "page"));
  const host = await startEngineProxyHost(engine, {
    "/": {
      type: "text/html",
      body: `<!doctype html><html><head><meta charset="utf-8"><title>Console render</title></head><body><div id="root"></div><script src="/page.js"></script></body></html>`,
    },
    "/page.js": { type: "text/javascript", body: script },
  });
  const browser = await launchE2eBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(host.url);
    await page.waitForFunction(() => "renderBench" in window);
    const studio: number[] = [];
    const player: number[] = [];
    const result = await interleavedRatio(
      ROUNDS,
      async () => {
        const ms = await perCommit(page, "studio");
        studio.push(ms);
        return ms;
      },
      async () => {
        const ms = await perCommit(page, "player");
        player.push(ms);
        return ms;
      },
      (whole, bar) => whole / bar,
    );
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    console.log(
      `console render: ${String(COMMITS)} commits a round; Studio shown ${median(studio).toFixed(3)} ms per commit, player bar only ${median(player).toFixed(3)} ms per commit`,
    );
    reportRatio("console render: Studio shown / player bar only, per commit", result, {});
  } finally {
    await browser.close();
    await host.close();
    await engine.close();
    folder.remove();
  }
}

await main();
