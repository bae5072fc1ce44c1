// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { librarySong } from "../../../test-kit/library-song.ts";
import { fixtureContract, fixtureValues } from "../../../test-kit/station-contract.ts";
import { createProgrammingBlock } from "../../model/index.ts";
import { audioAnalysisVersion } from "../../model/math.ts";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import { preparationLine, ribbonIndexes, ribbonLabel, songProgress } from "./broadcast-flow-panel.tsx";
import { HomeView, SkipDialogSlot } from "./home-slots.tsx";
import { todayHeading, todayLine } from "./home-page.tsx";
import type { StationValues } from "../shell/station-contract.ts";

// The queries below look through the whole document and fail on two matches, so a page left over
// from an earlier test would break them. Tests that render twice call cleanup themselves between
// the renders for the same reason.
afterEach(cleanup);

/**
 * Titles count from 1 while indexes count from 0, so the block at index 2 is "Block 3". The skip
 * dialog and ribbon tests rely on this.
 */
const blocks = (n: number) =>
  Array.from({ length: n }, (_, i) => createProgrammingBlock({ title: `Block ${i + 1}` }));

/**
 * Renders the page with the given values laid over the fixture's and returns the contract, whose
 * recorded calls tell a test which actions the page asked for.
 */
function home(fields: Partial<StationValues> = {}) {
  const contract = fixtureContract(fields);
  render(<HomeView contract={contract} />);
  return contract;
}

type Contract = ReturnType<typeof fixtureContract>;
/**
 * Gives one argument list per recorded call of the action, in call order. An empty result means
 * the action was not called, and the length gives the number of calls.
 */
const callsOf = (contract: Contract, action: string) =>
  contract.calls.filter((call) => call.action === action).map((call) => call.args);

/**
 * Throws when no button or more than one has this exact accessible name, so a lookup is itself a
 * check that the button is there once.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/**
 * A waiting lineup change shared by the Skip block cases and the today's line cases. The label is
 * what the page prints, and the const assertion keeps the mode a literal type instead of a plain
 * string.
 */
const pending = {
  blocks: blocks(2),
  index: 0,
  label: "2026-12-26",
  signature: "x",
  mode: "sequential" as const,
};

describe("on-air page", () => {
  // The two reasons for disabling are kept apart: one block is too few by itself, while the last
  // case has three blocks, so the waiting change alone must disable the button.
  it.each([
    ["one block in the lineup", { lineup: blocks(1) }, true],
    ["two blocks", { lineup: blocks(2) }, false],
    ["a waiting lineup change", { lineup: blocks(3), pendingLineup: pending }, true],
  ])("Skip block with %s: disabled %s", (_, fields, disabled) => {
    home(fields);
    expect(button("Skip block").disabled).toBe(disabled);
  });

  it("goes live and pauses through the automation toggle", () => {
    const contract = home();
    fireEvent.click(button("Go live"));
    // This checks the request and not a change of state; the live look is tested by a fresh render
    // with isLive set.
    expect(callsOf(contract, "toggleStationAutomation")).toHaveLength(1);
    cleanup();
    home({ isLive: true });
    expect(button("Pause station")).toBeTruthy();
    expect(screen.getByText(/On air now/)).toBeTruthy();
  });

  it.each([
    [0, "No blocks scheduled today"],
    [1, "Today’s schedule · 1 block"],
    [3, "Today’s schedule · 3 blocks"],
  ])("today's heading for %i blocks reads %s", (count, text) => {
    expect(todayHeading(count)).toBe(text);
  });

  // The rows follow the order of the checks in todayLine. The first has a change and a loaded day,
  // so the change must win; the last is loaded but has no blocks, so it must not claim that a
  // schedule is loaded.
  it.each([
    [pending, true, 2, "2026-12-26 · next after the current song or story"],
    [undefined, true, 2, "Today’s schedule is loaded in the on-air lineup"],
    [undefined, false, 2, "Ready to load. The current song or story will finish first."],
    [undefined, true, 0, "The on-air lineup supplies your programming."],
  ])("today's line (change %o, loaded %s, count %i)", (change, loaded, count, text) => {
    expect(todayLine(change, loaded, count)).toBe(text);
  });

  it("offers Load today only while today is not loaded, disabled while the planner store is blocked", () => {
    const today = { dateKey: "2026-12-26", blocks: blocks(2), loaded: false };
    const contract = home({ today });
    fireEvent.click(button("Load today"));
    // The action takes the blocks and the date key as two arguments of a single call.
    expect(callsOf(contract, "loadDayLineup")).toEqual([[today.blocks, "2026-12-26"]]);
    cleanup();
    home({ today: { ...today, loaded: true } });
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
    expect(screen.queryByRole("button", { name: "Load today" })).toBeNull();
    cleanup();
    // The planner values are spread from the fixture so that only the blocked flag differs. The
    // button must still be found, because blocking disables it without removing it.
    home({ today, planner: { ...fixtureValues().planner, blocked: true } });
    expect(button("Load today").disabled).toBe(true);
  });

  it("lists at most five favourites as library rows and none when there is no favourite", () => {
    // Seven favourites exceed the limit of five. Each play count equals the song's index, which
    // lets the row check below tell that the count belongs to the right song.
    const library = Array.from({ length: 7 }, (_, i) =>
      librarySong(`s${i}`, { title: `Song ${i}`, favorite: true, tags: ["lofi"], playCount: i }),
    );
    const contract = home({ library });
    const section = screen.getByRole("region", { name: "Station favorites" });
    const rows = within(section).getAllByRole("row");
    expect(rows).toHaveLength(5);
    // Row 1 is the second favourite, so its number cell reads 2 while its song is "Song 1" with
    // one play. The last cell is expected to hold no text.
    expect(
      within(rows[1]!)
        .getAllByRole("cell")
        .map((cell) => cell.textContent),
    ).toEqual(["2", expect.stringContaining("Song 1"), "lofi", "1 plays", ""]);
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Play Song 1" }));
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Add to queue" }));
    // Comparing the ids of every recorded call shows both that the row passed its own song and
    // that one click made one call.
    expect(callsOf(contract, "playSong").map(([song]) => (song as { id: string }).id)).toEqual(["s1"]);
    expect(callsOf(contract, "queueSong").map(([song]) => (song as { id: string }).id)).toEqual(["s1"]);
    // The page gives its rows just the play and add handlers, so the row's favourite and details
    // controls must be absent here.
    expect(within(section).queryByRole("button", { name: "Toggle favorite" })).toBeNull();
    expect(within(section).queryByRole("button", { name: /^Track details/u })).toBeNull();
    cleanup();
    home({ library: [librarySong("a", { favorite: false })] });
    expect(screen.queryByText("Station favorites")).toBeNull();
  });

  it("shows a favourite that cannot play with its reason, as the library does", () => {
    const library = [
      librarySong("good", { title: "Good Song", favorite: true, tags: ["lofi"] }),
      librarySong("bad", { title: "Bad Song", favorite: true, tags: ["lofi"] }),
    ];
    home({ library, unplayableSongs: { bad: "Its audio could not be decoded (error 4)." } });
    const rows = within(screen.getByRole("region", { name: "Station favorites" })).getAllByRole("row");
    // The unplayable song comes second in the library and favourites keep that order, so its
    // reason belongs in row 1. The checks on row 0 make sure that it does not spread to a playable
    // song, which still shows its tag.
    expect(within(rows[1]!).getByText("Can't play · Its audio could not be decoded (error 4).")).toBeTruthy();
    expect(within(rows[0]!).queryByText(/Can't play/u)).toBeNull();
    expect(rows[0]!.querySelector(".lib-col-style")?.textContent).toBe("lofi");
  });

  it("shows song titles as text, never as markup", () => {
    const song = librarySong("x", { title: "<img src=x onerror=alert(1)>", favorite: true });
    home({ library: [song] });
    // Had the title been parsed as HTML, an img element would exist and the text lookup below
    // would find nothing; the two checks together cover both signs.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
  });
});

describe("skip dialog", () => {
  it("focuses Keep block, cancels on Escape and gives focus back", () => {
    const opener = document.createElement("button");
    opener.textContent = "opener";
    document.body.append(opener);
    // The opener must hold focus before the dialog is rendered, since the element focused at that
    // moment is the one expected to get it back.
    opener.focus();
    const contract = fixtureContract({
      lineup: blocks(3),
      shell: { ...fixtureValues().shell, skipConfirmation: { title: "Block 3", index: 2, block: "" } },
    });
    const { unmount } = render(<SkipDialogSlot contract={contract} />);
    const dialog = screen.getByRole("dialog", { name: "Skip the rest of Block 3?" });
    expect(document.activeElement?.textContent).toBe("Keep block");
    // The block after the last wraps to the first.
    expect(within(dialog).getByText("Block 1").tagName).toBe("STRONG");
    // Cancel and confirm are tried on one render: the cancel is checked as a recorded call, and
    // the confirm button of the same dialog is then clicked.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(callsOf(contract, "cancelSkipBlock")).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole("button", { name: "Skip whole block" }));
    expect(callsOf(contract, "confirmSkipBlock")).toHaveLength(1);
    unmount();
    expect(document.activeElement).toBe(opener);
    // The opener was added to the body by hand, outside the rendered tree, so cleanup would leave
    // it there for later tests.
    opener.remove();
  });

  it("names the following block Next block when the lineup has none", () => {
    // With no blocks, blockAfter has nothing to return, so the dialog has to be given a fallback
    // name.
    const contract = fixtureContract({
      lineup: [],
      shell: { ...fixtureValues().shell, skipConfirmation: { title: "Current block", index: 0, block: "" } },
    });
    render(<SkipDialogSlot contract={contract} />);
    expect(screen.getByText("Next block").tagName).toBe("STRONG");
  });

  it("shows nothing without a skip confirmation", () => {
    const { container } = render(<SkipDialogSlot contract={fixtureContract()} />);
    expect(container.innerHTML).toBe("");
  });
});

/**
 * The two lengths round in opposite directions, 11.6 up to 12 and 9.4 down to 9, so a preparation
 * line that cut off the decimals would fail. The provider is empty together with the audio
 * address, as for a script without a voice.
 */
const handoff = (voiceAudioUrl: string): PreparedHandoff => ({
  key: "k",
  planItemId: "p",
  text: "t",
  songId: "s",
  segmentIndex: 0,
  safeIntroSeconds: 11.6,
  maxSpeechSeconds: 9.4,
  voiceAudioUrl,
  voiceProvider: voiceAudioUrl === "" ? "" : "Kokoro",
});

describe("broadcast flow panel", () => {
  // The cases cover a normal position, one past the end that must stop at 1, and a zero and a
  // negative length that must both give 0 instead of Infinity or a negative share.
  it.each([
    [30, 120, 0.25],
    [150, 120, 1],
    [10, 0, 0],
    [10, -1, 0],
  ])("song progress at %s of %s is %s", (time, duration, expected) => {
    expect(songProgress(time, duration)).toBe(expected);
  });

  it.each([
    [0, 0, []],
    [2, 1, [1, 0]],
    [6, 4, [4, 5, 0, 1]],
  ])("ribbon of %i blocks from index %i", (count, active, expected) => {
    expect(ribbonIndexes(count, active)).toEqual(expected);
  });

  // The third and fourth rows differ only in the queued index, which shows that "Queued next"
  // replaces "Next show" at the same place.
  it.each([
    [0, 0, 0, undefined, true, "Live show"],
    [0, 0, 0, undefined, false, "Selected show"],
    [1, 1, 0, 1, true, "Queued next"],
    [1, 1, 0, undefined, true, "Next show"],
    [2, 2, 0, undefined, true, "Show 3"],
  ])(
    "ribbon position %i (block %i, active %i, queued %o, live %s) reads %s",
    (pos, index, active, queued, live, label) => {
      expect(ribbonLabel(pos, index, active, queued, live)).toBe(label);
    },
  );

  it.each([
    [handoff("blob:v"), "ready", "DJ handoff and voice cached", "Kokoro is ready for 9s inside 12s intro"],
    [handoff(""), "ready", "DJ script ready — System Voice fallback", "9s talkover inside 12s intro"],
    [undefined, "planning", "DJ is preparing", "Preparing ahead for the current block"],
    [undefined, "standby", "Queued in advance planner", "Preparing ahead for the current block"],
  ])("preparation line (%#)", (prepared, phase, title, detail) => {
    // Matches title and detail only; the busy flag is not checked by these cases.
    expect(preparationLine(prepared, phase, undefined, undefined)).toEqual(
      expect.objectContaining({ title, detail }),
    );
  });

  it("reads empty cards with nothing on air or next, and holds Talk now until the engine answers", () => {
    home({ backendReady: false });
    expect(screen.getByText("No record on air")).toBeTruthy();
    expect(screen.getByText("Queue needs a track")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Song progress" }).getAttribute("aria-valuenow")).toBe(
      "0",
    );
    expect(button("Talk now").disabled).toBe(true);
    expect(screen.getByText("Automation is standing by")).toBeTruthy();
  });

  it("shows an intro measured by an older analysis as still being analysed", () => {
    // Complete apart from its version, which is not the current one, so the analysing text must
    // come from the version check and not from absent figures. The second render below reuses it
    // with the current version and a vocal entry time.
    const analysis = {
      analysisVersion: "velmora-web-audio-v2",
      tempoConfidence: 0,
      analyzedAt: "",
      durationSeconds: 200,
      scanSeconds: 30,
      introSpeechSafeSeconds: 12,
      vocalConfidence: 0,
      instrumentalConfidence: 0,
      isLikelyInstrumental: false,
      notes: [],
    };
    home({ nextSong: librarySong("n", { analysis }) });
    expect(screen.getByText(/Analyzing intro timing/)).toBeTruthy();
    cleanup();
    home({
      nextSong: librarySong("n", {
        analysis: { ...analysis, analysisVersion: audioAnalysisVersion, likelyVocalEntrySeconds: 12.5 },
      }),
    });
    expect(screen.getByText(/12s voice-safe intro · Likely vocal entry near 12.5s/)).toBeTruthy();
  });

  it("labels a two-block lineup's second block Next show and reads the live heading", () => {
    const contract = home({ lineup: blocks(2), isLive: true, backendReady: true });
    const ribbon = screen.getByRole("navigation", { name: "Show lineup" });
    expect(within(ribbon).getByText("Live show")).toBeTruthy();
    expect(within(ribbon).getByText("Next show")).toBeTruthy();
    expect(screen.getByText("The station is running itself")).toBeTruthy();
    expect(screen.getByText("Automatic handoffs on")).toBeTruthy();
    // The click lands on the title inside the ribbon button and bubbles up to it. A ribbon entry
    // opens the schedule view; it does not jump to the block.
    fireEvent.click(within(ribbon).getByText("Block 2"));
    expect(callsOf(contract, "setView")).toEqual([["schedule"]]);
  });
});
