// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { createProgrammingBlock } from "../../model/index.ts";
import { ConsoleApp } from "../console-app.tsx";
import { createConsoleServices } from "../console-services.ts";
import { emptyPlayer } from "../console-state.ts";
import { createConsoleStore, type ConsoleBridge } from "../console-store.ts";
import type { ConsolePlayerState } from "../console-types.ts";
import { PlayerBar } from "./player-bar.tsx";

// Unmounts what the previous test rendered. The tests query one shared document, so a leftover
// Console would make single-match queries such as `getByRole` fail on duplicates.
afterEach(cleanup);

/**
 * A fake desktop bridge whose window methods append their own name to `calls`, so a test can check
 * which ones ran and in what order. `push` returns the new length, so each promise resolves to a
 * number that the title bar ignores.
 */
function windowBridge(platform: string) {
  const calls: string[] = [];
  const bridge: ConsoleBridge = {
    platform,
    window: {
      minimize: () => Promise.resolve(calls.push("minimize")),
      toggleMaximize: () => Promise.resolve(calls.push("toggleMaximize")),
      close: () => Promise.resolve(calls.push("close")),
    },
  };
  return { bridge, calls };
}

/**
 * Mounts the whole Console over a fresh rig and store and hands back the parts, so a test can
 * change state through `store` and read the result on screen.
 */
async function shown(bridge?: ConsoleBridge) {
  const rig = consoleRig({ bridge });
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  const view = render(<ConsoleApp store={store} services={services} />);
  // An empty async `act` lets promise work started by mounting settle, so the resulting updates
  // are on screen before the test reads it.
  await act(() => Promise.resolve());
  return { rig, store, services, view };
}

/**
 * Throws instead of returning null, so callers get a plain element and a missing bar fails with a
 * clear message.
 */
function titleBar(): HTMLElement {
  const bar = document.querySelector<HTMLElement>(".console-titlebar");
  if (bar === null) throw new Error("No title bar is shown.");
  return bar;
}

describe("Console title bar", () => {
  // Each row gives platform, side, accessible labels in order and visible glyphs. The macOS
  // buttons carry no text, so their labels are the only thing that tells them apart.
  it.each([
    ["darwin", "start", ["Close window", "Minimize window", "Maximize window"], ["", "", ""]],
    ["win32", "end", ["Minimize window", "Maximize window", "Close window"], ["-", "□", "×"]],
    ["linux", "end", ["Minimize window", "Maximize window", "Close window"], ["-", "□", "×"]],
  ])("on %s the window controls stand at the %s in their order", async (platform, side, labels, glyphs) => {
    const { bridge, calls } = windowBridge(platform);
    await shown(bridge);
    const bar = titleBar();
    const group = within(bar).getByRole("group", { name: "Window controls" });
    const cells = [...bar.children];
    // The group is the bar's first child at the start side and its third, index 2, at the end
    // side.
    expect(cells.indexOf(group)).toBe(side === "start" ? 0 : 2);
    const buttons = within(group).getAllByRole("button");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(labels);
    expect(buttons.map((button) => button.textContent)).toEqual(glyphs);
    // Clicks in displayed order, so the recorded calls must follow the order of the labels.
    for (const button of buttons) fireEvent.click(button);
    await act(() => Promise.resolve());
    // The expected calls are derived from the row's labels: on win32 that is minimize,
    // toggleMaximize, close, and on darwin close, minimize, toggleMaximize.
    expect(calls).toEqual(
      labels.map(
        (label) =>
          ({ "Close window": "close", "Minimize window": "minimize", "Maximize window": "toggleMaximize" })[
            label
          ],
      ),
    );
  });

  it("without the desktop bridge keeps the controls at the right, doing nothing, under the name Velmora", async () => {
    await shown();
    const bar = titleBar();
    const group = within(bar).getByRole("group", { name: "Window controls" });
    expect([...bar.children].indexOf(group)).toBe(2);
    // With no bridge the window action handler returns before calling anything, so the clicks only
    // have to pass without effect.
    for (const button of within(group).getAllByRole("button")) fireEvent.click(button);
    expect(within(bar).getByText("Velmora")).toBeTruthy();
  });

  it("reads paused, then the running block's title, and the word Programming on an empty lineup", async () => {
    const { store } = await shown();
    const bar = titleBar();
    expect(within(bar).getByText("Programming paused")).toBeTruthy();
    act(() =>
      store.update((draft) => {
        // An empty lineup with programming running leaves no block to take a title from, which is
        // the case where the word Programming stands in.
        draft.programmingBlocks = [];
        draft.programmingRunning = true;
      }),
    );
    expect(within(bar).getByText("Running Programming")).toBeTruthy();
    act(() =>
      store.update((draft) => {
        draft.programmingBlocks = [createProgrammingBlock({ title: "Late Requests" })];
        // The index is set together with the new lineup so that it points at the block just added.
        draft.activeProgrammingIndex = 0;
      }),
    );
    expect(within(bar).getByText("Running Late Requests")).toBeTruthy();
  });
});

describe("Console navigation", () => {
  // The expected sidebar labels from top to bottom; the first navigation test uses the list both
  // to filter the buttons and to compare them.
  const order = [
    "Studio",
    "Queue",
    "Requests",
    "Inputs",
    "Library",
    "Programming",
    "Producer",
    "Profiles",
    "Costs",
    "Providers",
    "Characters",
    "Safety",
  ];

  // These are functions because each test renders its own screen, and the heading changes with the
  // view; every call queries the document anew.
  const navigation = () => screen.getByRole("navigation", { name: "Velmora navigation" });
  const heading = () => screen.getByRole("main").querySelector("h1")?.textContent;

  it("opens on the Studio and lists the twelve views, the current one marked", async () => {
    await shown();
    // The navigation also holds the provider status button, so only buttons whose text is a known
    // label are kept. The comparison that follows then checks both completeness and order.
    const entries = within(navigation())
      .getAllByRole("button")
      .filter((button) => order.includes(button.textContent));
    expect(entries.map((button) => button.textContent)).toEqual(order);
    expect(within(navigation()).getByRole("button", { name: "Studio" }).getAttribute("aria-current")).toBe(
      "page",
    );
    expect(heading()).toBe("Studio");
  });

  // Pairs each sidebar label with its page's heading, which often differs: Requests opens Chat
  // Intake. Studio is left out as the starting page, and Providers is reached in the status panel
  // test.
  it.each([
    ["Queue", "Queue"],
    ["Requests", "Chat Intake"],
    ["Inputs", "Stream Connections"],
    ["Library", "Song Library"],
    ["Programming", "Programming"],
    ["Producer", "Fix Programming And Characters"],
    ["Profiles", "Profiles"],
    ["Costs", "Live Costs"],
    ["Characters", "Voice And Characters"],
    ["Safety", "Safety"],
  ])("the %s entry shows the page headed %s", async (label, title) => {
    const { store } = await shown();
    fireEvent.click(within(navigation()).getByRole("button", { name: label }));
    expect(heading()).toBe(title);
    expect(within(navigation()).getByRole("button", { name: label }).getAttribute("aria-current")).toBe(
      "page",
    );
    // Checks the store as well as the screen: the click must have written the view, not just
    // changed the markup.
    expect(store.get().view).not.toBe("studio");
  });

  it("the status panel shows the provider's status, follows its change at once and opens Providers", async () => {
    const { store } = await shown();
    // The pattern matches part of the button's accessible name, so further status text in the name
    // does not matter.
    const panel = within(navigation()).getByRole("button", { name: /Built-in Cloud/ });
    expect(panel.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe("ready");
    act(() =>
      store.update((draft) => {
        draft.musicProvider = "Suno CLI";
      }),
    );
    // The provider's name is part of the button's name, so after the change the panel has to be
    // looked up by the new one.
    const changed = within(navigation()).getByRole("button", { name: /Suno CLI/ });
    expect(changed.textContent).toContain("Experimental local adapter");
    expect(changed.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe("warning");
    fireEvent.click(changed);
    expect(store.get().view).toBe("providers");
    expect(screen.getByRole("heading", { name: "Music Providers" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "API keys" })).toBeTruthy();
  });

  it("a simulated command, refused or accepted, leaves the operator on the page", async () => {
    const { store, services } = await shown();
    act(() =>
      store.update((draft) => {
        // The prompt alone is counted: 251 letters after the four characters of `!dj ` make a
        // command of 255, yet the refusal reads 251/250, one over the limit.
        draft.simulatedCommand = `!dj ${"x".repeat(251)}`;
      }),
    );
    act(() => services.chat.sendSimulatedCommand());
    expect(heading()).toBe("Studio");
    expect(store.get().chatLog[0]?.text).toBe(
      "That DJ prompt is 251/250 characters. Shorten it and try again.",
    );
    act(() =>
      store.update((draft) => {
        draft.simulatedCommand = "!dj a quiet piano loop for the late crowd";
      }),
    );
    act(() => services.chat.sendSimulatedCommand());
    expect(heading()).toBe("Studio");
    // The count covers both sends: a job from the refused prompt as well would make it 2.
    expect(store.get().requestJobs).toHaveLength(1);
  });

  it("keeps what a page shows in the root across a switch, and a reload opens on the Studio", async () => {
    const { store, view } = await shown();
    fireEvent.click(within(navigation()).getByRole("button", { name: "Producer" }));
    // Switching views unmounts the Producer page, so the typed text can only come back if it was
    // written to state that outlives the page.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "The DJ rambles." } });
    fireEvent.click(within(navigation()).getByRole("button", { name: "Studio" }));
    fireEvent.click(within(navigation()).getByRole("button", { name: "Producer" }));
    expect(screen.getByRole<HTMLTextAreaElement>("textbox").value).toBe("The DJ rambles.");
    // The first Console must go before the second is rendered, or queries would see two of them.
    view.unmount();

    // A new store over the old store's storage plays the part of a reload: saved data is still
    // there, but state held in memory is not. The last view was Producer, so opening on the Studio
    // shows that the view is not restored.
    const again = createConsoleStore(consoleRig({ storage: store.ports.storage as never }).ports);
    render(<ConsoleApp store={again} />);
    await act(() => Promise.resolve());
    expect(again.get().view).toBe("studio");
  });
});

describe("Console decks", () => {
  it("renders four hidden decks, and a stream deck's media error shows the load error and pauses the player", async () => {
    const { store } = await shown();
    const decks = [...document.querySelectorAll("audio[data-deck]")];
    expect(decks.map((deck) => deck.getAttribute("data-deck"))).toEqual([
      "streamA",
      "streamB",
      "monitorA",
      "monitorB",
    ]);
    // The elements themselves carry no `hidden` attribute; it sits on their wrapper, so the check
    // walks up through the ancestors.
    expect(decks.every((deck) => deck.closest("[hidden]") !== null)).toBe(true);
    act(() =>
      store.update((draft) => {
        // The player starts as playing with a source, so that the paused state checked below can
        // be put down to the media error.
        draft.player = { ...draft.player, src: "blob:song", title: "Night Drive", paused: false };
      }),
    );
    act(() => {
      // The event goes straight to the streamA element because a plain `Event` does not bubble.
      // The braces keep the boolean from `dispatchEvent` from becoming the return value of the
      // `act` callback.
      decks[0]?.dispatchEvent(new Event("error"));
    });
    const bar = screen.getByRole("region", { name: "Playback controls" });
    expect(
      within(bar).getByText(
        "Could not load this audio file. Try importing the task again so Velmora can save a local copy.",
      ),
    ).toBeTruthy();
    expect(store.get().player.paused).toBe(true);
    expect(within(bar).getByRole("button", { name: "Play" })).toBeTruthy();
  });
});

describe("PlayerBar", () => {
  // Renders the bar alone, without a store: the given fields are laid over the empty player, and
  // every callback is a spy. The two sliders are told apart by their accessible names.
  function bar(player: Partial<ConsolePlayerState>) {
    const calls = {
      toggle: vi.fn(),
      stop: vi.fn(),
      skip: vi.fn(),
      seek: vi.fn<(seconds: number) => void>(),
      volume: vi.fn<(level: number) => void>(),
    };
    render(
      <PlayerBar
        player={{ ...emptyPlayer(), ...player }}
        onTogglePlayback={calls.toggle}
        onStop={calls.stop}
        onSkip={calls.skip}
        onSeek={calls.seek}
        onVolume={calls.volume}
      />,
    );
    const region = screen.getByRole("region", { name: "Playback controls" });
    const position = within(region).getByRole<HTMLInputElement>("slider", { name: "Playback position" });
    const volume = within(region).getByRole<HTMLInputElement>("slider", { name: "Radio player volume" });
    return { region, position, volume, calls };
  }

  it("with nothing loaded shows the initial player, a disabled position and zero times", () => {
    const { region, position } = bar({});
    expect(within(region).getByText("No track loaded")).toBeTruthy();
    expect(within(region).getByText("Ready for the next request")).toBeTruthy();
    expect(position.disabled).toBe(true);
    // Two matches are expected because position and duration are separate labels and both read
    // zero.
    expect(within(region).getAllByText("0:00")).toHaveLength(2);
    expect(within(region).getByRole("button", { name: "Play" })).toBeTruthy();
  });

  // 0.854 becomes 85.4 and rounds to 85, and NaN falls back to 0.85. Zero is a valid volume and
  // must stay 0 rather than take the fallback.
  it.each([
    ["a volume of 0.854", { volume: 0.854 }, "85", "85% Radio"],
    ["no volume", { volume: Number.NaN }, "85", "85% Radio"],
    ["silence", { volume: 0 }, "0", "0% Radio"],
  ])("shows %s in whole percent", (_name, player, slider, text) => {
    const { region, volume } = bar(player);
    expect(volume.value).toBe(slider);
    expect(within(region).getByText(text)).toBeTruthy();
  });

  // A position of 250 in a 200 second song is cut to 200, shown as 3:20. 61.5 keeps its fraction
  // on the slider while the text drops it. A duration of 0 counts as unknown, so 42 is not cut.
  it.each([
    ["past a known duration", { currentTime: 250, duration: 200 }, "200", "3:20"],
    ["inside the duration", { currentTime: 61.5, duration: 200 }, "61.5", "1:01"],
    ["with the duration unknown", { currentTime: 42, duration: 0 }, "42", "0:42"],
  ])("places the position %s", (_name, player, slider, shownTime) => {
    const { region, position } = bar({ src: "blob:song", ...player });
    expect(position.value).toBe(slider);
    expect(position.disabled).toBe(false);
    // In the first row position and duration both read 3:20, so a query that allows just one match
    // would throw.
    expect(within(region).getAllByText(shownTime).length).toBeGreaterThan(0);
  });

  it("reports every control: toggle while playing, stop, skip, seek and volume as a fraction", () => {
    // `paused: false` is what gives the toggle the label Pause, and the duration of 200 leaves
    // room for a seek to 12.5.
    const { region, position, volume, calls } = bar({ src: "blob:song", paused: false, duration: 200 });
    fireEvent.click(within(region).getByRole("button", { name: "Pause" }));
    fireEvent.click(within(region).getByRole("button", { name: "Stop" }));
    fireEvent.click(within(region).getByRole("button", { name: "Skip to next song" }));
    fireEvent.change(position, { target: { value: "12.5" } });
    fireEvent.change(volume, { target: { value: "40" } });
    // One call per spy shows that no button also triggers a neighbour's action.
    expect([
      calls.toggle.mock.calls.length,
      calls.stop.mock.calls.length,
      calls.skip.mock.calls.length,
    ]).toEqual([1, 1, 1]);
    expect(calls.seek).toHaveBeenCalledWith(12.5);
    // The slider works in percent and the callback in fractions, so 40 has to arrive as 0.4.
    expect(calls.volume).toHaveBeenCalledWith(0.4);
  });

  it("shows a title and an error as text, never as markup", () => {
    const { region } = bar({ title: "<img src=x onerror=alert(1)>", error: "<b>broken</b>" });
    expect(within(region).getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(within(region).getByText("<b>broken</b>")).toBeTruthy();
    // React inserts strings as text nodes, so neither the `img` nor the `b` in the strings may
    // turn up as an element.
    expect(region.querySelector("img, b")).toBeNull();
  });
});
