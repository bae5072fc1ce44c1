// Which guests join a character or story beat: the producer's fixed cast, a random draw or a rotation.
import {
  guestSelectionModes,
  type AppearanceMode,
  type GuestSelectionMode,
  type ProgrammingBlock,
  type ShowBeat,
  type StationCharacter,
} from "../model/index.ts";
import type { RandomSource } from "./music-rotation.ts";

/** The beat fields guest selection reads. */
export type GuestBeat = Partial<
  Pick<ShowBeat, "characterIds" | "participantPoolCharacterIds" | "participantSelectionMode">
>;

/** The block fields guest selection reads. */
export type GuestBlock = Partial<
  Pick<
    ProgrammingBlock,
    | "hostCharacterId"
    | "participantCharacterIds"
    | "guestPoolCharacterIds"
    | "guestSelectionMode"
    | "maxGuests"
  >
>;

/** The character fields guest selection reads. */
export type GuestCharacter = Pick<StationCharacter, "id" | "enabled"> &
  Partial<Pick<StationCharacter, "appearanceMode" | "onAirPermissions">>;

/** The guests chosen for a beat, the mode used and the note shown with them. */
export interface BeatParticipants {
  participantIds: string[];
  selectionMode: GuestSelectionMode;
  selectionNote: string;
}

function isGuestMode(value: unknown): value is GuestSelectionMode {
  return typeof value === "string" && (guestSelectionModes as readonly string[]).includes(value);
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

// Rotation prefers recurring callers over drop-ins and keeps the core cast for last.
const appearanceOrder: readonly AppearanceMode[] = ["recurring", "guest", "wildcard", "core"];

function appearanceOf(character: GuestCharacter): AppearanceMode {
  return character.appearanceMode ?? "recurring";
}

function shuffled<T>(pool: readonly T[], random: RandomSource): T[] {
  const order = [...pool];
  for (let position = order.length - 1; position > 0; position -= 1) {
    const partner = Math.floor(Math.min(0.999999, Math.max(0, random())) * (position + 1));
    const here = order[position] as T;
    order[position] = order[partner] as T;
    order[partner] = here;
  }
  return order;
}

function eligiblePool(
  beat: GuestBeat,
  block: GuestBlock,
  characters: readonly GuestCharacter[],
  host: string,
): string[] {
  const named = [beat.participantPoolCharacterIds, block.guestPoolCharacterIds, block.participantCharacterIds]
    .map(ids)
    .find((list) => list.length > 0);
  const byId = new Map(characters.map((character) => [character.id, character]));
  const pool: string[] = [];
  for (const id of named ?? []) {
    const character = byId.get(id);
    // A character named twice in a pool must not be cast twice in one scene.
    if (character?.enabled && id !== host && !pool.includes(id)) pool.push(id);
  }
  if (pool.length > 0) return pool;
  return characters
    .filter(
      (character) =>
        character.enabled &&
        character.id !== host &&
        appearanceOf(character) !== "core" &&
        (character.onAirPermissions ?? []).includes("react-to-cast"),
    )
    .map((character) => character.id);
}

/** Chooses the guests of a character or story beat from the beat's or block's cast and the station's characters. */
export function selectBeatParticipants(
  beat: GuestBeat,
  block: GuestBlock,
  characters: readonly GuestCharacter[],
  recentGuestIds: readonly string[] = [],
  random: RandomSource = Math.random,
): BeatParticipants {
  const beatMode = beat.participantSelectionMode;
  const mode: GuestSelectionMode = isGuestMode(beatMode)
    ? beatMode
    : isGuestMode(block.guestSelectionMode)
      ? block.guestSelectionMode
      : "fixed";
  const maxGuests =
    typeof block.maxGuests === "number" && Number.isFinite(block.maxGuests) ? block.maxGuests : 1;
  const maximum = Math.max(1, Math.floor(maxGuests));
  const host = typeof block.hostCharacterId === "string" ? block.hostCharacterId : "";

  if (mode === "fixed") {
    const beatCast = ids(beat.characterIds);
    const cast = beatCast.length > 0 ? beatCast : ids(block.participantCharacterIds);
    const chosen: string[] = [];
    for (const id of cast) {
      if (id !== "" && id !== host && !chosen.includes(id)) chosen.push(id);
    }
    return {
      participantIds: chosen.slice(0, maximum),
      selectionMode: mode,
      selectionNote: "Producer-assigned cast",
    };
  }

  const pool = eligiblePool(beat, block, characters, host);
  const count = Math.min(maximum, pool.length);
  if (count === 0) return { participantIds: [], selectionMode: mode, selectionNote: "No eligible guests" };

  if (mode === "random") {
    return {
      participantIds: shuffled(pool, random).slice(0, count),
      selectionMode: mode,
      selectionNote: "Random eligible guests",
    };
  }

  const byId = new Map(characters.map((character) => [character.id, character]));
  const rank = (id: string): number => {
    const character = byId.get(id);
    return appearanceOrder.indexOf(character ? appearanceOf(character) : "recurring");
  };
  // Array sort is stable, so equal guests keep their pool order.
  const rotated = [...pool].sort(
    (a, b) => recentGuestIds.lastIndexOf(a) - recentGuestIds.lastIndexOf(b) || rank(a) - rank(b),
  );
  return {
    participantIds: rotated.slice(0, count),
    selectionMode: mode,
    selectionNote: "Rotated toward least-recent guests",
  };
}
