/*
 * Checks how loosely typed request bodies and station records become the bounded values the
 * writers use. Plain values go straight into the readers, with no server or model involved. The
 * request tests cover clamping and defaults, and the record tests cover renamed fields, fallback
 * sources and the dropping of empty entries. Many expectations name only some fields, so a reader
 * may return more than a case lists.
 */
import { describe, expect, it } from "vitest";
import {
  cleanSceneSetting,
  normalizeSceneCharacter,
  normalizeSceneChatMessage,
  normalizeSceneRelationships,
  readSceneRequest,
  readSceneTranscript,
  readSpeechRequest,
  readSpeechTrack,
} from "./writer-formats.ts";

describe("reading request bounds", () => {
  // Unreadable and merely empty numbers part ways here: "many" gives the default of 360, while
  // null, blank and empty text count as 0 and are raised to the minimum of 80.
  it.each([
    ["an empty body", {}, { purpose: "handoff", maxCharacters: 360, timeoutMs: 12_000, context: {} }],
    [
      "null and blank numbers give the minimum",
      { maxCharacters: null, timeoutMs: " " },
      { maxCharacters: 80, timeoutMs: 5000 },
    ],
    ["an empty text reads as 0 and gives the minimum", { maxCharacters: "" }, { maxCharacters: 80 }],
    [
      "too large values are clamped",
      { maxCharacters: 5000, timeoutMs: 1e9 },
      { maxCharacters: 900, timeoutMs: 90_000 },
    ],
    [
      "letters give the defaults",
      { maxCharacters: "many", timeoutMs: "soon" },
      { maxCharacters: 360, timeoutMs: 12_000 },
    ],
    ["a context that is not an object reads as empty", { context: ["x"] }, { context: {} }],
    ["a body that is a list reads as empty", [1, 2], { purpose: "handoff", maxCharacters: 360 }],
  ])("speech: %s", (_name, body, expected) => {
    expect(readSpeechRequest(body)).toMatchObject(expected);
  });

  // Turns are clamped to 5 to 20 before rounding, and since both limits are whole numbers the
  // rounded result stays in range. Unlike speech, a scene without a purpose keeps it empty.
  it.each([
    ["an empty body", {}, { purpose: "", maxTurns: 9, timeoutMs: 22_000 }],
    ["7.5 turns round to 8", { maxTurns: 7.5 }, { maxTurns: 8 }],
    ["30 turns become 20", { maxTurns: 30 }, { maxTurns: 20 }],
    ["letters give 9 turns", { maxTurns: "lots" }, { maxTurns: 9 }],
    ["a short time-out is raised to 8 s", { timeoutMs: 100 }, { timeoutMs: 8000 }],
  ])("scene: %s", (_name, body, expected) => {
    expect(readSceneRequest(body)).toMatchObject(expected);
  });
});

describe("reading station records", () => {
  // With no role sent, the archetype label "Caller" fills it before the "Guest" default is tried.
  // Traits are clamped to 0 to 10, and a missing or unreadable one becomes 5. Only a literal true
  // lets a member read chat, so "yes" gives false.
  it("reads a scene cast member with defaults, bounds and the trait renames", () => {
    const member = normalizeSceneCharacter({
      id: " guest-1 ",
      name: "Ben",
      archetypeLabel: "Caller",
      energy: 14,
      humor: -2,
      musicNerd: 8,
      techNerd: "x",
      talkTopics: ["", "bikes", 3],
      onAirPermissions: ["", "react-to-cast"],
      canReadChat: "yes",
      chatParticipation: ["host", "mediated"],
    });
    expect(member).toMatchObject({
      id: "guest-1",
      role: "Caller",
      archetype: "Caller",
      energy: 10,
      humor: 0,
      storytelling: 5,
      musicKnowledge: 8,
      technicalKnowledge: 5,
      talkTopics: ["bikes", "3"],
      onAirPermissions: ["react-to-cast"],
      canReadChat: false,
      chatParticipation: "host, mediated",
    });
  });

  it.each([
    ["no id", { name: "Ben" }],
    ["no name", { id: "b" }],
    ["not an object", "Ben"],
  ])("a character with %s is no cast member", (_name, value) => {
    expect(normalizeSceneCharacter(value)).toBeUndefined();
  });

  // A line is split at its first colon, which keeps "10:30" whole in the text. A colon at position
  // 0 leaves no author, so the line is refused like one without a colon.
  it.each([
    ["a text line", "sam: hello there", { id: "", author: "sam", text: "hello there" }],
    [
      "a line whose text holds more colons",
      "kit: time is 10:30",
      { id: "", author: "kit", text: "time is 10:30" },
    ],
    [
      "a chat object",
      { messageId: "m1", displayName: "Rae", message: "hi" },
      { id: "m1", author: "Rae", text: "hi" },
    ],
    ["a line without a colon", "just words", undefined],
    ["a line starting with a colon", ": hi", undefined],
    ["an object without text", { author: "sam" }, undefined],
  ])("reads a chat entry: %s", (_name, value, expected) => {
    expect(normalizeSceneChatMessage(value)).toEqual(expected);
  });

  // The empty label is passed over and type supplies "rival". An object whose four fields all come
  // out empty is dropped, as is the number 7, being neither text nor object.
  it("reads relationships from their alternative sources and drops empty ones", () => {
    expect(
      normalizeSceneRelationships([
        "  old friends ",
        { targetCharacterId: "c2", name: "Ben", label: "", type: "rival", dynamic: "teases" },
        { unrelated: true },
        "",
        7,
      ]),
    ).toEqual([
      "old friends",
      { characterId: "c2", characterName: "Ben", relationship: "rival", notes: "teases" },
    ]);
  });

  // Lists are read recursively: the inner list becomes "b, c" first, and empty entries go before
  // joining, so no stray separator appears.
  it.each([
    ["a number", 3, "3"],
    ["a boolean", false, "false"],
    ["a list", ["a", "", ["b", "c"]], "a, b, c"],
    ["an object", { mode: "open" }, '{"mode":"open"}'],
    ["null", null, ""],
  ])("reads %s as a setting text", (_name, value, expected) => {
    expect(cleanSceneSetting(value, 100)).toBe(expected);
  });

  // Empties must go before counting: 16 entries shrink to 14 lines, and the last twelve are 3 to
  // 14. Counting first would spend a place on the trailing blank and leave only eleven lines.
  it("keeps the last twelve non-empty transcript lines for scenes", () => {
    const lines = ["", ...Array.from({ length: 14 }, (_, index) => `line ${index + 1}`), " "];
    expect(readSceneTranscript(lines)).toEqual(Array.from({ length: 12 }, (_, index) => `line ${index + 3}`));
  });

  // The estimate flags turn true only when the metadata value is missing, null or empty text and
  // the analysis has one; a stored 0 still counts as present.
  it("prefers stored metadata over estimates for tempo and energy", () => {
    expect(
      readSpeechTrack({
        metadata: { bpm: 90, energy: "calm" },
        analysis: { estimatedBpm: 120, energy: "high" },
      }),
    ).toMatchObject({
      bpm: 90,
      tempoIsEstimated: false,
      energy: "calm",
      energyIsEstimated: false,
    });
  });
});
