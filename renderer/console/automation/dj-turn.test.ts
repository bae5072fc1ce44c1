/*
 * Runs the console automation on a simulated rig and checks what one DJ turn decides: open with
 * talk, use or rebuild a handoff, start a song, or cover dead air. The first group calls the text
 * rules directly; the rest build a rig from blocks, songs and state overrides, start programming
 * or request a turn, then advance simulated time with air.run. Results are read from the decision
 * log, the audit trail, the spoken parts and the longest silence. Order matters: a check on a
 * transition holds only after enough time has run to pass the song's end.
 */
import { describe, expect, it } from "vitest";
import { automationRig, libraryBlock, songs } from "../../../test-kit/console-automation-rig.ts";
import { libraryPlayable } from "../playable.ts";
import { beatIsLongSpeech, isLongSpeech, opensWithTalk, segmentTurnPlan } from "./turn-rules.ts";

/**
 * Needed only for the expected playable in the last test, where just its title is compared.
 */
const endpoint = "http://127.0.0.1:8787";
/**
 * Gives epoch milliseconds within hour 20 UTC, so at(1) is 20:01:00.000. The padding keeps the
 * string in ISO form; a minute of 60 or more would parse to NaN.
 */
const at = (minute: number, second = 0) =>
  Date.parse(`2026-12-26T20:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}.000Z`);

describe("talk-first and long speech", () => {
  // An explicit mode beats the block type in both directions. In auto mode the type or a keyword
  // in the detail or first storyboard line can decide, but a keyword buried in a longer or
  // hyphenated word must not count.
  it.each([
    {
      name: "talk-first mode wins over a music type",
      fields: { agentStartMode: "talk-first" as const },
      talk: true,
    },
    {
      name: "music-first mode",
      fields: { agentStartMode: "music-first" as const, type: "DJ Talk Break" },
      talk: false,
    },
    {
      name: "auto Library Set",
      fields: { agentStartMode: "auto" as const, detail: "Open with a story." },
      talk: false,
    },
    {
      name: "auto Request Block without storyboard",
      fields: { agentStartMode: "auto" as const, type: "Request Block" },
      talk: true,
    },
    { name: "auto Ad Break", fields: { agentStartMode: "auto" as const, type: "Ad Break" }, talk: true },
    {
      name: "auto keyword in the detail",
      fields: { agentStartMode: "auto" as const, type: "Show", detail: "A quick Tease of the hour." },
      talk: true,
    },
    {
      name: "keyword in the first beat",
      fields: {
        agentStartMode: "auto" as const,
        type: "Show",
        detail: "Music.",
        storyboard: ["Caller on line two", "Songs"],
      },
      talk: true,
    },
    {
      name: "no whole word: opening, reopen, re-open",
      fields: {
        agentStartMode: "auto" as const,
        type: "Show",
        detail: "Reopening the re-open tracks, voiceover-free.",
      },
      talk: false,
    },
  ])("opensWithTalk: $name", ({ fields, talk }) => {
    expect(opensWithTalk(libraryBlock("B", "00:00", fields))).toBe(talk);
  });

  // A double space and a closing full stop still match, while the plural and both hyphenated rows
  // must not.
  it.each([
    ["a monologue tonight", true],
    ["Talk  for a while", true],
    ["a story-beat, hyphenated", false],
    ["the story beat-driven set", false],
    ["segment intro.", true],
    ["monologues", false],
    ["plain music", false],
  ])("isLongSpeech(%j) is %s", (text, long) => {
    // The text is lower-cased before the call, so the "Talk" row does not show that isLongSpeech
    // copes with capitals itself.
    expect(isLongSpeech(text.toLowerCase(), { type: "Show" })).toBe(long);
  });

  it("reads the beat's storyboard line round the board, and plans fall back in order", () => {
    // The detail and instruction texts are blank so that a long-speech phrase can come only from
    // the storyboard.
    const block = libraryBlock("B", "00:00", {
      type: "Show",
      detail: "",
      overallInstructions: "",
      introInstructions: "",
      musicInstructions: "",
      requestInstructions: "",
      storyboard: ["songs", "a long speech"],
    });
    expect([0, 1, 2, 3].map((beat) => beatIsLongSpeech(block, beat))).toEqual([false, true, false, true]);
    expect(segmentTurnPlan(block)).toEqual(["songs", "a long speech"]);
    expect(segmentTurnPlan(undefined)).toEqual(["Stand by for the next programming command."]);
    expect(segmentTurnPlan({ ...block, storyboard: [] })).toHaveLength(3);
  });
});

describe("turn gates", () => {
  // planTurn tests operator pause first, then auto-advance, then whether a block exists. Neither
  // track-ended nor idle-recovery is among the reasons exempt from the auto-advance gate, so both
  // are refused.
  it.each([
    {
      state: { operatorPaused: true },
      reason: "track-ended" as const,
      line: "DJ turn ignored track-ended: operator pause is active.",
    },
    {
      state: { autoAdvance: false },
      reason: "track-ended" as const,
      line: "DJ turn ignored track-ended: auto-advance is off.",
    },
    {
      state: { autoAdvance: false },
      reason: "idle-recovery" as const,
      line: "DJ turn ignored idle-recovery: auto-advance is off.",
    },
    {
      state: { programmingBlocks: [] },
      reason: "track-ended" as const,
      line: "DJ turn stopped: no active programming segment.",
    },
  ])("$line", async ({ state, reason, line }) => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(2), state });
    expect(await r.automation.context.requestDjTurn({ reason })).toBe(false);
    // requestDjTurn also answers false when a turn throws, so the log line is what proves a
    // deliberate refusal. Index 0 holds the newest entry.
    expect(r.state().djDecisionLog[0]).toBe(line);
    expect(r.decks.deckPlays()).toBe(false);
  });

  it("auto-advance off still lets Start programming and Run segment play", async () => {
    const r = automationRig({
      blocks: [libraryBlock("Set", "00:00")],
      library: songs(2),
      state: { autoAdvance: false },
    });
    await r.automation.startProgramming();
    expect(r.decks.deckPlays()).toBe(true);
  });

  it("drops a second turn while one is deciding", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: songs(2) });
    r.media.stalls = () => true;
    // Not awaited on purpose: requestDjTurn sets turnRunning synchronously before its first await,
    // so the flag is already up when the next request arrives.
    const first = r.automation.context.requestDjTurn({ reason: "segment-start" });
    // True here means dropped, not done. The skip returns before runDjTurn, so it does not cancel
    // the voice either.
    expect(await r.automation.context.requestDjTurn({ reason: "skip" })).toBe(true);
    expect(r.state().djDecisionLog[0]).toBe("DJ turn already running; ignored skip.");
    await r.air.run(9000);
    await first;
    // The finally block has to release the flag. If it stayed set, later requests would be dropped
    // while still answering true.
    expect(r.automation.context.flags.turnRunning).toBe(false);
  });
});

describe("song transitions", () => {
  it("a pending talk-first block opens at the song's end with the DJ, never with the prepared handoff", async () => {
    const blocks = [
      libraryBlock("Set", "00:00"),
      libraryBlock("Talk", "30:00", { type: "DJ Talk Break", agentStartMode: "talk-first" }),
    ];
    const r = automationRig({ blocks, library: songs(4), durationOf: () => 40, start: at(1) });
    await r.automation.startProgramming();
    await r.air.run(3000);
    await r.automation.runProgrammingSegment(1);
    // 3 s plus 45 s passes the end of the 40 s song, which is when the pending block is taken up.
    await r.air.run(45_000);
    expect(r.state().activeProgrammingIndex).toBe(1);
    // track-ended is a transition reason, so planTurn targets pending index 1. That differs from
    // active index 0, which makes the turn an opening, and playFittingHandoff declines openings.
    expect(r.audit("dj.turn")).toContain("track-ended -> Talk");
    expect(r.audit("dj_turn.prepared_handoff")).toEqual([]);
    expect(r.audit("playback.timed_prepared_handoff")).toEqual([]);
    expect(r.voice.parts.some((part) => part.context === "segment opening for Talk")).toBe(true);
    expect(r.audit("dj_turn.long_opening_then_music")).toHaveLength(1);
    expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
  });

  it("a queued talk-first block's opening is written while the last song plays, so the DJ speaks at its end at once", async () => {
    const blocks = [
      libraryBlock("Set", "00:00"),
      libraryBlock("Talk", "30:00", { type: "DJ Talk Break", agentStartMode: "talk-first" }),
    ];
    const r = automationRig({ blocks, library: songs(4), durationOf: () => 40, start: at(1) });
    // Every answer of the writer takes 4 s.
    r.writer.script = () => ({ delayMs: 4000 });
    await r.automation.startProgramming();
    await r.air.run(3000);
    await r.automation.runProgrammingSegment(1);
    // Only about 13 s of the 40 s song have gone, yet a 4 s answer has had time to arrive.
    await r.air.run(10_000);
    const opening = r.writer.asks.find((ask) => ask.purpose.startsWith("short segment opener for Talk"));
    expect(opening).toBeDefined();
    const track = opening?.track?.title;
    await r.air.run(40_000);
    // runDjTurn tries draftedOpeningTrack before picking afresh, so the opening leads into the
    // very song it was written for.
    expect(r.audit("dj_turn.long_opening_then_music")).toEqual([track]);
    expect(
      r.writer.asks.filter((ask) => ask.purpose.startsWith("short segment opener for Talk")),
    ).toHaveLength(1);
    // Writing the opening only at the song's end would put the writer's 4 s delay on air, far
    // beyond this limit.
    expect(r.air.report().longestSilenceMs).toBeLessThanOrEqual(100);
  });

  it("drops a handoff prepared for another song and speaks a just-in-time one", async () => {
    const library = songs(3);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library, durationOf: () => 40 });
    await r.automation.startProgramming();
    await r.air.run(500);
    const flags = r.automation.context.flags;
    expect(flags.nextHandoff).not.toBeNull();
    // Both fields must change. handoffFits accepts a match on the key or on the source, so
    // altering just one would leave the handoff usable.
    flags.nextHandoff = { ...flags.nextHandoff!, currentTrackKey: "library:other", currentSrc: "other" };
    await r.air.run(45_000);
    expect(r.state().djDecisionLog).toContain(
      "Prepared handoff was stale for this transition; rebuilding for the current song end.",
    );
    // Dropping the stale handoff lets the turn go on to pick a song and build a new handoff under
    // this source tag.
    expect(r.prep.built.map((build) => build.source)).toContain("dj-turn-just-in-time");
    expect(r.audit("dj_turn.just_in_time_handoff")).toHaveLength(1);
  });

  it("a library song that fails mid-song is not started again and the next one follows", async () => {
    const library = songs(3);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library, durationOf: () => 60 });
    await r.automation.startProgramming();
    const first = r.state().player.title;
    (r.decks.currentStreamDeck() as unknown as { fail(): void }).fail();
    await r.air.run(2000);
    expect(r.state().player.title).not.toBe(first);
    expect(r.decks.deckPlays()).toBe(true);
    // 300 s spans five 60 s songs from a library of three, giving the failed song ample chance to
    // come round again.
    await r.air.run(300_000);
    // The one line left is the song's original start; a second would mean it was started again
    // after failing.
    expect(
      r.audit().filter((line) => line.endsWith(`: ${first}`) && !line.startsWith("playback.unplayable")),
    ).toHaveLength(1);
    expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
  });
});

describe("dead air", () => {
  it("an empty library with DJ voice on: talk, 900 ms, look again, the next talk break with the next topic", async () => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: [] });
    await r.automation.startProgramming();
    await r.air.run(40_000);
    const breaks = r.state().djTranscript.filter((line) => line.label === "Set talk break");
    expect(breaks.length).toBeGreaterThanOrEqual(3);
    const spoken = r.voice.parts.filter((part) => part.context === "dead-air talk break for Set");
    expect(spoken).toHaveLength(breaks.length);
    // Equal counts mean no two requests to the writer shared a fallback text, so the topic moved
    // on each time.
    expect(new Set(r.writer.asks.map((ask) => ask.fallback)).size).toBe(r.writer.asks.length);
    expect(r.state().djDecisionLog).toContain(
      "DJ is taking a live talk break before checking the next record.",
    );
    expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
  });

  it.each([
    {
      name: "allowDeadAir",
      block: { allowDeadAir: true },
      state: {},
      line: "Standby: no ready requests or eligible library songs.",
    },
    {
      name: "DJ voice off",
      block: {},
      state: { djVoiceEnabled: false },
      line: "Dead air prevented by Set, but DJ voice is disabled and no playable audio is available.",
    },
  ])("$name with nothing playable stays silent and says so", async ({ block, state, line }) => {
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00", block)], library: [], state });
    // With allowDeadAir the turn writes the standby note itself and returns false; with the voice
    // off it goes through recoverDeadAir instead.
    expect(await r.automation.startProgramming()).toBe(false);
    await r.air.run(5000);
    expect(r.state().automationNote).toBe(line);
    expect(r.voice.parts).toEqual([]);
  });

  it("a library still loading waits in waiting-library and speaks nothing", async () => {
    const r = automationRig({
      blocks: [libraryBlock("Set", "00:00", { libraryEnabled: false })],
      libraryPending: true,
    });
    await r.automation.startProgramming();
    await r.air.run(3000);
    // The library wait inside runDjTurn requires libraryEnabled, which is false here, so this
    // phase has to be reached by another path.
    expect(r.state().djLifecycle.phase).toBe("waiting-library");
    expect(r.voice.parts).toEqual([]);
  });

  it("music found after a talk break starts by a cut", async () => {
    const library = songs(1);
    const r = automationRig({ blocks: [libraryBlock("Set", "00:00")], library: [] });
    await r.automation.startProgramming();
    await r.air.run(1000);
    // The songs arrive after the first pick has already found nothing, so only a later look at the
    // library can start one.
    r.store.update((draft) => {
      draft.library = library;
    });
    await r.air.run(20_000);
    expect(r.state().player.title).toBe(libraryPlayable(library[0]!, endpoint).title);
    expect(r.decks.deckPlays()).toBe(true);
  });
});
