// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createProgrammingBlock,
  loadDemoProgrammingLibrary,
  type PlannerEntry,
  type PlannerLibrary,
  type ProgrammingBlock,
} from "../../model/index.ts";
import { ProgrammingWorkspace, type ProgrammingWorkspaceProps } from "./programming-workspace.tsx";
import { formatDateLabel, programmingDragType } from "./week-guide-rules.ts";

// Unmounts each test's tree; leftovers would make the single-element role queries of the next test
// find duplicates.
afterEach(cleanup);

// A Saturday: its week starts on Monday 2026-12-21.
const now = new Date(2026, 11, 26, 10, 0);
/**
 * The same day as `now`, whose month 11 means December because Date counts months from zero.
 */
const today = "2026-12-26";

function block(title: string, minutes = 60): ProgrammingBlock {
  return createProgrammingBlock({ title, durationMinutes: minutes, detail: `${title} detail` });
}

/**
 * The archived flag applies to b2 alone; b1 stays available, so the library has an active block in
 * either case.
 */
function planner(entries: PlannerEntry[] = [], archived = false): PlannerLibrary {
  return {
    version: 1,
    library: [
      { id: "b1", block: block("Morning Flow") },
      { id: "b2", block: block("Late Desk", 30), archived },
    ],
    entries,
  };
}

/**
 * Times are minutes after midnight, so 18 * 60 is 18:00. The length belongs to the placement and
 * may differ from its block's.
 */
function entry(
  id: string,
  date: string,
  startMinute: number,
  durationMinutes = 60,
  blockId = "b1",
): PlannerEntry {
  return { id, blockId, date, startMinute, durationMinutes };
}

/** A workspace over a live calendar: commits replace it (the store's validation is done by the builders). */
function workspace(initial: PlannerLibrary, fields: Partial<ProgrammingWorkspaceProps> = {}) {
  let current = initial;
  const commits: PlannerLibrary[] = [];
  // A function, not a constant, so each render picks up the latest `current`. The overrides come
  // last and win even when they are undefined, which the timer test uses to drop the fixed time.
  const props = (): ProgrammingWorkspaceProps => ({
    planner: current,
    // Records the commit and rerenders before returning true, so the workspace sees an accepted
    // change and its new calendar together. It uses `view`, which is assigned further down; that
    // works because commits happen after the first render.
    onChange: (next) => {
      commits.push(next);
      current = next;
      view.rerender(<ProgrammingWorkspace {...props()} />);
      return true;
    },
    blocked: false,
    error: "",
    canUndo: false,
    onUndo: vi.fn(),
    onCreateBlock: vi.fn(),
    onEditBlock: vi.fn(),
    onAddDemos: () => true,
    onLoadDay: () => true,
    characters: [],
    isLive: false,
    lineup: <p>lineup view</p>,
    initialNow: now,
    ...fields,
  });
  const view = render(<ProgrammingWorkspace {...props()} />);
  return { commits, current: () => current };
}

/** A drop event whose data is only readable under our type, with the track measured at 0..900 px. */
function dropOn(track: HTMLElement, payload: unknown, clientX: number): void {
  // The test DOM does no layout, so the width has to be supplied. A six-hour window over 900 px
  // gives 150 px per hour, or 2.5 px per minute.
  track.getBoundingClientRect = () => ({
    left: 0,
    width: 900,
    top: 0,
    height: 60,
    right: 900,
    bottom: 60,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  const data = {
    types: [programmingDragType],
    // Any other type reads as "", so the drop handler has to ask for the station's own drag type
    // to get the payload.
    getData: (type: string) => (type === programmingDragType ? JSON.stringify(payload) : ""),
    dropEffect: "none",
  };
  // Fires dragover before drop, in the order a browser does, with the same data and position for
  // both.
  for (const make of [createEvent.dragOver, createEvent.drop]) {
    const event = make(track, { dataTransfer: data });
    // Set directly on the event, so the position does not depend on the test DOM copying it from
    // the event options.
    Object.defineProperty(event, "clientX", { value: clientX });
    fireEvent(track, event);
  }
}

/**
 * Finds the track by its label, and throws when the date is not in the week on screen.
 */
function track(date: string): HTMLElement {
  return screen.getByRole("group", { name: `Schedule for ${formatDateLabel(date)}` });
}

describe("schedule workspace", () => {
  it("disables every calendar change while the stored calendar is blocked", () => {
    // Undo is made available here, so the blocked flag is the one reason left for its button to be
    // disabled.
    workspace(planner([entry("e1", today, 18 * 60)]), { blocked: true, canUndo: true });
    for (const name of [
      "Create block",
      "Undo edit",
      "Copy to next week",
      "Schedule block",
      "Load day into lineup",
      "Copy day",
    ]) {
      // The second argument puts the button's name into the failure message, which the loop would
      // otherwise hide.
      expect(screen.getByRole<HTMLButtonElement>("button", { name }).disabled, name).toBe(true);
    }
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "Remove scheduled block e1" }).disabled,
    ).toBe(true);
    // The track still receives clicks while blocked, so the click has to end in an alert without
    // opening the placement dialog.
    fireEvent.click(track(today));
    expect(screen.getByRole("alert").textContent).toContain("Create a block in the library first.");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("drops a library block at the pointer's quarter hour and a placement by its grab offset", () => {
    const ws = workspace(planner());
    // 18:00 window, 900 px: 150 px per hour. 20:07 rounds down to 20:00.
    dropOn(track(today), { blockId: "b1" }, 150 * 2 + 150 * (7 / 60));
    expect(ws.current().entries).toMatchObject([
      { blockId: "b1", date: today, startMinute: 20 * 60, durationMinutes: 60 },
    ]);
    expect(screen.getByRole("status").textContent).toContain(
      `Morning Flow scheduled for ${formatDateLabel(today)} at 20:00.`,
    );
    // The id is created during the drop, so it is read back from the calendar for the move that
    // follows.
    const id = ws.current().entries[0]?.id ?? "";
    // Moved to the next day, grabbed 30 minutes in, dropped at 21:30: it starts at 21:00 and keeps id and length.
    dropOn(track("2026-12-27"), { entryId: id, offset: 30 }, 150 * 3.5);
    // Compares the full list, so a leftover entry on the first day would fail as well as a changed
    // id or length.
    expect(ws.current().entries).toEqual([entry(id, "2026-12-27", 21 * 60)]);
  });

  it("refuses an overlapping drop with the calendar's message and keeps the calendar", () => {
    const ws = workspace(planner([entry("e1", today, 18 * 60)]));
    // 75 px is half an hour, so the block would start at 18:30, inside the placement that runs
    // from 18:00 to 19:00.
    dropOn(track(today), { blockId: "b2" }, 75);
    expect(screen.getByRole("alert").textContent).toContain("Overlaps Morning Flow");
    // The refusal comes before onChange is called, so no commit is recorded at all.
    expect(ws.commits).toHaveLength(0);
  });

  it("an archived block cannot be dropped from outside, but its placement still moves", () => {
    // The second argument archives b2, the block behind this placement.
    const ws = workspace(planner([entry("e2", today, 18 * 60, 30, "b2")], true));
    expect(screen.queryByRole("region", { name: "Block library palette" })?.textContent).not.toContain(
      "Late Desk",
    );
    // Position 0 is the start of the window, 18:00. A payload with a block id asks for a new
    // placement, which an archived block may not have.
    dropOn(track("2026-12-27"), { blockId: "b2" }, 0);
    expect(ws.commits).toHaveLength(0);
    // The same block through an entry id is a move of an existing placement, and that is still
    // accepted.
    dropOn(track("2026-12-27"), { entryId: "e2", offset: 0 }, 0);
    expect(ws.current().entries).toEqual([entry("e2", "2026-12-27", 18 * 60, 30, "b2")]);
  });

  it("tells the operator when a drop carries no block of this station", () => {
    workspace(planner());
    // The payload is valid JSON but a plain string, so it parses and yet holds neither a block id
    // nor an entry id.
    dropOn(track(today), "https://example.com", 0);
    expect(screen.getByRole("alert").textContent).toContain(
      "Drag a block from this station's library, or use Schedule block.",
    );
  });

  it("shows a placement from the evening before as a continuation that cannot be dragged", () => {
    // 23:00 plus 120 minutes ends at 01:00, so one hour of this placement falls on today although
    // its entry is dated the day before.
    workspace(planner([entry("late", "2026-12-25", 23 * 60, 120)]));
    // The continuation lies between 00:00 and 01:00, outside the evening window that the guide
    // opens with, so the hours have to be switched first.
    fireEvent.change(screen.getByRole("combobox", { name: "Guide hours" }), { target: { value: "0" } });
    const part = within(track(today)).getByRole("button");
    expect(part.textContent).toContain("Continues");
    expect(part.getAttribute("draggable")).toBe("false");
    expect(part.getAttribute("title")).toContain(" · continues from previous day");
    const panel = screen.getByRole("region", { name: "Selected day" });
    // The day panel lists the part at midnight but gives the placement's full 120 minutes, not the
    // 60 that fall on this day.
    expect(panel.textContent).toContain("00:00 ↳");
    expect(panel.textContent).toContain("120m · started yesterday");
  });

  it("saving a placement at 13:15 switches the guide to the 12:00–18:00 window", () => {
    const ws = workspace(planner());
    fireEvent.click(screen.getByRole("button", { name: "Schedule block" }));
    const dialog = screen.getByRole("dialog", { name: "Schedule a programming block" });
    // Opening the dialog must move the focus to its first choice, the block, so keyboard users can
    // start there.
    expect(document.activeElement).toBe(
      within(dialog).getByRole("combobox", { name: "Scheduled library block" }),
    );
    fireEvent.change(within(dialog).getByLabelText("Start time"), { target: { value: "13:15" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save placement" }));
    // 13:15 is stored as 795 minutes. The length of 60 was not typed; it comes from the block b1.
    expect(ws.current().entries).toMatchObject([{ startMinute: 13 * 60 + 15, durationMinutes: 60 }]);
    // 795 lies between 720 and 1080, so the guide moves to the window starting at hour 12;
    // otherwise the saved placement would be out of sight.
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Guide hours" }).value).toBe("12");
    expect(screen.getByRole("status").textContent).toContain(`Saved ${formatDateLabel(today)} at 13:15.`);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // 0 and 721 sit just outside the allowed range and 12.5 is inside it but not whole. February 30
  // has the right date format but does not exist, so checking the format alone would let it
  // through.
  it.each([
    {
      field: "Duration (minutes)",
      value: "0",
      message: "A scheduled block must last between 1 and 720 whole minutes.",
    },
    {
      field: "Duration (minutes)",
      value: "721",
      message: "A scheduled block must last between 1 and 720 whole minutes.",
    },
    {
      field: "Duration (minutes)",
      value: "12.5",
      message: "A scheduled block must last between 1 and 720 whole minutes.",
    },
    { field: "Day", value: "2026-02-30", message: "Choose a valid date." },
  ])("the placement dialog refuses $field $value with its message", ({ field, value, message }) => {
    const ws = workspace(planner());
    fireEvent.click(screen.getByRole("button", { name: "Schedule block" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText(field), { target: { value } });
    // Sends the submit event directly, so native limits on the inputs cannot stop it first and the
    // message has to come from the dialog's own check.
    fireEvent.submit(dialog);
    expect(within(dialog).getByRole("alert").textContent).toBe(message);
    expect(ws.commits).toHaveLength(0);
  });

  it("copies a day, refuses a copy onto the same day, and refuses an overlapping copy whole", () => {
    // The first day has 09:00 to 10:00 and the second 09:30 to 10:00, so copying one onto the
    // other collides for half an hour.
    const ws = workspace(
      planner([entry("e1", today, 9 * 60), entry("e2", "2026-12-27", 9 * 60 + 30, 30, "b2")]),
    );
    const target = screen.getByLabelText("Copy day to");
    const copy = screen.getByRole<HTMLButtonElement>("button", { name: "Copy day" });
    fireEvent.change(target, { target: { value: today } });
    expect(copy.disabled).toBe(true);
    fireEvent.change(target, { target: { value: "2026-12-27" } });
    fireEvent.click(copy);
    expect(screen.getByRole("alert").textContent).toContain("Overlaps");
    // A single collision rejects the entire copy, so no partial calendar is ever committed.
    expect(ws.commits).toHaveLength(0);
    // This date is free and lies in the week after the one on screen, so a copy may go beyond the
    // visible days.
    fireEvent.change(target, { target: { value: "2026-12-29" } });
    fireEvent.click(copy);
    expect(ws.current().entries.filter((e) => e.date === "2026-12-29")).toMatchObject([{ startMinute: 540 }]);
    expect(screen.getByRole("status").textContent).toContain(
      `Day copied to ${formatDateLabel("2026-12-29")}.`,
    );
  });

  it("loads the selected day's blocks in start order without the gaps", () => {
    const loads: { blocks: ProgrammingBlock[]; date: string }[] = [];
    // The entries are given latest first to prove the sorting. Their lengths, 50 and 45, differ
    // from the blocks' own 60 and 30, so the result shows that a placement's length replaces its
    // block's.
    workspace(planner([entry("e2", today, 14 * 60, 45, "b2"), entry("e1", today, 9 * 60, 50)]), {
      onLoadDay: (blocks, date) => {
        loads.push({ blocks, date });
        return true;
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Load day into lineup" }));
    expect(loads).toHaveLength(1);
    expect(loads[0]?.date).toBe(today);
    expect(loads[0]?.blocks.map((b) => [b.title, b.durationMinutes])).toEqual([
      ["Morning Flow", 50],
      ["Late Desk", 45],
    ]);
    // The callback returned true, so the workspace has switched to the lineup tab.
    expect(screen.getByText("lineup view")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain(`${formatDateLabel(today)} loaded.`);
  });

  it("offers the demo shows until every demo block is in the library", () => {
    const demo = loadDemoProgrammingLibrary();
    workspace(planner());
    fireEvent.click(screen.getByRole("tab", { name: /Block library/ }));
    // A search that matches nothing gives the empty message a reason to show, and sets up the
    // check below that adding demos clears the search.
    fireEvent.change(screen.getByRole("searchbox", { name: "Find a programming block" }), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("No matching blocks. Create one or change the filter.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add refreshed demo shows" }));
    expect(screen.getByRole("status").textContent).toContain("Eleven Harbor FM shows added.");
    expect(screen.getByRole<HTMLInputElement>("searchbox").value).toBe("");
    // This test renders twice, so the first tree is removed by hand; with both present, the tab
    // and button queries would be ambiguous.
    cleanup();
    // With the complete demo library in place there is nothing left to add, which turns the button
    // into a disabled label.
    workspace({ version: 1, library: demo.library, entries: [] });
    fireEvent.click(screen.getByRole("tab", { name: /Block library/ }));
    const done = screen.getByRole<HTMLButtonElement>("button", { name: "Refreshed demos added" });
    expect(done.disabled).toBe(true);
  });

  it("duplicates, archives and restores library blocks; an archived card cannot be scheduled", () => {
    const ws = workspace(planner());
    fireEvent.click(screen.getByRole("tab", { name: /Block library/ }));
    const card = screen.getByRole("article", { name: "Morning Flow" });
    fireEvent.click(within(card).getByRole("button", { name: "Duplicate" }));
    // The copy goes to the end of the list and its title gains " copy"; the existing items keep
    // their places.
    expect(ws.current().library.map((item) => item.block.title)).toEqual([
      "Morning Flow",
      "Late Desk",
      "Morning Flow copy",
    ]);
    // The card is looked up again because the commit has rerendered the list. A string name must
    // match in full, so "Morning Flow copy" is not picked up.
    fireEvent.click(
      within(screen.getByRole("article", { name: "Morning Flow" })).getByRole("button", { name: "Archive" }),
    );
    expect(screen.getByRole("status").textContent).toContain("Block archived.");
    expect(screen.queryByRole("article", { name: "Morning Flow" })).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Show archived" }));
    const archived = screen.getByRole("article", { name: "Morning Flow" });
    expect(archived.textContent).toContain(" · Archived");
    expect(within(archived).getByRole<HTMLButtonElement>("button", { name: "Schedule" }).disabled).toBe(true);
    fireEvent.click(within(archived).getByRole("button", { name: "Restore" }));
    // Restoring sets the flag to false instead of removing it, and the item is still first in the
    // library.
    expect(ws.current().library[0]?.archived).toBe(false);
  });

  it("moves the now line with the minute timer", () => {
    // Just the interval functions and Date are faked; other timers stay real. At 18:30 the line is
    // 30 minutes into a 360-minute window, about 8.33%.
    vi.useFakeTimers({
      now: new Date(2026, 11, 26, 18, 30),
      toFake: ["setInterval", "clearInterval", "Date"],
    });
    try {
      // The undefined override removes the helper's fixed time, so the workspace reads the faked
      // clock.
      workspace(planner(), { initialNow: undefined });
      // A function, so each check looks the line up again after the rerender.
      const line = () => track(today).querySelector<HTMLElement>(".pw-now");
      expect(line()?.style.left).toBe(`${String((30 / 360) * 100)}%`);
      // Runs 60 one-minute ticks inside act, which applies the state updates before the next
      // check. The clock then shows 19:30, so the line is at 90 / 360, or 25%.
      act(() => {
        vi.advanceTimersByTime(60_000 * 60);
      });
      expect(line()?.style.left).toBe(`${String((90 / 360) * 100)}%`);
    } finally {
      // In a finally block, so a failed check does not leave the fake clock in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});
