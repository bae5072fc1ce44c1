// Small timing helpers of the station core, all on the injected clock and random source: the random
// spread, waits and deadlines, one-shot finish guards, a generation counter for stale results, and a
// promise join for one run per key.
import type { Clock } from "../core/clock.ts";
import type { Random } from "./ports.ts";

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
