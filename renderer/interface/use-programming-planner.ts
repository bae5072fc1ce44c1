// The React side of the schedule calendar: one store for the life of the page, re-rendering on change.
import { useRef, useSyncExternalStore } from "react";
import {
  ProgrammingPlannerStore,
  type KeyValueStorage,
  type PlannerLibrary,
  type ProgrammingBlock,
} from "../model/index.ts";

/** What the calendar's users read and call. */
export interface ProgrammingPlanner {
  planner: PlannerLibrary;
  commit: (next: PlannerLibrary) => boolean;
  error: string;
  blocked: boolean;
  canUndo: boolean;
  undo: () => void;
}

/** Creates the calendar store once (from the default blocks and the page's storage) and follows its changes. */
export function useProgrammingPlanner(
  defaultBlocks: readonly ProgrammingBlock[],
  storage: KeyValueStorage = window.localStorage,
): ProgrammingPlanner {
  const holder = useRef<ProgrammingPlannerStore | null>(null);
  // Later default blocks are ignored: the key and the seeded calendar are fixed when the page starts.
  holder.current ??= new ProgrammingPlannerStore(storage, defaultBlocks);
  const store = holder.current;
  const snapshot = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.snapshot(),
  );
  return {
    ...snapshot,
    commit: (next) => store.commit(next),
    undo: () => {
      store.undo();
    },
  };
}
