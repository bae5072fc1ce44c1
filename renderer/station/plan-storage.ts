// The operator queue and the broadcast plan in browser storage, read back so no stale preparation survives a restart.
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import { isRecord } from "../../common/values.ts";

/** Storage key of the operator queue. */
export const queueStorageKey = "velmora.v2.queue.v1";

/** Storage key of the broadcast plan. */
export const planStorageKey = "velmora.v2.broadcast-plan.v2";

/** The storage calls the plan and queue need; a browser `Storage` fits. */
export type PlanStorage = Pick<Storage, "getItem" | "setItem">;

function readArray(storage: PlanStorage, key: string): unknown[] {
  try {
    const text = storage.getItem(key);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    // Unreadable storage or text: the station starts with nothing planned rather than not at all.
    return [];
  }
}

/** The stored operator queue: its text entries, each once, in order; empty when unreadable. */
export function loadSavedQueue(storage: PlanStorage): string[] {
  const ids = readArray(storage, queueStorageKey).filter((id): id is string => typeof id === "string");
  return [...new Set(ids)];
}

/**
 * Whether a stored entry reads as a plan item: one with a text id and kind. The plan is written only by
 * the station itself, so the other fields are taken as it wrote them (the loader resets what it must).
 */
function isStoredPlanItem(entry: unknown): entry is BroadcastPlanItem {
  return isRecord(entry) && typeof entry.id === "string" && typeof entry.kind === "string";
}

/**
 * The stored plan: entries with a text id and kind; boundaries as stored, every other item back to "planned"
 * with no script or failure, so everything spoken is prepared again after a restart.
 */
export function loadSavedPlan(storage: PlanStorage): BroadcastPlanItem[] {
  const items: BroadcastPlanItem[] = [];
  for (const entry of readArray(storage, planStorageKey)) {
    if (!isStoredPlanItem(entry)) continue;
    const stored = entry;
    // A position that is not a lineup index names no block, so the next rebuild treats the item as orphaned.
    const segmentIndex =
      Number.isInteger(entry.segmentIndex) && entry.segmentIndex >= 0 ? stored.segmentIndex : -1;
    items.push(
      entry.kind === "block"
        ? { ...stored, segmentIndex }
        : { ...stored, segmentIndex, preparationStatus: "planned", scriptPreview: "", failureReason: "" },
    );
  }
  return items;
}

function write(storage: PlanStorage, key: string, value: unknown): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    // A full or refusing storage must not stop the station; the values in memory stay in use.
    return false;
  }
}

/** Stores the operator queue; false when the storage refused it. */
export function saveQueue(storage: PlanStorage, queue: readonly string[]): boolean {
  return write(storage, queueStorageKey, queue);
}

/** Stores the broadcast plan; false when the storage refused it. */
export function savePlan(storage: PlanStorage, plan: readonly BroadcastPlanItem[]): boolean {
  return write(storage, planStorageKey, plan);
}
