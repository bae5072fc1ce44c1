// The station core's clock port on @sinonjs/fake-timers: timers, intervals and animation frames (every
// 16 ms) that move only when the test ticks, and a switch that stalls animation frames like a hidden window.
import FakeTimers from "@sinonjs/fake-timers";
import type { Clock } from "../renderer/core/clock.ts";

/** A fake clock and the station's clock port over it. */
export interface FakeStationClock {
  timers: FakeTimers.Clock;
  port: Clock;
  /** Animation frames asked for while stalled never run. */
  stallFrames: boolean;
  /** Moves time on, running every timer and frame due, with the promises they start. */
  tick: (ms: number) => Promise<void>;
  /** Moves time on in steps, letting promise work run between them. */
  advance: (ms: number, step?: number) => Promise<void>;
}

/** A fake clock starting at the epoch milliseconds given. */
export function fakeStationClock(start = Date.parse("2026-12-26T20:00:00.000Z")): FakeStationClock {
  const timers = FakeTimers.createClock(start, 1_000_000);
  const stalled = new Set<unknown>();
  const fake: FakeStationClock = {
    timers,
    stallFrames: false,
    port: {
      now: () => timers.now,
      monotonic: () => timers.now - start,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => {
        if (handle !== undefined) timers.clearTimeout(handle as FakeTimers.TimerId);
      },
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => {
        if (handle !== undefined) timers.clearInterval(handle as FakeTimers.TimerId);
      },
      requestAnimationFrame: (callback) => {
        if (fake.stallFrames) {
          const handle = { stalled: true };
          stalled.add(handle);
          return handle;
        }
        return timers.requestAnimationFrame(callback);
      },
      cancelAnimationFrame: (handle) => {
        if (stalled.delete(handle)) return;
        if (handle !== undefined) timers.cancelAnimationFrame(handle as FakeTimers.TimerId);
      },
    },
    tick: async (ms) => {
      await timers.tickAsync(ms);
    },
    advance: async (ms, step = 50) => {
      for (let passed = 0; passed < ms; passed += step) await timers.tickAsync(Math.min(step, ms - passed));
    },
  };
  return fake;
}
