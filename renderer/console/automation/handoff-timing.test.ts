/*
 * Checks when a prepared DJ handoff, a plain crossfade or a song's end starts the next song, and
 * how the operator's controls disturb that. Most cases build a rig, move the playing deck close to
 * its end, call handleDeckTimeUpdate by hand and then let the rig's air run for some milliseconds.
 * Results are read from the store state, the audit lines, the voice parts and the air report.
 * Order matters: delays, stalls and switches must be set before the step they should affect, and
 * the fired key and nextHandoff carry over from one time update to the next.
 */
import { describe, expect, it } from "vitest";
import {
  automationRig,
  libraryBlock,
  queueAtFront,
  songs,
} from "../../../test-kit/console-automation-rig.ts";
import { libraryPlayable } from "../playable.ts";
import { handoffIdentity } from "../handoff-prep.ts";
import type { PreparedHandoff } from "./context.ts";
import { handleDeckTimeUpdate, handoffWindowSeconds, playPreparedHandoff } from "./handoff-timing.ts";

const endpoint = "http://127.0.0.1:8787";

describe("handoff window", () => {
  // The window is the larger of the crossfade held within 0.5 to 20 and the speech plus 1.5 capped
  // at 22. So 6 and 7.5 give max(6, 9) = 9, 6 and 3 give max(6, 4.5) = 6, 0.1 and 0 give max(0.5,
  // 1.5) = 1.5, and 30 and 30 give max(20, 22) = 22.
  it.each([
    { crossfade: 6, speech: 7.5, window: 9 },
    { crossfade: 6, speech: 3, window: 6 },
    { crossfade: 20, speech: 14, window: 20 },
    { crossfade: 0.1, speech: 0, window: 1.5 },
    { crossfade: 30, speech: 30, window: 22 },
  ])("crossfade $crossfade s and speech $speech s give $window s", ({ crossfade, speech, window }) => {
    expect(handoffWindowSeconds(crossfade, speech)).toBe(window);
  });
});

/** A rig with one song on air and a handoff into the next prepared by hand. */
async function onAirWithHandoff(options: { left: number; duration?: number }) {
  const library = songs(3);
  const r = automationRig({
    blocks: [libraryBlock("Set", "00:00")],
    library,
    durationOf: () => options.duration ?? 60,
  });
  // Must come before programming starts, so the rig's own preparation leaves the slot to the
  // handoff built below.
  r.prep.handoffs = false;
  await r.automation.startProgramming();
  const state = r.state();
  // The target must differ from the song on air, and which song opens the programme is not assumed
  // here.
  const next = libraryPlayable(
    library.find((song) => song.id !== state.player.librarySongId) ?? library[0]!,
    endpoint,
  );
  // The track key and source tie the handoff to the song on air; the time update ignores it when
  // neither matches or when the intro text is empty. With the 6 s crossfade, 7.5 s of speech opens
  // a 9 s window.
  const handoff: PreparedHandoff = {
    currentTrackKey: state.player.trackKey ?? "",
    currentSrc: state.player.src,
    segment: state.programmingBlocks[0]!,
    track: next,
    introText: `Coming up, ${next.title}.`,
    maxSpeechSeconds: 7.5,
    preparedAt: 1,
  };
  r.automation.context.flags.nextHandoff = handoff;
  const deck = r.decks.currentStreamDeck()!;
  // With the default 60 s song, left 8 puts the deck at 52. Tests then call handleDeckTimeUpdate
  // to have the new position judged.
  deck.currentTime = deck.duration - options.left;
  return { r, handoff, next, deck };
}

describe("timed handoff", () => {
  it("fires once inside its window, with the voice over the start of the next song", async () => {
    const { r, handoff, next } = await onAirWithHandoff({ left: 8 });
    handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    // The first call stored the fired key and emptied nextHandoff, so the second finds nothing to
    // fire. The stored key also stops it from replacing the on-air monitor with the "preparing"
    // one.
    handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    expect(r.decks.handoffFiredKey).toBe(handoffIdentity(handoff));
    expect(r.state().handoffMonitor).toMatchObject({
      status: "on-air",
      targetTitle: next.title,
      triggerSeconds: 9,
    });
    // Of the 8 s left, the fade covers 6, so 8 - 6 = 2 s go unheard.
    expect(r.state().handoffMonitor.message).toBe(
      `Timed handoff is firing now: the DJ voice and ${next.title} start with 8s of the song on air left. ${r.state().handoffMonitor.currentTitle ?? ""} fades out over 6s under the DJ voice, so its last 2s are not aired.`,
    );
    await r.air.run(7000);
    expect(r.audit("playback.timed_prepared_handoff")).toEqual([next.title]);
    expect(r.air.report().longestSilenceMs).toBe(0);
    expect(r.voice.parts.map((part) => part.context)).toEqual([`prepared handoff for ${next.title}`]);
    expect(r.state().player.title).toBe(next.title);
  });

  // At 20.5 s left a 9 s window is 11.5 s away, shown rounded up as 12. Speech of 14 gives a 15.5
  // s window, shown as 16, and 15.5 - 6 = 9.5 rounds to 10 s not aired. A 20 s crossfade leaves
  // nothing past the fade, and a crossfade of 0 is a cut, so all 9 s are lost.
  it.each([
    {
      crossfade: 6,
      speech: 7.5,
      says: "Waiting 12s until the 9s handoff window. <song> fades out over 6s under the DJ voice, so its last 3s are not aired.",
    },
    {
      crossfade: 6,
      speech: 14,
      says: "Waiting 5s until the 16s handoff window. <song> fades out over 6s under the DJ voice, so its last 10s are not aired.",
    },
    {
      crossfade: 20,
      speech: 14,
      says: "Waiting 1s until the 20s handoff window. <song> fades out over 20s under the DJ voice to its end.",
    },
    {
      crossfade: 0,
      speech: 7.5,
      says: "Waiting 12s until the 9s handoff window. <song> stops under the DJ voice, so its last 9s are not aired.",
    },
  ])(
    "waits before its window and says what of the song on air will not air (crossfade $crossfade s, speech $speech s)",
    async ({ crossfade, speech, says }) => {
      const { r, handoff } = await onAirWithHandoff({ left: 20.5 });
      r.store.update((draft) => {
        draft.crossfadeSeconds = crossfade;
      });
      r.automation.context.flags.nextHandoff = { ...handoff, maxSpeechSeconds: speech };
      handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
      expect(r.state().handoffMonitor.status).toBe("waiting");
      expect(r.state().handoffMonitor.message).toBe(
        `Handoff is ready. ${says.replace("<song>", r.state().player.title)}`,
      );
    },
  );

  it("does not fire with 0.2 s left; the song's end turn airs it", async () => {
    // 0.2 s is inside the 0.25 s tail, where neither the handoff window nor the plain crossfade
    // may start. The handoff stays in its slot for the track-ended turn, which logs it under a
    // different audit name.
    const { r, next } = await onAirWithHandoff({ left: 0.2 });
    handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    expect(r.decks.handoffFiredKey).toBeNull();
    await r.air.run(3000);
    expect(r.audit("dj_turn.prepared_handoff")).toEqual([next.title]);
    expect(r.audit("playback.timed_prepared_handoff")).toEqual([]);
  });

  it("gives a song resumed after an operator pause no window: it plays to its end", async () => {
    const { r, deck } = await onAirWithHandoff({ left: 30 });
    r.automation.togglePlayback();
    expect(r.state().operatorPaused).toBe(true);
    // Resuming records the deck's source in resumedSrc. A time update for that source returns
    // before the window and crossfade checks, so the 5 s left below fires nothing although it lies
    // inside the 9 s window.
    r.automation.togglePlayback();
    expect(r.state().operatorPaused).toBe(false);
    deck.currentTime = deck.duration - 5;
    handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    expect(r.decks.handoffFiredKey).toBeNull();
    expect(r.audit("playback.crossfade")).toEqual([]);
    // 6 s of air carries the song past its remaining 5 s, so its end turn must have run.
    await r.air.run(6000);
    expect(r.audit("dj.turn").at(-1)).toMatch(/^track-ended/u);
  });
});

describe("the song that follows is loaded ahead", () => {
  it("on the idle deck before the song on air ends, and the song's end starts it there a moment early", async () => {
    const r = automationRig({
      blocks: [libraryBlock("Set", "00:00", { talkBetweenSongs: false })],
      library: songs(3),
      durationOf: () => 60,
    });
    // DJ links off: no handoff, so the song plays to its end and its end's turn starts the next.
    r.prep.handoffs = false;
    await r.automation.startProgramming();
    const onAir = r.decks.currentDeck;
    const deck = r.decks.currentStreamDeck()!;
    const before = r.state().player.title;
    deck.currentTime = deck.duration - 26;
    await r.air.run(1500);
    const idle = r.decks.streamDeck(onAir === "A" ? "B" : "A")!;
    expect(idle.src).toMatch(/\/api\/library\/s\d\/audio$/u);
    expect(idle.src).not.toBe(deck.src);
    // Loaded but paused: the preload must not be heard before the handover.
    expect(idle.paused).toBe(true);
    const loaded = idle.src;
    // The next song starts while the one on air plays its last moments, so nothing silent falls between.
    let leftAtHandover: number | undefined;
    // Small 50 ms steps catch the moment the current deck changes. The loop is bounded at 520 * 50
    // ms = 26 s, longer than the roughly 24.5 s the song still has.
    for (let step = 0; step < 520 && leftAtHandover === undefined; step += 1) {
      await r.air.run(50);
      // A paused old deck counts as 0 s left, which fails the check below: the next song has to
      // start while this one still sounds.
      if (r.decks.currentDeck !== onAir) leftAtHandover = deck.paused ? 0 : deck.duration - deck.currentTime;
    }
    expect(leftAtHandover).toBeGreaterThan(0);
    expect(leftAtHandover).toBeLessThanOrEqual(0.6);
    await r.air.run(2000);
    expect(deck.src).toBe("");
    expect(r.state().player.title).not.toBe(before);
    expect(r.decks.currentDeck).not.toBe(onAir);
    // The start has to use the audio already loaded on the idle deck, not fetch another copy or
    // pick a different song.
    expect(r.decks.currentStreamDeck()?.src).toBe(loaded);
    expect(r.air.report().longestSilenceMs).toBe(0);
  });
});

describe("turning the DJ voice off", () => {
  // The two moments take different routes. At 20 s the handoff still sits in nextHandoff and is
  // simply dropped. At 8 s it has fired, and the slow writer keeps its music waiting for the
  // voice, so switching off cancels the voice and starts that music at once.
  it.each([
    { moment: "while the handoff waits for its window", left: 20, writerMs: 300 },
    { moment: "after its window fired, while its copy is still being written", left: 8, writerMs: 4000 },
  ])("airs no prepared handoff: $moment", async ({ left, writerMs }) => {
    const { r, next } = await onAirWithHandoff({ left });
    r.writer.script = () => ({ delayMs: writerMs });
    handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    r.store.update((draft) => {
      draft.djVoiceEnabled = false;
    });
    // Runs 8 s past the point where the first song would end, so a late voice or a silent gap
    // would show up.
    await r.air.run(left * 1000 + 8000);
    expect(r.voice.parts).toEqual([]);
    expect(r.speech.speaking).toBe(false);
    expect(r.automation.context.flags.nextHandoff).toBeNull();
    expect(r.state().player.title).not.toBe("");
    expect(r.state().player.paused).toBe(false);
    expect(r.air.report().longestSilenceMs).toBe(0);
    // Left of 20 lies outside the 9 s window, so no timed start may be logged; the fired handoff
    // loses its voice but still brings in its song.
    if (left > 10) expect(r.audit("playback.timed_prepared_handoff")).toEqual([]);
    else expect(r.state().player.title).toBe(next.title);
  });

  it("prepares the song's handoff again when the voice comes back on", async () => {
    const { r } = await onAirWithHandoff({ left: 30 });
    // Enabled only now, after the handmade handoff is in place. Switching the voice off empties
    // the slot, so a handoff found at the end must have been prepared anew.
    r.prep.handoffs = true;
    r.store.update((draft) => {
      draft.djVoiceEnabled = false;
    });
    r.store.update((draft) => {
      draft.djVoiceEnabled = true;
    });
    expect(r.automation.context.flags.nextHandoff).not.toBeNull();
  });
});

describe("after Pause Programming the decks go on as a plain player", () => {
  it.each([
    ["before its window", 20],
    ["inside its window", 8],
  ])("a handoff waiting %s never airs; the song crossfades into the next", async (_when, left) => {
    const { r, deck } = await onAirWithHandoff({ left });
    r.automation.pauseProgramming();
    // 8 s is inside the 9 s handoff window but outside the 6 s plain one, so a handoff still held
    // would fire there. At 5 s the plain crossfade is due, which is allowed because programming no
    // longer runs.
    for (const remaining of [left, 8, 5]) {
      deck.currentTime = deck.duration - remaining;
      handleDeckTimeUpdate(r.automation.context, r.decks.currentDeck);
    }
    await r.air.run(8000);
    expect(r.audit("playback.timed_prepared_handoff")).toEqual([]);
    expect(r.voice.parts).toEqual([]);
    expect(r.audit("playback.crossfade")).toHaveLength(1);
  });
});

describe("playPreparedHandoff starts the music exactly once", () => {
  // The "x" keys match no song, which is fine here: playPreparedHandoff does not compare them, as
  // that check belongs to the time update.
  const handoffFor = (introText: string): PreparedHandoff => {
    const [song] = songs(1);
    const track = libraryPlayable(song!, endpoint);
    return {
      currentTrackKey: "x",
      currentSrc: "x",
      segment: libraryBlock("Set", "00:00"),
      track,
      introText,
      maxSpeechSeconds: 5,
      preparedAt: 1,
    };
  };
  // Empty text is the one path that answers false. The voiced paths start with nothing on air, so
  // the music begins immediately and later voice callbacks must not start it a second time.
  it.each([
    { path: "no text", text: "", setup: () => undefined, result: false, starts: 1 },
    {
      path: "voice busy",
      text: "Hi.",
      // Taking the lock first makes the handoff's own request for it fail, so the music starts
      // without a voice.
      setup: (r: ReturnType<typeof automationRig>) => void r.voice.acquireVoiceLock(),
      result: true,
      starts: 1,
    },
    { path: "voice speaks", text: "Hi.", setup: () => undefined, result: true, starts: 1 },
    {
      path: "voice fails",
      text: "Hi.",
      setup: (r: ReturnType<typeof automationRig>) => void (r.voice.failing = true),
      result: true,
      starts: 1,
    },
    { path: "rendered clip", text: "Hi.", setup: () => undefined, result: true, starts: 1, clip: true },
  ])("$path", async ({ text, setup, result, starts, clip }) => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(1) });
    setup(r);
    let started = 0;
    const handoff = { ...handoffFor(text), ...(clip === true ? { voiceAudioUrl: "blob:clip" } : {}) };
    // The callback counts its calls and reports a successful start, standing in for startTrack.
    expect(
      await playPreparedHandoff(r.automation.context, handoff, () => Promise.resolve(++started > 0)),
    ).toBe(result);
    // Leaves time for the voice to start, fail or end, so a second start from one of those
    // callbacks would be counted.
    await r.air.run(12_000);
    expect(started).toBe(starts);
  });

  it("a voice cancelled while the writer works starts no music", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(1) });
    r.prep.handoffs = false;
    // A song has to be on air here; with silent decks the music would start at once and there
    // would be nothing left to cancel.
    await r.automation.startProgramming();
    r.writer.script = () => ({ delayMs: 3000 });
    let started = 0;
    await playPreparedHandoff(r.automation.context, handoffFor("Hi."), () => Promise.resolve(++started > 0));
    await r.air.run(1000);
    // One second in, the writer still has two to go. When its text arrives the handoff no longer
    // holds the voice and returns before the callback that would start the music.
    r.voice.cancelVoice();
    await r.air.run(10_000);
    expect(started).toBe(0);
  });

  it("a handoff aired after its song ended starts the next song at once, before its copy is written", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(1) });
    r.writer.script = () => ({ delayMs: 3000 });
    let started = 0;
    // Programming was never started, so no deck plays, the same condition as after a song's end.
    // The music therefore starts before the 3 s writer answers.
    await playPreparedHandoff(r.automation.context, handoffFor("Hi."), () => Promise.resolve(++started > 0));
    expect(started).toBe(1);
    await r.air.run(10_000);
    expect(started).toBe(1);
    expect(r.voice.parts).toHaveLength(1);
  });
});

describe("transport controls", () => {
  it("stop declined keeps programming and music; accepted silences and stops programming", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(2) });
    await r.automation.startProgramming();
    r.rig.ports.dialogs.confirm = () => false;
    // A refused confirmation returns before any deck or programming state is touched, leaving just
    // a decision note, newest first in the log.
    r.automation.stopPlayback();
    expect(r.state().djDecisionLog[0]).toBe("Stop cancelled. Programming continues.");
    expect(r.state().programmingRunning).toBe(true);
    expect(r.decks.deckPlays()).toBe(true);
    r.rig.ports.dialogs.confirm = () => true;
    r.automation.stopPlayback();
    expect(r.state().programmingRunning).toBe(false);
    expect(r.decks.deckPlays()).toBe(false);
    expect(r.state().djDecisionLog[0]).toBe("Playback stopped.");
  });

  it("a skip with programming stopped and nothing else playable stops and logs playback.skip_empty", async () => {
    const library = songs(1);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library });
    // Started directly on the decks, so programming stays off. The skip then takes the plain turn,
    // finds no second song in a library of one, and stops without asking for confirmation.
    await r.decks.startPlayable(libraryPlayable(library[0]!, endpoint), { mode: "cut" });
    await r.automation.skipTrack();
    expect(r.audit("playback.skip_empty")).toEqual(["No next playable song is available."]);
    expect(r.decks.deckPlays()).toBe(false);
  });

  it("seeks the deck and clamps the music volume", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(2) });
    await r.automation.startProgramming();
    r.automation.seekPlayback(42);
    expect(r.decks.currentStreamDeck()!.currentTime).toBe(42);
    // A seek that is not a finite number is ignored, so the deck stays at 42.
    r.automation.seekPlayback(Number.NaN);
    expect(r.decks.currentStreamDeck()!.currentTime).toBe(42);
    r.automation.setMusicVolume(3);
    expect(r.state().musicVolume).toBe(1);
    expect(r.decks.currentStreamDeck()!.volume).toBe(1);
  });
});

describe("songs that cannot play", () => {
  it("a queued song whose audio stalls is never started again, leaves the queue with a notice, and the air stays filled", async () => {
    const library = songs(4);
    const bad = libraryPlayable(library[3]!, endpoint);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library, durationOf: () => 30 });
    // Just the queued song stalls; the other three stay playable and can fill the air.
    r.media.stalls = (src) => src === bad.src;
    await r.automation.startProgramming();
    queueAtFront(r, bad);
    // Four minutes of 30 s songs give the automation many chances to pick the stalled one again.
    await r.air.run(240_000);
    // Collects audit lines that end in the bad song's title, leaving out its error line; what
    // remains would be starts.
    const starts = r
      .audit()
      .filter((line) => line.endsWith(`: ${bad.title}`) && !line.startsWith("playback.error"));
    expect(starts).toEqual([]);
    expect(r.state().broadcastQueue.some((item) => item.id === "q-bad")).toBe(false);
    expect(r.state().queueFeedback).toBe(`${bad.title} could not be played and was taken off the queue.`);
    expect(r.audit("playback.error")).toHaveLength(1);
    expect(r.air.report().longestSilenceMs).toBeLessThanOrEqual(1500);
  });

  it("a song cut onto a silent air whose audio stalls is cleared at the start deadline and another follows", async () => {
    const library = songs(3);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library, durationOf: () => 30 });
    let first = "";
    // The first source asked about becomes the stalling one, so the test does not depend on which
    // song is chosen to open.
    r.media.stalls = (src) => {
      first ||= src;
      return src === first;
    };
    // Not awaited yet: the start is waiting on audio that never comes, and the air has to run past
    // the deadline before it can settle.
    const started = r.automation.startProgramming();
    await r.air.run(8000 + 1000);
    await started;
    const stalled = r.media.made.find((element) => element.src === first);
    // The deck it was loaded on does not keep waiting for its audio.
    expect(stalled).toBeUndefined();
    expect(r.decks.deckPlays()).toBe(true);
    // The air must have moved on to another song, not retried the stalled one.
    expect(r.decks.currentStreamDeck()?.src).not.toBe(first);
    expect(r.air.report().heardAnything).toBe(true);
  });
});
