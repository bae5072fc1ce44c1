/*
 * Tests the rules that shape stored songs for clients and clean received values: public URLs,
 * vocal content, file names, tags and intro analysis. Most are tables of inputs with exact
 * results, fed through two small builders for an entry and a request. The analysis tests pass a
 * fixed clock, so the default timestamp can be compared exactly.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { sanitizeAudioAnalysis } from "./library-analysis.ts";
import {
  deriveLibraryVocalContent,
  parseTagInput,
  publicLibraryEntry,
  safeFileName,
  sanitizeLibraryVocalContent,
} from "./library-entry.ts";

/**
 * The base is a manual import without local files. Overrides are spread last, so a case states
 * only what differs.
 */
function entry(fields: Partial<LibraryEntry>): LibraryEntry {
  return {
    id: "import:abc",
    taskId: "",
    clipId: "",
    title: "Song",
    requesterName: "operator",
    rawPrompt: "",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "manual-import",
    model: "",
    audioUrl: "/api/library/import%3Aabc/audio",
    tags: [],
    playCount: 0,
    favorite: false,
    ...fields,
  };
}

/**
 * Only headers exist on this stand-alone object; code that read anything else from the request
 * would find undefined.
 */
function request(headers: Record<string, string | undefined>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe("public form of a library song", () => {
  const local = { host: "127.0.0.1:4321" };
  it.each([
    {
      name: "an import gets an absolute audio URL on the requesting host and no local paths",
      stored: entry({
        localAudioPath: "/data/media/import_abc.mp3",
        localImagePath: "/data/artwork/import_abc.png",
        imageUrl: "/x",
      }),
      headers: local,
      audioUrl: "http://127.0.0.1:4321/api/library/import%3Aabc/audio",
      imageUrl: "http://127.0.0.1:4321/api/library/import%3Aabc/artwork",
    },
    {
      name: "a cloud clip without a local copy keeps its remote audio and image",
      stored: entry({
        id: "t:c",
        providerId: "aimusicapi",
        audioUrl: "HTTPS://cdn.example/a.mp3",
        imageUrl: "https://cdn.example/a.jpg",
      }),
      headers: local,
      audioUrl: "HTTPS://cdn.example/a.mp3",
      imageUrl: "https://cdn.example/a.jpg",
    },
    {
      name: "a relative image URL is put on the base; no Host header means 127.0.0.1",
      stored: entry({ audioUrl: "relative.mp3", imageUrl: "/covers/a.png" }),
      headers: {},
      audioUrl: "http://127.0.0.1/api/library/import%3Aabc/audio",
      imageUrl: "http://127.0.0.1/covers/a.png",
    },
    {
      name: "the scheme follows X-Forwarded-Proto",
      stored: entry({ localAudioPath: "/m/a.mp3" }),
      headers: { host: "station.local:9", "x-forwarded-proto": "https" },
      audioUrl: "https://station.local:9/api/library/import%3Aabc/audio",
      imageUrl: "",
    },
  ])("$name", ({ stored, headers, audioUrl, imageUrl }) => {
    const song = publicLibraryEntry(stored, request(headers));
    expect(song.audioUrl).toBe(audioUrl);
    expect(song.imageUrl).toBe(imageUrl);
    // The keys themselves must be absent, since they would reveal where files lie on the engine's
    // disk.
    expect(song).not.toHaveProperty("localAudioPath");
    expect(song).not.toHaveProperty("localImagePath");
  });

  it("does not change the stored record", () => {
    const stored = entry({ localAudioPath: "/m/a.mp3" });
    // The result is ignored on purpose: the point is that building it leaves the stored object
    // untouched.
    publicLibraryEntry(stored, request(local));
    expect(stored.localAudioPath).toBe("/m/a.mp3");
    expect(stored.audioUrl).toBe("/api/library/import%3Aabc/audio");
  });
});

describe("vocal content", () => {
  // Case is ignored, and an object counts as empty text, which is not among the allowed values.
  it.each([
    ["SPOKEN", "spoken"],
    ["choir", "unknown"],
    [undefined, "unknown"],
    [null, "unknown"],
    ["Mixed", "mixed"],
    [{}, "unknown"],
  ])("sanitizes %s to %s", (value, expected) => {
    expect(sanitizeLibraryVocalContent(value)).toBe(expected);
  });

  // The order is stored value, then instrumental flag, then provider. "SPOKEN" therefore beats the
  // flag, while an empty stored value counts as unset and lets "musicgen" give "lyrics".
  it.each([
    [{ providerId: "aimusicapi" }, "lyrics"],
    [{ providerId: "manual-import" }, "unknown"],
    [{ providerId: "" }, "unknown"],
    [{ providerId: "aimusicapi", instrumental: true }, "instrumental"],
    [{ providerId: "aimusicapi", instrumental: true, vocalContent: "SPOKEN" }, "spoken"],
    [{ providerId: "musicgen", vocalContent: "" }, "lyrics"],
  ] as [Partial<LibraryEntry>, string][])("derives %o as %s", (fields, expected) => {
    expect(deriveLibraryVocalContent(entry(fields))).toBe(expected);
    // The public form must agree with the direct derivation.
    expect(publicLibraryEntry(entry(fields), request({})).vocalContent).toBe(expected);
  });
});

describe("file names and tags", () => {
  // A run of disallowed characters gives one underscore, so "! (" shrinks to a single one. Dots
  // are allowed, so "a/../../etc" loses only its slashes and can no longer name another folder.
  it.each([
    ["import:1234-abcd", "import_1234-abcd"],
    ["Night  Drive! (remix)", "Night_Drive_remix_"],
    ["a/../../etc", "a_.._.._etc"],
    ["x".repeat(200), "x".repeat(160)],
  ])("safe file name of %s", (value, expected) => {
    expect(safeFileName(value)).toBe(expected);
  });

  // "a, b ,a ,, " splits into five pieces; trimming leaves a, b, a and two empties, and dropping
  // empties and repeats leaves a and b. List items are not split, so "live, chill" stays one tag.
  it.each([
    ["comma text with blanks and empty pieces", "a, b ,a ,, ", ["a", "b"]],
    ["a list keeps its items whole", ["live, chill", "  late  night "], ["live, chill", "late night"]],
    ["null clears", null, []],
    ["long tags are cut to 40", ["t".repeat(50)], ["t".repeat(40)]],
    ["exact comparison keeps case variants", "Rock,rock", ["Rock", "rock"]],
  ])("%s", (_name, value, expected) => {
    expect(parseTagInput(value)).toEqual(expected);
  });
});

describe("intro analysis bounds", () => {
  const now = (): Date => new Date("2025-03-02T10:00:00.000Z");

  it("fills defaults for an empty record", () => {
    // This comparison ignores undefined properties, so fields without a default, such as
    // estimatedBpm and levelDb, need no mention. The speech-safe time defaults to 8, not 0.
    expect(sanitizeAudioAnalysis({}, now)).toEqual({
      analysisVersion: "unknown",
      tempoConfidence: 0,
      analyzedAt: "2025-03-02T10:00:00.000Z",
      durationSeconds: 0,
      scanSeconds: 0,
      introSpeechSafeSeconds: 8,
      vocalConfidence: 0,
      instrumentalConfidence: 0,
      isLikelyInstrumental: false,
      notes: [],
    });
  });

  // A list is an object in JavaScript, yet it must be refused like the scalars.
  it.each([null, undefined, "text", 5, [1, 2]])("gives no analysis for %o", (value) => {
    expect(sanitizeAudioAnalysis(value, now)).toBeUndefined();
  });

  // Text shows the two number rules apart: "120" is refused for estimatedBpm, but "12.5" is
  // converted for likelyVocalEntrySeconds. Values out of range move to the nearest bound, so a
  // tempo of 5 becomes 20.
  it.each([
    ["estimatedBpm", 500, 300],
    ["estimatedBpm", "120", undefined],
    ["estimatedBpm", 5, 20],
    ["levelDb", 3, 0],
    ["levelDb", "-6", undefined],
    ["likelyVocalEntrySeconds", "12.5", 12.5],
    ["firstStrongEnergySeconds", 900, 600],
    ["firstStrongEnergySeconds", "soon", undefined],
    ["tempoConfidence", 4, 1],
    ["introSpeechSafeSeconds", "nope", 8],
    ["durationSeconds", 100_000, 86_400],
    ["energy", "high", "high"],
    ["energy", "HIGH", undefined],
    ["isLikelyInstrumental", 1, true],
    ["analysisVersion", "  v3   intro ", "v3 intro"],
    ["error", "   ", undefined],
    ["error", "x".repeat(300), "x".repeat(220)],
  ])("%s given %o is stored as %o", (field, value, expected) => {
    // Each case sends one field alone, so the outcome cannot depend on the others.
    const result = sanitizeAudioAnalysis({ [field]: value }, now) as unknown as Record<string, unknown>;
    expect(result[field]).toEqual(expected);
  });

  it("keeps the first six non-empty notes, each cut to 160", () => {
    // The empty note is skipped without using a place, so "six" is still kept and "seven" is the
    // first one cut.
    const notes = ["one", "", "two", "three", "four", "five", "six", "seven", "n".repeat(200)];
    expect(sanitizeAudioAnalysis({ notes }, now)?.notes).toEqual([
      "one",
      "two",
      "three",
      "four",
      "five",
      "six",
    ]);
    // The long note needs its own call, because in the list above it lies beyond the sixth place.
    expect(sanitizeAudioAnalysis({ notes: ["n".repeat(200)] }, now)?.notes).toEqual(["n".repeat(160)]);
    expect(sanitizeAudioAnalysis({ notes: "not a list" }, now)?.notes).toEqual([]);
  });
});
