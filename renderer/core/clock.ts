// The page's time and timers as every layer above the store reaches them: the page passes its globals,
// tests a fake clock, so nothing waits on wall-clock time in a test.

/** A timer handle as the clock returns it. */
export type TimerHandle = unknown;

/** Time and timers; the page passes its globals, tests a fake clock. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Milliseconds on a clock that never goes back. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  requestAnimationFrame(callback: (time: number) => void): TimerHandle;
  cancelAnimationFrame(handle: TimerHandle): void;
}
