/*
 * Checks the draft operations as plain functions, without rendering the studio. Each case starts
 * from a new or normalized character and feeds one result into the next call, so repeated and
 * reversed edits are covered as well as single ones.
 */
import { describe, expect, it } from "vitest";
import { normalizeCharacter } from "../../model/index.ts";
import {
  addMemoryToNotes,
  newCharacterDraft,
  setChatParticipation,
  setMainDjChemistry,
} from "./character-draft.ts";

describe("character draft", () => {
  it("a new character starts as a co-host with the archetype's derived traits", () => {
    // Compares only the listed fields. The three trait numbers are not set by `newCharacterDraft`;
    // they come out of `normalizeCharacter`.
    expect(newCharacterDraft(1700000000000)).toMatchObject({
      id: "character-1700000000000",
      archetype: "cohost",
      name: "New Voice",
      appearanceMode: "core",
      chatParticipation: "none",
      memoryMode: "recurring",
      energy: 5,
      humor: 4,
      storytelling: 5,
      enabled: true,
    });
  });

  it("talking to chat adds both chat permissions once, and going through the host removes both", () => {
    let draft = setChatParticipation(newCharacterDraft(1), "direct");
    // The repeated call would expose a version that appends the permissions without first removing
    // the old ones.
    draft = setChatParticipation(draft, "direct");
    expect(draft.onAirPermissions.filter((p) => p === "read-chat" || p === "address-chat")).toEqual([
      "read-chat",
      "address-chat",
    ]);
    expect(draft.canReadChat).toBe(true);
    draft = setChatParticipation(draft, "host-mediated");
    expect(draft.onAirPermissions).not.toContain("read-chat");
    expect(draft.onAirPermissions).not.toContain("address-chat");
    expect(draft.canReadChat).toBe(false);
  });

  it("clearing the chemistry removes the main DJ relationship; typing again puts it first", () => {
    const other = { characterId: "guest-2", label: "Bandmates", dynamic: "They finish each other's riffs." };
    let draft = normalizeCharacter({ id: "guest-1", relationships: [other] });
    draft = setMainDjChemistry(draft, "Old rivals.");
    expect(draft.relationships[0]).toEqual({
      characterId: "main-dj",
      label: "On-air chemistry",
      dynamic: "Old rivals.",
    });
    // Spaces alone count as blank, so the relationship goes and the other one stays.
    draft = setMainDjChemistry(draft, "   ");
    expect(draft.relationships).toEqual([other]);
    draft = setMainDjChemistry(draft, "Friends again ");
    expect(draft.relationships.map((r) => r.characterId)).toEqual(["main-dj", "guest-2"]);
    // The trailing space must survive: the field shows the stored text while the user types, and
    // trimming would swallow the space between two words.
    expect(draft.relationships[0]?.dynamic).toBe("Friends again ");
    const mainDj = normalizeCharacter({ id: "main-dj" });
    // `toBe` demands the same object, not an equal copy: the main DJ's draft comes back untouched.
    expect(setMainDjChemistry(mainDj, "Self")).toBe(mainDj);
  });

  it("adding a remembered line to empty notes leaves out the blank line", () => {
    expect(addMemoryToNotes(newCharacterDraft(1), "Call", "The key turned up.").continuityNotes).toBe(
      "Call: The key turned up.",
    );
  });
});
