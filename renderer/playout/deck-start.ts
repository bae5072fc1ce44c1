// A deck's start with its deadline: the element is asked to play, and a start that has not begun within
// the interface's deadline (or, for a record mixed in, before the record on air runs out) is given up, so
// no start ever holds the air. Whose fault a start given up is, the interface judges after.
import type { Clock, TimerHandle } from "../core/clock.ts";
import type { MediaElement } from "./media-port.ts";
import type { PlayoutPolicy } from "./policy.ts";

/** A start given up on its deadline or overtaken by the record on air; `songFault` false when too short. */
export interface StartDeadlineError extends Error {
  readonly startDeadline: true;
  readonly songFault: boolean;
}

/** Whether the error is a start given up for time. */
export function isStartDeadline(error: unknown): error is StartDeadlineError {
  return error instanceof Error && (error as Partial<StartDeadlineError>).startDeadline === true;
}

/**
 * An incoming record that has not started when the record on air has this many seconds left is given up,
 * so that the recovery can still mix another one in before the end.
 */
export const overtakeLeadSeconds = 1;
/** How long an incoming record must have tried to start before giving it up counts against the song. */
export const overtakeBlameMs = 2000;

/**
 * A start given up for time: on its deadline, or because the record on air was about to end first. A start
 * overtaken counts against the song only when the song had long enough to start (a start asked for in the
 * last moment of a record is not its fault). Whether it is the song's or the engine's is judged after.
 */
class StartGivenUp extends Error implements StartDeadlineError {
  readonly startDeadline = true;
  constructor(
    message: string,
    readonly songFault: boolean,
  ) {
    super(message);
    this.name = "StartGivenUp";
  }
}

/** What one start is told. */
export interface DeckStart {
  /** How long the element has to begin playing. */
  deadlineMs: number;
  /** What the start fails with past its deadline. */
  message: string;
  /** The record on air this one is mixed in over: the start is given up once that record is about to end. */
  overtaken?: { by: MediaElement; label: string };
}

/** Starts the element's playback; fails with the start's message past its deadline. */
export async function playWithDeadline(
  clock: Clock,
  element: MediaElement,
  start: DeckStart,
  policy: Pick<PlayoutPolicy, "pauseFailedStart">,
): Promise<void> {
  const started = new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new StartGivenUp(start.message, true)), start.deadlineMs);
    element.play().then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  const watch = start.overtaken
    ? watchOvertaking(clock, start.overtaken.by, start.overtaken.label)
    : undefined;
  try {
    await (watch ? Promise.race([started, watch.overtaken]) : started);
  } catch (error) {
    if (policy.pauseFailedStart) {
      try {
        element.pause();
      } catch {
        // Already stopped.
      }
    }
    throw error;
  } finally {
    watch?.stop();
    // The start that lost the race settles later on its own; its outcome no longer matters.
    started.catch(() => undefined);
  }
}

/**
 * Fails once the record on air is about to end while the incoming one still has not started: at
 * `overtakeLeadSeconds` left when the incoming one has tried for `overtakeBlameMs`, else at its very end.
 * Read on the record's own position, in short steps.
 */
function watchOvertaking(
  clock: Clock,
  onAir: MediaElement,
  label: string,
): { overtaken: Promise<never>; stop: () => void } {
  const began = clock.monotonic();
  let timer: TimerHandle = undefined;
  let stopped = false;
  const overtaken = new Promise<never>((_resolve, reject) => {
    const check = (): void => {
      timer = undefined;
      if (stopped) return;
      const length = onAir.duration;
      const left = Number.isFinite(length) && length > 0 ? length - onAir.currentTime : Infinity;
      const tried = clock.monotonic() - began;
      const ended = onAir.ended || left <= 0.05;
      if (ended || (left <= overtakeLeadSeconds && tried >= overtakeBlameMs)) {
        reject(
          new StartGivenUp(
            `${label} did not start before the record on air ended.`,
            tried >= overtakeBlameMs,
          ),
        );
        return;
      }
      timer = clock.setTimeout(check, 50);
    };
    timer = clock.setTimeout(check, 50);
  });
  overtaken.catch(() => undefined);
  return {
    overtaken,
    stop: () => {
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
    },
  };
}
