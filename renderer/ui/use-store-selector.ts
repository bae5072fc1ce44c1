// React's read of a store: a component selects the slice it shows and re-renders only when that slice
// changes (by the given equality), whatever else the store commits.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type Context } from "react";
import { watchedEqual } from "../core/store.ts";

/** What a selector hook reads: the current record and a change subscription. */
export interface StoreSource<S> {
  get: () => S;
  subscribe: (listener: () => void) => () => void;
}

/** Compares two selections; a selection equal to the last one keeps the last one's identity. */
export type SelectionEqual<T> = (a: T, b: T) => boolean;

interface Selected<S, T> {
  state: S;
  select: (state: S) => T;
  value: T;
}

/** The slice `select` picks from the source, kept stable while it stays equal. */
export function useStoreSelector<S, T>(
  source: StoreSource<S>,
  select: (state: S) => T,
  equal: SelectionEqual<T> = watchedEqual,
): T {
  const last = useRef<Selected<S, T> | undefined>(undefined);
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = (): T => {
    const state = source.get();
    const memo = last.current;
    if (memo !== undefined && Object.is(memo.state, state) && memo.select === select) return memo.value;
    const picked = select(state);
    const value = memo !== undefined && equal(memo.value, picked) ? memo.value : picked;
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A context for one store and the selector hook that reads it (`useThing(select, equal?)`). */
export function createStoreHook<S>(name: string): {
  Context: Context<StoreSource<S> | undefined>;
  useSelect: <T>(select: (state: S) => T, equal?: SelectionEqual<T>) => T;
} {
  const StoreContext = createContext<StoreSource<S> | undefined>(undefined);
  StoreContext.displayName = name;
  const useSelect = <T>(select: (state: S) => T, equal?: SelectionEqual<T>): T => {
    const source = useContext(StoreContext);
    if (source === undefined) throw new Error(`${name} is read outside its provider.`);
    return useStoreSelector(source, select, equal);
  };
  return { Context: StoreContext, useSelect };
}
