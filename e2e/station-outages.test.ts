// The station in headless Chromium behind a proxy the test controls, in front of a real engine: audio loads
// that fail with connection errors for 3 s, an engine that stops answering for 40 s, and one file that is
// no audio at all. A passing fault marks no song and the music is back within 2 s of the engine answering;
// the broken file is marked once and passed over without a gap.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import {
  startEngineProxyHost,
  type EngineProxyHost,
  type ProxyFault,
} from "../test-kit/engine-proxy-host.ts";
import { mixStationSettings } from "../test-kit/mix-station.ts";
import { importNotAudioSong, startOnAirEngine, type OnAirEngine } from "../test-kit/on-air-engine.ts";
import { buildPage } from "../test-kit/page-build.ts";
import { speakingVoiceScript } from "../test-kit/speech-stubs.ts";
import {
  mediaSilences,
  samplerScript,
  samplesOf,
  stationContext,
  type Sample,
} from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { engineWaitLabel } from "../renderer/station/engine-wait.ts";
import { conservativeFallbackAnalysis } from "../renderer/station/library-actions.ts";

const settings = mixStationSettings({
  name: "Outage test station",
  streamTitle: "Velmora Outage Test",
  blockTitle: "Test Set",
  ttsPrimary: "Gemini Flash TTS",
});

interface RendererEvent {
  event: string;
  data: Record<string, unknown>;
}

const isMusic = (src: string): boolean => src.includes("/api/library/");
const isAudioRoute = (path: string): boolean => /^\/api\/library\/[^/]+\/audio$/u.test(path);

describe.skipIf(!hasE2eBrowser)("the station through an engine that goes away", () => {
  let onAir: OnAirEngine | undefined;
  let host: EngineProxyHost | undefined;
  let browser: Browser;
  const media = makeTempDir("velmora-e2e-outage-songs-");
  const data = makeTempDir("velmora-e2e-outage-data-");
  const outDir = makeTempDir("velmora-e2e-outage-page-");

  beforeAll(async () => {
    await buildPage(new URL("./station-page", import.meta.url), outDir.path);
    onAir = await startOnAirEngine({ dataDirectory: data.path, mediaDirectory: media.path, songSeconds: 14 });
    host = await startEngineProxyHost(onAir.engine, {}, undefined, outDir.path);
    browser = await launchE2eBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await onAir?.close();
    for (const folder of [media, data, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  async function events(since: number): Promise<RendererEvent[]> {
    const engine = onAir?.engine;
    if (!engine) return [];
    const reply = (await (await engine.fetch("/api/logs?limit=4000")).json()) as {
      logs: (RendererEvent & { source: string; at?: string })[];
    };
    return reply.logs
      .filter((entry) => entry.source === "renderer" && Date.parse(entry.at ?? "") >= since)
      .reverse();
  }

  async function waitFor(since: number, done: (all: RendererEvent[]) => boolean, limitMs: number) {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const all = await events(since);
      if (done(all)) return all;
      if (Date.now() > deadline) throw new Error(`Timed out; events: ${all.map((e) => e.event).join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  const count = (all: RendererEvent[], name: string): number =>
    all.filter((entry) => entry.event === name).length;

  /** Opens the station from the proxy (the page and the engine share its address) and goes live. */
  async function goLive(): Promise<{ context: BrowserContext; page: Page; since: number }> {
    const since = Date.now();
    const context = await stationContext(browser, settings, [samplerScript, speakingVoiceScript(1200)]);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    const url = host?.url ?? "";
    await page.goto(`${url}/?operations=station&backend=${encodeURIComponent(url)}`);
    await page.getByText("Local engine ready").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Go live" }).click();
    await waitFor(since, (all) => count(all, "playback.song_started") >= 1, 60_000);
    return { context, page, since };
  }

  /** Waits until the record on air (by the sampler) has at most `seconds` left. */
  async function untilRecordLeft(page: Page, seconds: number): Promise<void> {
    await page.waitForFunction(
      (left) => {
        const decks = [...document.querySelectorAll("audio")] as HTMLMediaElement[];
        const audible = decks.filter((deck) => !deck.paused && Number.isFinite(deck.duration));
        return audible.some((deck) => deck.duration - deck.currentTime <= left && deck.currentTime > 1);
      },
      seconds,
      { timeout: 60_000, polling: 50 },
    );
  }

  /** Milliseconds of silence in the music after `healedAt` (page clock), to the first sound after it. */
  function silenceAfter(all: readonly Sample[], healedAt: number): number {
    const gaps = mediaSilences(all, isMusic);
    const open = gaps.filter((gap) => gap.startMs + gap.lengthMs > healedAt);
    return Math.max(0, ...open.map((gap) => gap.startMs + gap.lengthMs - Math.max(gap.startMs, healedAt)));
  }

  it.each([
    {
      name: "audio loads fail with connection errors for 3 s",
      fault: { kind: "drop", matches: isAudioRoute } satisfies ProxyFault,
      ms: 3000,
    },
    {
      name: "the engine stops answering for 40 s",
      fault: { kind: "hold" } satisfies ProxyFault,
      ms: 40_000,
    },
  ])(
    "$name: no song is marked and the music is back within 2 s of the engine answering",
    async ({ fault, ms }) => {
      const { context, page, since } = await goLive();
      // The fault lands on the mix into the next record.
      await untilRecordLeft(page, 5);
      const awayFrom = Date.now();
      host?.setFault(fault);
      if (ms > 3000) {
        // The status line says what is true while the engine is away.
        await page.getByText(engineWaitLabel).first().waitFor({ timeout: 30_000 });
        await page.screenshot({ path: join(outDir.path, "..", "velmora-engine-not-answering.png") });
      }
      await page.waitForTimeout(Math.max(0, ms - (Date.now() - awayFrom)));
      host?.setFault(undefined);
      const healedAt = await page.evaluate(() => performance.now());
      // The station goes on by itself: two records start after the engine answered again.
      await waitFor(
        since,
        (all) => {
          const back = all.findIndex((entry) => entry.event === "playback.engine_recovered");
          return back >= 0 && count(all.slice(back), "playback.song_started") >= 2;
        },
        120_000,
      );
      const all = await samplesOf(page);
      const logged = await events(since);
      await context.close();

      const back = silenceAfter(all, healedAt);
      console.info(
        `${String(ms / 1000)} s away: music back ${String(Math.round(back))} ms after healing; ` +
          `${String(count(logged, "playback.song_start_failed"))} starts failed, ` +
          `${String(count(logged, "playback.engine_unreachable"))} waits on the engine`,
      );
      // The fault met a start, and the station waited on the engine instead of blaming the song.
      expect(count(logged, "playback.song_start_failed")).toBeGreaterThanOrEqual(1);
      expect(count(logged, "playback.engine_unreachable")).toBeGreaterThanOrEqual(1);
      expect(back).toBeLessThanOrEqual(2000);
      expect(count(logged, "playback.song_unplayable")).toBe(0);
      expect(count(logged, "playback.engine_recovered")).toBeGreaterThanOrEqual(1);
    },
    180_000,
  );

  it("marks a file that is no audio once and passes over it with under 1.5 s of silence", async () => {
    const engine = onAir?.engine;
    if (!engine) throw new Error("no engine");
    const bad = await importNotAudioSong(engine, media.path, 41);
    // Stored with an intro analysis, so the page's background analysis (which also refuses bytes it
    // cannot decode) leaves it alone and the deck's start is what finds it out.
    const analysed = await engine.fetch(`/api/library/${bad}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ analysis: conservativeFallbackAnalysis("Not measured.", new Date()) }),
    });
    expect(analysed.status).toBe(200);
    const { context, page, since } = await goLive();
    // Queued while a record plays, it comes up at the next mix.
    await page.getByRole("button", { name: "Music library" }).click();
    await page
      .getByRole("row")
      .filter({ hasText: "Static Noise" })
      .getByRole("button", { name: "Add to queue" })
      .click();
    await page.getByRole("button", { name: "On air" }).click();
    const logged = await waitFor(
      since,
      (all) => {
        const marked = all.findIndex(
          (entry) => entry.event === "playback.song_unplayable" && entry.data.songId === bad,
        );
        return marked >= 0 && count(all.slice(marked), "playback.song_started") >= 2;
      },
      120_000,
    );
    const all = await samplesOf(page);
    await context.close();
    const marks = logged.filter((entry) => entry.event === "playback.song_unplayable");
    expect(marks.map((entry) => entry.data.songId)).toEqual([bad]);
    const starts = logged.filter(
      (entry) => entry.event === "playback.song_start_requested" && entry.data.songId === bad,
    );
    expect(starts).toHaveLength(1);
    const longest = Math.max(0, ...mediaSilences(all, isMusic).map((gap) => gap.lengthMs));
    console.info(`file that is no audio: longest silence ${String(Math.round(longest))} ms`);
    expect(longest).toBeLessThan(1500);
  }, 180_000);
});
