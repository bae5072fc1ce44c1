/*
 * Puts a station with fake engine, media, speech and clock on air for minutes or hours of
 * simulated time and checks what was broadcast. A test builds the station, changes its state or
 * makes the engine fail, switches the automation on, then moves the clock with `monitor.run` or
 * `time.tick`. Nothing timed proceeds until the clock is moved, so an advance started by hand is
 * usually left unawaited. Verdicts come from the ordered event log, the monitor's silence report
 * and the station state. The helpers at the top filter that log or split it into runs.
 */
import { describe, expect, it } from "vitest";
import type { SinkEntry } from "../../test-kit/station-fakes.ts";
import { runningStation, withFirstBlockBeats, type RunningStation } from "../../test-kit/station-run.ts";
import { beatCueThreshold, type ShowBeat } from "../model/index.ts";
import { atAirWaitMs } from "./advance-sequencer.ts";
import { stationPolicy } from "../playout/policy.ts";
import { stationOperations } from "./station-operations.ts";

type Harness = RunningStation;
const station = runningStation;

function events(h: Harness, names?: readonly string[]): string[] {
  const all = h.log.entries.map((entry) => entry.event);
  return names ? all.filter((name) => names.includes(name)) : all;
}

function count(h: Harness, name: string): number {
  return events(h).filter((event) => event === name).length;
}

/** The logged events of each advance, from its start to the next one's. */
function runs(h: Harness, names: readonly string[]): string[][] {
  // Grouping depends on log order alone. Entries logged before the first start belong to no run
  // and are dropped. A run is opened before its own entry is tested, so a start event listed in
  // `names` would land in the run it opens.
  const out: string[][] = [];
  for (const entry of h.log.entries) {
    if (entry.event === "automation.advance_started") out.push([]);
    if (out.length > 0 && names.includes(entry.event)) out[out.length - 1]?.push(entry.event);
  }
  return out;
}

function entriesOf(h: Harness, name: string): SinkEntry[] {
  return h.log.entries.filter((entry) => entry.event === name);
}

/**
 * Used as a filter for `runs`, so the order written here proves nothing. The order of the link and
 * the song start is checked against the mix timing of each run.
 */
const handoffRun = [
  "automation.next_song_selected",
  "speech.handoff_on_air",
  "playback.song_started",
  "automation.advance_completed",
];

describe("the station running itself", () => {
  it("plays three hours of short songs with prepared links and no gap longer than a second", async () => {
    const h = await station({ musicOnly: true });
    await h.core.toggleStationAutomation();
    await h.monitor.run(3 * 3600_000);
    const report = h.monitor.report();
    // A short longest silence says little about a station that never made a sound, so this has to
    // hold as well.
    expect(report.heardAnything).toBe(true);
    expect(report.longestSilenceMs).toBeLessThanOrEqual(1000);
    const played = count(h, "playback.song_started");
    // 30–90 s songs over three hours, each overlapping the next by its crossfade.
    expect(played).toBeGreaterThan(150);
    expect(count(h, "automation.advance_failed")).toBe(0);
    // Every run selects the song, speaks the link and starts the song in the order its mix asks for,
    // and comes back to full level.
    const order = runs(h, handoffRun);
    const timings = entriesOf(h, "automation.next_song_selected").map(
      (entry) => entry.data.mixTiming as { crossfadeSeconds: number; talkOffsetSeconds: number },
    );
    // Runs and timings are paired by index below. An advance that selected no song, or selected
    // twice, would shift the pairs, so the counts must match first.
    expect(order.length).toBe(timings.length);
    expect(order.length).toBeGreaterThan(150);
    order.forEach((run, index) => {
      const timing = timings[index];
      // Offsets within 0.05 s of zero count as simultaneous. With a crossfade of 4 s, an offset of
      // -1.5 demands the link first, 1.5 demands the song first, and 0.03 leaves the order open. A
      // negative offset without any crossfade also leaves it open.
      const djFirst = timing !== undefined && timing.talkOffsetSeconds < -0.05 && timing.crossfadeSeconds > 0;
      const songFirstWait = timing !== undefined && timing.talkOffsetSeconds > 0.05;
      // Where the order is open, the run's own two middle events become the expectation, so the
      // comparison then tests only the first event, the last event and the length.
      const [first, second] = djFirst
        ? ["speech.handoff_on_air", "playback.song_started"]
        : songFirstWait
          ? ["playback.song_started", "speech.handoff_on_air"]
          : [run[1], run[2]];
      expect(run).toEqual(["automation.next_song_selected", first, second, "automation.advance_completed"]);
      // Sorting makes this independent of order. It is what catches a doubled or missing event in
      // the open case, where the comparison above matches the middle of the run with itself.
      expect([first, second].sort()).toEqual(["playback.song_started", "speech.handoff_on_air"]);
    });
    // Links are prepared and voiced ahead of air; only the first link of a block the timer began during
    // the run is written at air (and spoken by the system voice).
    const aired = entriesOf(h, "speech.handoff_on_air");
    const selections = entriesOf(h, "automation.next_song_selected");
    // The nth link belongs to the nth selection, because the loop above proved that each run holds
    // exactly one of both. The very first link is exempt, having no earlier selection to compare
    // with.
    aired.forEach((entry, index) => {
      if (index === 0 || entry.data.hasPreparedAudio === true) return;
      // A link without prepared audio is accepted only where the selected song's block differs
      // from the block of the selection before it. Two unprepared links in a row within one block
      // would fail here.
      expect(selections[index]?.data.block).not.toBe(selections[index - 1]?.data.block);
    });
    expect(aired.filter((entry) => entry.data.hasPreparedAudio === true).length).toBeGreaterThan(150);
    expect(count(h, "transition.crossfade_completed")).toBeGreaterThan(150);
    // The sequential timer moved the station through its 15-minute blocks.
    const blocks = new Set(entriesOf(h, "automation.next_song_selected").map((entry) => entry.data.block));
    // A set keeps one entry per block title, so equality means that no block of the lineup was
    // passed over. Three hours hold twelve 15-minute blocks.
    expect(blocks.size).toBe(h.state.lineup.length);
  }, 120_000);

  it.each(["sequential", "hourly"] as const)(
    "runs three hours of the starter lineup in %s mode with its spoken beats at their place",
    async (mode) => {
      const h = await station();
      // The plan is emptied together with the mode change, so no item queued under the earlier
      // setting remains in it.
      h.core.set({ playbackMode: mode, plan: [] });
      await h.core.toggleStationAutomation();
      await h.monitor.run(3 * 3600_000);
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
      expect(count(h, "automation.advance_failed")).toBe(0);
      // Spoken beats were prepared ahead and aired: each run that aired one started its song with no link.
      expect(count(h, "speech.segment_completed")).toBeGreaterThan(10);
      // Not an equality, because a beat may be prepared and still be waiting for its cue when the
      // run stops.
      expect(count(h, "plan.speech_preparation_completed")).toBeGreaterThanOrEqual(
        count(h, "speech.segment_completed"),
      );
      for (const run of runs(h, [
        "speech.segment_completed",
        "speech.handoff_on_air",
        "playback.song_started",
      ])) {
        if (run.includes("speech.segment_completed")) {
          // The filter leaves just three kinds of event, so a song start in last place means that
          // the talk was finished before the song began.
          expect(run.at(-1)).toBe("playback.song_started");
          expect(run).not.toContain("speech.handoff_on_air");
        }
      }
      const blocks = new Set(entriesOf(h, "automation.next_song_selected").map((entry) => entry.data.block));
      expect(blocks.size).toBe(h.state.lineup.length);
      // The songs played per block are recounted from the log alone, independently of any counter
      // the station keeps, and compared with each beat's cue.
      if (mode === "sequential") {
        // Each beat airs once its block has played the songs its cue asks for.
        let block = "";
        let songs = 0;
        let checked = 0;
        for (const entry of h.log.entries) {
          if (entry.event === "automation.next_song_selected") {
            // The count restarts before the new song is added, so the first song of a block counts
            // as 1.
            if (entry.data.block !== block) songs = 0;
            block = String(entry.data.block);
            songs += 1;
          }
          if (entry.event !== "speech.segment_execution_started") continue;
          // A beat can open a block before any song of it was selected, so the change of block
          // must be noticed here too. If the last block played four songs, the count drops from 4
          // to 0 here, and the next selection in this block raises it to 1. Without the reset
          // those four songs would wrongly satisfy the new beat's cue.
          if (entry.data.block !== block) songs = 0;
          block = String(entry.data.block);
          // Blocks and beats are looked up by title, since those are what the log entry carries. A
          // title that is not found gives an undefined beat, which the next expectation reports.
          const beats = h.state.lineup.find((candidate) => candidate.title === block)?.showBeats ?? [];
          const beat = beats.find((candidate) => candidate.title === entry.data.beat);
          expect(beat).toBeDefined();
          expect(songs).toBeGreaterThanOrEqual(beatCueThreshold(beats, beat?.id ?? "").songs);
          checked += 1;
        }
        // Keeps the loop from passing merely because no beat was executed.
        expect(checked).toBeGreaterThan(10);
      }
    },
    120_000,
  );

  // A row holds its label, the fault to set up, the longest silence allowed in milliseconds and
  // the events that show the fallback at work. An error reply comes back at once, so those rows
  // allow 1000 ms, while the stalled writer costs waiting time and is given more.
  it.each([
    [
      "a writer that stalls 20 s",
      (h: Harness) => h.engine.hold("POST /api/dj/speech"),
      7600,
      ["speech.local_template_selected"],
    ],
    [
      "a writer that fails",
      (h: Harness) =>
        h.engine.on("POST /api/dj/speech", () => ({ status: 500, body: { ok: false, error: "down" } })),
      1000,
      ["speech.local_template_selected"],
    ],
    [
      "Gemini failing, the system voice taking over",
      (h: Harness) =>
        h.engine.on("POST /api/tts/gemini", () => ({ status: 500, body: { ok: false, error: "quota" } })),
      1000,
      ["voice.handoff_render_failed", "voice.system_started"],
    ],
  ] as const)(
    "keeps playing with %s",
    async (_what, fault, budgetMs, fallbacks) => {
      const h = await station({ musicOnly: true });
      // The fault is in place before the automation starts, so the opening link meets it as well.
      fault(h);
      await h.core.toggleStationAutomation();
      await h.monitor.run(30 * 60_000);
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(budgetMs);
      expect(count(h, "playback.song_started")).toBeGreaterThan(20);
      // Equal counts mean that the fault never cost a song its link: what could not be written or
      // voiced was replaced, not skipped.
      expect(count(h, "speech.handoff_on_air")).toBe(count(h, "automation.next_song_selected"));
      // Every fallback is logged, link after link.
      for (const event of fallbacks) expect(count(h, event)).toBeGreaterThan(10);
    },
    60_000,
  );

  it("keeps the record on air through both at-air waits when neither link nor voice is ready", async () => {
    const h = await station({ musicOnly: true });
    await h.core.toggleStationAutomation();
    // A healthy minute first lets the station prepare ahead, so the fault strikes a station
    // already on air. Links prepared in that minute may still be aired, which is why the checks
    // below pick out the template links by their text.
    await h.monitor.run(60_000);
    // From here nothing the writer or the voice engine is asked answers.
    h.engine.hold("POST /api/dj/speech");
    h.engine.hold("POST /api/tts/gemini");
    await h.monitor.run(20 * 60_000);
    const report = h.monitor.report();
    // The crossfade advance begins early enough that both waits end while the outgoing record plays.
    expect(report.longestSilenceMs).toBeLessThanOrEqual(300);
    expect(count(h, "transition.crossfade_completed")).toBeGreaterThan(5);
    // The station kept going on template copy in the system voice.
    const template = entriesOf(h, "speech.handoff_on_air").filter((entry) =>
      /^Coming up, Song \d+\. This one belongs right here on /u.test(String(entry.data.text)),
    );
    expect(template.length).toBeGreaterThan(5);
    // The filter has selected these links by wording alone, so this confirms separately that none
    // of them carried rendered audio.
    expect(template.every((entry) => entry.data.hasPreparedAudio === false)).toBe(true);
  }, 60_000);

  it("fits the waits at air into what is left of the record when the crossfade advance begins late", async () => {
    const h = await station({ musicOnly: true });
    h.engine.hold("POST /api/dj/speech");
    h.engine.hold("POST /api/tts/gemini");
    await h.core.toggleStationAutomation();
    // Both requests have been held since before the start, so after these 20 s there is still
    // neither a written link nor a voice for the next song.
    await h.monitor.run(20_000);
    const onAir = h.state.nowPlaying;
    const next = h.core.nextSong();
    const item = h.core.nextSongItem();
    if (!onAir || !next || !item) throw new Error("no songs");
    // The timing is asked for the same segment and song that the advance will use, because the
    // lead decides when the mix moment comes.
    const lead = h.core.chooseMixTiming(item.segmentIndex, next).voiceLeadSeconds;
    // The crossfade moment has not fired for this pair; the advance begins 0.5 s before the mix moment
    // (as after a block queued near the record's end), with neither link nor voice ready.
    h.core.stage({ crossfadeTriggerKey: `${onAir.id}:${next.id}:${String(item.segmentIndex)}` });
    const deck = h.state.currentDeck;
    // Steps of 50 ms keep the overshoot small against the 0.5 s margin. With a lead of 2 s the
    // loop stops at the first step with 2.5 s or less left.
    while (deck && deck.duration - deck.currentTime > lead + 0.5) await h.monitor.run(50);
    const aired = count(h, "speech.handoff_on_air");
    // Awaiting this here would hang the test, since the advance waits on the simulated clock and
    // that moves only in the following run.
    void h.core.advance({ reason: "crossfade" });
    await h.monitor.run(30_000);
    expect(count(h, "speech.handoff_on_air")).toBe(aired + 1);
    expect(entriesOf(h, "speech.handoff_on_air").at(-1)?.data.text).toMatch(/^Coming up, /u);
    // Zero is required, not a tolerance: full-length waits would outlast the little that is left
    // of the record, so they must be shortened to fit.
    expect(h.monitor.report().longestSilenceMs).toBe(0);
  });

  it("keeps playing through a minute without the engine", async () => {
    const h = await station({ musicOnly: true });
    await h.core.toggleStationAutomation();
    await h.monitor.run(5 * 60_000);
    h.engine.offline = true;
    await h.monitor.run(60_000);
    h.engine.offline = false;
    await h.monitor.run(10 * 60_000);
    // The wait for the link and the wait for the voice can follow each other, so the limit is two
    // of them plus half a second of slack.
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(2 * atAirWaitMs + 500);
    expect(count(h, "automation.advance_failed")).toBe(0);
    const last = entriesOf(h, "speech.handoff_on_air").at(-1);
    // The final link has prepared audio again, which shows that preparation resumed after the
    // outage and the station did not stay on its fallback.
    expect(last?.data.hasPreparedAudio).toBe(true);
  }, 60_000);

  it("mixes another record in before the end when the incoming one never starts playing", async () => {
    const h = await station({ musicOnly: true });
    await h.core.toggleStationAutomation();
    await h.monitor.run(3 * 60_000);
    const failedBefore = count(h, "automation.advance_failed");
    const next = h.core.nextSong();
    if (!next) throw new Error("no next song");
    // The next record's audio never arrives: its start neither succeeds nor fails.
    h.media.stalls = (src) => src.includes(`/api/library/${next.id}/`);
    // Holds the number of failed starts so far. The loop ends at the next failure, or after five
    // simulated minutes, in which case the counts below fail the test.
    const started = count(h, "playback.song_start_failed");
    for (
      let waited = 0;
      waited < 5 * 60_000 && count(h, "playback.song_start_failed") === started;
      waited += 1000
    ) {
      await h.monitor.run(1000);
    }
    await h.monitor.run(5 * 60_000);
    // Five more minutes have passed since the failure, so exactly one more means that the stalled
    // song was not picked and tried again.
    expect(count(h, "playback.song_start_failed")).toBe(started + 1);
    expect(count(h, "automation.advance_failed")).toBe(failedBefore + 1);
    const failed = entriesOf(h, "automation.advance_failed").at(-1);
    expect(failed?.data.error).toMatch(/could not start during the handoff\.$/u);
    // It was given up before the record on air ended, not at the 8 s deadline, and left the rotation;
    // the recovery song mixed in over the end of the record on air.
    const stalled = entriesOf(h, "playback.song_start_failed").at(-1);
    expect(stalled?.data).toMatchObject({
      songId: next.id,
      error: `${next.title} crossfade playback did not start before the record on air ended.`,
    });
    expect(h.state.unplayableSongs[next.id]).toMatch(/\S/u);
    // The cast relies on the expectation above, which has already failed if no such entry exists.
    // The search starts at the failure so that earlier song starts are not taken for the recovery.
    const after = h.log.entries.slice(h.log.entries.indexOf(failed as SinkEntry));
    expect(
      after.find((entry) => entry.event === "playback.song_started")?.data.crossfadeSeconds,
    ).toBeGreaterThan(0);
    expect(h.monitor.report().longestSilenceMs).toBe(0);
    expect(h.state.isPlaying).toBe(true);
  }, 60_000);
});

describe("small libraries on air", () => {
  const startedSongs = (h: Harness): string[] =>
    entriesOf(h, "playback.song_started").map((entry) => String(entry.data.songId));

  // The window stays below the number of songs in each row, so at least one other record is always
  // allowed. With a window of 0 the cooldown bars nothing, and the repeat has to be avoided in
  // some other way.
  it.each([
    { name: "two songs", songs: 2, window: 0 },
    { name: "two songs and a repeat window of one", songs: 2, window: 1 },
    { name: "three songs and a repeat window of two", songs: 3, window: 2 },
  ])(
    "never mixes a record into itself with $name",
    async ({ songs, window }) => {
      const h = await station({ musicOnly: true, songCount: songs });
      // The window is a setting of the block, so it is written to all of them; otherwise the rule
      // would change as the station moved on.
      h.core.set({ lineup: h.state.lineup.map((block) => ({ ...block, smartRotationCooldown: window })) });
      await h.core.toggleStationAutomation();
      await h.monitor.run(30 * 60_000);
      const played = startedSongs(h);
      expect(played.length).toBeGreaterThan(20);
      // Collects the starts that equal the one just before: s0, s1, s1 would give s1. An empty
      // list is compared rather than a count, so a failure names the song.
      const repeats = played.filter((id, index) => index > 0 && id === played[index - 1]);
      expect(repeats).toEqual([]);
      // Avoiding repeats must not shrink the rotation: with three songs and a window of two, all
      // three have to be heard.
      expect(new Set(played).size).toBe(songs);
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
    },
    60_000,
  );

  it("plays the only song again and again without dead air", async () => {
    const h = await station({ musicOnly: true, songCount: 1 });
    await h.core.toggleStationAutomation();
    await h.monitor.run(10 * 60_000);
    const played = startedSongs(h);
    expect(played.length).toBeGreaterThan(5);
    // With a single record, following itself is the right outcome, so the rule of the tests above
    // must give way here instead of reporting that nothing is playable.
    expect(new Set(played)).toEqual(new Set(["s0"]));
    expect(count(h, "automation.no_playable_track")).toBe(0);
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
  }, 60_000);
});

/** A station running music only, past its opening, with the given seconds left in the record. */
async function onAir(options: { crossfade?: number; offset?: number; durations?: number } = {}) {
  const h = await station({ musicOnly: true, ...options });
  await h.core.toggleStationAutomation();
  // Fifteen seconds let the opening advance finish. An advance begun by a test while that one was
  // running would be ignored as a second transition.
  await h.monitor.run(15_000);
  return h;
}

describe("an advance", () => {
  // The automation is already on, so toggling it again pauses it. The second case stages a promise
  // that never settles, which keeps the fade in progress for the whole test.
  it.each([
    ["while paused", (h: Harness) => void h.core.toggleStationAutomation()],
    [
      "while the operator fades",
      (h: Harness) => h.core.stage({ fadeInProgress: new Promise(() => undefined) }),
    ],
  ])("does nothing and logs nothing %s", async (_when, setUp) => {
    const h = await onAir();
    setUp(h);
    await h.time.tick(100);
    // The mark is taken after the set-up has settled, so events logged by the pause itself are not
    // blamed on the advance.
    const logged = h.log.entries.length;
    await stationOperations.advance?.(h.core, { reason: "song ended" });
    expect(
      events(h)
        .slice(logged)
        .filter((event) => event.startsWith("automation.")),
    ).toEqual([]);
  });

  it("ignores a second advance asked for while one runs", async () => {
    const h = await onAir();
    // Left unawaited so that it is still running when the second one arrives. The second can be
    // awaited at once, because being ignored takes no simulated time.
    const first = h.core.advance({ reason: "song ended" });
    await h.core.advance({ reason: "crossfade" });
    const ignored = entriesOf(h, "automation.advance_ignored");
    expect(ignored).toHaveLength(1);
    expect(ignored[0]?.message).toBe(
      "A crossfade advance was ignored because another transition is already running.",
    );
    // The clock has to move before the first advance can finish, so awaiting it comes afterwards.
    await h.monitor.run(20_000);
    await first;
    expect(h.state.transitionRunning).toBe(false);
  });

  // The rows sit on both sides of the 0.05 s threshold: -0.06 still gives the DJ a head start of
  // 0.06 s, while exactly -0.05 and 0.05 count as together and leave no gap.
  it.each([
    // offset, who goes first, seconds from the first to the second
    [-0.06, "dj", 0.06],
    [-0.05, "song", 0],
    [0.05, "song", 0],
    [1.5, "song", 1.5],
  ])("with a talk offset of %s s puts the %s first", async (offset, first, gapSeconds) => {
    const h = await onAir({ crossfade: 4, offset });
    // At the crossfade moment: the record has no more than the voice lead left.
    h.core.seek(h.state.duration - 4);
    const logged = h.log.entries.length;
    const fresh = () => h.log.entries.slice(logged).map((entry) => entry.event);
    void h.core.advance({ reason: "crossfade" });
    // A tick of zero lets pending work run without any time passing, so what is logged now
    // happened at the very start of the mix.
    await h.time.tick(0);
    const [leader, follower] =
      first === "dj"
        ? ["speech.handoff_on_air", "playback.song_start_requested"]
        : ["playback.song_start_requested", "speech.handoff_on_air"];
    expect(fresh()).toContain(leader);
    // With no gap the follower must already be there; with a gap it must still be absent. The
    // later check alone would also pass if both had started together.
    expect(fresh().includes(follower)).toBe(gapSeconds === 0);
    await h.time.tick(Math.round(gapSeconds * 1000));
    expect(fresh()).toContain(follower);
    await h.monitor.run(20_000);
    expect(fresh()).toContain("automation.advance_completed");
  });

  it.each([
    // offset: the DJ leads the mix (the record on air is ducked first) or enters with it
    { order: "the DJ first", offset: -1.5 },
    { order: "the song first", offset: 0 },
  ])("lifts the duck at once when the voice fails, with $order", async ({ offset }) => {
    const h = await onAir({ crossfade: 6, offset });
    // The link is spoken by the system voice, which fails the moment it is asked.
    h.core.stage({ ttsPrimary: "System Voice" });
    h.engine.on("POST /api/tts/gemini", () => ({ status: 500, body: { ok: false, error: "down" } }));
    h.speech.mode = "error";
    // Drops links prepared during the opening, so that the coming one has to go through the
    // failing voice instead of playing finished audio.
    h.core.handoffs.handoffCache.clear();
    // Leaves the crossfade plus any head start of the DJ: 7.5 s for an offset of -1.5 and 6 s for
    // an offset of 0.
    h.core.seek(h.state.duration - 6 - Math.max(0, -offset));
    const master = h.state.masterVolume;
    // The duck is 0.38 of the master level but not below 0.12. A master of 1 gives 0.38; a master
    // of 0.2 would give 0.076 and is raised to 0.12.
    const duck = Math.max(0.12, 0.38 * master);
    void h.core.advance({ reason: "crossfade" });
    // Sample the loudest music from the moment the voice failed until the mix is done.
    let heldAtDuck = 0;
    // 160 samples of 50 ms cover 8 s, longer than the 7.5 s that the DJ-first case has left.
    for (let step = 0; step < (8 * 1000) / 50; step += 1) {
      await h.time.tick(50);
      const music = h.media.made.filter((deck) => !deck.paused && deck.src.includes("/api/library/"));
      // The loudest deck is what counts, since one of the two is expected to be quiet during a
      // crossfade. With no deck playing the result is 0, so silence is also counted as time held
      // down.
      const loudest = Math.max(0, ...music.map((deck) => deck.volume));
      if (loudest <= duck + 0.01) heldAtDuck += 50;
    }
    expect(count(h, "voice.system_fallback_started") + count(h, "broadcast.speech_finished")).toBeGreaterThan(
      0,
    );
    // Only the moment of the failure and the short lift, never the whole mix at the duck level.
    expect(heldAtDuck).toBeLessThanOrEqual(500);
  });

  it("starts the song of a clean start under the DJ at 0.38 of the master level and ramps it up afterwards", async () => {
    const h = await station({ musicOnly: true });
    h.core.setMasterVolume(0.8);
    await h.core.toggleStationAutomation();
    await h.time.tick(500);
    expect(h.state.isPlaying).toBe(true);
    expect(h.speech.speaking || h.state.djSpeaking).toBe(true);
    // At a master of 0.8 the duck is 0.304, and two digits of precision accept a difference below
    // 0.005. The level follows the master; a fixed 0.38 would fail.
    expect(h.deck.volume).toBeCloseTo(0.38 * 0.8, 2);
    await h.monitor.run(15_000);
    expect(h.deck.volume).toBeCloseTo(0.8, 5);
    expect(
      events(h, ["speech.handoff_on_air", "playback.song_started", "automation.advance_completed"]),
    ).toEqual(["speech.handoff_on_air", "playback.song_started", "automation.advance_completed"]);
    expect(h.state.lifecycle.label).toBe("Clear of the vocal");
  });

  it("never cuts the song it started when the previous record ends during the run", async () => {
    const h = await onAir({ crossfade: 4, offset: -4 });
    const deck = h.state.currentDeck!;
    // The record ends two seconds into a link that leads the next song by four.
    deck.currentTime = deck.duration - 2;
    const logged = h.log.entries.length;
    void h.core.advance({ reason: "crossfade" });
    await h.monitor.run(3000);
    // Three seconds in, the record has ended and the next song is not yet due. The end is
    // remembered as a request because an advance is already running.
    expect(h.state.readvanceRequested).toBe(true);
    await h.monitor.run(12_000);
    const fresh = h.log.entries.slice(logged).map((entry) => entry.event);
    // The remembered request must be dropped once the run has put a song on air. Acting on it
    // would start a second advance and cut off that new song.
    expect(fresh.filter((event) => event === "automation.advance_started")).toHaveLength(1);
    expect(fresh.filter((event) => event === "playback.song_started")).toHaveLength(1);
    expect(fresh.indexOf("playback.song_ended")).toBeLessThan(fresh.indexOf("playback.song_started"));
    expect(h.state.isPlaying).toBe(true);
    expect(h.state.readvanceRequested).toBe(false);
  });

  it("tells the operator when no record can be played", async () => {
    const h = await station({ musicOnly: true });
    h.core.set({ library: [] });
    await h.core.toggleStationAutomation();
    await h.time.tick(100);
    expect(entriesOf(h, "automation.no_playable_track")[0]?.message).toBe(
      "Automation could not find a playable record.",
    );
    expect(h.state.lifecycle).toMatchObject({ phase: "error", label: "No playable track" });
    expect(h.state.isPlaying).toBe(false);
    // The failed run has to release the transition, or later advances would be ignored as coming
    // during another one.
    expect(h.state.transitionRunning).toBe(false);
  });
});

describe("spoken beats in an advance", () => {
  async function withBeats(beats: Partial<ShowBeat>[]) {
    // Beats are placed in the first block before the automation is switched on, so callers must
    // start the station themselves. This station is not limited to music, unlike the one from
    // `onAir`.
    const h = await station();
    withFirstBlockBeats(h, beats);
    return h;
  }

  // The patterns are anchored at both ends, so the whole spoken text has to match. The song number
  // is left open because the choice of song is not what is tested.
  it.each([
    {
      name: "a request window",
      beat: { kind: "requests", title: "Request line" },
      line: /^The request line is open\. Send the room a clear idea with !dj, and we\u2019ll find the one that belongs on the air next\.$/u,
    },
    {
      name: "a host break",
      beat: { kind: "dj-link", title: "Late break", instructions: "Talk about the rain." },
      line: /^Late break\. Talk about the rain\. From there, we move into Song \d+\.$/u,
    },
    {
      name: "a station ID",
      beat: { kind: "station-id", title: "Station ID" },
      line: /^You\u2019re listening to .+\. Coming up next, Song \d+\.$/u,
    },
  ] as const)(
    "airs $name due at the block start as the studio fallback before the first song, with no link",
    async ({ beat, line }) => {
      const h = await withBeats([{ ...beat, trigger: "block-start", triggerValue: 0 }]);
      // The writer is too slow for the request window to be prepared by air.
      h.engine.hold("POST /api/dj/speech");
      await h.core.toggleStationAutomation();
      await h.monitor.run(60_000);
      const order = events(h, [
        "automation.planned_speech_selected",
        "speech.segment_deadline_fallback",
        "speech.segment_on_air",
        "speech.turn_started",
        "speech.turn_completed",
        "speech.segment_completed",
        "automation.next_song_selected",
        "playback.song_started",
        "automation.advance_completed",
      ]).slice(0, 9);
      expect(order).toEqual([
        "automation.planned_speech_selected",
        "speech.segment_deadline_fallback",
        "speech.segment_on_air",
        "speech.turn_started",
        "speech.turn_completed",
        "speech.segment_completed",
        "automation.next_song_selected",
        "playback.song_started",
        "automation.advance_completed",
      ]);
      // Spoken in the system voice, with the item showing the fallback.
      expect(h.speech.spoken[0]).toMatch(line);
      // The fallback is a single turn whatever the kind of beat, hence the fixed count in the
      // message.
      expect(entriesOf(h, "speech.segment_on_air")[0]?.message).toBe(
        `${beat.title} is now on air with 1 prepared turn.`,
      );
      expect(entriesOf(h, "speech.segment_on_air")[0]?.data.turns).toEqual([
        expect.objectContaining({ voiceProvider: "system voice fallback", hasPreparedAudio: false }),
      ]);
      expect(entriesOf(h, "automation.advance_completed")[0]?.message).toMatch(
        /started after the planned talk segment\.$/u,
      );
      expect(runs(h, ["speech.handoff_on_air", "playback.song_started"])[0]).toEqual([
        "playback.song_started",
      ]);
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
    },
  );

  it.each([
    { name: "a call-in", kind: "character", title: "Caller hour" },
    { name: "a story", kind: "story", title: "Night story" },
  ] as const)(
    "holds $name without its prepared program off air, plays one recovery song, then tries it again",
    async ({ kind, title }) => {
      const h = await withBeats([{ kind, title, trigger: "block-start", triggerValue: 0 }]);
      // The scene writer does not answer, so the item has no program at air.
      h.engine.hold("POST /api/dj/scene");
      await h.core.toggleStationAutomation();
      // Four seconds are enough for the 3.5 s wait for the item to run out and for the recovery
      // song to start.
      await h.monitor.run(4000);
      const order = events(h, [
        "automation.planned_speech_selected",
        "speech.segment_not_compiled",
        "automation.advance_failed",
        "automation.talk_segment_recovery_song",
        "playback.song_started",
      ]);
      expect(order).toEqual([
        "automation.planned_speech_selected",
        "speech.segment_not_compiled",
        "automation.advance_failed",
        "automation.talk_segment_recovery_song",
        "playback.song_started",
      ]);
      const item = h.state.plan.find((entry) => entry.beatId === "beat-0");
      expect(item).toMatchObject({
        preparationStatus: "failed",
        failureReason: "The complete story or scene script was not ready by airtime.",
      });
      // The failed item keeps its place as the first entry that is not a block boundary. That is
      // why the next advance takes it up again before any song.
      expect(h.state.plan.find((entry) => entry.kind !== "block")?.id).toBe(item?.id);
      expect(entriesOf(h, "automation.advance_failed")[0]?.data.error).toBe(
        `${title} could not be prepared for air.`,
      );
      // The next record's end tries the call-in again before any other song.
      await h.monitor.run(120_000);
      // Positions 0 and 1 are the first attempt and its recovery song, so 2 and 3 show what the
      // following advance did: the same talk is tried before another record starts.
      const afterRecovery = events(h, ["automation.planned_speech_selected", "playback.song_started"]).slice(
        2,
        4,
      );
      expect(afterRecovery).toEqual(["automation.planned_speech_selected", "playback.song_started"]);
      // Each retry's wait for the running preparation runs while the record before it still plays.
      expect(h.monitor.report().longestSilenceMs).toBe(0);
    },
  );

  // A beat due after the first song: its advance begins before that record ends, so that its wait at air
  // runs while the record plays; it goes on air as the record ends, neither cutting it short nor after a gap.
  it.each([
    { name: "a prepared host break", kind: "dj-link", stalls: "", then: "speech.segment_completed" },
    {
      name: "a host break whose writer stalls",
      kind: "dj-link",
      stalls: "POST /api/dj/speech",
      then: "speech.segment_deadline_fallback",
    },
    {
      name: "a call-in whose scene writer stalls",
      kind: "character",
      stalls: "POST /api/dj/scene",
      then: "automation.talk_segment_recovery_song",
    },
  ] as const)("airs $name at the end of the record before it", async ({ kind, stalls, then }) => {
    const h = await withBeats([
      { kind, title: "After one", instructions: "Say hello.", trigger: "after-songs", triggerValue: 1 },
    ]);
    if (stalls) h.engine.hold(stalls);
    await h.core.toggleStationAutomation();
    // The first record at its full level, with the DJ's opening done.
    for (let waited = 0; waited < 60_000 && count(h, "automation.advance_completed") === 0; waited += 50) {
      await h.monitor.run(50);
    }
    // The deck object itself is kept, so the loop below goes on watching the first record even
    // after the station has moved to another deck.
    const first = h.state.currentDeck;
    if (!first || first.paused) throw new Error("nothing on air");
    const level = first.volume;
    // Where the first record was when its level first fell.
    let leftAtFade: number | undefined;
    for (let waited = 0; waited < 5 * 60_000 && leftAtFade === undefined; waited += 50) {
      await h.monitor.run(50);
      // Pausing counts as well as a fall in level, so a hard stop is caught too. A 60 s record
      // that begins to fade at 59.2 s gives 0.8.
      if (first.volume < level || first.paused) leftAtFade = first.duration - first.currentTime;
    }
    await h.monitor.run(30_000);
    expect(count(h, then)).toBeGreaterThan(0);
    expect(leftAtFade).toBeDefined();
    // The fade out (at most 0.62 s, begun up to one time update early) or the recovery mix of what is left
    // after the 3.5 s wait: either way the record played to within about 1.5 s of its end.
    expect(leftAtFade).toBeLessThanOrEqual(1.5);
    expect(h.monitor.report().longestSilenceMs).toBe(0);
  });

  it("plays on when the record after an aired station ID never starts", async () => {
    const h = await station({ songCount: 2 });
    withFirstBlockBeats(h, [
      { kind: "station-id", title: "Station ID", trigger: "after-songs", triggerValue: 1 },
    ]);
    await h.core.toggleStationAutomation();
    await h.monitor.run(5000);
    const first = String(entriesOf(h, "playback.song_started")[0]?.data.songId);
    // With two songs in the library the next record can only be the other one, so stalling it
    // makes the start after the station ID fail for certain.
    const other = first === "s0" ? "s1" : "s0";
    // From here the other song's audio never arrives.
    h.media.stalls = (src) => src.includes(`/api/library/${other}/`);
    for (let waited = 0; waited < 10 * 60_000 && count(h, "playback.song_start_failed") < 1; waited += 1000) {
      await h.monitor.run(1000);
    }
    // Counted after the failed start, so the loop below ends at the recovery song and not at one
    // that was already on air.
    const before = count(h, "playback.song_started");
    for (let waited = 0; waited < 60_000 && count(h, "playback.song_started") === before; waited += 1000) {
      await h.monitor.run(1000);
    }
    await h.monitor.run(2000);
    const order = events(h, [
      "speech.segment_completed",
      "playback.song_start_failed",
      "playback.song_started",
    ]);
    const aired = order.indexOf("speech.segment_completed");
    expect(aired).toBeGreaterThan(0);
    // The start after the talk fails once; the song is out of rotation and the playable one goes on air.
    expect(order.slice(aired, aired + 3)).toEqual([
      "speech.segment_completed",
      "playback.song_start_failed",
      "playback.song_started",
    ]);
    expect(count(h, "playback.song_start_failed")).toBe(1);
    const started = entriesOf(h, "playback.song_started").map((entry) => entry.data.songId);
    // After the failure the station repeats its one playable record; no start of the stalled song
    // may be logged.
    expect(started.slice(1).every((id) => id === first)).toBe(true);
    expect(h.state.isPlaying).toBe(true);
    // The talk has ended and no record plays beneath the wait, so the silence may last the full
    // start deadline plus a second. Where a record is still on air, a stalled start is given up
    // earlier and leaves no gap.
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(stationPolicy.startDeadlineMs + 1000);
  }, 60_000);

  it("plays a song first when a beat's cue of two songs has not come", async () => {
    const h = await withBeats([
      { kind: "station-id", title: "Top of the show", trigger: "after-songs", triggerValue: 2 },
    ]);
    await h.core.toggleStationAutomation();
    await h.time.tick(100);
    expect(entriesOf(h, "automation.planned_speech_selected")).toHaveLength(0);
    // The beat must be neither aired nor discarded: it stays in the plan until its cue comes.
    expect(h.state.plan.some((entry) => entry.beatId === "beat-0")).toBe(true);
    await h.monitor.run(6 * 60_000);
    const spoken = entriesOf(h, "speech.segment_completed");
    expect(spoken.length).toBeGreaterThanOrEqual(1);
    const firstSpoken = h.log.entries.indexOf(spoken[0]!);
    const songsBefore = h.log.entries
      .slice(0, firstSpoken)
      .filter((entry) => entry.event === "playback.song_started");
    // Exactly two: one start fewer would mean that the beat came early, one more that its cue was
    // passed over.
    expect(songsBefore).toHaveLength(2);
  });
});

describe("lineup changes across the sequencer", () => {
  it("holds a block whose clock boundary has not come with the current block complete", async () => {
    const h = await onAir({ crossfade: 4, offset: -1 });
    // The hour's clock is local: the blocks move with the zone's minutes past the hour, so the first
    // block is the one on the clock and the next one's boundary is still ahead in every time zone.
    const minutesPast = new Date(h.time.port.now()).getMinutes();
    h.core.stage({
      lineup: h.state.lineup.map((block, index) => ({
        ...block,
        time: `${String((minutesPast + index * 15) % 60).padStart(2, "0")}:00`,
      })),
      playbackMode: "hourly",
    });
    // Read after the stage above, so that `next.time` is the new boundary quoted in the plan and
    // in the expected detail.
    const next = h.state.lineup[1]!;
    const song = h.state.library[0]!;
    const plan = [
      {
        id: "boundary-1",
        kind: "block",
        title: next.title,
        detail: `Block boundary · ${next.time}`,
        segmentIndex: 1,
        segmentTitle: next.title,
      },
      {
        id: "song-1",
        kind: "song",
        title: song.title,
        detail: "",
        segmentIndex: 1,
        segmentTitle: next.title,
        songId: song.id,
      },
    ];
    const logged = h.log.entries.length;
    // The plan leads straight into the second block while the first is forced as the current one,
    // so the advance meets a boundary that is still ahead. It can be awaited without moving the
    // clock.
    await stationOperations.advance?.(h.core, { reason: "song ended", forcedBlockIndex: 0, plan });
    const fresh = h.log.entries.slice(logged).map((entry) => entry.event);
    expect(fresh).toContain("automation.future_block_held");
    expect(fresh).not.toContain("automation.next_song_selected");
    expect(h.state.lifecycle).toMatchObject({
      phase: "ready",
      label: "Current block complete",
      detail: `${next.title} is prepared and will begin at ${next.time}.`,
    });
    expect(h.state.isPlaying).toBe(false);
  });

  it("starts the next block when the record playing at a skip ends, without cutting it", async () => {
    const h = await onAir({ crossfade: 4, offset: -1 });
    const playing = h.state.nowPlaying;
    const from = h.state.activeBlockIndex;
    h.core.requestSkipBlock();
    h.core.lineupChanges.confirmSkipBlock();
    // Wraps around, so a skip from the last block leads to the first: in a lineup of four, index 3
    // gives 0.
    const target = (from + 1) % h.state.lineup.length;
    expect(h.state.pendingLineup?.index).toBe(target);
    expect(h.state.notices.map((notice) => notice.text)).toContain(
      `${h.state.lineup[target]!.title} queued after the current song or story.`,
    );
    // The queue is emptied at once, so songs planned for the block being left cannot follow the
    // record on air.
    expect(h.state.plan).toEqual([]);
    // The record plays on to its end; then the change applies and a block-start advance runs.
    const logged = h.log.entries.length;
    // Songs run for at most 90 s, so 100 s are sure to reach the end of the one on air.
    await h.monitor.run(100_000);
    const fresh = h.log.entries.slice(logged);
    const ended = fresh.findIndex(
      (entry) => entry.event === "playback.song_ended" && entry.data.songId === playing?.id,
    );
    const applied = fresh.findIndex((entry) => entry.event === "programming.change_applied");
    const started = fresh.findIndex(
      (entry) => entry.event === "automation.advance_started" && entry.data.reason === "segment start",
    );
    // A missing entry gives -1, so this check has to come first. Once it holds, the two
    // comparisons after it also prove that their entries were found.
    expect(ended).toBeGreaterThanOrEqual(0);
    expect(applied).toBeGreaterThan(ended);
    expect(started).toBeGreaterThan(applied);
    expect(h.state.activeBlockIndex).toBe(target);
    expect(h.state.isPlaying).toBe(true);
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
  });
});
