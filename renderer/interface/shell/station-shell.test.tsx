// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { librarySong } from "../../../test-kit/library-song.ts";
import { fixtureContract, fixtureValues } from "../../../test-kit/station-contract.ts";
import { StationShell, viewHeadings } from "./station-shell.tsx";
import type { StationView } from "./station-contract.ts";

// Unmounts whatever the test rendered, so the next test's `screen` queries see one shell only.
// Tests that render more than once also call `cleanup` themselves between renders.
afterEach(cleanup);

/**
 * Renders the shell without slots, so every view falls back to its heading and no page gets in the
 * way of the queries. The returned contract keeps the actions that were called in `calls`, which
 * the click and key tests read afterwards.
 */
function shell(fields: Parameters<typeof fixtureContract>[0] = {}) {
  const contract = fixtureContract(fields);
  render(<StationShell contract={contract} />);
  return contract;
}

describe("station shell", () => {
  it("shows the engine status from the engine connection", () => {
    shell({ backendReady: false });
    expect(screen.getByText("Connecting to local engine")).toBeTruthy();
    // Takes the first shell away, so the next assertion can only be met by the second render.
    cleanup();
    shell({ backendReady: true });
    expect(screen.getByText("Local engine ready")).toBeTruthy();
  });

  // The cases come from `viewHeadings` itself, so a view added there is covered without touching
  // this test.
  it.each(Object.entries(viewHeadings))("view %s without its page shows its heading %s", (view, heading) => {
    // `shell` is replaced as a whole object, hence the spread of the fixture's other fields; the
    // cast is needed because `Object.entries` types its keys as plain strings.
    shell({ shell: { ...fixtureValues().shell, view: view as StationView } });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
  });

  it("mounts the page of the current view and the rail only in the views that have one", () => {
    const contract = fixtureContract({ shell: { ...fixtureValues().shell, view: "home" } });
    const slots = { pages: { home: () => <p>home page</p> }, rightRail: () => <p>rail</p> };
    const { rerender } = render(<StationShell contract={contract} slots={slots} />);
    expect(screen.getByText("home page")).toBeTruthy();
    expect(screen.getByText("rail")).toBeTruthy();
    // The same slots are passed again, so the rail can only vanish because "debug" is not one of
    // the rail views.
    const debug = fixtureContract({ shell: { ...fixtureValues().shell, view: "debug" } });
    rerender(<StationShell contract={debug} slots={slots} />);
    expect(screen.queryByText("rail")).toBeNull();
  });

  it("counts request, plan and log badges and hides them at zero", () => {
    // The two log entries differ in level, info and error: the badge counts both, without
    // filtering. The empty plan is the zero case.
    shell({
      requestCount: 1,
      plan: [],
      logEntries: [
        {
          id: "1",
          at: "",
          elapsedMs: 0,
          deltaMs: 0,
          event: "x",
          source: "",
          category: "",
          level: "info",
          message: "",
          data: {},
        },
        {
          id: "2",
          at: "",
          elapsedMs: 0,
          deltaMs: 0,
          event: "y",
          source: "",
          category: "",
          level: "error",
          message: "",
          data: {},
        },
      ],
    });
    const nav = screen.getByRole("navigation");
    // The parent's text is label and badge run together, "Requests" plus "1". For the empty plan
    // it must be the bare label, not "Play queue0".
    expect(within(nav).getByText("Requests").parentElement?.textContent).toBe("Requests1");
    expect(within(nav).getByText("Broadcast log").parentElement?.textContent).toBe("Broadcast log2");
    expect(within(nav).getByText("Play queue").parentElement?.textContent).toBe("Play queue");
  });

  it("routes sidebar entries to their views and the music dialog", () => {
    const contract = shell();
    fireEvent.click(screen.getByText("Broadcast log"));
    fireEvent.click(screen.getByText("Favorites"));
    fireEvent.click(screen.getByText("Play queue"));
    fireEvent.click(screen.getByText("Generated music"));
    fireEvent.click(screen.getByText("Station setup"));
    // A sidebar click also closes the navigation drawer through `setNavigationOpen`; the filter
    // keeps only the calls that open something.
    const opened = contract.calls.filter(
      (call) => call.action === "setView" || call.action === "openMusicDialog",
    );
    // The trailing `undefined` is the focus that `open` passes on even for entries without one.
    // The setup button calls `setView` directly with a single argument, so its row is shorter.
    expect(opened.map((call) => [call.action, ...call.args])).toEqual([
      ["setView", "debug", undefined],
      // The shortcuts open their views to show the favourites and the queue.
      ["setView", "library", "favorites"],
      ["setView", "home", "queue"],
      ["openMusicDialog"],
      ["setView", "settings"],
    ]);
  });

  it("disables Fade to next when nothing plays or only a transition runs", () => {
    const base = fixtureValues().player;
    const song = librarySong("s1");
    // Each pair is a player state and the expected `disabled`. The last one shows that a speaking
    // DJ alone, with no song playing, is enough to allow the fade.
    const cases = [
      [{ ...base }, true],
      [{ ...base, isPlaying: true, nowPlaying: song }, false],
      [{ ...base, isPlaying: true, nowPlaying: song, fadeInProgress: true }, true],
      [{ ...base, isPlaying: true, nowPlaying: song, transitionRunning: true }, true],
      [{ ...base, djSpeaking: true }, false],
    ] as const;
    for (const [player, disabled] of cases) {
      shell({ player });
      const button = screen.getByText("Fade to next").closest("button");
      // The state is given as the assertion message, so a failure in the loop names its case.
      expect(button?.disabled, JSON.stringify(player)).toBe(disabled);
      // Without this the second pass would find two "Fade to next" texts, and `getByText` throws
      // on more than one match.
      cleanup();
    }
  });

  it("Space on a focused button presses the button and leaves playback alone", () => {
    const contract = shell({ backendReady: true });
    const settings = screen.getByLabelText("Settings");
    settings.focus();
    // The event bubbles from the button up to the shell's window listener, which has to leave it
    // alone because of its target.
    fireEvent.keyDown(settings, { key: " " });
    expect(contract.calls.some((call) => call.action === "togglePlayPause")).toBe(false);
    // The counter-check: the same key on the body does toggle playback, so the earlier absence is
    // not just a listener that never ran.
    fireEvent.keyDown(document.body, { key: " " });
    expect(contract.calls.filter((call) => call.action === "togglePlayPause")).toHaveLength(1);
  });

  it("shows outside text as text, never as markup", () => {
    const song = librarySong("s1", { title: "<img src=x onerror=alert(1)>" });
    shell({ player: { ...fixtureValues().player, nowPlaying: song } });
    // Looks through the whole document, so it also relies on the artwork of this fixture song
    // drawing no `img` element.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
  });
});
