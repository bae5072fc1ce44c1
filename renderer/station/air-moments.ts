// Moments read from the record on air itself: how much of it is left by its own position, and a wait
// until it reaches a given point before its end, so that work done early at air (waiting for a link or a
// spoken program) still hands over at the record's end rather than cutting it short.
import type { Clock } from "../core/clock.ts";
import type { MediaElement } from "../playout/media-port.ts";
import { sleep } from "./timing.ts";

/** How far a media element's reported position may lag: one time update (browsers send one every 250 ms). */
export const positionStepSeconds = 0.25;

/** What these moments read of the station. */
export interface AirMomentSource {
  readonly state: { readonly currentDeck: MediaElement | undefined; readonly isLive: boolean };
  readonly ports: { readonly clock: Pick<Clock, "setTimeout"> };
}

/** Seconds left on the deck by its own position; none when it does not play or has no length. */
export function remainingOfDeck(deck: MediaElement | undefined): number | undefined {
  if (!deck || deck.paused || deck.ended) return undefined;
  const length = deck.duration;
  if (!Number.isFinite(length) || length <= 0) return undefined;
  return length - deck.currentTime;
}

/** Seconds left on the record on air (none when nothing plays). */
export function remainingOnAir(source: AirMomentSource): number | undefined {
  return remainingOfDeck(source.state.currentDeck);
}

/**
 * Waits until the record on air has at most `seconds` left, by its position read in short steps (a busy
 * page or a seek moves the position on its own); returns at once when nothing plays, and when automation
 * stops or `stopWaiting` says so.
 */
export async function untilRecordLeft(
  source: AirMomentSource,
  seconds: number,
  stopWaiting: () => boolean = () => false,
): Promise<void> {
  for (;;) {
    const remaining = remainingOnAir(source);
    if (remaining === undefined || remaining <= seconds || !source.state.isLive || stopWaiting()) return;
    await sleep(source.ports.clock, Math.min(250, Math.max(20, (remaining - seconds) * 1000)));
  }
}
