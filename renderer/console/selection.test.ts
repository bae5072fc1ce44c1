/*
 * Vitest cases that fix what the console plays next and how its broadcast queue records that.
 * Small builders supply a block, a song and a full set of selector inputs with neutral defaults,
 * so a case states just the fields it depends on. Time is a constant and chance is a scripted list
 * of draws, which gives random and weighted picks exact answers. The cases climb from one song's
 * weight, through the choice inside a block, to the whole selector and its recovery, then turn to
 * planning and queue upkeep. Decision texts are compared literally, so rewording one in the code
 * breaks cases here.
 */
import { describe, expect, it } from "vitest";
import type { AudioAnalysis, LibraryEntry } from "../../common/library-types.ts";
import { requestJob } from "../../test-kit/console-fakes.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../model/index.ts";
import type { ConsoleQueueItem } from "./console-types.ts";
import {
  boundBroadcastQueue,
  broadcastQueueLimit,
  newBroadcastItem,
  queueOnAir,
  requestBroadcastItem,
  withReadyRequests,
} from "./broadcast-queue.ts";
import { libraryPlayable } from "./playable.ts";
import { feedbackTerms, loadSegmentPlaylist, rebuildAiQueue, topUpAiPicks } from "./queue-planning.ts";
import {
  nextLibrarySong,
  pickSmartRotation,
  recoverNextPlayable,
  selectNextPlayable,
  selectSegmentSong,
  smartRotationBaseWeight,
  voiceBedNote,
  type SelectionInputs,
} from "./selection.ts";

const endpoint = "http://127.0.0.1:8787/";
/**
 * Times in the cases are offsets from this fixed instant, so rest and age come out as exact
 * numbers whatever the real clock says.
 */
const now = Date.parse("2026-12-27T12:00:00.000Z");
const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();

/** A random source that answers the given values in turn, then repeats the last. */
function scripted(...values: number[]): () => number {
  // The closure keeps its own position, so a source shared between two calls carries on where the
  // first call stopped. Cases that need the draws from the start build a new one.
  let index = 0;
  // The index is clamped to the last value, so scripted(0, 0.5) gives 0, 0.5, 0.5 and so on. With
  // no values the clamp yields -1, the lookup is undefined and the answer is 0.
  return () => values[Math.min(index++, values.length - 1)] ?? 0;
}

/**
 * Overrides are spread last and win over the defaults. The default cooldown of 8 exceeds the size
 * of the small libraries used here, so listing all their songs as recent puts the whole pool in
 * cooldown.
 */
function block(fields: Partial<ProgrammingBlock> = {}): ProgrammingBlock {
  return createProgrammingBlock({
    title: "Night Drive",
    libraryEnabled: true,
    librarySelectionMode: "smart",
    libraryTagFilter: "",
    libraryPriorityTags: "",
    smartRotationCooldown: 8,
    smartRotationPriorityWeight: 3,
    targetPreparedItems: 3,
    ...fields,
  });
}

/**
 * Created and last played at the fixed instant, a song earns nothing for rest or newness and
 * starts from a plain weight of 1. Passing lastPlayedAt as undefined still overrides the default,
 * because spread copies the key; that is how a never-played song is made.
 */
function song(id: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return librarySong(id, {
    title: `Song ${id}`,
    createdAt: hoursAgo(0),
    lastPlayedAt: hoursAgo(0),
    ...fields,
  });
}

/**
 * The player has no source and no song id, so by default no song counts as current and none is
 * held back. Programming runs with an active block, so the library step goes through the block's
 * policy unless a case turns that off.
 */
function inputs(fields: Partial<SelectionInputs> = {}): SelectionInputs {
  return {
    endpoint,
    library: [],
    broadcastQueue: [],
    requestJobs: [],
    recentLibrarySongIds: [],
    player: { src: "", librarySongId: null },
    programmingRunning: true,
    activeSegment: block(),
    random: scripted(0),
    now,
    ...fields,
  };
}

/**
 * Shared by the cases that build queue items. The source repeats 0.5 forever, so sharing it
 * between cases cannot change a result; cases that must tell items apart overwrite the id.
 */
const stamp = { now, random: scripted(0.5) };

describe("smart rotation weights", () => {
  // Without priority tags the tag term is zero, which leaves rest, newness and plays as the terms
  // that can move the weight.
  const quiet = block();
  // Expected weights start from 1. Four days of rest add 4 to make 5, and one day adds 1 to make
  // 2. Ten plays take off 10 × 0.18 = 1.8, and the play count stops mattering at 25, which takes
  // off 4.5.
  it.each([
    ["never played rests 4 days", { lastPlayedAt: undefined }, 5],
    ["played a day ago rests 1", { lastPlayedAt: hoursAgo(24) }, 2],
    ["rest stops at 4 days", { lastPlayedAt: hoursAgo(24 * 30) }, 5],
    ["each play costs 0.18", { playCount: 10, lastPlayedAt: hoursAgo(0) }, 1 - 1.8],
    ["25 plays cost as much as 40", { playCount: 40, lastPlayedAt: hoursAgo(0) }, 1 - 4.5],
  ])("%s", (_name, fields, weight) => {
    const entry = song("a", fields);
    // Passing the same instant as now and as the oldest creation time makes newness zero. The base
    // weight is the raw score, so it may be negative, as in 1 - 4.5 = -3.5; the floor belongs to
    // the draw.
    expect(smartRotationBaseWeight(entry, quiet, now, now)).toBeCloseTo(weight, 9);
  });

  it("newness grows by a tenth of the age gap in days, up to 1.5", () => {
    // Placing the oldest song 1000 hours back leaves room for one made 900 hours later that is
    // still not in the future.
    const oldest = now - 1000 * 3_600_000;
    const made = (hoursAfterOldest: number) =>
      song("n", { createdAt: new Date(oldest + hoursAfterOldest * 3_600_000).toISOString() });
    // 240 hours are 10 days, worth 1.0, which gives 2. 900 hours are 37.5 days and would be worth
    // 3.75, but the cap of 1.5 holds the weight at 2.5.
    expect(smartRotationBaseWeight(made(240), quiet, now, oldest)).toBeCloseTo(2, 9);
    expect(smartRotationBaseWeight(made(900), quiet, now, oldest)).toBeCloseTo(2.5, 9);
  });

  it("priority tags chill then neon give neon 1 and chill 2, times the weight", () => {
    // Position in the list sets the worth of a tag: with two tags the first scores 2 and the last
    // 1. A song with both scores 3, so the weight of 2.5 adds 7.5. The capital in "Neon" checks
    // that case does not matter.
    const tagged = block({ libraryPriorityTags: "chill, neon", smartRotationPriorityWeight: 2.5 });
    expect(smartRotationBaseWeight(song("x", { tags: ["Neon"] }), tagged, now, now)).toBeCloseTo(1 + 2.5, 9);
    expect(smartRotationBaseWeight(song("y", { tags: ["chill"] }), tagged, now, now)).toBeCloseTo(1 + 5, 9);
    expect(smartRotationBaseWeight(song("z", { tags: ["chill", "neon"] }), tagged, now, now)).toBeCloseTo(
      1 + 7.5,
      9,
    );
  });

  it("a weight never falls under 0.05, so a worn-out song can still be drawn", () => {
    // 99 plays count as 25, so the raw score is -3.5 and the floor has to lift it. The
    // never-played song scores 5 and takes nearly the whole range of the draw.
    const worn = song("w", { playCount: 99 });
    const fresh = song("f", { lastPlayedAt: undefined });
    // jitter 0.75 for both; the point lands just inside the worn song's sliver.
    expect(pickSmartRotation([worn, fresh], quiet, scripted(0, 0, 0.0001), now)?.id).toBe("w");
    // The draws are used in order: one jitter for each song of the pool, then one point along the
    // summed weights. A point near 1 therefore lands on the last song.
    expect(pickSmartRotation([worn, fresh], quiet, scripted(0, 0, 0.999999), now)?.id).toBe("f");
  });

  // Both songs have base weight 1, so the total is about 0.75 + 2.25 = 3 and the first song covers
  // the first quarter. A draw of 0.26 lands at 0.78, just past it, and 0.24 lands at 0.72, still
  // inside.
  it("jitter spans 0.75 to 2.25: an extreme draw overturns an even pair", () => {
    const a = song("a");
    const b = song("b");
    // a jitters to 0.75, b to about 2.25; a point at a quarter of the total still falls on b.
    expect(pickSmartRotation([a, b], quiet, scripted(0, 0.999999, 0.26), now)?.id).toBe("b");
    expect(pickSmartRotation([a, b], quiet, scripted(0, 0.999999, 0.24), now)?.id).toBe("a");
  });
});

describe("segment song choice", () => {
  // Identical apart from id and title, so smart mode gives them equal base weights and the draws
  // alone decide between them.
  const library = ["a", "b", "c", "d"].map((id) => song(id));

  it("playlist mode with every song cooling still answers the song a full turn away", () => {
    const playlist = block({ librarySelectionMode: "playlist", libraryPlaylistIds: ["c", "a", "b"] });
    // The address makes b current, so all three songs are cooling. From b at index 2 the walk
    // passes c, then a, and its last step comes back to b. The loop ends without a fresh song and
    // returns the one it reached last.
    const chosen = selectSegmentSong({
      library,
      block: playlist,
      recent: ["a", "c"],
      currentSource: "http://127.0.0.1:8787/api/library/b/audio",
      random: scripted(0),
      now,
    });
    expect(chosen?.id).toBe("b");
  });

  it("playlist mode walks on from the current song, wrapping, past cooling songs", () => {
    const playlist = block({ librarySelectionMode: "playlist", libraryPlaylistIds: ["c", "a", "b", "d"] });
    // The excluded id marks the current song and takes precedence over the source, which is left
    // empty. Playlist mode walks by position and never draws from the random source.
    const pick = (current: string, recent: string[]) =>
      selectSegmentSong({
        library,
        block: playlist,
        recent,
        currentSource: "",
        excludedId: current,
        random: scripted(0),
        now,
      })?.id;
    // The pool is c, a, b, d. From b at index 2 one step reaches d. From d at index 3 the index
    // wraps to 0, which is c; when c is cooling a second step reaches a.
    expect(pick("b", [])).toBe("d");
    expect(pick("d", [])).toBe("c");
    expect(pick("d", ["c"])).toBe("a");
  });

  it.each([
    [0, "a"],
    [0.999999, "d"],
  ])("cooldown 0 keeps only the current song out (random %d)", (draw, expected) => {
    // Only b is removed, which leaves a, c, d. The lowest draw reaches a and the highest d, both
    // of them recent; had the recent list still counted, c alone would be left for both draws.
    const chosen = selectSegmentSong({
      library,
      block: block({ librarySelectionMode: "random", smartRotationCooldown: 0 }),
      recent: ["a", "d"],
      currentSource: "http://127.0.0.1:8787/api/library/b/audio",
      random: scripted(draw),
      now,
    });
    expect(chosen?.id).toBe(expected);
  });

  it("the current song is found by a whole address part, not by a letter inside it", () => {
    // The letter a occurs inside several parts of this address but is no part by itself. Matching
    // on substrings would take a as the current song and leave ab as the pick.
    const chosen = selectSegmentSong({
      library: [song("a"), song("ab")],
      block: block({ librarySelectionMode: "random", smartRotationCooldown: 0 }),
      recent: [],
      currentSource: "http://127.0.0.1:8787/api/library/ab/audio",
      random: scripted(0),
      now,
    });
    expect(chosen?.id).toBe("a");
  });

  // Both draws fall in the second quarter, where b would sit if all four songs were in the pool.
  // With b removed the pool is a, c, d, and the same draws fall in the first and second third.
  it.each([
    ["random", 0.3],
    ["random", 0.45],
    ["smart", 0.3],
    ["smart", 0.45],
  ] as const)(
    "%s mode with every song cooling (draw %d) picks a song other than the one on air",
    (mode, draw) => {
      const chosen = selectSegmentSong({
        library,
        block: block({ librarySelectionMode: mode, smartRotationCooldown: 8 }),
        recent: ["c", "a", "d", "b"],
        currentSource: "http://127.0.0.1:8787/api/library/b/audio",
        random: scripted(draw),
        now,
      });
      expect(chosen).toBeDefined();
      expect(chosen?.id).not.toBe("b");
    },
  );

  it("a cooldown longer than the pool falls back to the whole pool", () => {
    // An empty source leaves no current song, so when both songs are cooling nothing is held back
    // from the relaxed pool. The high draw then picks its last entry.
    const chosen = selectSegmentSong({
      library: [song("a"), song("b")],
      block: block({ librarySelectionMode: "random" }),
      recent: ["a", "b"],
      currentSource: "",
      random: scripted(0.999999),
      now,
    });
    expect(chosen?.id).toBe("b");
  });
});

describe("selecting the next playable", () => {
  const library = [song("a"), song("b", { tags: ["neon"] })];

  it("an unresolvable first queued item is skipped and the next queued item is not looked at", () => {
    // The queue item refers to a job that is missing from the job list below, so it cannot be
    // resolved to something playable.
    const stale: ConsoleQueueItem = {
      ...requestBroadcastItem(requestJob("gone", hoursAgo(0)), now),
      id: "q1",
    };
    const next = { ...newBroadcastItem(library[0]!, "Operator", "", stamp), id: "q2" };
    // The job list runs newest first and the selector reads it from the end, so the older request
    // wins.
    const jobs = [requestJob("newer", hoursAgo(0)), requestJob("older", hoursAgo(0))];
    const result = selectNextPlayable(inputs({ library, broadcastQueue: [stale, next], requestJobs: jobs }));
    expect(result.playable).toMatchObject({ kind: "queue", id: "older" });
    // One call skips at most one item. The second item keeps its queued status and becomes the
    // first candidate of the next call, while this call moves on to the requests.
    expect(result.broadcastQueue.map((item) => [item.id, item.status])).toEqual([
      ["q1", "skipped"],
      ["q2", "queued"],
    ]);
  });

  it("a queued item of a rejected request is skipped, however real its audio, and the next pick is the library", () => {
    const stopped = requestJob("stopped", hoursAgo(0), {
      status: "rejected",
      error: "Stopped by Panic Stop.",
    });
    // The job is still in the list, unlike a vanished one, so it is the rejected status that makes
    // the item unplayable. The same status keeps the job out of the search through ready requests.
    const item = { ...requestBroadcastItem(stopped, now), id: "q1" };
    const result = selectNextPlayable(
      inputs({
        library,
        broadcastQueue: [item],
        requestJobs: [stopped],
        activeSegment: block({ librarySelectionMode: "random" }),
      }),
    );
    expect(result.playable).toMatchObject({ kind: "library" });
    expect(result.broadcastQueue.map((entry) => [entry.id, entry.status])).toEqual([["q1", "skipped"]]);
  });

  it("with no ready request the library is taken after a skipped item", () => {
    const stale: ConsoleQueueItem = {
      ...requestBroadcastItem(requestJob("gone", hoursAgo(0)), now),
      id: "q1",
    };
    const result = selectNextPlayable(
      inputs({ library, broadcastQueue: [stale], activeSegment: block({ librarySelectionMode: "random" }) }),
    );
    // Random mode with a draw of 0 takes the first song of the pool.
    expect(result.playable).toMatchObject({ kind: "library", id: "a" });
    expect(result.playable?.src).toBe("http://127.0.0.1:8787/api/library/a/audio");
  });

  it("requests without real audio are passed over", () => {
    // These jobs reach the request search, but their paths use placeholder schemes in place of an
    // audio file. Each is passed over, and the search ends without an answer before the library is
    // asked.
    const jobs = [
      requestJob("mock", hoursAgo(0), { audioPath: "mock-output://x" }),
      requestJob("manual", hoursAgo(0), { audioPath: "manual-import://y" }),
    ];
    const result = selectNextPlayable(inputs({ library, requestJobs: jobs, programmingRunning: false }));
    expect(result.playable?.kind).toBe("library");
  });

  it("a voice-bed demand leaves a sung request queued and takes an instrumental song", () => {
    // The item resolves, so it is not skipped. It fails the voice-bed check instead, because its
    // request is not instrumental and no linked library song vouches for it, and the queue comes
    // back unchanged for a later call without the demand.
    const item = requestBroadcastItem(requestJob("r", hoursAgo(0)), now);
    const result = selectNextPlayable(
      inputs({
        library: [song("v"), song("i", { vocalContent: "instrumental" })],
        broadcastQueue: [item],
        requestJobs: [requestJob("r", hoursAgo(0))],
      }),
      { requireInstrumental: true },
    );
    expect(result.playable).toMatchObject({ kind: "library", id: "i" });
    expect(result.broadcastQueue[0]?.status).toBe("queued");
  });

  it.each([
    [
      false,
      "Night Drive filters found no playable matches for lofi, rain. Falling back to any playable library song.",
    ],
    [
      true,
      "Night Drive filters found no playable matches for lofi, rain. Falling back to any DJ voice bed OK library song.",
    ],
  ])("narrow filters fall back and say so (instrumental demand %s)", (demand, note) => {
    // No song carries both tags, so the block's own pool is empty and the choice widens to the
    // whole library. The song is instrumental so that it qualifies with and without the demand,
    // which leaves the first note as the only difference.
    const result = selectNextPlayable(
      inputs({
        library: [song("a", { vocalContent: "instrumental" })],
        activeSegment: block({ libraryTagFilter: "lofi, rain" }),
      }),
      { requireInstrumental: demand },
    );
    expect(result.decisions).toEqual([
      note,
      "Selected Song a as a fallback because Night Drive filters were too narrow.",
    ]);
  });

  it("a song of the block's own filters is named with its mode", () => {
    // The filter is in capitals and the song's tag is not, so this also checks that required tags
    // match without regard to case. The song comes from the block's own pool, so the text names
    // the mode and no fallback note appears.
    const result = selectNextPlayable(
      inputs({ library, activeSegment: block({ libraryTagFilter: "NEON", librarySelectionMode: "random" }) }),
    );
    expect(result.playable?.id).toBe("b");
    expect(result.decisions).toEqual(["Selected Song b from random library mode for Night Drive."]);
  });

  it("with programming off the library plays in order after the excluded song, wrapping", () => {
    // The block is still set, but with programming off it is ignored. The excluded id doubles as
    // the position to continue from: after b comes c, and after c the index (2 + 1) % 3 wraps to
    // a. An unknown id starts at the first song.
    const off = inputs({ library: [song("a"), song("b"), song("c")], programmingRunning: false });
    expect(selectNextPlayable(off, { excludeLibrarySongId: "b" }).playable?.id).toBe("c");
    expect(selectNextPlayable(off, { excludeLibrarySongId: "c" }).playable?.id).toBe("a");
    expect(nextLibrarySong(off, "missing")?.id).toBe("a");
  });

  it("with programming running and nothing eligible it answers nothing", () => {
    // An empty audio address makes the song unplayable, so the block's pool and the wider library
    // pool are both empty. Plain library order is not tried while programming runs.
    expect(selectNextPlayable(inputs({ library: [song("a", { audioUrl: "" })] })).playable).toBeUndefined();
  });
});

describe("dead-air recovery", () => {
  it("waits for the library before recovering", () => {
    // The loaded flag is tested before anything is selected. An empty library that is still
    // loading thus gives a waiting message and not a report that nothing is playable.
    const result = recoverNextPlayable({ ...inputs(), libraryHydrated: false }, block(), "idle");
    expect(result.decisions).toEqual(["Waiting for the song library to load before recovering Night Drive."]);
  });

  it("starts the only song although it is the one on the player, and says why", () => {
    const only = song("a");
    // The selector is told to exclude the player's song, so its relaxed pool still offers a but
    // the result is refused. Recovery then asks for a block song without that refusal, because
    // repeating the only song is better than silence.
    const result = recoverNextPlayable(
      {
        ...inputs({
          library: [only],
          player: { src: "http://127.0.0.1:8787/api/library/a/audio", librarySongId: "a" },
        }),
        libraryHydrated: true,
      },
      block(),
      "post-talk",
    );
    expect(result.playable?.id).toBe("a");
    expect(result.decisions.at(-1)).toBe(
      "Selector recovery for Night Drive: normal picker returned no track during post-talk, but 1 segment songs and 1 library songs are playable. Starting Song a.",
    );
  });

  it("reports an unplayable library", () => {
    const result = recoverNextPlayable(
      { ...inputs({ library: [song("a", { audioUrl: "" })] }), libraryHydrated: true },
      block(),
      "idle",
    );
    // The three numbers narrow down the cause: entries in the library, entries that can play, and
    // entries with a non-empty audio address. The empty address here counts in the first alone.
    expect(result.decisions.at(-1)).toBe(
      "Selector recovery found no playable files for Night Drive: library=1, playable=0, audioUrls=0.",
    );
  });
});

describe("voice bed notes", () => {
  // The defaults describe an analysis that succeeded but reached no verdict: no error, no vocal
  // entry and low confidence. A case adds just the finding it needs.
  const analysis = (fields: Partial<AudioAnalysis>): AudioAnalysis => ({
    analysisVersion: "velmora-web-audio-v3",
    tempoConfidence: 0,
    analyzedAt: hoursAgo(0),
    durationSeconds: 120,
    scanSeconds: 30,
    introSpeechSafeSeconds: 12,
    vocalConfidence: 0.2,
    instrumentalConfidence: 0.5,
    isLikelyInstrumental: false,
    notes: [],
    ...fields,
  });
  // The rows follow the order of the checks: a known vocal content decides first, then a missing
  // or failed analysis, then the instrumental verdict, then the vocal entry. Confidences 0.78 and
  // 0.77 sit on either side of the threshold; both rows carry a vocal entry, which is reported
  // only when the verdict falls short.
  it.each<[string, Partial<LibraryEntry>, string]>([
    [
      "instrumental",
      { vocalContent: "instrumental" },
      "Vocal content is marked Instrumental, so this can sit under DJ voice.",
    ],
    [
      "lyrics marked",
      { vocalContent: "lyrics" },
      "Vocal content is marked Has lyrics, so DJ voice should stay clear except for short intros and outros.",
    ],
    [
      "lyrics from a provider",
      { providerId: "aimusicapi" },
      "This AI song was generated as non-instrumental, so it is treated as Has lyrics until reviewed.",
    ],
    [
      "spoken",
      { vocalContent: "spoken" },
      "Vocal content is marked Spoken, so it should not sit under other spoken DJ audio.",
    ],
    [
      "mixed",
      { vocalContent: "mixed" },
      "Vocal content is marked Mixed, so use only short talk windows unless timing is reviewed.",
    ],
    [
      "failed analysis wins over a confident verdict",
      { analysis: analysis({ error: "bad file", isLikelyInstrumental: true, instrumentalConfidence: 0.9 }) },
      "Vocal content is unknown and audio analysis failed.",
    ],
    [
      "confident verdict wins over a vocal entry",
      {
        analysis: analysis({
          isLikelyInstrumental: true,
          instrumentalConfidence: 0.78,
          likelyVocalEntrySeconds: 9,
        }),
      },
      "Vocal content is unknown, but the analyzer thinks this is likely instrumental enough for DJ voice.",
    ],
    [
      "vocal entry",
      {
        analysis: analysis({
          isLikelyInstrumental: true,
          instrumentalConfidence: 0.77,
          likelyVocalEntrySeconds: 9.4,
        }),
      },
      "Vocal content is unknown; analyzer heard lead or vocal-like activity around 9.4s.",
    ],
    [
      "not confident",
      { analysis: analysis({}) },
      "Vocal content is unknown and the analyzer is not confident enough to use this under longer DJ voice.",
    ],
    ["no analysis", {}, "Vocal content is unknown and there is no audio analysis yet."],
  ])("%s", (_name, fields, note) => {
    // The default provider leaves vocal content unknown unless a row marks it. The row's fields
    // are spread last, so the provider row can replace it and be treated as having lyrics.
    expect(voiceBedNote(song("s", { providerId: "manual-import", ...fields }))).toBe(note);
  });
});

describe("queue planning", () => {
  it("rebuildAiQueue orders its picks by feedback terms, ties in choice order, after the other items", () => {
    const library = [
      song("p", { title: "Plain" }),
      song("r", { title: "Rain Walk", tags: ["lofi"] }),
      song("n", { title: "Neon", rawPrompt: "rainy synth" }),
    ];
    const operator = { ...newBroadcastItem(library[0]!, "Operator", "", stamp), id: "op" };
    // An earlier AI pick must disappear from the rebuilt queue while the operator's item stays in
    // front. Its song remains in the library, so a missing song is not what removes it.
    const oldPick = { ...newBroadcastItem(song("old"), "AI DJ", "", stamp), id: "old" };
    // The playlist walk makes the choice order deterministic: r, n (p is taken by the operator item).
    const result = rebuildAiQueue(
      inputs({
        library: [...library, song("old")],
        broadcastQueue: [operator, oldPick],
        activeSegment: block({ librarySelectionMode: "playlist", libraryPlaylistIds: ["p", "r", "n"] }),
      }),
      "More RAIN, lofi!",
    );
    expect(result.broadcastQueue.map((item) => item.sourceId)).toEqual(["p", "r", "n"]);
    expect(result.broadcastQueue[1]?.note).toBe("Planned after operator feedback: More RAIN, lofi!");
    expect(result.decisions).toEqual(["AI rebuilt the upcoming queue with 2 planned songs."]);
  });

  it("feedback terms are its tags and its plain words over two characters", () => {
    // Commas and line breaks separate tags, so "no ok" stays one tag. As separate words "no" and
    // "ok" are too short and drop out. The hyphenated word stays whole, and a term found both ways
    // is listed twice.
    expect(feedbackTerms("Chill, Neon-Pop\nno ok")).toEqual([
      "chill",
      "neon-pop",
      "no ok",
      "chill",
      "neon-pop",
    ]);
  });

  it("rebuildAiQueue needs an active block with library music", () => {
    // The block is active here, so having library music switched off is enough for the refusal.
    expect(rebuildAiQueue(inputs({ activeSegment: block({ libraryEnabled: false }) }), "").decisions).toEqual(
      ["AI queue planner needs an active segment with library music enabled."],
    );
  });

  it("topUpAiPicks fills up to the target and stops at the first miss", () => {
    const library = [song("a"), song("b"), song("c")];
    // Song a is passed as the one to leave out, so b and c are all that can be added although the
    // target is 6. Running out ends the filling without an error.
    const result = topUpAiPicks(
      inputs({ library, activeSegment: block({ targetPreparedItems: 6 }) }),
      block({ targetPreparedItems: 6 }),
      "a",
    );
    // Sorted before comparing, because the case fixes which songs are added and not their order.
    expect(result.added.map((entry) => entry.id).sort()).toEqual(["b", "c"]);
    expect(result.decisions).toEqual(["Prepared 2 additional upcoming songs for Night Drive."]);
    expect(
      result.broadcastQueue.every((item) => item.kind === "ai-plan" && item.insertedBy === "AI DJ"),
    ).toBe(true);
    // With a target of 1 nothing is added, even though the queue is empty and b and c are free.
    expect(topUpAiPicks(inputs({ library }), block({ targetPreparedItems: 1 }), "a").added).toEqual([]);
  });

  it("loadSegmentPlaylist appends every playable playlist song without a duplicate check", () => {
    const library = [song("a"), song("b", { audioUrl: "" })];
    // The list repeats a, holds b without audio and names x, which the library lacks. Playlist
    // order and repeats survive the lookup, so the result is a twice.
    const playlist = block({ librarySelectionMode: "playlist", libraryPlaylistIds: ["a", "b", "a", "x"] });
    const result = loadSegmentPlaylist(inputs({ library, activeSegment: playlist }));
    expect(result.broadcastQueue.map((item) => [item.sourceId, item.kind])).toEqual([
      ["a", "playlist"],
      ["a", "playlist"],
    ]);
    expect(result.decisions).toEqual(["Loaded 2 songs from Night Drive playlist."]);
  });
});

describe("broadcast queue records", () => {
  it("a ready request with real audio gets one item, oldest first, never twice", () => {
    const jobs = [
      requestJob("new", hoursAgo(0)),
      requestJob("mid", hoursAgo(0), { status: "pending" }),
      requestJob("old", hoursAgo(0)),
      requestJob("mock", hoursAgo(0), { audioPath: "mock-output://m" }),
    ];
    // Of the four jobs, mid is not ready and mock has no real audio. The remaining two are
    // reversed from the newest-first job list into the order they should air.
    const once = withReadyRequests([], jobs, now);
    expect(once.map((item) => item.id)).toEqual(["broadcast-old", "broadcast-new"]);
    expect(once[0]).toMatchObject({
      insertedBy: "Request",
      note: "prompt old",
      subtitle: "Requested by viewer",
    });
    // The jobs are still marked ready after their items have played. The existing items must be
    // enough to stop them from being queued again, and their played status must survive.
    const played = once.map((item) => ({ ...item, status: "played" as const }));
    expect(withReadyRequests(played, jobs, now)).toEqual(played);
  });

  it("past 200 items the oldest played or skipped ones go, never a queued or playing one", () => {
    // Creation times one second apart give the items a strict age order, so which ones count as
    // oldest is never a tie.
    const at = (index: number) => new Date(now + index * 1000).toISOString();
    // Three items over the limit, so three must go. The two oldest, i0 and i1, are open and
    // protected, which moves the cut to the next oldest closed ones, starting with i2.
    const items: ConsoleQueueItem[] = Array.from({ length: broadcastQueueLimit + 3 }, (_, index) => ({
      ...newBroadcastItem(song(`s${String(index)}`), "Operator", "", stamp),
      id: `i${String(index)}`,
      createdAt: at(index),
      status: index === 0 ? "queued" : index === 1 ? "playing" : index % 2 === 0 ? "played" : "skipped",
    }));
    const bounded = boundBroadcastQueue(items);
    expect(bounded).toHaveLength(broadcastQueueLimit);
    expect(bounded.slice(0, 2).map((item) => item.id)).toEqual(["i0", "i1"]);
    expect(bounded.map((item) => item.id)).not.toContain("i2");
    expect(bounded.map((item) => item.id)).not.toContain("i4");
    const allOpen = items.map((item) => ({ ...item, status: "queued" as const }));
    // The limit gives way when nothing may be dropped: all open items stay and the queue remains
    // three over.
    expect(boundBroadcastQueue(allOpen)).toHaveLength(items.length);
  });

  it("on air: items of the song play again, other playing items are played, an unlisted song is put first", () => {
    const a = song("a");
    const played = { ...newBroadcastItem(a, "Operator", "", stamp), id: "a1", status: "played" as const };
    const other = {
      ...newBroadcastItem(song("b"), "Operator", "", stamp),
      id: "b1",
      status: "playing" as const,
    };
    // The played item is reused because no other item of the song is queued or playing. At the
    // same time b gives up its playing status, so a single item is on air.
    const again = queueOnAir([played, other], libraryPlayable(a, endpoint), stamp);
    expect(again.map((item) => [item.id, item.status])).toEqual([
      ["a1", "playing"],
      ["b1", "played"],
    ]);
    // Song c has no item in the queue, so one is created at the front and credited to the AI DJ,
    // and the item that was playing is closed.
    const fresh = queueOnAir([other], libraryPlayable(song("c"), endpoint), stamp);
    expect(fresh[0]).toMatchObject({
      sourceId: "c",
      kind: "ai-plan",
      insertedBy: "AI DJ",
      status: "playing",
      note: "Selected by the active programming segment.",
    });
    expect(fresh[1]?.status).toBe("played");
  });

  // An item already playing is kept, else the first queued one is taken, else the first earlier
  // airing. In the first row index 2 wins over index 3, so a second queued airing of the same song
  // keeps waiting.
  it.each([
    ["its queued item, not the earlier airings", ["played", "played", "queued", "queued"], 2],
    ["its first earlier airing when nothing of it waits", ["played", "skipped", "played"], 0],
    ["the item already playing", ["played", "playing", "played"], 1],
  ] as const)("on air: one item of a song that aired before is marked playing: %s", (_, statuses, onAir) => {
    const a = song("a");
    const queue = statuses.map((status, index) => ({
      ...newBroadcastItem(a, "AI DJ", "", stamp),
      id: `a${String(index)}`,
      status,
    }));
    const next = queueOnAir(queue, libraryPlayable(a, endpoint), stamp);
    expect(next.filter((item) => item.status === "playing").map((item) => item.id)).toEqual([
      `a${String(onAir)}`,
    ]);
    // An existing item is promoted in place, so the queue must not grow when the song is already
    // listed.
    expect(next).toHaveLength(queue.length);
  });
});
