// The station's records at the engine ring's full size, in headless Chromium against a real engine whose
// log holds 2,000 entries: opening the broadcast log view, from the click reaching the page until the
// frame that draws the newest row at the end of the followed list (and, beside it, the same open timed
// from the test driver), and the broadcast timeline's saved history of the 1,000 moments recorded from
// the same 2,000 events until its newest moment is drawn at the end of the followed feed; and building
// the diagnostics report from 200 large events. Each beside a plain JSON.parse + JSON.stringify of the
// same data, as a ratio.
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { LogEntry } from "../common/log-types.ts";
import { applyTimelineEvent } from "../renderer/station/broadcast-timeline.ts";
import { buildDiagnosticsReport } from "../renderer/station/diagnostics-report.ts";
import { logEntriesOf } from "../renderer/station/station-polls.ts";
import { e2eBrowserPath, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { serveDirectory } from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { interleavedRatio, reportRatio, type RatioResult } from "./rounds.ts";

const ENTRIES = 2000;
const LARGE_EVENTS = 200;
const ROUNDS = Number(process.env.BENCH_LOG_PAGE_ROUNDS ?? 11);

const start = Date.parse("2026-12-26T20:00:00.000Z");
const events = [
  ["playback.song_started", "playback"],
  ["broadcast.speech_started", "speech"],
  ["broadcast.speech_finished", "speech"],
  ["ui.dj_lifecycle.changed", "automation"],
  ["plan.item_state.changed", "plan"],
  ["tts.kokoro.render_completed", "voice"],
] as const;

/** An engine log entry shaped like the station's own events. */
function logEntry(index: number, large = false): LogEntry {
  const [event, category] = events[index % events.length] ?? events[0];
  const utteranceId = `utt-${String(Math.floor(index / 6))}`;
  const script = `Evening, harbor. That was record ${String(index)} and the tide is coming in. `.repeat(
    large ? 40 : 2,
  );
  return {
    id: `log-${String(index)}`,
    at: new Date(start + index * 1500).toISOString(),
    elapsedMs: index * 1500,
    deltaMs: 1500,
    event,
    source: "renderer",
    category,
    level: index % 97 === 0 ? "error" : index % 31 === 0 ? "warning" : "info",
    message: `Station event ${String(index)}.`,
    data: {
      songId: `import:song-${String(index % 40)}`,
      songTitle: `Harbor Song ${String(index % 40)}`,
      artist: "The Piers",
      block: index % 300 < 150 ? "Late Drive" : "Night Shift",
      utteranceId,
      speaker: "Nova",
      title: "DJ link",
      text: script,
      completed: true,
      phase: index % 2 === 0 ? "listening" : "planning",
      label: index % 2 === 0 ? "Listening" : "Writing the next link",
      detail: `Next up: Harbor Song ${String((index + 1) % 40)}`,
      ...(large
        ? {
            authorization: "Bearer abcdefghijklmnop",
            prompt: "x".repeat(8000),
            turns: Array.from({ length: 30 }, (_, turn) => ({
              speaker: "Nova",
              text: `Turn ${String(turn)}`,
            })),
          }
        : {}),
    },
  };
}

const replyText = JSON.stringify({
  ok: true,
  sessionId: "bench",
  sessionStartedAt: new Date(start).toISOString(),
  aiSettings: null,
  logs: Array.from({ length: ENTRIES }, (_, index) => logEntry(ENTRIES - 1 - index)),
});
const largeText = JSON.stringify(Array.from({ length: LARGE_EVENTS }, (_, index) => logEntry(index, true)));

/** A plain round trip of the same text: the floor any reading and writing of it stands on. */
function plainRoundTrip(text: string): number {
  const began = performance.now();
  JSON.stringify(JSON.parse(text));
  return performance.now() - began;
}

const timings: Record<string, number[]> = { diagnostics: [] };

function keep(name: string, elapsed: number): number {
  timings[name]?.push(elapsed);
  return elapsed;
}

/** The median and spread of ratios gathered round by round. */
function spreadOf(ratios: readonly number[]): RatioResult {
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0, rounds: sorted.length };
}

function medianMs(name: string): string {
  const sorted = [...(timings[name] ?? [])].sort((a, b) => a - b);
  return `${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)} ms`;
}

function diagnosticsReport(): number {
  const began = performance.now();
  const report = buildDiagnosticsReport({
    entries: JSON.parse(largeText) as LogEntry[],
    snapshot: { station: "Harbor FM", isLive: true },
    sessionId: "bench",
    sessionStartedAt: new Date(start).toISOString(),
  });
  const elapsed = performance.now() - began;
  if (report.text.includes("abcdefghijklmnop")) throw new Error("bearer value left in the report");
  return keep("diagnostics", elapsed);
}

/** A stored timeline made from the same 2,000 events (the newest 1,000 kept), and its newest moment's time. */
function storedTimeline(): { text: string; newestAt: string } {
  let list: ReturnType<typeof applyTimelineEvent> = [];
  for (const entry of logEntriesOf(JSON.parse(replyText))) {
    list = applyTimelineEvent(
      list,
      { event: entry.event, message: entry.message, data: entry.data as Record<string, unknown> },
      "earlier-run",
      entry.id,
      entry.at,
    );
  }
  return { text: JSON.stringify({ version: 1, entries: list }), newestAt: list.at(-1)?.at ?? "" };
}

/**
 * The real station page in headless Chromium against a real engine whose log ring is full: opening the
 * broadcast log view until its newest row is drawn in view, and showing the timeline's saved history of 1,000
 * moments, each beside the page's own JSON.parse + JSON.stringify of the engine's log reply.
 */
async function inChromium(): Promise<void> {
  if (e2eBrowserPath() === undefined) return;
  const outDir = makeTempDir("velmora-bench-log-page-");
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../renderer", import.meta.url)),
    base: "./",
    plugins: [react()],
    logLevel: "error",
    build: { outDir: outDir.path, emptyOutDir: true },
  });
  const site = await serveDirectory(outDir.path);
  const data = makeTempDir("velmora-bench-log-data-");
  const engine = await startTestEngine({ dataDirectory: data.path, log: { print: () => undefined } });
  const browser = await launchE2eBrowser();
  try {
    for (let index = 0; index < ENTRIES; index += 1) {
      const entry = logEntry(index);
      await engine.fetch("/api/logs", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...entry, source: "bench" }),
      });
    }
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route(`${engine.url}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` } }),
    );
    // The setup assistant would open over a fresh engine's page; this station is set up.
    await markOnboardingDone({ engine, browser: context });
    const stored = storedTimeline();
    await context.addInitScript(([key, text]) => localStorage.setItem(key, text), [
      "velmora.broadcast-timeline.v1",
      stored.text,
    ] as const);
    await markOnboardingDone({ engine, browser: context });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}`);
    const nav = page.getByRole("navigation", { name: "Station navigation" });
    await nav.waitFor();
    const button = (name: string) =>
      nav.getByRole("button", { name: new RegExp(`^${name}(?: \\d+)?$`, "u") });
    const plain = (): Promise<number> =>
      page.evaluate(async (url) => {
        const text = await (await fetch(`${url}/api/logs?limit=2000`)).text();
        const began = performance.now();
        JSON.stringify(JSON.parse(text));
        return performance.now() - began;
      }, engine.url);
    // In the page: from the click reaching it to the first frame that shows the newest entry at the end
    // of the followed list (a task posted from that frame's animation callback runs once it is drawn).
    // The engine's ring is full, so the page already holds its 2,000 entries when the view opens.
    // Written as text, so the bundler's helpers stay out of the page.
    const armOpenProbe = `(() => {
      window.__logOpened = new Promise((resolve) => {
        let clickedAt;
        document.addEventListener("click", (event) => { clickedAt = event.timeStamp; }, { capture: true, once: true });
        const frame = () => {
          const list = document.querySelector(".v2-log-list");
          const drawn = clickedAt !== undefined && list !== null &&
            list.scrollHeight - list.scrollTop - list.clientHeight < 2 &&
            list.lastElementChild !== null && list.lastElementChild.classList.contains("v2-log-row");
          if (drawn) setTimeout(() => resolve(performance.now() - clickedAt), 0);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    })()`;
    let lastWithDriver = 0;
    const withDriverRatios: number[] = [];
    const openLog = async (): Promise<number> => {
      await button("On air").click();
      await page.locator(".v2-log").waitFor({ state: "detached" });
      await page.evaluate(armOpenProbe);
      const began = performance.now();
      await button("Broadcast log").click();
      // Following live, the view opens on the newest entry (the page windows the rest): the list is at
      // its end and its last element is a row, not the spacer that stands for rows not drawn. (The
      // station logs its own events after the seeded ones, so the newest row is not always the same.)
      await page.waitForFunction(() => {
        const list = document.querySelector(".v2-log-list");
        if (list === null || list.scrollHeight - list.scrollTop - list.clientHeight >= 2) return false;
        return list.lastElementChild?.classList.contains("v2-log-row") === true;
      });
      lastWithDriver = keep("chromium log with driver", performance.now() - began);
      return keep("chromium log", await page.evaluate<number>("window.__logOpened"));
    };
    const plainBesideLog = async (): Promise<number> => {
      const json = await plain();
      withDriverRatios.push(lastWithDriver / json);
      return json;
    };
    const savedHistory = async (): Promise<number> => {
      await button("Broadcast timeline").click();
      const scope = page.getByLabel("Timeline history");
      await scope.waitFor();
      const began = performance.now();
      await scope.selectOption("saved");
      // Following live, the saved history opens on its newest moment (the page windows the rest).
      await page.waitForFunction((newestAt) => {
        const feed = document.querySelector(".v2-timeline-feed");
        if (feed === null || feed.scrollHeight - feed.scrollTop - feed.clientHeight >= 2) return false;
        return feed.querySelector(`.v2-moment time[datetime="${newestAt}"]`) !== null;
      }, stored.newestAt);
      const elapsed = performance.now() - began;
      await scope.selectOption("session");
      return keep("chromium timeline", elapsed);
    };
    const clearTimings = (): void => {
      for (const name of ["chromium log", "chromium log with driver", "chromium timeline"])
        timings[name] = [];
    };
    clearTimings();
    await openLog();
    await savedHistory();
    clearTimings();
    reportRatio(
      `Chromium: broadcast log view with ${String(ENTRIES)} entries, click to drawn in the page, vs the page's JSON round trip`,
      await interleavedRatio(ROUNDS, openLog, plainBesideLog, (view, json) => view / json),
      { atMost: 15 },
    );
    // The same opens timed from the test driver: its click (actionability checks, input round trips)
    // and its wait for the row are in this figure too; shown beside the page's own, with no goal.
    reportRatio(
      `Chromium: broadcast log view with ${String(ENTRIES)} entries, timed from the test driver, vs the page's JSON round trip`,
      spreadOf(withDriverRatios),
      {},
    );
    reportRatio(
      "Chromium: timeline saved history of 1,000 moments vs the page's JSON round trip",
      await interleavedRatio(ROUNDS, savedHistory, plain, (view, json) => view / json),
      { atMost: 120 },
    );
    console.log(
      `median times (Chromium): log view ${medianMs("chromium log")} in the page (${medianMs("chromium log with driver")} from the driver), timeline saved history ${medianMs("chromium timeline")}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await engine.close();
    site.server.close();
    outDir.remove();
    data.remove();
  }
}

// Warm both sides once so the first round does not pay for compiling.
diagnosticsReport();
plainRoundTrip(largeText);
timings.diagnostics = [];

const diagnostics = await interleavedRatio(
  ROUNDS,
  () => Promise.resolve(diagnosticsReport()),
  () => Promise.resolve(plainRoundTrip(largeText)),
  (report, plain) => report / plain,
);
reportRatio(`diagnostics report from ${String(LARGE_EVENTS)} large events vs JSON round trip`, diagnostics, {
  atMost: 20,
});
console.log(`median time: diagnostics report ${medianMs("diagnostics")}`);

await inChromium();
