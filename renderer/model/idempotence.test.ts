/*
 * Feeds damaged records to the model's normalizers and checks that normalizing the result again,
 * after a trip through JSON, yields the same JSON text. The damaged block and character lists
 * serve twice: each entry runs alone, and the last profile holds both lists whole. Comparing text
 * instead of objects makes field order count too. The closing tests cover field completeness and a
 * stored __proto__ key.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeCharacter } from "./character.ts";
import { normalizeProgrammingBlock } from "./programming-block.ts";
import { normalizeShowBeat } from "./show-beat.ts";
import { createStationProfile, normalizeAdAsset, normalizeStationProfile } from "./station-profile.ts";

// The block cases install a fake clock. Restoring it here also works when an expectation throws
// midway, so later tests get real time back.
afterEach(() => {
  vi.useRealTimers();
});

// Records as old versions, hand edits, imports or a broken writer could have left them.
const damagedBlocks: unknown[] = [
  {},
  null,
  "Request Block",
  { type: "", characterId: "", hostCharacterId: "   " },
  { type: "Character Call-In", characterId: "caller-riley" },
  { type: "Character Call-In", hostCharacterId: "caller-riley", characterId: "caller-riley" },
  { type: "Character Call-In", showBeats: [{ kind: "music" }, null, 4] },
  {
    type: "Mystery Hour",
    showBeats: [{}, { kind: "story" }, { kind: "ad" }, { kind: "content", contentType: "ad" }],
  },
  {
    type: "Ad Break",
    maxGuests: Number.NaN,
    maxChatMessagesPerBreak: "3",
    crossfadeSeconds: Number.POSITIVE_INFINITY,
    djTalkOffsetSeconds: -100,
    smartRotationCooldown: -0.4,
    agentAllowedActions: ["fly", "read_chat", "read_chat"],
    agentTurnPlan: ["", " Open cold. ", 7],
    contentRules: { allowedTypes: "news", tags: [1, true, null], maxAgeHours: "0", cooldownMinutes: "-3" },
  },
  {
    participantCharacterIds: ["main-dj", "a", "a", "", null, 3],
    guestPoolCharacterIds: "a",
    showBeats: [{ characterIds: ["x", "x", ""], participantPoolCharacterIds: "y", triggerValue: -2.5 }],
    title: null,
    time: 930,
    libraryEnabled: "yes",
    durationMinutes: -20,
    unknownField: [{ nested: true }],
  },
  { chatInteractionMode: "off", type: "Library Set", talkBetweenSongs: null, saveGeneratedVoiceBits: "true" },
];

/**
 * Mixes wrong types, out-of-range numbers, a relationship pointing at the character itself, two
 * relationships with the same target and a 4000-character note. Whatever a repair clamps, drops or
 * cuts, its output must already be acceptable input for the next pass.
 */
const damagedCharacters: unknown[] = [
  {},
  null,
  { id: "main-dj", archetype: "dj", canReadChat: "true", onAirPermissions: "all" },
  {
    id: "x",
    archetype: "  Band Guest  ",
    chatParticipation: "direct",
    onAirPermissions: ["fly", "read-chat"],
  },
  {
    id: "y",
    relationships: [
      { characterId: "y" },
      { characterId: "z", label: "" },
      { characterId: "z", dynamic: "Again." },
    ],
  },
  {
    id: "z",
    chattiness: 10.6,
    humor: -1,
    energy: "9",
    talkTopics: "music",
    continuityNotes: "n".repeat(4000),
  },
  { id: "w", appearanceMode: "wildcard", memoryMode: "nope", enabled: "yes", name: 0, style: "" },
];

/**
 * The last entry nests both lists above, so null entries and records without an id are also
 * repaired inside a station, next to their siblings.
 */
const damagedProfiles: unknown[] = [
  {},
  { id: "", name: "", characters: "none", programmingBlocks: null, adAssets: [null, { id: "a" }] },
  { id: "p", characters: [], programmingBlocks: [], musicVolume: 4, programmingClockMode: "weekly" },
  { id: "q", characters: damagedCharacters, programmingBlocks: damagedBlocks, loadedDaySignature: "x" },
];

/**
 * The first result is parsed back from its text because JSON drops undefined fields and turns NaN
 * into null. A normalizer that leaves such values behind may then repair them differently on the
 * second pass.
 */
function twiceSameAsOnce(normalize: (raw: unknown) => unknown, raw: unknown): void {
  const once = JSON.stringify(normalize(raw));
  const twice = JSON.stringify(normalize(JSON.parse(once)));
  expect(twice).toBe(once);
}

describe("repairing a repaired record changes nothing", () => {
  it.each(damagedBlocks.map((raw, index) => [index, raw]))("block %i", (_index, raw) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_790_000_000_000);
    const once = normalizeProgrammingBlock(raw);
    // The clock moves 999 seconds between the passes, so a value taken from the current time
    // again, instead of kept from the stored block, would change the text.
    vi.setSystemTime(1_790_000_999_000);
    expect(JSON.stringify(normalizeProgrammingBlock(JSON.parse(JSON.stringify(once))))).toBe(
      JSON.stringify(once),
    );
  });

  it.each(damagedCharacters.map((raw, index) => [index, raw]))("character %i", (_index, raw) => {
    twiceSameAsOnce(normalizeCharacter, raw);
  });

  it.each(damagedProfiles.map((raw, index) => [index, raw]))("profile %i", (_index, raw) => {
    twiceSameAsOnce(normalizeStationProfile, raw);
  });

  it("beats, ad assets and the starter profile", () => {
    // The helper passes only the record, so the arrow supplies the second argument, the same 2 on
    // both passes.
    twiceSameAsOnce((raw) => normalizeShowBeat(raw, 2), { kind: "ad", characterIds: [1, 1] });
    twiceSameAsOnce(normalizeAdAsset, { name: "" });
    // Only the two normalized results are compared, so the first pass may still alter the starter
    // profile without failing here.
    twiceSameAsOnce(normalizeStationProfile, createStationProfile());
  });

  it("never throws on damaged records and always gives complete ones", () => {
    // The fields of a block made from an empty record are the baseline. A damaged block may end up
    // with extra fields, but a missing one is listed by name in the failure.
    const fresh = Object.keys(normalizeProgrammingBlock({}));
    for (const raw of damagedBlocks) {
      const keys = Object.keys(normalizeProgrammingBlock(raw));
      expect(fresh.filter((key) => !keys.includes(key))).toEqual([]);
    }
  });

  it("does not let a stored __proto__ field reach the prototype of the result", () => {
    // JSON.parse creates __proto__ as an ordinary own field, whereas an object literal would set
    // the prototype. Copying that field by plain assignment would make polluted readable through
    // inheritance.
    const raw: unknown = JSON.parse('{"__proto__": {"polluted": true}, "title": "Night"}');
    const block = normalizeProgrammingBlock(raw);
    expect(Object.getPrototypeOf(block)).toBe(Object.prototype);
    expect((block as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(block.title).toBe("Night");
  });
});
