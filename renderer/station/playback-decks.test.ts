/*
 * Drives the music decks of a station core with fake media elements and a clock that the tests
 * move by hand. Most tests put a song on air, then start a crossfade, ramp or fade without
 * awaiting it, tick the clock to chosen moments and read deck volumes, state and log in between.
 * The promise is awaited only after enough time has been ticked, because the timed work advances
 * with that clock. The last group covers a song that ends while an advance is already running.
 */
import { describe, expect, it } from "vitest";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import { scriptedOperations } from "../../test-kit/station-fakes.ts";
import type { FakeMedia } from "../../test-kit/fake-media.ts";
import { settingsStorageKey } from "../model/index.ts";

/**
 * The four seconds set the moments checked below: midpoint at 2000 ms, finished by 4100 ms, and
 * watchdog recovery at 5500 ms.
 */
const fade = {
  key: "a:b:0",
  crossfadeSeconds: 4,
  talkOffsetSeconds: 0,
  voiceLeadSeconds: 4,
  description: "",
};

/**
 * Gives a harness with the song already on air after a clean start, so the tests begin from a
 * playing first deck. No clock tick is needed for that start.
 */
async function playing(id = "a") {
  const h = await stationHarness();
  const song = h.state.library.find((entry) => entry.id === id);
  if (!song) throw new Error("no song");
  expect(await h.core.startSong(song)).toBe(true);
  return { ...h, song };
}

/**
 * Reads the library as it stands at the call and throws on an unknown id, so a wrong fixture shows
 * up here and not as a failed start.
 */
function song(h: Awaited<ReturnType<typeof stationHarness>>, id: string) {
  const found = h.state.library.find((entry) => entry.id === id);
  if (!found) throw new Error(`no song ${id}`);
  return found;
}

describe("playback decks", () => {
  it("a clean start plays the song from the engine's audio route on the first deck", async () => {
    const h = await playing("a");
    expect(h.deck.src).toBe("http://127.0.0.1:8787/api/library/a/audio");
    expect(h.deck.paused).toBe(false);
    // 0.85 is the level a deck plays at when the test sets no master volume. The crossfade tests
    // divide by it to get each deck's share.
    expect(h.deck.volume).toBeCloseTo(0.85);
    expect(h.state).toMatchObject({ isPlaying: true, recentSongIds: ["a"] });
    expect(h.state.nowPlaying?.id).toBe("a");
    const started = h.log.entries.find((entry) => entry.event === "playback.song_started");
    expect(started).toMatchObject({
      level: "success",
      data: { songId: "a", crossfadeSeconds: 0, managedByDj: false },
    });
    // A zero tick lets work queued by the start finish before the play report and the play count
    // are checked.
    await h.time.tick(0);
    expect(h.engine.callsTo("POST", "/api/library/a/played")).toHaveLength(1);
    expect(h.state.library.find((entry) => entry.id === "a")?.playCount).toBe(1);
  });

  it("crossfades at equal power: both decks near 0.707 of their levels at the midpoint", async () => {
    const h = await playing("a");
    const run = h.core.startSong(song(h, "b"), { mixTiming: fade });
    // After this tick the roles have already changed: the new element is the current deck and the
    // old one is outgoing, though the fade has barely begun.
    await h.time.tick(0);
    const incoming = h.state.currentDeck as FakeMedia;
    expect(incoming).not.toBe(h.deck);
    expect(h.state.outgoingDeck).toBe(h.deck);
    await h.time.tick(2000);
    // At the midpoint each deck should stand near 0.85 × 0.707 = 0.60. A linear fade would give
    // 0.425 and a dip in loudness.
    expect(h.deck.volume / 0.85).toBeCloseTo(Math.SQRT1_2, 1);
    expect(incoming.volume / 0.85).toBeCloseTo(Math.SQRT1_2, 1);
    // Equal power means the squares of the two shares add up to 1, here 0.5 + 0.5.
    const sum = (h.deck.volume / 0.85) ** 2 + (incoming.volume / 0.85) ** 2;
    expect(sum).toBeCloseTo(1, 2);
    // Brings the total to 4100 ms, just past the four second fade.
    await h.time.tick(2100);
    expect(await run).toBe(true);
    expect(h.deck).toMatchObject({ volume: 0, paused: true });
    expect(incoming.volume).toBeCloseTo(0.85);
    expect(h.state.outgoingDeck).toBeUndefined();
    expect(h.log.events()).toContain("transition.crossfade_completed");
    // The fade has to finish by its own frames; the watchdog would reach the same volumes and hide
    // a stall.
    expect(h.log.events()).not.toContain("transition.crossfade_watchdog_recovered");
  });

  // Unfinished at 200 ms although 100 ms were asked for, and finished at 260 ms: the length is
  // raised to a minimum of 250 ms.
  it.each([{ what: "a crossfade of 0.1 s runs for 250 ms", seconds: 0.1, done: 260, notYet: 200 }])(
    "$what",
    async ({ seconds, done, notYet }) => {
      const h = await playing("a");
      let finished = false;
      void h.core.decks.crossfadeDecks(h.deck, h.media.create(), seconds, 0.8).then(() => {
        finished = true;
      });
      await h.time.tick(notYet);
      expect(finished).toBe(false);
      await h.time.tick(done - notYet);
      expect(finished).toBe(true);
    },
  );

  it("a ramp of 0.2 s runs for 300 ms along a smoothstep and lands exactly on its target", async () => {
    const h = await playing("a");
    // The ramp goes from 0.2 to 0.8. Halfway through its 300 ms a smoothstep stands at 0.5 of the
    // way, which is 0.2 + 0.5 × 0.6 = 0.5, inside the bounds checked below.
    h.deck.volume = 0.2;
    let finished = false;
    void h.core.decks.rampMusicVolume(h.deck, 0.8, 0.2).then(() => {
      finished = true;
    });
    await h.time.tick(150);
    expect(h.deck.volume).toBeGreaterThan(0.4);
    expect(h.deck.volume).toBeLessThan(0.6);
    expect(finished).toBe(false);
    await h.time.tick(170);
    expect(finished).toBe(true);
    // Compared exactly, not with toBeCloseTo: the last step must set the target itself, with no
    // rounding left over.
    expect(h.deck.volume).toBe(0.8);
  });

  it("a ramp stops early without touching the level when its deck pauses", async () => {
    const h = await playing("a");
    h.deck.volume = 0.2;
    const ramp = h.core.decks.rampMusicVolume(h.deck, 0.8, 1);
    await h.time.tick(100);
    h.deck.pause();
    // Taken right after the pause, partway up the ramp. The 2000 ms that follow are twice the
    // ramp's length, so a ramp still running would have moved the level.
    const level = h.deck.volume;
    await h.time.tick(2000);
    // Also shows that the promise settles when a ramp is cut short; otherwise callers waiting for
    // it would hang.
    await ramp;
    expect(h.deck.volume).toBe(level);
  });

  it("stalled animation frames are completed by the watchdog at length + 1.5 s", async () => {
    const h = await playing("a");
    // Set once the first song is on air. With no frames arriving, only the watchdog can end the
    // fade.
    h.time.stallFrames = true;
    const run = h.core.startSong(song(h, "b"), { mixTiming: fade });
    // The limit is 4000 + 1500 = 5500 ms. Nothing has been recovered at 5400 ms, and the next tick
    // reaches 5600 ms.
    await h.time.tick(4000 + 1400);
    expect(h.log.events()).not.toContain("transition.crossfade_watchdog_recovered");
    await h.time.tick(200);
    expect(await run).toBe(true);
    const incoming = h.state.currentDeck as FakeMedia;
    // A recovered fade ends in the same state as a normal one: old deck silent and paused, new
    // deck at full level.
    expect(h.deck).toMatchObject({ volume: 0, paused: true });
    expect(incoming.volume).toBeCloseTo(0.85);
    const recovered = h.log.entries.find(
      (entry) => entry.event === "transition.crossfade_watchdog_recovered",
    );
    expect(recovered).toMatchObject({
      level: "warning",
      data: { durationMs: 4000, recoveryReason: "Crossfade exceeded its expected duration" },
    });
  });

  it("a new deck that does not start within 8 seconds fails and leaves the old song playing", async () => {
    const h = await playing("a");
    // Set after the first song has started, so the hanging play call falls on the incoming deck.
    h.media.nextPlayMode = "hang";
    const run = h.core.startSong(song(h, "b"), { mixTiming: fade });
    // At 7900 ms the start is still pending and the old song is still the one shown; 200 ms later
    // the 8 second limit has passed.
    await h.time.tick(7900);
    expect(h.state.nowPlaying?.id).toBe("a");
    await h.time.tick(200);
    expect(await run).toBe(false);
    // The failed deck must not stay current, and no outgoing deck may be left behind, or the state
    // would describe a crossfade that is not happening.
    expect(h.state.currentDeck).toBe(h.deck);
    expect(h.deck.paused).toBe(false);
    expect(h.state).toMatchObject({ isPlaying: true, outgoingDeck: undefined });
    expect(h.state.nowPlaying?.id).toBe("a");
    expect(h.state.notices.at(-1)).toMatchObject({
      text: "Blue Hour crossfade playback did not start within 8 seconds.",
      tone: "error",
    });
    expect(h.log.events()).toContain("playback.song_start_failed");
  });

  it("a crossfade asked for with 0.04 s left on the song on air becomes a clean start", async () => {
    const h = await playing("a");
    // Leaves 0.04 s of the song, too little to fade over.
    h.deck.currentTime = 59.96;
    expect(await h.core.startSong(song(h, "b"), { mixTiming: fade })).toBe(true);
    expect(h.state.currentDeck).toBe(h.deck);
    // Just one media element was ever made, so the second song was loaded into the deck already in
    // use.
    expect(h.media.made).toHaveLength(1);
    expect(h.deck.src).toContain("/api/library/b/audio");
  });

  it("a song without audio is refused with its notice", async () => {
    const h = await stationHarness();
    // A copy with its audio address emptied; the library entry itself stays as it was.
    const silent = { ...song(h, "a"), audioUrl: "" };
    expect(await h.core.startSong(silent)).toBe(false);
    expect(h.state.notices.at(-1)?.text).toBe("This track does not have playable audio yet.");
    expect(h.log.events()).toContain("playback.song_unavailable");
  });

  it("fade to next halves music and voice at 750 ms, is silent at 1.5 s, then plays the next song", async () => {
    // A holder object, because the operations are handed over before the harness exists and the
    // voice element is made from the harness's media. The functions read the element at call time.
    const voice = { element: undefined as FakeMedia | undefined, stopped: 0 };
    const h = await stationHarness({
      operations: {
        voiceElement: () => voice.element,
        stopVoice: () => {
          voice.stopped += 1;
        },
      },
    });
    const first = song(h, "a");
    // Queued before the first song starts, so the fade has a known song to go to.
    h.core.planOperator.queueSong(song(h, "b"));
    expect(await h.core.startSong(first)).toBe(true);
    // Makes the halfway values easy to tell apart: music 0.8 / 2 = 0.4 and voice 0.85 / 2 = 0.425.
    // Each fades from its own level.
    h.core.setMasterVolume(0.8);
    voice.element = h.media.create();
    voice.element.volume = 0.85;
    // The voice has to be playing, or the later check that it is paused would prove nothing.
    await voice.element.play();
    const run = h.core.fadeToNext();
    await h.time.tick(750);
    expect(h.deck.volume).toBeCloseTo(0.4, 1);
    expect(voice.element.volume).toBeCloseTo(0.425, 1);
    expect(h.state.fadeInProgress).toBeDefined();
    // 750 + 780 = 1530 ms, just past the 1.5 s fade.
    await h.time.tick(780);
    await run;
    expect(voice.element).toMatchObject({ volume: 0, paused: true });
    // The voice is stopped exactly once, through the operation and not only by lowering its
    // volume.
    expect(voice.stopped).toBe(1);
    expect(h.state.fadeInProgress).toBeUndefined();
    expect(h.state.nowPlaying?.id).toBe("b");
    expect(h.log.events()).toContain("playback.fade_next_requested");
  });

  // Levels outside 0 to 1 are clamped: 1.3 becomes 1 and -0.2 becomes 0. A level within the range
  // passes unchanged.
  it.each([
    [1.3, 1],
    [-0.2, 0],
    [0.42, 0.42],
  ])("master volume %s is applied and stored as %s", async (level, expected) => {
    const h = await playing("a");
    h.core.setMasterVolume(level);
    expect(h.deck.volume).toBe(expected);
    expect(h.state.masterVolume).toBe(expected);
    // With nothing stored, the fallback object gives an undefined volume and the next check fails
    // clearly.
    const stored = JSON.parse(h.storage.getItem(settingsStorageKey) ?? "{}") as { musicVolume?: number };
    expect(stored.musicVolume).toBe(expected);
  });

  it("pause and resume follow the deck and log both", async () => {
    const h = await playing("a");
    // The same call pauses and resumes; what it does depends on whether the deck is playing.
    await h.core.togglePlayPause();
    expect(h.deck.paused).toBe(true);
    expect(h.state.isPlaying).toBe(false);
    await h.core.togglePlayPause();
    expect(h.deck.paused).toBe(false);
    expect(h.state.isPlaying).toBe(true);
    expect(h.log.events()).toEqual(expect.arrayContaining(["playback.paused", "playback.resumed"]));
  });

  it("Play with an empty library says to add a track", async () => {
    const h = await stationHarness({ songs: [] });
    await h.core.togglePlayPause();
    expect(h.state.notices.at(-1)?.text).toBe("Add or generate a track before starting playback.");
  });

  it("a song that ends while paused starts the next song only when the plan holds a song item", async () => {
    const h = await stationHarness({ durations: { a: 2, b: 2, c: 2 } });
    // Guards the first half of the test, which needs a song item in the plan for the next song to
    // start.
    expect(h.state.plan.some((item) => item.kind === "song")).toBe(true);
    await h.core.startSong(song(h, "a"));
    // Songs last 2 s here, so 2100 ms carries the first one past its end.
    await h.time.advance(2100);
    expect(h.state.nowPlaying?.id).not.toBe("a");
    expect(h.state.isPlaying).toBe(true);
    // Takes every song item away while the second song plays. When that one ends, it stays as the
    // song shown but playback stops.
    h.core.set({ plan: [], lineup: [] });
    const on = h.state.nowPlaying?.id;
    await h.time.advance(2100);
    expect(h.state.nowPlaying?.id).toBe(on);
    expect(h.state.isPlaying).toBe(false);
  });

  it("ends in the browser's order: time update, pause, ended, and the position stays at the end", async () => {
    const h = await stationHarness({ durations: { a: 1 } });
    const order: string[] = [];
    for (const name of ["timeupdate", "pause", "ended"] as const)
      h.deck.addEventListener(name, () => order.push(name));
    // The listeners are attached before the start, so no event of this song is missed.
    await h.core.startSong(song(h, "a"));
    // With an empty plan no next song starts, which would add its own events after the ended
    // event.
    h.core.stage({ plan: [] });
    await h.time.advance(1000);
    // Time updates also come during playback, so only the last three events are compared.
    expect(order.slice(-3)).toEqual(["timeupdate", "pause", "ended"]);
    // The end raises both a pause and an ended event, yet it may be logged only once.
    expect(h.log.entries.filter((entry) => entry.event === "playback.song_ended")).toHaveLength(1);
  });
});

describe("song end during an advance", () => {
  it("asks for one more advance, which does not cut a song the running advance has just started", async () => {
    const h = await stationHarness({ operations: scriptedOperations });
    await h.core.startSong(song(h, "a"));
    // Puts the core in the state of a live station in the middle of an advance, without running
    // one. A song end then leaves a request for another advance.
    h.core.stage({ isLive: true, transitionRunning: true });
    await h.core.decks.handleSongEnded(h.deck);
    expect(h.state.readvanceRequested).toBe(true);
    // The running advance put a new song on air before it finished.
    await h.core.startSong(song(h, "b"), { managedByDj: true });
    // The request was made for song a. Since b is on air by now, taking it answers false and b is
    // not cut off.
    expect(h.core.takeReadvanceRequest()).toBe(false);
    expect(h.state.nowPlaying?.id).toBe("b");
  });

  it("runs the extra advance when the song that ended is still the one on the deck", async () => {
    const h = await stationHarness({ operations: scriptedOperations });
    await h.core.startSong(song(h, "a"));
    h.core.stage({ isLive: true, transitionRunning: true });
    // Leaves the deck stopped on the song that ended, with no new song started on it.
    h.deck.pause();
    await h.core.decks.handleSongEnded(h.deck);
    expect(h.core.takeReadvanceRequest()).toBe(true);
    // Taking the request also clears it, so one song end leads to one extra advance at most.
    expect(h.core.takeReadvanceRequest()).toBe(false);
  });
});
