// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createStore } from "../core/store.ts";
import { createStoreHook } from "./use-store-selector.ts";

afterEach(cleanup);

interface Player {
  time: number;
  title: string;
  tags: string[];
}

/**
 * The first test reads this context through a provider and the second without one. The name passed
 * here begins the error text the second test expects.
 */
const { Context, useSelect } = createStoreHook<Player>("Player");

function Title(): ReactElement {
  const title = useSelect((state) => state.title);
  return <h1>{title}</h1>;
}

function Clock(): ReactElement {
  const time = useSelect((state) => state.time);
  return <p>time {time}</p>;
}

function Tags(): ReactElement {
  // A fresh array each time: equal items keep the last selection, so it does not redraw.
  const tags = useSelect((state) => state.tags.map((tag) => tag.toUpperCase()));
  return <p>{tags.join(" ")}</p>;
}

describe("store selector hook", () => {
  it("re-renders a component only when its own slice changes", () => {
    const store = createStore<Player>({ time: 0, title: "Night Drive", tags: ["synth"] });
    const commits: Record<string, number> = {};
    // React calls this after a commit in which the profiled subtree updated, passing the
    // Profiler's id first, so each component gets its own tally.
    const count = (id: string) => {
      commits[id] = (commits[id] ?? 0) + 1;
    };
    render(
      <Context.Provider value={store}>
        <Profiler id="title" onRender={count}>
          <Title />
        </Profiler>
        <Profiler id="clock" onRender={count}>
          <Clock />
        </Profiler>
        <Profiler id="tags" onRender={count}>
          <Tags />
        </Profiler>
      </Context.Provider>,
    );
    // A copy, since `count` keeps changing `commits`. Later checks compare against it and so don't
    // depend on how many commits mounting took.
    const mounted = { ...commits };
    // One `act` per update flushes each separately. A single `act` around all three could batch
    // them into fewer clock commits than the 3 expected.
    for (const time of [1, 2, 3]) act(() => store.update((draft) => void (draft.time = time)));
    // A new array with the same content: the uppercased selection equals the last one, so Tags
    // keeps its count.
    act(() => store.update((draft) => void (draft.tags = ["synth"])));
    expect(screen.getByText("time 3")).toBeTruthy();
    expect(commits.clock).toBe((mounted.clock ?? 0) + 3);
    expect(commits.title).toBe(mounted.title);
    expect(commits.tags).toBe(mounted.tags);
    act(() => store.update((draft) => void (draft.title = "Morning Show")));
    expect(screen.getByRole("heading").textContent).toBe("Morning Show");
    expect(commits.title).toBe((mounted.title ?? 0) + 1);
  });

  it("refuses a read outside its provider", () => {
    const quiet = console.error;
    // React reports a render error through console.error. It is silenced for this expected throw
    // and restored in `finally`, even if the assertion fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Title />)).toThrow("Player is read outside its provider.");
    } finally {
      console.error = quiet;
    }
  });
});
