/*
 * Exercises the queue that carries commands from callers to one polling window. `request` adds a
 * command and returns a promise; the window's `poll` renews its lease, delivers replies to earlier
 * commands and collects the next one, and a reply, timeout, cancellation, release, takeover or
 * close settles the promise. Time runs on two separate tracks: the lease follows the `clock`
 * variable, while the 30-second command limit follows Vitest's fake timers, so a test can move one
 * without the other. A window has to poll before a request is accepted, which is why most tests
 * begin with a poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AGENT_MESSAGES, AgentControl } from "./agent-control.ts";

const WINDOW_A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const WINDOW_B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

/**
 * Builds a distinct, well-formed id from a number by writing it as 12 hexadecimal digits in the
 * last group: 100 becomes 64 in hexadecimal, so the id ends in 000000000064.
 */
function clientId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
}

/**
 * The queue reads this variable through the closure below at each call, so adding to it moves
 * lease time for a queue that already exists.
 */
let clock = 0;
function queue(): AgentControl {
  return new AgentControl({ now: () => clock });
}

// A rejection the test awaits later must not count as unhandled meanwhile.
function settle(promise: Promise<unknown>): Promise<{ result?: unknown; error?: string }> {
  // Both handlers are attached at once, and a failure becomes an ordinary value, so tests can
  // compare either outcome with `toEqual`.
  return promise.then(
    (result) => ({ result }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
}

beforeEach(() => {
  clock = 1_000_000;
  // Fakes the timers behind the command limit. Promises still settle normally, so awaiting an
  // outcome needs no timer advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("station command queue", () => {
  it("refuses commands while no window holds the lease, and after the lease lapses", async () => {
    const control = queue();
    await expect(control.request("get_station")).rejects.toThrow(AGENT_MESSAGES.noWindow);
    control.poll({ clientId: WINDOW_A });
    expect(control.status()).toEqual({ connected: true, uiMode: "new", pendingCommands: 0 });
    // The lease ends at exactly 5,000 ms: polled at 1,000,000, it is gone at 1,005,000. The
    // takeover test below shows it still held at 4,999 ms.
    clock += 5_000;
    expect(control.status().connected).toBe(false);
    await expect(control.request("get_station")).rejects.toThrow(AGENT_MESSAGES.noWindow);
  });

  it("hands out one command at a time, in request order, and resolves each with its reply", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A, uiMode: "console" });
    // The mode "console" sent above is reported as "new", the same as when no mode is sent;
    // "legacy", sent later, is kept.
    expect(control.status().uiMode).toBe("new");
    const first = settle(control.request("get_station"));
    const second = settle(control.request("playback", { action: "start" }));
    const one = control.poll({ clientId: WINDOW_A }).command;
    expect(one).toMatchObject({ action: "get_station", args: {} });
    // The first is still with the window: nothing else goes out, busy or not.
    expect(control.poll({ clientId: WINDOW_A }).command).toBeNull();
    // One poll both answers the first command and receives the second, so replies have to be
    // applied before the next command is chosen.
    const two = control.poll({ clientId: WINDOW_A, replies: [{ id: one?.id, result: { title: "Night" } }] });
    expect(two.command).toMatchObject({ action: "playback", args: { action: "start" } });
    control.poll({
      clientId: WINDOW_A,
      uiMode: "legacy",
      replies: [{ id: two.command?.id, error: "Station did not start." }],
    });
    expect(await first).toEqual({ result: { title: "Night" } });
    expect(await second).toEqual({ error: "Station did not start." });
    expect(control.status()).toEqual({ connected: true, uiMode: "legacy", pendingCommands: 0 });
  });

  it("renews the lease and applies replies on a busy poll but hands out nothing", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const first = settle(control.request("ui_snapshot"));
    const next = settle(control.request("get_station"));
    const command = control.poll({ clientId: WINDOW_A }).command;
    clock += 4_000;
    // This poll comes at 4,000 ms and the status check at 8,000 ms. The lease from the first poll
    // would have lapsed at 5,000, so the check passes because a busy poll renews it.
    expect(
      control.poll({ clientId: WINDOW_A, busy: true, replies: [{ id: command?.id, result: 1 }] }).command,
    ).toBeNull();
    clock += 4_000;
    expect(control.status().connected).toBe(true);
    expect(await first).toEqual({ result: 1 });
    expect(control.poll({ clientId: WINDOW_A }).command?.action).toBe("get_station");
    control.close();
    expect((await next).error).toBe(AGENT_MESSAGES.stopped);
  });

  it("ignores malformed replies and replies for unknown commands", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const queued = settle(control.request("get_station"));
    const dispatched = control.poll({ clientId: WINDOW_A }).command;
    // None of the four entries names the dispatched command, so it stays pending and can still be
    // answered by the next poll.
    control.poll({
      clientId: WINDOW_A,
      busy: true,
      replies: ["not-a-reply", { id: "unknown", result: 1 }, { result: 2 }, null],
    });
    expect(control.status().pendingCommands).toBe(1);
    control.poll({ clientId: WINDOW_A, replies: [{ id: dispatched?.id, result: "done" }] });
    expect(await queued).toEqual({ result: "done" });
  });

  it("a truthy error of any type fails the command with its text", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const failed = settle(control.request("get_station"));
    const command = control.poll({ clientId: WINDOW_A }).command;
    // With both fields present the error wins over the result, and an error that is not a string
    // reaches the caller as JSON text.
    control.poll({
      clientId: WINDOW_A,
      replies: [{ id: command?.id, error: { code: 7 }, result: "ignored" }],
    });
    expect(await failed).toEqual({ error: '{"code":7}' });
  });

  it("a second window waits for the first one's lease, then takes over and fails its commands", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const orphan = settle(control.request("get_station"));
    expect(() => control.poll({ clientId: WINDOW_B })).toThrow(AGENT_MESSAGES.otherWindow);
    // The refused poll above must not extend the first window's lease: it still ends 5,000 ms
    // after that window's own poll.
    clock += 4_999;
    expect(() => control.poll({ clientId: WINDOW_B })).toThrow(AGENT_MESSAGES.otherWindow);
    clock += 1;
    // The waiting command is failed, not handed to the new window, so the takeover poll returns
    // null.
    expect(control.poll({ clientId: WINDOW_B }).command).toBeNull();
    expect(await orphan).toEqual({ error: AGENT_MESSAGES.windowChanged });
    // The first window is refused because another now holds the lease. Losing the lease by lapse
    // does not retire an id, as a release does.
    expect(() => control.poll({ clientId: WINDOW_A })).toThrow(AGENT_MESSAGES.otherWindow);
  });

  it("a release fails the window's commands at once and retires its id", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const running = settle(control.request("playback", { action: "next" }));
    // Collects the command first, so the release meets one that is already with the window.
    control.poll({ clientId: WINDOW_A });
    expect(control.poll({ clientId: WINDOW_A, release: true })).toEqual({ ok: true, command: null });
    expect(await running).toEqual({ error: AGENT_MESSAGES.released });
    expect(control.status()).toEqual({ connected: false, uiMode: null, pendingCommands: 0 });
    expect(() => control.poll({ clientId: WINDOW_A })).toThrow(AGENT_MESSAGES.retired);
    // Releases are accepted from unknown and already retired clients alike.
    expect(control.poll({ clientId: WINDOW_B, release: true }).command).toBeNull();
    expect(control.poll({ clientId: WINDOW_A, release: true }).command).toBeNull();
  });

  it("keeps the last 100 released ids: after 101 releases the oldest may poll again", () => {
    const control = queue();
    // Index 0 to 100 inclusive makes 101 releases. With 100 ids kept, id 0 drops out and ids 1 to
    // 100 stay retired.
    for (let index = 0; index <= 100; index += 1) control.poll({ clientId: clientId(index), release: true });
    expect(control.poll({ clientId: clientId(0) }).ok).toBe(true);
    // Its new release pushes out the next oldest.
    control.poll({ clientId: clientId(0), release: true });
    // Releasing id 0 again pushed out id 1, which now takes the lease. Id 2 is still remembered,
    // and it gets the retired message even though id 1 holds the lease.
    expect(control.poll({ clientId: clientId(1) }).ok).toBe(true);
    expect(() => control.poll({ clientId: clientId(2) })).toThrow(AGENT_MESSAGES.retired);
  });

  it.each([
    ["upper-case hexadecimal", { clientId: WINDOW_A.toUpperCase() }],
    ["a short id", { clientId: "abc" }],
    ["a 37-character id", { clientId: `${WINDOW_A}0` }],
    ["letters beyond f", { clientId: WINDOW_A.replace("a", "g") }],
    ["a missing id", {}],
    ["replies that are not a list", { clientId: WINDOW_A, replies: {} }],
    ["a body that is not an object", "poll"],
  ])("refuses a poll with %s", (_name, body) => {
    expect(() => queue().poll(body)).toThrow(AGENT_MESSAGES.invalidClient);
  });

  it("refuses the 101st pending command", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    // Fills the queue to exactly its limit. The refused request after it is not counted, so 100
    // stay pending.
    const pending = Array.from({ length: 100 }, (_, index) =>
      settle(control.request("ui_snapshot", { index })),
    );
    await expect(control.request("ui_snapshot")).rejects.toThrow(AGENT_MESSAGES.tooMany);
    expect(control.status().pendingCommands).toBe(100);
    control.close();
    // The set collapses 100 equal messages into one, which proves that closing failed them all the
    // same way.
    expect(new Set((await Promise.all(pending)).map((outcome) => outcome.error))).toEqual(
      new Set([AGENT_MESSAGES.stopped]),
    );
  });

  it("fails a command after 30 seconds, dispatched or not, and ignores a late reply", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const dispatched = settle(control.request("playback", { action: "start" }));
    const waiting = settle(control.request("get_station"));
    const command = control.poll({ clientId: WINDOW_A }).command;
    // 29,999 ms leaves both commands pending and one more millisecond fails them. `clock` stands
    // still meanwhile, so the lease does not lapse and cannot be the cause.
    vi.advanceTimersByTime(29_999);
    expect(control.status().pendingCommands).toBe(2);
    vi.advanceTimersByTime(1);
    expect(await dispatched).toEqual({ error: AGENT_MESSAGES.timedOut });
    expect(await waiting).toEqual({ error: AGENT_MESSAGES.timedOut });
    clock += 1;
    control.poll({ clientId: WINDOW_A, replies: [{ id: command?.id, result: "late" }] });
    expect(control.status().pendingCommands).toBe(0);
  });

  it("cancels on the caller's signal, before or after dispatch", async () => {
    const control = queue();
    control.poll({ clientId: WINDOW_A });
    const early = new AbortController();
    early.abort();
    // The signal is already aborted when the request is made, which gives a different message from
    // an abort while the command is with the window.
    await expect(control.request("get_station", {}, early.signal)).rejects.toThrow(
      AGENT_MESSAGES.cancelledEarly,
    );
    const caller = new AbortController();
    const running = settle(control.request("get_station", {}, caller.signal));
    expect(control.poll({ clientId: WINDOW_A }).command).not.toBeNull();
    caller.abort();
    expect(await running).toEqual({ error: AGENT_MESSAGES.cancelled });
    expect(control.status().pendingCommands).toBe(0);
  });

  it("closing fails every pending command and forgets the window and the retired ids", async () => {
    const control = queue();
    // Retires this id before the close. The last poll of the test would be refused if closing kept
    // the retired ids.
    control.poll({ clientId: WINDOW_B, release: true });
    control.poll({ clientId: WINDOW_A });
    const pending = settle(control.request("get_station"));
    control.close();
    expect(await pending).toEqual({ error: AGENT_MESSAGES.stopped });
    expect(control.status()).toEqual({ connected: false, uiMode: null, pendingCommands: 0 });
    expect(control.poll({ clientId: WINDOW_B }).ok).toBe(true);
  });
});
