// The choices of the show editor's direction step (music selection modes, room modes, transition
// presets) and the lines it writes about the block's eligible songs.
import type { ChatInteractionMode, LibrarySelectionMode, ProgrammingBlock } from "../../model/index.ts";
import type { EligibleSongsResult } from "../../station/music-rotation.ts";
import type { ChoiceCardOption } from "./show-editor-draft.ts";

/** The three ways a block picks its music. */
export const musicSelectionModeOptions: readonly ChoiceCardOption<LibrarySelectionMode>[] = [
  { id: "smart", label: "Smart", summary: "Favor tags and fresher records" },
  { id: "random", label: "Random", summary: "Pick evenly from eligible music" },
  { id: "playlist", label: "Playlist", summary: "Use only the tracks you choose" },
];

/** How much the stream's chat takes part in a block. */
export const roomModeOptions: readonly ChoiceCardOption<ChatInteractionMode>[] = [
  { id: "off", label: "Studio only", summary: "Keep this block away from live chat." },
  { id: "ambient", label: "Read the mood", summary: "Use the room's energy without quoting people." },
  { id: "host-led", label: "Host selects", summary: "Main DJ introduces exact messages to the cast." },
  { id: "open", label: "Open room", summary: "Approved characters can answer chat directly." },
];

/** Crossfade presets, in seconds. */
export const transitionFeelPresets = [
  { label: "Tight", value: 3 },
  { label: "Balanced", value: 6 },
  { label: "Smooth", value: 9 },
  { label: "Long blend", value: 12 },
] as const;

/** Mix variation presets, in seconds. */
export const mixVariationPresets = [
  { label: "Precise", value: 0.2 },
  { label: "Natural", value: 0.8 },
  { label: "Loose", value: 1.6 },
] as const;

/** DJ entrance presets, in seconds against the fade. */
export const djEntrancePresets = [
  { label: "Lead it", value: -0.6 },
  { label: "With the mix", value: 0 },
  { label: "Let it breathe", value: 0.6 },
] as const;

/** Voice variation presets, in seconds. */
export const voiceVariationPresets = [
  { label: "Subtle", value: 0.15 },
  { label: "Natural", value: 0.45 },
  { label: "Expressive", value: 0.9 },
] as const;

/** The warning the preview adds when the tag filter will broaden. */
export function broadeningWarning(pool: EligibleSongsResult, block: ProgrammingBlock): string {
  const required = block.libraryTagFilter.split(/[,\r\n]+/).some((tag) => tag.trim() !== "");
  if (pool.tagMatch === "some" || (pool.tagMatch === "fallback" && required)) {
    return "Required tags have no exact match; selection will broaden because exact-match mode is off.";
  }
  return "";
}

/** The live summary line of the music rotation panel. */
export function rotationSummary(pool: EligibleSongsResult, block: ProgrammingBlock): string {
  const count = pool.songs.length;
  const required = block.libraryTagFilter.split(/[,\r\n]+/).some((tag) => tag.trim() !== "");
  const state =
    block.librarySelectionMode === "playlist" && pool.playlistEmpty
      ? "Choose at least one playlist track before this block can play music."
      : pool.tagMatch === "none"
        ? "No track has every required tag."
        : pool.tagMatch === "some"
          ? "No exact tag match; using tracks with at least one required tag."
          : pool.tagMatch === "fallback" && required
            ? "No matching tags found; using non-excluded music."
            : "The current filters are ready.";
  const excluded = pool.excludedCount > 0 ? ` ${String(pool.excludedCount)} excluded.` : "";
  return `${String(count)} eligible track${count === 1 ? "" : "s"} · ${state}${excluded}`;
}
