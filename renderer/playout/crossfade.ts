// The crossfade between two decks: the outgoing one follows the curve's fall, the incoming one its rise,
// on animation frames with the watchdog. Each interface sets the two gains on its own decks (one element,
// or a stream deck with its monitor copy) at the levels it chooses, and finishes the mix its own way.
import type { Clock } from "../core/clock.ts";
import { animateWithWatchdog, type AnimationEnd } from "./gain-animation.ts";
import type { CrossfadeCurve, PlayoutPolicy } from "./policy.ts";

/** Smoothstep of s in 0..1. */
export function smoothstep(s: number): number {
  const x = Math.min(1, Math.max(0, s));
  return x * x * (3 - 2 * x);
}

/** The gains of the outgoing and the incoming deck for a progress of 0..1. */
interface CurveGains {
  out: (progress: number) => number;
  in: (progress: number) => number;
}

const curves: Readonly<Record<CrossfadeCurve, CurveGains>> = {
  // Equal power: the two gains' squares always sum to 1.
  "equal power": {
    out: (progress) => Math.cos((progress * Math.PI) / 2),
    in: (progress) => Math.sin((progress * Math.PI) / 2),
  },
  smoothstep: {
    out: (progress) => 1 - smoothstep(progress),
    in: (progress) => smoothstep(progress),
  },
};

/** The length of a crossfade asked for in seconds, never under the interface's minimum. */
export function crossfadeLengthMs(
  seconds: number,
  policy: Pick<PlayoutPolicy, "crossfadeMinimumMs">,
): number {
  return Math.max(policy.crossfadeMinimumMs, seconds * 1000);
}

/** What a crossfade sets on every frame and does once at its end. */
export interface CrossfadeSteps {
  /** Sets the outgoing deck for the curve's gain (1 at the start, 0 at the end). */
  out: (gain: number) => void;
  /** Sets the incoming deck for the curve's gain (0 at the start, 1 at the end). */
  in: (gain: number) => void;
  /** Runs once however the mix ended: at full length, by the watchdog, or after a step threw. */
  finish: (end: AnimationEnd) => void;
}

/** Runs a crossfade of that length along the interface's curve; resolves once it has finished. */
export function runCrossfade(
  clock: Clock,
  lengthMs: number,
  policy: Pick<PlayoutPolicy, "crossfadeCurve">,
  steps: CrossfadeSteps,
): Promise<void> {
  const curve = curves[policy.crossfadeCurve];
  return animateWithWatchdog(
    clock,
    lengthMs,
    ({ progress }) => {
      steps.out(curve.out(progress));
      steps.in(curve.in(progress));
      return true;
    },
    steps.finish,
    { watchdog: "Crossfade exceeded its expected duration", error: "Crossfade animation error" },
  );
}
