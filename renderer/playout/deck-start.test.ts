/*
 * Covers the two ways a start is given up for time: its own deadline, and the record on air
 * running out first. The incoming element's play is made to hang, so only timers on the fake clock
 * can end the start. Each test catches the rejection into a variable and reads it between clock
 * steps.
 */
import { describe, expect, it } from "vitest";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { FakeMediaFactory } from "../../test-kit/fake-media.ts";
import { isStartDeadline, playWithDeadline } from "./deck-start.ts";
import { consolePolicy, stationPolicy } from "./policy.ts";

describe("a deck start with its deadline", () => {
  it.each([
    [
      "the station",
      stationPolicy,
      "Blue Hour playback",
      "Blue Hour playback did not start within 8 seconds.",
      true,
    ],
    ["the Console", consolePolicy, "Blue Hour", "Blue Hour did not start playing within 8s.", false],
  ] as const)(
    "%s gives up a start that hangs at its deadline in its own words (element paused: %s)",
    async (_side, policy, label, message, paused) => {
      const clock = fakeStationClock();
      const media = new FakeMediaFactory(clock.port);
      media.nextPlayMode = "hang";
      const element = media.create();
      element.src = "http://127.0.0.1:8787/api/library/b/audio";
      const start = playWithDeadline(
        clock.port,
        element,
        {
          deadlineMs: policy.startDeadlineMs,
          message: policy.startDeadlineMessage(label, policy.startDeadlineMs),
        },
        policy,
      );
      let failure: unknown;
      // Attached before the clock moves, so the rejection is already handled when it comes.
      start.catch((error: unknown) => {
        failure = error;
      });
      // One millisecond short of the deadline nothing may fail yet; the next one reaches it.
      await clock.tick(policy.startDeadlineMs - 1);
      expect(failure).toBeUndefined();
      await clock.tick(1);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect(isStartDeadline(failure)).toBe(true);
      // Only a policy with `pauseFailedStart` pauses the element after a failure.
      expect(element.paused).toBe(paused);
    },
  );

  it("gives up a record mixed in once the record on air is about to end, blaming it after 2 s of trying", async () => {
    const clock = fakeStationClock();
    const media = new FakeMediaFactory(clock.port, () => 60);
    const onAir = media.create();
    onAir.src = "http://127.0.0.1:8787/api/library/a/audio";
    await onAir.play();
    // 2.5 s of 60 remain, so the one-second lead is reached after 1.5 s, before the 2 s of trying
    // are up.
    onAir.currentTime = 57.5;
    // Set after the record on air has started, so that only the incoming one hangs.
    media.nextPlayMode = "hang";
    const incoming = media.create();
    incoming.src = "http://127.0.0.1:8787/api/library/b/audio";
    const start = playWithDeadline(
      clock.port,
      incoming,
      { deadlineMs: 8000, message: "late", overtaken: { by: onAir, label: "Blue Hour crossfade playback" } },
      stationPolicy,
    );
    let failure: unknown;
    start.catch((error: unknown) => {
      failure = error;
    });
    await clock.advance(1400);
    expect(failure).toBeUndefined();
    // At 2.2 s the 2 s of trying have passed with under a second left, long before the 8 s
    // deadline whose message would be "late".
    await clock.advance(800);
    expect((failure as Error).message).toBe(
      "Blue Hour crossfade playback did not start before the record on air ended.",
    );
    expect(isStartDeadline(failure) && failure.songFault).toBe(true);
  });
});
