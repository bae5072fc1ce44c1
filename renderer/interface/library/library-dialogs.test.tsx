// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioAnalysis, LibraryEntry } from "../../../common/library-types.ts";
import { blankMetadata, librarySong } from "../../../test-kit/library-song.ts";
import {
  analysisSummary,
  BulkTagPanel,
  bulkTagsFor,
  technicalLine,
  TrackDetailsDialog,
  uniqueTags,
  type SaveTrack,
} from "./library-dialogs.tsx";

// Queries go through the shared `screen`, which searches the whole document body. A dialog left
// mounted by one test would make `getByRole` in the next one find two matches and throw.
afterEach(cleanup);

/**
 * The defaults leave out `estimatedBpm`, `energy` and `error`, so a bare `analysis({})` takes the
 * "Tempo unknown" and "Unknown energy" paths. `fields` is spread last, so a test's own values win
 * over the defaults.
 */
function analysis(fields: Partial<AudioAnalysis>): AudioAnalysis {
  return {
    analysisVersion: "velmora-web-audio-v3",
    tempoConfidence: 0.614,
    analyzedAt: "2026-12-26T10:00:00.000Z",
    durationSeconds: 182.5,
    scanSeconds: 90,
    introSpeechSafeSeconds: 11.2,
    vocalConfidence: 0.2,
    instrumentalConfidence: 0.8,
    isLikelyInstrumental: false,
    notes: [],
    ...fields,
  };
}

/** A promise the test settles by hand. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // Starts as a harmless function so the variable has a value of the right type. The Promise
  // constructor runs its callback at once, so the real resolver has replaced it before the
  // function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("tag rules", () => {
  // The first text splits into "Jazz", " late-night", " jazz ", "", " LATE-NIGHT", "" and "clean".
  // The double comma gives one empty piece, the "\r\n" pair the other; after trimming,
  // lower-casing and dropping repeats three tags remain, in order of first appearance.
  it.each([
    { text: "Jazz, late-night\n jazz ,, LATE-NIGHT\r\nclean", tags: ["jazz", "late-night", "clean"] },
    { text: " , \n", tags: [] },
  ])("uniqueTags of $text", ({ text, tags }) => {
    expect(uniqueTags(text)).toEqual(tags);
  });

  // The stored tags are normalized too. "Jazz" comes back as "jazz" even when adding, and removing
  // "calm" matches a stored "Calm". Removing a tag the song lacks changes nothing.
  it.each([
    {
      current: ["Jazz", "calm"],
      add: "JAZZ , Late ",
      action: "add" as const,
      result: ["jazz", "calm", "late"],
    },
    { current: ["jazz", "calm"], add: "night", action: "remove" as const, result: ["jazz", "calm"] },
    { current: ["jazz", "Calm"], add: "calm", action: "remove" as const, result: ["jazz"] },
  ])("bulk $action of “$add” on $current", ({ current, add, action, result }) => {
    // The typed text goes through `uniqueTags` first, as in the panel, because `bulkTagsFor`
    // compares its `tags` argument exactly and does not normalize it.
    expect(bulkTagsFor(current, uniqueTags(add), action)).toEqual(result);
  });
});

describe("bulk tagging", () => {
  it("enables Apply only with a selected song and a tag, and names a failing song while saving the rest", async () => {
    const songs = [
      librarySong("a", { title: "Alpha", tags: ["jazz"] }),
      librarySong("b", { title: "Beta" }),
      librarySong("c", { title: "Gamma" }),
    ];
    // The middle song is the one that fails, so the save for "c" proves that the loop goes on
    // after a rejection.
    const save = vi.fn<SaveTrack>((id) => (id === "b" ? Promise.reject(new Error("no")) : Promise.resolve()));
    render(<BulkTagPanel library={songs} save={save} inDialog />);
    // Looks the button up again on each use and accepts both of its labels, since the text changes
    // with the selection and while saving.
    const apply = (): HTMLButtonElement => screen.getByRole("button", { name: /^Apply to|Saving/u });
    expect(apply().disabled).toBe(true);
    expect(screen.getAllByText("No tags")).toHaveLength(2);
    for (const title of ["Alpha", "Beta", "Gamma"])
      fireEvent.click(screen.getByLabelText(new RegExp(title, "u")));
    // Three songs are selected by now, but the tag field is still empty, which alone keeps the
    // button disabled.
    expect(apply().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Bulk music tags"), { target: { value: " , " } });
    // The field holds text here, yet it parses to no tags. The button has to depend on the parsed
    // list, not on the raw string.
    expect(apply().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Bulk music tags"), { target: { value: "Late-Night, jazz" } });
    expect(apply().textContent).toBe("Apply to 3 tracks");
    // The click starts an async run that nobody awaits. The async `act` lets the three saves, made
    // one after another, and the state updates after them settle before the assertions.
    await act(async () => {
      fireEvent.click(apply());
      await Promise.resolve();
    });
    // Calls come in library order. Alpha already has "jazz", so its own tag stays in front and
    // just "late-night" is appended, while the other two take the tags in the order typed.
    expect(save.mock.calls).toEqual([
      ["a", { tags: ["jazz", "late-night"] }],
      ["b", { tags: ["late-night", "jazz"] }],
      ["c", { tags: ["late-night", "jazz"] }],
    ]);
    expect(screen.getByRole("status").textContent).toBe(
      "2 tracks updated. Could not save: Beta. You can retry.",
    );
    // The selection survives the run, so a retry covers all three songs again. Repeating an add is
    // harmless because tags a song already has are skipped.
    expect(apply().textContent).toBe("Apply to 3 tracks");
  });

  it("is a collapsible section outside a dialog", () => {
    render(<BulkTagPanel library={[]} save={vi.fn()} />);
    // Without `inDialog` the panel wraps its content in a `details` element, and the heading text
    // sits inside it.
    expect(screen.getByText("Bulk music tagging").closest("details")).not.toBeNull();
  });
});

describe("track details summaries", () => {
  // A confidence of 0.614 is shown as 61%, while the other numbers are printed unrounded. The
  // failed analysis also carries durations, but its error text replaces the whole line.
  it.each([
    { name: "no analysis", value: undefined, text: "Not analyzed yet." },
    { name: "a failed analysis", value: analysis({ error: "Decoder failed." }), text: "Decoder failed." },
    {
      name: "a tempo estimate",
      value: analysis({ estimatedBpm: 121.5, energy: "high" }),
      text: "182.5s total · 11.2s estimated DJ intro · ≈121.5 BPM (61% pulse confidence) · high energy",
    },
    {
      name: "no tempo or energy",
      value: analysis({}),
      text: "182.5s total · 11.2s estimated DJ intro · Tempo unknown · Unknown energy",
    },
  ])("analysis line with $name", ({ value, text }) => {
    expect(analysisSummary(value)).toBe(text);
  });

  // Parts that are missing leave no separator behind, so metadata with a sample rate alone gives
  // "48000 Hz" with no dots around it.
  it.each([
    { metadata: undefined, text: "" },
    {
      metadata: { ...blankMetadata, codec: "MPEG 1 Layer 3", sampleRate: 44100, channels: 2 },
      text: "MPEG 1 Layer 3 · 44100 Hz · 2 channels",
    },
    { metadata: { ...blankMetadata, sampleRate: 48000 }, text: "48000 Hz" },
  ])("technical line $text", ({ metadata, text }) => {
    expect(technicalLine(metadata)).toBe(text);
  });
});

/**
 * Keeps the mock types rather than plain function types, so a test can read `mock.calls` with
 * typed arguments after rendering.
 */
interface DetailsHandlers {
  save: ReturnType<typeof vi.fn<SaveTrack>>;
  analyze: ReturnType<typeof vi.fn<(song: LibraryEntry) => Promise<void>>>;
  readMetadata: ReturnType<typeof vi.fn<(songId: string) => Promise<void>>>;
  close: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * Returns the very handlers that were passed to the dialog, overrides included, plus the render
 * result for tests that need to rerender with a changed song.
 */
function renderDetails(song: LibraryEntry, fields: Partial<DetailsHandlers> = {}) {
  const handlers: DetailsHandlers = {
    save: vi.fn<SaveTrack>(() => Promise.resolve()),
    analyze: vi.fn<(song: LibraryEntry) => Promise<void>>(() => Promise.resolve()),
    readMetadata: vi.fn<(songId: string) => Promise<void>>(() => Promise.resolve()),
    close: vi.fn<() => void>(),
    ...fields,
  };
  const view = render(<TrackDetailsDialog song={song} {...handlers} />);
  return { ...handlers, view };
}

/**
 * Matches both labels, because the same button reads "Working…" while an action runs.
 */
const saveButton = (): HTMLButtonElement =>
  screen.getByRole("button", { name: /Save track details|Working…/u });

describe("track details", () => {
  // The limits are inclusive: 20 and 300 can be saved, 19 and 301 cannot. An empty BPM is allowed,
  // and a title of spaces blocks saving even with a valid BPM.
  it.each([
    { title: "Song", bpm: "", disabled: false },
    { title: "Song", bpm: "19", disabled: true },
    { title: "Song", bpm: "20", disabled: false },
    { title: "Song", bpm: "300", disabled: false },
    { title: "Song", bpm: "301", disabled: true },
    { title: "   ", bpm: "120", disabled: true },
  ])("Save with title “$title” and BPM “$bpm” is disabled: $disabled", ({ title, bpm, disabled }) => {
    renderDetails(librarySong("a"));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: title } });
    fireEvent.change(screen.getByLabelText("BPM (file tag / correction)"), { target: { value: bpm } });
    expect(saveButton().disabled).toBe(disabled);
  });

  it("saves the whole form, a cleared BPM as no BPM, and reports it", async () => {
    const song = librarySong("a", {
      title: "Alpha",
      tags: ["jazz"],
      vocalContent: "lyrics",
      metadata: { ...blankMetadata, artist: "Ana", bpm: 98 },
    });
    const { save } = renderDetails(song);
    expect(screen.getByLabelText<HTMLInputElement>("Artist").value).toBe("Ana");
    expect(screen.getByLabelText<HTMLSelectElement>("Vocals").value).toBe("lyrics");
    // An invalid value first, so that clearing the field afterwards is seen to lift the block.
    fireEvent.change(screen.getByLabelText("BPM (file tag / correction)"), { target: { value: "19" } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("BPM (file tag / correction)"), { target: { value: "" } });
    // The surrounding spaces are expected back in the patch: the dialog trims the title when
    // checking that it isn't blank, but sends it as typed.
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "  Alpha Remix " } });
    fireEvent.change(screen.getByLabelText("Tags"), { target: { value: "Jazz, night\nJAZZ" } });
    fireEvent.change(screen.getByLabelText("Musical key"), { target: { value: "A minor" } });
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    // The `?? []` makes a missing call fail on the `id` assertion instead of throwing while
    // destructuring.
    const [id, patch] = save.mock.calls[0] ?? [];
    expect(id).toBe("a");
    expect(patch).toEqual({
      title: "  Alpha Remix ",
      tags: ["jazz", "night"],
      vocalContent: "lyrics",
      metadata: { ...blankMetadata, artist: "Ana", key: "A minor" },
    });
    // `toEqual` treats a property set to undefined like an absent one, so this separate check is
    // needed to prove that the old 98 was removed as a key.
    expect(patch?.metadata && "bpm" in patch.metadata).toBe(false);
    expect(screen.getByRole("status").textContent).toBe(
      "Track details saved. Future preparation will use these details.",
    );
  });

  // An error with an empty message would leave the status line blank, so the dialog's general text
  // appears in its place.
  it.each([
    { failure: new Error("Title is too long."), shown: "Title is too long." },
    { failure: new Error(""), shown: "Could not save changes." },
  ])("a failing save shows “$shown”", async ({ failure, shown }) => {
    renderDetails(librarySong("a"), { save: vi.fn<SaveTrack>(() => Promise.reject(failure)) });
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe(shown);
  });

  it("closes with Escape, the overlay or Close, but not while an action runs", async () => {
    // Holding the analysis open keeps the dialog busy for as long as the test needs to try the
    // ways of closing it.
    const pending = deferred();
    const { close } = renderDetails(librarySong("a"), {
      analyze: vi.fn<(song: LibraryEntry) => Promise<void>>(() => pending.promise),
    });
    const dialog = screen.getByRole("dialog", { name: "Track details" });
    // The overlay is the dialog's parent element, and it reacts to `mouseDown` rather than to a
    // click.
    const overlay = dialog.parentElement as HTMLElement;
    fireEvent.click(screen.getByRole("button", { name: "Analyze audio" }));
    expect(saveButton().textContent).toBe("Working…");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(overlay);
    expect(within(dialog).getByRole("button", { name: "Close" }).hasAttribute("disabled")).toBe(true);
    expect(close).not.toHaveBeenCalled();
    // Settling the promise inside `act` lets the dialog store its status and leave the busy state
    // before the next checks.
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(screen.getByRole("status").textContent).toBe("Analysis attempt finished. See the result above.");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(overlay);
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // One call each for Escape, the overlay and the Close button. The handler is a mock, so the
    // dialog stays mounted and all three can be tried in a row.
    expect(close).toHaveBeenCalledTimes(3);
  });

  it("still closes with Escape after a save left focus on the page body", async () => {
    const { close } = renderDetails(librarySong("a"));
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    // With focus gone from the dialog, the key event starts at the body and never passes through
    // the dialog element. Escape therefore has to be heard outside it.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("keeps Tab inside the dialog", () => {
    // Giving the song metadata removes the "Read existing file tags" button. The test then moves
    // between Close, the first control, and Save, the last.
    renderDetails(librarySong("a", { metadata: blankMetadata }));
    const dialog = screen.getByRole("dialog", { name: "Track details" });
    const closeButton = within(dialog).getByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(closeButton);
    // `fireEvent` just dispatches the key event and does not move focus as a browser would, so the
    // jump from Close to Save comes from the dialog's own handling.
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(saveButton());
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab" });
    expect(document.activeElement).toBe(closeButton);
  });

  it("takes file tags that arrive after Read existing file tags, and hides the button", async () => {
    const song = librarySong("a", { title: "Alpha" });
    // The mock resolves without touching the song. The tags reach the dialog later through the
    // rerender, as a separate step.
    const readMetadata = vi.fn<(songId: string) => Promise<void>>(() => Promise.resolve());
    const { view, save, analyze, close } = renderDetails(song, { readMetadata });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Read existing file tags" }));
      await Promise.resolve();
    });
    expect(readMetadata).toHaveBeenCalledWith("a");
    expect(screen.getByRole("status").textContent).toBe("File tags loaded into the fields above.");
    const tagged = {
      ...song,
      metadata: { ...blankMetadata, artist: "Tag Artist", genre: "Ambient", bpm: 120 },
    };
    // A rerender keeps the component's state, and initial `useState` values are not applied again.
    // The fields can change here just through the dialog's effect on `song.metadata`.
    view.rerender(
      <TrackDetailsDialog
        song={tagged}
        save={save}
        analyze={analyze}
        readMetadata={readMetadata}
        close={close}
      />,
    );
    expect(screen.getByLabelText<HTMLInputElement>("Artist").value).toBe("Tag Artist");
    expect(screen.getByLabelText<HTMLInputElement>("Genre").value).toBe("Ambient");
    expect(screen.getByLabelText<HTMLInputElement>("BPM (file tag / correction)").value).toBe("120");
    // The button is offered while the song has no metadata, so the arrival of the tags takes it
    // away.
    expect(screen.queryByRole("button", { name: "Read existing file tags" })).toBeNull();
  });
});
