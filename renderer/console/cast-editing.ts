// The cast edits of the Characters page: a character made from an archetype template, a template laid
// over an existing character, and the chat-reading switch, which always moves the character's chat
// participation with it so the choice survives the normalizer on save and reload.
import {
  defaultChatParticipation,
  inferAppearanceMode,
  normalizeCharacter,
  type StationCharacter,
} from "../model/index.ts";
import { characterArchetypeTemplates, type CharacterArchetypeTemplate } from "./catalogs.ts";

/** The template with that id; `fallback` picks the first one instead of none when it is not found. */
export function archetypeTemplate(id: string, fallback: boolean): CharacterArchetypeTemplate | undefined {
  return (
    characterArchetypeTemplates.find((template) => template.id === id) ??
    (fallback ? characterArchetypeTemplates[0] : undefined)
  );
}

/** The character with chat reading set, its chat participation following: "direct" on, else the default rule. */
export function withChatReading(character: StationCharacter, canReadChat: boolean): StationCharacter {
  if (canReadChat) return { ...character, canReadChat: true, chatParticipation: "direct" };
  const archetype = character.archetype === "" ? "caller" : character.archetype;
  const mode =
    (character.appearanceMode as StationCharacter["appearanceMode"] | undefined) ??
    inferAppearanceMode(archetype);
  return {
    ...character,
    canReadChat: false,
    chatParticipation: defaultChatParticipation(archetype, mode, false),
  };
}

/** "character-<ms>", moved on by a millisecond while another character holds it. */
export function newCharacterId(characters: readonly StationCharacter[], now: number): string {
  const taken = new Set(characters.map((character) => character.id));
  let ms = Math.trunc(now);
  while (taken.has(`character-${String(ms)}`)) ms += 1;
  return `character-${String(ms)}`;
}

/** A new enabled character from the template (the first one when the id is unknown). */
export function characterFromTemplate(
  templateId: string,
  selectedVoice: string,
  characters: readonly StationCharacter[],
  now: number,
): StationCharacter {
  const template = archetypeTemplate(templateId, true) as CharacterArchetypeTemplate;
  const { canReadChat, ...levels } = template.traits;
  // No chat participation is given: the normalizer derives it from the chat-reading flag.
  return normalizeCharacter({
    id: newCharacterId(characters, now),
    archetype: template.id,
    name: `New ${template.label}`,
    role: template.role,
    style: template.style,
    memory: template.memory,
    chatInstructions: template.chatInstructions,
    talkTopics: [...template.talkTopics],
    ...levels,
    canReadChat,
    voice: (template.voice as string) === "" ? selectedVoice : template.voice,
    enabled: true,
  });
}

/** The character reshaped by a template; an unknown template changes nothing. */
export function withTemplateApplied(character: StationCharacter, templateId: string): StationCharacter {
  const template = archetypeTemplate(templateId, false);
  if (template === undefined) return character;
  const { canReadChat, ...levels } = template.traits;
  const reshaped: StationCharacter = {
    ...character,
    name: character.name.trim() === "" ? template.label : character.name,
    archetype: template.id,
    role: template.role,
    voice: template.voice,
    style: template.style,
    memory: template.memory,
    chatInstructions: template.chatInstructions,
    talkTopics: [...template.talkTopics],
    ...levels,
  };
  return withChatReading(reshaped, canReadChat);
}
