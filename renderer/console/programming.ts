// The active profile's lineup and ad assets as the Programming page edits them: every change is laid
// over the stored record and passed through the model's normalizer, so the live lineup and the stored
// document hold the same corrected values. Removing a block keeps the running and queued positions on
// the blocks they named.
import {
  createProgrammingBlock,
  normalizeAdAsset,
  normalizeProgrammingBlock,
  type AdAsset,
  type ProgrammingBlock,
} from "../model/index.ts";
import { blockTimeRefusal } from "./console-helpers.ts";
import type { ConsoleState } from "./console-state.ts";

/** The time, title and goal of a block made by Add Segment; the rest are a Request Block's defaults. */
export const addedBlockFields = {
  time: "50:00",
  title: "New Segment",
  detail: "Describe what the AI DJ should do here.",
} as const;

type LineupState = Pick<
  ConsoleState,
  | "programmingBlocks"
  | "activeProgrammingIndex"
  | "pendingProgrammingIndex"
  | "adAssets"
  | "programmingClockMode"
>;

/** The lineup with a new Request Block at its end. */
export function withAddedBlock<S extends LineupState>(state: S): S {
  return {
    ...state,
    programmingBlocks: [
      ...state.programmingBlocks,
      createProgrammingBlock({ ...addedBlockFields, type: "Request Block" }),
    ],
  };
}

/**
 * The lineup with one block replaced by the normalized merge of the change over it. A time that is no
 * time on the clock is refused: nothing changes, so the clock never reads a block it cannot place.
 */
export function withChangedBlock<S extends LineupState>(
  state: S,
  index: number,
  change: Partial<ProgrammingBlock>,
): S {
  const old = state.programmingBlocks[index];
  if (old === undefined) return state;
  if (change.time !== undefined && blockTimeRefusal(change.time, state.programmingClockMode) !== undefined) {
    return state;
  }
  const blocks = [...state.programmingBlocks];
  blocks[index] = normalizeProgrammingBlock({ ...old, ...change });
  return { ...state, programmingBlocks: blocks };
}

/**
 * The lineup without one block. A running or queued block after it moves down with it, so the index
 * still names the same block; removing the running block leaves the index where it was (the next block
 * moves into its place), moved to the last block when it now points past the end. A removed queued
 * block is no longer queued.
 */
export function withRemovedBlock<S extends LineupState>(state: S, index: number): S {
  const count = state.programmingBlocks.length;
  if (!Number.isInteger(index) || index < 0 || index >= count) return state;
  const blocks = state.programmingBlocks.filter((_, position) => position !== index);
  let active = state.activeProgrammingIndex;
  if (index < active) active -= 1;
  active = Math.max(0, Math.min(active, blocks.length - 1));
  const pendingBefore = state.pendingProgrammingIndex;
  let pending: number | null = pendingBefore;
  if (pendingBefore !== null) {
    if (pendingBefore === index) pending = null;
    else if (index < pendingBefore) pending = pendingBefore - 1;
  }
  return {
    ...state,
    programmingBlocks: blocks,
    activeProgrammingIndex: active,
    pendingProgrammingIndex: pending,
  };
}

/** The file name an ad asset is named after: the last path component, or "Ad audio". */
export function adAssetName(filePath: string): string {
  const last = filePath.split(/[/\\]/).pop() ?? "";
  return last === "" ? "Ad audio" : last;
}

/** The ad assets with one enabled asset per picked file appended. */
export function withAddedAdAssets<S extends LineupState>(state: S, paths: readonly string[], now: number): S {
  const added = paths.map((filePath) =>
    normalizeAdAsset({
      id: `ad-${String(Math.trunc(now))}-${filePath}`,
      name: adAssetName(filePath),
      filePath,
      enabled: true,
    }),
  );
  return added.length === 0 ? state : { ...state, adAssets: [...state.adAssets, ...added] };
}

/** The ad assets with one asset replaced by the normalized merge. */
export function withChangedAdAsset<S extends LineupState>(state: S, id: string, change: Partial<AdAsset>): S {
  if (!state.adAssets.some((asset) => asset.id === id)) return state;
  return {
    ...state,
    adAssets: state.adAssets.map((asset) =>
      asset.id === id ? normalizeAdAsset({ ...asset, ...change }) : asset,
    ),
  };
}

/** The ad assets without one. */
export function withRemovedAdAsset<S extends LineupState>(state: S, id: string): S {
  return { ...state, adAssets: state.adAssets.filter((asset) => asset.id !== id) };
}

/** What the lineup operations need of the Console's root. */
export interface ProgrammingRoot {
  update(recipe: (state: ConsoleState) => ConsoleState): void;
  ports: {
    clock: { now(): number };
    bridge: unknown;
  };
}

type AudioPicker = () => Promise<string[] | null | undefined>;

function audioPickerOf(bridge: unknown): AudioPicker | undefined {
  if (typeof bridge !== "object" || bridge === null) return undefined;
  const files = (bridge as { files?: { pickAudio?: unknown } }).files;
  const pick = files?.pickAudio;
  return typeof pick === "function" ? (pick.bind(files) as AudioPicker) : undefined;
}

/**
 * Asks the desktop bridge's audio picker for files and adds one ad asset per path. Nothing happens
 * without a bridge, when the picker is cancelled or when it fails.
 */
export async function addAdAssets(root: ProgrammingRoot): Promise<void> {
  const pick = audioPickerOf(root.ports.bridge);
  if (pick === undefined) return;
  let paths: string[];
  try {
    const picked = await pick();
    paths = Array.isArray(picked)
      ? picked.filter((path): path is string => typeof path === "string" && path !== "")
      : [];
  } catch {
    // A picker that fails has chosen nothing, like a cancelled one.
    return;
  }
  if (paths.length === 0) return;
  const now = root.ports.clock.now();
  root.update((state) => withAddedAdAssets(state, paths, now));
}
