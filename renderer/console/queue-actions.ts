// The selector and the broadcast queue's actions on the Console's store: each reads the state as it
// stands at the call, writes the queue it answers and notes its decisions; a queue item is played
// through the decks.
import type { LibraryEntry } from "../../common/library-types.ts";
import { activeSegmentByIndex } from "./console-helpers.ts";
import type { ConsoleState } from "./console-state.ts";
import type { ConsoleStore } from "./console-store.ts";
import type { ConsoleQueueItem } from "./console-types.ts";
import {
  clearPlayedItems,
  dropQueuedAiPicks,
  markAiPlanItem,
  markQueueItemSkipped,
  moveQueueItem,
  removeQueueItem,
} from "./broadcast-queue.ts";
import type { ConsoleDecks } from "./decks.ts";
import { queueItemPlayable, type ConsolePlayable } from "./playable.ts";
import { loadSegmentPlaylist, queueLibrarySong, rebuildAiQueue, topUpAiPicks } from "./queue-planning.ts";
import {
  recoverNextPlayable,
  selectNextPlayable,
  type SelectionBlock,
  type SelectionInputs,
  type SelectOptions,
} from "./selection.ts";

/** The selector's inputs from the Console's state at this moment. */
export function selectionInputsOf(state: ConsoleState, random: () => number, now: number): SelectionInputs {
  // The time is one fixed number for a whole selection, while random stays a function to be drawn
  // from as needed. The active block is looked up by its index here, so the planners receive the
  // block itself.
  return {
    endpoint: state.endpoint,
    library: state.library,
    broadcastQueue: state.broadcastQueue,
    requestJobs: state.requestJobs,
    recentLibrarySongIds: state.recentLibrarySongIds,
    player: state.player,
    programmingRunning: state.programmingRunning,
    activeSegment: activeSegmentByIndex(state.programmingBlocks, state.activeProgrammingIndex),
    random,
    now,
  };
}

/** The selector and the queue's actions over the store. */
export interface QueueActions {
  selectNextPlayable: (options?: SelectOptions) => ConsolePlayable | undefined;
  recoverNextPlayable: (block: SelectionBlock, phase: string) => ConsolePlayable | undefined;
  /**
   * Answers just the songs this call added, so an empty list means the queue was left as it was.
   */
  topUpAiPicks: (block: SelectionBlock, currentId: string | null) => LibraryEntry[];
  markAiPlanItem: (playable: ConsolePlayable, note: string) => void;
  dropQueuedAiPicks: () => void;
  queueLibrarySong: (song: LibraryEntry) => void;
  /**
   * Resolves to false when the id is no longer in the queue or the item cannot be played yet;
   * otherwise the decks give the answer.
   */
  playBroadcastItem: (id: string) => Promise<boolean>;
  removeItem: (id: string) => void;
  skipItem: (id: string) => void;
  moveItem: (id: string, step: -1 | 1) => void;
  /**
   * Left out, the feedback comes from the store's queueFeedback; an empty string counts as given
   * and plans without feedback.
   */
  rebuildAiQueue: (feedback?: string) => void;
  loadSegmentPlaylist: () => void;
  clearPlayed: () => void;
}

/** Makes the queue actions over the store and its decks. */
export function createQueueActions(store: ConsoleStore, decks: ConsoleDecks): QueueActions {
  const { clock, random } = store.ports;
  // Built anew at each call, so an action sees the queue as the previous action left it.
  const inputs = (): SelectionInputs => selectionInputsOf(store.get(), () => random.random(), clock.now());
  const stamp = () => ({ now: clock.now(), random: () => random.random() });
  // The planners answer a fresh array even when they change nothing, so the comparison goes item
  // by item on identity. A copy holding the same objects in the same order causes no store update;
  // one replaced or moved item does.
  const apply = (queue: ConsoleQueueItem[], decisions: readonly string[] = []): void => {
    const current = store.get().broadcastQueue;
    const same = queue.length === current.length && queue.every((item, index) => item === current[index]);
    if (!same) {
      store.update((draft) => {
        draft.broadcastQueue = queue;
      });
    }
    // Decisions are noted even when the queue did not change, since a refusal such as a missing
    // playlist has only its line to show for it.
    for (const decision of decisions) store.noteDecision(decision);
  };
  // For changes that have no decision line to report.
  const edit = (change: (queue: readonly ConsoleQueueItem[]) => ConsoleQueueItem[]): void =>
    apply(change(store.get().broadcastQueue));

  return {
    selectNextPlayable(options) {
      // The bare name is the imported function, because a method in an object literal does not
      // bring its own name into scope. The call therefore does not recurse; the same holds for the
      // methods below.
      const result = selectNextPlayable(inputs(), options);
      apply(result.broadcastQueue, result.decisions);
      return result.playable;
    },
    recoverNextPlayable(block, phase) {
      // Recovery needs to know whether the library has been loaded, which the ordinary selection
      // inputs do not carry.
      const result = recoverNextPlayable(
        { ...inputs(), libraryHydrated: store.get().libraryHydrated },
        block,
        phase,
      );
      apply(result.broadcastQueue, result.decisions);
      return result.playable;
    },
    topUpAiPicks(block, currentId) {
      const result = topUpAiPicks(inputs(), block, currentId);
      apply(result.broadcastQueue, result.decisions);
      return result.added;
    },
    markAiPlanItem: (playable, note) => edit((queue) => markAiPlanItem(queue, playable, note, stamp())),
    dropQueuedAiPicks: () => edit(dropQueuedAiPicks),
    queueLibrarySong(song) {
      const result = queueLibrarySong(store.get().broadcastQueue, song, stamp());
      apply(result.broadcastQueue, result.decisions);
    },
    async playBroadcastItem(id) {
      const state = store.get();
      const item = state.broadcastQueue.find((entry) => entry.id === id);
      if (item === undefined) return false;
      const playable = queueItemPlayable(item, state);
      if (playable === undefined) {
        // An item that cannot be played is marked as skipped and the reason noted, and the decks
        // are left alone.
        apply(markQueueItemSkipped(state.broadcastQueue, id), [`${item.title} is not playable yet.`]);
        return false;
      }
      return decks.startPlayable(playable, { mode: "cut", reason: "broadcast_queue.play" });
    },
    removeItem: (id) => edit((queue) => removeQueueItem(queue, id)),
    skipItem: (id) => edit((queue) => markQueueItemSkipped(queue, id)),
    moveItem: (id, step) => edit((queue) => moveQueueItem(queue, id, step)),
    rebuildAiQueue(feedback) {
      // The fallback uses ?? and not ||, so a caller can pass an empty string to override the
      // stored feedback.
      const result = rebuildAiQueue(inputs(), feedback ?? store.get().queueFeedback);
      apply(result.broadcastQueue, result.decisions);
    },
    loadSegmentPlaylist() {
      const result = loadSegmentPlaylist(inputs());
      apply(result.broadcastQueue, result.decisions);
    },
    clearPlayed: () => edit(clearPlayedItems),
  };
}
