// The one animation every level change of the decks runs on: steps on animation frames, and a watchdog
// that completes the change when frames stop coming (a hidden or stalled page), so no fade is left halfway.
import type { Clock } from "../core/clock.ts";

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
