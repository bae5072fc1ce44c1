// The Console running the station by itself in headless Chromium: the desktop bridge stand-in names a
// loopback host in front of a real engine holding three generated 15-second songs, the engine's writer
// is a fake LM Studio (its first answer stalls past the page's 9 s deadline) and its voice the fake
// Gemini speech. A stored document with programming running makes the Console resume on its own; the
// sampler in the page shows each song followed by the next with the DJ's voice over the mix and the
// music ducked under it, and no silence over the budget. A song whose audio never arrives shows that
// the sampler catches the gap it leaves; a queued song that is not audio at all is passed over without one.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { openStoredConsole, startConsoleOnAir, type ConsoleOnAir } from "../test-kit/console-page.ts";
import type { TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import type { FakeModelServer } from "../test-kit/fake-ai-providers.ts";
import { mediaSilences, samplesOf } from "../test-kit/station-page-host.ts";
import { importNotAudioSong } from "../test-kit/on-air-engine.ts";
import { consolePolicy } from "../renderer/playout/policy.ts";
import { CONSOLE_MASTER, songIdOf, storedConsoleStation, waitUntil } from "../test-kit/console-on-air.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
// The music under the DJ's voice: the handoff's duck level.
const DUCK_LIMIT = Math.max(0.12, 0.38 * CONSOLE_MASTER) + 0.01;

const isMusic = (src: string): boolean => src.includes("/api/library/");
const isVoice = (src: string): boolean => src !== "" && !isMusic(src);

describe.skipIf(!hasE2eBrowser)("the Console running the station by itself in the browser", () => {
  let rig: ConsoleOnAir | undefined;
  let engine: TestEngine;
  let writer: FakeModelServer;
  let host: EngineProxyHost;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    rig = await startConsoleOnAir("velmora-e2e-console-", 15);
    ({ engine, writer } = rig.onAir);
    host = rig.host;
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
    expect(pageErrors).toEqual([]);
  });

  /** Opens the Console on a stored running station; `stallAudioOf` songs' audio never arrives. */
  function openConsole(
    document: string,
    stallAudioOf: (songId: string) => boolean = () => false,
  ): Promise<{ context: BrowserContext; page: Page }> {
    return openStoredConsole(rig!, {
      sessionId: "console-runs-itself-e2e",
      document,
      speakMs: 1200,
      prepare: async (opened) => {
        await opened.route(`${host.url}/api/library/*/audio*`, async (route) => {
          if (stallAudioOf(songIdOf(route.request().url()))) return;
          await route.continue();
        });
      },
      pageErrors,
    });
  }

  /** The engine requests since `from` that tell the story: writer asks, voice renders, played marks. */
  function storyOf(from: number): string[] {
    return host.requests
      .slice(from)
      .filter(
        (line) =>
          line === "POST /api/dj/speech" || line === "POST /api/tts/gemini" || line.endsWith("/played"),
      )
      .map((line) => (line.endsWith("/played") ? `played ${songIdOf(line)}` : line.slice(5)));
  }

  it("resumes a stored running station and airs each song into the next with the DJ over the mix", async () => {
    // The first writer answer stalls past the page's deadline; the local copy covers it.
    writer.setDelay(12_000);
    const from = host.requests.length;
    const { context, page } = await openConsole(storedConsoleStation());
    await waitUntil(
      () => writer.generations().length,
      (count) => count >= 1,
      60_000,
    );
    writer.setDelay(0);
    const story = await waitUntil(
      () => storyOf(from),
      (lines) => lines.filter((line) => line.startsWith("played")).length >= 4,
      150_000,
    );
    const all = await samplesOf(page);
    await page.screenshot({ path: join(shots, "console-runs-itself.png") });
    await context.close();

    // Resumed by itself: the first song was marked played without anyone pressing anything, and each
    // later song came after a writer ask and a voice render.
    const played = story.filter((line) => line.startsWith("played"));
    expect(story.indexOf(played[0] ?? "")).toBeGreaterThanOrEqual(0);
    played.slice(1, 4).forEach((mark, index) => {
      const at = story.indexOf(mark, story.indexOf(played[index] ?? "") + 1);
      const between = story.slice(story.indexOf(played[index] ?? ""), at);
      expect(between, `${mark}: ${story.join(", ")}`).toContain("/api/dj/speech");
      expect(between.lastIndexOf("/api/tts/gemini")).toBeGreaterThan(between.indexOf("/api/dj/speech"));
    });
    // Each song is followed by another one.
    played.slice(1).forEach((mark, index) => expect(mark).not.toBe(played[index]));

    // No silence over the budget from the first sound on.
    const gaps = mediaSilences(all);
    const longest = Math.max(0, ...gaps.map((gap) => gap.lengthMs));
    console.info(`longest silence ${String(Math.round(longest))} ms over ${String(all.length)} samples`);
    expect(longest).toBeLessThanOrEqual(1200);

    // The DJ speaks over the mix: while a voice clip plays the music is at most the duck level, and
    // the incoming song is already playing under some of it.
    const voiced = all.filter((sample) =>
      sample.decks.some((deck) => !deck.paused && deck.currentTime > 0 && isVoice(deck.src)),
    );
    expect(voiced.length).toBeGreaterThan(20);
    for (const sample of voiced) {
      const loudest = Math.max(
        0,
        ...sample.decks.filter((deck) => !deck.paused && isMusic(deck.src)).map((deck) => deck.volume),
      );
      expect(loudest).toBeLessThanOrEqual(DUCK_LIMIT);
    }
    const overMix = voiced.filter(
      (sample) =>
        new Set(sample.decks.filter((d) => !d.paused && isMusic(d.src)).map((d) => d.src)).size === 2,
    );
    expect(overMix.length).toBeGreaterThan(0);
    console.info(`voice samples ${String(voiced.length)}, over two songs ${String(overMix.length)}`);
  }, 240_000);

  it("the player bar steers the running station: pause holds it, play resumes, skip hands off, stop silences", async () => {
    const from = host.requests.length;
    const { context, page } = await openConsole(storedConsoleStation({}, { crossfadeSeconds: 2 }));
    const played = (): string[] => storyOf(from).filter((line) => line.startsWith("played"));
    await waitUntil(played, (marks) => marks.length >= 1, 60_000);
    const bar = page.getByRole("region", { name: "Playback controls" });
    const musicPlaying = async (): Promise<number> =>
      (await samplesOf(page)).at(-1)?.decks.filter((deck) => !deck.paused && isMusic(deck.src)).length ?? 0;

    await bar.getByRole("button", { name: "Pause" }).click();
    await waitUntil(musicPlaying, (count) => count === 0, 15_000);
    const held = played().length;
    // Paused by the operator, the automation starts nothing of its own.
    await page.waitForTimeout(3000);
    expect(await musicPlaying()).toBe(0);
    expect(played()).toHaveLength(held);
    await bar.getByRole("button", { name: "Play" }).click();
    await waitUntil(musicPlaying, (count) => count > 0, 15_000);

    await bar.getByRole("button", { name: "Skip to next song" }).click();
    await waitUntil(played, (marks) => marks.length > held, 30_000);
    expect(played().at(-1)).not.toBe(played().at(-2));

    page.once("dialog", (dialog) => void dialog.accept());
    await bar.getByRole("button", { name: "Stop" }).click();
    await waitUntil(musicPlaying, (count) => count === 0, 15_000);
    await page.screenshot({ path: join(shots, "console-stopped.png") });
    await context.close();
  }, 180_000);

  it("negative control: the sampler catches the gap a song whose audio never arrives leaves", async () => {
    // Plain crossfades two seconds before each end, no DJ between the songs: the second song the station
    // asks for never gets its audio, so once the first one has ended the room is silent until the deck
    // gives up on it and the station cuts to another.
    const asked: string[] = [];
    const from = host.requests.length;
    const { context, page } = await openConsole(
      storedConsoleStation({ talkBetweenSongs: false }, { crossfadeSeconds: 2 }),
      (id) => {
        if (id !== "" && !asked.includes(id)) asked.push(id);
        return id !== "" && id === asked[1];
      },
    );
    await waitUntil(
      () => storyOf(from).filter((line) => line.startsWith("played")),
      (marks) => marks.length >= 2,
      120_000,
    );
    await page.waitForTimeout(2000);
    const all = await samplesOf(page);
    await context.close();
    const longest = Math.max(0, ...mediaSilences(all).map((gap) => gap.lengthMs));
    console.info(`stalled song: longest silence ${String(Math.round(longest))} ms`);
    expect(longest).toBeGreaterThan(1500);
    expect(longest).toBeLessThanOrEqual(consolePolicy.startDeadlineMs + 2000);
    // The stalled song was never marked played, and the station plays on with another song.
    expect(storyOf(from)).not.toContain(`played ${asked[1] ?? ""}`);
    const last = all.at(-1);
    expect(
      last?.decks.some((deck) => !deck.paused && isMusic(deck.src) && songIdOf(deck.src) !== asked[1]),
    ).toBe(true);
  }, 180_000);

  it("passes over a queued song that is not audio, starting it at most once, with no gap over the budget", async () => {
    // The rotation keeps to the three tone songs (a playlist block, only the last song cooling); the
    // operator queues the broken one from the Queue page.
    const good = (
      (await (await engine.fetch("/api/library")).json()) as { songs: { id: string }[] }
    ).songs.map((song) => song.id);
    const bad = await importNotAudioSong(engine, rig!.mediaDirectory, 41);
    const from = host.requests.length;
    const { context, page } = await openConsole(
      storedConsoleStation({
        librarySelectionMode: "playlist",
        libraryPlaylistIds: good,
        smartRotationCooldown: 1,
      }),
    );
    const playedMarks = (): string[] => storyOf(from).filter((line) => line.startsWith("played"));
    await waitUntil(playedMarks, (marks) => marks.length >= 1, 60_000);
    await page
      .getByRole("navigation", { name: "Velmora navigation" })
      .getByRole("button", { name: "Queue" })
      .click();
    await page.getByLabel("Search library").fill("Static Noise");
    await page
      .getByRole("list", { name: "Library search results" })
      .getByRole("button", { name: /Static Noise/u })
      .click();
    await page.getByRole("list", { name: "Broadcast queue" }).getByText("Static Noise").first().waitFor();
    const queuedAt = playedMarks().length;
    // Tried (its audio asked for), taken off, and two more songs after it.
    await waitUntil(
      () => {
        const tried = host.requests
          .slice(from)
          .some((line) => line.startsWith("GET ") && songIdOf(line) === bad);
        return tried ? playedMarks().length - queuedAt : 0;
      },
      (count) => count >= 2,
      120_000,
    );
    await page.getByText("Static Noise could not be played and was taken off the queue.").first().waitFor();
    const all = await samplesOf(page);
    await page.screenshot({ path: join(shots, "console-unplayable-song.png") });
    await context.close();

    // Put on a deck once at most, and never marked played.
    let loads = 0;
    const positions = Math.max(0, ...all.map((sample) => sample.decks.length));
    for (let position = 0; position < positions; position += 1) {
      let previous = "";
      for (const sample of all) {
        const src = sample.decks[position]?.src ?? "";
        if (src !== previous && songIdOf(src) === bad) loads += 1;
        previous = src;
      }
    }
    expect(loads).toBeLessThanOrEqual(1);
    expect(storyOf(from)).not.toContain(`played ${bad}`);
    const longest = Math.max(0, ...mediaSilences(all).map((gap) => gap.lengthMs));
    console.info(`queued broken song: longest silence ${String(Math.round(longest))} ms`);
    expect(longest).toBeLessThan(1500);
  }, 300_000);
});
