/*
 * Checks the look-ahead planner from the bottom up: the items of one block, the conversion of a
 * beat, whole rebuilds in sequential and hourly mode, then lookups and updates on a finished plan.
 * The cases share a fixed time, a zero random draw and default inputs that put block 0 on air with
 * its show timer running, so expected ids and song orders can be written out literally. Rebuild
 * cases often feed the result of one call, or part of it, into the next, because what a plan
 * already holds decides which songs and beats may still be added.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { planTestBlock } from "../../test-kit/plan-fixtures.ts";
import { blankMetadata, librarySong } from "../../test-kit/library-song.ts";
import { normalizeCharacter, normalizeShowBeat, type ShowBeat } from "../model/index.ts";
import {
  beatToPlanItem,
  mergePlanItem,
  planItemsForBlock,
  planStartsInBlock,
  plannedSpeechSeconds,
  rebuildBroadcastPlan,
  songAfterItem,
  songBeforeItem,
  type BroadcastPlanItem,
  type PlanInputs,
} from "./broadcast-plan.ts";

/**
 * Fixed because beat and rotation ids contain this value. Cases that rebuild with a later time can
 * then tell a kept item, which has the old id, from a freshly built one.
 */
const now = Date.UTC(2026, 11, 26, 2, 0);

/**
 * The default kind, dj-link, becomes a "talk" item with the host alone, so a beat draws no guests
 * unless a case overrides its kind. The given fields are spread last and win over the defaults.
 */
function beat(id: string, fields: Partial<ShowBeat> = {}): ShowBeat {
  return normalizeShowBeat({ id, kind: "dj-link", title: `Beat ${id}`, instructions: `Do ${id}`, ...fields });
}

const block = planTestBlock;

/**
 * The order matters: a beat's detail line lists guests in this array's order, so Zed comes before
 * Amy even when the beat names Amy first.
 */
const characters = [
  normalizeCharacter({ id: "main-dj", name: "Riley", enabled: true }),
  normalizeCharacter({ id: "zed", name: "Zed", enabled: true }),
  normalizeCharacter({ id: "amy", name: "Amy", enabled: true }),
];

/**
 * Ids count from 1, so library(3) holds s1, s2 and s3. With the zero draw, fresh songs come out in
 * this order, which the expected plans rely on.
 */
function library(count: number): LibraryEntry[] {
  return Array.from({ length: count }, (_, index) => librarySong(`s${String(index + 1)}`));
}

/**
 * Nothing is on air by default, since nowPlayingId is left out, so the first slot has no previous
 * song to avoid. Each call builds new arrays and sets, which keeps cases from affecting each
 * other, and the overrides replace whole fields rather than merging into them.
 */
function inputs(fields: Partial<PlanInputs<LibraryEntry>> = {}): PlanInputs<LibraryEntry> {
  return {
    library: library(12),
    blocks: [block("Morning", "00:00"), block("Noon", "30:00")],
    characters,
    mode: "sequential",
    activeBlockIndex: 0,
    queue: [],
    recentSongIds: [],
    recentGuestIds: [],
    airedBeatKeys: new Set(),
    removedBeatKeys: new Set(),
    songsThisBlock: 0,
    showTimerIndex: 0,
    showTimerElapsedMinutes: 0,
    // With random selection and a zero draw the rotation takes the first candidate: predictable plans.
    random: () => 0,
    now,
    ...fields,
  };
}

/**
 * Reduces items to block index, kind and name, leaving out ids that carry the build time. A
 * boundary has no beatId, so its title stands in, as in "1 block Next block: Noon".
 */
function shape(plan: readonly BroadcastPlanItem[]): string[] {
  return plan.map((item) =>
    item.kind === "song"
      ? `${String(item.segmentIndex)} song ${item.songId ?? ""}`
      : `${String(item.segmentIndex)} ${item.kind} ${item.beatId ?? item.title}`,
  );
}

describe("planItemsForBlock", () => {
  // The block-start beat lands at position 0, which is behind the boundary but ahead of the first
  // song. The last number in a rotation id counts songs drawn in this call, not items, so the two
  // songs end in 0 and 1 although a boundary and a beat precede them.
  it("builds the boundary, rotation songs with their ids and details, and beats among them", () => {
    const songs = [librarySong("a", { metadata: { ...blankMetadata, artist: "Nova" } }), librarySong("b")];
    const lineup = [block("Morning", "15:00", { showBeats: [beat("open", { trigger: "block-start" })] })];
    const used = new Set<string>();
    const items = planItemsForBlock(inputs({ library: songs, blocks: lineup }), 0, 2, used, true);
    expect(items).toEqual([
      {
        id: "block:15:00:Morning",
        kind: "block",
        title: "Next block: Morning",
        detail: "Block boundary · 15:00",
        segmentIndex: 0,
        segmentTitle: "Morning",
      },
      expect.objectContaining({ id: `beat:0:15:00:open:${String(now)}`, kind: "talk", beatId: "open" }),
      {
        id: `rotation:15:00:a:${String(now)}:0`,
        kind: "song",
        title: "Song a",
        detail: "Morning · Nova",
        segmentIndex: 0,
        segmentTitle: "Morning",
        songId: "a",
        source: "rotation",
        preparationStatus: "planned",
      },
      expect.objectContaining({
        id: `rotation:15:00:b:${String(now)}:1`,
        detail: "Morning · Velmora library",
      }),
    ]);
    // The caller's set is filled in place. A rebuild depends on this: it passes one set from the
    // active block to the later blocks so that they prefer songs not yet planned.
    expect([...used]).toEqual(["a", "b"]);
  });

  it("gives nothing for a block index the lineup does not have", () => {
    expect(planItemsForBlock(inputs(), 5, 3, new Set(), true)).toEqual([]);
  });

  // Songs already played in the block count towards the cue: with one played, 2 - 1 = 1 planned
  // song comes before it. That count applies only when the show timer is timing this very block.
  // In the third case the timer is on block 1, so block 0 starts from zero and the cue waits for
  // two planned songs.
  it.each([
    {
      case: "no song yet played",
      songsThisBlock: 0,
      timerIndex: 0,
      expected: ["song s1", "song s2", "cue", "song s3"],
    },
    {
      case: "one song played",
      songsThisBlock: 1,
      timerIndex: 0,
      expected: ["song s1", "cue", "song s2", "song s3"],
    },
    {
      case: "songs played counted for another block",
      songsThisBlock: 1,
      timerIndex: 1,
      expected: ["song s1", "song s2", "cue", "song s3"],
    },
  ])("places a beat cued after 2 songs with $case", ({ songsThisBlock, timerIndex, expected }) => {
    const lineup = [
      block("Morning", "00:00", { showBeats: [beat("cue", { trigger: "after-songs", triggerValue: 2 })] }),
    ];
    const items = planItemsForBlock(
      inputs({ blocks: lineup, songsThisBlock, showTimerIndex: timerIndex }),
      0,
      3,
      new Set(),
      false,
    );
    expect(
      items.map((item) => (item.kind === "song" ? `song ${item.songId ?? ""}` : (item.beatId ?? ""))),
    ).toEqual(expected);
  });

  // With no minutes elapsed the ten-minute beat falls behind all three songs, at index 3. With 9
  // elapsed just one minute is missing, so it follows the first song, at index 1.
  it("places a minute-mark beat by the show timer's elapsed minutes", () => {
    const lineup = [
      block("Morning", "00:00", { showBeats: [beat("ten", { trigger: "minute-mark", triggerValue: 10 })] }),
    ];
    const fresh = planItemsForBlock(inputs({ blocks: lineup }), 0, 3, new Set(), false);
    const late = planItemsForBlock(
      inputs({ blocks: lineup, showTimerElapsedMinutes: 9 }),
      0,
      3,
      new Set(),
      false,
    );
    expect(fresh.findIndex((item) => item.beatId === "ten")).toBe(3);
    expect(late.findIndex((item) => item.beatId === "ten")).toBe(1);
  });

  // The keys join block index and beat id, as in "0:aired", so the same beat id in another block
  // would not be affected. The block planner itself filters by these two sets alone; the music
  // note is already left out when beats are placed among the songs.
  it("leaves out beats aired or removed in this block and rundown music notes", () => {
    const lineup = [
      block("Morning", "00:00", {
        showBeats: [beat("aired"), beat("removed"), beat("music", { kind: "music" }), beat("left")],
      }),
    ];
    const items = planItemsForBlock(
      inputs({
        blocks: lineup,
        airedBeatKeys: new Set(["0:aired"]),
        removedBeatKeys: new Set(["0:removed"]),
      }),
      0,
      1,
      new Set(),
      false,
    );
    // Song items carry no beatId, so this leaves just the planned beats in order.
    expect(items.flatMap((item) => (item.beatId ? [item.beatId] : []))).toEqual(["left"]);
  });

  // The first draw finds no song and ends the song loop. The placement loop still runs once for
  // position 0, because it counts up to and including the number of songs, and that pass is what
  // emits the beats.
  it("plans a block without eligible songs with its beats only", () => {
    const lineup = [block("Talk", "00:00", { libraryEnabled: false, showBeats: [beat("a"), beat("b")] })];
    expect(shape(planItemsForBlock(inputs({ blocks: lineup }), 0, 3, new Set(), false))).toEqual([
      "0 talk a",
      "0 talk b",
    ]);
  });

  // With two songs the first slot avoids the one on air and takes "other". The second must avoid
  // "other" and returns to "on-air", and the third swaps again. When the repeat window holds back
  // "on-air", the second slot finds it by asking for the eligible songs once more with no recent
  // songs. With a single eligible song every fallback comes up empty and the plain pool repeats
  // it.
  it.each([
    { name: "two songs", library: ["on-air", "other"], block: {}, plan: ["other", "on-air", "other"] },
    {
      name: "two songs with the one on air in the repeat window",
      library: ["on-air", "other"],
      block: { smartRotationCooldown: 1 },
      plan: ["other", "on-air", "other"],
    },
    { name: "one song", library: ["on-air"], block: {}, plan: ["on-air", "on-air", "on-air"] },
    {
      name: "one eligible song beside one the block's tags leave out",
      library: ["on-air", "untagged"],
      block: { libraryTagFilter: "solo", libraryStrictTagFilter: true },
      plan: ["on-air", "on-air", "on-air"],
    },
  ])(
    "with $name, no song follows itself while another is playable",
    ({ library: ids, block: fields, plan }) => {
      // Just the song named "untagged" lacks the "solo" tag, so the strict filter in the last case
      // leaves one eligible song, while the other cases set no tag filter.
      const songs = ids.map((id) => librarySong(id, id === "untagged" ? {} : { tags: ["solo"] }));
      const lineup = [block("Morning", "00:00", fields)];
      const songIds = (items: BroadcastPlanItem[]): string[] => items.flatMap((item) => item.songId ?? []);
      const given = inputs({
        library: songs,
        blocks: lineup,
        nowPlayingId: "on-air",
        recentSongIds: ["on-air"],
      });
      expect(songIds(planItemsForBlock(given, 0, 3, new Set(), false))).toEqual(plan);
    },
  );

  // An address of blanks counts as no audio because it is trimmed first. Being used is a softer
  // bar: a used song is passed over here because "fresh" is still available, but could return if
  // no unused one were left.
  it("passes over songs already used and songs without audio", () => {
    const songs = [librarySong("used"), librarySong("silent", { audioUrl: " " }), librarySong("fresh")];
    const items = planItemsForBlock(inputs({ library: songs }), 0, 1, new Set(["used"]), false);
    expect(items.map((item) => item.songId)).toEqual(["fresh"]);
  });
});

describe("beatToPlanItem", () => {
  // Passed straight to the conversion, which takes the block as an argument and does not look it
  // up by index. That is why index 2 works below although the default lineup has two blocks.
  const host = block("Call-in", "10:00", { hostCharacterId: "main-dj", participantCharacterIds: [] });

  // The detail line follows the character list (Zed, Amy) while participantCharacterIds keeps the
  // beat's own order (amy, zed). Four minutes would be 240 seconds, which the upper bound for
  // character beats cuts to 180.
  it("names the host and the guests in the cast's order and records the cast selection", () => {
    const call = beat("call", { kind: "character", characterIds: ["amy", "zed"], estimatedMinutes: 4 });
    const item = beatToPlanItem(inputs(), call, 2, { ...host, maxGuests: 2 });
    expect(item).toEqual({
      id: `beat:2:10:00:call:${String(now)}`,
      kind: "character",
      title: "Beat call",
      detail: "Riley with Zed + Amy · Do call",
      segmentIndex: 2,
      segmentTitle: "Call-in",
      beatId: "call",
      participantCharacterIds: ["amy", "zed"],
      castSelectionMode: "fixed",
      castSelectionNote: "Producer-assigned cast",
      preparationStatus: "planned",
      plannedDurationSeconds: 180,
    });
  });

  // Guests are chosen for character and story beats alone, so the "zed" assigned to these beats is
  // ignored and the participant list stays empty.
  it.each([
    { kind: "station-id", itemKind: "station-id" },
    { kind: "requests", itemKind: "talk" },
    { kind: "ad", itemKind: "talk" },
  ] as const)("makes a $kind beat a host-only $itemKind item", ({ kind, itemKind }) => {
    const item = beatToPlanItem(inputs(), beat("x", { kind, characterIds: ["zed"] }), 0, host);
    expect(item).toMatchObject({
      kind: itemKind,
      detail: "Riley · Do x",
      participantCharacterIds: [],
      castSelectionMode: "fixed",
      castSelectionNote: "Host-only beat",
    });
  });

  it("calls the host Main DJ when the block's host is not in the cast", () => {
    const item = beatToPlanItem(inputs(), beat("x"), 0, { ...host, hostCharacterId: "nobody" });
    expect(item.detail).toBe("Main DJ · Do x");
  });

  // Character beats take 60 seconds a minute within 45 to 180: 0.5 gives 30, raised to 45, and 9
  // gives 540, cut to 180. Zero and NaN count as 2 minutes, hence 120. Stories take 14 seconds a
  // minute within 28 to 50: 3 gives 42, 1 gives 14, raised to 28, and 5 gives 70, cut to 50. The
  // remaining kinds have fixed lengths whatever their minutes.
  it.each([
    { kind: "character", beatKind: "character", minutes: 2, seconds: 120 },
    { kind: "character", beatKind: "character", minutes: 0.5, seconds: 45 },
    { kind: "character", beatKind: "character", minutes: 0, seconds: 120 },
    { kind: "character", beatKind: "character", minutes: Number.NaN, seconds: 120 },
    { kind: "character", beatKind: "character", minutes: 9, seconds: 180 },
    { kind: "talk", beatKind: "story", minutes: 3, seconds: 42 },
    { kind: "talk", beatKind: "story", minutes: 1, seconds: 28 },
    { kind: "talk", beatKind: "story", minutes: 5, seconds: 50 },
    { kind: "talk", beatKind: "requests", minutes: 5, seconds: 24 },
    { kind: "station-id", beatKind: "station-id", minutes: 5, seconds: 14 },
    { kind: "talk", beatKind: "dj-link", minutes: 5, seconds: 18 },
  ] as const)(
    "plans $seconds s for a $beatKind beat of $minutes minutes",
    ({ kind, beatKind, minutes, seconds }) => {
      // Item kind and beat kind are separate arguments because stories, requests and links all
      // become "talk" items; the beat's kind is what tells their lengths apart.
      expect(plannedSpeechSeconds(kind, { kind: beatKind, estimatedMinutes: minutes })).toBe(seconds);
    },
  );
});

describe("rebuildBroadcastPlan in sequential mode", () => {
  // Of the kept items just s9 survives: "gone" is not in the library, and a sequential plan drops
  // boundaries and items of other blocks. In the queue s9 is skipped because the plan holds it
  // already, so it stays behind s3. One rebuild draws at most three fresh songs, here s1, s2 and
  // s4, which makes five items.
  it("puts queued songs first, keeps what still applies and fills to six from the rotation", () => {
    const kept: BroadcastPlanItem[] = [
      {
        id: "rotation:00:00:s9:1:0",
        kind: "song",
        title: "",
        detail: "",
        segmentIndex: 0,
        segmentTitle: "",
        songId: "s9",
      },
      {
        id: "rotation:00:00:gone:1:1",
        kind: "song",
        title: "",
        detail: "",
        segmentIndex: 0,
        segmentTitle: "",
        songId: "gone",
      },
      {
        id: "block:30:00:Noon",
        kind: "block",
        title: "Next block: Noon",
        detail: "",
        segmentIndex: 1,
        segmentTitle: "",
      },
      {
        id: "rotation:30:00:s8:1:0",
        kind: "song",
        title: "",
        detail: "",
        segmentIndex: 1,
        segmentTitle: "",
        songId: "s8",
      },
    ];
    const plan = rebuildBroadcastPlan(inputs({ queue: ["s3", "gone", "s9"] }), kept);
    expect(shape(plan)).toEqual(["0 song s3", "0 song s9", "0 song s1", "0 song s2", "0 song s4"]);
    expect(plan[0]).toMatchObject({
      id: "manual:s3",
      source: "manual",
      detail: "Operator queue · Velmora library",
    });
  });

  // The held "other" counts as the previous song, so the fresh draws run on-air, other, on-air.
  // Both copies of "other" are built at the same time, and the draw number at the end of their ids
  // (0 and 1) keeps the second from being refused as a duplicate.
  it("puts fresh songs after the last song the plan holds without repeating it", () => {
    const pair = [librarySong("on-air"), librarySong("other")];
    const held = rebuildBroadcastPlan(inputs({ library: pair, nowPlayingId: "on-air" }), []).slice(0, 1);
    const rebuilt = rebuildBroadcastPlan(inputs({ library: pair, nowPlayingId: "on-air" }), held);
    expect(rebuilt.map((item) => item.songId)).toEqual(["other", "on-air", "other", "on-air"]);
    expect(rebuilt[0]).toBe(held[0]);
  });

  // The seventh queued song is cut off at the end, and no rotation song is added because the plan
  // is already full when they are offered.
  it("lets six queued songs fill the whole plan", () => {
    const plan = rebuildBroadcastPlan(inputs({ queue: ["s1", "s2", "s3", "s4", "s5", "s6", "s7"] }), []);
    expect(plan.map((item) => item.id)).toEqual(
      ["s1", "s2", "s3", "s4", "s5", "s6"].map((id) => `manual:${id}`),
    );
  });

  // The later time gives the fresh copy of the beat a new id, so comparing ids would let it in
  // twice. Spoken items are compared by kind, block index and beat id instead, and the held item
  // keeps its first id.
  it("keeps a planned beat once and plans no second copy of it", () => {
    const lineup = [block("Morning", "00:00", { showBeats: [beat("open", { trigger: "block-start" })] })];
    const first = rebuildBroadcastPlan(inputs({ blocks: lineup }), []);
    const again = rebuildBroadcastPlan(inputs({ blocks: lineup, now: now + 1000 }), first.slice(0, 2));
    expect(shape(again)).toEqual(["0 talk open", "0 song s1", "0 song s2", "0 song s3", "0 song s4"]);
    expect(again[0]?.id).toBe(first[0]?.id);
  });

  it("never plans another block's items, and drops spoken items of a block that is gone", () => {
    const orphan: BroadcastPlanItem = {
      id: "beat:7",
      kind: "talk",
      title: "",
      detail: "",
      segmentIndex: 7,
      segmentTitle: "",
      beatId: "b",
    };
    const plan = rebuildBroadcastPlan(inputs({ activeBlockIndex: 1 }), [orphan]);
    expect(plan.every((item) => item.segmentIndex === 1 && item.kind === "song")).toBe(true);
    // Needed beside the check above, which an empty plan would also pass.
    expect(plan).toHaveLength(3);
  });

  // The first s2 joins the used songs as soon as it is queued, which stops the second copy and
  // also keeps the rotation from drawing it again.
  it("leaves out a queued song that is planned already or has no audio", () => {
    const songs = [...library(4), librarySong("silent", { audioUrl: "" })];
    const plan = rebuildBroadcastPlan(inputs({ library: songs, queue: ["silent", "s2", "s2"] }), []);
    expect(shape(plan)).toEqual(["0 song s2", "0 song s1", "0 song s3", "0 song s4"]);
  });

  it("names a queued song's block Current block when the block has no title", () => {
    const plan = rebuildBroadcastPlan(inputs({ blocks: [block("", "00:00")], queue: ["s1"] }), []);
    expect(plan[0]?.segmentTitle).toBe("Current block");
  });
});

describe("rebuildBroadcastPlan in hourly mode", () => {
  // The const assertion keeps the literal type "hourly", which would otherwise widen to string
  // when spread into the inputs.
  const hourly = { mode: "hourly" } as const;

  // The active block may hold four items but draws three songs, and without beats it stops there.
  // The next block then adds its boundary and two songs: 3 + 1 + 2 = 6.
  it("plans at most four items of the active block, then the next block behind its boundary up to six", () => {
    const plan = rebuildBroadcastPlan(inputs(hourly), []);
    expect(shape(plan)).toEqual([
      "0 song s1",
      "0 song s2",
      "0 song s3",
      "1 block Next block: Noon",
      "1 song s4",
      "1 song s5",
    ]);
  });

  // Two beats and three songs are built for the active block, and the limit of four cuts off s3.
  // It was already marked as used when drawn, so the next block starts with s4, and s5 no longer
  // fits.
  it("fills to four items with beats of the active block before the boundary", () => {
    const lineup = [
      block("Morning", "00:00", { showBeats: [beat("a", { trigger: "block-start" }), beat("b")] }),
      block("Noon", "30:00"),
    ];
    expect(shape(rebuildBroadcastPlan(inputs({ ...hourly, blocks: lineup }), []))).toEqual([
      "0 talk a",
      "0 talk b",
      "0 song s1",
      "0 song s2",
      "1 block Next block: Noon",
      "1 song s4",
    ]);
  });

  // The kept plan is split at the first boundary of another block. The fresh s6 goes in before
  // that split as the active block's fourth item, pushing the boundary and s4 back by one and s5
  // out of the six.
  it("keeps the later block's boundary and songs as planned, giving the active block its four items", () => {
    const first = rebuildBroadcastPlan(inputs(hourly), []);
    const again = rebuildBroadcastPlan(inputs({ ...hourly, now: now + 5 }), first);
    expect(again.slice(0, 3)).toEqual(first.slice(0, 3));
    expect(again[3]).toMatchObject({ segmentIndex: 0, songId: "s6" });
    expect(again.slice(4)).toEqual(first.slice(3, 5));
  });

  // Boundaries and spoken items are kept only while the lineup has a block at their index. Songs
  // are judged differently, by whether the library still holds them with audio.
  it("drops spoken items and boundaries of blocks that are gone", () => {
    const orphan: BroadcastPlanItem = {
      id: "block:9",
      kind: "block",
      title: "Next block: Gone",
      detail: "",
      segmentIndex: 9,
      segmentTitle: "",
    };
    const talk: BroadcastPlanItem = { ...orphan, id: "beat:9", kind: "talk", beatId: "b" };
    const plan = rebuildBroadcastPlan(inputs(hourly), [orphan, talk]);
    expect(plan.some((item) => item.segmentIndex === 9)).toBe(false);
  });

  // The walk over later blocks goes one full round, so with one block it comes back to block 0,
  // since (0 + 1) % 1 is 0. The songs behind the boundary continue with s4 and s5 because the
  // first three are used.
  it("plans the boundary of a one-block lineup again behind its own items", () => {
    const plan = rebuildBroadcastPlan(inputs({ ...hourly, blocks: [block("Only", "00:00")] }), []);
    expect(shape(plan)).toEqual([
      "0 song s1",
      "0 song s2",
      "0 song s3",
      "0 block Next block: Only",
      "0 song s4",
      "0 song s5",
    ]);
  });

  // The four-item limit restrains fresh items of the active block, not queued songs, so these can
  // take up the whole plan and leave no room for a boundary.
  it("makes a plan of queued songs at most six long", () => {
    const plan = rebuildBroadcastPlan(
      inputs({ ...hourly, queue: ["s1", "s2", "s3", "s4", "s5", "s6", "s7"] }),
      [],
    );
    expect(plan).toHaveLength(6);
    expect(plan.every((item) => item.source === "manual")).toBe(true);
  });
});

describe("plan lookups", () => {
  const songs = library(3);
  // Two songs point to an id the library lacks, one on each side of the talk item, so both lookup
  // directions have to step over an unresolvable song.
  const plan: BroadcastPlanItem[] = [
    { id: "b", kind: "block", title: "", detail: "", segmentIndex: 1, segmentTitle: "" },
    { id: "one", kind: "song", title: "", detail: "", segmentIndex: 1, segmentTitle: "", songId: "s1" },
    { id: "gone", kind: "song", title: "", detail: "", segmentIndex: 1, segmentTitle: "", songId: "missing" },
    { id: "talk", kind: "talk", title: "", detail: "", segmentIndex: 1, segmentTitle: "", beatId: "x" },
    { id: "lost", kind: "song", title: "", detail: "", segmentIndex: 1, segmentTitle: "", songId: "missing" },
    { id: "two", kind: "song", title: "", detail: "", segmentIndex: 1, segmentTitle: "", songId: "s2" },
  ];
  // This is s3, which the plan does not contain, so a result of s3 shows that the lookup fell back
  // to the song on air.
  const onAir = songs[2];

  // Index 0 of the plan is a boundary, so the answer comes from the song behind it. An empty plan
  // has no next item and matches no block.
  it("tells whether the plan's next thing to air is in a block, passing over boundaries", () => {
    expect(planStartsInBlock(plan, 1)).toBe(true);
    expect(planStartsInBlock(plan, 0)).toBe(false);
    expect(planStartsInBlock([], 0)).toBe(false);
  });

  // From "talk" both directions skip a missing song and reach s2 and s1. Before "one" there is
  // just a boundary, so the song on air is given. An unknown id yields nothing after it, but still
  // the song on air before it.
  it.each([
    { itemId: "talk", after: "s2", before: "s1" },
    { itemId: "one", after: "s2", before: "s3" },
    { itemId: "two", after: undefined, before: "s1" },
    { itemId: "unknown", after: undefined, before: "s3" },
  ])("finds the songs around $itemId", ({ itemId, after, before }) => {
    expect(songAfterItem(plan, songs, itemId)?.id).toBe(after);
    expect(songBeforeItem(plan, songs, itemId, onAir)?.id).toBe(before);
  });
});

describe("plan item updates", () => {
  // The cast allows items without detail and segmentTitle; merging reads just the id and the
  // fields it is given.
  const plan: BroadcastPlanItem[] = [
    { id: "a", kind: "song", title: "A", segmentIndex: 0, songId: "s1", preparationStatus: "writing" },
    { id: "b", kind: "talk", title: "B", segmentIndex: 0, preparationStatus: "planned" },
  ] as BroadcastPlanItem[];

  // Identity is the point here: callers can compare references to see that nothing changed. An
  // unknown id likewise returns the plan itself rather than a copy or an error.
  it("gives back the very same plan and items when every field already holds its value", () => {
    const same = mergePlanItem(plan, "a", { preparationStatus: "writing", title: "A" });
    expect(same).toBe(plan);
    expect(mergePlanItem(plan, "missing", { title: "X" })).toBe(plan);
  });

  // The id is written back after the merged fields, so "other" cannot rename the item. The array
  // is copied but the untouched item stays the same object.
  it("replaces only the changed item and keeps its id", () => {
    const next = mergePlanItem(plan, "a", { preparationStatus: "ready", id: "other" });
    expect(next).not.toBe(plan);
    expect(next[0]).toMatchObject({ id: "a", preparationStatus: "ready" });
    expect(next[1]).toBe(plan[1]);
  });
});
