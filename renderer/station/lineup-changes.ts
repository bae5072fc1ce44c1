// Lineup changes that wait for the next item boundary (load a day, skip, jump) and in-place lineup edits while paused.
import {
  blocksForDay,
  loadDemoProgrammingLibrary,
  localDateKey,
  normalizeCharacter,
  normalizeProgrammingBlock,
  type KeyValueStorage,
  type PlaybackMode,
  type ProgrammingBlock,
  type ProgrammingPlannerStore,
  type StationCharacter,
} from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { SequentialShowTimer } from "./show-timer.ts";
import type { ItemCache, LogEventPort, NoticeTone } from "./ports.ts";
import { saveActiveProfilePatch } from "./studio-settings.ts";

/** A lineup to apply at the next item boundary. */
export interface PendingLineupChange {
  blocks: ProgrammingBlock[];
  index: number;
  /** What the operator sees: the date key, the block title or the agent's label. */
  label: string;
  /** Stored as the loaded-day signature once applied. */
  signature: string;
  mode: PlaybackMode;
}

/** The skip confirmation the operator opened from the on-air page. */
export interface SkipConfirmation {
  title: string;
  index: number;
  /** `blockSignature` of the block on air when it opened: a lineup replaced meanwhile may keep the index but not the block. */
  block: string;
}

/** The text a block is recognised by between opening a skip confirmation and confirming it ("" for none). */
export function blockSignature(block: ProgrammingBlock | undefined): string {
  return block === undefined ? "" : JSON.stringify(block);
}

/** The station root's live values that lineup changes read and write. */
export interface LineupStationState {
  pendingLineup: PendingLineupChange | undefined;
  /** A record or the DJ was on when the change was queued: play on once it is applied. */
  resumeAfterLineup: boolean;
  /** Raised on every applied change; the root's triggers react to it. */
  lineupAppliedCount: number;
  /** In hourly mode, the block the clock may not move the station off. */
  hourlyLockIndex: number | undefined;
  songsThisBlock: number;
  playbackMode: PlaybackMode;
  lineup: ProgrammingBlock[];
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  plan: BroadcastPlanItem[];
  loadedDaySignature: string;
  characters: StationCharacter[];
  skipConfirmation: SkipConfirmation | undefined;
  isLive: boolean;
  /** A record is playing. */
  isPlaying: boolean;
  djSpeaking: boolean;
  /** An advance is running. */
  transitionRunning: boolean;
}

/** What lineup changes need from the station root, preparation and the stores. */
export interface LineupChangePorts {
  /** The root's state as it stands now. */
  state: () => Readonly<LineupStationState>;
  /** Commits a change of the root's state (its triggers run over it). */
  update: (fields: Partial<LineupStationState>) => void;
  showTimer: SequentialShowTimer;
  airedBeatKeys: ItemCache;
  removedBeatKeys: ItemCache;
  sceneCache: ItemCache;
  handoffCache: ItemCache;
  /** Drops the prepared link of the next song; the change's own commit carries it. */
  clearNextHandoff: () => void;
  /** Monotonic milliseconds for the show timer. */
  now: () => number;
  /** Browser storage holding the settings document. */
  storage: KeyValueStorage;
  /** The active profile's schedule calendar. */
  planner: Pick<ProgrammingPlannerStore, "planner" | "commit">;
  logEvent: LogEventPort;
  showNotice: (text: string, tone?: NoticeTone) => void;
}

/** The loaded-day signature of a day's lineup: the JSON text of {date, blocks}. */
export function daySignature(dateKey: string, blocks: readonly ProgrammingBlock[]): string {
  return JSON.stringify({ date: dateKey, blocks });
}

/** True while the stored signature, or the pending change's, is the day's. */
export function isDayLoaded(
  state: Pick<LineupStationState, "loadedDaySignature" | "pendingLineup">,
  dateKey: string,
  blocks: readonly ProgrammingBlock[],
): boolean {
  if (blocks.length === 0) return false;
  const signature = daySignature(dateKey, blocks);
  return state.loadedDaySignature === signature || state.pendingLineup?.signature === signature;
}

/** Why a skip to the next block is refused for the agent; undefined when it may go ahead. */
export function skipBlockRefusal(
  state: Pick<LineupStationState, "pendingLineup" | "lineup">,
): string | undefined {
  if (state.pendingLineup) return "A programming change is already queued.";
  if (state.lineup.length < 2) return "Add another block before skipping.";
  return undefined;
}

/** The notice when the settings document could not be written. */
export const settingsWriteFailed = "Could not save station settings.";

const clockPosition = /^[0-5]\d:[0-5]\d$/;

function validBlockTiming(block: ProgrammingBlock, mode: PlaybackMode): boolean {
  if (mode === "hourly") return clockPosition.test(block.time);
  const minutes = block.durationMinutes;
  return typeof minutes === "number" && Number.isFinite(minutes) && minutes >= 1 && minutes <= 720;
}

/** Queues, applies and edits the on-air lineup. */
export class LineupChanges {
  /** Keeps the root's state and ports. */
  constructor(private readonly ports: LineupChangePorts) {}

  private get state(): Readonly<LineupStationState> {
    return this.ports.state();
  }

  private save(patch: Record<string, unknown>): boolean {
    return saveActiveProfilePatch(this.ports.storage, patch);
  }

  /** Holds the change as pending and applies it now unless a record, the DJ or an advance is running. */
  queueLineupChange(change: PendingLineupChange): void {
    this.queue(change, {});
  }

  /** Queues the change; `carried` are further fields of the same commit. */
  private queue(change: PendingLineupChange, carried: Partial<LineupStationState>): void {
    const state = this.state;
    const queued: Partial<LineupStationState> = {
      ...carried,
      pendingLineup: change,
      resumeAfterLineup: state.isPlaying || state.djSpeaking,
      pendingBlockIndex: undefined,
    };
    this.ports.logEvent("programming.change_queued", `${change.label} will follow the current item.`, {
      label: change.label,
      blocks: change.blocks.map((block) => block.title),
      index: change.index,
    });
    if (state.isPlaying || state.djSpeaking || state.transitionRunning) {
      // Nothing is cut: the plan stays empty until the change lands at the next item boundary.
      this.ports.update({ ...queued, plan: [] });
      this.ports.showNotice(`${change.label} queued after the current song or story.`, "success");
      return;
    }
    this.apply(change, queued);
  }

  /** Makes the pending change the on-air lineup; false when nothing is pending. */
  applyPendingLineup(): boolean {
    const change = this.state.pendingLineup;
    if (!change) return false;
    this.apply(change, {});
    return true;
  }

  /** Puts the change on air in one commit with the `carried` fields. */
  private apply(change: PendingLineupChange, carried: Partial<LineupStationState>): void {
    const state = this.state;
    this.ports.showTimer.reset();
    this.ports.airedBeatKeys.clear();
    this.ports.removedBeatKeys.clear();
    this.ports.sceneCache.clear();
    this.ports.handoffCache.clear();
    this.ports.clearNextHandoff();
    if (state.isLive) this.ports.showTimer.begin(change.index, this.ports.now());
    this.save({
      playbackMode: change.mode,
      programmingBlocks: change.blocks,
      activeProgrammingIndex: change.index,
      loadedDaySignature: change.signature,
    });
    this.ports.logEvent(
      "programming.change_applied",
      `${change.label} is now the on-air lineup.`,
      { label: change.label, index: change.index },
      "automation",
      "success",
    );
    this.ports.update({
      ...carried,
      pendingLineup: undefined,
      songsThisBlock: 0,
      playbackMode: change.mode,
      lineup: change.blocks,
      activeBlockIndex: change.index,
      // The clock may not pull the station off the block just chosen until the next start, pause or mode change.
      hourlyLockIndex: change.mode === "hourly" ? change.index : undefined,
      pendingBlockIndex: undefined,
      plan: [],
      loadedDaySignature: change.signature,
      lineupAppliedCount: state.lineupAppliedCount + 1,
    });
    const tail = state.isLive ? "" : " Start the station when ready.";
    this.ports.showNotice(`${change.label} loaded.${tail}`, "success");
  }

  /** Queues a day of the schedule as the lineup; false when the day has no blocks. */
  loadDayLineup(blocks: readonly ProgrammingBlock[], dateKey: string): boolean {
    if (blocks.length === 0) return false;
    this.queueLineupChange({
      blocks: blocks.map((block) => normalizeProgrammingBlock(structuredClone(block))),
      index: 0,
      label: dateKey,
      signature: daySignature(dateKey, blocks),
      mode: "sequential",
    });
    return true;
  }

  /** Opens the skip confirmation for the block on air; confirming it queues the next block. */
  requestSkipBlock(): void {
    const state = this.state;
    const block = state.lineup[state.activeBlockIndex] ?? state.lineup[0];
    this.ports.update({
      skipConfirmation: {
        title: block?.title || "Current block",
        index: state.activeBlockIndex,
        block: blockSignature(state.lineup[state.activeBlockIndex]),
      },
    });
  }

  /** The calendar's day at `now` (epoch ms): its date key, its blocks and whether it is the lineup. */
  todaySchedule(now: number): { dateKey: string; blocks: ProgrammingBlock[]; loaded: boolean } {
    const dateKey = localDateKey(new Date(now));
    let blocks: ProgrammingBlock[];
    try {
      blocks = blocksForDay(this.ports.planner.planner, dateKey);
    } catch {
      blocks = [];
    }
    return { dateKey, blocks, loaded: isDayLoaded(this.state, dateKey, blocks) };
  }

  /** Queues the calendar's day at `now` as the lineup; false when the day has no blocks. */
  loadToday(now: number): boolean {
    const today = this.todaySchedule(now);
    return this.loadDayLineup(today.blocks, today.dateKey);
  }

  /** Closes the skip confirmation and queues the block after the one it was opened for, if still on air. */
  confirmSkipBlock(): void {
    const state = this.state;
    const confirmation = state.skipConfirmation;
    if (!confirmation) {
      this.ports.update({ skipConfirmation: undefined });
      return;
    }
    const count = state.lineup.length;
    const onAir = blockSignature(state.lineup[state.activeBlockIndex]);
    if (confirmation.index !== state.activeBlockIndex || onAir !== confirmation.block || count === 0) {
      this.ports.update({ skipConfirmation: undefined });
      this.ports.showNotice("The station has already changed blocks. Choose Skip block again.");
      return;
    }
    const index = (confirmation.index + 1) % count;
    this.queue(
      {
        blocks: state.lineup,
        index,
        label: state.lineup[index]?.title ?? "",
        signature: state.loadedDaySignature,
        mode: state.playbackMode,
      },
      { skipConfirmation: undefined },
    );
  }

  /** Queues the block at the index of the current lineup; nothing when there is none. */
  jumpToBlock(index: number): void {
    const state = this.state;
    const block = Number.isInteger(index) ? state.lineup[index] : undefined;
    if (!block) return;
    this.queueLineupChange({
      blocks: state.lineup,
      index,
      label: block.title,
      signature: state.loadedDaySignature,
      mode: state.playbackMode,
    });
  }

  /** Swaps a block with its neighbour (delta −1 or +1) while paused. */
  moveBlock(index: number, delta: number): void {
    const state = this.state;
    if (state.isLive) return;
    const target = index + delta;
    const from = state.lineup[index];
    const to = state.lineup[target];
    if (!Number.isInteger(target) || !from || !to || target === index) return;
    const lineup = [...state.lineup];
    lineup[index] = to;
    lineup[target] = from;
    const reset = this.resetToFirstBlock();
    this.save({ programmingBlocks: lineup, activeProgrammingIndex: 0, loadedDaySignature: "" });
    this.ports.update({ lineup, ...reset });
  }

  /** Switches between sequential and hourly playback while paused. */
  setPlaybackMode(mode: PlaybackMode): void {
    if (this.state.isLive) return;
    const reset = this.resetToFirstBlock();
    this.save({ playbackMode: mode, activeProgrammingIndex: 0, loadedDaySignature: "" });
    this.ports.update({ playbackMode: mode, hourlyLockIndex: undefined, ...reset });
  }

  /** Resets the show timer; answers the fields that put the station back on the first block. */
  private resetToFirstBlock(): Partial<LineupStationState> {
    this.ports.showTimer.reset();
    return { activeBlockIndex: 0, pendingBlockIndex: undefined, plan: [], loadedDaySignature: "" };
  }

  /** Saves a block from the show editor into the lineup (appended when no index); false when refused. */
  saveProgrammingBlock(block: ProgrammingBlock, index?: number): boolean {
    const state = this.state;
    if (state.isLive) return false;
    if (!validBlockTiming(block, state.playbackMode)) {
      this.ports.showNotice(
        "Use a valid MM:SS clock position or a show length from 1 to 720 minutes.",
        "error",
      );
      return false;
    }
    if (block.showBeats.some((beat) => beat.kind === "ad" && !beat.instructions.trim())) {
      this.ports.showNotice("Add the approved script for every host-read ad before saving.", "error");
      return false;
    }
    const firstParticipant = block.participantCharacterIds[0];
    const characterId =
      block.type === "Character Call-In" && firstParticipant ? firstParticipant : block.hostCharacterId;
    const saved = normalizeProgrammingBlock({ ...block, characterId });
    const activeBlock = state.lineup[state.activeBlockIndex];
    const replaces =
      index !== undefined && Number.isInteger(index) && index >= 0 && index < state.lineup.length;
    const lineup = [...state.lineup];
    if (replaces) lineup[index] = saved;
    else lineup.push(saved);
    let active: number;
    if (replaces && index === state.activeBlockIndex) active = index;
    else {
      const found = activeBlock ? lineup.indexOf(activeBlock) : -1;
      active = Math.max(found, 0);
    }
    // Nothing changes on air when the lineup could not be stored: the editor keeps the operator's block.
    if (!this.save({ programmingBlocks: lineup, activeProgrammingIndex: active, loadedDaySignature: "" })) {
      this.ports.showNotice(settingsWriteFailed, "error");
      return false;
    }
    this.ports.showTimer.reset();
    this.ports.clearNextHandoff();
    this.ports.removedBeatKeys.clear();
    this.ports.update({
      lineup,
      pendingBlockIndex: undefined,
      activeBlockIndex: active,
      loadedDaySignature: "",
      plan: [],
    });
    this.ports.showNotice(`${saved.title} saved to the show lineup.`, "success");
    return true;
  }

  /** Adds the demo cast and demo blocks that are not yet present; false when refused or not saved. */
  addDemoShows(): boolean {
    const state = this.state;
    if (state.isLive) return false;
    const demo = loadDemoProgrammingLibrary();
    const previous = state.characters;
    const characterIds = new Set(previous.map((character) => character.id));
    const characters = [
      ...previous,
      ...demo.characters.filter((character) => !characterIds.has(character.id)),
    ];
    if (!this.save({ characters })) {
      this.ports.showNotice(
        "Demo characters could not be saved. Check available storage and try again.",
        "error",
      );
      return false;
    }
    const planner = this.ports.planner.planner;
    const blockIds = new Set(planner.library.map((item) => item.id));
    const library = [...planner.library, ...demo.library.filter((item) => !blockIds.has(item.id))];
    if (!this.ports.planner.commit({ ...planner, library })) {
      // The calendar store reports its own refusal; the cast goes back to what it was.
      this.save({ characters: previous });
      return false;
    }
    this.ports.update({ characters });
    this.ports.showNotice(
      "Refreshed demo shows and their cast are in the block library. Schedule a demo and load its day to put it on air.",
      "success",
    );
    return true;
  }

  /** Saves one character (replacing the one with its id, else appended); allowed while live; false when not stored. */
  saveCharacter(character: StationCharacter): boolean {
    const state = this.state;
    const saved = normalizeCharacter(character);
    const position = state.characters.findIndex((item) => item.id === saved.id);
    const characters = [...state.characters];
    if (position >= 0) characters[position] = saved;
    else characters.push(saved);
    if (!this.save({ characters })) {
      this.ports.showNotice(settingsWriteFailed, "error");
      return false;
    }
    this.ports.update({ characters });
    this.ports.showNotice(`${saved.name} is ready for programming.`, "success");
    return true;
  }
}
