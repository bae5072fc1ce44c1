/*
 * Pins down how `normalizeCharacter` turns any stored value into a complete character. One field
 * often decides several others: the archetype suggests the appearance, both feed chat
 * participation, and all three feed the permissions, so many cases set a single field and read
 * what follows from it. The small default functions are called directly where two rules compete.
 * Guidance and starter texts are compared through their imported constants, so rewording them does
 * not disturb these cases.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultChatParticipation,
  defaultMemoryMode,
  defaultOnAirPermissions,
  hostInteractionGuidanceFor,
  inferAppearanceMode,
  normalizeCharacter,
} from "./character.ts";
import { interactionGuidance, stationMemoryGuidance } from "./programming-texts.ts";
import { starterCharacterTexts } from "./starter-texts.ts";

// Puts the real clock back after the case that freezes it, so later cases do not run under the
// fake time.
afterEach(() => {
  vi.useRealTimers();
});

describe("repairing an empty character", () => {
  it("gives a disabled recurring caller with the default texts and traits", () => {
    vi.useFakeTimers();
    // A record without an id gets one built from `Date.now()`; freezing the clock makes
    // `character-1790000000000` predictable.
    vi.setSystemTime(1_790_000_000_000);
    const character = normalizeCharacter({});
    expect(character).toMatchObject({
      id: "character-1790000000000",
      archetype: "caller",
      name: "New Character",
      role: "Caller",
      appearanceMode: "recurring",
      memoryMode: "recurring",
      chatParticipation: "host-mediated",
      canReadChat: false,
      onAirPermissions: ["react-to-cast", "initiate-topic"],
      hostInteractionInstructions: interactionGuidance.recurringInteraction,
      enabled: false,
      continuityNotes: "",
      openThreads: "",
      relationships: [],
      talkTopics: [],
    });
    const { chattiness, humor, storytelling, musicNerd, techNerd, energy } = character;
    expect([chattiness, humor, storytelling, musicNerd, techNerd, energy]).toEqual([5, 4, 5, 6, 4, 5]);
  });

  it("keeps exactly its own fields, in order, and drops unknown ones", () => {
    // Comparing the keys as an array also fixes their order, which comes from the object literal
    // in `normalizeCharacter`; a field added or moved there must change here too. The unknown key
    // vanishes because the result is built field by field, not by spreading the stored record.
    expect(Object.keys(normalizeCharacter({ id: "x", favouriteColour: "teal" }))).toEqual([
      "id",
      "archetype",
      "name",
      "role",
      "appearanceMode",
      "voice",
      "style",
      "memory",
      "memoryMode",
      "continuityNotes",
      "openThreads",
      "relationships",
      "onAirPermissions",
      "hostInteractionInstructions",
      "chattiness",
      "humor",
      "storytelling",
      "musicNerd",
      "techNerd",
      "energy",
      "talkTopics",
      "canReadChat",
      "chatParticipation",
      "chatInstructions",
      "enabled",
    ]);
  });
});

describe("defaults derived from the archetype", () => {
  // Words are matched as lower-cased substrings and the first hit wins. "Wildcard Guest" contains
  // two of them, but wildcard is tried before guest; "critic" contains none and falls through to
  // recurring. "station-voice" is core, yet lacks requests and web lookup, which need "dj" or
  // "host".
  it.each<[string, string, string, string[]]>([
    [
      "co-host",
      "core",
      "none",
      ["react-to-cast", "initiate-topic", "lead-segment", "introduce-music", "take-requests", "web-lookup"],
    ],
    ["band-guest", "guest", "host-mediated", ["react-to-cast"]],
    ["crazy-caller", "recurring", "host-mediated", ["react-to-cast", "initiate-topic"]],
    ["station-voice", "core", "none", ["react-to-cast", "initiate-topic", "lead-segment", "introduce-music"]],
    ["Random Walk-In", "wildcard", "none", ["react-to-cast", "initiate-topic"]],
    ["Wildcard Guest", "wildcard", "none", ["react-to-cast", "initiate-topic"]],
    [
      "DJ",
      "core",
      "none",
      ["react-to-cast", "initiate-topic", "lead-segment", "introduce-music", "take-requests", "web-lookup"],
    ],
    ["critic", "recurring", "host-mediated", ["react-to-cast", "initiate-topic"]],
  ])("%s gives appearance %s, chat %s and its permissions", (archetype, appearance, chat, permissions) => {
    const character = normalizeCharacter({ id: "c", archetype });
    expect(character.appearanceMode).toBe(appearance);
    expect(character.chatParticipation).toBe(chat);
    expect(character.onAirPermissions).toEqual(permissions);
  });

  // With no participation stored, the flag makes it direct. The chat pair is then added twice, by
  // the defaults and again by `permissionsOf`, and removing duplicates leaves one of each. The
  // order is that of adding, not that of `onAirPermissionValues`.
  it("gives a dj that could read chat direct participation and all eight permissions, chat ones last", () => {
    const character = normalizeCharacter({ id: "d", archetype: "dj", canReadChat: true });
    expect(character.chatParticipation).toBe("direct");
    expect(character.canReadChat).toBe(true);
    expect(character.onAirPermissions).toEqual([
      "react-to-cast",
      "initiate-topic",
      "lead-segment",
      "introduce-music",
      "take-requests",
      "web-lookup",
      "read-chat",
      "address-chat",
    ]);
  });

  // Core and recurring both reach the closing return of `defaultMemoryMode`, so a new appearance
  // mode would remember as recurring until it has its own branch.
  it.each([
    ["wildcard", "session"],
    ["guest", "canonical"],
    ["core", "recurring"],
    ["recurring", "recurring"],
  ] as const)("appearance %s remembers %s", (appearance, memory) => {
    expect(defaultMemoryMode(appearance)).toBe(memory);
  });

  it.each([
    ["core", interactionGuidance.coreHostInteraction],
    ["guest", interactionGuidance.guestInteraction],
    ["wildcard", interactionGuidance.wildcardInteraction],
    ["recurring", interactionGuidance.recurringInteraction],
  ] as const)("appearance %s works with the host by its own guidance", (appearance, text) => {
    expect(hostInteractionGuidanceFor(appearance)).toBe(text);
  });

  // Each expectation sets two rules against each other. The flag beats the station rule, and the
  // station rule beats the guest appearance that would otherwise give host-mediated chat. "guest
  // host" is a guest because that word is tried before "host".
  it("reads the chat flag before the archetype", () => {
    expect(defaultChatParticipation("station-voice", "core", true)).toBe("direct");
    expect(defaultChatParticipation("station-guest", "guest", false)).toBe("none");
    expect(inferAppearanceMode("guest host")).toBe("guest");
    expect(defaultOnAirPermissions("band-guest", "guest", "direct")).toEqual([
      "react-to-cast",
      "read-chat",
      "address-chat",
    ]);
  });
});

describe("checked character fields", () => {
  it("keeps chat permissions in step with chat participation", () => {
    const mediated = normalizeCharacter({
      id: "a",
      chatParticipation: "host-mediated",
      onAirPermissions: ["read-chat", "react-to-cast"],
    });
    expect(mediated.onAirPermissions).toEqual(["react-to-cast"]);
    // A stored array counts as a choice even when nothing in it is valid: the result stays empty,
    // and the archetype's defaults apply just when the stored value is no array.
    const unknownOnly = normalizeCharacter({ id: "b", onAirPermissions: ["fly", 3] });
    expect(unknownOnly.onAirPermissions).toEqual([]);
    const direct = normalizeCharacter({ id: "c", chatParticipation: "direct", onAirPermissions: ["fly"] });
    expect(direct.onAirPermissions).toEqual(["read-chat", "address-chat"]);
    expect(direct.canReadChat).toBe(true);
    const repeated = normalizeCharacter({
      id: "d",
      onAirPermissions: ["web-lookup", "web-lookup", "lead-segment"],
    });
    expect(repeated.onAirPermissions).toEqual(["web-lookup", "lead-segment"]);
  });

  // The stored flag merely helps choose a fallback participation. A valid stored participation
  // wins, and the returned flag is recomputed from it, so the two fields cannot disagree.
  it("derives the chat flag from participation, never from a contradicting stored flag", () => {
    expect(normalizeCharacter({ id: "a", canReadChat: true, chatParticipation: "none" }).canReadChat).toBe(
      false,
    );
  });

  // Ids are trimmed before they are checked, so the blank one is skipped and ` main-dj ` becomes
  // `main-dj`. Entries are kept in a Map by id: setting `band-micah` again replaces its label and
  // dynamic but not its position.
  it("drops relationships to itself or without an id and merges repeats in the first one's place", () => {
    const character = normalizeCharacter({
      id: "band-nova",
      relationships: [
        { characterId: "band-micah", label: "Bandmate", dynamic: "Old friends." },
        { characterId: "band-nova", label: "Self" },
        { characterId: "   ", label: "Nobody" },
        { characterId: " main-dj ", label: "  " },
        { characterId: "band-micah", label: "Rival", dynamic: "They argue." },
        "not a relationship",
      ],
    });
    expect(character.relationships).toEqual([
      { characterId: "band-micah", label: "Rival", dynamic: "They argue." },
      {
        characterId: "main-dj",
        label: "On-air connection",
        dynamic: "They know one another through the show.",
      },
    ]);
  });

  // Trimming comes before cutting; the other way round, the two leading spaces would use up part
  // of the limit and leave 2,998 letters.
  it("keeps the first 3,000 characters of continuity notes and 2,000 of open threads, trimmed", () => {
    const character = normalizeCharacter({
      id: "a",
      continuityNotes: `  ${"n".repeat(5000)}`,
      openThreads: "t".repeat(2500),
    });
    expect(character.continuityNotes).toBe("n".repeat(3000));
    expect(character.openThreads).toBe("t".repeat(2000));
    expect(normalizeCharacter({ id: "a", continuityNotes: 42 }).continuityNotes).toBe("42");
  });

  // Numbers are rounded, with 6.5 going up, and held within 0 to 10. The text "8" is not parsed;
  // like NaN and null it gives way to the trait's fallback of 5.
  it.each<[unknown, number]>([
    [10.6, 10],
    [-1, 0],
    [6.5, 7],
    ["8", 5],
    [Number.NaN, 5],
    [null, 5],
  ])("trait %j reads as %i", (stored, expected) => {
    expect(normalizeCharacter({ id: "a", chattiness: stored }).chattiness).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("enabled %j reads as %s", (stored, expected) => {
    expect(normalizeCharacter({ id: "a", enabled: stored }).enabled).toBe(expected);
  });

  // Name and style pass through `given`, which replaces a missing or empty value and otherwise
  // leaves spaces alone. Archetype and host instructions are trimmed, so a blank archetype counts
  // as absent, and the unknown modes then fall back to what "caller" implies.
  it("cleans talk topics and keeps given texts as stored", () => {
    const character = normalizeCharacter({
      id: "a",
      talkTopics: [" Gear ", "", 4, null],
      name: "",
      style: "  Loud.  ",
      archetype: "   ",
      appearanceMode: "superstar",
      memoryMode: "forever",
      hostInteractionInstructions: "  Follow the host. ",
    });
    expect(character.talkTopics).toEqual(["Gear", "4"]);
    expect(character.name).toBe("New Character");
    expect(character.style).toBe("  Loud.  ");
    expect(character.archetype).toBe("caller");
    expect(character.appearanceMode).toBe("recurring");
    expect(character.memoryMode).toBe("recurring");
    expect(character.hostInteractionInstructions).toBe("Follow the host.");
  });

  // The swap needs both the id `main-dj` and a memory strictly equal to the guidance text; if
  // either differs, the stored memory stays.
  it("gives only the main DJ the starter memory in place of the earlier default memory", () => {
    expect(normalizeCharacter({ id: "main-dj", memory: stationMemoryGuidance }).memory).toBe(
      starterCharacterTexts.mainDj.memory,
    );
    expect(normalizeCharacter({ id: "caller-riley", memory: stationMemoryGuidance }).memory).toBe(
      stationMemoryGuidance,
    );
    expect(normalizeCharacter({ id: "main-dj", memory: "My own notes." }).memory).toBe("My own notes.");
  });
});
