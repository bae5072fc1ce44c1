// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeActionResult } from "../../../common/desktop-types.ts";
import { engineAddressReasons } from "../../../common/engine-address.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { modelPriceCatalog } from "../catalogs.ts";
import { ConsoleStoreContext } from "../use-console.ts";
import { providerStatusOf } from "../console-state.ts";
import { createConsoleStore, type ConsoleStore } from "../console-store.ts";
import type { MusicProviderOption } from "../catalogs.ts";
import { createConsoleServices } from "../console-services.ts";
import { defaultRequestCooldownSeconds } from "../requests/request-limits.ts";
import { safetySettingsKey } from "../safety-settings.ts";
import { backendLogLimit } from "./cloud-music-panel.tsx";
import { gateLines } from "./safety-page.tsx";
import type { MusicCliBridge } from "./music-cli-panel.tsx";
import { idleControls } from "../layout/console-controls.ts";
import type { ConsoleViewProps } from "../layout/view-props.ts";
import { CostsView } from "../layout/views/costs-view.tsx";
import { ProvidersView } from "../layout/views/providers-view.tsx";
import { SafetyView } from "../layout/views/safety-view.tsx";

// Unmounts what a test rendered. The tests share one document, so a leftover view would make the
// single-match `screen` queries find two elements and throw.
afterEach(cleanup);

/**
 * The engine address `mountView` writes into the store. `engineFetch` looks at the path alone, so
 * host and port do not affect which canned reply is chosen.
 */
const endpoint = "http://127.0.0.1:8787/";

/**
 * An object is sent as a JSON response with status 200 unless it names another, an `Error` makes
 * the fetch reject as a network failure does, and a function lets the test decide when the
 * response arrives.
 */
type Reply = { status?: number; body: unknown } | Error | (() => Promise<Response>);

/** An engine `fetch` answering by path, recording every path it was asked for. */
function engineFetch(routes: Record<string, Reply>) {
  const asked: string[] = [];
  const fetchEngine = (url: string): Promise<Response> => {
    // `URL` needs an absolute address, so a relative one would throw here. The path keeps its
    // percent-encoding, which is why a route for the task "task/7" must be written with
    // "task%2F7". A query string is dropped.
    const { pathname } = new URL(url);
    asked.push(pathname);
    const reply = routes[pathname];
    // A path without a route answers 404 with a body that does not parse as JSON. The backend
    // check case "a reply that is not JSON" relies on this by passing no routes at all.
    if (reply === undefined) return Promise.resolve(new Response("not json", { status: 404 }));
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === "function") return reply();
    return Promise.resolve(
      new Response(JSON.stringify(reply.body), {
        status: reply.status ?? 200,
        headers: { "content-type": "application/json" },
      }),
    );
  };
  return { asked, fetchEngine };
}

/**
 * Changes the store inside `act`, so React has rendered the new state before the next assertion.
 * `Object.assign` is shallow: a nested value such as `usage` is replaced whole, and the caller
 * must spread the old one to keep its other fields.
 */
function set(store: ConsoleStore, patch: Partial<ReturnType<ConsoleStore["get"]>>): void {
  act(() => store.update((draft) => void Object.assign(draft, patch)));
}

function mount(view: ReactElement, store: ConsoleStore) {
  return render(<ConsoleStoreContext.Provider value={store}>{view}</ConsoleStoreContext.Provider>);
}

function mountView(
  View: (props: ConsoleViewProps) => ReactElement,
  options: { routes?: Record<string, Reply>; bridge?: MusicCliBridge; provider?: MusicProviderOption } = {},
) {
  // Without a bridge in the options the rig is given no bridge entry at all, which is how the
  // tests get the plain-browser behaviour.
  const rig = consoleRig(options.bridge === undefined ? {} : { bridge: { suno: options.bridge } });
  // Empty logs and library are defaults for the reloads. The test's own routes are spread last, so
  // they can replace either one.
  const { asked, fetchEngine } = engineFetch({
    "/api/logs": { body: { ok: true, logs: [] } },
    "/api/library": { body: { ok: true, songs: [] } },
    ...options.routes,
  });
  // The fake goes into the ports before the store and the services are built on them, so neither
  // can have picked up the rig's own fetch.
  rig.ports.fetch = fetchEngine;
  // The store is not started here. A test sees its initial state plus whatever it sets itself,
  // unlike the restart test below, which calls `start()`.
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  set(store, { endpoint });
  // Set before mounting, so the first render already shows the chosen provider's panel.
  if (options.provider !== undefined) set(store, { musicProvider: options.provider });
  mount(<View store={store} services={services} controls={idleControls} />, store);
  /** The engine paths the page itself asked for (not the reloads, not the API keys card). */
  const requests = () =>
    asked.filter((path) => !["/api/logs", "/api/library", "/api/credentials"].includes(path));
  // Keeps the order of the requests and any repeats, so comparing it with an array also proves
  // that each reload happened once and that the logs came first.
  const reloads = () => asked.filter((path) => path === "/api/logs" || path === "/api/library");
  return { store, services, requests, reloads };
}

const mountProviders = (
  routes: Record<string, Reply>,
  options: { bridge?: MusicCliBridge; provider?: MusicProviderOption } = {},
) => mountView(ProvidersView, { routes, ...options });

const card = (name: string) => screen.getByRole("region", { name });
/**
 * `getByText` throws unless exactly one element in the card has text starting with a dollar sign,
 * so this also checks that a card shows a single total.
 */
const totalOf = (name: string) => within(card(name)).getByText(/^\$/u).textContent;

describe("ConsoleCostsPage", () => {
  it("prices every catalog row from the live counters and follows a reset", () => {
    const { store } = mountView(CostsView);
    for (const row of modelPriceCatalog) expect(totalOf(row.name)).toBe("$0.00000");

    // The other counters are spread in first because `set` replaces `usage` as a whole.
    set(store, {
      usage: {
        ...store.get().usage,
        llmInputTokens: 2000,
        llmOutputTokens: 1000,
        ttsCharacters: 1200,
        ttsAudioSeconds: 60,
      },
    });
    // Found by its two prices, not by an id. If the catalog's prices change, no row matches and
    // the test fails at `mini.name`.
    const mini = modelPriceCatalog.find(
      (row) => row.inputPerMillion === 0.75 && row.outputPerMillion === 4.5,
    )!;
    // 2,000 input tokens at 0.75 per million are $0.0015 and 1,000 output tokens at 4.5 are
    // $0.0045, together $0.006. This amount shows five decimals, while the larger ones further
    // down show four.
    expect(totalOf(mini.name)).toBe("$0.00600");
    expect(within(card(mini.name)).getByText("2,000 input tokens")).toBeTruthy();
    const meter = within(card("Session Estimate"));
    // Input and output tokens are added, 2,000 + 1,000. Reading the next sibling ties the number
    // to its label, so the right figure under the wrong heading would fail.
    expect(meter.getByText("3,000").nextSibling?.textContent).toBe("Text tokens");
    expect(meter.getByText("1.0").nextSibling?.textContent).toBe("Voice min");
    expect(within(card("Usage Counters")).getByText("TTS audio: 60 seconds")).toBeTruthy();
    // The token-priced speech row counts 60 s as 1,500 audio tokens; character-priced rows ignore seconds.
    // 300 text tokens at 0.5 and 1,500 audio tokens at 10 per million: $0.01515.
    const byId = (id: string) => modelPriceCatalog.find((row) => row.id === id)!.name;
    // The 300 text tokens are the 1,200 characters at four to a token, and the 1,500 audio tokens
    // are 60 seconds at 25 each. The sum of $0.01515 is displayed rounded to four decimals.
    expect(totalOf(byId("google-gemini-2-5-flash-tts"))).toBe("$0.0152");
    // 1,200 characters at 30 per million, the 60 seconds ignored: $0.036.
    expect(totalOf(byId("google-chirp-3-hd"))).toBe("$0.0360");

    const source = within(card(mini.name)).getByRole("link", { name: "Pricing source" });
    expect(source.getAttribute("href")).toBe(mini.sourceUrl);
    expect(source.getAttribute("target")).toBe("_blank");
    // The pattern fixes the shape of the date and not its value, so updating the price catalog
    // does not break the test.
    expect(
      screen.getByText(/^Pricing defaults last checked \d{4}-\d{2}-\d{2}\. Always verify/u),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Reset Counters" }));
    // Checks all counters, including those this test did not set. The next line shows that the
    // mounted cards follow the reset without a new mount.
    expect(Object.values(store.get().usage).every((value) => value === 0)).toBe(true);
    expect(totalOf(mini.name)).toBe("$0.00000");
  });
});

describe("ConsoleSafetyPage", () => {
  // Each case pairs gate settings with the full list of lines. `toEqual` also fixes their order
  // and allows no extra line. With a cooldown of 0 the sentence about viewers loses its waiting
  // clause but stays.
  it.each([
    [
      { manualApproval: true, familySafe: true, blockArtistNames: true, requestCooldownSeconds: 300 },
      [
        "Manual approval is on: every new request waits for you before anything is generated.",
        "The family-safe filter is on: prompts with blocked words wait for you.",
        "The artist-name filter is on: prompts naming protected artists wait for you.",
        "Each viewer may have one open request at a time and waits 300 seconds after an accepted one.",
      ],
    ],
    [
      { manualApproval: false, familySafe: false, blockArtistNames: false, requestCooldownSeconds: 0 },
      [
        "Every gate is off: chat requests generate without review.",
        "Each viewer may have one open request at a time.",
      ],
    ],
  ])("says which gates are on", (gates, lines) => {
    expect(gateLines(gates)).toEqual(lines);
  });

  it("shows the gates in force and takes the wait between one viewer's requests", () => {
    const { store } = mountView(SafetyView);
    // The element is looked up once and read again after the click, so the view has to update this
    // same status element. A replacement would leave the old text here and fail the test.
    const status = screen.getByRole("status", { name: "Gates in force" });
    expect(status.textContent).toContain("The family-safe filter is on");
    expect(status.textContent).not.toContain("Manual approval is on");
    fireEvent.click(screen.getByRole("checkbox", { name: "Manual approval before generation" }));
    expect(status.textContent).toContain("Manual approval is on");
    const wait = screen.getByRole("spinbutton", { name: "Seconds between one viewer's requests" });
    fireEvent.change(wait, { target: { value: "45" } });
    expect(store.get().requestCooldownSeconds).toBe(45);
    fireEvent.change(wait, { target: { value: "99999" } });
    // A wait above the limit is clamped, not refused: 99999 is stored as 3600.
    expect(store.get().requestCooldownSeconds).toBe(3600);
  });

  it("switches the gates, runs Panic Stop without asking, and lists and clears the audit log", () => {
    const { store } = mountView(SafetyView);
    // The cast lets the jobs carry just the fields this test needs. One job is generating and one
    // is pending, because Panic Stop treats the two differently.
    set(store, {
      requestJobs: [
        { id: "g", status: "generating", progress: 0.4 },
        { id: "p", status: "pending", progress: 0 },
      ] as never,
    });
    const manual = screen.getByRole<HTMLInputElement>("checkbox", {
      name: "Manual approval before generation",
    });
    const family = screen.getByRole<HTMLInputElement>("checkbox", { name: "Family-safe prompt filter" });
    const artists = screen.getByRole<HTMLInputElement>("checkbox", {
      name: "Block protected artist-name prompts",
    });
    expect([manual.checked, family.checked, artists.checked]).toEqual([false, true, true]);
    fireEvent.click(manual);
    fireEvent.click(family);
    expect([store.get().manualApproval, store.get().familySafe, store.get().blockArtistNames]).toEqual([
      true,
      false,
      true,
    ]);

    const clear = screen.getByRole<HTMLButtonElement>("button", { name: "Clear" });
    expect(clear.disabled).toBe(true);
    expect(screen.getByText("No audit events yet")).toBeTruthy();
    // Called directly on the store and not through a DOM event, so it needs its own `act` for the
    // row to be rendered before the queries below.
    act(() => store.recordAudit("request.created", "<b>viewer</b> asked"));
    fireEvent.click(screen.getByRole("button", { name: "Stop Queue" }));
    // One click is enough, with no dialog in between. The generating job is rejected with a reason
    // while the pending one keeps its status. A missing error is compared as an empty string.
    expect(store.get().requestJobs.map((job) => [job.id, job.status, job.error ?? ""])).toEqual([
      ["g", "rejected", "Stopped by Panic Stop."],
      ["p", "pending", ""],
    ]);
    const rows = screen.getAllByRole("listitem");
    // The list runs newest first: the Panic Stop event was recorded after the request and stands
    // above it.
    expect(rows.map((row) => row.getAttribute("data-audit-type"))).toEqual([
      "safety.panic_stop",
      "request.created",
    ]);
    // Details are text, never markup.
    expect(within(rows[1]!).getByText("<b>viewer</b> asked")).toBeTruthy();
    expect(rows[1]!.querySelector("b")).toBeNull();
    expect(clear.disabled).toBe(false);
    fireEvent.click(clear);
    expect(store.get().auditLog).toEqual([]);
    expect(clear.disabled).toBe(true);
  });

  it("a restarted Console keeps the gates and the wait as they were left, under their own key", () => {
    // All four stores in this test share the ports of this one rig. Its storage is what carries
    // values from one Console run to the next.
    const rig = consoleRig();
    const first = createConsoleStore(rig.ports);
    void first.start();
    first.update((draft) => {
      draft.manualApproval = true;
      draft.familySafe = false;
      draft.blockArtistNames = false;
      draft.requestCooldownSeconds = 45;
      draft.streamTitle = "Kept";
    });
    // The first store is closed before the second is built, and its changes must be in storage by
    // then.
    first.dispose();
    const again = createConsoleStore(rig.ports);
    // The promise is not awaited, yet the state is read on the next line. Stored values must
    // therefore be in place by the time `start()` returns, not after some later step.
    void again.start();
    expect(again.get().streamTitle).toBe("Kept");
    const gates = (store: ConsoleStore) => {
      const state = store.get();
      return [state.manualApproval, state.familySafe, state.blockArtistNames, state.requestCooldownSeconds];
    };
    expect(gates(again)).toEqual([true, false, false, 45]);
    // The shared settings document carries none of them.
    const document = JSON.parse(rig.ports.storage.getItem("velmora.studio.settings.v1") ?? "{}") as object;
    expect(Object.keys(document)).not.toContain("manualApproval");

    // Unreadable or out-of-range stored values give way to the defaults, one by one.
    rig.ports.storage.setItem(
      safetySettingsKey,
      JSON.stringify({ manualApproval: "yes", familySafe: false, requestCooldownSeconds: 1e9 }),
    );
    const third = createConsoleStore(rig.ports);
    void third.start();
    // Traced by field: "yes" is not a boolean, so manual approval falls back to false; the stored
    // false for the family filter is kept; the missing artist filter becomes true; and 1e9 seconds
    // is clamped to 3600 instead of falling back to the default.
    expect(gates(third)).toEqual([false, false, true, 3600]);
    rig.ports.storage.setItem(safetySettingsKey, "{not json");
    const fourth = createConsoleStore(rig.ports);
    void fourth.start();
    // When the text does not parse at all, all four values are the defaults, including the family
    // filter that was stored as false a moment ago.
    expect(gates(fourth)).toEqual([false, true, true, defaultRequestCooldownSeconds]);
  });
});

describe("ConsoleProvidersPage and the cloud panel", () => {
  const health = (body: unknown, status = 200): Record<string, Reply> => ({ "/health": { status, body } });

  // The columns are the case name, the engine's routes, whether the check succeeds, and the
  // message. In the 500 case the body still says `configured: true`, which shows that the HTTP
  // status counts as well as the body.
  it.each([
    [
      "a key configured",
      health({ ok: true, configured: true }),
      true,
      "Backend is reachable and AI Music API key is configured.",
    ],
    [
      "no key",
      health({ ok: true, configured: false }),
      false,
      "Backend is reachable, but AI Music API key is not configured.",
    ],
    [
      "a failing status",
      health({ ok: true, configured: true }, 500),
      false,
      "Backend is reachable, but AI Music API key is not configured.",
    ],
    [
      "an unreachable engine",
      { "/health": new TypeError("Failed to fetch") },
      false,
      "Could not reach Velmora backend.",
    ],
    ["a reply that is not JSON", {}, false, "Could not reach Velmora backend."],
  ] as const)("Check Backend with %s", async (_name, routes, ok, message) => {
    const { requests } = mountProviders(routes);
    fireEvent.click(screen.getByRole("button", { name: "Check Backend" }));
    // Success is announced as a status and failure as an alert, so the role itself is part of what
    // is tested. `findByRole` waits for the reply to arrive.
    const result = await screen.findByRole(ok ? "status" : "alert", { name: "Backend check result" });
    expect(within(result).getByText(message)).toBeTruthy();
    expect(requests()).toEqual(["/health"]);
    const details = result.querySelector("pre")?.textContent ?? "";
    // A reachable engine has its reply shown as indented JSON, compared here character for
    // character. Otherwise the details are an error text that depends on the runtime, so the other
    // branch asks just that there is one.
    if (message.startsWith("Backend is reachable")) {
      expect(details).toBe(
        JSON.stringify((routes as Record<string, { body: unknown }>)["/health"]?.body, null, 2),
      );
    } else {
      expect(details).not.toBe("");
    }
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Check Backend" }).disabled).toBe(false);
  });

  it("Check Backend is busy while the engine answers", async () => {
    // Holds the resolver of the pending response. It does nothing until the click has led to the
    // fetch, which swaps in the real one; the test can then keep the request open while it looks
    // at the busy button.
    let answer: (response: Response) => void = () => undefined;
    mountProviders({ "/health": () => new Promise<Response>((resolve) => (answer = resolve)) });
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Check Backend" });
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    act(() => answer(new Response(JSON.stringify({ ok: true, configured: true }))));
    // Reading the response body takes further promise steps after `answer` returns, so the
    // button's release has to be waited for.
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  // Builds a one-route table. The slash in the task id is encoded in the key because `engineFetch`
  // matches the encoded path.
  const job = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    "/api/music/jobs/task%2F7": { body: { ok: true, job: fields, ...extra } },
  });

  // The cases show where the result comes from: the status is the job's `status`, its `state`
  // where that is missing, or the error code of a refused request. The count is the number of
  // library entries, and a ready job without any gets a message with no number.
  it.each([
    [
      "two saved clips",
      job({ status: "ready", audioPath: "/m/a.mp3", libraryEntries: [{}, {}] }),
      true,
      "Imported 2 songs into the library.",
      "ready",
      2,
    ],
    [
      "one saved clip",
      job({ status: "ready", libraryEntries: [{}] }),
      true,
      "Imported 1 song into the library.",
      "ready",
      1,
    ],
    ["no saved clip", job({ state: "ready" }), true, "Imported finished songs into the library.", "ready", 0],
    [
      "a task still generating",
      job({ status: "generating" }),
      false,
      "Task is generating. Refresh again if AI Music API is still processing it.",
      "generating",
      0,
    ],
    [
      "no engine key",
      {
        "/api/music/jobs/task%2F7": {
          status: 500,
          body: { ok: false, error: "missing_api_key", message: "Add your key." },
        },
      },
      false,
      "Task is missing_api_key. Refresh again if AI Music API is still processing it.",
      "missing_api_key",
      0,
    ],
  ] as const)("Import Task with %s", async (_name, routes, ok, message, status, savedCount) => {
    const { requests, reloads } = mountProviders(routes);
    // The spaces around the id are trimmed and the inner slash is encoded, so "  task/7 " is
    // requested as the single path segment "task%2F7".
    fireEvent.change(screen.getByRole("textbox", { name: "AI Music API task ID" }), {
      target: { value: "  task/7 " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Import Task" }));
    const result = await screen.findByRole(ok ? "status" : "alert", { name: "Task import result" });
    expect(within(result).getByText(message)).toBeTruthy();
    const details = JSON.parse(result.querySelector("pre")?.textContent ?? "{}") as Record<string, unknown>;
    expect(details).toMatchObject({ taskId: "task/7", status, savedCount });
    // The exact list also fixes the order. `JSON.stringify` leaves out undefined members, so the
    // panel must give every field a value even when the job has no audio path or error.
    expect(Object.keys(details)).toEqual(["taskId", "status", "audioPath", "savedCount", "error"]);
    expect(requests()).toEqual(["/api/music/jobs/task%2F7"]);
    // The logs and the library are reloaded once the engine has answered, even when the task is
    // still generating or was refused. The next test shows the opposite for an engine that does
    // not answer.
    await waitFor(() => expect(reloads()).toEqual(["/api/logs", "/api/library"]));
  });

  it("Import Task asks nothing for a blank id, and reloads nothing when the engine cannot be reached", async () => {
    const { requests, reloads } = mountProviders({
      "/api/music/jobs/t1": new TypeError("Failed to fetch"),
    });
    const input = screen.getByRole("textbox", { name: "AI Music API task ID" });
    expect(input.getAttribute("placeholder")).toBe("task_id from AI Music API");
    // Nothing is requested for a blank id, so the message is there as soon as the click returns
    // and the query below does not wait.
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Import Task" }));
    expect(
      within(screen.getByRole("alert", { name: "Task import result" })).getByText(
        "Paste an AI Music API task ID first.",
      ),
    ).toBeTruthy();
    expect(requests()).toEqual([]);
    fireEvent.change(input, { target: { value: "t1" } });
    fireEvent.click(screen.getByRole("button", { name: "Import Task" }));
    await waitFor(() => expect(screen.getByText("Could not import that task.")).toBeTruthy());
    expect(screen.getByText("Failed to fetch")).toBeTruthy();
    expect(reloads()).toEqual([]);
  });

  it("shows the newest 30 log entries as text, edits the fields through the root, and Mock Music hides the panel", async () => {
    const { store, reloads } = mountProviders({});
    expect(screen.getByText("No backend logs yet")).toBeTruthy();
    // There are 31 entries, one more than the panel shows. The rows must be poll.0 to poll.29 in
    // the given order, so the last entry of the array is the one cut off.
    const logs: LogEntry[] = Array.from({ length: 31 }, (_, index) => ({
      id: `log-${String(index)}`,
      at: "2026-12-27T09:00:00.000Z",
      elapsedMs: 0,
      deltaMs: 0,
      event: `aimusic.poll.${String(index)}`,
      source: "engine",
      category: "music",
      level: "info",
      message: "",
      data: { note: "<img src=x>" },
    }));
    set(store, { backendLogs: logs });
    const rows = screen.getByRole("region", { name: "Backend Logs" }).querySelectorAll("li");
    expect(rows).toHaveLength(backendLogLimit);
    expect(rows[0]?.getAttribute("data-log-event")).toBe("aimusic.poll.0");
    expect(rows[29]?.getAttribute("data-log-event")).toBe("aimusic.poll.29");
    expect(rows[0]?.querySelector("img")).toBeNull();
    // The data appears as indented JSON text. The tag inside it stays readable as characters, and
    // the line above proves that no image element was created from it.
    expect(rows[0]?.querySelector("pre")?.textContent).toBe(JSON.stringify({ note: "<img src=x>" }, null, 2));

    const endpointField = screen.getByRole("textbox", { name: "Velmora backend endpoint" });
    fireEvent.change(endpointField, { target: { value: "http://127.0.0.1:9999" } });
    // The address is taken over when the edit is finished, here with Enter, whereas the model and
    // the category below reach the store with the change itself.
    fireEvent.keyDown(endpointField, { key: "Enter" });
    fireEvent.change(screen.getByRole("combobox", { name: "Default Sonic model" }), {
      target: { value: "sonic-v4" },
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Game / category" }), {
      target: { value: "Chess" },
    });
    expect([store.get().endpoint, store.get().aiMusicModel, store.get().gameName]).toEqual([
      "http://127.0.0.1:9999",
      "sonic-v4",
      "Chess",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Refresh Logs" }));
    // Refresh Logs asks for the logs alone. An import reloads the library as well.
    await waitFor(() => expect(reloads()).toEqual(["/api/logs"]));

    fireEvent.click(screen.getByRole("button", { name: /^Mock Music/u }));
    expect(screen.queryByRole("region", { name: "AI Music API Backend" })).toBeNull();
    expect(screen.getByRole("button", { name: /^Mock Music/u }).getAttribute("aria-pressed")).toBe("true");
    expect(
      within(screen.getByRole("region", { name: "Selected provider" })).getByText(
        /^Mock Music will stay the default/u,
      ),
    ).toBeTruthy();
    expect(providerStatusOf(store.get()).message).toBe("Local simulation ready");
  });
});

describe("the engine address field", () => {
  it.each([
    ["another machine", "http://203.0.113.9:8787", engineAddressReasons.remote],
    ["a name on the network", "http://evil.example:8787", engineAddressReasons.remote],
    ["no port", "http://127.0.0.1", engineAddressReasons.port],
    ["an encrypted address", "https://127.0.0.1:8787", engineAddressReasons.scheme],
    ["a path after the port", "http://127.0.0.1:8787/api", engineAddressReasons.extra],
    ["a half-typed address", "http://2", engineAddressReasons.remote],
  ])("refuses %s when the edit is finished and marks the field", (_what, typed, reason) => {
    const { store } = mountProviders({});
    const before = store.get().endpoint;
    const field = screen.getByRole("textbox", { name: "Velmora backend endpoint" });
    fireEvent.change(field, { target: { value: typed } });
    // Typing alone changes nothing: the draft is not the address in use.
    expect(store.get().endpoint).toBe(before);
    expect(field.getAttribute("aria-invalid")).toBeNull();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(store.get().endpoint).toBe(before);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The refused text stays in the field for the user to correct, although the store still holds
    // the old address.
    expect((field as HTMLInputElement).value).toBe(typed);
    expect(within(field.closest(".ui-field") as HTMLElement).getByRole("alert").textContent).toBe(reason);
  });

  it.each([
    ["Enter", "http://127.0.0.2:9100/", "http://127.0.0.2:9100"],
    ["leaving the field", "http://[::1]:9100", "http://[::1]:9100"],
    ["leaving the field", " http://LOCALHOST:9100 ", "http://localhost:9100"],
  ])("takes a loopback address on %s (%s)", (how, typed, taken) => {
    const { store } = mountProviders({});
    const field = screen.getByRole("textbox", { name: "Velmora backend endpoint" });
    // A refused address comes first so that the field already carries an error mark. The checks at
    // the end then prove that a good address removes the mark and the alert.
    fireEvent.change(field, { target: { value: "http://203.0.113.9:8787" } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.change(field, { target: { value: typed } });
    expect(store.get().endpoint).not.toBe(taken);
    if (how === "Enter") fireEvent.keyDown(field, { key: "Enter" });
    else fireEvent.blur(field);
    expect(store.get().endpoint).toBe(taken);
    expect(field.getAttribute("aria-invalid")).toBeNull();
    expect(within(field.closest(".ui-field") as HTMLElement).queryByRole("alert")).toBeNull();
    expect((field as HTMLInputElement).value).toBe(taken);
  });
});

describe("MusicCliSetupPanel", () => {
  const answer = (ok: boolean, message: string): Promise<BridgeActionResult> =>
    Promise.resolve({ ok, message, details: "" });

  it("in a plain browser every button gives the desktop-only result and the note is shown", () => {
    mountProviders({}, { provider: "Suno CLI" });
    expect(screen.getByText(/need the Velmora desktop shell/u)).toBeTruthy();
    for (const name of ["Install Suno CLI", "Save API Key", "Check Connection"]) {
      // Every button gets a newly mounted panel. Without this the alert left by the previous
      // button would satisfy the query, and a button that did nothing would still pass.
      cleanup();
      mountProviders({}, { provider: "Suno CLI" });
      fireEvent.click(screen.getByRole("button", { name }));
      expect(
        within(screen.getByRole("alert", { name: "Suno CLI result" })).getByText(
          "Desktop actions are only available in the Velmora desktop app.",
        ),
      ).toBeTruthy();
    }
  });

  it("keeps a refused key, empties a saved one and announces it, and never shows the key", async () => {
    const saved: string[] = [];
    let events = 0;
    const listener = () => (events += 1);
    // The event name is written out, so the test also fixes the name that listeners elsewhere on
    // the window depend on.
    window.addEventListener("velmora:credentials-changed", listener);
    const bridge: MusicCliBridge = {
      installCli: () => answer(true, "suno-cli installed."),
      checkCli: () => answer(true, "Suno CLI command is available."),
      // Records the key exactly as the panel hands it over and refuses a blank one, which puts
      // that decision on the bridge's side.
      saveApiKey: (key) => {
        saved.push(key);
        return key.trim() === ""
          ? answer(false, "API key is empty.")
          : answer(true, "Suno API key saved securely on this computer.");
      },
    };
    const { store } = mountProviders({}, { bridge, provider: "Suno CLI" });
    expect(screen.queryByText(/need the Velmora desktop shell/u)).toBeNull();
    const key = screen.getByLabelText<HTMLInputElement>("API key for suno-cli provider");
    expect(key.type).toBe("password");
    expect(key.placeholder).toBe("Paste API key, then Save API Key");

    fireEvent.change(key, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save API Key" }));
    await screen.findByText("API key is empty.");
    // A refused key stays as typed, spaces included, and no event is sent. Emptying the field and
    // announcing both depend on an answer with `ok` true.
    expect(store.get().sunoApiKey).toBe("   ");
    expect(events).toBe(0);

    fireEvent.change(key, { target: { value: "sk-secret-1" } });
    fireEvent.click(screen.getByRole("button", { name: "Save API Key" }));
    await screen.findByText("Suno API key saved securely on this computer.");
    expect(saved).toEqual(["   ", "sk-secret-1"]);
    expect(store.get().sunoApiKey).toBe("");
    expect(key.value).toBe("");
    expect(events).toBe(1);
    // `textContent` does not include input values, so this covers the result panel and the rest of
    // the page. The field itself is checked separately, by its password type and its emptied
    // value.
    expect(document.body.textContent).not.toContain("sk-secret-1");
    // The listener sits on the window and not in the rendered tree, so `cleanup` would not remove
    // it.
    window.removeEventListener("velmora:credentials-changed", listener);
  });

  it("follows the command and folder in the smoke line, sends an empty command as it is, and reports a failing call", async () => {
    const checked: (string | undefined)[] = [];
    const bridge: MusicCliBridge = {
      // A rejected call takes the panel's catch branch, which gives its own message and shows the
      // error's text as details. The refusal from `checkCli` below is an ordinary answer and is
      // shown in the bridge's words.
      installCli: () => Promise.reject(new Error("channel closed")),
      saveApiKey: () => answer(true, "saved"),
      checkCli: (command) => {
        checked.push(command);
        return Promise.resolve({
          ok: false,
          message: "Suno CLI command is not available yet.",
          details: "spawn suno ENOENT",
        });
      },
    };
    mountProviders({}, { bridge, provider: "Suno CLI" });
    const smoke = () => document.querySelector("[data-smoke-test]")?.textContent;
    expect(smoke()).toBe(
      'suno generate -p lyrics.txt -t "Velmora Test" -s "upbeat electronic, clean" -o ~/Music/Velmora/Suno',
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Suno CLI command" }), { target: { value: "" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Generated output folder" }), {
      target: { value: "" },
    });
    // With both fields empty the line falls back to "suno" and "./output", so the example can
    // still be run as a command.
    expect(smoke()).toBe(
      'suno generate -p lyrics.txt -t "Velmora Test" -s "upbeat electronic, clean" -o ./output',
    );
    fireEvent.click(screen.getByRole("button", { name: "Check Connection" }));
    await screen.findByText("spawn suno ENOENT");
    // The fallback belongs to the smoke line alone. The bridge receives the empty string itself,
    // not "suno" and not undefined.
    expect(checked).toEqual([""]);
    fireEvent.click(screen.getByRole("button", { name: "Install Suno CLI" }));
    await screen.findByText("Action failed.");
    expect(screen.getByText("channel closed")).toBeTruthy();
    // The busy state is cleared even when the call rejects, so the user can try the installation
    // again.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Install Suno CLI" }).disabled).toBe(false);
  });
});
