/*
 * Checks which guest ids selectBeatParticipants picks and which mode and note it reports. Each
 * test varies the beat, block, history or random source around a mostly shared set of characters.
 * The groups follow the function's own path: the mode is settled first, a fixed cast returns
 * early, and the random and rotate modes build an eligible pool before ordering it. The maximum is
 * applied after ordering, so the order decides who is dropped.
 */
import { describe, expect, it } from "vitest";
import {
  selectBeatParticipants,
  type GuestBeat,
  type GuestBlock,
  type GuestCharacter,
} from "./guest-selection.ts";

/**
 * The defaults pass every eligibility check, so a test overrides just the field it cares about.
 * The overrides are spread last, so an explicit undefined replaces a default too.
 */
function cast(id: string, fields: Partial<GuestCharacter> = {}): GuestCharacter {
  return { id, enabled: true, appearanceMode: "recurring", onAirPermissions: ["react-to-cast"], ...fields };
}

const host = cast("host", { appearanceMode: "core" });
const ana = cast("ana");
const ben = cast("ben", { appearanceMode: "guest" });
const cleo = cast("cleo", { appearanceMode: "wildcard" });
const off = cast("off", { enabled: false });
/**
 * The id "ghost" used below is absent from this list and so stands for an unknown character, while
 * "off" is known but disabled.
 */
const characters = [host, ana, ben, cleo, off];

function constant(value: number): () => number {
  return () => value;
}

describe("guest selection mode", () => {
  it.each([
    [
      "the beat's own mode",
      { participantSelectionMode: "random" },
      { guestSelectionMode: "rotate" },
      "random",
    ],
    [
      "the block's mode for an inheriting beat",
      { participantSelectionMode: "inherit" },
      { guestSelectionMode: "rotate" },
      "rotate",
    ],
    ["the block's mode when the beat has none", {}, { guestSelectionMode: "random" }, "random"],
    ["fixed when neither has one", {}, {}, "fixed"],
  ] satisfies [string, GuestBeat, GuestBlock, string][])("uses %s", (_label, beat, block, mode) => {
    const result = selectBeatParticipants(
      beat,
      { hostCharacterId: "host", guestPoolCharacterIds: ["ana"], ...block },
      characters,
    );
    expect(result.selectionMode).toBe(mode);
  });
});

describe("fixed cast", () => {
  it("takes the beat's cast as written, without repeats, blanks or the host, up to the maximum", () => {
    // The host, the blank and the second "off" are dropped, leaving off, ana, ghost, ben; the
    // maximum of 3 then cuts ben. The block's cleo is ignored because the beat has a cast of its
    // own.
    const result = selectBeatParticipants(
      { participantSelectionMode: "fixed", characterIds: ["host", "off", "", "ana", "off", "ghost", "ben"] },
      { hostCharacterId: "host", participantCharacterIds: ["cleo"], maxGuests: 3 },
      characters,
    );
    // Disabled and unknown ids stay: the producer named them.
    expect(result).toEqual({
      participantIds: ["off", "ana", "ghost"],
      selectionMode: "fixed",
      selectionNote: "Producer-assigned cast",
    });
  });

  it("falls back to the block's participants and keeps at least one guest", () => {
    // A maximum of 0 is raised to 1, so cleo stays and ana is cut.
    const block: GuestBlock = {
      hostCharacterId: "host",
      participantCharacterIds: ["cleo", "ana"],
      maxGuests: 0,
    };
    expect(selectBeatParticipants({ characterIds: [] }, block, characters).participantIds).toEqual(["cleo"]);
    expect(selectBeatParticipants({}, { ...block, maxGuests: undefined }, characters).participantIds).toEqual(
      ["cleo"],
    );
  });
});

describe("guest pool", () => {
  // Fixed mode does not consult the pools, so these cases need another mode; rotate without a
  // history gives a predictable order.
  const rotate: GuestBeat = { participantSelectionMode: "rotate" };

  it.each([
    [
      "the beat's pool first",
      { participantPoolCharacterIds: ["cleo"] },
      { guestPoolCharacterIds: ["ben"], participantCharacterIds: ["ana"] },
      ["cleo"],
    ],
    [
      "then the block's guest pool",
      { participantPoolCharacterIds: [] },
      { guestPoolCharacterIds: ["ben"], participantCharacterIds: ["ana"] },
      ["ben"],
    ],
    ["then the block's participants", {}, { participantCharacterIds: ["ana"] }, ["ana"]],
    [
      "enabled characters only, once each, never the host",
      { participantPoolCharacterIds: ["host", "off", "ghost", "ben", "ben"] },
      {},
      ["ben"],
    ],
  ] satisfies [string, GuestBeat, GuestBlock, string[]][])("uses %s", (_label, beat, block, expected) => {
    // The maximum of 4 exceeds every expected length, so a wrongly admitted guest shows up instead
    // of being cut.
    const result = selectBeatParticipants(
      { ...rotate, ...beat },
      { hostCharacterId: "host", maxGuests: 4, ...block },
      characters,
    );
    expect(result.participantIds).toEqual(expected);
  });

  it("falls back to enabled non-core characters allowed to react to the cast", () => {
    const quiet = cast("quiet", { onAirPermissions: ["read-chat"] });
    const drifter = cast("drifter", { appearanceMode: undefined });
    const core = cast("core", { appearanceMode: "core" });
    // The beat's pool is not empty, but neither id is usable, so selection moves on to all
    // characters. There quiet lacks the permission, core is excluded by appearance, and drifter
    // counts as recurring because its mode is undefined.
    const result = selectBeatParticipants(
      { ...rotate, participantPoolCharacterIds: ["off", "ghost"] },
      { hostCharacterId: "host", maxGuests: 5 },
      [host, quiet, core, off, drifter, ana],
    );
    expect(result.participantIds).toEqual(["drifter", "ana"]);
  });

  it("reports no eligible guests when nobody can join", () => {
    const result = selectBeatParticipants(
      { participantSelectionMode: "random" },
      { hostCharacterId: "host" },
      [host, off],
    );
    expect(result).toEqual({
      participantIds: [],
      selectionMode: "random",
      selectionNote: "No eligible guests",
    });
  });
});

describe("random guests", () => {
  const block: GuestBlock = {
    hostCharacterId: "host",
    guestPoolCharacterIds: ["ana", "ben", "cleo"],
    guestSelectionMode: "random",
    maxGuests: 2,
  };

  it.each([
    // 0 swaps each position with the first: [cleo, ben, ana], then [ben, cleo, ana].
    ["always the lowest draw", 0, ["ben", "cleo"]],
    // The top draw is held just under 1, so every position swaps with itself.
    ["always the highest draw", 0.9999999, ["ana", "ben"]],
    ["a draw above 1", 7, ["ana", "ben"]],
    ["a negative draw", -3, ["ben", "cleo"]],
  ])("shuffles from the last position down with %s", (_label, draw, expected) => {
    // Draws are clamped to the range 0 to 0.999999, so 7 acts like the highest draw and -3 like
    // the lowest. The empty history only fills the place before the random argument.
    const result = selectBeatParticipants({}, block, characters, [], constant(draw));
    expect(result).toEqual({
      participantIds: expected,
      selectionMode: "random",
      selectionNote: "Random eligible guests",
    });
  });
});

describe("rotated guests", () => {
  it("prefers the guest never heard, then the one heard longest ago", () => {
    const block: GuestBlock = {
      hostCharacterId: "host",
      guestPoolCharacterIds: ["ana", "ben", "cleo"],
      guestSelectionMode: "rotate",
      maxGuests: 2,
    };
    // Oldest first: Cleo was heard before Ana; Ben never.
    const result = selectBeatParticipants({}, block, characters, ["cleo", "host", "ana"]);
    // Last positions in the history are -1 for ben, 0 for cleo and 2 for ana. Ascending order puts
    // ben first, and the cut to two drops ana.
    expect(result).toEqual({
      participantIds: ["ben", "cleo"],
      selectionMode: "rotate",
      selectionNote: "Rotated toward least-recent guests",
    });
  });

  it("breaks ties by appearance (recurring, guest, wildcard, core), then pool order", () => {
    const lineup = [
      cast("core", { appearanceMode: "core" }),
      cast("wild", { appearanceMode: "wildcard" }),
      cast("guest1", { appearanceMode: "guest" }),
      cast("regular", { appearanceMode: "recurring" }),
      cast("guest2", { appearanceMode: "guest" }),
    ];
    // Without a history all five tie at -1, so appearance decides. A core character named in a
    // pool stays eligible, unlike in the fallback.
    const result = selectBeatParticipants(
      {
        participantSelectionMode: "rotate",
        participantPoolCharacterIds: lineup.map((character) => character.id),
      },
      { hostCharacterId: "host", maxGuests: 5 },
      lineup,
    );
    expect(result.participantIds).toEqual(["regular", "guest1", "guest2", "wild", "core"]);
  });
});
