// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import type { AudioAnalysis, LibraryEntry } from "../../../common/library-types.ts";
import { ConsoleStoreContext } from "../use-console.ts";
import { createConsoleServices } from "../console-services.ts";
import { createConsoleStore, type ConsoleBridge } from "../console-store.ts";
import { idleControls } from "../layout/console-controls.ts";
import { LibraryView } from "../layout/views/library-view.tsx";
import { ConsoleLibraryPage, type ConsoleLibraryPageProps } from "./library-page.tsx";

// Most tests reuse the id "s", and `cardOf` takes the first match in the whole document, so a card
// left mounted by an earlier test would be queried instead of the new one.
afterEach(cleanup);

/**
 * Builds a fresh entry per call, with `fields` spread last so they win over the defaults. The
 * defaults carry no `vocalContent`, `instrumental` flag or analysis, which is why a plain
 * `song("n")` reads as Unknown and not yet analyzed.
 */
function song(id: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id,
    taskId: "",
    clipId: "",
    title: `Song ${id}`,
    requesterName: "operator",
    rawPrompt: "a prompt",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "manual-import",
    model: "",
    audioUrl: `http://127.0.0.1:9/api/library/${id}/audio`,
    tags: [],
    playCount: 2,
    favorite: false,
    ...fields,
  };
}

/**
 * The defaults describe a finished analysis with no vocal entry and no error. Expected texts lean
 * on them: 8 safe intro seconds and a vocal confidence of 0.2 become "Safe intro: 8s · vocal
 * confidence 20%", so changing a default here breaks the strip test.
 */
function analysis(fields: Partial<AudioAnalysis>): AudioAnalysis {
  return {
    analysisVersion: "v",
    tempoConfidence: 0,
    analyzedAt: "",
    durationSeconds: 0,
    scanSeconds: 30,
    introSpeechSafeSeconds: 8,
    vocalConfidence: 0.2,
    instrumentalConfidence: 0.5,
    isLikelyInstrumental: false,
    notes: [],
    ...fields,
  };
}

/**
 * The callback's short name comes first, then its arguments, so one `toEqual` checks which
 * callbacks ran, with what and in which order.
 */
type Call = [string, ...unknown[]];

/**
 * Renders the page with callbacks that record instead of act. The returned arrays are the live
 * ones, so a test can destructure them first and click afterwards. Because nothing is applied, the
 * `library` prop stays as given until a test rerenders with `props`.
 */
function page(library: LibraryEntry[], confirmAnswer = true) {
  const calls: Call[] = [];
  const confirms: string[] = [];
  const props: ConsoleLibraryPageProps = {
    library,
    analysisStatus: "Audio analyzer is standing by.",
    onRefresh: () => calls.push(["refresh"]),
    onReanalyze: () => calls.push(["reanalyze"]),
    onImport: (tags, rights) => calls.push(["import", tags, rights]),
    onUpdateSong: (id, patch) => calls.push(["update", id, patch]),
    // From here down the song callbacks keep just the entry's id, so expectations need not repeat
    // the whole entry.
    onPlay: (entry) => calls.push(["play", entry.id]),
    onExport: (entry) => calls.push(["export", entry.id]),
    onReveal: (entry) => calls.push(["reveal", entry.id]),
    onAnalyze: (entry) => calls.push(["analyze", entry.id]),
    onDelete: (entry) => calls.push(["delete", entry.id]),
    // Answers synchronously with the fixed `confirmAnswer` and keeps the question, so a test can
    // check both the wording and what follows a yes or a no.
    confirm: (message) => {
      confirms.push(message);
      return confirmAnswer;
    },
  };
  const view = render(<ConsoleLibraryPage {...props} />);
  return { calls, confirms, view, props };
}

/**
 * Looks the card up afresh on each call, so it still works after a rerender. The cast drops the
 * null case: the id must belong to a card that is currently rendered, and a windowed list may
 * leave some out.
 */
function cardOf(id: string) {
  return within(document.querySelector(`[data-song-id="${id}"]`) as HTMLElement);
}

describe("Library card: what it says about a song", () => {
  // The rows fix which source decides the vocal label. An explicit `vocalContent` beats the
  // provider: "spoken" on a suno song reads Spoken, not Has lyrics. The `instrumental` flag is
  // enough by itself, and a manual import with neither stays Unknown.
  it.each([
    [
      "an unmarked import",
      {},
      "Vocal: Unknown",
      "Vocal content is unknown and there is no audio analysis yet.",
    ],
    [
      "a generated song",
      { providerId: "suno" },
      "Vocal: Has lyrics",
      "This AI song was generated as non-instrumental, so it is treated as Has lyrics until reviewed.",
    ],
    [
      "a song marked spoken",
      { vocalContent: "spoken", providerId: "suno" },
      "Vocal: Spoken",
      "Vocal content is marked Spoken, so it should not sit under other spoken DJ audio.",
    ],
    [
      "a song flagged instrumental",
      { instrumental: true },
      "Vocal: Instrumental",
      "Vocal content is marked Instrumental, so this can sit under DJ voice.",
    ],
  ])("%s", (_name, fields, fact, note) => {
    page([song("s", fields)]);
    expect(cardOf("s").getByText(fact)).toBeTruthy();
    expect(cardOf("s").getByText(note)).toBeTruthy();
  });

  // The pair sits on both sides of the limit: 0.78 is accepted and 0.77 is not. Both rows set
  // `isLikelyInstrumental`, so the confidence alone changes the verdict and the tone.
  it.each([
    [0.78, "DJ voice bed OK", "safe"],
    [0.77, "Needs voice space", "plain"],
  ])("likely instrumental at %s: %s", (confidence, verdict, tone) => {
    page([
      song("s", {
        analysis: analysis({
          isLikelyInstrumental: true,
          instrumentalConfidence: confidence,
          durationSeconds: 125,
        }),
      }),
    ]);
    const card = cardOf("s");
    expect(card.getByText(verdict)).toBeTruthy();
    expect(card.getByText("No lead/vocal-like entry")).toBeTruthy();
    // 125 seconds is two minutes and five seconds, which also checks that the seconds are padded
    // to two digits.
    expect(card.getByText("2:05")).toBeTruthy();
    const strip = card.getByText(/^Safe intro: 8s/);
    expect(strip.textContent).toBe(
      `Safe intro: 8s · vocal confidence 20% · instrumental confidence ${String(Math.round(confidence * 100))}%`,
    );
    expect(strip.dataset.tone).toBe(tone);
  });

  // All three songs share one render, so the assertions also show that one card's analysis does
  // not leak into another's.
  it("a vocal entry and a failed analysis read as such", () => {
    page([
      song("v", { analysis: analysis({ likelyVocalEntrySeconds: 12.5 }) }),
      song("e", { analysis: analysis({ error: "Could not decode audio." }) }),
      song("n"),
    ]);
    expect(cardOf("v").getByText("12.5s lead/vocal-like")).toBeTruthy();
    expect(
      cardOf("v").getByText(
        "Vocal content is unknown; analyzer heard lead or vocal-like activity around 12.5s.",
      ),
    ).toBeTruthy();
    expect(cardOf("e").getByText("Analysis failed")).toBeTruthy();
    expect(cardOf("e").getByText("Could not decode audio.").dataset.tone).toBe("error");
    expect(cardOf("n").getByText("Not analyzed yet")).toBeTruthy();
  });

  it("shows titles, prompts and tags with markup as text, and at most eight tag chips", () => {
    // Nine tags, one more than the card shows. The one with markup comes first so that it falls
    // within the eight that are rendered.
    const tags = ["<b>x</b>", "2", "3", "4", "5", "6", "7", "8", "9"];
    page([song("s", { title: "<img src=x onerror=alert(1)>", rawPrompt: "<script>p</script>", tags })]);
    expect(screen.getByRole("heading", { name: "<img src=x onerror=alert(1)>" })).toBeTruthy();
    expect(screen.getByText("<script>p</script>")).toBeTruthy();
    expect(
      within(screen.getByRole("list", { name: "Song tags" }))
        .getAllByRole("listitem")
        .map((chip) => chip.textContent),
    ).toEqual(tags.slice(0, 8));
    // Finding the text is not enough; this shows that none of the strings was parsed into an
    // element anywhere in the document.
    expect(document.querySelector("img, b, script")).toBeNull();
  });

  it("says on a song's card that its audio was taken without a check", () => {
    page([song("u", { audioUnchecked: "ffmpeg is not installed." }), song("c")]);
    expect(cardOf("u").getByText("Audio not checked · ffmpeg is not installed.")).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw before the
    // assertion.
    expect(cardOf("c").queryByText(/Audio not checked/u)).toBeNull();
  });

  it("says so when the library is empty", () => {
    page([]);
    expect(screen.getByText("No saved songs yet")).toBeTruthy();
    expect(
      screen.getByText("When AI Music API returns audio, songs will be stored here automatically."),
    ).toBeTruthy();
  });
});

describe("Library card: what it asks the root to do", () => {
  // The recorder never changes the song, so all three clicks act on the same stored entry. It
  // starts as a favourite, hence the expected `favorite: false`.
  it("vocal buttons send the class with instrumental true only for Instrumental; favourite flips", () => {
    const { calls } = page([song("s", { favorite: true })]);
    const group = within(cardOf("s").getByRole("group", { name: "Vocal content" }));
    expect(group.getByRole("button", { name: "Unknown" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(group.getByRole("button", { name: "Instrumental" }));
    fireEvent.click(group.getByRole("button", { name: "Spoken" }));
    fireEvent.click(cardOf("s").getByRole("button", { name: "Favorite" }));
    expect(calls).toEqual([
      ["update", "s", { vocalContent: "instrumental", instrumental: true }],
      ["update", "s", { vocalContent: "spoken", instrumental: false }],
      ["update", "s", { favorite: false }],
    ]);
  });

  // Splitting the typed text at its commas gives five pieces, of which just " a" and " b " hold
  // anything but blanks; they are trimmed and the rest dropped. The single recorded call also
  // shows that typing sends nothing before Save Tags.
  it('Save Tags sends the title and ", a,, b ," as ["a", "b"]', () => {
    const { calls } = page([song("s", { tags: ["old"] })]);
    fireEvent.change(cardOf("s").getByLabelText("Title"), { target: { value: "Renamed" } });
    fireEvent.change(cardOf("s").getByLabelText("Tags"), { target: { value: ", a,, b ," } });
    fireEvent.click(cardOf("s").getByRole("button", { name: "Save Tags" }));
    expect(calls).toEqual([["update", "s", { title: "Renamed", tags: ["a", "b"] }]]);
  });

  it("unsaved edits give way to the stored values when the library reloads", () => {
    const { view, props } = page([song("s", { tags: ["one", "two"] })]);
    fireEvent.change(cardOf("s").getByLabelText("Title"), { target: { value: "Draft" } });
    fireEvent.change(cardOf("s").getByLabelText("Tags"), { target: { value: "draft" } });
    expect(cardOf("s").getByLabelText<HTMLInputElement>("Title").value).toBe("Draft");
    // The new entry has the same id and equal values but is a new object. That alone must discard
    // the drafts, even though no stored value changed.
    view.rerender(<ConsoleLibraryPage {...props} library={[song("s", { tags: ["one", "two"] })]} />);
    expect(cardOf("s").getByLabelText<HTMLInputElement>("Title").value).toBe("Song s");
    expect(cardOf("s").getByLabelText<HTMLInputElement>("Tags").value).toBe("one, two");
  });

  it("Delete asks first and deletes only when confirmed", () => {
    const declined = page([song("s", { title: "Night Drive" })], false);
    fireEvent.click(cardOf("s").getByRole("button", { name: "Delete" }));
    expect(declined.confirms).toEqual(['Delete "Night Drive" from the Velmora library?']);
    expect(declined.calls).toEqual([]);
    // The second half renders the same id again, so the declined page has to go first or `cardOf`
    // would find its card.
    cleanup();
    const confirmed = page([song("s")], true);
    fireEvent.click(cardOf("s").getByRole("button", { name: "Delete" }));
    expect(confirmed.calls).toEqual([["delete", "s"]]);
  });

  // The last expected call shows the page's starting import values: its default tags and the
  // rights box unticked. The page passes such a request on; refusing it is the work of the code
  // behind `onImport`, tested at the end.
  it("file buttons need an audio address; the others always work", () => {
    const { calls } = page([song("s", { audioUrl: "" })]);
    const card = cardOf("s");
    for (const name of ["Copy to Downloads", "Reveal File"]) {
      expect(card.getByRole<HTMLButtonElement>("button", { name }).disabled).toBe(true);
    }
    for (const name of ["Play", "Analyze"]) fireEvent.click(card.getByRole("button", { name }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh Library" }));
    fireEvent.click(screen.getByRole("button", { name: "Re-Analyze Audio" }));
    fireEvent.click(screen.getByRole("button", { name: "Browse Audio" }));
    expect(calls).toEqual([
      ["play", "s"],
      ["analyze", "s"],
      ["refresh"],
      ["reanalyze"],
      ["import", "manual-import, clean", false],
    ]);
  });

  it("a long library renders only a window of its cards", () => {
    // The scroll box is given a screen's height, which happy-dom does not lay out.
    const height = vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    const library = Array.from({ length: 10_000 }, (_, index) => song(String(index)));
    page(library);
    height.mockRestore();
    expect(document.querySelector('[data-windowed="true"]')).not.toBeNull();
    const shown = document.querySelectorAll("[data-song-id]").length;
    // The lower bound matters too: a window that came out empty would otherwise pass as a short
    // one.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(100);
  });
});

describe("Library page over the library client", () => {
  // Uses the real store and services over a fake bridge, so a click travels through the view and
  // the library client to the picker.
  it("opens no file picker until the rights are confirmed, then imports with the tags as typed", async () => {
    let picks = 0;
    const bridge = {
      files: {
        // Counts openings and resolves to null, so no file is handed over and the test is about
        // whether the picker opens at all.
        pickAudio: () => {
          picks += 1;
          return Promise.resolve(null);
        },
      },
    } as ConsoleBridge;
    const rig = consoleRig({ bridge });
    const store = createConsoleStore(rig.ports);
    await store.start();
    const services = createConsoleServices(store);
    // The context, the view and the services share one store, so a refusal recorded by the client
    // is what the page then shows.
    render(
      <ConsoleStoreContext.Provider value={store}>
        <LibraryView store={store} services={services} controls={idleControls} />
      </ConsoleStoreContext.Provider>,
    );
    // The click starts asynchronous work. Awaiting inside `act` lets pending promise steps run and
    // the resulting state reach the page before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Browse Audio" }));
      await Promise.resolve();
    });
    expect(picks).toBe(0);
    expect(store.get().auditLog[0]?.type).toBe("library.import_blocked");
    // The refusal is on the page, not only in Safety's log; it can be put away.
    expect(screen.getByRole("alert").textContent).toContain(
      "Operator must confirm playback rights before importing local audio.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByLabelText("I understand imported music is my responsibility."));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Browse Audio" }));
      await Promise.resolve();
    });
    // The counter is never reset, so 1 means the refused click opened nothing and the confirmed
    // one opened the picker once.
    expect(picks).toBe(1);
  });
});
