/*
 * Checks that a content request fails with the fixed unreachable sentence when its answer or its
 * body stalls past the deadline, and that an answered request leaves no timer behind. Each test
 * passes in its own fetch and the fake clock's port, so no network is used and the 15 or 240
 * seconds pass only when `tick` moves them.
 */
import { describe, expect, it } from "vitest";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { contentDeadline, contentRequest, contentUnreachable, type ContentFetch } from "./content-request.ts";

/** A fetch that never answers (its signal ignored, like a stalled proxy) and records the signal it got. */
function hangingFetch(): { fetcher: ContentFetch; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  return {
    signals,
    fetcher: (_url, init) => {
      if (init.signal) signals.push(init.signal);
      // Aborting does not settle this promise, so the request can end only through the deadline's
      // own rejection.
      return new Promise<Response>(() => undefined);
    },
  };
}

describe("content request deadlines on the station clock", () => {
  it.each([
    ["library", 15_000],
    ["ensure", 240_000],
  ])(
    "gives up on a %s request that never answers after %i ms of the clock, and not before",
    async (action, limit) => {
      const clock = fakeStationClock();
      const { fetcher, signals } = hangingFetch();
      // Stays undefined while the request is pending, so settling even one millisecond early would
      // show.
      let outcome: unknown;
      void contentRequest("http://127.0.0.1:1", action, undefined, fetcher, clock.port).then(
        () => (outcome = "answered"),
        (error: unknown) => (outcome = error),
      );
      await clock.tick(limit - 1);
      expect(outcome).toBeUndefined();
      expect(signals[0]?.aborted).toBe(false);
      await clock.tick(1);
      expect(outcome).toEqual(new Error(contentUnreachable));
      expect(signals[0]?.aborted).toBe(true);
      expect(contentDeadline(action)).toBe(limit);
    },
  );

  it("clears its deadline once the engine answers", async () => {
    const clock = fakeStationClock();
    const reply = await contentRequest(
      "http://127.0.0.1:1",
      "library",
      undefined,
      () => Promise.resolve(new Response(JSON.stringify({ ok: true, items: [] }))),
      clock.port,
    );
    expect(reply).toEqual({ ok: true, items: [] });
    expect(clock.timers.countTimers()).toBe(0);
  });

  it("gives up on a reply whose body never arrives", async () => {
    const clock = fakeStationClock();
    const stalledBody = {
      ok: true,
      status: 200,
      // The response itself has arrived, so this stalls the second wait, which runs against the
      // same deadline.
      json: () => new Promise(() => undefined),
    } as unknown as Response;
    const pending = contentRequest(
      "http://127.0.0.1:1",
      "library",
      undefined,
      () => Promise.resolve(stalledBody),
      clock.port,
    );
    // Attached before the clock moves, so the rejection is already handled when it comes.
    const settled = pending.catch((error: unknown) => error);
    await clock.tick(15_000);
    expect(await settled).toEqual(new Error(contentUnreachable));
  });
});
