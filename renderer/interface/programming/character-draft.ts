// The character studio's operations on its detached character draft.
import { cutText } from "../../../common/values.ts";
import {
  normalizeCharacter,
  type AppearanceMode,
  type ChatParticipation,
  type MemoryMode,
  type StationCharacter,
} from "../../model/index.ts";
import type { ChoiceCardOption } from "./show-editor-draft.ts";

/** The archetypes the studio offers; the label is also written into the role. */
export const archetypeOptions: readonly ChoiceCardOption[] = [
  { id: "dj", label: "Main host", summary: "Steers the whole show" },
  { id: "cohost", label: "Co-host", summary: "Adds chemistry and contrast" },
  { id: "caller", label: "Recurring caller", summary: "Drops into specific bits" },
  { id: "storyteller", label: "Storyteller", summary: "Owns longer narrative moments" },
];

/** How often a character's presence should feel familiar. */
export const appearanceModeOptions: readonly ChoiceCardOption<AppearanceMode>[] = [
  { id: "core", label: "Core cast", summary: "A dependable station voice who can appear often." },
  { id: "recurring", label: "Recurring", summary: "A familiar favorite who returns for specific bits." },
  { id: "guest", label: "Guest", summary: "Booked for a topic, story, interview, or special." },
  { id: "wildcard", label: "Wildcard", summary: "A fresh surprise with no assumed history." },
];

/** How a character meets the stream's chat. */
export const chatParticipationOptions: readonly ChoiceCardOption<ChatParticipation>[] = [
  { id: "none", label: "Studio only", summary: "They react to the cast, not directly to chat." },
  { id: "host-mediated", label: "Through the host", summary: "Main DJ brings them selected room reactions." },
  { id: "direct", label: "Talk to chat", summary: "They can quote and answer safe, selected messages." },
];

/** How much history a character carries forward. */
export const memoryModeOptions: readonly ChoiceCardOption<MemoryMode>[] = [
  { id: "session", label: "This show", summary: "Remember only what happens in the current session." },
  { id: "recurring", label: "Recurring history", summary: "Carry bits and relationships into later shows." },
  { id: "canonical", label: "Character canon", summary: "Protect a stable biography and established facts." },
];

/** A new character's draft. */
export function newCharacterDraft(now: number = Date.now()): StationCharacter {
  return normalizeCharacter({
    id: `character-${String(now)}`,
    archetype: "cohost",
    name: "New Voice",
    role: "On-air personality",
    style: "Warm, curious, and quick to find the human angle.",
    memory: "Remember recurring show bits, favorite topics, and relationships with the other hosts.",
    enabled: true,
  });
}

const chatPermissions = ["read-chat", "address-chat"] as const;

/** Sets how the character meets chat, with the chat flag and permissions that go with it. */
export function setChatParticipation(draft: StationCharacter, mode: ChatParticipation): StationCharacter {
  const others = draft.onAirPermissions.filter(
    (permission) => !(chatPermissions as readonly string[]).includes(permission),
  );
  return {
    ...draft,
    chatParticipation: mode,
    canReadChat: mode === "direct",
    onAirPermissions: mode === "direct" ? [...others, ...chatPermissions] : others,
  };
}

/** The dynamic of the character's relationship to the main DJ; empty when there is none. */
export function mainDjChemistry(draft: StationCharacter): string {
  return draft.relationships.find((relationship) => relationship.characterId === "main-dj")?.dynamic ?? "";
}

/** Replaces the relationship to the main DJ by the typed text (none when it is blank), first in the list. */
export function setMainDjChemistry(draft: StationCharacter, text: string): StationCharacter {
  if (draft.id === "main-dj") return draft;
  const others = draft.relationships.filter((relationship) => relationship.characterId !== "main-dj");
  const relationships =
    text.trim() === ""
      ? others
      : [{ characterId: "main-dj", label: "On-air chemistry", dynamic: text }, ...others];
  return { ...draft, relationships };
}

/** Appends a remembered line to the continuity notes, cut to 3,000 characters. */
export function addMemoryToNotes(draft: StationCharacter, beatTitle: string, text: string): StationCharacter {
  const line = `${beatTitle}: ${text}`;
  const notes = draft.continuityNotes ? `${draft.continuityNotes}\n${line}` : line;
  return { ...draft, continuityNotes: cutText(notes, 3000) };
}
