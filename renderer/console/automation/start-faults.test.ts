/*
 * Checks how a station of short songs reacts when a song fails to start, when the engine or its
 * address stops working, and when a song has ended into silence. Tests set faults on the rig's
 * media, engine or store, let simulated time run past a song change, then lift the fault and
 * measure how soon music returns. The dividing line is blame: a passing fault must leave the
 * unplayable set empty, while a song at fault goes into it and is skipped. The last group covers
 * idle recovery and the clock while the player still names a finished song.
 */
import { describe, expect, it } from "vitest";
import type { AudioAnalysis } from "../../../common/library-types.ts";
import {
  automationRig,
  libraryBlock,
  queueAtFront,
  songs,
  type AutomationRig,
  type FakeEngineMode,
} from "../../../test-kit/console-automation-rig.ts";
import { titleStatusOf } from "../layout/title-bar.tsx";
import { libraryPlayable } from "../playable.ts";
import { engineRetryNotice } from "./start-faults.ts";

/**
 * Song sources built on this address are compared with those the station plays, so it has to match
 * the address the rig starts with.
 */
const endpoint = "http://127.0.0.1:8787";

/** A running station of 20-second songs with plain 1-second crossfades and no DJ between them. */
async function plainStation(count = 4): Promise<AutomationRig> {
  const r = automationRig({
    blocks: [libraryBlock("Set", "00:00")],
    library: songs(count),
    durationOf: () => 20,
    state: { djVoiceEnabled: false, crossfadeSeconds: 1 },
  });
  r.prep.handoffs = false;
  await r.automation.startProgramming();
  return r;
}

/** Steps 50 ms at a time until a deck plays; answers how long that took. */
async function msUntilMusic(r: AutomationRig, limitMs: number): Promise<number> {
  // The deck is checked before each step, so music already playing gives 0 and the answer is exact
  // to 50 ms.
  for (let waited = 0; waited <= limitMs; waited += 50) {
    if (r.decks.deckPlays()) return waited;
    await r.air.run(50);
  }
  // Infinity makes every upper-bound check on the result fail when no music came.
  return Number.POSITIVE_INFINITY;
}

/**
 * songAtFault looks only at whether the analysis resolves or throws, so an empty object is enough.
 */
const decodes = (): Promise<AudioAnalysis> => Promise.resolve({} as AudioAnalysis);

describe("a start that fails for a cause that passes marks nothing and the station carries on", () => {
  // The notice is expected where the health check gets no answer either; in the other rows the
  // engine answers it, so a wait would end at its next look. The silent row runs 40 s because
  // silence is known only by timeout, and the audio check alone may take 10 s.
  it.each([
    { cause: "the engine refuses every connection", mode: "refused", seconds: 3, notice: true },
    { cause: "the engine does not answer", mode: "silent", seconds: 40, notice: true },
    {
      cause: "the audio route fails with 503 while the engine answers",
      status: 503,
      seconds: 3,
      notice: false,
    },
    { cause: "the audio arrives and decodes after all", decodes: true, seconds: 3, notice: false },
  ] as {
    cause: string;
    mode?: FakeEngineMode;
    status?: number;
    decodes?: boolean;
    seconds: number;
    notice: boolean;
  }[])(
    "$cause for $seconds s across a song change",
    async ({ mode, status, decodes: decodable, seconds, notice }) => {
      const r = await plainStation();
      // Only this row needs the stub: with no reply or a 503, songAtFault returns false before it
      // tries to decode anything.
      if (decodable === true) r.rig.ports.analyzeIntro = decodes;
      // The outage begins 1.5 s before the song on air ends, so its crossfade and its end fall inside.
      await r.air.run(18_500);
      r.media.faults = () => "load";
      if (mode !== undefined) r.engine.mode = mode;
      if (status !== undefined) r.engine.audioStatus = status;
      await r.air.run(seconds * 1000);
      // Even the shortest outage reaches 21.5 s, past the end of the 20 s song, so nothing is left
      // playing.
      expect(r.decks.deckPlays()).toBe(false);
      expect(titleStatusOf(r.state()) === engineRetryNotice).toBe(notice);
      r.media.faults = () => undefined;
      r.engine.mode = "up";
      r.engine.audioStatus = 200;
      // Waits between looks at the engine stop growing at 1000 ms, so the limit leaves room for
      // one such wait and the start after it.
      expect(await msUntilMusic(r, 2000)).toBeLessThanOrEqual(2000);
      expect(r.automation.context.unplayable.size).toBe(0);
      expect(r.audit("playback.unplayable")).toEqual([]);
      // It plays on by itself, song after song.
      await r.air.run(60_000);
      // With 20 s songs and 1 s crossfades a change comes about every 19 s, so 60 s holds three,
      // near 19, 38 and 57 s.
      expect(r.audit().filter((line) => line.startsWith("playback.crossfade")).length).toBeGreaterThan(2);
      expect(r.state().engineProblem).toBeNull();
      // Several starts can fail during one outage, but later faults join the wait already running,
      // so recovery is logged once.
      if (notice) expect(r.audit("engine.recovered")).toHaveLength(1);
    },
  );
});

describe("a song at fault is taken off for the session and skipped", () => {
  it.each([
    { cause: "the engine says its file is gone", gone: true },
    { cause: "the engine serves it and it cannot be decoded", gone: false },
  ])("$cause", async ({ gone }) => {
    // plainStation makes its own list with the same count, so the test relies on songs giving
    // equal ids for equal counts.
    const library = songs(4);
    const r = await plainStation(4);
    const onAir = r.state().player.librarySongId;
    // A song other than the one on air is picked, so the fault strikes at its start and not in the
    // middle of play.
    const bad = libraryPlayable(
      library.find((song) => song.id !== onAir)!,
      endpoint,
    );
    r.media.faults = (src) => (src === bad.src ? "load" : undefined);
    // Without this the engine still serves the bytes, and the blame must come from the failed
    // decode instead.
    if (gone) r.engine.gone.add(bad.src);
    queueAtFront(r, bad);
    // About six songs' time, long enough for the bad song to come round again in a library of four
    // if it were not held back.
    await r.air.run(120_000);
    expect([...r.automation.context.unplayable]).toEqual([bad.src]);
    expect(r.audit("playback.unplayable")).toEqual([
      `${bad.title} could not be played and was taken off the queue.`,
    ]);
    // A single error shows the song was tried once and not picked again.
    expect(r.audit("playback.error")).toHaveLength(1);
    expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
    expect(r.state().engineProblem).toBeNull();
  });
});

describe("a song taken off for the session", () => {
  it("is back in rotation once the operator plays it by hand", async () => {
    const library = songs(3);
    const r = await plainStation(3);
    const onAir = r.state().player.librarySongId;
    const bad = libraryPlayable(
      library.find((song) => song.id !== onAir)!,
      endpoint,
    );
    r.media.faults = (src) => (src === bad.src ? "load" : undefined);
    r.engine.gone.add(bad.src);
    // Nothing is queued here: three songs of about 19 s each bring the bad one up by rotation
    // within the minute.
    await r.air.run(60_000);
    expect([...r.automation.context.unplayable]).toEqual([bad.src]);
    // The file is back; the operator plays it by hand.
    r.media.faults = () => undefined;
    r.engine.gone.clear();
    expect(await r.decks.startPlayable(bad, { reason: "library.playback_started" })).toBe(true);
    await r.air.run(100);
    expect(r.automation.context.unplayable.size).toBe(0);
    // Counted after the start by hand, so only a later airing from rotation can raise the number.
    const aired = r.audit().filter((line) => line.endsWith(`: ${bad.title}`)).length;
    await r.air.run(120_000);
    expect(r.audit().filter((line) => line.endsWith(`: ${bad.title}`)).length).toBeGreaterThan(aired);
  });
});

describe("the engine address", () => {
  it("an address that is no address is named in the title bar, starts nothing, and a working one brings music back", async () => {
    const r = await plainStation();
    r.store.update((draft) => {
      draft.endpoint = "not a url";
    });
    // Read right after the update with no time passed, so the address must be judged as part of
    // the change itself.
    const problem = titleStatusOf(r.state());
    expect(problem).toContain('Engine address "not a url" cannot be used.');
    expect(r.audit("engine.address_invalid")).toEqual([problem]);
    // Outlasts the 20 s song on air, so the station has to face a song change with the unusable
    // address.
    await r.air.run(30_000);
    expect(r.decks.deckPlays()).toBe(false);
    expect(r.engine.requests.some((url) => url.startsWith("not a url"))).toBe(false);
    r.store.update((draft) => {
      draft.endpoint = endpoint;
    });
    // lookAtEngine opens no wait for an unusable address, so the good one clears the problem at
    // once; with a wait running the title would still show the retry notice. Clearing it also
    // triggers idle recovery, which brings the music back.
    expect(titleStatusOf(r.state())).toBe("Running Set");
    expect(await msUntilMusic(r, 2000)).toBeLessThanOrEqual(2000);
    expect(r.automation.context.unplayable.size).toBe(0);
  });

  it("an address where no engine answers is named at once; once a working one is given the music is back", async () => {
    const r = await plainStation();
    // Well formed, so it passes the address check and is found out only by the health check.
    const wrong = "http://127.0.0.1:1";
    r.engine.unreachable.add(wrong);
    await r.air.run(5000);
    r.store.update((draft) => {
      draft.endpoint = wrong;
    });
    // The health check is asynchronous and needs a moment to fail; the song on air is only about 5
    // s in.
    await r.air.run(100);
    // The song on air plays out; nothing new starts while the engine does not answer.
    expect(titleStatusOf(r.state())).toBe(engineRetryNotice);
    await r.air.run(20_000);
    expect(r.decks.deckPlays()).toBe(false);
    expect(titleStatusOf(r.state())).toBe(engineRetryNotice);
    r.store.update((draft) => {
      draft.endpoint = endpoint;
    });
    // The running wait reads the endpoint afresh at each look, so it finds the new address without
    // being restarted.
    expect(await msUntilMusic(r, 2000)).toBeLessThanOrEqual(2000);
    expect(titleStatusOf(r.state())).toBe("Running Set");
    expect(r.automation.context.unplayable.size).toBe(0);
  });
});

describe("after a song has aired", () => {
  it("a dead-air-allowed block followed by a library block switches at the clock and plays", async () => {
    const start = Date.parse("2026-12-26T20:29:00.000Z");
    const library = songs(3);
    const r = automationRig({
      blocks: [
        libraryBlock("Quiet", "00:00", { libraryEnabled: false, allowDeadAir: true }),
        libraryBlock("Set", "30:00"),
      ],
      library,
      durationOf: () => 20,
      start,
    });
    await r.automation.startProgramming();
    expect(r.state().automationNote).toBe("Standby: no ready requests or eligible library songs.");
    // The operator plays one song by hand; it ends into the quiet block's standby.
    await r.decks.startPlayable(libraryPlayable(library[0]!, endpoint), {
      reason: "library.playback_started",
    });
    await r.air.run(25_000);
    expect(r.decks.deckPlays()).toBe(false);
    // Time goes from 20:29:25 to 20:30:05, past the start of Set. The player still names the
    // finished song; if that counted as on air, the clock would queue Set behind a song that never
    // ends.
    await r.air.run(40_000);
    expect(r.state().activeProgrammingIndex).toBe(1);
    expect(r.decks.deckPlays()).toBe(true);
  });

  it("a library that finishes loading after a song has ended starts the next song by idle recovery", async () => {
    // With the DJ on, the song plays to its end and the turn there waits for the library.
    const r = automationRig({
      blocks: [libraryBlock("Set", "00:00")],
      library: songs(3),
      durationOf: () => 20,
    });
    r.prep.handoffs = false;
    await r.automation.startProgramming();
    // Changed while the song plays, so the turn at its end is the first to find the library not
    // loaded.
    r.store.update((draft) => {
      draft.libraryHydrated = false;
    });
    await r.air.run(21_000);
    expect(r.decks.deckPlays()).toBe(false);
    expect(r.state().djLifecycle.phase).toBe("waiting-library");
    r.store.update((draft) => {
      draft.libraryHydrated = true;
    });
    expect(await msUntilMusic(r, 1000)).toBeLessThanOrEqual(1000);
  });

  it("a stop keeps the station silent: idle recovery starts nothing after it", async () => {
    const r = await plainStation();
    await r.air.run(5000);
    // The song is stopped 5 s in and has not ended, so playerHoldsNothing must not treat the
    // player as empty, or idle recovery would undo the operator's stop.
    r.decks.stopAllDecks();
    r.decks.syncPlayerFromDeck();
    await r.air.run(10_000);
    expect(r.decks.deckPlays()).toBe(false);
  });
});
