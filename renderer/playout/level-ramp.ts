// A smoothed change of one deck's level (a duck under a voice, the music brought back up after it), on
// animation frames with the watchdog. The ramp gives way, leaving the level as it stands, once its deck
// is no longer the one it was meant for.
import type { Clock } from "../core/clock.ts";
import { smoothstep } from "./crossfade.ts";
import { animateWithWatchdog } from "./gain-animation.ts";
import { setLevel, type MediaElement } from "./media-port.ts";
import type { PlayoutPolicy } from "./policy.ts";

/** The shortest ramp, however short a length is asked for. */
export const rampMinimumMs = 300;

/** What a ramp is told. */
export interface LevelRamp {
  deck: MediaElement;
  target: number;
  seconds: number;
  /** Whether the deck is still the one the ramp is for; the ramp stops early, untouched, once not. */
  live: () => boolean;
  /** The ramp stalled or threw and the watchdog set the target directly. */
  recovered: (details: { durationMs: number; targetVolume: number; recoveryReason: string }) => void;
}

/** Ramps the deck's level from where it stands to the target along a smoothstep; resolves once done. */
export function rampLevel(
  clock: Clock,
  policy: Pick<PlayoutPolicy, "levelOf">,
  ramp: LevelRamp,
): Promise<void> {
  const { deck, live } = ramp;
  const lengthMs = Math.max(rampMinimumMs, ramp.seconds * 1000);
  const from = deck.volume;
  const goal = policy.levelOf(ramp.target);
  return animateWithWatchdog(
    clock,
    lengthMs,
    ({ progress }) => {
      if (!live()) return false;
      setLevel(deck, from + (goal - from) * smoothstep(progress), policy);
      return true;
    },
    (end) => {
      if (end.kind !== "stopped" && live()) setLevel(deck, goal, policy);
      if (end.kind === "recovered") {
        ramp.recovered({ durationMs: lengthMs, targetVolume: goal, recoveryReason: end.reason });
      }
    },
    { watchdog: "Volume ramp exceeded its expected duration", error: "Volume ramp animation error" },
  );
}
