// The Console carrying on by itself through faults that pass, in headless Chromium against a real
// engine behind a host the test controls: for 3 s every engine request's connection is closed
// unanswered (as while the engine restarts), or for 40 s none is answered (as while its process is
// stopped), each time in the last second of a song. Nothing is marked unplayable, the title bar says
// the engine is not answering when a start meets it away, and any silence ends within 2 s of the
// engine answering again (a song loaded ahead may carry a short fault with no silence at all).
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineRetryNotice } from "../renderer/console/automation/start-faults.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { songIdOf, storedConsoleStation, waitUntil } from "../test-kit/console-on-air.ts";
import { openStoredConsole, startConsoleOnAir, type ConsoleOnAir } from "../test-kit/console-page.ts";
import type { ProxyFault } from "../test-kit/engine-proxy-host.ts";
import { mediaSilences, samplesOf, type Sample } from "../test-kit/station-page-host.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
const SONG_SECONDS = 12;
const isMusic = (src: string): boolean => src.includes("/api/library/");

/** The music playing in a sample: the library songs on decks that are not paused. */
function musicIn(sample: Sample | undefined): { src: string; currentTime: number }[] {
  return (sample?.decks ?? []).filter((deck) => !deck.paused && isMusic(deck.src) && deck.volume >= 0.05);
}

describe.skipIf(!hasE2eBrowser)("the Console through faults that pass, in the browser", () => {
  let rig: ConsoleOnAir | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    rig = await startConsoleOnAir("velmora-e2e-console-faults-", SONG_SECONDS);
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
    expect(pageErrors).toEqual([]);
  });

  const playedSince = (from: number): string[] =>
    rig!.host.requests
      .slice(from)
      .filter((line) => line.startsWith("POST ") && line.endsWith("/played"))
      .map(songIdOf);

  it.each([
    {
      name: "audio loads and every engine request fail with closed connections for 3 s",
      kind: "drop",
      ms: 3000,
    },
    { name: "the engine answers nothing for 40 s", kind: "hold", ms: 40_000 },
  ] as { name: string; kind: ProxyFault["kind"]; ms: number }[])(
    "$name while on air: no song is marked, and any silence ends within 2 s of the engine answering",
    async ({ kind, ms }) => {
      const { onAir, host } = rig!;
      const songs = (
        (await (await onAir.engine.fetch("/api/library")).json()) as { songs: { id: string }[] }
      ).songs.map((song) => song.id);
      const from = host.requests.length;
      const { context, page } = await openStoredConsole(rig!, {
        sessionId: `console-faults-${kind}`,
        document: storedConsoleStation(
          { talkBetweenSongs: false },
          { crossfadeSeconds: 2, djVoiceEnabled: false },
        ),
        speakMs: 800,
        pageErrors,
      });
      await waitUntil(
        () => playedSince(from),
        (marks) => marks.length >= 1,
        60_000,
      );
      // The fault begins in the last second of a song, as the next one (loaded ahead) fades in: the
      // load ahead of the song after it, and that song's start, meet the engine away.
      await waitUntil(
        async () => musicIn((await samplesOf(page)).at(-1)),
        (decks) => decks.some((deck) => deck.currentTime >= SONG_SECONDS - 1.2),
        60_000,
      );
      const faultAt = Date.now();
      const faultStart = await page.evaluate(() => performance.now());
      host.setFault({ kind });
      const title = page.locator(".console-titlebar");
      if (kind === "hold") {
        // Longer than any song buffered ahead: a start meets the engine away, and the title bar says so.
        await title.getByText(engineRetryNotice).waitFor({ timeout: ms + 15_000 });
        await page.screenshot({ path: join(shots, "console-engine-away.png") });
      }
      await page.waitForTimeout(Math.max(0, faultAt + ms - Date.now()));
      host.setFault(undefined);
      const healedAt = await page.evaluate(() => performance.now());
      // Back by itself: two more songs go on air after the engine answered, and music sounds.
      const healedMarks = playedSince(from).length;
      await waitUntil(
        () => playedSince(from).length,
        (count) => count >= healedMarks + 2,
        60_000,
      );
      const samples = await waitUntil(
        () => samplesOf(page),
        (all) => musicIn(all.at(-1)).length > 0,
        30_000,
      );
      // Any silence from the fault on, placed by the songs' own positions on the page clock, ends
      // within 2 s of the engine answering.
      const left = mediaSilences(samples, isMusic).filter((gap) => gap.startMs + gap.lengthMs > faultStart);
      const past = Math.max(0, ...left.map((gap) => gap.startMs + gap.lengthMs - healedAt));
      console.info(
        `${kind} ${String(ms)} ms: silence ${left.map((gap) => String(Math.round(gap.lengthMs))).join(", ") || "none"} ms, over ${String(Math.round(past))} ms past the engine answering`,
      );
      expect(past).toBeLessThanOrEqual(2000);
      await title.getByText(engineRetryNotice).waitFor({ state: "detached" });
      // It plays on, and every song of the library comes round again: none was taken off.
      const after = playedSince(from).length;
      await waitUntil(
        () => new Set(playedSince(from).slice(after)),
        (heard) => songs.every((id) => heard.has(id)),
        120_000,
      );
      expect(await page.getByText(/could not be played and was taken off the queue/u).count()).toBe(0);
      await context.close();
    },
    300_000,
  );
});
