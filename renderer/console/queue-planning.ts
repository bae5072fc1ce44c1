// The queue's planned picks: the AI DJ's songs prepared ahead for a block, the queue rebuilt from the
// operator's feedback, a block's fixed playlist loaded whole, and a library song queued by the operator.
import type { LibraryEntry } from "../../common/library-types.ts";
import { parseTagList, playableSongs } from "./console-helpers.ts";
import type { ConsoleQueueItem } from "./console-types.ts";
import {
  appendBroadcastItems,
  dropQueuedAiPicks,
  enqueueBroadcastItem,
  newBroadcastItem,
  type ItemStamp,
} from "./broadcast-queue.ts";
import { selectSegmentSong, type SelectionBlock, type SelectionInputs } from "./selection.ts";

/** A queue change with the decision lines it made. */
export interface QueuePlan {
  /**
   * A complete replacement for the queue, not a list of additions.
   */
  broadcastQueue: ConsoleQueueItem[];
  decisions: string[];
}

/**
 * Items made in one plan share the same clock reading.
 */
function stampOf(inputs: SelectionInputs): ItemStamp {
  return { now: inputs.now, random: inputs.random };
}

/** Tops the block's queued AI picks up to its target of prepared items; stops at the first miss. */
export function topUpAiPicks(
  inputs: SelectionInputs,
  block: SelectionBlock,
  currentId: string | null | undefined,
): QueuePlan & { added: LibraryEntry[] } {
  // The queue is copied, so the caller never gets the input array itself back.
  const unchanged = { broadcastQueue: [...inputs.broadcastQueue], decisions: [], added: [] };
  // A block without a target counts as 2, and a fraction is cut off, so 2.9 also gives 2. A target
  // of 1 or less prepares nothing.
  const target = Math.trunc(block.targetPreparedItems ?? 2);
  if (!block.libraryEnabled || target <= 1) return unchanged;
  // Counted by song, so two queued items of one song fill one place. Items from
  // loadSegmentPlaylist are also inserted by "AI DJ" and count towards the target while they are
  // queued.
  const held = new Set(
    inputs.broadcastQueue
      .filter((item) => item.status === "queued" && item.insertedBy === "AI DJ")
      .map((item) => item.sourceId),
  );
  const added: LibraryEntry[] = [];
  const current = currentId ?? undefined;
  // With a target of 4 and one song held, the rounds run from 1 to 3 and can add three songs.
  for (let round = held.size; round < target; round += 1) {
    // Recomputed in each round so that a song picked a moment ago is no longer a candidate. The
    // same ids also go into the recent list, after the current song.
    const taken = new Set([...held, ...added.map((song) => song.id)]);
    const song = selectSegmentSong({
      library: inputs.library.filter((candidate) => !taken.has(candidate.id)),
      block,
      recent: [...inputs.recentLibrarySongIds, ...(current === undefined ? [] : [current]), ...taken],
      currentSource: "",
      excludedId: current,
      random: inputs.random,
      now: inputs.now,
    });
    // Without this stop, a selector that falls back to the current song would queue it again right
    // behind itself.
    if (song === undefined || song.id === current) break;
    added.push(song);
  }
  if (added.length === 0) return unchanged;
  let broadcastQueue: ConsoleQueueItem[] = [...inputs.broadcastQueue];
  // The items go in one at a time, each insertion working on the queue the one before it returned.
  for (const song of added) {
    broadcastQueue = enqueueBroadcastItem(
      broadcastQueue,
      newBroadcastItem(song, "AI DJ", `Prepared ahead for ${block.title}.`, stampOf(inputs), "ai-plan"),
    );
  }
  const plural = added.length === 1 ? "" : "s";
  return {
    broadcastQueue,
    decisions: [`Prepared ${String(added.length)} additional upcoming song${plural} for ${block.title}.`],
    added,
  };
}

/** The search terms of operator feedback: its tags and its plain words longer than two characters. */
export function feedbackTerms(feedback: string): string[] {
  // Punctuation is stripped before the length is measured: "Lo-Fi, up!" becomes "lo-fi" and "up",
  // and only "lo-fi" is long enough to stay.
  const words = feedback
    .split(/\s+/u)
    .map((word) => word.toLowerCase().replace(/[^a-z0-9-]/gu, ""))
    .filter((word) => word.length > 2);
  // Duplicates are kept, so a term that is both a tag and a plain word counts twice in the score
  // of rebuildAiQueue.
  return [...parseTagList(feedback), ...words];
}

/** Rebuilds the upcoming AI picks for the active block, ordered by how well they meet the feedback. */
export function rebuildAiQueue(inputs: SelectionInputs, feedback: string): QueuePlan {
  const block = inputs.activeSegment;
  // Comparing with true covers a missing block as well as one with library music turned off.
  if (block?.libraryEnabled !== true) {
    return {
      broadcastQueue: [...inputs.broadcastQueue],
      decisions: ["AI queue planner needs an active segment with library music enabled."],
    };
  }
  const terms = feedbackTerms(feedback);
  // The AI picks about to be dropped are still in this list, so the new plan does not choose the
  // same songs again.
  const busy = inputs.broadcastQueue
    .filter((item) => item.status === "queued" || item.status === "playing")
    .map((item) => item.sourceId);
  const chosen: LibraryEntry[] = [];
  // Plans at most six songs and ends sooner when the selector finds no more. Feedback plays no
  // part in the choice, only in the order afterwards.
  while (chosen.length < 6) {
    const taken = new Set([...busy, ...chosen.map((song) => song.id)]);
    const song = selectSegmentSong({
      library: inputs.library.filter((candidate) => !taken.has(candidate.id)),
      block,
      recent: [...inputs.recentLibrarySongIds, ...taken],
      currentSource: inputs.player.src,
      excludedId: inputs.player.librarySongId ?? undefined,
      random: inputs.random,
      now: inputs.now,
    });
    if (song === undefined || song.id === inputs.player.librarySongId) break;
    chosen.push(song);
  }
  // The score is the number of terms found anywhere in the title, prompt or tags. Matching is by
  // substring, so "rain" also scores on "train".
  const score = (song: LibraryEntry): number => {
    const text = `${song.title} ${song.rawPrompt} ${song.tags.join(" ")}`.toLowerCase();
    return terms.filter((term) => text.includes(term)).length;
  };
  // Equal scores keep the selector's order: scores of 1, 2 and 1 put the second song first, then
  // the first and the third.
  const ranked = chosen
    .map((song, order) => ({ song, order, score: score(song) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ song }) => song);
  const trimmed = feedback.trim();
  const note =
    trimmed === "" ? `Planned from ${block.title}.` : `Planned after operator feedback: ${trimmed}`;
  const items = ranked.map((song) => newBroadcastItem(song, "AI DJ", note, stampOf(inputs), "ai-plan"));
  // The old queued AI picks are dropped even when no new song was found.
  return {
    broadcastQueue: appendBroadcastItems(dropQueuedAiPicks(inputs.broadcastQueue), items),
    decisions: [
      items.length === 0
        ? "AI could not find eligible library songs to queue."
        : `AI rebuilt the upcoming queue with ${String(items.length)} planned songs.`,
    ],
  };
}

/** Appends the active block's fixed playlist, one item per playable song found, duplicates allowed. */
export function loadSegmentPlaylist(inputs: SelectionInputs): QueuePlan {
  const block = inputs.activeSegment;
  // Anything but an array counts as an empty playlist and leads to the refusal below.
  const ids = Array.isArray(block?.libraryPlaylistIds) ? block.libraryPlaylistIds : [];
  if (block === undefined || block.librarySelectionMode !== "playlist" || ids.length === 0) {
    return {
      broadcastQueue: [...inputs.broadcastQueue],
      decisions: ["The active segment does not have a fixed playlist to load."],
    };
  }
  // The map gives direct lookup by id and leaves out songs that cannot be played.
  const byId = new Map(playableSongs(inputs.library).map((song) => [song.id, song]));
  // Walking the ids and not the library keeps the playlist's order and its repeats. With ids a, b,
  // a and b not playable, the result is a twice.
  const songs = ids.map((id) => byId.get(id)).filter((song): song is LibraryEntry => song !== undefined);
  const note = `Loaded from ${block.title} playlist.`;
  const items = songs.map((song) => newBroadcastItem(song, "AI DJ", note, stampOf(inputs), "playlist"));
  return {
    broadcastQueue: appendBroadcastItems(inputs.broadcastQueue, items),
    decisions: [
      items.length === 0
        ? `No playable songs found in ${block.title} playlist.`
        : `Loaded ${String(items.length)} songs from ${block.title} playlist.`,
    ],
  };
}

/** Queues a library song for the operator. */
export function queueLibrarySong(
  queue: readonly ConsoleQueueItem[],
  song: LibraryEntry,
  stamp: ItemStamp,
): QueuePlan {
  // The queue is returned for the caller to store; the "Operator" mark keeps the song out of the
  // AI picks that topUpAiPicks counts.
  return {
    broadcastQueue: enqueueBroadcastItem(
      queue,
      newBroadcastItem(song, "Operator", "Inserted from the library by the operator.", stamp, "library"),
    ),
    decisions: [`Queued ${song.title} from the library.`],
  };
}
