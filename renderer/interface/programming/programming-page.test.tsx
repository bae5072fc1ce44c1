// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { librarySong } from "../../../test-kit/library-song.ts";
import { MemoryStorage } from "../../../test-kit/memory-storage.ts";
import {
  createProgrammingBlock,
  normalizeCharacter,
  ProgrammingPlannerStore,
  type ProgrammingBlock,
  type StationCharacter,
} from "../../model/index.ts";
import type { ShowMemoryEntry } from "../../station/show-memory.ts";
import { ProgrammingPage, triggerLabel, type ProgrammingPageProps } from "./programming-page.tsx";
import type { ProgrammingPlanner } from "../shell/station-contract.ts";

// Unmounts the page after each test. Role queries such as getByRole throw on two matches, so a
// leftover page would break the next test.
afterEach(cleanup);

/**
 * The id main-dj matters: the studio tests below rely on it for the character who leads the cast
 * and has no chemistry field.
 */
const host = normalizeCharacter({
  id: "main-dj",
  name: "Ava Lane",
  role: "Main host",
  enabled: true,
  energy: 7,
});
const guest = normalizeCharacter({ id: "guest-1", name: "Milo Park", role: "Caller", enabled: true });

/**
 * Turns the store into the planner object that the page expects: the snapshot's fields plus commit
 * and undo. The snapshot is taken at the moment of the call, so this has to run again for each
 * render to show later commits.
 */
function plannerOf(store: ProgrammingPlannerStore): ProgrammingPlanner {
  return {
    ...store.snapshot(),
    // Wrapped in an arrow function so the method is still called on the store when the page passes
    // it around on its own.
    commit: (next) => store.commit(next),
    undo: () => store.undo(),
  };
}

/**
 * Renders the page over a fresh, empty store held in memory, so no test sees another's library.
 * Everything the page needs has a harmless default, and a test passes only the fields it is about.
 */
function page(fields: Partial<ProgrammingPageProps> = {}) {
  const store = new ProgrammingPlannerStore(new MemoryStorage(), []);
  // A function and not a constant, so that every render reads the store anew. The given fields are
  // spread last and win over the defaults. The default spies are created again on each call, so a
  // test that checks calls has to pass its own spy.
  const props = (): ProgrammingPageProps => ({
    endpoint: "http://127.0.0.1:9",
    airedMemory: [],
    onForgetMemory: vi.fn(),
    preparedPreview: [],
    previewVoice: "Kokoro",
    previewSceneWriter: "gemini",
    libraryState: plannerOf(store),
    library: [],
    onAddDemos: () => true,
    onLoadDay: () => true,
    playbackMode: "sequential",
    onModeChange: vi.fn(),
    onMoveShow: vi.fn(),
    activeIndex: 0,
    blocks: [],
    characters: [host, guest],
    isLive: false,
    onRun: vi.fn(),
    // Accepts every save by default. The test of a refused save passes a spy that returns false.
    onSaveBlock: () => true,
    onSaveCharacter: vi.fn(),
    now: new Date(2026, 11, 26, 10),
    // Content requests fail at once, so the page is tested as if offline and never reaches the
    // network.
    contentFetch: () => Promise.reject(new Error("offline")),
    ...fields,
  });
  const view = render(<ProgrammingPage {...props()} />);
  // Stands in for the parent that would render again after a commit. Without it a block saved to
  // the library would be in the store but not on the page.
  store.subscribe(() => view.rerender(<ProgrammingPage {...props()} />));
  return {
    store,
    props,
    // Lays the new fields over the ones the test started with. They are not remembered: a later
    // call without them goes back to the starting values.
    rerender: (next: Partial<ProgrammingPageProps>) =>
      view.rerender(<ProgrammingPage {...props()} {...next} />),
  };
}

/**
 * Switches to the lineup tab and returns its region, so later queries do not match buttons
 * elsewhere on the page.
 */
function openLineup(): HTMLElement {
  fireEvent.click(screen.getByRole("tab", { name: "On-air lineup" }));
  return screen.getByRole("region", { name: "On-air lineup" });
}

/**
 * Gives blocks a length of 40 minutes, which differs from the 15-minute fallback, so the two
 * cannot be confused.
 */
function lineupBlock(fields: Partial<ProgrammingBlock> = {}): ProgrammingBlock {
  return createProgrammingBlock({ title: "Night Drive", durationMinutes: 40, ...fields });
}

describe("programming page lineup", () => {
  // Each row pairs a beat's trigger with the label expected for it. A value of 0 reads as 1 for
  // songs and minutes, so "after-songs" with 0 gives "After 1 song", while 3 gives the plural. The
  // other triggers show no number.
  it.each([
    [{ trigger: "block-start" as const, triggerValue: 0 }, "At block start"],
    [{ trigger: "after-songs" as const, triggerValue: 0 }, "After 1 song"],
    [{ trigger: "after-songs" as const, triggerValue: 3 }, "After 3 songs"],
    [{ trigger: "minute-mark" as const, triggerValue: 0 }, "1 minutes into block"],
    [{ trigger: "minute-mark" as const, triggerValue: 12 }, "12 minutes into block"],
    [{ trigger: "on-demand" as const, triggerValue: 0 }, "When the DJ finds the moment"],
    [{ trigger: "after-previous" as const, triggerValue: 0 }, "After the previous beat"],
  ])("labels the trigger %j as %j", (beat, label) => {
    expect(triggerLabel(beat)).toBe(label);
  });

  it("an empty lineup shows 0 programmed and no rows", () => {
    page();
    const lineup = openLineup();
    expect(lineup.textContent).toContain("0 programmed");
    expect(within(lineup).queryAllByRole("button", { name: "Queue block" })).toHaveLength(0);
  });

  it("shows hosts with the cast's fallbacks, guests, chips and the 15-minute default length", () => {
    // The host id "stranger" matches nobody in the cast, which forces the fallback to Ava Lane.
    // The remaining fields each produce one visible text checked below.
    const noLength = lineupBlock({
      hostCharacterId: "stranger",
      participantCharacterIds: ["guest-1"],
      guestSelectionMode: "rotate",
      maxGuests: 2,
      crossfadeSeconds: 9,
      chatInteractionMode: "ambient",
      libraryEnabled: true,
    });
    // The helper always sets 40 minutes, so the field is removed afterwards to reach the case of a
    // block without a length.
    delete noLength.durationMinutes;
    page({ blocks: [noLength] });
    const lineup = openLineup();
    expect(lineup.textContent).toContain("15m");
    expect(lineup.textContent).toContain("Hosted by Ava Lane");
    // Combines the rotating guest mode with the limit of 2 guests.
    expect(lineup.textContent).toContain("Rotating pool · up to 2");
    expect(lineup.textContent).toContain("Milo Park");
    // Each chip comes from one field: the library switch, the crossfade of 9 seconds, and the
    // ambient chat mode.
    for (const chip of ["Music", "9s custom fade", "Room: mood only"])
      expect(lineup.textContent).toContain(chip);
    // Unmounts the first page within the test. A second render beside it would give two lineup
    // regions, and the query for one would throw.
    cleanup();
    page({ blocks: [lineupBlock()], characters: [] });
    // With an empty cast there is nobody to fall back to, so a fixed name is shown.
    expect(openLineup().textContent).toContain("Hosted by Main DJ");
  });

  it("orders rows only in sequential mode and never while live; Running queues the same row again", () => {
    const onRun = vi.fn();
    const onMoveShow = vi.fn();
    // Two rows are the least that allow a move, and they also separate the limits by position from
    // the lock while live.
    const blocks = [lineupBlock({ title: "First" }), lineupBlock({ title: "Second" })];
    const view = page({ blocks, onRun, onMoveShow });
    let lineup = openLineup();
    // The first row has nothing above it, so this button is disabled even while moving is allowed.
    expect(
      within(lineup).getByRole<HTMLButtonElement>("button", { name: "Move First earlier" }).disabled,
    ).toBe(true);
    fireEvent.click(within(lineup).getByRole("button", { name: "Move First later" }));
    // The spy only records the call. The blocks stay in their order because the page leaves the
    // move to its parent.
    expect(onMoveShow).toHaveBeenCalledWith(0, 1);
    view.rerender({ isLive: true });
    lineup = screen.getByRole("region", { name: "On-air lineup" });
    // The second row could move earlier by its position, so being disabled here can come only from
    // the live state.
    expect(
      within(lineup).getByRole<HTMLButtonElement>("button", { name: "Move Second earlier" }).disabled,
    ).toBe(true);
    expect(
      screen.getByRole<HTMLSelectElement>("combobox", { name: "Programming playback mode" }).disabled,
    ).toBe(true);
    expect(lineup.textContent).toContain("Pause automation to change the lineup or playback mode.");
    // While live, the active row's button reads "Running". Pressing it still calls onRun with the
    // same index, here 0, and so queues the row again.
    fireEvent.click(within(lineup).getByRole("button", { name: "Running" }));
    expect(onRun).toHaveBeenCalledWith(0);
    // Sets isLive back to false, so the missing move buttons are due to the hourly mode and not to
    // the live lock.
    view.rerender({ isLive: false, playbackMode: "hourly" });
    lineup = screen.getByRole("region", { name: "On-air lineup" });
    expect(within(lineup).queryByRole("button", { name: /Move First/ })).toBeNull();
    // In hourly mode the row shows the block's clock position, which is 00:00 for a block created
    // without a time.
    expect(lineup.textContent).toContain("00:00");
  });
});

describe("show editor", () => {
  // Walks through all four steps in order: format, guests, running order, direction. One save is
  // refused on the way, which shows that the entered data survives going back.
  it("builds a new library block through every step and saves it to the calendar's library", () => {
    const { store } = page();
    fireEvent.click(screen.getByRole("button", { name: "Create block" }));
    const dialog = screen.getByRole("dialog", { name: "Build a programming block" });
    expect(within(dialog).getByRole("heading", { name: "New library block" })).toBeTruthy();
    // A new block starts with a format already chosen, so Continue would work without any click
    // here.
    expect(
      within(dialog)
        .getByRole("button", { name: /Music flow/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    fireEvent.click(within(dialog).getByRole("button", { name: /Caller or guest/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    // Searches within the guest group, because the same name can also appear on the page behind
    // the dialog.
    fireEvent.click(
      within(within(dialog).getByRole("group", { name: "Available guests" })).getByRole("button", {
        name: /Milo Park/,
      }),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    // Adds an ad beat whose script is still empty, which is what makes the first save fail.
    fireEvent.click(within(dialog).getByRole("button", { name: /Host-read ad/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    fireEvent.change(within(dialog).getByRole("textbox", { name: "On-air name" }), {
      target: { value: "Milo Calls In" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save to library" }));
    // The refusal is reported inside the dialog, which stays open on the last step.
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Add the approved script for every host-read ad.",
    );
    // The refused save must not have stored anything, not even a partial block.
    expect(store.planner.library).toHaveLength(0);
    // One step back leads from the direction step to the running order, where the ad's script is
    // edited.
    fireEvent.click(within(dialog).getByRole("button", { name: "Back" }));
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Approved ad script" }), {
      target: { value: "Brought to you by Harbor Tea." },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save to library" }));
    // An accepted save closes the editor by itself.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.planner.library).toHaveLength(1);
    // The type follows the format picked in the first step, and the only guest is stored both in
    // the participant list and as characterId. The 30 minutes were never typed; they come with the
    // new block.
    expect(store.planner.library[0]?.block).toMatchObject({
      title: "Milo Calls In",
      type: "Character Call-In",
      participantCharacterIds: ["guest-1"],
      characterId: "guest-1",
      durationMinutes: 30,
    });
  });

  it("disables unchosen guest cards at six guests and enables them again when one leaves", () => {
    // Seven guests, g0 to g6, are one more than the limit, so exactly one card is left unchosen
    // when six are picked.
    const cast = [
      host,
      ...Array.from({ length: 7 }, (_, i) =>
        normalizeCharacter({ id: `g${String(i)}`, name: `Guest ${String(i)}`, enabled: true }),
      ),
    ];
    page({ characters: cast });
    fireEvent.click(screen.getByRole("button", { name: "Create block" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    const guests = screen.getByRole("group", { name: "Available guests" });
    // Picks Guest 0 to Guest 5. The names differ in their last digit, so each pattern matches one
    // card.
    for (let i = 0; i < 6; i += 1)
      fireEvent.click(within(guests).getByRole("button", { name: new RegExp(`Guest ${String(i)}`) }));
    const seventh = within(guests).getByRole<HTMLButtonElement>("button", { name: /Guest 6/ });
    // The limit disables only cards that are not chosen. Guest 0 can still be clicked below,
    // otherwise a full block could never free a place.
    expect(seventh.disabled).toBe(true);
    fireEvent.click(within(guests).getByRole("button", { name: /Guest 0/ }));
    // The same element is read again, because the card is updated in place and not replaced.
    expect(seventh.disabled).toBe(false);
  });

  it("a refused lineup save keeps the editor open; reopening another copy shows no leftover message", () => {
    // Returning false is how the parent refuses a save.
    const onSaveBlock = vi.fn(() => false);
    page({ blocks: [lineupBlock({ title: "First" }), lineupBlock({ title: "Second" })], onSaveBlock });
    const lineup = openLineup();
    fireEvent.click(within(lineup).getAllByRole("button", { name: "Edit loaded copy" })[0]!);
    // Three times Continue leads from the first to the fourth step, where the save button is.
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    fireEvent.click(screen.getByRole("button", { name: "Save loaded copy" }));
    // A loaded copy is saved by its position in the lineup, so the index 0 goes along with the
    // block.
    expect(onSaveBlock).toHaveBeenCalledWith(expect.objectContaining({ title: "First" }), 0);
    // The parent gives no reason with its false, so the message names all the things worth
    // checking.
    expect(screen.getByRole("alert").textContent).toBe(
      "Check the duration, clock position, and ad scripts before saving.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Opens the second row's copy. The message belonged to the first one and must not carry over
    // to another block.
    fireEvent.click(
      within(screen.getByRole("region", { name: "On-air lineup" })).getAllByRole("button", {
        name: "Edit loaded copy",
      })[1]!,
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("an hourly lineup copy shows its clock position instead of its length", () => {
    page({ blocks: [lineupBlock()], playbackMode: "hourly" });
    fireEvent.click(within(openLineup()).getByRole("button", { name: "Edit loaded copy" }));
    // Two steps forward lead to the running order, which carries a note of its own about hourly
    // playback.
    for (let i = 0; i < 2; i += 1) fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByText(/Hourly clock playback uses estimated cue placement/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // The clock position is a text input with the role textbox, while the length is a number input
    // with the role spinbutton. The two exclude each other.
    expect(screen.getByRole("textbox", { name: "Clock position" })).toBeTruthy();
    expect(screen.queryByRole("spinbutton", { name: "Show duration" })).toBeNull();
  });

  it("direction step: music off hides the rotation, a used content type cannot be unticked, playlist needs a track", () => {
    // A single song makes the counts easy to follow: 0 eligible before it is ticked and 1 after.
    page({ library: [librarySong("s1", { title: "Tide Line" })] });
    fireEvent.click(screen.getByRole("button", { name: "Create block" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Adds a content beat in the running order step; the package it uses is then locked in the
    // next step.
    fireEvent.click(screen.getByRole("button", { name: /Content package/ }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    const news = screen.getByRole<HTMLInputElement>("checkbox", { name: /News headlines/ });
    expect(news.checked).toBe(true);
    // Locked because a beat in the running order uses it. Unticking it would leave that beat
    // without its allowed content.
    expect(news.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /Playlist/ }));
    // In playlist mode nothing is eligible until a track is picked, although the library is not
    // empty.
    expect(screen.getByRole("status").textContent).toBe(
      "0 eligible tracks · Choose at least one playlist track before this block can play music.",
    );
    fireEvent.click(screen.getByRole("checkbox", { name: /Tide Line/ }));
    expect(screen.getByText("1 track selected")).toBeTruthy();
    // The count uses the singular for one track, and the hint changes as soon as the pool is no
    // longer empty.
    expect(screen.getByRole("status").textContent).toBe("1 eligible track · The current filters are ready.");
    fireEvent.click(screen.getByRole("button", { name: /Play music/ }));
    // The direction step renders the rotation section only while the draft has music switched on,
    // so the toggle removes it entirely.
    expect(screen.queryByRole("region", { name: "Music rotation" })).toBeNull();
  });

  it("the producer preview lists its checks in order and closes on Escape", () => {
    // Copies the host and changes one field, so the shared character stays enabled for the other
    // tests.
    const disabledHost = { ...host, enabled: false };
    // The writer is unknown, yet no check for it is expected below, since a new music block has no
    // story or scene. The library is empty by default, which sets off both music checks.
    page({ characters: [disabledHost], previewSceneWriter: "unknown" });
    fireEvent.click(screen.getByRole("button", { name: "Create block" }));
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    fireEvent.click(screen.getByRole("button", { name: "Producer preview · check this block before air" }));
    const preview = screen.getByRole("dialog", { name: "Producer preview" });
    // The preview moves the focus to its close button when it opens.
    expect(document.activeElement).toBe(within(preview).getByRole("button", { name: "Close preview" }));
    // The checks come before the run of show in the dialog, so the first three list items are
    // checks and slice cuts off the rows after them.
    const checks = within(preview)
      .getAllByRole("listitem")
      .slice(0, 3)
      .map((item) => item.textContent);
    expect(checks).toEqual([
      "The assigned host is missing or disabled.",
      "No playable music matches this block.",
      "The music pool is smaller than the repeat-protection window; repeats may be needed.",
    ]);
    expect(preview.textContent).toContain("Voice engine: Kokoro.");
    expect(preview.textContent).toContain("No host");
    // Escape may close only the preview on top. The editor below has to stay open with its draft.
    fireEvent.keyDown(preview, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Producer preview" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Build a programming block" })).toBeTruthy();
  });
});

describe("character studio", () => {
  // Opens the studio for a new character, starting at its first step.
  function openNew(): HTMLElement {
    fireEvent.click(screen.getByRole("button", { name: "Create character" }));
    return screen.getByRole("dialog", { name: "Create an on-air character" });
  }

  it("opens a new character with its archetype's defaults and saves the draft through the root", () => {
    const onSaveCharacter = vi.fn();
    page({ onSaveCharacter });
    const dialog = openNew();
    // Reads the pressed buttons anew on each call, so it can be used in every step. A button
    // without a strong element, such as a number on a scale, gives undefined.
    const pressed = () =>
      within(dialog)
        .getAllByRole("button", { pressed: true })
        .map((b) => b.querySelector("strong")?.textContent);
    // A new character starts as a co-host in the core cast.
    expect(pressed()).toEqual(["Co-host", "Core cast"]);
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Role on the show" }), {
      target: { value: "Typed role" },
    });
    // Choosing another archetype overwrites the role, even one typed by hand, because the
    // archetype brings its own defaults.
    fireEvent.click(within(dialog).getByRole("button", { name: /Storyteller/ }));
    expect(within(dialog).getByRole<HTMLInputElement>("textbox", { name: "Role on the show" }).value).toBe(
      "Storyteller",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Build chemistry" }));
    // The second step starts with chat contact limited to the studio.
    expect(pressed()).toEqual(["Studio only"]);
    // This single choice later shows up in three saved places: the participation, canReadChat and
    // the on-air permissions.
    fireEvent.click(within(dialog).getByRole("button", { name: /Talk to chat/ }));
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Their chemistry with Main DJ" }), {
      target: { value: "Old rivals." },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Choose voice & memory" }));
    // Energy 5, humor 4 and storytelling 5 each mark their buttons 2 and 4.
    expect(pressed()).toEqual(["Quiet Booth", ...Array<undefined>(6).fill(undefined), "Recurring history"]);
    // The scale has buttons in steps of two, and a button is pressed once the value reaches it. A
    // humor of 4 therefore marks 4 but not 6.
    expect(within(dialog).getByRole("button", { name: "humor 4" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(dialog).getByRole("button", { name: "humor 6" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "energy 8" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save character" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The spy's first argument is the complete character as it would be stored.
    const saved = onSaveCharacter.mock.calls[0]?.[0] as StationCharacter;
    // The archetype and role come from the first step, the energy from the button pressed last,
    // and the chat fields from the second step.
    expect(saved).toMatchObject({
      archetype: "storyteller",
      role: "Storyteller",
      energy: 8,
      chatParticipation: "direct",
      canReadChat: true,
    });
    // Other permissions may be present as well; these two are the ones that talking to chat
    // requires.
    expect(saved.onAirPermissions).toEqual(expect.arrayContaining(["read-chat", "address-chat"]));
    // The chemistry text is stored as a relationship to the main DJ, under a fixed label.
    expect(saved.relationships[0]).toEqual({
      characterId: "main-dj",
      label: "On-air chemistry",
      dynamic: "Old rivals.",
    });
  });

  it("the main DJ has no chemistry field and is asked how to lead the cast", () => {
    page();
    fireEvent.click(screen.getByRole("button", { name: /Ava Lane/ }));
    fireEvent.click(screen.getByRole("button", { name: "Build chemistry" }));
    // The main DJ cannot have chemistry with himself or herself, so the field is replaced by the
    // question about leading the cast.
    expect(screen.queryByRole("textbox", { name: "Their chemistry with Main DJ" })).toBeNull();
    expect(screen.getByRole("textbox", { name: "How should they lead the cast?" })).toBeTruthy();
    // Goes back a step and closes before another character is opened, so two dialogs are never
    // open together.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: /Milo Park/ }));
    fireEvent.click(screen.getByRole("button", { name: "Build chemistry" }));
    // The counterpart for any other character: opened the same way, Milo does get the field.
    expect(screen.getByRole("textbox", { name: "Their chemistry with Main DJ" })).toBeTruthy();
  });

  it("lists remembered lines newest first, adds one to the notes within 3,000 characters, and forgets one", () => {
    const onForgetMemory = vi.fn();
    // Two lines belong to Milo and are given oldest first, so the page has to reverse them. The
    // third is spoken by the main DJ and belongs to that character's memory.
    const memory: ShowMemoryEntry[] = [
      {
        id: "m1",
        at: "2026-12-20T10:00:00.000Z",
        kind: "scene",
        segmentTitle: "Night Drive",
        beatTitle: "Call",
        speakerId: "guest-1",
        speakerName: "Milo",
        text: "Older line",
      },
      {
        id: "m2",
        at: "2026-12-21T10:00:00.000Z",
        kind: "scene",
        segmentTitle: "Night Drive",
        beatTitle: "Call",
        speakerId: "guest-1",
        speakerName: "Milo",
        text: "Newer line",
      },
      {
        id: "m3",
        at: "2026-12-21T10:00:00.000Z",
        kind: "scene",
        segmentTitle: "Other",
        beatTitle: "Call",
        speakerId: "main-dj",
        speakerName: "Ava",
        text: "Not his",
      },
    ];
    // Starts with 2,990 characters of notes, which leaves room for 10 more before the limit.
    page({
      airedMemory: memory,
      onForgetMemory,
      characters: [host, { ...guest, continuityNotes: "x".repeat(2990) }],
    });
    fireEvent.click(screen.getByRole("button", { name: /Milo Park/ }));
    fireEvent.click(screen.getByRole("button", { name: "Build chemistry" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose voice & memory" }));
    const lines = screen.getAllByText(/line$/).map((node) => node.textContent);
    // Newest first, the opposite of the order in which they were passed.
    expect(lines).toEqual(["Newer line", "Older line"]);
    // The first button belongs to the newest line, because the buttons follow the order of the
    // list.
    fireEvent.click(screen.getAllByRole("button", { name: "Add to notes" })[0]!);
    const notes = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Character continuity notes" });
    // The addition is cut to fit the limit: a line break, "Call: " and "New" make 1 + 6 + 3 = 10
    // characters, and 2990 + 10 = 3000.
    expect(notes.value).toHaveLength(3000);
    // The existing notes stay whole at the start, and the cut falls on the end of the added line.
    expect(notes.value.startsWith("x".repeat(2990) + "\nCall: New")).toBe(true);
    // The second button belongs to the older line, so the id expected is m1.
    fireEvent.click(screen.getAllByRole("button", { name: "Forget for future writing" })[1]!);
    expect(onForgetMemory).toHaveBeenCalledWith("m1");
  });

  // No aired memory is passed, so the third step shows its sentence for an empty list.
  it("a character with no remembered lines says so", () => {
    page();
    openNew();
    fireEvent.click(screen.getByRole("button", { name: "Build chemistry" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose voice & memory" }));
    expect(screen.getByText("No completed dialogue remembered for this character yet.")).toBeTruthy();
  });
});
