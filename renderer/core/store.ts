// The store primitive of the page: one immutable state record, changed only by `update`, read by
// subscribers after each commit, with an ordered list of reactions that run when what they watch
// changes. Framework-free; React reads it through a selector hook of the interface layer.

/** A reaction run after a commit when the value it watches has changed since it last looked. */
export interface Reaction<S> {
  /** A short name, for logs and tests. */
  name: string;
  /** The value this reaction depends on; arrays are compared item by item. */
  watch: (state: S) => unknown;
  /** Runs with the committed state and the state the reaction last saw. */
  run: (state: S, previous: S) => void;
}

/** A recipe: edits the draft (a shallow copy of the current record) or answers a whole new record. */
export type Recipe<S> = ((draft: S) => void) | ((draft: S) => S);

/** One store over one immutable record. */
export interface Store<S extends object> {
  /** The current record; never mutated in place. */
  get: () => S;
  /** Makes a new record from the recipe and notifies once; an update that changes nothing is dropped. */
  update: (recipe: Recipe<S>) => void;
  /** Calls the listener after every commit; answers the removal. */
  subscribe: (listener: () => void) => () => void;
  /** Adds a reaction at the end of the order; answers its removal. Reactions first look at once. */
  react: (reaction: Reaction<S>) => () => void;
}

/** Options of `createStore`. */
export interface StoreOptions<S> {
  /** Reactions in the order they run after a commit. */
  reactions?: readonly Reaction<S>[];
  /** Where a listener's or a reaction's throw goes (the store carries on); rethrown when absent. */
  onError?: (error: unknown, where: string) => void;
}

/** Object.is, and item by item for arrays: how watched values and selections are compared. */
export function watchedEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => Object.is(item, b[index]));
}

/** Whether two records hold the same values key by key. */
export function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(b, key) && Object.is(recordA[key], recordB[key]));
}

interface Watcher<S> {
  reaction: Reaction<S>;
  seen: unknown;
  seenState: S;
}

/** A store over `initial`, with its reactions in order. */
export function createStore<S extends object>(initial: S, options: StoreOptions<S> = {}): Store<S> {
  let state: S = Object.freeze({ ...initial });
  const listeners = new Set<() => void>();
  const watchers: Watcher<S>[] = [];
  let reacting = false;
  let dirty = false;

  const fail = (error: unknown, where: string): void => {
    if (options.onError) options.onError(error, where);
    else throw error;
  };

  // Reactions run after the commit, in order; an update made by a reaction commits at once (so later
  // reactions see it) and the pass starts again from the first reaction once this one is over.
  const runReactions = (): void => {
    if (reacting) {
      dirty = true;
      return;
    }
    reacting = true;
    try {
      do {
        dirty = false;
        for (const watcher of [...watchers]) {
          if (!watchers.includes(watcher)) continue;
          const now = state;
          const value = watcher.reaction.watch(now);
          if (watchedEqual(value, watcher.seen)) continue;
          const previous = watcher.seenState;
          watcher.seen = value;
          watcher.seenState = now;
          try {
            watcher.reaction.run(now, previous);
          } catch (error) {
            fail(error, watcher.reaction.name);
          }
        }
      } while (dirty);
    } finally {
      reacting = false;
    }
  };

  const notify = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        fail(error, "listener");
      }
    }
  };

  const react = (reaction: Reaction<S>): (() => void) => {
    const watcher: Watcher<S> = { reaction, seen: reaction.watch(state), seenState: state };
    watchers.push(watcher);
    return () => {
      const index = watchers.indexOf(watcher);
      if (index >= 0) watchers.splice(index, 1);
    };
  };

  for (const reaction of options.reactions ?? []) react(reaction);

  return {
    get: () => state,
    update(recipe) {
      const draft = { ...state };
      // A recipe that edits the draft answers nothing; one that builds a record answers it.
      const answered: unknown = recipe(draft);
      const next = answered === undefined ? draft : (answered as S);
      if (next === state || shallowEqual(next, state)) return;
      state = Object.freeze(answered === undefined ? next : { ...next });
      notify();
      runReactions();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    react,
  };
}
