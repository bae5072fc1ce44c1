// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { StreamConnection } from "../../../common/chat-types.ts";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { ChatView } from "../layout/views/chat-view.tsx";
import { ConnectionsView } from "../layout/views/connections-view.tsx";
import { QueueView } from "../layout/views/queue-view.tsx";
import { idleControls } from "../layout/console-controls.ts";
import { ConsoleStoreContext, useConsole } from "../use-console.ts";
import { createConsoleServices, type ConsoleServices } from "../console-services.ts";
import { createConsoleStore, type ConsoleStore } from "../console-store.ts";
import type { ConsoleChatMessage, ConsoleQueueItem, RequestJob, RequestJobStatus } from "../console-types.ts";
import { ChatIntakePage } from "./chat-intake-page.tsx";
import { QueuePage, type QueuePageProps } from "./queue-page.tsx";
import { SimulatedChatCommandBox } from "./simulated-command-box.tsx";
import { StreamConnectionsPage } from "./stream-connections-page.tsx";

// Exercises the Queue, Chat Intake and Stream Connections pages and the command box two of them
// share, by rendering them and querying the result by role, label and text. Most cases render one
// page from plain props built by the small factories, with spies for its callbacks. The others go
// through consoleWithViews, where a click runs through real services into a store and the test
// reads the store or the redrawn page. Views are switched with show, and store writes are wrapped
// in act so that React has redrawn before the next query. The cleanup after each test unmounts its
// page; a leftover page would make single-match queries find two elements.
afterEach(cleanup);

/**
 * Tags and rawPrompt are parameters because the library search reads them along with the title.
 * The remaining fields are filler that satisfies the type. With the defaults, a song can be found
 * by its title alone and its result reads "untagged".
 */
function song(id: string, title: string, tags: string[] = [], rawPrompt = ""): LibraryEntry {
  return {
    id,
    taskId: "",
    clipId: "",
    title,
    requesterName: "Operator",
    rawPrompt,
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "manual-import",
    model: "",
    audioUrl: `http://127.0.0.1:8787/api/library/${id}/audio`,
    tags,
    playCount: 0,
    favorite: false,
  };
}

/**
 * The id doubles as sourceId, so tests can follow an item by one short letter. Without a status
 * the item is still waiting to play, which is the state that moving and skipping start from.
 */
function queueItem(
  id: string,
  title: string,
  status: ConsoleQueueItem["status"] = "queued",
): ConsoleQueueItem {
  return {
    id,
    kind: "library",
    sourceId: id,
    title,
    subtitle: "Operator",
    note: `note of ${title}`,
    status,
    insertedBy: "Operator",
    createdAt: "2026-12-26T20:00:00.000Z",
  };
}

/**
 * Message id, request id, prompt and title are all derived from the job id, so job "new" shows
 * "Title new" and rows can be told apart. The extra fields are spread last and replace whole
 * top-level fields: passing a request would drop the default one entirely rather than merge into
 * it.
 */
function job(id: string, status: RequestJobStatus, extra: Partial<RequestJob> = {}): RequestJob {
  return {
    id,
    status,
    progress: 0,
    updatedAt: "2026-12-26T20:00:00.000Z",
    request: {
      id: `request-${id}`,
      requesterName: "viewer1",
      sourceMessage: {
        id: `message-${id}`,
        platform: "twitch",
        channelId: "chan",
        authorId: "viewer1",
        authorName: "viewer1",
        roles: [],
        text: "!dj x",
        receivedAt: "",
      },
      rawPrompt: `prompt of ${id}`,
      title: `Title ${id}`,
      stylePrompt: "",
      lyricPrompt: "",
      instrumental: false,
      durationSeconds: 120,
      safetyNotes: [],
      createdAt: "",
    },
    ...extra,
  };
}

/** A Console store and its services over fake ports, with the three pages' views under one switch. */
async function consoleWithViews(
  options: { engine?: (url: string, init?: RequestInit) => Response | undefined; started?: boolean } = {},
): Promise<{ store: ConsoleStore; services: ConsoleServices; requests: string[] }> {
  // Each call builds its own rig and store, so nothing a test writes reaches the next one.
  const rig = consoleRig();
  const requests: string[] = [];
  // The rig's own fetch is kept before the port is replaced below. Reading rig.ports.fetch inside
  // the replacement would call the replacement itself without end.
  const unanswered = rig.ports.fetch;
  const engine = options.engine;
  if (engine !== undefined) {
    // The port is swapped before the store is created from these ports, so the store is built with
    // the recording version. Requests are logged only when an engine is given; without one the
    // returned list stays empty whatever the services fetch.
    rig.ports.fetch = (url, init) => {
      requests.push(`${init?.method ?? "GET"} ${url}`);
      const answer = engine(url, init);
      // An engine answers just the calls it cares about and returns undefined for the rest, which
      // then go to the rig's own fetch. A plain Response is wrapped in a promise to match the
      // fetch signature.
      return answer === undefined ? unanswered(url, init) : Promise.resolve(answer);
    };
  }
  // The store has finished starting before the services are built on it and before anything
  // renders, so the first draw already shows started state.
  const store = createConsoleStore(rig.ports);
  await store.start();
  const services = createConsoleServices(store);
  // Services are left unstarted by default, which is enough for tests that call them directly or
  // through a click. A test that expects them to act on a store change by themselves asks for
  // started.
  if (options.started === true) services.start();
  // Registered as soon as the services exist, so they are disposed when the test ends, also when
  // an assertion fails halfway.
  onTestFinished(() => services.dispose());
  // Picks the page from the view held in the store, read through the context, while the pages
  // receive the same store as a prop. A view other than these three, such as "studio", draws a
  // plain paragraph, so a test can start there without mounting any page.
  function Shown(): ReactElement {
    const view = useConsole((state) => state.view);
    const props = { store, services, controls: idleControls };
    if (view === "queue") return <QueueView {...props} />;
    if (view === "chat") return <ChatView {...props} />;
    if (view === "connections") return <ConnectionsView {...props} />;
    return <p>{`view ${view}`}</p>;
  }
  render(
    <ConsoleStoreContext.Provider value={store}>
      <Shown />
    </ConsoleStoreContext.Provider>,
  );
  return { store, services, requests };
}

/**
 * Switches the page by writing the view into the store, not by clicking navigation. The act
 * wrapper makes React finish the redraw first, so a query on the next line sees the new page.
 */
function show(store: ConsoleStore, view: "queue" | "chat" | "connections"): void {
  act(() =>
    store.update((draft) => {
      draft.view = view;
    }),
  );
}

describe("the simulated chat command box", () => {
  // Both helpers are functions, so each use looks the element up again instead of holding one from
  // an earlier render.
  const counter = () => screen.getByLabelText("Prompt length");
  const add = () => screen.getByRole<HTMLButtonElement>("button", { name: "Add" });

  // Columns are case name, box text, counter text, over limit, Add enabled. The count is of the
  // trimmed prompt without its trigger: "!DJ lofi rain" leaves "lofi rain", 9. With a blank in
  // front the trigger is not stripped, so " !dj lofi" trims to "!dj lofi" and counts 8. Two guitar
  // emoji count 4, as each takes two UTF-16 units. The limit is inclusive: 250 passes and 251 is
  // over. Being over does not disable Add; only a blank box does.
  it.each([
    ["!dj alone", "!dj", "0/250", false, true],
    ["no trigger", "  lofi rain on a tin roof  ", "23/250", false, true],
    ["trigger in capitals", "!DJ lofi rain", "9/250", false, true],
    ["a blank before the trigger", " !dj lofi", "8/250", false, true],
    ["emoji in UTF-16 units", "!dj 🎸🎸", "4/250", false, true],
    ["250 characters", `!dj ${"a".repeat(250)}`, "250/250", false, true],
    ["251 characters", `!dj ${"a".repeat(251)}`, "251/250", true, true],
    ["only blanks", "   ", "0/250", false, false],
  ])("%s", (_name, text, shown, over, enabled) => {
    render(<SimulatedChatCommandBox value={text} onChange={() => undefined} onSend={() => undefined} />);
    expect(counter().textContent).toBe(shown);
    expect(counter().getAttribute("data-over-limit")).toBe(String(over));
    // The attribute must hold the text "false" when the prompt fits. An absent attribute would
    // read as null and fail, so both states are pinned.
    expect(screen.getByRole("textbox", { name: "Simulated chat command" }).getAttribute("aria-invalid")).toBe(
      String(over),
    );
    expect(add().disabled).toBe(!enabled);
  });

  it("reports edits and sends with Add or Enter, but never an empty box", () => {
    const onChange = vi.fn();
    const onSend = vi.fn();
    const { rerender } = render(<SimulatedChatCommandBox value="" onChange={onChange} onSend={onSend} />);
    const input = screen.getByRole("textbox", { name: "Simulated chat command" });
    expect(input.getAttribute("placeholder")).toBe(
      "!dj make a drum and bass song about chat clutching the round",
    );
    // Submitting the form directly goes past the disabled Add button, as Enter can, so this shows
    // that the submit handling itself refuses an empty box.
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "!dj x" } });
    expect(onChange).toHaveBeenCalledWith("!dj x");
    // The box is controlled: the change event above only reports the new text, and the value stays
    // empty until the parent passes it back. Without this rerender both sends below would still
    // meet an empty box.
    rerender(<SimulatedChatCommandBox value="!dj x" onChange={onChange} onSend={onSend} />);
    fireEvent.click(add());
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    // One send from the click and one from the submit. A click that sent twice would bring the
    // total to 3.
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("shows one text on both pages; a simulated command, accepted or too long, leaves the operator on the page", async () => {
    const { store } = await consoleWithViews();
    show(store, "queue");
    // Looked up again on each use, because switching the view replaces the page and with it the
    // input element.
    const box = () => screen.getByRole("textbox", { name: "Simulated chat command" });
    expect((box() as HTMLInputElement).value).toBe(store.get().simulatedCommand);
    // The edit lands in the store's simulatedCommand and not in the page, which is why the same
    // text is there after the switch to the chat page.
    fireEvent.change(box(), { target: { value: "!dj harbor lights at dawn" } });
    show(store, "chat");
    expect((box() as HTMLInputElement).value).toBe("!dj harbor lights at dawn");

    // Accepting the command empties the box and keeps the view on "chat". The job it created is
    // then found on the queue page under its prompt, with the trigger removed.
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(store.get().view).toBe("chat");
    expect((box() as HTMLInputElement).value).toBe("");
    show(store, "queue");
    const jobs = screen.getByRole("list", { name: "Request jobs" });
    expect(within(jobs).getByText("harbor lights at dawn")).toBeTruthy();

    // 251 characters after the trigger is one over the limit, yet Add still works. The command is
    // sent and refused further on, and the refusal is read in the chat log, not on the queue page.
    fireEvent.change(box(), { target: { value: `!dj ${"z".repeat(251)}` } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // A refusal never moves the operator's view.
    expect(store.get().view).toBe("queue");
    show(store, "chat");
    const log = screen.getByRole("region", { name: "Chat intake log" });
    expect(
      within(log).getByText("That DJ prompt is 251/250 characters. Shorten it and try again."),
    ).toBeTruthy();
    // The one job comes from the accepted command; the refused one added none.
    expect(store.get().requestJobs).toHaveLength(1);
  });
});

/**
 * Describes a page with nothing in it and callbacks that do nothing. Overrides are spread last, so
 * each test names just the props it is about, and spies passed there take the place of the noops.
 */
function queueProps(overrides: Partial<QueuePageProps> = {}): QueuePageProps {
  const noop = () => undefined;
  return {
    activeSegment: undefined,
    broadcastQueue: [],
    commandText: "",
    library: [],
    manualApproval: false,
    requestJobs: [],
    queueFeedback: "",
    selectedProvider: "Built-in Cloud",
    requestCounts: { pending: 0, ready: 0, playing: 0 },
    onSendCommand: noop,
    onCommandChange: noop,
    onFeedbackChange: noop,
    onQueueLibrarySong: noop,
    onClearPlayed: noop,
    onMoveItem: noop,
    onPlayItem: noop,
    onSkipItem: noop,
    onRemoveItem: noop,
    onRebuildQueue: noop,
    onLoadSegmentPlaylist: noop,
    onSetJobStatus: noop,
    onGenerateJob: noop,
    onPlayJob: noop,
    onRefreshJob: noop,
    ...overrides,
  };
}

describe("the Queue page", () => {
  const searchBox = () => screen.getByRole("searchbox", { name: "Search library" });
  // Reads the titles in the order shown, one per result button. It needs at least one result,
  // since getAllByRole throws on none; the no-match case therefore looks for the message instead.
  const resultTitles = () =>
    within(screen.getByRole("list", { name: "Library search results" }))
      .getAllByRole("button")
      .map((button) => button.querySelector("strong")?.textContent);

  it("searches title, prompt and tags in any case, offers at most 8, and says when nothing matches", () => {
    // 23 songs, chosen so that each searched field has its own witness: "Harbor Lights" matches
    // "synth" by a tag, "Low Tide" by its prompt, the numbered songs by title, and "Foghorn" by
    // nothing.
    const library = [
      song("a", "Harbor Lights", ["synthwave", "night", "calm", "coast", "extra"]),
      song("b", "Low Tide", [], "a SYNTH ballad"),
      song("c", "Foghorn", ["brass"]),
      ...Array.from({ length: 20 }, (_, index) => song(`s${String(index)}`, `Synth Song ${String(index)}`)),
    ];
    render(<QueuePage {...queueProps({ library })} />);
    // With an empty search box the list still offers songs, under the same cap of 8.
    expect(resultTitles()).toHaveLength(8);
    // The blanks are trimmed and the case ignored. 22 of the 23 songs match; the first 8 in
    // library order are the tag match, the prompt match and Synth Song 0 to 5, with "Foghorn"
    // passed over.
    fireEvent.change(searchBox(), { target: { value: "  SYNTH " } });
    expect(resultTitles()).toEqual([
      "Harbor Lights",
      "Low Tide",
      "Synth Song 0",
      "Synth Song 1",
      "Synth Song 2",
      "Synth Song 3",
      "Synth Song 4",
      "Synth Song 5",
    ]);
    const first = screen.getByRole("button", { name: /Harbor Lights/ });
    // A result shows the first four tags, so the fifth, "extra", is cut although it still belongs
    // to the song.
    expect(first.textContent).toContain("synthwave, night, calm, coast");
    expect(first.textContent).not.toContain("extra");
    expect(screen.getByRole("button", { name: /Low Tide/ }).textContent).toContain("untagged");
    fireEvent.change(searchBox(), { target: { value: "bossa nova" } });
    expect(screen.getByText("No matching library songs.")).toBeTruthy();
  });

  it("shows the empty queue and pipeline, the up-next figures and the provider", () => {
    render(<QueuePage {...queueProps({ requestCounts: { pending: 1, ready: 2, playing: 0 } })} />);
    expect(screen.getByText("Nothing queued")).toBeTruthy();
    expect(screen.getByText("No broadcast queue yet")).toBeTruthy();
    expect(screen.getByText("No requests yet")).toBeTruthy();
    expect(screen.getByText("Provider for new request generations: Built-in Cloud")).toBeTruthy();
    // The figure stands directly before its label in the markup. The counts differ on purpose: 2
    // is the ready count, where pending and ready together would give 3.
    expect(screen.getByText("Requests").previousSibling?.textContent).toBe("2");
    // This button is absent because no segment is active in the default props.
    expect(screen.queryByRole("button", { name: "Load Segment Playlist" })).toBeNull();
    // The first page is unmounted by hand because a second one is rendered in the same test. With
    // both in the document, single-match queries would fail.
    cleanup();
    const queue = [
      queueItem("p", "Played One", "played"),
      queueItem("n", "Now On", "playing"),
      queueItem("q", "Next Up"),
    ];
    render(<QueuePage {...queueProps({ broadcastQueue: queue })} />);
    // The record on air is not up next: the first item still waiting is.
    expect(screen.getByRole("heading", { name: "Next Up" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Now On" })).toBeNull();
    // Upcoming comes to 2: the item on air and the one still waiting. The record on air is counted
    // here although it is not the up-next heading.
    expect(screen.getByText("Upcoming").previousSibling?.textContent).toBe("2");
    expect(screen.getByText("Played").previousSibling?.textContent).toBe("1");
    const positions = screen
      .getByRole("list", { name: "Broadcast queue" })
      .querySelectorAll(".console-queue-position");
    // Positions count through the whole queue, played items included, so the waiting item is 3 and
    // not 1. The item on air shows a marker in place of its number.
    expect([...positions].map((cell) => cell.textContent)).toEqual(["1", "▶", "3"]);
  });

  it("moves, plays, skips and removes queue items on the root; moves at the ends change nothing", async () => {
    const { store, services } = await consoleWithViews();
    // Playing is replaced by a stub, so this test checks which id is passed on and no item changes
    // to playing. The other buttons run the real queue code against the store.
    const play = vi.spyOn(services.queue, "playBroadcastItem").mockResolvedValue(true);
    act(() =>
      store.update((draft) => {
        draft.broadcastQueue = [queueItem("a", "Alpha"), queueItem("b", "Bravo"), queueItem("c", "Charlie")];
      }),
    );
    show(store, "queue");
    // Every row has the same button names, so an action is looked up inside the row that holds the
    // title.
    const row = (title: string) =>
      within(screen.getByRole("list", { name: "Broadcast queue" }))
        .getByText(title)
        .closest('[role="listitem"]') as HTMLElement;
    const press = (title: string, action: string) =>
      fireEvent.click(within(row(title)).getByRole("button", { name: action }));
    // The order is read from the store and not from the page. Ids are single letters, so a whole
    // queue reads as one short string.
    const order = () =>
      store
        .get()
        .broadcastQueue.map((item) => item.id)
        .join("");

    // The first item cannot go up and the last cannot go down; both clicks leave "abc" as it was.
    press("Alpha", "Move up");
    press("Charlie", "Move down");
    expect(order()).toBe("abc");
    // Alpha moves one place down, giving "bac". Charlie then moves one place up, past Alpha,
    // giving "bca", so Bravo is first for the skip that follows.
    press("Alpha", "Move down");
    expect(order()).toBe("bac");
    press("Charlie", "Move up");
    expect(order()).toBe("bca");
    press("Bravo", "Skip item");
    // Skipping changes the status and leaves the item in its place at index 0. Removing, on the
    // next line, takes the item out: "bca" becomes "bc".
    expect(store.get().broadcastQueue[0]?.status).toBe("skipped");
    press("Alpha", "Remove item");
    expect(order()).toBe("bc");
    press("Charlie", "Play now");
    expect(play).toHaveBeenCalledWith("c");
    // Clearing also drops skipped items. Bravo goes although it was never played, and Charlie
    // stays because the stubbed play left it waiting.
    fireEvent.click(screen.getByRole("button", { name: "Clear Played" }));
    expect(order()).toBe("c");
  });

  it("rebuilds the AI picks with the feedback text from both buttons", async () => {
    const { store, services } = await consoleWithViews();
    // The rebuild is stubbed out, so the test is about the text handed over and not about which
    // songs get picked.
    const rebuild = vi.spyOn(services.queue, "rebuildAiQueue").mockImplementation(() => undefined);
    show(store, "queue");
    fireEvent.change(screen.getByRole("textbox", { name: "Feedback" }), {
      target: { value: "more favorites" },
    });
    expect(store.get().queueFeedback).toBe("more favorites");
    fireEvent.click(screen.getByRole("button", { name: "Rebuild Queue" }));
    fireEvent.click(screen.getByRole("button", { name: "Fill With AI Picks" }));
    // Comparing the whole call list shows that each button triggers one rebuild and that both pass
    // the feedback text from the store. The first click must not clear that text, or the second
    // entry would be empty.
    expect(rebuild.mock.calls).toEqual([["more favorites"], ["more favorites"]]);
  });

  it("adds a search result to the queue as the operator's insert", async () => {
    const { store } = await consoleWithViews();
    act(() =>
      store.update((draft) => {
        draft.library = [song("x", "Harbor Lights", ["calm"])];
      }),
    );
    show(store, "queue");
    fireEvent.click(screen.getByRole("button", { name: /Harbor Lights/ }));
    // The search result is itself the button that queues the song. The new item waits its turn as
    // "queued" and is marked as the operator's, which keeps it apart from items queued by others.
    expect(store.get().broadcastQueue.map((item) => [item.title, item.insertedBy, item.status])).toEqual([
      ["Harbor Lights", "Operator", "queued"],
    ]);
  });

  // Columns are job status, manual approval, extra job fields, button names in display order,
  // words the row must show, and clicks. A click is a button name, the callback prop it calls, and
  // the arguments after the job id. Manual approval changes the label from "Approve now" to
  // "Approve" while the call stays the same. A failed job offers "Refresh job" only in the row
  // that has a providerJobId. A rejected job offers nothing.
  const rowActions: [
    RequestJobStatus,
    boolean,
    Partial<RequestJob>,
    string[],
    string[],
    [string, string, unknown[]][],
  ][] = [
    [
      "pending",
      false,
      {},
      ["Approve now", "Reject"],
      [],
      [
        ["Approve now", "onSetJobStatus", ["approved"]],
        ["Reject", "onSetJobStatus", ["rejected"]],
      ],
    ],
    ["pending", true, {}, ["Approve", "Reject"], [], [["Approve", "onSetJobStatus", ["approved"]]]],
    ["approved", false, {}, ["Reject"], ["Submitting"], [["Reject", "onSetJobStatus", ["rejected"]]]],
    [
      "generating",
      false,
      {},
      ["Refresh job", "Cancel request"],
      ["Generating"],
      [
        ["Refresh job", "onRefreshJob", []],
        ["Cancel request", "onSetJobStatus", ["rejected"]],
      ],
    ],
    [
      "ready",
      false,
      {},
      ["Play", "Refresh job"],
      [],
      [
        ["Play", "onPlayJob", []],
        ["Refresh job", "onRefreshJob", []],
      ],
    ],
    [
      "playing",
      false,
      {},
      ["Mark complete"],
      ["On air"],
      [["Mark complete", "onSetJobStatus", ["completed"]]],
    ],
    ["completed", false, {}, ["Replay"], [], [["Replay", "onPlayJob", []]]],
    ["failed", false, {}, ["Try again"], [], [["Try again", "onGenerateJob", []]]],
    [
      "failed",
      false,
      { providerJobId: "task-1", error: "AI Music API job failed." },
      ["Try again", "Refresh job"],
      ["AI Music API job failed."],
      [["Refresh job", "onRefreshJob", []]],
    ],
    ["rejected", false, {}, [], [], []],
  ];

  it.each(rowActions)(
    "a %s job (manual approval %s, %j) offers its actions",
    (status, manualApproval, extra, buttons, words, clicks) => {
      // Only callbacks named in the clicks column need a spy; the others stay noops from
      // queueProps. Fresh spies per case keep calls from adding up across rows.
      const spies = {
        onSetJobStatus: vi.fn(),
        onGenerateJob: vi.fn(),
        onPlayJob: vi.fn(),
        onRefreshJob: vi.fn(),
      };
      render(
        <QueuePage {...queueProps({ manualApproval, requestJobs: [job("j1", status, extra)], ...spies })} />,
      );
      const row = within(
        screen.getByRole("list", { name: "Request jobs" }).querySelector('[role="listitem"]') as HTMLElement,
      );
      // Buttons that show only an icon have no text, so the fallback compares their aria-label.
      // The full list is compared, so an extra button or a changed order fails as well. The query
      // variant is used because a rejected job has none.
      expect(
        row.queryAllByRole("button").map((button) => button.textContent || button.getAttribute("aria-label")),
      ).toEqual(buttons);
      for (const word of words) expect(row.getByText(word)).toBeTruthy();
      // Text matching is exact and case-sensitive, so the status "generating" is not satisfied by
      // the word "Generating". The status may appear more than once in a row, hence the plural
      // query.
      expect(row.getAllByText(status).length).toBeGreaterThan(0);
      for (const [name, spy, args] of clicks) {
        fireEvent.click(row.getByRole("button", { name }));
        // The last call is compared because one spy can serve two buttons: for a pending job,
        // onSetJobStatus gets "approved" first and then "rejected". The props do not change
        // between clicks, so the row keeps offering the same buttons throughout the loop.
        expect(spies[spy as keyof typeof spies]).toHaveBeenLastCalledWith("j1", ...args);
      }
    },
  );

  it("lists every job newest first, finished ones included, with prompts and errors as text", () => {
    // Jobs are passed in newest first and must come out in that same order; they all carry the
    // same updatedAt. The failed job's error looks like markup so that the checks below can tell
    // text from a parsed element.
    const jobs = [
      job("new", "completed"),
      job("mid", "rejected"),
      job("old", "failed", { error: "<img src=x onerror=alert(1)>" }),
    ];
    render(<QueuePage {...queueProps({ requestJobs: jobs })} />);
    const list = screen.getByRole("list", { name: "Request jobs" });
    expect([...list.querySelectorAll('[role="listitem"] strong')].map((title) => title.textContent)).toEqual([
      "Title new",
      "Title mid",
      "Title old",
    ]);
    expect(within(list).getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // Finding the text is not enough on its own; this shows that no img element was created from
    // the error.
    expect(list.querySelector("img")).toBeNull();
  });

  it("Approve now on a pending job leads to its submission without a further click", async () => {
    // Services must be started here: the click only approves the job, and the submission has to
    // follow from the store change without the page asking for it.
    const { store, requests } = await consoleWithViews({
      started: true,
      // Only the generate POST gets this reply. Other calls return undefined and fall through to
      // the rig's fetch, though they are still recorded in requests.
      engine: (url, init) =>
        url.endsWith("/api/music/generate") && init?.method === "POST"
          ? Response.json({ ok: true, job: { id: "task-7", status: "generating", progress: 0.2 } })
          : undefined,
    });
    act(() =>
      store.update((draft) => {
        draft.requestJobs = [job("j1", "pending")];
      }),
    );
    show(store, "queue");
    const row = () => within(screen.getByRole("list", { name: "Request jobs" }));
    // The pending job must not be on its way before approval; otherwise the click would prove
    // nothing.
    expect(row().queryByText("Submitting")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Approve now" }));
    // The submission is asynchronous, so the test waits for the row to reach "Generating" before
    // reading the request list and the store.
    await row().findByText("Generating");
    // Other requests are filtered out, and exactly one submission may remain. A second entry would
    // mean that the same job was sent twice.
    expect(requests.filter((line) => line.endsWith("/api/music/generate"))).toEqual([
      "POST http://127.0.0.1:5173/api/music/generate",
    ]);
    // The id in the engine's reply is stored as providerJobId, and its status replaces the local
    // one. That is what makes "Refresh job" appear in the row.
    expect(store.get().requestJobs[0]).toMatchObject({ status: "generating", providerJobId: "task-7" });
    expect(row().getByRole("button", { name: "Refresh job" })).toBeTruthy();
  });
});

describe("the Chat Intake page", () => {
  // Defaults to a Twitch message with an empty channel and empty text. Extra fields are spread
  // last, so each test states just the parts of the message it checks.
  function message(id: string, extra: Partial<ConsoleChatMessage>): ConsoleChatMessage {
    return {
      id,
      platform: "twitch",
      channelId: "",
      authorId: "a",
      authorName: "a",
      roles: [],
      text: "",
      receivedAt: "",
      ...extra,
    };
  }

  it("shows the empty log and the two panels", () => {
    render(
      <ChatIntakePage
        chatLog={[]}
        commandText=""
        onSendCommand={() => undefined}
        onCommandChange={() => undefined}
      />,
    );
    expect(screen.getByText("No chat messages yet")).toBeTruthy();
    expect(screen.getByText("Command Parser")).toBeTruthy();
    expect(screen.getByText("Live Monitor")).toBeTruthy();
  });

  it("puts a refused Twitch command's reply by velmora directly above it", async () => {
    const { store, services } = await consoleWithViews();
    // The message goes straight to the chat service, as one from a live channel would, and not
    // through the command box. Its prompt of 260 characters is over the limit of 250.
    act(() =>
      services.chat.handleChatMessage(
        message("m1", { authorName: "mira", channelId: "harborfm", text: `!dj ${"y".repeat(260)}` }),
        false,
      ),
    );
    expect(store.get().view).toBe("studio");
    show(store, "chat");
    // The log is drawn newest first, so the reply, written after the command, stands above it.
    // Each entry is compared as author and origin; the origin is the platform followed by the
    // channel when there is one.
    const entries = screen
      .getByRole("region", { name: "Chat intake log" })
      .querySelectorAll('[role="listitem"]');
    expect(
      [...entries].map((entry) => [
        entry.querySelector("strong")?.textContent,
        entry.querySelector("small")?.textContent,
      ]),
    ).toEqual([
      ["velmora", "simulator #local-demo"],
      ["mira", "twitch #harborfm"],
    ]);
    expect(entries[0]?.querySelector("p")?.textContent).toBe(
      "That DJ prompt is 260/250 characters. Shorten it and try again.",
    );
  });

  it("draws a full log of 1,000 lines as a window of rows", () => {
    // Each line has its own id, author and text, so no two entries in the log are the same.
    const log = Array.from({ length: 1000 }, (_, index) =>
      message(`m${String(index)}`, { authorName: `viewer${String(index)}`, text: `line ${String(index)}` }),
    );
    render(
      <ChatIntakePage
        chatLog={log}
        commandText=""
        onSendCommand={() => undefined}
        onCommandChange={() => undefined}
      />,
    );
    const list = within(screen.getByRole("region", { name: "Chat intake log" })).getByRole("list");
    expect(list.getAttribute("data-windowed")).toBe("true");
    // Of 1,000 entries fewer than 50 are in the document at once. The bound is loose on purpose,
    // so the exact window size can change without breaking the test.
    expect(within(list).queryAllByRole("listitem").length).toBeLessThan(50);
  });

  it("shows the platform alone without a channel, and names and text as plain text", () => {
    const log = [message("m2", { authorName: "<i>zed</i>", text: "<b>loud</b> & proud" })];
    render(
      <ChatIntakePage
        chatLog={log}
        commandText=""
        onSendCommand={() => undefined}
        onCommandChange={() => undefined}
      />,
    );
    const region = screen.getByRole("region", { name: "Chat intake log" });
    // With an empty channel the origin is just "twitch", without a dangling "#".
    expect(region.querySelector('[role="listitem"] small')?.textContent).toBe("twitch");
    expect(within(region).getByText("<b>loud</b> & proud")).toBeTruthy();
    expect(within(region).getByText("<i>zed</i>")).toBeTruthy();
    // The angle brackets in the name and the message must arrive as characters. An i or b element
    // in the log would mean that chat text had been parsed as HTML.
    expect(region.querySelector("b, i")).toBeNull();
  });
});

/**
 * The base case is an app with its credentials in place and nobody logged in: an authorization
 * URL, no missing values, empty login and channel, no authState. Each test moves from there to the
 * state it needs through overrides.
 */
function connection(overrides: Partial<StreamConnection>): StreamConnection {
  return {
    id: "twitch",
    label: "Twitch",
    configured: true,
    connected: false,
    connecting: false,
    mode: "IRC live chat MVP",
    callbackUrl: "http://127.0.0.1:8787/api/auth/twitch/callback",
    authUrl: "https://id.twitch.tv/oauth2/authorize?client_id=abc",
    missing: [],
    nextAction: "Open Twitch OAuth.",
    publicBaseUrl: "http://127.0.0.1:8787",
    channel: "",
    login: "",
    scopes: ["chat:read", "chat:edit"],
    setupSteps: ["Create an app.", "Register the redirect URL."],
    ...overrides,
  };
}

describe("the Stream Connections page", () => {
  // Renders the page with spies and returns a card lookup limited to one connection's region, so
  // button names cannot match in another card. The optional copyText lets a test receive the
  // copied text without a real clipboard.
  function renderCards(
    connections: StreamConnection[],
    extra: { copyText?: (text: string) => Promise<void> } = {},
  ) {
    const spies = { onRefresh: vi.fn(), onStart: vi.fn(), onStop: vi.fn() };
    render(<StreamConnectionsPage connections={connections} {...spies} {...extra} />);
    const card = (label: string) => within(screen.getByRole("region", { name: `${label} connection` }));
    return { spies, card };
  }

  it("says so when there are no connections, and refreshes on demand", () => {
    const { spies } = renderCards([]);
    expect(screen.getByText("No connection status yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh Connections" }));
    expect(spies.onRefresh).toHaveBeenCalledOnce();
    for (const name of ["Twitch Apps", "Google Credentials"]) {
      const link = screen.getByRole("link", { name });
      expect(link.getAttribute("target")).toBe("_blank");
      // The two setup links are present even with no connection to show, and each must be an https
      // address that opens in a new tab.
      expect(link.getAttribute("href")).toMatch(/^https:\/\//u);
    }
  });

  it("without client credentials: Needs setup, a disabled Connect, the missing names and a disabled Start", () => {
    const { card } = renderCards([
      connection({ configured: false, authUrl: "", missing: ["TWITCH_CLIENT_ID", "TWITCH_CLIENT_SECRET"] }),
    ]);
    const twitch = card("Twitch");
    expect(twitch.getByText("Needs setup")).toBeTruthy();
    // With an empty authUrl, Connect is drawn as a disabled button; the link form, checked for
    // next, must be absent. Both queries use the same name and differ by role.
    expect(twitch.getByRole<HTMLButtonElement>("button", { name: "Connect Twitch" }).disabled).toBe(true);
    expect(twitch.queryByRole("link", { name: "Connect Twitch" })).toBeNull();
    const missing = twitch.getByRole("group", { name: "Missing environment values" });
    expect([...missing.querySelectorAll(".console-missing-name")].map((name) => name.textContent)).toEqual([
      "TWITCH_CLIENT_ID",
      "TWITCH_CLIENT_SECRET",
    ]);
    expect(twitch.getByRole<HTMLButtonElement>("button", { name: "Start Twitch Chat" }).disabled).toBe(true);
    expect(twitch.queryByRole("group", { name: "Twitch monitor" })).toBeNull();
  });

  it("reconnect required: the state, the session line and the rejection, and Start stays disabled with a login", () => {
    const { card } = renderCards([
      connection({ authState: "reconnect_required", login: "harborfm", channel: "harborfm" }),
    ]);
    const twitch = card("Twitch");
    // The state text may stand in more than one place on the card, so one or more matches are
    // accepted; the session line is then checked by its full text.
    expect(twitch.getAllByText("Reconnect required").length).toBeGreaterThan(0);
    expect(twitch.getByText("Session: Reconnect required")).toBeTruthy();
    expect(
      twitch.getByText("Twitch rejected the saved login. Connect Twitch again to renew the session."),
    ).toBeTruthy();
    // A saved login and channel do not enable Start by themselves: the same pair with authState
    // "valid" does so in the next test. The account name remains visible, so the operator sees
    // which login has to be renewed.
    expect(twitch.getByRole<HTMLButtonElement>("button", { name: "Start Twitch Chat" }).disabled).toBe(true);
    expect(twitch.getByText("Authorized as: harborfm")).toBeTruthy();
  });

  it("authorized but not listening: the warning and Start as the primary action", () => {
    const expires = "2026-12-26T21:30:00.000Z";
    const { card, spies } = renderCards([
      connection({ authState: "valid", login: "harborfm", channel: "harborfm", tokenExpiresAt: expires }),
    ]);
    const twitch = card("Twitch");
    expect(twitch.getByText("Twitch is authorized")).toBeTruthy();
    // Only the words before the time are matched, so the test does not depend on how the expiry
    // time is written out.
    expect(twitch.getByText(/^Session: Saved locally, refreshes before /u)).toBeTruthy();
    expect(
      twitch.getByText(
        "You are logged in, but Velmora is not monitoring chat. Start Twitch Chat before testing !dj.",
      ),
    ).toBeTruthy();
    const start = twitch.getByRole("button", { name: "Start Twitch Chat" });
    // Start is the one step left at this point, and its primary styling marks it as such. The
    // click passes the connection id, not the label.
    expect(start.className).toContain("ui-button-primary");
    fireEvent.click(start);
    expect(spies.onStart).toHaveBeenCalledWith("twitch");
  });

  it("connected: the live monitor with its figures and preview, and Stop", () => {
    // Preview and last error both contain markup, and lastError is set although the connection is
    // live, so the card must show an earlier error without dropping the connected state.
    const { card, spies } = renderCards([
      connection({
        connected: true,
        authState: "valid",
        login: "harborfm",
        channel: "harborfm",
        messageCount: 12,
        connectedAt: "2026-12-26T20:00:00.000Z",
        lastMessagePreview: "<script>mira</script>: hi",
        lastError: "<b>old</b> error",
      }),
    ]);
    const twitch = card("Twitch");
    expect(twitch.getByText("Monitoring #harborfm")).toBeTruthy();
    const monitor = twitch.getByRole("group", { name: "Twitch monitor" });
    expect(monitor.getAttribute("data-active")).toBe("true");
    expect(within(monitor).getByText("Twitch chat is live")).toBeTruthy();
    expect(within(monitor).getByText("12")).toBeTruthy();
    // A value this fixture leaves out is shown as "None yet", while the placeholder "Not yet" must
    // not appear in the monitor.
    expect(within(monitor).getByText("None yet")).toBeTruthy();
    expect(within(monitor).queryByText("Not yet")).toBeNull();
    expect(within(monitor).getByText("<script>mira</script>: hi")).toBeTruthy();
    expect(twitch.getByText("<b>old</b> error")).toBeTruthy();
    // Searches the whole document, so an element created from the preview or the error would be
    // found even outside the card.
    expect(document.querySelector("script, b")).toBeNull();
    expect(twitch.queryByText(/not monitoring chat/u)).toBeNull();
    // While connected, Stop takes the place of Start, and the warning about not monitoring is gone
    // too.
    expect(twitch.queryByRole("button", { name: "Start Twitch Chat" })).toBeNull();
    fireEvent.click(twitch.getByRole("button", { name: "Stop Twitch Chat" }));
    expect(spies.onStop).toHaveBeenCalledWith("twitch");
  });

  it("connecting: Starting Twitch Chat, disabled", () => {
    const { card } = renderCards([connection({ connecting: true, login: "harborfm", channel: "harborfm" })]);
    // While the connection is being made the button changes its label and is disabled, so a second
    // start cannot be clicked, although login and channel are both set.
    const button = card("Twitch").getByRole<HTMLButtonElement>("button", { name: "Starting Twitch Chat" });
    expect(button.disabled).toBe(true);
  });

  it("YouTube never shows the monitor box or a start button; Connect is a browser link only for http(s)", () => {
    // Two cards are on the page at once, so each lookup below has to go through its own region.
    // The Twitch one has a non-empty authUrl with a scheme other than http or https.
    const { card } = renderCards([
      connection({
        id: "youtube",
        label: "YouTube",
        mode: "Live Streaming API polling",
        authUrl: "https://accounts.google.com/o/oauth2/v2/auth?client_id=yt",
      }),
      connection({ authUrl: "javascript:alert(1)", login: "harborfm" }),
    ]);
    const youtube = card("YouTube");
    expect(youtube.queryByRole("group", { name: "Twitch monitor" })).toBeNull();
    // The pattern covers Start, Starting and Stop in one check.
    expect(youtube.queryByRole("button", { name: /Twitch Chat/u })).toBeNull();
    const link = youtube.getByRole("link", { name: "Connect YouTube" });
    expect(link.getAttribute("href")).toBe("https://accounts.google.com/o/oauth2/v2/auth?client_id=yt");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toContain("noopener");
    const twitch = card("Twitch");
    // A URL of another scheme is treated like an empty one: no link, just the disabled Connect
    // button, even though a login is present.
    expect(twitch.queryByRole("link", { name: "Connect Twitch" })).toBeNull();
    expect(twitch.getByRole<HTMLButtonElement>("button", { name: "Connect Twitch" }).disabled).toBe(true);
  });

  it("copies the callback URL, and shows the scopes and numbered setup steps", () => {
    // Returns a resolved promise because the prop is typed to return one. The click must call it
    // at once, as the next check does not wait.
    const copyText = vi.fn(() => Promise.resolve());
    const { card } = renderCards([connection({})], { copyText });
    const twitch = card("Twitch");
    fireEvent.click(twitch.getByRole("button", { name: "Copy Twitch callback URL" }));
    expect(copyText).toHaveBeenCalledWith("http://127.0.0.1:8787/api/auth/twitch/callback");
    expect(within(twitch.getByRole("list", { name: "Twitch scopes" })).getAllByRole("listitem")).toHaveLength(
      2,
    );
    // The step numbers come from the ordered list element, so the tag name is checked instead of
    // digits in the text.
    expect(twitch.getByRole("list", { name: "Twitch setup steps" }).tagName).toBe("OL");
    expect(twitch.getByText("OAuth base URL: http://127.0.0.1:8787")).toBeTruthy();
  });

  it("starts and stops chat through the root's inputs client", async () => {
    const { store, services } = await consoleWithViews();
    // Both client methods are stubbed before the page is shown, so the clicks reach the stubs and
    // no chat connection is opened.
    const start = vi.spyOn(services.library, "connectStreamChat").mockResolvedValue();
    const stop = vi.spyOn(services.library, "stopTwitchChat").mockResolvedValue();
    act(() =>
      store.update((draft) => {
        draft.streamConnections = [
          connection({ login: "harborfm", channel: "harborfm", authState: "valid" }),
        ];
      }),
    );
    show(store, "connections");
    fireEvent.click(screen.getByRole("button", { name: "Start Twitch Chat" }));
    expect(start).toHaveBeenCalledWith("twitch");
    // The stubbed start changes nothing in the store, so the connected state is written by hand.
    // The page then redraws with the Stop button, which the last click needs.
    act(() =>
      store.update((draft) => {
        draft.streamConnections = [connection({ connected: true, channel: "harborfm" })];
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Stop Twitch Chat" }));
    expect(stop).toHaveBeenCalledWith("twitch");
  });
});
