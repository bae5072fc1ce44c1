/*
 * Drives `AnalysisUpkeep` on a fake clock against a small in-memory library. The rig's analyser
 * writes each result into that library and calls `check()` again, which closes the loop the runner
 * depends on: look, wait, analyse, store, look again. Nothing watches the rig's live values, so a
 * test that changes them has to call `check()` itself. The idle tests judge the runner by which
 * songs it analysed and when; the pass tests call `analyzeLibrary` directly and need no 900 ms
 * wait.
 */
import { describe, expect, it } from "vitest";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import { conservativeFallbackAnalysis } from "../station/library-actions.ts";
import { AnalysisUpkeep, analyzerUpToDate } from "./analysis-upkeep.ts";

function upkeepRig(songs: LibraryEntry[], options: { stores?: boolean } = {}) {
  const clock = fakeStationClock();
  const live = { library: songs, programmingRunning: false, playerPaused: true };
  const analysed: string[] = [];
  const statuses: string[] = [];
  // The analyser port has to call the runner it is being passed to, so it reaches it through this
  // holder, filled once the constructor has returned.
  const holder: { upkeep?: AnalysisUpkeep } = {};
  const runner = new AnalysisUpkeep({
    clock: clock.port,
    // Hands out the same mutable object each time, so a test's change shows at the runner's next
    // read.
    state: () => live,
    needsAnalysis: (song) =>
      Boolean(song.audioUrl) && song.analysis?.analysisVersion !== audioAnalysisVersion,
    analyzeLibrarySong: async (song, force) => {
      // A trailing "!" marks a forced call: song "a" is logged as "a!" in a forced pass and as "a"
      // otherwise.
      analysed.push(`${song.id}${force ? "!" : ""}`);
      await clock.tick(0);
      if (options.stores === false) return;
      // The library client stores the record (a failure stores the conservative one) and reloads.
      const analysis = song.id.startsWith("bad")
        ? conservativeFallbackAnalysis("Unable to decode audio data", new Date(0))
        : conservativeFallbackAnalysis("", new Date(0));
      // Builds a new list instead of changing entries, so a list the runner took earlier goes
      // stale and it must look songs up again by id.
      live.library = live.library.map((entry) => (entry.id === song.id ? { ...entry, analysis } : entry));
      // Arrives while the runner is still marked as running, so it schedules nothing; the next
      // start comes from the `check()` the runner makes after this call settles.
      holder.upkeep?.check();
    },
    setAnalysisStatus: (text) => statuses.push(text),
  });
  holder.upkeep = runner;
  return { clock, live, runner, analysed, statuses };
}

/**
 * A function, because some tests replace the first entry and need their own array. "mute" has no
 * audio and must stay out of every run.
 */
const stale = () => [
  librarySong("a"),
  librarySong("bad"),
  librarySong("mute", { audioUrl: "" }),
  librarySong("c"),
];

describe("idle analysis runner", () => {
  it("analyses stale songs one by one, 900 ms after each change, then reports the analyser current", async () => {
    const rig = upkeepRig(stale());
    rig.runner.check();
    await rig.clock.tick(899);
    expect(rig.analysed).toEqual([]);
    await rig.clock.tick(1);
    expect(rig.analysed).toEqual(["a"]);
    // "bad" is due at 1800 ms and "c" at 2700 ms from the first check; this tick reaches 2900 ms.
    await rig.clock.tick(2000);
    expect(rig.analysed).toEqual(["a", "bad", "c"]);
    expect(rig.statuses.at(-1)).toBe(analyzerUpToDate);
    // A failure was stored with the current version, so a later change does not try it again.
    rig.runner.check();
    await rig.clock.tick(5000);
    expect(rig.analysed).toEqual(["a", "bad", "c"]);
    // The runner's list of attempted songs would already prevent a second try, so the stored
    // record is checked as well.
    expect(rig.live.library.find((song) => song.id === "bad")?.analysis?.error).toBe(
      "Unable to decode audio data",
    );
  });

  it.each([
    ["programming runs", { programmingRunning: true, playerPaused: true }],
    ["a song plays", { programmingRunning: false, playerPaused: false }],
  ])("does nothing while %s", async (_name, state) => {
    const rig = upkeepRig(stale());
    Object.assign(rig.live, state);
    rig.runner.check();
    await rig.clock.tick(5000);
    expect(rig.analysed).toEqual([]);
    // A blocked check marks no song as attempted, so "a" is still first in line once the station
    // is idle.
    Object.assign(rig.live, { programmingRunning: false, playerPaused: true });
    rig.runner.check();
    await rig.clock.tick(900);
    expect(rig.analysed).toEqual(["a"]);
  });

  it("a change within the 900 ms drops the pending start; a song starting meanwhile stops it", async () => {
    const rig = upkeepRig(stale());
    rig.runner.check();
    await rig.clock.tick(600);
    rig.runner.check();
    // 1200 ms have passed in all, but the second check restarted the wait at 600 ms, so the start
    // is due at 1500 ms.
    await rig.clock.tick(600);
    expect(rig.analysed).toEqual([]);
    rig.live.playerPaused = false;
    rig.runner.check();
    await rig.clock.tick(5000);
    expect(rig.analysed).toEqual([]);
  });

  it("a song whose result could not be stored is not tried again in this session", async () => {
    const rig = upkeepRig([librarySong("a")], { stores: false });
    rig.runner.check();
    await rig.clock.tick(900);
    // The song still counts as stale here, since nothing was stored; what holds it back is having
    // been attempted.
    rig.runner.check();
    await rig.clock.tick(5000);
    expect(rig.analysed).toEqual(["a"]);
  });

  it("an empty library says nothing; a current one is reported up to date", () => {
    const empty = upkeepRig([]);
    empty.runner.check();
    expect(empty.statuses).toEqual([]);
    const current = upkeepRig([
      librarySong("a", { analysis: conservativeFallbackAnalysis("", new Date(0)) }),
    ]);
    current.runner.check();
    expect(current.statuses).toEqual([analyzerUpToDate]);
  });
});

describe("Re-Analyze Audio", () => {
  it("a forced pass goes through every song with audio, current ones included, one after another", async () => {
    const songs = stale();
    songs[0] = librarySong("a", { analysis: conservativeFallbackAnalysis("", new Date(0)) });
    const rig = upkeepRig(songs);
    // An operator's pass ignores the idle conditions, so it must finish even while programming
    // runs.
    rig.live.programmingRunning = true;
    const pass = rig.runner.analyzeLibrary(true);
    await rig.clock.tick(10);
    await pass;
    expect(rig.analysed).toEqual(["a!", "bad!", "c!"]);
  });

  it("an unforced pass takes the stale songs only; with none the analyser is up to date", async () => {
    const songs = stale();
    songs[0] = librarySong("a", { analysis: conservativeFallbackAnalysis("", new Date(0)) });
    const rig = upkeepRig(songs);
    const pass = rig.runner.analyzeLibrary(false);
    await rig.clock.tick(10);
    await pass;
    expect(rig.analysed).toEqual(["bad", "c"]);
    await rig.runner.analyzeLibrary(false);
    expect(rig.statuses.at(-1)).toBe(analyzerUpToDate);
  });
});
