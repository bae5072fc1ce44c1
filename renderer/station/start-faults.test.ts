/*
 * Runs a whole station against a scripted engine and scripted media, and checks whom it blames
 * when a record fails to start or breaks off. Every test opens a four-song, music-only station,
 * switches its automation on, makes loads fail through `h.media` and requests through `h.engine`,
 * then steps time with `h.monitor.run` and reads the state and the log. The first group takes the
 * engine away and brings it back, the second faults only the next song, and the last lifts a
 * song's mark again. Faults must be set before the faulted record starts, since they act on its
 * start.
 */
import { describe, expect, it } from "vitest";
import type { SourceFault } from "../../test-kit/fake-media.ts";
import { runningStation, type RunningStation } from "../../test-kit/station-run.ts";
import { engineWaitLabel } from "./engine-wait.ts";

/**
 * Matches the library routes of every song, so an outage hits whichever record the station tries
 * next.
 */
const isSong = (src: string): boolean => src.includes("/api/library/");

function count(h: RunningStation, name: string): number {
  return h.log.entries.filter((entry) => entry.event === name).length;
}

/** Runs until the record on air has `seconds` left, so a fault lands on the next start. */
async function untilLeft(h: RunningStation, seconds: number): Promise<void> {
  // Gives up after 6000 steps of 50 ms, so a station that stops playing fails the test instead of
  // looping forever.
  for (let waited = 0; waited < 5 * 60_000; waited += 50) {
    const left = h.state.duration - h.state.currentTime;
    // Without the duration check, a record whose length is still 0 at position 0 would have 0
    // seconds left and end the wait at once.
    if (h.state.isPlaying && h.state.nowPlaying && h.state.duration > 0 && left <= seconds) return;
    await h.monitor.run(50);
  }
  throw new Error("the record on air never neared its end");
}

/** Milliseconds from now until music is heard (stepping the monitor); 0 when it plays already. */
async function untilAudible(h: RunningStation, limitMs: number): Promise<number> {
  for (let waited = 0; waited <= limitMs; waited += 50) {
    // Checked before the first step, which is how music already playing gives 0. With a limit of
    // 2000 the last check comes at 2000 ms; after that the result is infinity, which fails any
    // upper bound.
    if (h.monitor.audible()) return waited;
    await h.monitor.run(50);
  }
  return Number.POSITIVE_INFINITY;
}

/** Each way the engine goes away for a while, and how it comes back. */
const outages: {
  name: string;
  away: (h: RunningStation) => void;
  back: (h: RunningStation) => void;
  seconds: number;
}[] = [
  {
    name: "connection errors on every load and request",
    away: (h) => {
      h.engine.offline = true;
      h.media.faults = (src) => (isSong(src) ? "network" : undefined);
    },
    back: (h) => {
      h.engine.offline = false;
      h.media.faults = () => undefined;
    },
    seconds: 3,
  },
  {
    name: "the engine's process stopped (nothing answers, loads hang)",
    away: (h) => {
      h.engine.stopped = true;
      // A load that hangs raises no media error, so here the failure can only show through a
      // deadline running out.
      h.media.stalls = isSong;
    },
    back: (h) => {
      h.media.stalls = () => false;
      h.engine.stopped = false;
    },
    seconds: 40,
  },
  {
    name: "5xx on the audio route with loads failing",
    away: (h) => {
      h.engine.on("GET /api/library/*", () => ({ status: 503, body: { ok: false } }));
      // The health route has to fail too: `judgeStartFailure` asks it first, and a 503 there
      // settles the verdict as passing before the audio route is asked.
      h.engine.on("GET /health", () => ({ status: 503, body: { ok: false } }));
      h.media.faults = (src) => (isSong(src) ? "load" : undefined);
    },
    back: (h) => {
      // 206 lies within the 200 to 299 that the judge accepts as served audio.
      h.engine.on("GET /api/library/*", () => ({ status: 206, body: "RIFF" }));
      h.engine.on("GET /health", () => ({ body: { ok: true } }));
      h.media.faults = () => undefined;
    },
    seconds: 3,
  },
];

describe("a start that fails while the engine is away", () => {
  it.each(outages)(
    "marks no song for $name ($seconds s) and plays again within 2 s of the engine answering",
    async ({ away, back, seconds }) => {
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      await h.core.toggleStationAutomation();
      await h.monitor.run(20_000);
      // Just before the mix into the next record, so its start meets the outage.
      await untilLeft(h, 6);
      away(h);
      let sawWait = false;
      for (let waited = 0; waited < seconds * 1000; waited += 50) {
        await h.monitor.run(50);
        // Looked at after every step, because the label may change again before the outage ends;
        // one sighting is enough.
        if (h.state.lifecycle.label === engineWaitLabel) sawWait = true;
      }
      expect(sawWait).toBe(true);
      expect(h.state.engineOutage).toBeDefined();
      // Taken just before the engine returns, so the later difference holds only the silence of
      // the return.
      const silentBefore = h.monitor.report().totalSilenceMs;
      back(h);
      expect(await untilAudible(h, 2000)).toBeLessThanOrEqual(2000);
      await h.monitor.run(10_000);
      expect(h.state.engineOutage).toBeUndefined();
      expect(h.state.unplayableSongs).toEqual({});
      expect(count(h, "playback.song_unplayable")).toBe(0);
      // Exactly one: further failed tries during the same outage must not log it again.
      expect(count(h, "playback.engine_unreachable")).toBe(1);
      expect(count(h, "playback.engine_recovered")).toBe(1);
      // Silence lasted only while the engine was away, plus the return.
      expect(h.monitor.report().totalSilenceMs - silentBefore).toBeLessThanOrEqual(2000);
      // For the 3 s outages this allows 5000 ms, for the 40 s one 42,000 ms.
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(seconds * 1000 + 2000);
      await h.monitor.run(3 * 60_000);
      // With four songs, a fifth start means at least one has come round again, so rotation goes
      // on after the outage.
      expect(count(h, "playback.song_started")).toBeGreaterThan(4);
      expect(h.state.unplayableSongs).toEqual({});
      h.core.dispose();
    },
    60_000,
  );
});

describe("whose fault a failed start is", () => {
  it.each<{
    name: string;
    /**
     * "deadline" is no media fault: it is played out below by letting the load stall.
     */
    fault: SourceFault | "deadline";
    route?: number;
    marked: boolean;
    reason?: RegExp;
  }>([
    { name: "served audio the browser cannot decode", fault: "load", marked: true },
    { name: "a decode error while playing", fault: "decode", marked: true },
    {
      name: "a file the engine no longer has",
      fault: "load",
      route: 404,
      marked: true,
      reason: /no longer has/u,
    },
    { name: "a record that stalls while the engine answers", fault: "deadline", marked: true },
    { name: "one connection error the engine does not share", fault: "network", marked: false },
    { name: "a connection cut while playing", fault: "network-midway", marked: false },
    { name: "a 5xx on the audio route", fault: "load", route: 500, marked: false },
  ])(
    "$name: marked $marked",
    async ({ fault, route, marked, reason }) => {
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      await h.core.toggleStationAutomation();
      await h.monitor.run(5000);
      const next = h.core.nextSong();
      if (!next) throw new Error("no next song");
      // The closing slash keeps an id from matching a longer id that begins with it.
      const mine = (src: string): boolean => src.includes(`/api/library/${next.id}/`);
      // Stays true until the engine is asked about the failure. The handlers below clear it, so an
      // unmarked song's next load succeeds, while a marked song keeps failing whatever its value.
      let once = true;
      if (fault === "deadline") h.media.stalls = mine;
      // A passing fault passes: the song fails once and then plays.
      else h.media.faults = (src) => (mine(src) && (marked || once) ? fault : undefined);
      if (route !== undefined) {
        h.engine.on(`GET /api/library/${next.id}/audio`, () => {
          once = false;
          return { status: route, body: { ok: false } };
        });
      }
      // Rows with a route status clear the flag in the audio handler above; the connection faults
      // have no such handler, so the health check does it.
      if (!marked && route === undefined) {
        h.engine.on("GET /health", () => {
          once = false;
          return { body: { ok: true } };
        });
      }
      await h.monitor.run(4 * 60_000);
      if (marked) {
        // Comparing the whole key list also proves that no other song was blamed.
        expect(Object.keys(h.state.unplayableSongs)).toEqual([next.id]);
        if (reason) expect(h.state.unplayableSongs[next.id]).toMatch(reason);
        expect(count(h, "playback.song_unplayable")).toBe(1);
      } else {
        expect(h.state.unplayableSongs).toEqual({});
        expect(count(h, "playback.engine_unreachable")).toBeGreaterThanOrEqual(1);
      }
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(2500);
      h.core.dispose();
    },
    60_000,
  );

  it.each(["plays it by hand", "imports it again"] as const)(
    "tries a marked song again when the operator %s, and the mark goes once it plays",
    async (how) => {
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      await h.core.toggleStationAutomation();
      await h.monitor.run(5000);
      const next = h.core.nextSong();
      if (!next) throw new Error("no next song");
      h.media.faults = (src) => (src.includes(`/api/library/${next.id}/`) ? "load" : undefined);
      // Stops as soon as the mark appears, or after five minutes without one, which the next check
      // then reports.
      for (let waited = 0; waited < 5 * 60_000 && !h.state.unplayableSongs[next.id]; waited += 1000) {
        await h.monitor.run(1000);
      }
      expect(h.state.unplayableSongs[next.id]).toBeDefined();
      expect(h.core.playableLibrary().some((song) => song.id === next.id)).toBe(false);
      // The operator fixed the file.
      h.media.faults = () => undefined;
      // The marked song has left `playableLibrary` but is still found in the full library.
      const song = h.state.library.find((entry) => entry.id === next.id);
      if (!song) throw new Error("no song");
      if (how === "plays it by hand") {
        expect(await h.core.playSong(song)).toBe(true);
        expect(count(h, "playback.song_playable_again")).toBe(1);
      } else {
        // The import answers with the same entry, so the existing id is the one whose mark must
        // go.
        h.engine.on("POST /api/library/import-file", () => ({ body: { ok: true, song } }));
        await h.core.libraryActions.importAudioPaths([`/music/${song.title}.wav`]);
      }
      // No monitor step runs after either action, so the mark must be gone once the awaited call
      // returns.
      expect(h.state.unplayableSongs).toEqual({});
      expect(h.core.playableLibrary().some((entry) => entry.id === next.id)).toBe(true);
      h.core.dispose();
    },
    60_000,
  );
});
