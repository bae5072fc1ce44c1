// The per-profile schedule calendar in browser storage: loaded once, written whole on every change,
// never overwritten when the stored text could not be read.
import { errorMessage } from "../../common/errors.ts";
import { isRecord } from "./model-values.ts";
import {
  createPlannerLibrary,
  newId,
  validatePlannerLibrary,
  type IdSource,
  type PlannerLibrary,
} from "./planner-library.ts";
import { normalizeProgrammingBlock, type ProgrammingBlock } from "./programming-block.ts";
import { readSettingsDocument } from "./settings-document.ts";

/** The part of browser storage the station's stores use. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

/** The first part of a calendar's storage key; the profile id follows. */
export const plannerStorageKeyPrefix = "velmora.programming.planner.v1:";

/** The message of a calendar that could not be loaded. */
export const plannerBlockedMessage =
  "Your saved programming library could not be loaded. It has been preserved; editing is disabled to avoid overwriting it.";

/** The profile id a calendar is stored under: the active profile, else the first profile, else "default". */
export function plannerProfileId(storage: Pick<Storage, "getItem">): string {
  // An absent or unreadable settings document names no profile.
  const settings = readSettingsDocument(storage) ?? {};
  if (typeof settings.activeProfileId === "string" && settings.activeProfileId !== "") {
    return settings.activeProfileId;
  }
  const first: unknown = Array.isArray(settings.profiles) ? settings.profiles[0] : undefined;
  if (isRecord(first) && typeof first.id === "string" && first.id !== "") return first.id;
  return "default";
}

/** The storage key of a profile's calendar. */
export function plannerStorageKey(profileId: string): string {
  return plannerStorageKeyPrefix + profileId;
}

/** The current state of a calendar store, as the page reads it. */
export interface ProgrammingPlannerSnapshot {
  planner: PlannerLibrary;
  error: string;
  blocked: boolean;
  canUndo: boolean;
}

/** A profile's schedule calendar: load or seed once, then validated whole-document commits with one undo step. */
export class ProgrammingPlannerStore {
  readonly key: string;
  private current: PlannerLibrary;
  private earlier: PlannerLibrary | undefined;
  private errorText = "";
  private readonly isBlocked: boolean;
  private readonly listeners = new Set<() => void>();
  private snapshotValue: ProgrammingPlannerSnapshot;

  /** Fixes the key and loads the stored calendar, or seeds one from the default blocks when none is stored. */
  constructor(
    private readonly storage: KeyValueStorage,
    defaultBlocks: readonly ProgrammingBlock[],
    ids: IdSource = newId,
  ) {
    this.key = plannerStorageKey(plannerProfileId(storage));
    let blocked = false;
    let loaded: PlannerLibrary | undefined;
    try {
      const text = storage.getItem(this.key);
      if (text === null) {
        loaded = createPlannerLibrary(defaultBlocks, ids);
        storage.setItem(this.key, JSON.stringify(loaded));
      } else {
        const stored = validatePlannerLibrary(JSON.parse(text) as unknown);
        loaded = {
          ...stored,
          library: stored.library.map((item) => ({ ...item, block: normalizeProgrammingBlock(item.block) })),
        };
      }
    } catch {
      // The stored text stays exactly as it was; the operator sees defaults they cannot save over it.
      blocked = true;
      loaded = createPlannerLibrary(defaultBlocks, ids);
      this.errorText = plannerBlockedMessage;
    }
    this.current = loaded;
    this.isBlocked = blocked;
    this.snapshotValue = this.buildSnapshot();
  }

  /** The current calendar. */
  get planner(): PlannerLibrary {
    return this.current;
  }

  /** The load failure or the last refused commit; empty when none. */
  get error(): string {
    return this.errorText;
  }

  /** The stored calendar could not be loaded; every commit is refused. */
  get blocked(): boolean {
    return this.isBlocked;
  }

  /** One earlier version is held. */
  get canUndo(): boolean {
    return this.earlier !== undefined;
  }

  /** The current state as one unchanging value; a new value after every change. */
  snapshot(): ProgrammingPlannerSnapshot {
    return this.snapshotValue;
  }

  /** Calls the listener after every change; gives back its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Validates, stores and makes current a whole new calendar; false (with `error` set) when refused. */
  commit(next: PlannerLibrary): boolean {
    if (this.isBlocked) return false;
    try {
      const valid = validatePlannerLibrary(next);
      this.storage.setItem(this.key, JSON.stringify(valid));
      this.earlier = this.current;
      this.current = valid;
      this.errorText = "";
    } catch (error) {
      this.errorText = errorMessage(error, "Programming could not be saved.");
      this.changed();
      return false;
    }
    this.changed();
    return true;
  }

  /** Goes back one step; after it there is nothing more to undo until the next commit. */
  undo(): void {
    const held = this.earlier;
    if (held === undefined) return;
    // The commit holds the version being left; drop it, or a second undo would step forward again.
    if (this.commit(held)) {
      this.earlier = undefined;
      this.changed();
    }
  }

  private buildSnapshot(): ProgrammingPlannerSnapshot {
    return { planner: this.current, error: this.errorText, blocked: this.isBlocked, canUndo: this.canUndo };
  }

  private changed(): void {
    this.snapshotValue = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }
}
