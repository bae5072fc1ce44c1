// Small timing helpers of the station core, all on the injected clock and random source: the random
// spread, waits and deadlines, one-shot finish guards, a generation counter for stale results, a
// promise join for one run per key, and the one animation-with-watchdog that crossfades and ramps use.
import type { Clock, Random } from "./ports.ts";

/** base + (2r − 1) × spread with r uniform in [0, 1); the base itself when spread ≤ 0. */
export function jitter(random: Pick<Random, "random">, base: number, spread: number): number {
  if (!(spread > 0)) return base;
  return base + (2 * random.random() - 1) * spread;
}

/** Waits that long on the clock (a negative value counts as 0). */
export function sleep(clock: Pick<Clock, "setTimeout">, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms));
  });
}

/** Races the work against a deadline on the clock; the deadline rejects with the message. */
export function withTimeout<T>(
  clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  work: Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The shortest time limit `withTimeoutOr` gives work. */
export const minimumWaitMs = 250;

/**
 * Races the work against a time limit of at least 250 ms; the fallback value when time runs out or the
 * work fails. The raced work is not cancelled: it runs on and its late answer is dropped.
 */
export function withTimeoutOr<T>(
  clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  work: Promise<T>,
  ms: number,
  fallback: T,
): Promise<{ value: T; timedOut: boolean }> {
  return new Promise((resolve) => {
    let done = false;
    const timer = clock.setTimeout(
      () => {
        if (done) return;
        done = true;
        resolve({ value: fallback, timedOut: true });
      },
      Math.max(minimumWaitMs, ms),
    );
    const settle = (value: T): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve({ value, timedOut: false });
    };
    work.then(settle, () => settle(fallback));
  });
}

/** A function that runs its body only the first time it is called. */
export function once<A extends unknown[]>(body: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    body(...args);
  };
}

/** Counts generations of a repeated operation; a result is used only while its generation is current. */
export class Generation {
  private value = 0;

  /** Starts a new generation and answers it. */
  next(): number {
    this.value += 1;
    return this.value;
  }

  /** True while no newer generation started. */
  isCurrent(generation: number): boolean {
    return generation === this.value;
  }

  get current(): number {
    return this.value;
  }
}

/** One running promise per key: a second caller with the same key joins the first. */
export class PromiseJoin<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    const started = work().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }

  has(key: string): boolean {
    return this.running.has(key);
  }
}

/** What one animation step is told. */
export interface AnimationFrame {
  /** 0 .. 1 through the animation's length. */
  progress: number;
  elapsedMs: number;
}

/** How an animation ended: "done" at full length, "stopped" when a step asked, or a recovery reason. */
export type AnimationEnd = { kind: "done" } | { kind: "stopped" } | { kind: "recovered"; reason: string };

/**
 * Runs a level change on animation frames with a watchdog of its length plus 1.5 s. `step` sets the
 * levels for a progress and answers false to stop early; `finish` runs once, however it ended (full
 * length, stopped, watchdog, or an error thrown by a step).
 */
export function animateWithWatchdog(
  clock: Clock,
  lengthMs: number,
  step: (frame: AnimationFrame) => boolean | undefined,
  finish: (end: AnimationEnd) => void,
  reasons: { watchdog: string; error: string },
): Promise<void> {
  return new Promise((resolve) => {
    const startedAt = clock.monotonic();
    let frame: unknown;
    let finished = false;
    const end = (how: AnimationEnd): void => {
      if (finished) return;
      finished = true;
      clock.cancelAnimationFrame(frame);
      clock.clearTimeout(watchdog);
      try {
        finish(how);
      } finally {
        resolve();
      }
    };
    const tick = (): void => {
      if (finished) return;
      try {
        const elapsedMs = Math.max(0, clock.monotonic() - startedAt);
        const progress = Math.min(1, elapsedMs / lengthMs);
        const keepGoing = step({ progress, elapsedMs });
        if (keepGoing === false) {
          end({ kind: "stopped" });
          return;
        }
        if (progress >= 1) {
          end({ kind: "done" });
          return;
        }
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : reasons.error;
        end({ kind: "recovered", reason: message });
        return;
      }
      frame = clock.requestAnimationFrame(tick);
    };
    const watchdog = clock.setTimeout(
      () => end({ kind: "recovered", reason: reasons.watchdog }),
      lengthMs + 1500,
    );
    frame = clock.requestAnimationFrame(tick);
  });
}
