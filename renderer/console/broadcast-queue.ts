// The broadcast queue's records and the changes made to it: new items for library songs and finished
// requests, the duplicate rule, the bound on long sessions, the on-air marks, and the operator's edits.
// Each change answers a new list; the list passed in is never changed.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { ConsoleQueueItem, RequestJob } from "./console-types.ts";
import { hasRealAudio, type ConsolePlayable } from "./playable.ts";

/** Items the queue keeps before it drops its oldest played or skipped ones. */
export const broadcastQueueLimit = 200;

/** The clock and random source an item is stamped with. */
export interface ItemStamp {
  /** Epoch milliseconds. */
  now: number;
  /** Uniform in [0, 1). */
  random: () => number;
}

function randomHex(random: () => number): string {
  return Math.floor(random() * 0x1_00_00_00_00)
    .toString(16)
    .padStart(8, "0");
}

/** A new queued item for a library song; an AI DJ item is of kind "ai-plan" unless told otherwise. */
export function newBroadcastItem(
  song: LibraryEntry,
  insertedBy: ConsoleQueueItem["insertedBy"],
  note: string,
  stamp: ItemStamp,
  kind?: ConsoleQueueItem["kind"],
): ConsoleQueueItem {
  const game = typeof song.gameName === "string" && song.gameName.trim() !== "" ? ` · ${song.gameName}` : "";
  return {
    id: `broadcast-${song.id}-${String(stamp.now)}-${randomHex(stamp.random)}`,
    kind: kind ?? (insertedBy === "AI DJ" ? "ai-plan" : "library"),
    sourceId: song.id,
    title: song.title,
    subtitle: `${song.requesterName}${game}`,
    note,
    status: "queued",
    insertedBy,
    createdAt: new Date(stamp.now).toISOString(),
  };
}

/** A new queued item for a finished request job. */
export function requestBroadcastItem(job: RequestJob, now: number): ConsoleQueueItem {
  return {
    id: `broadcast-${job.id}`,
    kind: "request",
    sourceId: job.id,
    title: job.request.title,
    subtitle: `Requested by ${job.request.requesterName}`,
    note: job.request.rawPrompt,
    status: "queued",
    insertedBy: "Request",
    createdAt: new Date(now).toISOString(),
  };
}

/**
 * The queue within its bound: past `broadcastQueueLimit` items the oldest played or skipped ones go;
 * a queued or playing item is never dropped.
 */
export function boundBroadcastQueue(queue: readonly ConsoleQueueItem[]): ConsoleQueueItem[] {
  const excess = queue.length - broadcastQueueLimit;
  if (excess <= 0) return [...queue];
  const finished = queue
    .map((item, index) => ({ item, index, at: Date.parse(item.createdAt) }))
    .filter(({ item }) => item.status === "played" || item.status === "skipped")
    .sort(
      (a, b) => (Number.isFinite(a.at) ? a.at : 0) - (Number.isFinite(b.at) ? b.at : 0) || a.index - b.index,
    )
    .slice(0, excess);
  const dropped = new Set(finished.map(({ item }) => item));
  return queue.filter((item) => !dropped.has(item));
}

/** The queue with the item appended, unless an open item (neither played nor skipped) of that source exists. */
export function enqueueBroadcastItem(
  queue: readonly ConsoleQueueItem[],
  item: ConsoleQueueItem,
): ConsoleQueueItem[] {
  const open = queue.some(
    (existing) =>
      existing.kind === item.kind &&
      existing.sourceId === item.sourceId &&
      existing.status !== "played" &&
      existing.status !== "skipped",
  );
  return open ? [...queue] : boundBroadcastQueue([...queue, item]);
}

/** The queue with new items appended as they are (no duplicate check), within the bound. */
export function appendBroadcastItems(
  queue: readonly ConsoleQueueItem[],
  items: readonly ConsoleQueueItem[],
): ConsoleQueueItem[] {
  return boundBroadcastQueue([...queue, ...items]);
}

/** The queue with the item first, within the bound. */
export function prependBroadcastItem(
  queue: readonly ConsoleQueueItem[],
  item: ConsoleQueueItem,
): ConsoleQueueItem[] {
  return boundBroadcastQueue([item, ...queue]);
}

function withStatus(
  queue: readonly ConsoleQueueItem[],
  id: string,
  status: ConsoleQueueItem["status"],
): ConsoleQueueItem[] {
  return queue.map((item) => (item.id === id && item.status !== status ? { ...item, status } : item));
}

/** The queue with one item marked skipped. */
export function markQueueItemSkipped(queue: readonly ConsoleQueueItem[], id: string): ConsoleQueueItem[] {
  return withStatus(queue, id, "skipped");
}

/** The queue without one item. */
export function removeQueueItem(queue: readonly ConsoleQueueItem[], id: string): ConsoleQueueItem[] {
  return queue.filter((item) => item.id !== id);
}

/** The queue with one item swapped with its neighbour one place up (−1) or down (+1); ends stay. */
export function moveQueueItem(
  queue: readonly ConsoleQueueItem[],
  id: string,
  step: -1 | 1,
): ConsoleQueueItem[] {
  const next = [...queue];
  const at = next.findIndex((item) => item.id === id);
  const to = at + step;
  const moving = next[at];
  const other = next[to];
  if (at < 0 || moving === undefined || other === undefined) return next;
  next[at] = other;
  next[to] = moving;
  return next;
}

/** The queue without its played and skipped items ("Clear Played"). */
export function clearPlayedItems(queue: readonly ConsoleQueueItem[]): ConsoleQueueItem[] {
  return queue.filter((item) => item.status !== "played" && item.status !== "skipped");
}

/** The queue without its queued AI DJ picks. */
export function dropQueuedAiPicks(queue: readonly ConsoleQueueItem[]): ConsoleQueueItem[] {
  return queue.filter((item) => !(item.status === "queued" && item.insertedBy === "AI DJ"));
}

/** Appends an item for every ready request with real audio that has no request item yet, oldest first. */
export function withReadyRequests(
  queue: readonly ConsoleQueueItem[],
  jobs: readonly RequestJob[],
  now: number,
): ConsoleQueueItem[] {
  const known = new Set(queue.filter((item) => item.kind === "request").map((item) => item.sourceId));
  const fresh = [...jobs]
    .reverse()
    .filter((job) => job.status === "ready" && hasRealAudio(job) && !known.has(job.id))
    .map((job) => requestBroadcastItem(job, now));
  return fresh.length === 0 ? [...queue] : appendBroadcastItems(queue, fresh);
}

/** Whether a queue item stands for the playable. */
export function itemBelongsTo(item: ConsoleQueueItem, playable: ConsolePlayable): boolean {
  if (playable.kind === "queue") return item.kind === "request" && item.sourceId === playable.id;
  return item.kind !== "request" && item.sourceId === playable.id;
}

/**
 * The item that stands for the playable on air: its first queued item (the one the selector took),
 * else one already playing, else its first played or skipped item; -1 when it has none.
 */
function onAirItemIndex(queue: readonly ConsoleQueueItem[], playable: ConsolePlayable): number {
  for (const wanted of [["queued"], ["playing"], ["played", "skipped"]]) {
    const at = queue.findIndex((item) => itemBelongsTo(item, playable) && wanted.includes(item.status));
    if (at >= 0) return at;
  }
  return -1;
}

/**
 * The queue when a playable goes on air: one of its items becomes playing and every other playing item
 * played, so the queue marks one record on air however often a song has aired; a library song without
 * an item gets a new playing AI DJ item first.
 */
export function queueOnAir(
  queue: readonly ConsoleQueueItem[],
  playable: ConsolePlayable,
  stamp: ItemStamp,
): ConsoleQueueItem[] {
  const onAir = onAirItemIndex(queue, playable);
  const next = queue.map((item, index): ConsoleQueueItem => {
    if (index === onAir) return item.status === "playing" ? item : { ...item, status: "playing" };
    return item.status === "playing" ? { ...item, status: "played" } : item;
  });
  if (onAir >= 0 || playable.kind !== "library") return next;
  const item = newBroadcastItem(
    playable.song,
    "AI DJ",
    "Selected by the active programming segment.",
    stamp,
    "ai-plan",
  );
  return prependBroadcastItem(next, { ...item, status: "playing" });
}

/** The request jobs when a playable goes on air: its job plays, any other playing job is completed. */
export function requestJobsOnAir(
  jobs: readonly RequestJob[],
  playable: ConsolePlayable,
  now: number,
): RequestJob[] {
  if (playable.kind !== "queue") return [...jobs];
  const at = new Date(now).toISOString();
  return jobs.map((job): RequestJob => {
    if (job.id === playable.id) {
      const { error: _dropped, ...rest } = job;
      return { ...rest, status: "playing", updatedAt: at };
    }
    return job.status === "playing" ? { ...job, status: "completed", updatedAt: at } : job;
  });
}

/**
 * The queue after the DJ claims a library playable with a note: its first open library, playlist or
 * AI item becomes an AI DJ pick with the note; without one a new AI pick goes first.
 */
export function markAiPlanItem(
  queue: readonly ConsoleQueueItem[],
  playable: ConsolePlayable,
  note: string,
  stamp: ItemStamp,
): ConsoleQueueItem[] {
  if (playable.kind !== "library") return [...queue];
  const at = queue.findIndex(
    (item) =>
      item.sourceId === playable.id &&
      (item.status === "queued" || item.status === "playing") &&
      (item.kind === "ai-plan" || item.kind === "library" || item.kind === "playlist"),
  );
  if (at < 0)
    return prependBroadcastItem(queue, newBroadcastItem(playable.song, "AI DJ", note, stamp, "ai-plan"));
  return queue.map((item, index) =>
    index === at ? { ...item, note, insertedBy: "AI DJ", kind: "ai-plan" } : item,
  );
}
