// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../../common/log-types.ts";
import { fixtureContract } from "../../../test-kit/station-contract.ts";
import {
  BroadcastLogPage,
  formatLogClock,
  formatLogDuration,
  LogView,
  shownLogEntries,
  type BroadcastLogPageProps,
  type LogFilterId,
} from "./log-page.tsx";

// The tests query the whole document through `screen`, so a page left mounted by one test would
// give the next one duplicate matches, and `getBy…` throws on more than one.
afterEach(cleanup);

/**
 * Shared by the whole module so that ids never repeat unless a test sets one itself. The page uses
 * the id as React key, as the row memo's identity and as the key of its cached search text, so two
 * entries with one id would be taken for the same entry.
 */
let serial = 0;
/**
 * The given fields are spread last and win over the defaults, which let a test name only what it
 * checks.
 */
const entry = (fields: Partial<LogEntry> = {}): LogEntry => {
  serial += 1;
  return {
    id: `log-${String(serial)}`,
    at: "2026-12-26T21:04:05.120Z",
    elapsedMs: 1500,
    deltaMs: 40,
    event: "playback.song_started",
    source: "renderer",
    category: "playback",
    level: "info",
    message: "Harbor Lights started.",
    data: {},
    ...fields,
  };
};

/**
 * Holds one entry for each category filter, with one error and one warning among them. The totals
 * expected below (5 in all, 2 problems, 1 traced song) rest on this mix, so an added entry changes
 * them.
 */
const log: LogEntry[] = [
  entry({
    event: "dj.speech_written",
    category: "speech",
    message: "Link written.",
    data: { text: "Evening, harbor." },
  }),
  entry({
    event: "tts.kokoro.render_failed",
    category: "voice",
    level: "error",
    message: "Voice render failed.",
  }),
  entry({
    event: "plan.item_state.changed",
    category: "plan",
    level: "warning",
    message: "Link is fallback.",
  }),
  entry({
    event: "playback.song_started",
    category: "playback",
    message: "Tide Pool started.",
    data: { songId: "import:tide-pool" },
  }),
  entry({ event: "ui.dj_lifecycle.changed", category: "automation", message: "DJ is listening." }),
];

/**
 * Renders the page with callbacks that record their calls. `calls` is the same array the callbacks
 * push to, so a test may take it out before it clicks anything.
 */
function page(fields: Partial<BroadcastLogPageProps> = {}) {
  const calls: { action: string; entries?: readonly LogEntry[] }[] = [];
  const props: BroadcastLogPageProps = {
    entries: log,
    aiSettings: undefined,
    voice: "Kokoro",
    loading: false,
    onRefresh: () => calls.push({ action: "refresh" }),
    onClear: () => calls.push({ action: "clear" }),
    onCopy: (entries) => calls.push({ action: "copy", entries }),
    onDownload: (entries) => calls.push({ action: "download", entries }),
    ...fields,
  };
  const view = render(<BroadcastLogPage {...props} />);
  return {
    calls,
    // The new properties are laid over those of the first render, not over those of an earlier
    // `rerender`, so changes from successive calls do not add up.
    rerender: (next: Partial<BroadcastLogPageProps>) =>
      view.rerender(<BroadcastLogPage {...props} {...next} />),
  };
}

/**
 * Reads only the rows present in the DOM, which for a long log is a window and not the whole list.
 * The empty-list notices also use `strong`, but outside `.v2-log-message`, so they are not picked
 * up.
 */
const shownMessages = (): string[] =>
  Array.from(screen.getByLabelText("Broadcast events").querySelectorAll(".v2-log-message strong")).map(
    (element) => element.textContent ?? "",
  );

describe("broadcast log rules", () => {
  // Filter and search must both hold: "speech" with "tide" keeps nothing, although "tide" alone
  // would find the playback entry. "kokoro" is found in an event name, and "renderer" keeps all
  // five because it is the source of each.
  it.each<[LogFilterId, string, string[]]>([
    [
      "all",
      "",
      [
        "Link written.",
        "Voice render failed.",
        "Link is fallback.",
        "Tide Pool started.",
        "DJ is listening.",
      ],
    ],
    ["speech", "", ["Link written."]],
    ["voice", "", ["Voice render failed."]],
    ["plan", "", ["Link is fallback."]],
    ["playback", "", ["Tide Pool started."]],
    ["automation", "", ["DJ is listening."]],
    // Warnings are problems as well as errors.
    ["errors", "", ["Voice render failed.", "Link is fallback."]],
    // A word found only inside the data still finds its entry; case and surrounding spaces do not matter.
    ["all", "  IMPORT:TIDE ", ["Tide Pool started."]],
    ["all", "kokoro", ["Voice render failed."]],
    [
      "all",
      "renderer",
      [
        "Link written.",
        "Voice render failed.",
        "Link is fallback.",
        "Tide Pool started.",
        "DJ is listening.",
      ],
    ],
    ["speech", "tide", []],
  ])("filter %s with search %j keeps %j", (filter, search, messages) => {
    expect(shownLogEntries(log, filter, search).map((item) => item.message)).toEqual(messages);
  });

  // The unit is chosen before rounding, so 59 999 ms is still under a minute and reads "60.00s",
  // not "1m 0.0s". For 125 250 ms, two whole minutes leave 5 250 ms, which is 5.25 s and rounds to
  // "5.3s". NaN and a missing value count as zero.
  it.each([
    [0, "0ms"],
    [999.4, "999ms"],
    [1000, "1.00s"],
    [12_345, "12.35s"],
    [59_999, "60.00s"],
    [60_000, "1m 0.0s"],
    [125_250, "2m 5.3s"],
    [Number.NaN, "0ms"],
    [undefined, "0ms"],
  ])("a duration of %s ms reads %s", (ms, text) => {
    expect(formatLogDuration(ms)).toBe(text);
  });

  it("shows the local time on the 24-hour clock with milliseconds", () => {
    // Built from local time parts (month 11 is December) and then turned into UTC text; the
    // formatter turns it back to local time, so the expectation does not depend on the machine's
    // time zone. The single digits check the padding, with 9 ms becoming "009".
    const at = new Date(2026, 11, 26, 7, 4, 5, 9).toISOString();
    expect(formatLogClock(at)).toBe("07:04:05.009");
  });
});

describe("broadcast log page", () => {
  it("counts every filter over all entries and narrows the list and its count when one is chosen", () => {
    page();
    const filters = screen.getByRole("group", { name: "Log filters" });
    // The count is part of the button's accessible name, so finding the button by this name
    // already checks the number.
    expect(within(filters).getByRole("button", { name: "Everything 5" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(within(filters).getByRole("button", { name: "Problems 2" })).toBeTruthy();
    // A string given to `getByText` must match an element's whole text, so this finds the list's
    // own count and not the longer badge text checked next.
    expect(screen.getByText("5 events")).toBeTruthy();
    expect(screen.getByText("5 events · clears when Velmora starts")).toBeTruthy();
    fireEvent.click(within(filters).getByRole("button", { name: "Problems 2" }));
    expect(shownMessages()).toEqual(["Voice render failed.", "Link is fallback."]);
    expect(screen.getByText("2 of 5")).toBeTruthy();
  });

  it("offers Copy results only while the view is narrowed, copying just the shown entries", () => {
    const { calls } = page();
    expect(screen.queryByRole("button", { name: "Copy results" })).toBeNull();
    // Only one message contains "fallback", so the shown list has 1 entry while the log keeps 5.
    fireEvent.change(screen.getByLabelText("Search broadcast logs"), { target: { value: "fallback" } });
    fireEvent.click(screen.getByRole("button", { name: "Copy results" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy full report" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // "Copy results" hands over the shown entries; the full report and Save hand over the whole
    // log even while a search is active.
    expect(calls.map((call) => [call.action, call.entries?.length])).toEqual([
      ["copy", 1],
      ["copy", 5],
      ["download", 5],
    ]);
    fireEvent.change(screen.getByLabelText("Search broadcast logs"), {
      target: { value: "nothing like this" },
    });
    // A search without matches still narrows the view, so the button stays in place but has
    // nothing to copy.
    expect(screen.getByRole("button", { name: "Copy results" })).toHaveProperty("disabled", true);
    expect(screen.getByText("No events match this view")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(shownMessages()).toHaveLength(5);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  it("draws only a window of a full log while counting every entry", () => {
    const full = Array.from({ length: 2000 }, (_, index) => entry({ message: `Moment ${String(index)}.` }));
    page({ entries: full });
    const drawn = shownMessages();
    // The bounds are loose on purpose of the window size: the page asks for a fallback height of
    // at least 470, ten rows of 47, plus the extra rows around the view. The upper bound is what
    // shows that the 2000 entries are not all drawn.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(200);
    expect(screen.getByText("2000 events")).toBeTruthy();
  });

  it("keeps more rows drawn below the view than above it while the operator reads older entries", () => {
    const full = Array.from({ length: 2000 }, (_, index) => entry({ message: `Moment ${String(index)}.` }));
    page({ entries: full });
    // Following must be off before the scroll: while it is on, the rows' effect sets the list back
    // to its end whenever the newest entry or the total height changes.
    fireEvent.click(screen.getByLabelText("Follow live"));
    const list = screen.getByLabelText("Broadcast events");
    act(() => {
      // 47 is the page's estimated row height, so this offset puts entry 1000 at the top of the
      // view. The two numbers have to change together.
      list.scrollTop = 47 * 1000;
      fireEvent.scroll(list);
    });
    // Each message carries its index, so the drawn range can be read from the text. A message
    // without a number gives NaN, which fails the comparisons below.
    const places = shownMessages().map((message) => Number(/\d+/u.exec(message)?.[0]));
    const first = Math.min(...places);
    const last = Math.max(...places);
    // 8 is the page's `overscan` above the view, and the 25 checked further down is its
    // `overscanBelow`.
    expect(first).toBeGreaterThanOrEqual(1000 - 8);
    expect(first).toBeLessThanOrEqual(1000);
    // The rows under the view reach well past it, so entries arriving below are drawn too.
    expect(last - 1000).toBeGreaterThanOrEqual(25);
    expect(last - first).toBeLessThan(100);
  });

  it("scrolls through a full log without drawing the rest of the page again", () => {
    const full = Array.from({ length: 2000 }, (_, index) => entry({ message: `Moment ${String(index)}.` }));
    // The page calls `activityPanel` in its own render, so this counts renders of the whole page,
    // not of the rows.
    let panelDraws = 0;
    page({
      entries: full,
      activityPanel: () => {
        panelDraws += 1;
        return null;
      },
    });
    fireEvent.click(screen.getByLabelText("Follow live"));
    // Taken after the click, because switching Follow live off renders the page itself. With it
    // already off, the scroll handler sets a state that does not change.
    const drawsBefore = panelDraws;
    const list = screen.getByLabelText("Broadcast events");
    act(() => {
      list.scrollTop = 47 * 500;
      fireEvent.scroll(list);
    });
    // Shows that the scroll really moved the window; without this, an unchanged panel count would
    // prove nothing.
    expect(shownMessages()).toContain("Moment 500.");
    expect(panelDraws).toBe(drawsBefore);
  });

  it("disables copying, saving and clearing an empty log and says it is ready", () => {
    const { calls } = page({ entries: [] });
    for (const name of ["Copy full report", "Save", "Clear"]) {
      expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    expect(screen.getByText("The log is ready")).toBeTruthy();
    // Refresh stays enabled on an empty log, and the exact comparison below also shows that no
    // other callback ran.
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(calls).toEqual([{ action: "refresh" }]);
  });

  it("shows each row's timing, event, source and spoken text, and its metadata when opened", () => {
    page();
    const row = screen.getByText("Link written.").closest("details") as HTMLDetailsElement;
    // The entry's defaults are 1500 ms elapsed and 40 ms since the previous one; each picks its
    // own unit.
    expect(within(row).getByText("+1.50s · Δ 40ms")).toBeTruthy();
    expect(within(row).getByText("dj.speech_written · renderer")).toBeTruthy();
    expect(within(row).getByText("Evening, harbor.").tagName).toBe("Q");
    expect(row.className).toContain("level-info");
    expect(screen.getByText("Voice render failed.").closest("details")?.className).toContain("level-error");
    // The row's toggle handler copies `open` from the element into its state, so the property has
    // to be set before the event is sent. Until then the metadata block is not in the DOM.
    row.open = true;
    fireEvent(row, new Event("toggle"));
    expect(within(row).getByText("Captured metadata")).toBeTruthy();
    expect(row.querySelector("pre")?.textContent).toBe('{\n  "text": "Evening, harbor."\n}');
  });

  it("renders log text and data as text, never as markup", () => {
    page({ entries: [entry({ message: "<img src=x onerror=alert(1)>", data: { script: "<b>loud</b>" } })] });
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // With no `text` in the data, the row quotes `script`, so this covers the quoted text as well
    // as the message.
    expect(screen.getByText("<b>loud</b>")).toBeTruthy();
    expect(document.querySelector(".v2-log-list img, .v2-log-list b")).toBeNull();
  });

  it("spins the refresh icon while the log session starts", () => {
    const { rerender } = page({ loading: true });
    // A function, so that the icon is looked up again after the rerender.
    const icon = () => screen.getByRole("button", { name: "Refresh" }).querySelector("svg");
    expect(icon()?.getAttribute("class")).toContain("v2-log-spinning");
    rerender({ loading: false });
    expect(icon()?.getAttribute("class") ?? "").not.toContain("v2-log-spinning");
  });

  it.each<[string, () => Promise<number>, string, string]>([
    [
      "a copied report",
      () => Promise.resolve(37),
      "status",
      "Copied 37 recent events and station context. Paste into your AI conversation.",
    ],
    [
      "a failure with its message",
      () =>
        Promise.reject(
          new Error("Could not fetch this session’s latest logs. Check the local engine and try again."),
        ),
      "alert",
      "Could not fetch this session’s latest logs. Check the local engine and try again.",
    ],
    [
      "a failure without a message",
      () => Promise.reject(new Error("")),
      "alert",
      "Copy failed. Try Save for a downloadable report.",
    ],
  ])("copying recent diagnostics reports %s", async (_name, onCopyRecent, role, text) => {
    // The no-op only satisfies the type checker; the promise's executor runs at once and replaces
    // it with the real `resolve`.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The copier cannot settle before the gate opens, which holds the page in its "Copying…" state
    // long enough to check it. The table supplies functions, so a rejected promise comes into
    // being only when the page is there to catch it.
    page({ onCopyRecent: () => gate.then(onCopyRecent) });
    const card = screen.getByRole("region", { name: "Share diagnostics" });
    fireEvent.click(within(card).getByRole("button", { name: "Copy recent diagnostics" }));
    expect(within(card).getByRole("button", { name: "Copying…" })).toHaveProperty("disabled", true);
    // The asynchronous `act` lets the state updates that follow the settled promise reach the DOM
    // before the checks.
    await act(async () => {
      release();
      await gate;
    });
    expect(within(card).getByRole(role).textContent).toBe(text);
    // The button comes back after success and failure alike, so a failed copy can be tried again.
    expect(within(card).getByRole("button", { name: "Copy recent diagnostics" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  it("traces an item from the activity panel: searches its id over everything and stops following", () => {
    page({
      activityPanel: ({ onTrace, entries }) => (
        <button
          type="button"
          onClick={() => onTrace("import:tide-pool")}
        >{`Trace ${String(entries.length)}`}</button>
      ),
    });
    // A different filter is chosen first, so that the return to Everything is visible. The panel
    // still reads "Trace 5" afterwards, as it is given all entries and not the filtered ones.
    fireEvent.click(screen.getByRole("button", { name: /^Playback/ }));
    fireEvent.click(screen.getByRole("button", { name: "Trace 5" }));
    expect(screen.getByLabelText("Search broadcast logs")).toHaveProperty("value", "import:tide-pool");
    expect(screen.getByRole("button", { name: "Everything 5" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByLabelText("Follow live")).toHaveProperty("checked", false);
    // The id stands only in this entry's data, so the trace relies on the search reading the data
    // too.
    expect(shownMessages()).toEqual(["Tide Pool started."]);
  });

  it.each([
    ["the wheel turned up", (list: HTMLElement) => fireEvent.wheel(list, { deltaY: -120 })],
    ["the up arrow", (list: HTMLElement) => fireEvent.keyDown(list, { key: "ArrowUp" })],
    ["Page Up", (list: HTMLElement) => fireEvent.keyDown(list, { key: "PageUp" })],
    ["Home", (list: HTMLElement) => fireEvent.keyDown(list, { key: "Home" })],
  ])("stops following live on %s", (_name, move) => {
    page();
    // No scroll event is sent here, so the wheel and key handlers alone must switch following off,
    // which starts switched on.
    move(screen.getByLabelText("Broadcast events"));
    expect(screen.getByLabelText("Follow live")).toHaveProperty("checked", false);
  });

  it("binds to the station's log values and actions, without the share card until a report copier is given", () => {
    // The log must not be empty, because Clear and Save are disabled without entries and their
    // clicks would record nothing.
    const contract = fixtureContract({ logEntries: log });
    render(<LogView contract={contract} />);
    expect(screen.queryByRole("region", { name: "Share diagnostics" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The fixture's record follows the order of the clicks, with one station action for each.
    expect(contract.calls.map((call) => call.action)).toEqual([
      "clearBroadcastLog",
      "downloadLogEntries",
      "fetchBroadcastLog",
    ]);
  });
});
