// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import type { LibraryEntry } from "../../../common/library-types.ts";
import {
  createProgrammingBlock,
  defaultAgentActions,
  defaultAgentTurnPlan,
  type ProgrammingBlock,
} from "../../model/index.ts";
import { ConsoleStoreContext } from "../use-console.ts";
import type { ConsoleBridge } from "../console-store.ts";
import { createConsoleStore, type ConsoleStore } from "../console-store.ts";
import { idleControls } from "../layout/console-controls.ts";
import { ProgrammingView } from "../layout/views/programming-view.tsx";
import { createConsoleServices } from "../console-services.ts";

// `card` picks by position among all regions in the document, so cards left from an earlier test
// would shift its answers.
afterEach(cleanup);

/**
 * Fills in just a few fields of an entry, so the cast goes through `unknown` to be accepted as a
 * full `LibraryEntry`.
 */
function song(id: string, title: string, tags: string[]): LibraryEntry {
  return { id, title, tags, audioUrl: `/a/${id}`, playCount: 0, favorite: false } as unknown as LibraryEntry;
}

/**
 * Renders the Programming view over a real store. `options` replace the default single block, the
 * empty library or the rig's bridge, and `runs` collects the index passed by each Run Now click.
 */
async function mounted(
  options: { blocks?: ProgrammingBlock[]; bridge?: ConsoleBridge; library?: LibraryEntry[] } = {},
) {
  const rig = consoleRig({ bridge: options.bridge });
  const store = createConsoleStore(rig.ports);
  await store.start();
  const runs: number[] = [];
  act(() => {
    store.update((draft) => {
      // The default block's title "Opener" and time "00:00" are relied on below by tests that
      // expect a refused edit to leave them alone.
      draft.programmingBlocks = options.blocks ?? [
        createProgrammingBlock({ type: "Request Block", title: "Opener", time: "00:00" }),
      ];
      draft.library = options.library ?? [];
    });
  });
  render(
    <ConsoleStoreContext.Provider value={store}>
      <ProgrammingView
        store={store}
        services={createConsoleServices(store)}
        controls={{ ...idleControls, runProgrammingSegment: (index) => runs.push(index) }}
      />
    </ConsoleStoreContext.Provider>,
  );
  return { rig, store, runs };
}

/**
 * Takes a zero-based index although the names count from one, so `card(1)` is "Segment 2:". It
 * searches afresh on each call, because removing a block moves the later ones forward.
 */
function card(index: number): HTMLElement {
  return screen.getAllByRole("region", { name: /^Segment \d+:/ })[index] as HTMLElement;
}

/**
 * Goes through a whole edit. The blur matters: a field keeps the typed text while it has focus and
 * shows the stored value after that.
 */
function typeInto(element: HTMLElement, value: string): void {
  fireEvent.focus(element);
  fireEvent.change(element, { target: { value } });
  fireEvent.blur(element);
}

/**
 * Reads the state at the moment of the call, so it has to be called again after an edit.
 */
const stored = (store: ConsoleStore, index = 0) => store.get().programmingBlocks[index] as ProgrammingBlock;

describe("Programming page: typed values are stored normalized", () => {
  // The rows cover a value above the maximum (12 becomes 8, 150 becomes 100), an empty box falling
  // to the minimum of 1, rounding to a whole number (2.6 becomes 3) and a fraction that is kept
  // (2.25). `as const` keeps the field names as literal types, so they can index the block.
  it.each([
    ["Segment lookahead", "12", "prepLeadSegments", 8],
    ["Prepared items target", "", "targetPreparedItems", 1],
    ["Auto generations / hour", "2.6", "maxAutoMusicGenerationsPerHour", 3],
    ["Credits / hour", "2.25", "maxMusicCreditsPerHour", 2.25],
    ["Credits / hour", "150", "maxMusicCreditsPerHour", 100],
  ] as const)("%s typed %j stores and shows the normalized value", async (label, typed, field, expected) => {
    const { store } = await mounted();
    const input = within(card(0)).getByLabelText<HTMLInputElement>(label);
    typeInto(input, typed);
    expect(stored(store)[field]).toBe(expected);
    expect(input.value).toBe(String(expected));
  });

  it("the number box keeps what is being typed until it loses focus", async () => {
    const { store } = await mounted();
    const input = within(card(0)).getByLabelText<HTMLInputElement>("Credits / hour");
    fireEvent.focus(input);
    // "2." already stores the number 2. If the box were redrawn from that number, the dot would
    // vanish and 2.5 could not be typed.
    fireEvent.change(input, { target: { value: "2." } });
    expect(input.value).toBe("2.");
    expect(stored(store).maxMusicCreditsPerHour).toBe(2);
    fireEvent.change(input, { target: { value: "2.5" } });
    fireEvent.blur(input);
    expect(input.value).toBe("2.5");
  });

  it("lines fields drop blank lines and spaces; a cleared plan brings back the type's plan, a storyboard may be empty", async () => {
    const { store } = await mounted();
    const plan = within(card(0)).getByLabelText<HTMLTextAreaElement>("Turn plan");
    // Five lines go in. The blank ones and the one of spaces are dropped and the other two are
    // trimmed, which leaves two.
    typeInto(plan, "  open warm \n\n   \n take requests  \n");
    expect(stored(store).agentTurnPlan).toEqual(["open warm", "take requests"]);
    expect(plan.value).toBe("open warm\ntake requests");
    typeInto(plan, "  \n");
    // An empty plan is replaced by the one for this block's type, whereas the storyboard cleared
    // below stays an empty list.
    expect(stored(store).agentTurnPlan).toEqual(defaultAgentTurnPlan("Request Block"));
    const board = within(card(0)).getByLabelText<HTMLTextAreaElement>("Storyboard beats");
    typeInto(board, "caller setup\n\n DJ response ");
    expect(stored(store).storyboard).toEqual(["caller setup", "DJ response"]);
    typeInto(board, "");
    expect(stored(store).storyboard).toEqual([]);
  });

  it("action chips toggle; turning off the last one brings back the type's defaults", async () => {
    // Starting with a single allowed action makes it possible to empty the list with one click.
    const { store } = await mounted({
      blocks: [createProgrammingBlock({ type: "Request Block", agentAllowedActions: ["play_music"] })],
    });
    const chips = within(within(card(0)).getByRole("group", { name: "Allowed actions" }));
    expect(chips.getByRole("button", { name: "Open Segment" }).getAttribute("aria-pressed")).toBe("false");
    // The chip captions are the stored names made readable, so "Web Lookup" stands for
    // `web_lookup`. A newly chosen action goes to the end of the list.
    fireEvent.click(chips.getByRole("button", { name: "Web Lookup" }));
    expect(stored(store).agentAllowedActions).toEqual(["play_music", "web_lookup"]);
    fireEvent.click(chips.getByRole("button", { name: "Web Lookup" }));
    // With `web_lookup` already off, this click removes the last action, and the empty list turns
    // into the defaults.
    fireEvent.click(chips.getByRole("button", { name: "Play Music" }));
    expect(stored(store).agentAllowedActions).toEqual(defaultAgentActions("Request Block"));
  });

  it("request sources are kept in the order chosen", async () => {
    const { store } = await mounted();
    const sources = within(within(card(0)).getByRole("group", { name: "Request sources" }));
    // The exact result expected below also requires that the block starts with no source chosen.
    // Clicking Twitch a second time takes it out and leaves the order of the others unchanged.
    for (const name of ["Phone", "Twitch", "Discord"]) fireEvent.click(sources.getByRole("button", { name }));
    fireEvent.click(sources.getByRole("button", { name: "Twitch" }));
    expect(stored(store).requestSources).toEqual(["Phone", "Discord"]);
  });

  it("a type change keeps every other field; a call-in gains its character beat", async () => {
    const { store } = await mounted({
      blocks: [
        createProgrammingBlock({
          type: "DJ Talk Break",
          title: "Chat",
          targetPreparedItems: 5,
          adRules: "none",
        }),
      ],
    });
    // Kept from before the change, because the plan and actions must stay those of the talk break
    // and not become the call-in's defaults.
    const before = stored(store);
    fireEvent.change(within(card(0)).getByLabelText("Type"), { target: { value: "Character Call-In" } });
    const after = stored(store);
    expect(after.type).toBe("Character Call-In");
    expect(after).toMatchObject({
      title: "Chat",
      targetPreparedItems: 5,
      adRules: "none",
      agentTurnPlan: before.agentTurnPlan,
      agentAllowedActions: before.agentAllowedActions,
    });
    // The one addition that comes with the new type: its beats must include one for a character.
    expect(after.showBeats.some((beat) => beat.kind === "character")).toBe(true);
  });

  it('"Prevent dead air" is the inverse of allowDeadAir', async () => {
    const { store } = await mounted();
    const prevent = within(card(0)).getByLabelText<HTMLInputElement>("Prevent dead air");
    // Checked while dead air is not allowed; both values are compared together so that neither can
    // flip alone.
    expect([prevent.checked, stored(store).allowDeadAir]).toEqual([true, false]);
    fireEvent.click(prevent);
    expect(stored(store).allowDeadAir).toBe(true);
    expect(prevent.checked).toBe(false);
  });

  it("shows smart controls only in smart mode and the playlist picker only in playlist mode, keeping hidden values", async () => {
    // Five tags show the cut after four, the empty list shows "untagged", and the markup in the
    // title must appear as plain text.
    const library = [song("s1", "<b>Neon</b>", ["a", "b", "c", "d", "e"]), song("s2", "Dust", [])];
    const { store } = await mounted({ library });
    const view = within(card(0));
    expect(view.getByText("Avoid the last 8 played songs before repeating.")).toBeTruthy();
    expect(view.getByText("3.0x tag boost before weighted random draw.")).toBeTruthy();
    // 12 differs from the starting 8, so finding it after the slider is gone proves that the
    // hidden value was kept and not reset.
    fireEvent.change(view.getByLabelText("Replay cooldown"), { target: { value: "12" } });
    fireEvent.change(view.getByLabelText("Selection mode"), { target: { value: "playlist" } });
    expect(view.queryByLabelText("Replay cooldown")).toBeNull();
    expect(stored(store).smartRotationCooldown).toBe(12);
    expect(view.getByText("<b>Neon</b>")).toBeTruthy();
    expect(view.getByText("a, b, c, d")).toBeTruthy();
    expect(view.getByText("untagged")).toBeTruthy();
    const boxes = within(view.getByRole("group", { name: "Playlist songs" })).getAllByRole("checkbox");
    // The second song is ticked first, so the stored order can be told apart from the library's
    // order.
    fireEvent.click(boxes[1] as HTMLElement);
    fireEvent.click(boxes[0] as HTMLElement);
    expect(stored(store).libraryPlaylistIds).toEqual(["s2", "s1"]);
    // Empties the library while the picker is open; the note must take the place of the list.
    act(() => {
      store.update((draft) => {
        draft.library = [];
      });
    });
    expect(view.getByText("No library songs yet.")).toBeTruthy();
  });
});

describe("Programming page: blocks and ad assets", () => {
  it('"Add Segment" adds a Request Block at "50:00" whatever the clock; Run Now names its block', async () => {
    const { store, runs } = await mounted();
    act(() => {
      store.update((draft) => {
        // "50:00" is no time of day, so the daily clock is the case that shows the new segment's
        // time does not depend on the clock.
        draft.programmingClockMode = "daily";
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Add Segment" }));
    expect(stored(store, 1)).toMatchObject({
      type: "Request Block",
      time: "50:00",
      title: "New Segment",
      detail: "Describe what the AI DJ should do here.",
    });
    fireEvent.click(within(card(1)).getByRole("button", { name: "Run Now" }));
    // The recorded index counts from zero, so 1 is the block just added.
    expect(runs).toEqual([1]);
  });

  it("removing the running last block makes the new last block the running one; removing all leaves none", async () => {
    const blocks = ["A", "B", "C"].map((title) => createProgrammingBlock({ title }));
    const { store } = await mounted({ blocks });
    act(() => {
      store.update((draft) => {
        draft.activeProgrammingIndex = 2;
      });
    });
    expect(card(2).dataset.active).toBe("true");
    fireEvent.click(within(card(2)).getByRole("button", { name: "Remove segment" }));
    // Index 2 no longer exists after the removal, so the running index moves back to 1, the new
    // last block.
    expect(store.get().activeProgrammingIndex).toBe(1);
    expect(card(1).dataset.active).toBe("true");
    // The same position is removed twice, because the remaining block moves to index 0 after the
    // first removal.
    fireEvent.click(within(card(0)).getByRole("button", { name: "Remove segment" }));
    fireEvent.click(within(card(0)).getByRole("button", { name: "Remove segment" }));
    expect(store.get().programmingBlocks).toEqual([]);
    expect(screen.queryAllByRole("region", { name: /^Segment/ })).toHaveLength(0);
  });

  it("removing a block before the running and queued ones keeps them on the same blocks", async () => {
    const blocks = ["A", "B", "C", "D"].map((title) => createProgrammingBlock({ title }));
    const { store } = await mounted({ blocks });
    act(() => {
      store.update((draft) => {
        draft.activeProgrammingIndex = 2;
        draft.pendingProgrammingIndex = 3;
      });
    });
    // Four blocks become B, C, D, so the running index must go from 2 to 1 and the queued one from
    // 3 to 2 to keep pointing at C and D. The titles are compared because an unchanged index would
    // name the wrong block.
    fireEvent.click(within(card(0)).getByRole("button", { name: "Remove segment" }));
    const state = store.get();
    expect(state.programmingBlocks[state.activeProgrammingIndex]?.title).toBe("C");
    // With nothing queued the index would be null; -1 then finds no block, and the comparison with
    // "D" fails.
    expect(state.programmingBlocks[state.pendingProgrammingIndex ?? -1]?.title).toBe("D");
    // Position 2 now holds D, the queued block. Removing it clears the queue, and the running
    // index stays at 1 because the removed block came after it.
    fireEvent.click(within(card(2)).getByRole("button", { name: "Remove segment" }));
    expect(store.get().pendingProgrammingIndex).toBeNull();
    expect(store.get().activeProgrammingIndex).toBe(1);
  });

  it('two picked files add two enabled assets named after them; an emptied name stores "New Ad"', async () => {
    // The cast allows a bridge with just the file picker, the one part this test needs. The two
    // paths use different separators, and both must be cut down to the file name.
    const bridge = {
      files: { pickAudio: () => Promise.resolve(["/ads/spot one.wav", "C:\\ads\\promo.mp3"]) },
    } as ConsoleBridge;
    const { store } = await mounted({ bridge });
    expect(screen.getByText("No ad audio yet")).toBeTruthy();
    // The picker answers through a promise, so `act` is asynchronous and waits a turn before the
    // store is read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Add Audio" }));
      await Promise.resolve();
    });
    const assets = store.get().adAssets;
    expect(assets.map((asset) => [asset.name, asset.filePath, asset.enabled])).toEqual([
      ["spot one.wav", "/ads/spot one.wav", true],
      ["promo.mp3", "C:\\ads\\promo.mp3", true],
    ]);
    // The id joins "ad-", a run of digits and the file's path.
    expect(assets[0]?.id).toMatch(/^ad-\d+-\/ads\/spot one\.wav$/);
    const row = screen.getByRole("listitem", { name: "spot one.wav" });
    fireEvent.change(within(row).getByLabelText("Name"), { target: { value: "" } });
    // `row` was found under the old name but is still the same element after the rename, so it can
    // be used again.
    fireEvent.change(within(row).getByLabelText("Rules"), { target: { value: "" } });
    expect(store.get().adAssets[0]).toMatchObject({
      name: "New Ad",
      rules: "Eligible for general ad breaks.",
    });
    // The row's accessible name follows the stored name, so a fresh search has to ask for "New
    // Ad".
    fireEvent.click(within(screen.getByRole("listitem", { name: "New Ad" })).getByLabelText("Enabled"));
    expect(store.get().adAssets[0]?.enabled).toBe(false);
    expect(screen.getByText("Disabled")).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole("listitem", { name: "New Ad" })).getByRole("button", {
        name: "Remove ad asset",
      }),
    );
    expect(store.get().adAssets.map((asset) => asset.name)).toEqual(["promo.mp3"]);
  });

  // Three ways to end up without files: no bridge at all, a picker that answers null and one that
  // rejects.
  it.each([
    ["no bridge", undefined],
    ["a cancelled picker", { files: { pickAudio: () => Promise.resolve(null) } }],
    ["a failing picker", { files: { pickAudio: () => Promise.reject(new Error("gone")) } }],
  ])("Add Audio with %s adds nothing", async (_name, bridge) => {
    const { store } = await mounted({ bridge: bridge as ConsoleBridge | undefined });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Add Audio" }));
      await Promise.resolve();
    });
    expect(store.get().adAssets).toEqual([]);
  });

  it("shows block texts with markup as text", async () => {
    await mounted({ blocks: [createProgrammingBlock({ title: "<img src=x onerror=alert(1)>" })] });
    // The title sits in an input, so it is found by its displayed value and not as text on the
    // page.
    expect(screen.getByDisplayValue("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("Programming page: block times", () => {
  // The hourly clock is in force here. Each refused entry leaves the block at "00:00" and explains
  // why, with separate wording for an empty field; the last row is accepted and shows no alert.
  it.each([
    ["abc", "00:00", '"abc" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["99:99", "00:00", '"99:99" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["", "00:00", "The time is empty: use minutes and seconds within the hour, 00:00 to 59:59."],
    ["12:30", "12:30", undefined],
  ])("typing %j keeps the block at %s", async (typed, stored, refusal) => {
    // The row's `stored` text hides the helper of the same name inside this test, so the block is
    // read from the store directly.
    const { store } = await mounted();
    const time = within(card(0)).getByLabelText<HTMLInputElement>("Time");
    typeInto(time, typed);
    expect(store.get().programmingBlocks[0]?.time).toBe(stored);
    expect(time.value).toBe(stored);
    const alert = within(card(0)).queryByRole("alert");
    // Without an alert the left side is `undefined` as well, so one comparison covers both
    // outcomes.
    expect(alert?.textContent).toBe(
      refusal === undefined ? undefined : `${refusal} The segment keeps ${stored}.`,
    );
  });

  it("reads times of the day on the daily clock, and the root refuses a time that is no time", async () => {
    const { store } = await mounted();
    act(() => {
      store.update((draft) => {
        draft.programmingClockMode = "daily";
      });
    });
    const time = within(card(0)).getByLabelText<HTMLInputElement>("Time");
    // Valid as minutes and seconds, but there is no hour 45, so the daily clock refuses it.
    typeInto(time, "45:00");
    expect(store.get().programmingBlocks[0]?.time).toBe("00:00");
    typeInto(time, "21:15");
    expect(store.get().programmingBlocks[0]?.time).toBe("21:15");
    // Goes to the store directly, past the field's own check. The change is refused as a whole:
    // the title that came with the bad time is not stored either.
    act(() => store.changeBlock(0, { time: "99:99", title: "Changed" }));
    expect(store.get().programmingBlocks[0]).toMatchObject({ time: "21:15", title: "Opener" });
  });
});
