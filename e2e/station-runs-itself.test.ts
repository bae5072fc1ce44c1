// The station running itself in headless Chromium against a real engine: generated songs imported through
// the engine, a fake LM Studio writer and the fake Gemini voice on 127.0.0.1. Once live, the station
// moves from record to record with the DJ over the transitions and airs a station ID at its place; the
// sampler in the page shows no silence over the budget, equal-power crossfades and the music ducked
// under the voice.
import { rmSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import type { TestEngine } from "../test-kit/engine.ts";
import {
  mediaSilences,
  samplerScript,
  stationContext,
  type DeckSample,
  type Sample,
} from "../test-kit/station-page-host.ts";
import { MIX_STATION_MASTER, mixStationSettings } from "../test-kit/mix-station.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { importNotAudioSong, startOnAirEngine, type OnAirEngine } from "../test-kit/on-air-engine.ts";
import { speakingVoiceScript } from "../test-kit/speech-stubs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { stationPolicy } from "../renderer/playout/policy.ts";

const MASTER = MIX_STATION_MASTER;
// The level music is ducked to under the DJ; a handoff's incoming record also starts at it.
const DUCK_LEVEL = Math.max(0.12, 0.38 * MASTER);
const DUCK_LIMIT = DUCK_LEVEL + 0.01;

// One block of music with a 4 s crossfade, the DJ with the mix, and a station ID after the first song.
const settings = mixStationSettings({
  name: "Browser test station",
  streamTitle: "Velmora Browser Test",
  blockTitle: "Test Set",
  ttsPrimary: "Gemini Flash TTS",
  moreBeats: [
    { id: "ident", kind: "station-id", title: "Station ID", trigger: "after-songs", triggerValue: 1 },
  ],
});

interface RendererEvent {
  event: string;
  data: Record<string, unknown>;
}

interface Gap {
  startMs: number;
  lengthMs: number;
}

/**
 * Whether the element at a position sounds in a sample: playing at volume ≥ 0.05 with its position moving
 * (against the sample before or after), so an element that was told to play but gets no audio is silent.
 */
function sounding(samples: readonly Sample[], index: number, position: number): boolean {
  const deck = samples[index]?.decks[position];
  if (!deck || deck.paused || deck.volume < 0.05) return false;
  const moved = (other: DeckSample | undefined): boolean =>
    other !== undefined && other.src === deck.src && other.currentTime !== deck.currentTime;
  return moved(samples[index - 1]?.decks[position]) || moved(samples[index + 1]?.decks[position]);
}

/** Silent spans after the first sound: no element sounding, music or voice. */
function silences(samples: readonly Sample[]): Gap[] {
  const gaps: Gap[] = [];
  let heard = false;
  let since: number | undefined;
  samples.forEach((sample, index) => {
    const audible = sample.decks.some((_, position) => sounding(samples, index, position));
    if (audible) {
      if (since !== undefined) gaps.push({ startMs: since, lengthMs: sample.t - since });
      since = undefined;
      heard = true;
    } else if (heard && since === undefined) since = sample.t;
  });
  return gaps;
}

/** The runs of consecutive samples that meet a test. */
function runsOf<T>(samples: readonly T[], meets: (sample: T) => boolean): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const sample of samples) {
    if (meets(sample)) run.push(sample);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

const isMusic = (deck: Sample["decks"][number]): boolean => deck.src.includes("/api/library/");

/** The library song id of a deck's audio address. */
function songIdOf(src: string): string {
  const part = /\/api\/library\/([^/?#]+)\/audio/u.exec(src)?.[1];
  return part === undefined ? "" : decodeURIComponent(part);
}

describe.skipIf(!hasE2eBrowser)("the station running itself in the browser", () => {
  let engine: TestEngine;
  let onAir: OnAirEngine | undefined;
  let browser: Browser;
  let site: { server: Server; url: string };
  const media = makeTempDir("velmora-e2e-run-songs-");
  const data = makeTempDir("velmora-e2e-run-data-");
  const outDir = makeTempDir("velmora-e2e-run-page-");

  beforeAll(async () => {
    site = await buildAndServePage(new URL("./station-page", import.meta.url), outDir.path);
    onAir = await startOnAirEngine({ dataDirectory: data.path, mediaDirectory: media.path, songSeconds: 16 });
    ({ engine } = onAir);
    browser = await launchE2eBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await onAir?.close();
    site?.server.close();
    for (const folder of [media, data, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  /** Sends a page request on to the engine with the engine's token. */
  async function passOn(route: Route): Promise<void> {
    const headers = { ...route.request().headers(), authorization: `Bearer ${engine.token}` };
    await route.continue({ headers });
  }

  /** Opens the station page; `onEngine` sees every request to the engine first (default: pass it on). */
  async function openStation(
    onEngine: (route: Route) => Promise<void> = passOn,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await stationContext(browser, settings, [samplerScript, speakingVoiceScript(1200)]);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.route(`${engine.url}/**`, onEngine);
    await page.goto(`${site.url}/?operations=station&backend=${encodeURIComponent(engine.url)}`);
    // The page itself says when it is ready; a busy machine only makes that later.
    await page.getByText("Local engine ready").waitFor({ timeout: 0 });
    return { context, page };
  }

  /** The sampler's record, with whether a voice (the system stub or a voice clip) was on air. */
  async function samplesOf(page: Page): Promise<(Sample & { voice: boolean })[]> {
    const all = await page.evaluate(
      () => (window as unknown as { __stationSamples: Sample[] }).__stationSamples,
    );
    return all.map((sample) => ({
      ...sample,
      voice: sample.decks.some((deck) => !deck.paused && deck.src.startsWith("data:audio")),
    }));
  }

  async function rendererEvents(since: number): Promise<RendererEvent[]> {
    const reply = (await (await engine.fetch("/api/logs?limit=4000")).json()) as {
      logs: (RendererEvent & { source: string; at?: string })[];
    };
    return reply.logs
      .filter((entry) => entry.source === "renderer" && Date.parse(entry.at ?? "") >= since)
      .reverse();
  }

  async function waitForEntries(
    since: number,
    done: (entries: RendererEvent[]) => boolean,
    limitMs: number,
  ): Promise<RendererEvent[]> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const entries = await rendererEvents(since);
      if (done(entries)) return entries;
      if (Date.now() > deadline) {
        throw new Error(`Timed out; events so far: ${entries.map((entry) => entry.event).join(", ")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  async function waitForEvents(
    since: number,
    done: (events: string[]) => boolean,
    limitMs: number,
  ): Promise<string[]> {
    const entries = await waitForEntries(since, (all) => done(all.map((entry) => entry.event)), limitMs);
    return entries.map((entry) => entry.event);
  }

  it("moves through three transitions and a station ID with no gap over the budget", async () => {
    const since = Date.now();
    const { context, page } = await openStation();
    await page.getByRole("button", { name: "Go live" }).click();
    const count = (events: string[], name: string) => events.filter((event) => event === name).length;
    const events = await waitForEvents(
      since,
      (all) => count(all, "playback.song_started") >= 4 && all.includes("speech.segment_completed"),
      90_000,
    );
    const all = await samplesOf(page);
    await context.close();

    // Silence is placed by the elements' own positions, so a sampler slowed by a busy machine does not
    // stretch it; the sampler's own view must agree that something was heard throughout.
    const gaps = mediaSilences(all);
    const longest = Math.max(0, ...gaps.map((gap) => gap.lengthMs));
    console.info(`longest silence ${String(Math.round(longest))} ms over ${String(all.length)} samples`);
    expect(longest).toBeLessThanOrEqual(1500);
    expect(silences(all).length).toBeLessThan(all.length / 10);

    // The advance and speech events reached the engine's log in their order.
    const order = events.filter((event) =>
      [
        "automation.advance_started",
        "automation.next_song_selected",
        "speech.handoff_on_air",
        "speech.segment_on_air",
        "speech.segment_completed",
        "automation.advance_completed",
      ].includes(event),
    );
    expect(order.slice(0, 4)).toEqual([
      "automation.advance_started",
      "automation.next_song_selected",
      "speech.handoff_on_air",
      "automation.advance_completed",
    ]);
    const spoken = order.indexOf("speech.segment_on_air");
    expect(spoken).toBeGreaterThan(0);
    expect(order.slice(spoken, spoken + 4)).toEqual([
      "speech.segment_on_air",
      "speech.segment_completed",
      "automation.next_song_selected",
      "automation.advance_completed",
    ]);
    expect(count(events, "transition.crossfade_completed")).toBeGreaterThanOrEqual(1);

    // Equal power while two decks play the music: a handoff mixes at the duck level (the DJ is on), so each
    // deck is measured against it. A line that fails lifts the duck at once, and the incoming record then
    // heads for the master level while the outgoing one finishes fading; such a mix has no fixed reference
    // and is left out whole, since early on its rising deck is still under the duck level (on a busy
    // machine a line that misses its deadline does this).
    const mixing = (sample: Sample): boolean => {
      const music = sample.decks.filter((deck) => !deck.paused && isMusic(deck));
      return music.length === 2 && music.some((deck) => deck.volume > 0.02 && deck.volume < MASTER - 0.02);
    };
    const atDuckLevel = (sample: Sample): boolean =>
      sample.decks.every((deck) => deck.paused || !isMusic(deck) || deck.volume <= DUCK_LIMIT);
    const mixes = runsOf(all, mixing).filter((run) => run.every(atDuckLevel));
    // Counted as mixes, not samples, so a sampler slowed by a busy machine sees as many.
    expect(mixes.filter((run) => run.length >= 5).length).toBeGreaterThanOrEqual(1);
    const crossfade = mixes.flat();
    const sums = crossfade.map((sample) =>
      sample.decks
        .filter((deck) => !deck.paused && isMusic(deck))
        .reduce((sum, deck) => sum + (deck.volume / DUCK_LEVEL) ** 2, 0),
    );
    for (const sum of sums) {
      expect(sum).toBeGreaterThanOrEqual(0.85);
      expect(sum).toBeLessThanOrEqual(1.15);
    }
    // After each mix the outgoing deck is stopped at level 0 (or has just ended).
    all.forEach((sample, index) => {
      const next = all[index + 1];
      if (!mixing(sample) || !next || mixing(next)) return;
      const outgoing = sample.decks
        .map((deck, position) => ({ deck, position }))
        .filter(({ deck }) => !deck.paused && isMusic(deck))
        .sort((a, b) => a.deck.volume - b.deck.volume)[0];
      const stopped = all
        .slice(index + 1)
        .map((later) => later.decks[outgoing?.position ?? -1])
        .find((deck) => deck?.paused === true);
      // A record that reaches its end in the last moments of the mix stops there, nearly faded out.
      expect(stopped?.volume === 0 || (stopped?.ended === true && stopped.volume < 0.05)).toBe(true);
    });
    // The music is at most the duck level while a voice clip plays.
    const underVoice = all.filter((sample) => sample.voice);
    expect(underVoice.length).toBeGreaterThan(20);
    for (const sample of underVoice) {
      const loudest = Math.max(
        0,
        ...sample.decks.filter((deck) => !deck.paused && isMusic(deck)).map((deck) => deck.volume),
      );
      expect(loudest).toBeLessThanOrEqual(DUCK_LIMIT);
    }
    console.info(
      `crossfade samples ${String(sums.length)} in ${String(mixes.length)} mixes, sum ${Math.min(...sums).toFixed(3)}..${Math.max(...sums).toFixed(3)}; voice samples ${String(underVoice.length)}`,
    );
  }, 120_000);

  it("recovers from a record whose audio never arrives and plays on", async () => {
    const since = Date.now();
    const requested: string[] = [];
    const { context, page } = await openStation(async (route) => {
      // The second song the station asks for never gets an answer.
      const id = songIdOf(route.request().url());
      if (id !== "" && !requested.includes(id)) requested.push(id);
      if (id !== "" && id === requested[1]) return;
      await passOn(route);
    });
    await page.getByRole("button", { name: "Go live" }).click();
    const stalledFailed = (entries: RendererEvent[]): number =>
      entries.findIndex(
        (entry) => entry.event === "playback.song_start_failed" && entry.data.songId === requested[1],
      );
    const entries = await waitForEntries(
      since,
      (all) => {
        const failed = stalledFailed(all);
        return (
          failed >= 0 &&
          all
            .slice(failed)
            .some((entry) => entry.event === "playback.song_started" && entry.data.songId !== requested[1])
        );
      },
      90_000,
    );
    // Let the record the station recovered with play for a while.
    await page.waitForTimeout(3000);
    const all = await samplesOf(page);
    await context.close();

    expect(entries.some((entry) => entry.event === "automation.advance_failed")).toBe(true);
    const failed = stalledFailed(entries);
    const recovered = entries
      .slice(failed)
      .find((entry) => entry.event === "playback.song_started" && entry.data.songId !== requested[1]);
    expect(recovered).toBeDefined();
    // The sampler sees the gap the stalled record leaves; it lasts at most the deck's start deadline for the
    // mix and once more for the clean retry, and then the station is on air again.
    const gaps = mediaSilences(all);
    const longest = Math.max(0, ...gaps.map((gap) => gap.lengthMs));
    console.info(`stalled record: longest silence ${String(Math.round(longest))} ms`);
    expect(longest).toBeGreaterThan(1500);
    expect(longest).toBeLessThanOrEqual(2 * stationPolicy.startDeadlineMs + 2000);
    const last = all.at(-1);
    // At the end a playable record is on air.
    const end = all.length - 1;
    const onAir = (last?.decks ?? []).filter(
      (deck, position) => isMusic(deck) && sounding(all, end, position),
    );
    expect(onAir.length).toBeGreaterThan(0);
    expect(onAir.every((deck) => songIdOf(deck.src) !== requested[1])).toBe(true);
  }, 120_000);

  it("passes over a queued song whose file is not audio, starting it at most once, with no gap over the budget", async () => {
    // Bytes that are no audio format at all, under an audio name.
    const bad = await importNotAudioSong(engine, media.path, 99);

    const since = Date.now();
    const { context, page } = await openStation();
    await page.getByRole("button", { name: "Go live" }).click();
    await waitForEvents(since, (all) => all.includes("playback.song_started"), 60_000);
    // The operator queues the broken song and fades to it.
    await page.getByRole("button", { name: "Music library" }).click();
    const row = page.getByRole("row").filter({ hasText: "Static Noise" });
    await row.getByRole("button", { name: "Add to queue" }).click();
    await page.getByRole("button", { name: "On air" }).click();
    await page.getByRole("button", { name: "Fade to next" }).click();
    const entries = await waitForEntries(
      since,
      (all) => {
        const marked = all.findIndex(
          (entry) => entry.event === "playback.song_unplayable" && entry.data.songId === bad,
        );
        return (
          marked >= 0 &&
          all.slice(marked).filter((entry) => entry.event === "playback.song_started").length >= 2
        );
      },
      90_000,
    );
    // The song is shown in the library with why it cannot play.
    await page.getByRole("button", { name: "Music library" }).click();
    await page
      .getByRole("row")
      .filter({ hasText: "Static Noise" })
      .getByText(/^Can't play · /u)
      .waitFor();
    await page.screenshot({ path: join(outDir.path, "..", "velmora-unplayable-song.png") });
    const all = await samplesOf(page);
    await context.close();

    const starts = entries.filter(
      (entry) => entry.event === "playback.song_start_requested" && entry.data.songId === bad,
    );
    expect(starts.length).toBeLessThanOrEqual(1);
    const removal = entries.find(
      (entry) => entry.event === "plan.song_removed_unplayable" || entry.event === "playback.song_unplayable",
    );
    expect(removal?.data.songId).toBe(bad);
    // From the first sound on, including the fade the operator asked for, no gap reaches 1.5 s.
    const longest = Math.max(0, ...mediaSilences(all).map((gap) => gap.lengthMs));
    console.info(`queued broken song: longest silence ${String(Math.round(longest))} ms`);
    expect(longest).toBeLessThan(1500);
  }, 150_000);
});
