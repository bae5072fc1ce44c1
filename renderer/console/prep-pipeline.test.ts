/*
 * Pins the preparation pipeline's step lists, patches, staleness rule and situation key to exact
 * values. Steps are built from blocks made by createProgrammingBlock, then passed to the patch and
 * staleness functions with later times to see what moved. The marking tests turn library songs
 * into playables with libraryPlayable and look up the returned patches by step id. The key tests
 * spread a small base situation and override parts of it, so a difference in the key comes from
 * the overridden part.
 */
import { describe, expect, it } from "vitest";
import { librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock } from "../model/index.ts";
import type { RequestJob } from "./console-types.ts";
import { libraryPlayable } from "./playable.ts";
import {
  buildPrepSteps,
  isStaleStep,
  markPrepForTrack,
  patchPrepStep,
  patchPrepSteps,
  prepSituationKey,
  rebuildPrepPipeline,
  type PrepSituation,
} from "./prep-pipeline.ts";

/**
 * The step functions take the time as an argument, so one fixed instant lets updatedAtMs be
 * compared by equality without fake timers.
 */
const now = Date.parse("2026-12-26T21:15:00.000Z");
const endpoint = "http://127.0.0.1:8787";

describe("preparation steps", () => {
  // "Something Else" has no case of its own in the pipeline's switch, so it lands in the default
  // branch and gets the same ids as a Request Block.
  it.each([
    ["Library Set", ["policy", "track", "analysis", "voice", "mix"]],
    ["DJ Talk Break", ["topic", "research", "script", "voice", "queue"]],
    ["Character Call-In", ["character", "story", "bed", "voice", "handoff"]],
    ["Ad Break", ["inventory", "copy", "traffic", "return"]],
    ["Station ID", ["identity", "bed", "voice", "handoff"]],
    ["Manual Hold", ["hold", "recovery"]],
    ["Request Block", ["mode", "budget", "intake", "generate", "handoff"]],
    ["Something Else", ["mode", "budget", "intake", "generate", "handoff"]],
  ])("a %s block has the steps %j, the first running", (type, ids) => {
    const steps = buildPrepSteps(createProgrammingBlock({ type }), "Blue Hour", now);
    expect(steps.map((step) => step.id)).toEqual(ids);
    expect(steps.map((step) => step.status)).toEqual(["running", ...ids.slice(1).map(() => "queued")]);
    expect(steps.every((step) => step.target === "Blue Hour" && step.updatedAtMs === now)).toBe(true);
  });

  it("no block stands by, blocked", () => {
    // toMatchObject still compares the array's length, so this also proves that the stand-by step
    // is the only one. The stamp fields are left unchecked.
    expect(buildPrepSteps(undefined, "", now)).toMatchObject([
      {
        id: "standby",
        label: "Stand by",
        status: "blocked",
        detail: "Start programming to build a prepared broadcast queue.",
      },
    ]);
  });

  // Each row sets the fields its detail depends on and leaves the others to the defaults of
  // createProgrammingBlock. The counts 1 and 3 cover both forms of the text, "1 playable item" and
  // "3 playable items".
  it.each([
    [
      { type: "Library Set", targetPreparedItems: 1, talkBetweenSongs: false },
      "track",
      "Keep 1 playable item ready.",
    ],
    [{ type: "Library Set", targetPreparedItems: 3 }, "track", "Keep 3 playable items ready."],
    [{ type: "Library Set", talkBetweenSongs: false }, "voice", "Skip spoken handoff for this segment."],
    [{ type: "DJ Talk Break", saveGeneratedVoiceBits: false }, "queue", "Use once, then discard."],
    [
      { type: "DJ Talk Break", saveGeneratedVoiceBits: true },
      "queue",
      "Save the rendered break as library-style station content.",
    ],
    [
      { type: "Request Block", requestGenerationMode: "command-plus-vibes" },
      "mode",
      "Accept !dj commands and budgeted chat-vibe generation.",
    ],
    [
      { type: "Request Block", maxAutoMusicGenerationsPerHour: 4, maxMusicCreditsPerHour: 30 },
      "budget",
      "4/hr automatic generations and 30 estimated credits/hr.",
    ],
    [
      { type: "Request Block", talkBetweenSongs: false },
      "handoff",
      "Skip between-song DJ speech for this block.",
    ],
  ])("details follow the block: %j", (fields, id, detail) => {
    const steps = buildPrepSteps(createProgrammingBlock(fields), "", now);
    expect(steps.find((step) => step.id === id)?.detail).toBe(detail);
  });

  it("with a lead of 2 and four blocks, block 3 is followed by look-ahead steps for blocks 0 and 1", () => {
    const blocks = [
      createProgrammingBlock({ time: "00:00", title: "Open", type: "Library Set" }),
      createProgrammingBlock({ time: "00:15", title: "Talk", type: "DJ Talk Break" }),
      createProgrammingBlock({ time: "00:30", title: "Requests", type: "Request Block" }),
      createProgrammingBlock({
        time: "00:45",
        title: "Call",
        type: "Character Call-In",
        prepLeadSegments: 2,
      }),
    ];
    // Block 3 is the last one, so the look-ahead has to wrap: (3 + 1) % 4 is 0 and (3 + 2) % 4 is
    // 1. The two extra steps come after the block's own, hence the slice from the end.
    const steps = rebuildPrepPipeline(blocks[3], "Blue", blocks, now);
    expect(steps.slice(-2)).toMatchObject([
      {
        id: "lookahead-0",
        label: "Prep Open",
        target: "00:00",
        status: "queued",
        detail: "Staging policy for library set before this segment arrives.",
      },
      {
        id: "lookahead-1",
        label: "Prep Talk",
        target: "00:15",
        detail: "Preparing dj talk break script, voice, and return path ahead of time.",
      },
    ]);
    // Five steps of the Character Call-In plus two look-ahead steps.
    expect(steps).toHaveLength(7);
    // A line-up of one block has no other block to prepare, so the lead of 2 adds nothing. The
    // fallback to the first block only satisfies the type of an indexed read.
    const alone = rebuildPrepPipeline(blocks[3], "Blue", [blocks[3] ?? blocks[0]!], now);
    expect(alone).toHaveLength(5);
    // The copy keeps the time and title by which the block is found in the list, so it is the zero
    // lead alone that removes the look-ahead steps.
    const noLead = createProgrammingBlock({ ...blocks[3], prepLeadSegments: 0 });
    expect(rebuildPrepPipeline(noLead, "Blue", blocks, now)).toHaveLength(5);
  });

  it("patches change steps by id only; an unknown id changes nothing", () => {
    const steps = buildPrepSteps(createProgrammingBlock({ type: "Station ID" }), "", now);
    const later = now + 60_000;
    // The later time doubles as a marker: a step carrying it was touched by the patch, which the
    // count of one below relies on.
    const patched = patchPrepStep(steps, "voice", { status: "ready", detail: "Done." }, later);
    expect(patched.find((step) => step.id === "voice")).toMatchObject({
      status: "ready",
      detail: "Done.",
      updatedAtMs: later,
    });
    expect(patched.filter((step) => step.updatedAtMs === later)).toHaveLength(1);
    // A Station ID has no "script" step. toEqual compares content, as the function hands back a
    // new array even when nothing matched.
    expect(patchPrepSteps(steps, [["script", { status: "ready" }]], later)).toEqual(steps);
  });

  it("a running step two minutes behind the preparation clock shows as stale", () => {
    const [first] = buildPrepSteps(createProgrammingBlock({ type: "Station ID" }), "", now);
    // The limit itself still counts as fresh; one millisecond more makes the step stale. If the
    // list were empty, the guard would yield undefined and fail both expectations.
    expect(first && isStaleStep(first, now + 120_000)).toBe(false);
    expect(first && isStaleStep(first, now + 120_001)).toBe(true);
  });
});

describe("marking the next song", () => {
  const instrumental = librarySong("inst", {
    title: "Bed",
    vocalContent: "instrumental",
    analysis: undefined,
  });
  // The Library Set row below also uses this song and expects the text for missing analysis, so
  // the helper's default song must not gain a numeric safe intro time.
  const vocal = librarySong("voc", { title: "Sung", vocalContent: "lyrics" });
  // Each row gives the block type, the song, the expected status by step id, and then one step
  // whose full detail text is compared.
  it.each([
    [
      "Character Call-In",
      instrumental,
      { character: "ready", story: "running", bed: "ready", handoff: "queued" },
      ["bed", "Bed is OK to sit under dialogue."],
    ],
    [
      "Character Call-In",
      vocal,
      { bed: "blocked" },
      [
        "bed",
        "Vocal content is marked Has lyrics, so DJ voice should stay clear except for short intros and outros. Keeping dialogue short and using Sung as the return song.",
      ],
    ],
    [
      "Station ID",
      vocal,
      { identity: "running", bed: "blocked", handoff: "queued" },
      ["handoff", "Will return into Sung at the timed handoff window."],
    ],
    [
      "Library Set",
      vocal,
      { policy: "ready", analysis: "queued" },
      ["analysis", "No analysis metadata yet; using conservative handoff timing."],
    ],
  ])("%s with %s", (type, song, statuses, [id, detail]) => {
    const patches = markPrepForTrack({ type }, libraryPlayable(song, endpoint), [song]);
    // Only the listed ids are checked. A patch that is missing altogether reads as undefined and
    // fails the comparison.
    for (const [stepId, status] of Object.entries(statuses)) {
      expect(patches.find(([patchId]) => patchId === stepId)?.[1].status).toBe(status);
    }
    expect(patches.find(([patchId]) => patchId === id)?.[1].detail).toBe(detail);
  });

  it("a library set reads the analysed safe intro; other types mark nothing", () => {
    // The cast lets the test give just the analysis fields it needs instead of a complete record.
    const analysed = librarySong("a", {
      analysis: { analysisVersion: "velmora-web-audio-v3", introSpeechSafeSeconds: 9.5 } as never,
    });
    const patches = markPrepForTrack({ type: "Library Set" }, libraryPlayable(analysed, endpoint), [
      analysed,
    ]);
    // Index 1 is the analysis patch, since the policy patch comes first for a Library Set.
    expect(patches[1]?.[1]).toMatchObject({ status: "ready", detail: "Using 9.5s safe intro timing." });
    expect(markPrepForTrack({ type: "DJ Talk Break" }, libraryPlayable(analysed, endpoint), [])).toEqual([]);
  });
});

describe("preparation key", () => {
  // One of the two songs has an empty address, so the size part of the key is 1 and not 2.
  const base: PrepSituation = {
    pendingProgrammingIndex: null,
    requestJobs: [],
    broadcastQueue: [],
    libraryReady: true,
    library: [{ audioUrl: "a" }, { audioUrl: "" }],
  };
  const block = createProgrammingBlock({ time: "21:00", title: "Night", type: "Library Set" });
  // Status and update time are the same for each job made here, which leaves the audio path to
  // decide whether a job enters the key.
  const job = (
    id: string,
    audioPath: string,
  ): Pick<RequestJob, "id" | "status" | "audioPath" | "updatedAt"> => ({
    id,
    status: "ready",
    audioPath,
    updatedAt: "t1",
  });

  it("joins the current song, block, position, ready requests, operator queue, library state and size", () => {
    // j2 drops out for its placeholder path, q2 as an AI pick and q3 because it has already
    // played. What remains is j1 with its update time and q1 with its source and status.
    expect(
      prepSituationKey("src", "library:a", block, {
        ...base,
        requestJobs: [job("j1", "/media/x.wav"), job("j2", "mock-output://x")],
        broadcastQueue: [
          { id: "q1", sourceId: "s1", status: "queued", insertedBy: "Operator" },
          { id: "q2", sourceId: "s2", status: "queued", insertedBy: "AI DJ" },
          { id: "q3", sourceId: "s3", status: "played", insertedBy: "Operator" },
        ],
      }),
    ).toBe("library:a|21:00:Night:Library Set|active|j1:t1|q1:s1:queued|library-ready|1");
  });

  it("topping up AI picks keeps the key; an operator pick or a pending block changes it", () => {
    // With an empty song key the source address takes its place at the front.
    const key = prepSituationKey("src", "", block, base);
    expect(key.startsWith("src|")).toBe(true);
    const aiPick = { id: "q9", sourceId: "s9", status: "queued", insertedBy: "AI DJ" };
    expect(prepSituationKey("src", "", block, { ...base, broadcastQueue: [aiPick] })).toBe(key);
    expect(
      prepSituationKey("src", "", block, {
        ...base,
        broadcastQueue: [{ ...aiPick, insertedBy: "Operator" }],
      }),
    ).not.toBe(key);
    // The pending index puts "2" where the key otherwise says "active".
    expect(prepSituationKey("src", "", block, { ...base, pendingProgrammingIndex: 2 })).not.toBe(key);
  });
});
