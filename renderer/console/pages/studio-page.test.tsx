// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { librarySong } from "../../../test-kit/library-song.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../../model/index.ts";
import { initialConsoleState } from "../console-state.ts";
import type { PrepStep } from "../console-types.ts";
import { StudioPage, prepStepView, segmentCells, turnText, type StudioPageProps } from "./studio-page.tsx";

// Unmounts what each test rendered. `screen` searches the whole document, so a page left over from
// an earlier test would make the single-match queries below find duplicates and throw.
afterEach(cleanup);

/**
 * A fixed instant used both for the initial state and as the preparation clock. Ages are written
 * as `now` minus some milliseconds, so no result depends on when the tests run.
 */
const now = Date.parse("2026-12-27T09:00:00Z");

/**
 * Builds a complete set of props, so each test names only what it is about. The overrides are
 * spread last and win over every default, including an override that is explicitly undefined.
 */
function props(overrides: Partial<StudioPageProps> = {}): StudioPageProps {
  const state = initialConsoleState({ endpoint: "http://127.0.0.1:8787", now });
  // Settled before the object is built so that `activeSegment` is the first of the blocks the page
  // really gets. With `blocks: []` it is therefore undefined.
  const blocks = overrides.blocks ?? state.programmingBlocks;
  // A function that makes a mock, not a mock itself: each handler gets its own, so a call to one
  // cannot be counted for another.
  const callback = () => vi.fn();
  return {
    activeOutputBuses: state.activeOutputBuses,
    activeCharacter: undefined,
    activeIndex: 0,
    pendingIndex: null,
    activeSegment: blocks[0],
    pendingSegment: undefined,
    audioOutputDevices: [{ deviceId: "", label: "System Default" }],
    autoAdvance: true,
    automationNote: state.automationNote,
    crossfadeSeconds: 6,
    clockMode: "hourly",
    decisionLog: state.djDecisionLog,
    lifecycle: state.djLifecycle,
    djSpeechStatus: state.djSpeechStatus,
    transcript: [],
    gameName: "Just Chatting",
    handoffMonitor: state.handoffMonitor,
    library: [],
    operatorPaused: false,
    prepClockMs: now,
    prepSteps: [],
    prepStatus: state.prepStatus,
    monitorDeviceId: "",
    player: state.player,
    blocks,
    programmingRunning: false,
    requestJobs: [],
    musicBudgetLabel: "0/2 auto generations, 1/4 credits if used",
    streamConnections: [],
    streamDeviceId: "",
    streamTitle: "Late Show",
    voiceDucking: true,
    djVoiceEnabled: true,
    onStartProgramming: callback(),
    onPauseProgramming: callback(),
    onNextSegment: callback(),
    onRunSegment: callback(),
    onClockMode: callback(),
    onToggleOutputBus: callback(),
    onStreamDevice: callback(),
    onMonitorDevice: callback(),
    onAutoAdvance: callback(),
    onVoiceDucking: callback(),
    onDjVoice: callback(),
    onCrossfade: callback(),
    onStreamTitle: callback(),
    onGameName: callback(),
    ...overrides,
  };
}

/**
 * By default a running step updated exactly at `now`, so its age is zero. `updatedAt` is display
 * text and is not derived from `updatedAtMs`; a test that shifts the milliseconds still sees
 * "08:55".
 */
function step(fields: Partial<PrepStep>): PrepStep {
  return {
    id: "speech",
    label: "DJ script",
    detail: "Writing the next link.",
    status: "running",
    target: "",
    updatedAt: "08:55",
    updatedAtMs: now,
    ...fields,
  };
}

/**
 * Finds a part of the page by its accessible name and throws when there is not exactly one. Tests
 * search within it because texts such as "Standing by" occur in more than one section.
 */
const section = (name: string) => screen.getByRole("region", { name });

describe("StudioPage without blocks", () => {
  it("says no segment is configured and still shows the transport, status lines, monitor and feeds", () => {
    render(<StudioPage {...props({ blocks: [], activeSegment: undefined })} />);
    expect(screen.getByText("No programming segment is configured.")).toBeTruthy();
    expect(within(section("DJ Agent Lifecycle")).getByText("No active segment")).toBeTruthy();
    expect(within(section("DJ Agent Lifecycle")).getByText("Standing by")).toBeTruthy();
    expect(within(section("Preparation Pipeline")).getByText("Standing by")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Go Live" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Next Segment" })).toBeTruthy();
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Manual override" }).disabled).toBe(true);
    // The sentence may appear in several places and `getByText` throws on more than one match, so
    // this asks only for at least one.
    expect(screen.getAllByText("Programming is standing by.").length).toBeGreaterThan(0);
    expect(screen.getByText("Prep engine is standing by.")).toBeTruthy();
    expect(within(section("Handoff Monitor")).getByText("No prepared handoff is waiting.")).toBeTruthy();
    expect(screen.getByText("No DJ speech has gone on air yet.")).toBeTruthy();
  });
});

describe("StudioPage preparation and lifecycle", () => {
  // Only running steps go stale: a ready step ten minutes old keeps its status. The note counts
  // whole minutes, so 130 seconds gives 2. The cases place the limit above 100 seconds and at or
  // below 130 without fixing it exactly.
  it.each([
    [
      "a running step 5 minutes old",
      step({ updatedAtMs: now - 300_000 }),
      "Stale",
      " No update for 5 minutes.",
    ],
    [
      "a running step 130 seconds old",
      step({ updatedAtMs: now - 130_000 }),
      "Stale",
      " No update for 2 minutes.",
    ],
    ["a running step 100 seconds old", step({ updatedAtMs: now - 100_000 }), "Running", ""],
    ["a ready step 10 minutes old", step({ status: "ready", updatedAtMs: now - 600_000 }), "Ready", ""],
  ])("%s shows as %s", (_name, given, status, note) => {
    // The expected flag follows from the expected status, so each row states it once. The note
    // begins with a space in the table because it is appended directly to the step's detail.
    expect(prepStepView(given, now)).toEqual({
      stale: status === "Stale",
      status,
      detail: `Writing the next link.${note}`,
    });
  });

  it("draws a stale step's card marked stale with its note, and its updated time without a target", () => {
    render(<StudioPage {...props({ prepSteps: [step({ updatedAtMs: now - 300_000 })] })} />);
    const pipeline = section("Preparation Pipeline");
    expect(within(pipeline).getByText("Stale")).toBeTruthy();
    expect(within(pipeline).getByText("Writing the next link. No update for 5 minutes.")).toBeTruthy();
    // A string passed to `getByText` must match an element's whole text, so this fails if anything
    // is joined to the time.
    expect(within(pipeline).getByText("08:55")).toBeTruthy();
    expect(pipeline.querySelector("[data-stale='true']")).not.toBeNull();
  });

  // The index counts from zero and the display from one, so index 1 of three reads "2 / 3". An
  // empty plan counts as a single turn, and an index beyond the end is held at the last one: 7
  // with three entries reads "3 / 3".
  it.each([
    [[], 0, "1 / 1"],
    [["open", "song", "link"], 1, "2 / 3"],
    [["open", "song", "link"], 7, "3 / 3"],
  ])("the Turn cell of a plan of %j at index %i reads %s", (plan, turnIndex, text) => {
    expect(turnText({ plan, turnIndex })).toBe(text);
  });

  it("lists the first six plan lines with the current one marked", () => {
    // One entry more than the list shows, so the cut at six is really exercised.
    const plan = ["one", "two", "three", "four", "five", "six", "seven"];
    // `as const` keeps the phase as its literal type; in a separate variable it would widen to
    // `string` and no longer fit the props.
    const lifecycle = { ...props().lifecycle, plan, turnIndex: 2, phase: "talk-turn" as const };
    render(<StudioPage {...props({ lifecycle })} />);
    const box = section("DJ Agent Lifecycle");
    // Collects every list item in the section, so another list added there would change this
    // result and the positions checked below.
    const items = within(box).getAllByRole("listitem");
    expect(items.map((item) => item.textContent)).toEqual(plan.slice(0, 6));
    expect(items[2]?.getAttribute("aria-current")).toBe("step");
    expect(within(box).getByText("Talk Turn")).toBeTruthy();
    // The total comes from the whole plan of seven, although only six lines are listed. The
    // current position is index 2 plus one.
    expect(within(box).getByText("3 / 7")).toBeTruthy();
  });

  it("shows the handoff monitor's figures, with placeholders when unknown", () => {
    // The first render uses the initial state's monitor. `rerender` then updates the same mounted
    // page, which shows that the placeholders give way to figures when the props change.
    const { rerender } = render(<StudioPage {...props()} />);
    const empty = section("Handoff Monitor");
    expect(within(empty).getByText("--:--")).toBeTruthy();
    // Does not also match "--:--", because a string query compares the whole text.
    expect(within(empty).getByText("--")).toBeTruthy();
    expect(within(empty).getByText("No track loaded")).toBeTruthy();
    rerender(
      <StudioPage
        {...props({
          handoffMonitor: {
            status: "waiting",
            message: "Waiting for the window.",
            currentTitle: "Night Drive",
            targetTitle: "Morning Run",
            secondsRemaining: 75.4,
            triggerSeconds: 9,
          },
        })}
      />,
    );
    // The 75.4 seconds remaining are shown as minutes and whole seconds, 1:15, and the trigger of
    // 9 gets its unit as "9s". The status appears twice: raw in the attribute and capitalised in
    // the text.
    const box = section("Handoff Monitor");
    expect(box.getAttribute("data-status")).toBe("waiting");
    for (const text of ["Waiting", "Night Drive", "Morning Run", "1:15", "9s"])
      expect(within(box).getByText(text)).toBeTruthy();
  });
});

describe("StudioPage segment cells", () => {
  // Supplies the texts that the cell tests expect, such as "20:00 · Late Requests", while the
  // given fields replace any of them.
  const block = (fields: Partial<ProgrammingBlock>) =>
    createProgrammingBlock({ time: "20:00", title: "Late Requests", detail: "Chat picks.", ...fields });
  // Calls `segmentCells` directly, without rendering, and indexes the cells by label. Labels must
  // be unique for this, since a later cell with the same label would replace the earlier one.
  const cellsOf = (overrides: Partial<StudioPageProps>, fields: Partial<ProgrammingBlock> = {}) =>
    Object.fromEntries(
      segmentCells({ ...props(), ...overrides }, block(fields)).map((cell) => [cell.label, cell]),
    );

  // The strict count holds the songs that the tag filter admits. With one "rock" song and the
  // filter "chill" it is 0, yet the song stays playable through the fallback, and the note says
  // so. Without required tags both songs are admitted. Turning the library off replaces the
  // counts, while the tag note remains.
  it.each([
    [
      "library enabled, no song admitted",
      { library: [librarySong("a", { tags: ["rock"] })] },
      { libraryEnabled: true, libraryTagFilter: "chill" },
      { value: "0 strict · 1 playable", note: "chill · fallback enabled" },
    ],
    [
      "library enabled with songs admitted",
      { library: [librarySong("a", { tags: ["chill"] }), librarySong("b")] },
      { libraryEnabled: true, libraryTagFilter: "" },
      { value: "2 strict · 2 playable", note: "No required tags" },
    ],
    [
      "library off",
      { library: [librarySong("a")] },
      { libraryEnabled: false, libraryTagFilter: "" },
      { value: "Not used", note: "No required tags" },
    ],
  ])("the Library cell with %s", (_name, overrides, fields, expected) => {
    expect(cellsOf(overrides, fields).Library).toMatchObject(expected);
  });

  it("names the state, the pending block, requests, voice and prep", () => {
    const pending = block({ time: "40:00", title: "Ad Break" });
    // The operator's pause renames the cell for the given block to "Operator hold", which is why
    // it is looked up under that key below. The first argument changes page props and the second
    // changes the block.
    const cells = cellsOf(
      { operatorPaused: true, pendingSegment: pending, djVoiceEnabled: false },
      {
        requestsEnabled: true,
        requestGenerationMode: "command-plus-vibes",
        requestSources: ["Twitch", "Simulator"],
        targetPreparedItems: 2,
        prepLeadSegments: 1,
        talkBetweenSongs: false,
      },
    );
    expect(cells["Operator hold"]).toEqual({
      label: "Operator hold",
      value: "20:00 · Late Requests",
      note: "Chat picks.",
    });
    expect(cells.Pending).toMatchObject({ value: "40:00 · Ad Break" });
    // The clock mode is not overridden for these cells, so the note describes the "hourly" default
    // from `props`. The daily wording is checked with the closed block further down.
    expect(cells.Clock?.note).toBe("Matching minute within the hour");
    expect(cells.Requests).toMatchObject({ value: "Open", note: "Commands + vibes · Twitch, Simulator" });
    expect(cells.Voice).toMatchObject({
      value: "Voiceless",
      note: "Song selection and request automation only",
    });
    // Combines block fields with a page prop: two target items, a lead of one segment, links off,
    // and then the budget label exactly as `props` supplies it.
    expect(cells.Prep).toMatchObject({
      value: "2 ready · +1 seg",
      note: "DJ links off · 0/2 auto generations, 1/4 credits if used",
    });
    // A block that takes no requests says so in its note, instead of listing a mode and sources.
    // The open block with an empty source list below has a wording of its own.
    const closed = cellsOf({ clockMode: "daily" }, { requestsEnabled: false, requestSources: [] });
    expect(closed.Requests).toMatchObject({ value: "Closed", note: "This segment blocks new requests." });
    expect(closed.Clock?.note).toBe("Matching local HH:MM schedule");
    expect(cellsOf({}, { requestsEnabled: true, requestSources: [] }).Requests?.note).toBe(
      "Commands only · No sources selected",
    );
  });
});

describe("StudioPage controls", () => {
  // Each row gives the buses, then the monitor device, then the stream device. The warning needs
  // Monitor among the buses and the same device id on both sides. Two devices left on System
  // Default count as the same, "phones" against "desk" does not, and matching ids do not matter
  // while Monitor is off.
  it.each([
    ["Monitor on with both devices on System Default", ["Stream Mix", "Monitor"], "", "", true],
    ["Monitor on the stream's own device", ["Monitor"], "desk", "desk", true],
    ["Monitor on a device of its own", ["Monitor"], "phones", "desk", false],
    ["Monitor off", ["Stream Mix"], "", "", false],
  ])("the Monitor warning with %s", (_name, buses, monitor, stream, shown) => {
    render(
      <StudioPage
        {...props({ activeOutputBuses: buses, monitorDeviceId: monitor, streamDeviceId: stream })}
      />,
    );
    // `queryByText` returns null for no match where `getByText` would throw, so one comparison
    // serves the rows that expect the warning and those that do not.
    expect(screen.queryByText(/Monitor is armed, but it will stay muted/) !== null).toBe(shown);
  });

  // The second pattern is anchored at its end, so it fails if the sentence about the DJ still
  // follows when the voice is off.
  it.each([
    [true, /^6s between songs\. With DJ voice on, the next song starts when the DJ starts talking/],
    [false, /^6s between songs$/],
  ])("the crossfade hint with the DJ voice %s says when the next song starts", (voice, says) => {
    render(<StudioPage {...props({ djVoiceEnabled: voice, crossfadeSeconds: 6 })} />);
    expect(screen.getByText(says)).toBeTruthy();
  });

  it("reports every control to its callback", () => {
    // A pending index is given so that the override list starts on "1"; choosing "2" is then a
    // real change.
    const given = props({ pendingIndex: 1 });
    render(<StudioPage {...given} />);
    fireEvent.click(screen.getByRole("button", { name: "Go Live" }));
    fireEvent.click(screen.getByRole("button", { name: "Next Segment" }));
    const override = screen.getByRole<HTMLSelectElement>("combobox", { name: "Manual override" });
    expect(override.value).toBe("1");
    fireEvent.change(override, { target: { value: "2" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Clock mode" }), { target: { value: "daily" } });
    fireEvent.click(screen.getByRole("button", { name: /Show Recorder/ }));
    // The box starts checked because `props` enables the DJ voice, so one click reports false.
    fireEvent.click(screen.getByRole("checkbox", { name: /Use DJ voice and characters/ }));
    fireEvent.change(screen.getByRole("slider", { name: "Crossfade" }), { target: { value: "11" } });
    // The new text must differ from the default "Late Show", because React does not report a
    // change event that leaves an input's value as it was.
    fireEvent.change(screen.getByRole("textbox", { name: "Program title" }), {
      target: { value: "Late Show!" },
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Category or game" }), {
      target: { value: "Chess" },
    });
    // The mocks never feed new props back, so these checks cover only what was reported. Control
    // values are strings in the DOM, and the expected 2 and 11 show that the page converts them to
    // numbers before calling.
    expect(given.onStartProgramming).toHaveBeenCalledTimes(1);
    expect(given.onNextSegment).toHaveBeenCalledTimes(1);
    expect(given.onRunSegment).toHaveBeenCalledWith(2);
    expect(given.onClockMode).toHaveBeenCalledWith("daily");
    expect(given.onToggleOutputBus).toHaveBeenCalledWith("Archive");
    expect(given.onDjVoice).toHaveBeenCalledWith(false);
    expect(given.onCrossfade).toHaveBeenCalledWith(11);
    expect(given.onStreamTitle).toHaveBeenCalledWith("Late Show!");
    expect(given.onGameName).toHaveBeenCalledWith("Chess");
  });

  it("shows Pause Programming while programming runs, and On Air while a source plays", () => {
    // The player defaults are spread first so that only the source, title and paused flag differ.
    // The page receives all three together with running programming, and the test expects "On Air"
    // for that combination.
    const given = props({
      programmingRunning: true,
      player: { ...props().player, src: "blob:x", title: "Night Drive", paused: false },
    });
    render(<StudioPage {...given} />);
    fireEvent.click(screen.getByRole("button", { name: "Pause Programming" }));
    expect(given.onPauseProgramming).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Go Live" })).toBeNull();
    expect(screen.getByText("On Air")).toBeTruthy();
  });

  it("marks a source live only for a connected stream of that name", () => {
    // `as never` lets a partial object stand where a full connection is required. Only the label
    // and the connected flag are given, so a page that starts reading other fields will need them
    // added here.
    const connection = { label: "twitch", connected: true } as never;
    render(<StudioPage {...props({ streamConnections: [connection] })} />);
    const rows = within(section("Request Intake"));
    expect(rows.getByText("Live")).toBeTruthy();
    expect(rows.getByText("Setup")).toBeTruthy();
    // Together with the single "Live" and the single "Setup", this fixes the list at five sources.
    // Adding a planned source to the page means changing this count.
    expect(rows.getAllByText("Planned")).toHaveLength(3);
    expect(rows.getByText("twitch currently feeding requests.")).toBeTruthy();
  });

  it("renders transcript lines and decisions as text, never as markup", () => {
    render(
      <StudioPage
        {...props({
          decisionLog: ["<b>bold</b> decision"],
          transcript: [{ id: "t", at: "09:00:01", label: "DJ", text: "<img src=x onerror=alert(1)>" }],
        })}
      />,
    );
    // Matching the angle brackets literally shows that the tags arrived as text; parsed as markup,
    // they would be missing from the element's content.
    expect(screen.getByText("<b>bold</b> decision")).toBeTruthy();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(screen.getByText("09:00:01 · DJ")).toBeTruthy();
    // Checks the other side: no image or bold element was created from the given strings.
    expect(document.querySelector("main img, .console-studio img, .console-studio b")).toBeNull();
  });
});
