/*
 * Pins the wording and the small rules behind the plan rail and the plan preview, by calling the
 * text functions directly without rendering anything. Most cases are tables whose rows give an
 * item's fields and the exact text expected, so a changed word or separator fails a row. The rows
 * also fix which source wins when several are present: script, handoff, scene turns, failure
 * reason or the item's own detail. The move rules and the choice between prepared scene and item
 * values are checked the same way. Plan items come from one builder with overridable fields, and
 * nothing is shared that a test changes.
 */
import { describe, expect, it } from "vitest";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import {
  planBadge,
  planMoveDisabled,
  planPreviewFields,
  planRowDetail,
  previewStatusLine,
  roomContext,
  scriptLengthNote,
} from "./plan-texts.ts";

/**
 * Spoken item with no preparation fields; each test adds just what its rule depends on. The detail
 * text is what a row falls back to when nothing else is available.
 */
const item = (fields: Partial<BroadcastPlanItem> = {}): BroadcastPlanItem => ({
  id: "i1",
  kind: "character",
  title: "Harbor call-in",
  detail: "Two callers on the night ferry",
  segmentIndex: 0,
  segmentTitle: "Late Drive",
  ...fields,
});

describe("plan status texts", () => {
  // An undefined status reads like "planned", except that a block marker gets no badge. A ready
  // song and a ready spoken item share the badge but not the preview line, since only the latter
  // lists length and turns.
  it.each<[BroadcastPlanItem["preparationStatus"], string, string | undefined, string]>([
    ["writing", "character", "Writing…", "Writing script"],
    ["rendering", "character", "Rendering…", "Rendering voice"],
    ["ready", "song", "Ready", "Voice cached"],
    ["ready", "character", "Ready", "Program compiled · 1:35 · 3 turns"],
    ["fallback", "talk", "Fallback", "Script ready · fallback voice"],
    ["held", "talk", "Repeat cooldown", "Repeat cooldown · skip if still held at airtime"],
    ["failed", "talk", "Failed", "Preparation needs attention"],
    ["planned", "talk", "Queued", "Queued for preparation"],
    [undefined, "song", "Queued", "Queued for preparation"],
    [undefined, "block", undefined, "Queued for preparation"],
  ])("%s %s: badge %s, preview line %s", (status, kind, badge, line) => {
    // Each row carries 95 seconds and 3 turns, yet only the ready character row shows them, as
    // 1:35 and 3 turns. The other rows thus prove that these figures stay out of their lines.
    const planned = item({
      kind,
      preparationStatus: status,
      plannedDurationSeconds: 95,
      preparedTurnCount: 3,
    });
    expect(planBadge(planned)).toBe(badge);
    expect(previewStatusLine(planned)).toBe(line);
  });

  it("reads a ready scene without a turn count as one turn in the rail and zero in the preview", () => {
    // No preparedTurnCount is set, which is what makes the two texts differ; 64 seconds read 1:04
    // in both.
    const ready = item({
      preparationStatus: "ready",
      plannedDurationSeconds: 64,
      scriptPreview: "Mara: Evening.",
    });
    expect(planRowDetail(ready)).toBe("1:04 · 1 turn · Mara: Evening.");
    expect(previewStatusLine(ready)).toBe("Program compiled · 1:04 · 0 turns");
  });

  // The order of sources is script preview, then failure reason, then detail. A ready spoken item
  // gets its length and turn count in front, with a missing duration read as 0:00, while a ready
  // song gets the bare text.
  it.each<[string, Partial<BroadcastPlanItem>, string]>([
    [
      "a ready scene with turns and no script",
      { preparationStatus: "ready", preparedTurnCount: 2 },
      "0:00 · 2 turns · Two callers on the night ferry",
    ],
    ["a ready song", { kind: "song", preparationStatus: "ready", scriptPreview: "Up next." }, "Up next."],
    ["a failure", { preparationStatus: "failed", failureReason: "Writer timed out." }, "Writer timed out."],
    [
      "a script over a failure",
      { preparationStatus: "failed", scriptPreview: "Old draft", failureReason: "x" },
      "Old draft",
    ],
    ["nothing prepared", {}, "Two callers on the night ferry"],
  ])("row detail of %s", (_case, fields, detail) => {
    expect(planRowDetail(item(fields))).toBe(detail);
  });
});

describe("moving plan items", () => {
  // Segments run 0, 0, 1, 1, 2 with a block marker at index 2, so the songs have neighbours of
  // each sort: the same block, a marker, another block and the ends of the list.
  const plan = [
    item({ id: "s1", kind: "song", segmentIndex: 0 }),
    item({ id: "s2", kind: "song", segmentIndex: 0 }),
    item({ id: "b1", kind: "block", segmentIndex: 1 }),
    item({ id: "s3", kind: "song", segmentIndex: 1 }),
    item({ id: "s4", kind: "song", segmentIndex: 2 }),
  ];
  // The columns are index, direction and expected disabled state. Index 3 moving earlier meets the
  // marker of its own segment 1, so it is the marker's kind that bars the move. Index 3 moving
  // later meets a song, but one in segment 2, so there the segment bars it. Index 0 moving later
  // swaps two songs of segment 0 and is allowed.
  it.each<[string, number, -1 | 1, boolean]>([
    ["the first item earlier", 0, -1, true],
    ["the first item later", 0, 1, false],
    ["an item later onto a block marker", 1, 1, true],
    ["an item earlier onto a block marker", 3, -1, true],
    ["an item later into another block", 3, 1, true],
    ["the last item later", 4, 1, true],
  ])("%s: disabled %s", (_case, index, direction, disabled) => {
    expect(planMoveDisabled(plan, index, direction)).toBe(disabled);
  });
});

describe("plan preview texts", () => {
  // A live refresh wins over the message count: with 3 messages the heading still speaks of the
  // refresh. Otherwise the count picks the heading, with a singular form for 1, and a summary
  // replaces the stock sentence. An empty freshness behaves like "base".
  it.each<[string, string, number, string, string, string]>([
    [
      "base with no chat",
      "base",
      0,
      "",
      "Prepared base scene is standing by",
      "If the room changes before air, the producer can refresh the scene while preserving this version as a fallback.",
    ],
    [
      "base with one message",
      "base",
      1,
      "",
      "1 fresh message shaped this scene",
      "If the room changes before air, the producer can refresh the scene while preserving this version as a fallback.",
    ],
    [
      "base with messages and a summary",
      "",
      4,
      "Ferry fans",
      "4 fresh messages shaped this scene",
      "Ferry fans",
    ],
    [
      "refreshed",
      "live-refreshed",
      3,
      "",
      "Refreshed from the live room",
      "The producer rebuilt this scene with the latest safe, relevant chat context.",
    ],
  ])("room context %s", (_case, freshness, count, summary, heading, line) => {
    expect(roomContext(freshness, count, summary)).toEqual({ heading, line });
  });

  // Only the ready spoken item is "measured", from its planned 72 seconds, which read 1:12. A
  // ready song is still estimated from its script, and without a script there is nothing to
  // estimate.
  it.each<[string, Partial<BroadcastPlanItem>, string, string]>([
    [
      "a ready spoken item",
      { preparationStatus: "ready", plannedDurationSeconds: 72 },
      "A script.",
      "1:12 measured",
    ],
    ["a ready song", { kind: "song", preparationStatus: "ready" }, "one two three", "2s estimated"],
    ["a short draft", { preparationStatus: "writing" }, "Hi.", "1s estimated"],
    ["no script", {}, "", "Waiting for the draft"],
  ])("length note of %s", (_case, fields, script, note) => {
    expect(scriptLengthNote(item(fields), script)).toBe(note);
  });

  const turns = [
    { speakerId: "mara", speakerName: "Mara", text: "Evening, harbor.", audioUrl: "", provider: "" },
    { speakerId: "joel", speakerName: "Joel", text: "Ferry's late.", audioUrl: "", provider: "" },
  ];
  // Puts the given audio on the second turn and leaves the first silent, so a voiced scene also
  // shows that a later turn's audio is enough.
  const scene = (audio: string) => ({
    turns: turns.map((turn, index) => ({ ...turn, audioUrl: index === 1 ? audio : "" })),
    chatMessageIds: ["c1", "c2"],
    chatSummary: "",
    freshness: "live-refreshed",
    preparedAt: "2026-12-26T21:00:00.000Z",
  });

  // The handoff and scene columns take their types from planPreviewFields itself, so a changed
  // signature shows up here at type check. A script preview beats the handoff's text, and scene
  // turns become one "Name: text" line each. Voice comes from a handoff's or turn's audio url, or
  // from a fallback status with a non-empty script.
  it.each<
    [
      string,
      Partial<BroadcastPlanItem>,
      Parameters<typeof planPreviewFields>[1],
      Parameters<typeof planPreviewFields>[2],
      string,
      boolean,
    ]
  >([
    [
      "a script preview first",
      { scriptPreview: "Preview." },
      { text: "Link.", voiceAudioUrl: "" },
      undefined,
      "Preview.",
      false,
    ],
    [
      "the handoff's voiced text",
      {},
      { text: "Link.", voiceAudioUrl: "blob:voice" },
      undefined,
      "Link.",
      true,
    ],
    [
      "scene turns as lines, one voiced",
      {},
      undefined,
      scene("blob:joel"),
      "Mara: Evening, harbor.\nJoel: Ferry's late.",
      true,
    ],
    [
      "scene turns without audio",
      { preparationStatus: "ready" },
      undefined,
      scene(""),
      "Mara: Evening, harbor.\nJoel: Ferry's late.",
      false,
    ],
    [
      "a fallback item's script for the system voice",
      { preparationStatus: "fallback", scriptPreview: "Script." },
      undefined,
      undefined,
      "Script.",
      true,
    ],
    [
      "a fallback item with nothing to read",
      { preparationStatus: "fallback" },
      undefined,
      undefined,
      "",
      false,
    ],
  ])("preview script and voice from %s", (_case, fields, handoff, prepared, script, hasVoice) => {
    const fieldsOut = planPreviewFields(item(fields), handoff, prepared);
    expect(fieldsOut.script).toBe(script);
    expect(fieldsOut.hasVoice).toBe(hasVoice);
  });

  // The scene's two message ids replace the item's count of 9, and its freshness and time win too.
  // Its summary is empty, so the item's "Old summary" stays.
  it("takes the chat context from the prepared scene over the item's", () => {
    const planned = item({
      chatMessageCount: 9,
      chatContextSummary: "Old summary",
      preparationFreshness: "base",
      preparedAt: "2026-12-26T20:00:00.000Z",
    });
    expect(planPreviewFields(planned, undefined, scene(""))).toMatchObject({
      chatMessageCount: 2,
      chatSummary: "Old summary",
      freshness: "live-refreshed",
      preparedAt: "2026-12-26T21:00:00.000Z",
    });
    // Without a scene the item's own four values come through unchanged. toMatchObject compares
    // just the listed keys, so script and voice play no part here.
    expect(planPreviewFields(planned, undefined, undefined)).toMatchObject({
      chatMessageCount: 9,
      chatSummary: "Old summary",
      freshness: "base",
      preparedAt: "2026-12-26T20:00:00.000Z",
    });
  });
});
