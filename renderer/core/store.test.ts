/*
 * Drives `createStore` over a small three-field record to pin down its commit, notification and
 * reaction rules. Each store test builds its own store from `deck()`, so no state passes between
 * cases. `update` does everything in one synchronous call, first the commit, then the listeners,
 * then the reactions, which is why expectations follow it without waiting. The closing table
 * checks `watchedEqual`, the comparison that decides whether a reaction runs.
 */
import { describe, expect, it, vi } from "vitest";
import { createStore, watchedEqual, type Reaction } from "./store.ts";

interface Deck {
  time: number;
  playing: boolean;
  queue: string[];
}

/**
 * Built afresh per call because the store copies only the top level; a shared constant would put
 * the same `queue` array in every store.
 */
const deck = (): Deck => ({ time: 0, playing: false, queue: [] });

describe("store updates", () => {
  it("makes a new frozen record per commit and leaves the old one as it was", () => {
    const store = createStore(deck());
    const before = store.get();
    store.update((draft) => {
      draft.time = 4;
    });
    expect(store.get()).not.toBe(before);
    expect(before.time).toBe(0);
    expect(store.get().time).toBe(4);
    expect(Object.isFrozen(store.get())).toBe(true);
    // Module code is strict, so writing to a frozen record throws instead of being silently
    // ignored. The freeze is shallow and does not cover the `queue` array.
    expect(() => {
      (store.get() as { time: number }).time = 9;
    }).toThrow();
  });

  it("accepts a whole new record from the recipe and copies it, so the caller cannot change it later", () => {
    const store = createStore(deck());
    const next = { time: 2, playing: true, queue: ["a"] };
    // The store freezes a copy, not `next` itself; otherwise the assignment below would throw.
    store.update(() => next);
    next.time = 99;
    expect(store.get()).toEqual({ time: 2, playing: true, queue: ["a"] });
  });

  it("notifies once per update however many fields change, and not at all when nothing changes", () => {
    const store = createStore(deck());
    const listener = vi.fn();
    store.subscribe(listener);
    store.update((draft) => {
      draft.time = 1;
      draft.playing = true;
      draft.queue = ["x"];
    });
    expect(listener).toHaveBeenCalledTimes(1);
    const same = store.get();
    // Both updates build a new object, but every field is the same by `Object.is`, so the commit
    // is dropped and `get` keeps the old record. A copied `queue` array would count as a change.
    store.update((draft) => {
      draft.time = 1;
    });
    store.update((state) => ({ ...state }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get()).toBe(same);
  });

  it("stops notifying a removed listener, and a throwing listener does not stop the others", () => {
    const errors: string[] = [];
    // Without `onError` the store rethrows, which would end the notification loop before `kept` is
    // reached.
    const store = createStore(deck(), { onError: (_error, where) => errors.push(where) });
    const kept = vi.fn();
    const removed = vi.fn();
    store.subscribe(() => {
      throw new Error("boom");
    });
    const unsubscribe = store.subscribe(removed);
    store.subscribe(kept);
    unsubscribe();
    store.update((draft) => {
      draft.time = 1;
    });
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(["listener"]);
  });
});

describe("store reactions", () => {
  it("run in their order, only when what they watch changes, with the state they last saw", () => {
    const runs: string[] = [];
    const seen: [number, number][] = [];
    const reactions: Reaction<Deck>[] = [
      {
        name: "time",
        watch: (state) => state.time,
        run: (state, previous) => {
          runs.push("time");
          seen.push([previous.time, state.time]);
        },
      },
      { name: "playing", watch: (state) => state.playing, run: () => runs.push("playing") },
      { name: "both", watch: (state) => [state.time, state.playing], run: () => runs.push("both") },
    ];
    const store = createStore(deck(), { reactions });
    // Creation calls `watch` once to record a starting value but never `run`.
    expect(runs).toEqual([]);
    store.update((draft) => {
      draft.time = 3;
      draft.playing = true;
    });
    expect(runs).toEqual(["time", "playing", "both"]);
    runs.length = 0;
    store.update((draft) => {
      // "both" answers a new array each time; only the item-by-item comparison keeps it quiet
      // here.
      draft.queue = ["a"];
    });
    expect(runs).toEqual([]);
    store.update((draft) => {
      draft.time = 5;
    });
    expect(runs).toEqual(["time", "both"]);
    // The second pair starts at 3 because `previous` is the state recorded when the watched value
    // last changed.
    expect(seen).toEqual([
      [0, 3],
      [3, 5],
    ]);
  });

  it("lets a reaction update the store: later reactions see that commit and earlier ones get another pass", () => {
    const runs: string[] = [];
    const store = createStore(deck());
    store.react({
      name: "queue",
      watch: (state) => state.queue,
      run: (state) => runs.push(`queue ${state.queue.join()}`),
    });
    store.react({
      name: "start",
      watch: (state) => state.playing,
      run: (state) => {
        runs.push(`start ${String(state.playing)}`);
        // `void` makes the recipe answer undefined, so the draft is used; without it the assigned
        // array would be taken as the whole record.
        if (state.playing) store.update((draft) => void (draft.queue = ["next"]));
      },
    });
    store.react({
      name: "after",
      watch: (state) => state.queue.length,
      run: (state) => runs.push(`after ${state.queue.length}`),
    });
    store.update((draft) => void (draft.playing = true));
    // In the first pass "queue" sees no change, "start" commits a queue of one, and "after" reads
    // length 1. The nested commit asks for a second pass, where only "queue" finds a new value.
    expect(runs).toEqual(["start true", "after 1", "queue next"]);
  });

  it("keeps running the rest after a reaction throws, and a removed reaction stops", () => {
    const errors: string[] = [];
    const runs: string[] = [];
    const store = createStore(deck(), { onError: (_error, where) => errors.push(where) });
    store.react({
      name: "faulty",
      watch: (state) => state.time,
      run: () => {
        throw new Error("bad");
      },
    });
    const remove = store.react({ name: "gone", watch: (state) => state.time, run: () => runs.push("gone") });
    store.react({ name: "kept", watch: (state) => state.time, run: () => runs.push("kept") });
    remove();
    store.update((draft) => void (draft.time = 1));
    // The new value is recorded before `run`, so a throwing reaction is not retried until its
    // value changes again.
    expect(errors).toEqual(["faulty"]);
    expect(runs).toEqual(["kept"]);
  });
});

describe("watched values", () => {
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [[1, "a"], [1, "a"], true],
    [[1, "a"], [1, "b"], false],
    [[1], [1, 2], false],
    [{ a: 1 }, { a: 1 }, false],
    [[], "", false],
  ])("%j against %j is equal: %s", (a, b, equal) => {
    expect(watchedEqual(a, b)).toBe(equal);
  });
});
