/*
 * Plays tone songs from a real engine through the deck page in headless Chromium and judges the
 * result from what the audio elements did. The page records volume, position and source on each
 * animation frame, and the tests pull those samples, the notes and the audit lines out and check
 * them in Node. The tests share one page and run in order: the first starts a song on deck A, the
 * second fades from it to deck B, and the third cuts to another song on deck B with an unknown
 * output device. Running one alone changes what it starts from.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startTestPageHost, type EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

/**
 * Has to match the objects the page's sampler pushes. Index 0 of decks is stream deck A and index
 * 1 is stream deck B; the monitor decks are not sampled.
 */
interface DeckSample {
  t: number;
  decks: { src: string; paused: boolean; volume: number; currentTime: number }[];
}

/** What the test page offers (see console-deck-page/page.ts). */
interface DeckPage {
  start: (song: LibraryEntry, options?: { mode?: "cut" | "crossfade" }) => Promise<boolean>;
  settings: { crossfadeSeconds: number; streamDeviceId: string; musicVolume: number };
  audit: () => { t: number; type: string; detail: string }[];
  notes: () => { t: number; text: string }[];
  samples: () => DeckSample[];
  currentDeck: () => "A" | "B";
}

/** The test page's harness; page functions are sent to the page as text, so this is declared there too. */
declare function harnessOf(scope: Window): DeckPage;

/**
 * The expected fade curve, clamped so that times before and after the ramp give 0 and 1. A quarter
 * of the way gives 0.0625 × 2.5 = 0.156, halfway gives 0.5.
 */
const smoothstep = (s: number) => {
  const x = Math.min(1, Math.max(0, s));
  return x * x * (3 - 2 * x);
};

describe.skipIf(!hasE2eBrowser)("the Console decks on the browser's audio elements", () => {
  let folder: TempDir;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  let songs: LibraryEntry[];

  beforeAll(async () => {
    folder = makeTempDir("velmora-console-decks-");
    engine = await startTestEngine();
    await importToneSongs(
      engine,
      folder.path,
      [
        ["north-pier.wav", 440],
        ["south-pier.wav", 660],
      ],
      { seconds: 20, amplitude: 0.4, sampleRate: 22_050 },
    );
    songs = ((await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] }).songs;
    host = await startTestPageHost(engine, {
      entry: "e2e/console-deck-page/page.ts",
      title: "Console decks",
      outDir: join(folder.path, "page"),
    });
    browser = await launchE2eBrowser();
    page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    // An init script runs before the page's own scripts, when deckPage does not exist yet. That
    // works because harnessOf looks the property up at each call.
    await page.addInitScript(() => {
      Object.assign(window, {
        harnessOf: (scope: Window) => (scope as unknown as { deckPage: DeckPage }).deckPage,
      });
    });
    await page.goto(host.url);
    // The page module sets deckPage as its last step, so its presence means the decks and the
    // sampler are in place.
    await page.waitForFunction(() => "deckPage" in window);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await engine?.close();
    folder?.remove();
  });

  it("cuts into a song from the engine's audio route and plays it", async () => {
    const song = songs[0]!;
    expect(await page.evaluate((entry) => harnessOf(window).start(entry), song)).toBe(true);
    // A position past one second shows that the audio really runs; a deck can be unpaused and
    // still stand at zero while it loads.
    await page.waitForFunction(
      () => harnessOf(window).samples().at(-1)!.decks[0]!.currentTime > 1,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const last = await page.evaluate(() => harnessOf(window).samples().at(-1)!);
    expect(last.decks[0]).toMatchObject({
      src: `${host.url}/api/library/${encodeURIComponent(song.id)}/audio`,
      paused: false,
      volume: 0.8,
    });
    expect(
      host.requests.some((line) => line.startsWith(`GET /api/library/${encodeURIComponent(song.id)}/audio`)),
    ).toBe(true);
  });

  // Needs the song from the previous test still sounding on deck A, since that is the outgoing
  // side of the fade.
  it("crossfades along the smoothstep and leaves the outgoing deck cleared", async () => {
    const outcome = await page.evaluate(async (song) => {
      const harness = harnessOf(window);
      // Samples from before this index belong to the earlier playback and are cut away below.
      const from = harness.samples().length;
      const started = await harness.start(song, { mode: "crossfade" });
      // Gives the sampler some frames after start has settled; the last of them is checked further
      // down as the finished state.
      await new Promise((done) => setTimeout(done, 300));
      // Takes the oldest note with this text, so it marks the right moment as long as no earlier
      // crossfade was noted on this page.
      const rampStart = harness.notes().find((note) => note.text.startsWith("Crossfading into"))!.t;
      return { started, rampStart, samples: harness.samples().slice(from), deck: harness.currentDeck() };
    }, songs[1]!);
    expect(outcome.started).toBe(true);
    expect(outcome.deck).toBe("B");
    // The ramp in milliseconds. It repeats the crossfadeSeconds of 2 in the deck page's settings,
    // and the two have to be changed together.
    const length = 2000;
    // Share of the ramp that has passed: 500 ms after its start gives 0.25. Values below 0 or
    // above 1 lie outside the fade.
    const progress = (t: number) => (t - outcome.rampStart) / length;
    // Pairs each sample with the one before it and keeps the pairs that lie wholly inside the
    // ramp. The first sample has no predecessor and drops out.
    const during = outcome.samples
      .map((sample, index) => ({ sample, previous: outcome.samples[index - 1] }))
      .filter(
        ({ sample, previous }) =>
          previous !== undefined && progress(previous.t) > 0 && progress(sample.t) < 1,
      );
    // Without enough samples the loop below would check little or nothing and still pass.
    expect(during.length).toBeGreaterThan(10);
    // The ramp set each level at some frame between the previous sample and this one (the sampler's
    // and the ramp's frame callbacks run in either order), so the level lies on the smoothstep between them.
    const margin = 0.02;
    // Dividing by the music volume of 0.8 turns element volumes into a share of full level. For
    // frames at 0.25 and 0.26 of the ramp the curve gives 0.156 and 0.168, so the incoming deck
    // may lie between 0.136 and 0.188 and the outgoing one, its mirror image, between 0.812 and
    // 0.864.
    for (const { sample, previous } of during) {
      const low = smoothstep(progress(previous!.t));
      const high = smoothstep(progress(sample.t));
      const [outgoing, incoming] = sample.decks;
      expect(incoming!.volume / 0.8).toBeGreaterThanOrEqual(low - margin);
      expect(incoming!.volume / 0.8).toBeLessThanOrEqual(high + margin);
      expect(outgoing!.volume / 0.8).toBeGreaterThanOrEqual(1 - high - margin);
      expect(outgoing!.volume / 0.8).toBeLessThanOrEqual(1 - low + margin);
      expect(outgoing!.paused).toBe(false);
      expect(incoming!.paused).toBe(false);
    }
    // A linear ramp would sit well above the curve in its first quarter.
    const early = during.filter(({ sample }) => progress(sample.t) > 0.1 && progress(sample.t) < 0.3);
    expect(early.length).toBeGreaterThan(0);
    for (const { sample } of early) {
      // At 0.2 of the ramp the curve stands at 0.104, well under the limit of 0.18, whereas a
      // straight line would stand at 0.2 and fail.
      expect(sample.decks[1]!.volume / 0.8).toBeLessThan(progress(sample.t) - 0.02);
    }
    const after = outcome.samples.at(-1)!;
    // The finished fade leaves deck A paused and without a source, so the old song is not merely
    // silent.
    expect(after.decks[0]).toMatchObject({ src: "", paused: true });
    expect(after.decks[1]).toMatchObject({ volume: 0.8, paused: false });
    expect(after.decks[1]!.src).toContain(`/api/library/${encodeURIComponent(songs[1]!.id)}/audio`);
  });

  it("an unknown output device is logged as a routing error while the song plays on", async () => {
    const song = songs[0]!;
    const started = await page.evaluate((entry) => {
      const harness = harnessOf(window);
      // Changes the settings object the decks themselves read, and nothing sets it back, so a test
      // added after this one would start with the unknown device.
      harness.settings.streamDeviceId = "no-such-output-device";
      return harness.start(entry);
    }, song);
    expect(started).toBe(true);
    // The cut restarts deck B on this song; it must move on past its first second while routed nowhere.
    await page.waitForFunction(
      (path) => {
        // Index 1 because the crossfade left deck B as the current one. The sampled src is a full
        // address, hence the comparison by its ending.
        const live = harnessOf(window).samples().at(-1)!.decks[1]!;
        return live.src.endsWith(path) && !live.paused && live.currentTime > 1;
      },
      `/api/library/${encodeURIComponent(song.id)}/audio`,
      { timeout: 30_000 },
    );
    const audit = await page.evaluate(() => harnessOf(window).audit());
    const routing = audit.filter((line) => line.type === "audio.routing_error");
    // The last routing line is the one looked at, and it must name deck B, the deck this cut plays
    // on.
    expect(routing.at(-1)?.detail).toMatch(/^Stream Mix deck B: /u);
    // Searches the audit of the whole page session, so a playback error in one of the earlier
    // tests would fail here too.
    expect(audit.some((line) => line.type === "playback.error")).toBe(false);
  });
});
