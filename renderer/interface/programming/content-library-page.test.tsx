// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentDefinition, ContentEdition } from "../../../common/content-types.ts";
import { newContentDefinition } from "../../model/index.ts";
import { ContentLibraryPage } from "./content-library-page.tsx";
import { contentStarters, definitionFromStarter } from "./content-starters.ts";
import { ContentPackagePicker } from "./content-package-picker.tsx";
import {
  contentDeadline,
  contentRequest,
  contentUnreachable,
  type ContentFetch,
} from "../../station/content-request.ts";

// Unmounts what each test rendered. Without it, `screen` would find dialogs and buttons of earlier
// tests, and their pages would stay mounted.
afterEach(cleanup);

/**
 * Builds a fresh response per call, because a response body can be read just once.
 */
function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Starts from the app's own defaults for a new package and adds an id, so the page treats it as a
 * stored one. Overrides come last and win.
 */
function definition(fields: Partial<ContentDefinition>): ContentDefinition {
  return { ...newContentDefinition(), id: "d1", name: "Morning headlines", ...fields };
}

/**
 * A draft whose expiry lies far in the future, so tests do not see it as expired unless they
 * override the date. All editions share one creation time, which matters to the ordering test.
 */
function edition(fields: Partial<ContentEdition>): ContentEdition {
  return {
    id: "e1",
    definitionId: "d1",
    title: "Edition",
    type: "news",
    tags: [],
    script: "Script",
    status: "draft",
    sources: [],
    warnings: [],
    createdAt: "2026-12-26T08:00:00.000Z",
    expiresAt: "2099-12-27T08:00:00.000Z",
    approvedAt: "",
    lastPlayedAt: "",
    playCount: 0,
    revision: 1,
    ...fields,
  };
}

/** A fake engine: the library snapshot it serves and the requests it received. */
function fakeEngine(snapshot: Record<string, unknown>) {
  // Filled in call order and returned by reference, so a test can inspect it after the page has
  // acted.
  const requests: { url: string; method: string; body: unknown }[] = [];
  // Records the request before answering it, with a JSON body parsed back into an object for easy
  // comparison.
  const fetcher: ContentFetch = (url, init) => {
    requests.push({
      url,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    });
    // The snapshot is spread last, over an empty library, so a test names just the fields it cares
    // about. It is read anew for each request: changing the object later changes the next load.
    if (url.endsWith("/library")) {
      return Promise.resolve(
        reply({
          ok: true,
          definitions: [],
          editions: [],
          running: [],
          timezone: "Europe/Berlin",
          error: "",
          ...snapshot,
        }),
      );
    }
    // Every other action succeeds without touching the snapshot, so a saved definition or approved
    // edition does not appear in later loads.
    return Promise.resolve(reply({ ok: true, result: {} }));
  };
  return { fetcher, requests };
}

describe("content requests", () => {
  it.each([
    {
      name: "a network failure",
      // The way `fetch` reports a lost connection. Its text differs between browsers, so the
      // client's own sentence is expected in its place.
      answer: () => Promise.reject(new TypeError("Failed to fetch")),
      message: contentUnreachable,
    },
    {
      name: "a refusal with its message",
      // The status is a failure but the body explains it, and that explanation wins over the
      // general sentence.
      answer: () => Promise.resolve(reply({ ok: false, message: "Choose a name." }, 400)),
      message: "Choose a name.",
    },
    {
      name: "an ok:false reply without a message",
      // The status here is 200, so the client has to look at `ok` in the body as well.
      answer: () => Promise.resolve(reply({ ok: false })),
      message: contentUnreachable,
    },
    {
      name: "a failure status without a body",
      // The text is not JSON, so parsing it fails; that must end in the same general sentence and
      // not in a syntax error.
      answer: () => Promise.resolve(new Response("<html>", { status: 502 })),
      message: contentUnreachable,
    },
  ])("$name fails with $message", async ({ answer, message }) => {
    // `toThrow` with a string looks for it within the error's message. The injected `answer`
    // replaces the network, so the address is not contacted.
    await expect(contentRequest("http://127.0.0.1:1/", "library", undefined, answer)).rejects.toThrow(
      message,
    );
  });

  it("sends GET without a body and POST with JSON, to the address without its trailing slash", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetcher: ContentFetch = (url, init) => {
      seen.push({ url, init });
      return Promise.resolve(reply({ ok: true }));
    };
    // The two calls differ in the trailing slash of the address; both have to yield a single slash
    // before "api". Leaving the body undefined is what selects GET.
    await contentRequest("http://127.0.0.1:1/", "library", undefined, fetcher);
    await contentRequest("http://127.0.0.1:1", "prepare", { id: "d1" }, fetcher);
    // The POST body is compared as text, which pins the serialized form and not just an equal
    // object.
    expect(seen.map((entry) => [entry.url, entry.init.method, entry.init.body])).toEqual([
      ["http://127.0.0.1:1/api/content/library", "GET", undefined],
      ["http://127.0.0.1:1/api/content/prepare", "POST", '{"id":"d1"}'],
    ]);
    expect(seen[1]?.init.headers).toEqual({ "Content-Type": "application/json" });
    // Preparing and ensuring an edition get 240,000 ms, four minutes, while a library read gets 15
    // seconds.
    expect([contentDeadline("prepare"), contentDeadline("ensure"), contentDeadline("library")]).toEqual([
      240_000, 240_000, 15_000,
    ]);
  });
});

describe("package picker", () => {
  // Both ids fail to match a selectable news package, for different reasons: "gone" is not in the
  // library at all, and "sponsor" exists but is an ad. The picker has to treat them alike.
  it.each([
    ["deleted from the library", "gone"],
    ["of another package type", "sponsor"],
  ])("keeps the id of a definition %s and asks for another", async (_case, named) => {
    const engine = fakeEngine({
      definitions: [
        definition({ id: "d2", name: "Evening news" }),
        definition({ id: "sponsor", name: "Sponsor read", type: "ad" }),
      ],
    });
    const onChange = vi.fn();
    render(
      <ContentPackagePicker
        endpoint="http://e"
        contentType="news"
        definitionId={named}
        onChange={onChange}
        fetcher={engine.fetcher}
      />,
    );
    // Waiting for this option also waits for the library to load.
    await screen.findByRole("option", { name: "Missing package — choose another" });
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Package definition" });
    // The stored id stays selected, so merely opening the picker does not replace the user's
    // choice.
    expect(select.value).toBe(named);
    expect(screen.queryByRole("option", { name: "Sponsor read" })).toBeNull();
    fireEvent.change(select, { target: { value: "d2" } });
    // The type and the id are reported together, so the owner can store a matching pair.
    expect(onChange).toHaveBeenCalledWith("news", "d2");
    // Changing the type reports an empty id, since the previous package belongs to the old type.
    fireEvent.change(screen.getByRole("combobox", { name: "Package type" }), { target: { value: "ad" } });
    expect(onChange).toHaveBeenLastCalledWith("ad", "");
  });

  it("shows a failed load as an alert", async () => {
    render(
      <ContentPackagePicker
        endpoint="http://e"
        contentType="news"
        definitionId=""
        onChange={vi.fn()}
        fetcher={() => Promise.reject(new Error("down"))}
      />,
    );
    // The rejected error says "down"; the alert has to show the client's sentence instead.
    expect((await screen.findByRole("alert")).textContent).toBe(contentUnreachable);
  });
});

describe("content library page", () => {
  // One case per starter, taken from the real list. A starter added without an entry in `expected`
  // fails here, because its values are compared with undefined.
  it.each(contentStarters.map((starter) => [starter.label, definitionFromStarter(starter)] as const))(
    "the %s starter opens with its type, mode, sources and tags",
    (label, made) => {
      const expected: Record<string, [string, string, string[]]> = {
        "World news": ["news", "sources", ["world"]],
        Sports: ["news", "sources", ["sports"]],
        "Local news": ["news", "sources", ["local"]],
        "Reddit / community": ["community", "sources", []],
        "Ad read": ["ad", "manual", []],
        "Station information": ["station-info", "manual", []],
        "Daily update": ["daily-update", "manual", []],
      };
      expect([made.type, made.mode, made.tags]).toEqual(expected[label]);
      // The comparison works both ways: the three starters named here must have an empty brief,
      // and the others must have one.
      expect(made.brief === "").toBe(["Ad read", "Station information", "Daily update"].includes(label));
    },
  );

  it("the Local news starter cannot be saved until a source is entered", async () => {
    const engine = fakeEngine({});
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    // The zone comes from the fake snapshot, so its appearance shows that the first load has
    // arrived.
    await screen.findByText(/Europe\/Berlin/);
    fireEvent.click(screen.getByRole("button", { name: "Local news" }));
    // The dialog element is itself the form, which is what makes `checkValidity` available on it.
    const dialog = screen.getByRole<HTMLFormElement>("dialog", { name: "Content package definition" });
    // The starter has no source, so the required URL field is empty and the form is invalid.
    expect(dialog.checkValidity()).toBe(false);
    fireEvent.change(within(dialog).getByRole("textbox", { name: /Article or RSS/ }), {
      target: { value: "https://news.example.org/rss" },
    });
    // Filling that one field is enough, which proves that the starter left nothing else invalid.
    expect(dialog.checkValidity()).toBe(true);
  });

  it("choosing the ad type switches to the exact script and hides auto-approval", async () => {
    const engine = fakeEngine({});
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    await screen.findByText(/Europe\/Berlin/);
    // This starter begins as news prepared from sources, so the checkbox is visible first and its
    // later absence is due to the change of type.
    fireEvent.click(screen.getByRole("button", { name: "World news" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("checkbox", { name: /Automatically approve/ })).toBeTruthy();
    fireEvent.change(within(dialog).getByRole("combobox", { name: "Content type" }), {
      target: { value: "ad" },
    });
    // The mode is forced for ads, so its select must be locked as well as changed.
    expect(within(dialog).getByRole<HTMLSelectElement>("combobox", { name: "Prepare from" }).disabled).toBe(
      true,
    );
    expect(
      within(dialog).getByRole("textbox", { name: "Script to read verbatim" }).getAttribute("placeholder"),
    ).toBe("Include the sponsor disclosure and exact approved claims.");
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(within(dialog).queryByRole("checkbox", { name: /Automatically approve/ })).toBeNull();
  });

  it("saves a definition, prepares it and approves an edited edition", async () => {
    const engine = fakeEngine({
      definitions: [definition({})],
      editions: [edition({ script: "First copy" })],
    });
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    fireEvent.click(await screen.findByRole("button", { name: "Edit definition" }));
    // Dispatches the event on the form directly, which skips the browser's validation and tests
    // the page's handler alone.
    fireEvent.submit(screen.getByRole("dialog"));
    expect((await screen.findByRole("status")).textContent).toBe("Package definition saved.");
    // A successful save closes the dialog; the status message outlives it.
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Prepare edition" }));
    // The status element still exists from the save, so finding it is not enough: the test has to
    // wait until its text changes.
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe(
        "Edition prepared. Review its script and sources below.",
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Review script & sources" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Spoken script" }), {
      target: { value: "Edited copy" },
    });
    // Approving without a separate save must send the edited text along, as the request list below
    // confirms.
    fireEvent.click(screen.getByRole("button", { name: "Approve for air" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Edition approved."));
    // Leaves out the library loads, whose number depends on timing.
    const posts = engine.requests.filter((request) => request.method === "POST");
    // The order matters: save, prepare, approve. Preparing sends the id alone, and approving sends
    // the edited script with the status "ready".
    expect(posts.map((request) => [request.url.split("/").pop(), request.body])).toEqual([
      ["definitions", expect.objectContaining({ id: "d1", name: "Morning headlines" })],
      ["prepare", { id: "d1" }],
      ["editions", { id: "e1", script: "Edited copy", status: "ready" }],
    ]);
  });

  it("lists editions newest first, filters by type, and opens only web source links without a referrer", async () => {
    const engine = fakeEngine({
      editions: [
        edition({ id: "old", title: "Older bulletin" }),
        edition({
          id: "new",
          title: "Newer bulletin",
          sources: [
            {
              id: "s1",
              title: "Harbor story",
              url: "https://news.example.org/a",
              publisher: "Example",
              publishedAt: "",
              fetchedAt: "2026-12-26T08:00:00.000Z",
            },
            {
              id: "s2",
              title: "Scripted link",
              url: "javascript:alert(1)",
              publisher: "Bad",
              publishedAt: "",
              fetchedAt: "",
            },
          ],
        }),
        edition({ id: "ad", title: "Sponsor", type: "ad" }),
      ],
    });
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    const section = await screen.findByRole("region", { name: "Prepared editions" });
    await waitFor(() => expect(within(section).getAllByRole("article")).toHaveLength(3));
    // The engine sends Older, Newer, Sponsor and the page shows the reverse. As the creation times
    // are equal, the order can come from the list position alone.
    expect(
      within(section)
        .getAllByRole("article")
        .map((card) => card.getAttribute("aria-label")),
    ).toEqual(["Sponsor", "Newer bulletin", "Older bulletin"]);
    fireEvent.change(within(section).getByRole("combobox"), { target: { value: "ad" } });
    expect(within(section).getAllByRole("article")).toHaveLength(1);
    // The filter is reset because the bulletin opened next is news and was hidden by the ad
    // filter.
    fireEvent.change(within(section).getByRole("combobox"), { target: { value: "all" } });
    // Each edition card has a single button, so no name is needed to find it.
    fireEvent.click(
      within(within(section).getByRole("article", { name: "Newer bulletin" })).getByRole("button"),
    );
    const dialog = screen.getByRole("dialog", { name: "Review content edition" });
    const links = within(dialog).getAllByRole("link");
    // Of the two sources, the one with an https address becomes a link. The `javascript:` address
    // must not, since clicking such a link would run it as script.
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute("href")).toBe("https://news.example.org/a");
    // "noreferrer" keeps the page's address from the opened site, and "noopener" denies it a
    // handle on this window.
    expect(links[0]?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(links[0]?.getAttribute("target")).toBe("_blank");
    // The source without a link is still listed by title, so the reviewer can see that it was
    // used.
    expect(dialog.textContent).toContain("Scripted link");
    // An empty publication date has to be worded, not shown as an invalid date.
    expect(dialog.textContent).toContain("Published unknown");
  });

  it("shows no edition message only when there are none, and a preparing package keeps both buttons disabled", async () => {
    // "d1" is the default id of `definition`, so the running entry matches the one package.
    const engine = fakeEngine({ definitions: [definition({})], running: ["d1"] });
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    const prepare = await screen.findByRole<HTMLButtonElement>("button", { name: "Preparing…" });
    expect(prepare.disabled).toBe(true);
    // Editing is blocked too while the engine prepares the package.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Edit definition" }).disabled).toBe(true);
    expect(
      screen.getByText("No editions yet. Prepare a package to create a script that can be approved for air."),
    ).toBeTruthy();
  });

  it("a library error keeps every action disabled while the content still shows", async () => {
    const onAddNews = vi.fn();
    const engine = fakeEngine({
      definitions: [definition({})],
      error: "The content library file could not be read.",
    });
    render(<ContentLibraryPage endpoint="http://e" onAddNews={onAddNews} fetcher={engine.fetcher} />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The content library file could not be read.",
    );
    // Covers a button from each area: header, starters, news shortcut and package card. The name
    // is passed to `expect` so that a failure tells which one was enabled.
    for (const name of ["Create package", "World news", "Add news show to programming", "Prepare edition"]) {
      expect(screen.getByRole<HTMLButtonElement>("button", { name }).disabled, name).toBe(true);
    }
    // The error locks the actions but must not blank out the definitions that did arrive.
    expect(screen.getByText("Morning headlines")).toBeTruthy();
  });

  it("refuses saving a package once a later load reports a library error", async () => {
    // Kept in a variable because the test changes it while the page is running.
    const snapshot: Record<string, unknown> = { definitions: [definition({})] };
    const engine = fakeEngine(snapshot);
    // Library loads go to a throwaway engine built on the same snapshot object, so they see later
    // changes; the remaining requests reach `engine`, which records them.
    const fetcher: ContentFetch = (url, init) =>
      url.endsWith("/library") ? fakeEngine(snapshot).fetcher(url, init) : engine.fetcher(url, init);
    // A reload every 20 ms lets the changed snapshot arrive without a long wait.
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={fetcher} pollMs={20} />);
    fireEvent.click(await screen.findByRole("button", { name: "Edit definition" }));
    const save = screen.getByRole<HTMLButtonElement>("button", { name: "Save package" });
    expect(save.disabled).toBe(false);
    // The error appears while the dialog is already open, which is the case under test.
    snapshot.error = "The content library file could not be read.";
    await screen.findByRole("alert");
    // The same element is checked again, so the open dialog must update in place.
    expect(save.disabled).toBe(true);
    // Cancel depends on `busy` alone, so the user can still leave.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Cancel" }).disabled).toBe(false);
    // A submit event sent straight to the form bypasses the disabled button, so this checks the
    // handler's own guard.
    fireEvent.submit(screen.getByRole("dialog"));
    expect(engine.requests.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("cuts a long script's excerpt at 240 units without splitting a character", async () => {
    // The emoji takes two UTF-16 units, at indexes 239 and 240. A plain cut at 240 would keep its
    // first half, so the excerpt has to end after the 239 letters.
    const script = `${"a".repeat(239)}😁 and the rest of the bulletin`;
    const engine = fakeEngine({ editions: [edition({ script })] });
    render(<ContentLibraryPage endpoint="http://e" onAddNews={vi.fn()} fetcher={engine.fetcher} />);
    expect(await screen.findByText(`${"a".repeat(239)}…`)).toBeTruthy();
  });

  it("shows the unreachable sentence instead of the browser's own network text", async () => {
    render(
      <ContentLibraryPage
        endpoint="http://e"
        onAddNews={vi.fn()}
        fetcher={() => Promise.reject(new TypeError("Failed to fetch"))}
      />,
    );
    expect((await screen.findByRole("alert")).textContent).toBe(contentUnreachable);
    // No load succeeded, so the page has no zone from the engine and shows its fallback wording.
    expect(screen.getByText(/\(computer timezone\)/)).toBeTruthy();
  });
});
