// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioAnalysis, LibraryEntry } from "../../../common/library-types.ts";
import { librarySong } from "../../../test-kit/library-song.ts";
import { LibraryActions } from "../../station/library-actions.ts";
import { dropHint, LibraryPage, styleText, tabOrder, type LibraryPageProps } from "./library-page.tsx";

// The tests count rows and look up buttons by name across the whole document, so a page left over
// from an earlier test would add its own.
afterEach(cleanup);

/**
 * Every call makes new mocks, so call counts start at zero in each test. The three handlers that
 * return promises resolve, because the track details dialog awaits them; `fields` comes last and
 * overrides the rest.
 */
function props(fields: Partial<LibraryPageProps> = {}): LibraryPageProps {
  return {
    library: [],
    search: "",
    loading: false,
    importStatus: "",
    analysisStatus: "Checking intro timing…",
    nowPlayingId: undefined,
    onPlay: vi.fn(),
    onAddToQueue: vi.fn(),
    onFavorite: vi.fn(),
    onImport: vi.fn(),
    onDropAudio: vi.fn(),
    onGenerate: vi.fn(),
    onAnalyze: vi.fn(),
    onAnalyzeTrack: vi.fn(() => Promise.resolve()),
    onReadMetadata: vi.fn(() => Promise.resolve()),
    saveTrack: vi.fn(() => Promise.resolve()),
    onRefresh: vi.fn(),
    ...fields,
  };
}

/**
 * With these defaults the analysis counts as current in `styleText`, and the 12.4 seconds show up
 * as "12s DJ intro". A test that wants an outdated analysis overrides `analysisVersion`.
 */
function analysis(fields: Partial<AudioAnalysis>): AudioAnalysis {
  return {
    analysisVersion: "velmora-web-audio-v3",
    tempoConfidence: 0,
    analyzedAt: "2026-12-26T10:00:00.000Z",
    durationSeconds: 180,
    scanSeconds: 90,
    introSpeechSafeSeconds: 12.4,
    vocalConfidence: 0.2,
    instrumentalConfidence: 0.8,
    isLikelyInstrumental: false,
    notes: [],
    ...fields,
  };
}

/**
 * Reads the titles from the accessible names of the details buttons, in document order.
 * `queryAllByRole` returns an empty list when there are no rows, where `getAllByRole` would throw.
 */
function rowTitles(): string[] {
  return screen
    .queryAllByRole("button", { name: /^Track details: /u })
    .map((button) => (button.getAttribute("aria-label") ?? "").replace("Track details: ", ""));
}

describe("library page states", () => {
  // All three cases have no songs. What differs is the message: loading has its own text, while an
  // empty library and a fruitless search share one and are told apart by the heading.
  it.each([
    {
      name: "first load still running",
      fields: { loading: true },
      shows: "Loading your station library…",
      heading: "Music library",
    },
    { name: "an empty library", fields: {}, shows: "Your library is quiet", heading: "Music library" },
    {
      name: "a search that matches nothing",
      fields: { search: "zzz" },
      shows: "Your library is quiet",
      heading: "Search results",
    },
  ])("$name", ({ fields, shows, heading }) => {
    const given = props(fields);
    render(<LibraryPage {...given} />);
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
    expect(screen.getByText("0 tracks")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    // `queryByRole` gives null instead of throwing, so a state without this button simply skips
    // the click.
    const add = screen.queryByRole("button", { name: "Add music" });
    if (add) {
      fireEvent.click(add);
      expect(given.onImport).toHaveBeenCalledTimes(1);
    }
  });

  it("keeps the rows it has while a reload runs, spinning the refresh icon", () => {
    // Loading and rows at once: the loading message belongs to an empty list, and a reload must
    // not replace songs that are already on the page.
    render(<LibraryPage {...props({ loading: true, library: [librarySong("a", { title: "Alpha" })] })} />);
    expect(rowTitles()).toEqual(["Alpha"]);
    expect(screen.queryByText("Loading your station library…")).toBeNull();
    const refresh = screen.getByRole("button", { name: "Refresh library" });
    expect(refresh.querySelector(".lib-spin")).not.toBeNull();
  });

  // An empty status falls back to the hint about dropping files, so the line is not left blank.
  it.each([
    { status: "", shown: dropHint },
    { status: "Importing 1 of 2 · a.wav", shown: "Importing 1 of 2 · a.wav" },
  ])("the import line reads “$shown”", ({ status, shown }) => {
    render(<LibraryPage {...props({ importStatus: status })} />);
    expect(screen.getByTestId("import-status").textContent).toBe(shown);
  });

  it("shows the favourites banner only on All tracks with no search, playing the first favourite", () => {
    const songs = [
      librarySong("a", { title: "Alpha" }),
      librarySong("b", { title: "Beta", favorite: true }),
      librarySong("c", { title: "Gamma", favorite: true }),
    ];
    const given = props({ library: songs });
    const { rerender } = render(<LibraryPage {...given} />);
    expect(screen.getByText("2 hand-picked tracks")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Play first favorite" }));
    // The second song is expected, since Alpha is not a favourite. The button goes by library
    // order among the favourites.
    expect(given.onPlay).toHaveBeenCalledWith(songs[1]);
    fireEvent.click(screen.getByRole("button", { name: "Recently added" }));
    expect(screen.queryByText("Station favorites")).toBeNull();
    // Back to All tracks first, so that the search text is the one thing left that can hide the
    // banner in the next check.
    fireEvent.click(screen.getByRole("button", { name: "All tracks" }));
    rerender(<LibraryPage {...given} search="a" />);
    expect(screen.queryByText("Station favorites")).toBeNull();
  });
});

describe("library rows", () => {
  // The order of preference is a current analysis, then tags, then the provider. The first case
  // has tags as well, yet shows the intro length; the second ignores its outdated analysis and
  // shows two of its three tags.
  it.each([
    { name: "current analysis", song: { analysis: analysis({}), tags: ["jazz"] }, text: "12s DJ intro" },
    {
      name: "older analysis version",
      song: { analysis: analysis({ analysisVersion: "velmora-web-audio-v2" }), tags: ["jazz", "late", "x"] },
      text: "jazz, late",
    },
    { name: "no tags", song: { providerId: "local-import" }, text: "local-import" },
  ])("style column with $name", ({ song, text }) => {
    expect(styleText(librarySong("s", song))).toBe(text);
  });

  it("orders Recently added newest first, an unreadable time last, and keeps All tracks as given", () => {
    const songs = [
      librarySong("old", { createdAt: "2026-01-01T00:00:00.000Z" }),
      librarySong("bad", { createdAt: "not a time" }),
      librarySong("new", { createdAt: "2026-12-01T00:00:00.000Z" }),
      librarySong("none"),
    ];
    // "new" and "old" swap places by date. "bad" and "none" follow in the order they were given,
    // so a time that can't be parsed must not upset the sorting of the others.
    expect(tabOrder(songs, "recent").map((song) => song.id)).toEqual(["new", "old", "bad", "none"]);
    // `toBe` checks for the same array, not an equal one: All tracks hands the list back without
    // copying or sorting it.
    expect(tabOrder(songs, "all")).toBe(songs);
  });

  it("wires play, details, favourite and queue to the row's song and marks the playing one", () => {
    const songs = [
      librarySong("a", { title: "Alpha" }),
      librarySong("b", { title: "Beta", favorite: true, playCount: 3 }),
    ];
    const given = props({ library: songs, nowPlayingId: "b" });
    render(<LibraryPage {...given} />);
    // The first row is the table's header, so it is cut off before the songs are counted.
    const rows = screen.getAllByRole("row").slice(1);
    // A row that isn't playing has no `data-playing` attribute at all, rather than one that says
    // "false".
    expect(rows.map((row) => row.getAttribute("data-playing"))).toEqual([null, "true"]);
    // Both rows have buttons named "Toggle favorite" and "Add to queue", so the search has to be
    // limited to Beta's row.
    const beta = within(rows[1] as HTMLElement);
    expect(beta.getByText("3 plays")).toBeTruthy();
    expect(beta.getByRole("button", { name: "Toggle favorite" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(beta.getByRole("button", { name: "Play Beta" }));
    fireEvent.click(beta.getByRole("button", { name: "Toggle favorite" }));
    fireEvent.click(beta.getByRole("button", { name: "Add to queue" }));
    // The callbacks receive the whole song, not just its id.
    expect(given.onPlay).toHaveBeenCalledWith(songs[1]);
    expect(given.onFavorite).toHaveBeenCalledWith(songs[1]);
    expect(given.onAddToQueue).toHaveBeenCalledWith(songs[1]);
  });

  it("shows a song that would not play in this session with its reason in place of its style", () => {
    const songs = [librarySong("a", { title: "Alpha" }), librarySong("b", { title: "Broken" })];
    // `unplayableSongs` maps a song's id to the reason. It is separate from the library, so the
    // song object itself carries no mark.
    render(
      <LibraryPage
        {...props({
          library: songs,
          unplayableSongs: { b: "Its audio could not be decoded (Unable to decode audio data)." },
        })}
      />,
    );
    const rows = screen.getAllByRole("row").slice(1);
    expect(
      within(rows[1] as HTMLElement).getByText(/^Can't play · Its audio could not be decoded/u),
    ).toBeTruthy();
    // The reason is looked up by id, so a neighbour without an entry keeps its normal style text.
    expect(within(rows[0] as HTMLElement).queryByText(/Can't play/u)).toBeNull();
  });

  it("says on the row that a song's audio was taken without a check, and why", () => {
    const songs = [
      librarySong("a", { title: "Alpha", tags: ["lofi"] }),
      librarySong("b", { title: "Unchecked", audioUnchecked: "ffmpeg is not installed." }),
    ];
    // Here the note comes from the song's own `audioUnchecked` field. The empty `unplayableSongs`
    // makes sure that no "Can't play" reason is involved.
    render(<LibraryPage {...props({ library: songs, unplayableSongs: {} })} />);
    const rows = screen.getAllByRole("row").slice(1);
    expect(
      within(rows[1] as HTMLElement).getByText("Audio not checked · ffmpeg is not installed."),
    ).toBeTruthy();
    expect(rows[0]?.querySelector(".lib-col-style")?.textContent).toBe("lofi");
  });

  it("lists only the favourites when opened for them, and says so when there are none", () => {
    const onShowAll = vi.fn();
    const songs = [librarySong("a", { title: "Alpha", favorite: true }), librarySong("b", { title: "Beta" })];
    const { rerender } = render(
      <LibraryPage {...props({ library: songs, favoritesOnly: true, onShowAll })} />,
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Favorites");
    expect(rowTitles()).toEqual(["Alpha"]);
    // The count follows the filtered list: one of the two songs is a favourite.
    expect(screen.getByText("1 tracks")).toBeTruthy();
    // The same songs with the mark removed. The library isn't empty, so the page has to say that
    // there are no favourites and not that there is no music.
    const none = songs.map((song) => ({ ...song, favorite: false }));
    rerender(<LibraryPage {...props({ library: none, favoritesOnly: true, onShowAll })} />);
    expect(screen.getByText("No favorites yet")).toBeTruthy();
    expect(screen.queryByText("Your library is quiet")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show all tracks" }));
    expect(onShowAll).toHaveBeenCalledTimes(1);
  });

  it("renders only a window of rows out of ten thousand, numbered by their place", () => {
    const songs = Array.from({ length: 10_000 }, (_, index) => librarySong(`s${String(index)}`));
    render(<LibraryPage {...props({ library: songs })} />);
    // Filters by class so that the header, or any other row that doesn't hold a song, is not
    // counted.
    const rows = screen.getAllByRole("row").filter((row) => row.classList.contains("lib-row"));
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    // The count must come from the library and not from the rows in the document, which are fewer
    // than 100.
    expect(screen.getByText("10000 tracks")).toBeTruthy();
  });

  // Rows are 56 pixels high. Scrolled to 56 * 500 = 28000 pixels, 500 rows lie above, so the first
  // one in view is number 501. With 30 rows and 56 * 25 = 1400 pixels, rows 26 to 30 are left.
  it.each([
    { total: 10_000, top: 0, first: 1, last: 40 },
    { total: 10_000, top: 56 * 500, first: 501, last: 540 },
    { total: 30, top: 56 * 25, first: 26, last: 30 },
    { total: 3, top: 0, first: 1, last: 3 },
  ])(
    "scrolled to $top px, $total rows show the rows in view by their place",
    ({ total, top, first, last }) => {
      const songs = Array.from({ length: total }, (_, index) => librarySong(`s${String(index)}`));
      const { container } = render(<LibraryPage {...props({ library: songs })} />);
      const scroller = container.querySelector(".lib-scroll") as HTMLElement;
      // The position is set before the event is fired, so a handler that reads `scrollTop` finds
      // the new value. `act` applies the resulting render before the rows are read.
      act(() => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
      const places = screen
        .getAllByRole("row")
        .filter((row) => row.classList.contains("lib-row"))
        .map((row) => Number(row.querySelector(".lib-index")?.textContent));
      // Asks for the first and last row in view rather than an exact list, which leaves the page
      // free to draw some extra rows above and below.
      expect(places).toContain(first);
      expect(places).toContain(last);
      // A long list must stay below 100 rows. For a short one the limit is `total + 1`, so 30
      // songs may be drawn in full but none twice.
      expect(places.length).toBeLessThan(total > 100 ? 100 : total + 1);
      // The spacers keep the scroll height of every row.
      const spacers = Array.from(container.querySelectorAll<HTMLElement>(".lib-spacer"));
      // Drawn rows and spacers together must be as high as the full list, or the scrollbar would
      // jump. For 10,000 songs that is 560,000 pixels: if 45 rows were drawn, the spacers would
      // have to make up 557,480. Without spacers the sum starts and stays at 0.
      const spaced = spacers.reduce((sum, spacer) => sum + Number.parseFloat(spacer.style.height), 0);
      expect(spaced + places.length * 56).toBe(total * 56);
    },
  );
});

/**
 * Browsers list "Files" among the types when files are dragged, and that is how the page can tell
 * them from text. The file list is empty by default, as it is needed just for the drop.
 */
function fileDrag(type: string, files: File[] = []): { dataTransfer: unknown } {
  return { dataTransfer: { types: [type], files, dropEffect: "none" } };
}

describe("dropping files on the library page", () => {
  it("keeps the overlay while the pointer moves between elements and hides it when it leaves", () => {
    render(<LibraryPage {...props()} />);
    const page = screen.getByRole("region", { name: "Music library page" });
    fireEvent.dragEnter(page, fileDrag("Files"));
    // A browser reports entering a child before leaving its parent. Two enters and one leave
    // therefore still mean that the pointer is over the page, and hiding the overlay on the first
    // leave would make it flicker.
    fireEvent.dragEnter(screen.getByText("Your library is quiet"), fileDrag("Files"));
    fireEvent.dragLeave(page, fileDrag("Files"));
    expect(screen.getByText("Drop songs to import")).toBeTruthy();
    // The second leave balances the second enter, so now the pointer is really gone.
    fireEvent.dragLeave(page, fileDrag("Files"));
    expect(screen.queryByText("Drop songs to import")).toBeNull();
  });

  it("ignores dragged text and switches to Recently added before handing dropped files on", () => {
    const given = props({ library: [librarySong("a")] });
    render(<LibraryPage {...given} />);
    const page = screen.getByRole("region", { name: "Music library page" });
    fireEvent.dragEnter(page, fileDrag("text/plain"));
    expect(screen.queryByText("Drop songs to import")).toBeNull();
    // Dropped text must not reach the import handler either, even though the drop event itself is
    // the same.
    fireEvent.drop(page, fileDrag("text/plain"));
    expect(given.onDropAudio).not.toHaveBeenCalled();
    const file = new File(["x"], "tone.wav");
    fireEvent.dragEnter(page, fileDrag("Files"));
    // A drop is not followed by a leave event, so the page has to take the overlay down on the
    // drop itself; the last check below covers that.
    fireEvent.drop(page, fileDrag("Files", [file]));
    expect(given.onDropAudio).toHaveBeenCalledWith([file]);
    // The tab changes so that the new songs come up at the top of the list. `aria-pressed` marks
    // the chosen one.
    expect(screen.getByRole("button", { name: "Recently added" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText("Drop songs to import")).toBeNull();
  });
});

// The page over the station's own import action, with a fake engine that accepts audio names.
function ImportingPage({
  actions,
}: {
  /**
   * A function instead of a ready object, because the actions need this component's `setStatus`,
   * which exists once it renders.
   */
  actions: (setStatus: (text: string) => void) => LibraryActions<string>;
}): ReactElement {
  const [status, setStatus] = useState("");
  // Passing a function to `useState` builds the actions once. Each status change renders again,
  // and a new instance every time would lose whatever the running import keeps in the old one.
  const [library] = useState(() => actions(setStatus));
  return (
    <LibraryPage
      {...props({ importStatus: status, onImport: () => void library.importAudioPaths(picked) })}
    />
  );
}
/**
 * Set by each test before rendering and read when Import is clicked, so it stands in for the
 * user's choice of files.
 */
let picked: string[] = [];

describe("import summary on the page", () => {
  // In the second case the unsupported file sits between two good ones: the import goes on after
  // it, and the summary names it by file name without its folder.
  it.each([
    { paths: ["/music/one.wav"], summary: "Imported 1 track." },
    {
      paths: ["/music/b.wav", "/music/a.txt", "/music/c.wav"],
      summary: "Imported 2 tracks. 1 failed. a.txt: Unsupported format",
    },
  ])("after importing $paths", async ({ paths, summary }) => {
    picked = paths;
    const songs: LibraryEntry[] = [];
    const build = (setStatus: (text: string) => void): LibraryActions<string> =>
      new LibraryActions<string>({
        // Answers like the engine would: it takes the path from the request body, makes a song
        // with that path as its id and reports success. A new `Response` is made for each call, as
        // a body can be read just once.
        fetch: (_url, init) => {
          const body = JSON.parse(typeof init?.body === "string" ? init.body : "{}") as { filePath: string };
          const song = librarySong(body.filePath);
          // The `library` getter below returns this same array, so the actions see each song as
          // soon as it has been added.
          songs.push(song);
          return Promise.resolve(new Response(JSON.stringify({ ok: true, song }), { status: 200 }));
        },
        // Needed to form the request address; the fake `fetch` ignores its URL, so nothing has to
        // listen there.
        engineUrl: () => "http://127.0.0.1:1",
        library: () => songs,
        // This and the other empty callbacks fill in what the constructor requires. The test
        // watches the import status alone.
        updateLibrary: () => undefined,
        refreshLibrary: () => Promise.resolve(),
        analysisAttempted: new Set(),
        setAnalysisStatus: () => undefined,
        setImportStatus: setStatus,
        showNotice: () => undefined,
        logEvent: () => undefined,
        decoding: undefined,
        files: () => undefined,
      });
    render(<ImportingPage actions={build} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Import" }));
      // The page starts the import without awaiting it, so there is no promise to wait for. A
      // short real delay inside `act` gives all files time to finish and the status time to
      // render.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByTestId("import-status").textContent).toBe(summary);
  });
});

describe("library dialogs from the page", () => {
  it("opens the details of a row and closes them when a search filters the song out", () => {
    const songs = [librarySong("a", { title: "Alpha" }), librarySong("b", { title: "Beta" })];
    const { rerender } = render(<LibraryPage {...props({ library: songs })} />);
    fireEvent.click(screen.getByRole("button", { name: "Track details: Beta" }));
    const dialog = screen.getByRole("dialog", { name: "Track details" });
    expect(within(dialog).getByDisplayValue("Beta")).toBeTruthy();
    // Opening moves focus into the dialog, to its Close button.
    expect(document.activeElement?.textContent).toBe("Close");
    // The filtered list is passed in from outside, so Beta has disappeared from `library`. A
    // dialog that kept its own copy of the song would stay open for a row that can no longer be
    // seen.
    rerender(<LibraryPage {...props({ library: [songs[0] as LibraryEntry], search: "alp" })} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["Close", "Escape", "overlay"])("closes the bulk tagging dialog with %s", (how) => {
    render(<LibraryPage {...props({ library: [librarySong("a")] })} />);
    const opener = screen.getByRole("button", { name: "Bulk tag tracks" });
    // `fireEvent.click` doesn't move focus as a real click can, so the button is focused by hand.
    // Otherwise there would be nothing for the dialog to give focus back to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Bulk music tagging" });
    expect(document.activeElement?.textContent).toBe("Close");
    // The Close button is searched for within the dialog. Escape is sent to the dialog itself, and
    // the overlay is its parent, which reacts to `mouseDown`.
    if (how === "Close") fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    else if (how === "Escape") fireEvent.keyDown(dialog, { key: "Escape" });
    else fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus returns to the button that opened the dialog, so someone using the keyboard carries on
    // from the same place.
    expect(document.activeElement).toBe(opener);
  });

  it("runs Generate, Import, Refresh and the next-intro analysis through the page's actions", () => {
    const given = props({ library: [librarySong("a")] });
    render(<LibraryPage {...given} />);
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh library" }));
    fireEvent.click(screen.getByRole("button", { name: "Analyze the next track's intro" }));
    // Comparing the counts as a list shows at once which button is wired wrongly: two swapped
    // handlers would still pass, but a missing or doubled call would not. `vi.mocked` changes the
    // type and nothing at run time.
    expect(
      [given.onGenerate, given.onImport, given.onRefresh, given.onAnalyze].map(
        (fn) => vi.mocked(fn).mock.calls.length,
      ),
    ).toEqual([1, 1, 1, 1]);
  });
});
