// A fake clock for the engine's voice routes and Kokoro service, driven by the test while real
// sockets and child processes keep running.
import { createClock, type Clock } from "@sinonjs/fake-timers";
import type { VoiceClock } from "../server/voice/voice-frame.ts";

/** A voice clock on fake time that remembers every delay it was asked for. */
export interface FakeVoiceClock extends VoiceClock {
  fake: Clock;
  /** Delays handed to `setTimeout`, in call order. */
  delays: number[];
  /** Advances fake time in steps, letting real I/O run between steps, until `done` settles. */
  driveUntil: <T>(done: Promise<T>, stepMs?: number, limitMs?: number) => Promise<T>;
  /** Advances fake time by `ms`, running due timers. */
  tick: (ms: number) => Promise<void>;
}

const realTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2));

/** Builds a fake voice clock starting at `start`. */
export function fakeVoiceClock(start = 1_700_000_000_000): FakeVoiceClock {
  const fake = createClock(start);
  const delays: number[] = [];
  return {
    fake,
    delays,
    now: () => fake.now,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return fake.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => fake.clearTimeout(handle as number),
    tick: async (ms) => {
      await fake.tickAsync(ms);
    },
    driveUntil: async <T>(done: Promise<T>, stepMs = 100, limitMs = 600_000): Promise<T> => {
      let settled = false;
      const watched = done.finally(() => {
        settled = true;
      });
      watched.catch(() => undefined);
      let advanced = 0;
      while (!settled && advanced < limitMs) {
        await realTurn();
        if (settled) break;
        await fake.tickAsync(stepMs);
        advanced += stepMs;
      }
      return watched;
    },
  };
}

/** Waits in real time until `check` holds (for a request to reach a fake server). */
export async function waitFor(check: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error("Timed out waiting for the condition.");
    await realTurn();
  }
}
