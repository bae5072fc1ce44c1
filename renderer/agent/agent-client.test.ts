/*
 * Drives the poll loop of `startAgentControlClient` under fake timers, with a scripted `fetch` as
 * the engine. A command travels out in the response to one poll, is carried out through the slot
 * or one of the ports, and its reply comes back in the body of a later poll. Tests queue commands,
 * advance the clock and read the recorded polls. `start` supplies working ports that a test can
 * override, and each test calls `stop` to end its loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentCommandView } from "../../common/agent-types.ts";
import {
  CONSOLE_STRUCTURED_REFUSAL,
  startAgentControlClient,
  type AgentClientPorts,
} from "./agent-client.ts";
import type { StationToolSlot } from "./tool-slot.ts";

/**
 * One recorded request: the parsed body plus `keepalive`, which comes from the fetch options. The
 * other fields are optional because a release poll carries only the client id and `release`.
 */
interface SentPoll {
  clientId: string;
  uiMode?: string;
  busy?: boolean;
  replies?: unknown[];
  release?: boolean;
  keepalive: boolean;
}

/** A scripted engine: hands out queued commands, can be unreachable or refuse, and records every poll. */
function scriptedEngine() {
  const sent: SentPoll[] = [];
  const commands: AgentCommandView[] = [];
  let mode: "up" | "down" | "refuse" = "up";
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Omit<SentPoll, "keepalive">;
    // Recorded before the mode is looked at, so polls that fail or are refused also count in
    // `sent` and `replies()`.
    sent.push({ ...body, keepalive: init.keepalive === true });
    // A real `fetch` also rejects with a TypeError when the network fails. The refusal below is
    // different: it resolves, with status 409, so the client has to tell the two apart.
    if (mode === "down") return Promise.reject(new TypeError("fetch failed"));
    if (mode === "refuse")
      return Promise.resolve(
        Response.json({ ok: false, message: "Another station window owns agent control." }, { status: 409 }),
      );
    // At most one command leaves the queue per poll. A busy or releasing poll gets null and leaves
    // the queue untouched, so waiting commands are kept for a later poll.
    const command = body.busy || body.release ? null : (commands.shift() ?? null);
    return Promise.resolve(Response.json({ ok: true, command }));
  });
  return {
    sent,
    commands,
    fetch,
    setMode: (next: typeof mode) => (mode = next),
    replies: () => sent.flatMap((poll) => poll.replies ?? []),
  };
}

function start(engine: ReturnType<typeof scriptedEngine>, extra: Partial<AgentClientPorts> = {}) {
  const events: string[] = [];
  // The client is given this same object, so a test can install or replace `current` after the
  // loop has started.
  const slot: StationToolSlot = { current: undefined };
  const stop = startAgentControlClient("http://127.0.0.1:8787/", {
    fetch: engine.fetch,
    // These call the globals that `vi.useFakeTimers` has replaced, so the loop moves only when a
    // test advances the clock.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    // A fixed id lets tests compare whole poll bodies.
    uuid: () => "11111111-2222-4333-8444-555555555555",
    uiMode: "new",
    dispatch: (name) => events.push(name),
    slot,
    readUiSnapshot: () => ({ uiMode: "new", text: "On air", controls: [] }),
    performUiAction: () => ({ accepted: true }),
    runDesktopAction: () => ({ accepted: true }),
    ...extra,
  });
  return { stop, events, slot };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("station window poll loop", () => {
  it("polls at once and every 300 ms with its client id and interface", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine, { uiMode: "legacy" });
    // Advancing by 0 ms still lets pending promise callbacks run, so the opening poll and its
    // response are handled without reaching a 300 ms tick.
    await vi.advanceTimersByTimeAsync(0);
    // The base address ends in a slash, yet the joined path has just one.
    expect(engine.fetch.mock.calls[0]?.[0]).toBe("http://127.0.0.1:8787/api/agent/poll");
    await vi.advanceTimersByTimeAsync(900);
    // One poll at the start, then one each at 300, 600 and 900 ms.
    expect(engine.sent).toHaveLength(4);
    expect(engine.sent[0]).toEqual({
      clientId: "11111111-2222-4333-8444-555555555555",
      uiMode: "legacy",
      busy: false,
      replies: [],
      keepalive: false,
    });
    stop();
  });

  it("delivers a command's result with the first poll after it finishes, polling busy meanwhile", async () => {
    const engine = scriptedEngine();
    let finish: (value: unknown) => void = () => undefined;
    engine.commands.push({ id: "c1", action: "get_station", args: {} });
    const { stop, slot } = start(engine);
    // Keeping `resolve` in `finish` holds the command open for as long as the test wants, which is
    // what makes the polls in between busy.
    slot.current = () => new Promise((resolve) => (finish = resolve));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(600);
    // The opening poll is left out because it was sent before any command had been received.
    expect(engine.sent.slice(1).every((poll) => poll.busy === true)).toBe(true);
    const before = engine.sent.length;
    finish({ profile: "Night" });
    await vi.advanceTimersByTimeAsync(0);
    // Sent right away, not at the next 300 ms tick.
    expect(engine.sent).toHaveLength(before + 1);
    expect(engine.sent.at(-1)).toMatchObject({
      busy: false,
      replies: [{ id: "c1", result: { profile: "Night" } }],
    });
    stop();
  });

  it("keeps trying while the engine is unreachable and sends each reply once it answers", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine);
    engine.commands.push({ id: "snap", action: "ui_snapshot", args: {} });
    await vi.advanceTimersByTimeAsync(0);
    engine.setMode("down");
    await vi.advanceTimersByTimeAsync(1_500);
    // Marks where the outage ends in the record. The slice below starts here, so whatever the
    // failed polls carried is ignored and the reply must appear exactly once after the engine is
    // back.
    const whileDown = engine.sent.length;
    expect(whileDown).toBeGreaterThanOrEqual(5);
    engine.setMode("up");
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(600);
    const delivered = engine.sent.slice(whileDown).flatMap((poll) => poll.replies ?? []);
    expect(delivered).toEqual([{ id: "snap", result: { uiMode: "new", text: "On air", controls: [] } }]);
    stop();
  });

  it("drops the replies of a refused poll instead of resending them", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine);
    engine.commands.push({ id: "c1", action: "ui_snapshot", args: {} });
    await vi.advanceTimersByTimeAsync(0);
    engine.setMode("refuse");
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(900);
    engine.setMode("up");
    await vi.advanceTimersByTimeAsync(600);
    // Refused polls are recorded as well, so a single entry means no later poll carried the reply
    // again.
    expect(engine.replies()).toHaveLength(1);
    stop();
  });

  it("answers structured tools in the Console with the refusal, and UI tools as usual", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine, { uiMode: "legacy" });
    // The engine hands these out in separate polls, so the test lets several ticks pass before it
    // reads both replies.
    engine.commands.push(
      { id: "a", action: "get_station", args: {} },
      { id: "b", action: "ui_snapshot", args: {} },
    );
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(engine.replies()).toEqual([
      { id: "a", error: CONSOLE_STRUCTURED_REFUSAL },
      { id: "b", result: { uiMode: "new", text: "On air", controls: [] } },
    ]);
    stop();
  });

  it("fires the three change events before the handler refreshes, and answers ok without a handler", async () => {
    const engine = scriptedEngine();
    const { stop, events, slot } = start(engine);
    // The slot is still empty for this command, so the client answers `{ ok: true }` itself once
    // the events have fired.
    engine.commands.push({ id: "plain", action: "backend_changed", args: { path: "/api/credentials" } });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(300);
    // The handler writes to the same array as `dispatch`, so the expected list proves the order:
    // three events for the first command, three for the second, and only then the handler.
    slot.current = (action, args) => {
      events.push(`handler ${action} ${JSON.stringify(args)}`);
      return Promise.resolve({ ok: true, refreshed: true });
    };
    engine.commands.push({ id: "rooted", action: "backend_changed", args: { path: "/api/library" } });
    await vi.advanceTimersByTimeAsync(600);
    expect(events).toEqual([
      "velmora:credentials-changed",
      "velmora:ai-changed",
      "velmora:backend-changed",
      "velmora:credentials-changed",
      "velmora:ai-changed",
      "velmora:backend-changed",
      'handler backend_changed {"path":"/api/library"}',
    ]);
    expect(engine.replies()).toEqual([
      { id: "plain", result: { ok: true } },
      { id: "rooted", result: { ok: true, refreshed: true } },
    ]);
    stop();
  });

  it("answers a throwing command with its message and keeps going", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine, {
      // This port throws synchronously while the next one returns a rejected promise, so both ways
      // of failing are covered. A reply for "y" also shows that the failure of "x" did not end the
      // loop.
      performUiAction: () => {
        throw new Error("Control is stale. Read a fresh UI snapshot.");
      },
      // A thrown value that is not an Error still reaches the assistant as text.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      runDesktopAction: () => Promise.reject("plain text refusal"),
    });
    engine.commands.push(
      { id: "x", action: "ui_action", args: { id: "1:0" } },
      { id: "y", action: "desktop", args: {} },
    );
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(engine.replies()).toEqual([
      { id: "x", error: "Control is stale. Read a fresh UI snapshot." },
      { id: "y", error: "plain text refusal" },
    ]);
    stop();
  });

  it("stops polling and sends one keep-alive release", async () => {
    const engine = scriptedEngine();
    const { stop } = start(engine);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // The second call must do nothing, or the record would hold two releases.
    stop();
    // Long enough for ten ticks, none of which may poll. `slice(1)` then drops the opening poll
    // and leaves only the release, whose keep-alive flag lets the request outlive the page.
    await vi.advanceTimersByTimeAsync(3_000);
    const after = engine.sent.slice(1);
    expect(after).toEqual([
      { clientId: "11111111-2222-4333-8444-555555555555", release: true, keepalive: true },
    ]);
  });

  it("aborts a poll that hangs past 4 seconds and tries again", async () => {
    const engine = scriptedEngine();
    const hanging = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The mock has to honour the signal itself, as a real `fetch` does; without this the
          // promise would never settle and the timeout could not be seen.
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const { stop } = start(engine, { fetch: hanging });
    await vi.advanceTimersByTimeAsync(3_999);
    // Thirteen 300 ms ticks have passed by now, so a single call shows that no new poll starts
    // while one is in flight.
    expect(hanging).toHaveBeenCalledTimes(1);
    // Now at 4,300 ms: the abort is due at 4,000 and the next tick at 4,200, which leaves room for
    // exactly one retry.
    await vi.advanceTimersByTimeAsync(301);
    expect(hanging).toHaveBeenCalledTimes(2);
    stop();
  });
});
