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

/** The page's own clock: wall time, the monotonic performance clock, its timers and animation frames. */
export function pageClock(scope: Window & typeof globalThis): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => scope.performance.now(),
    setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
    clearTimeout: (handle) => scope.clearTimeout(handle as number),
    setInterval: (callback, ms) => scope.setInterval(callback, ms),
    clearInterval: (handle) => scope.clearInterval(handle as number),
    requestAnimationFrame: (callback) => scope.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => scope.cancelAnimationFrame(handle as number),
  };
}
