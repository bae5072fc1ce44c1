// The smart rotation's arithmetic, the same for both interfaces: a song's weight is a start of 1 plus
// its priority tags, its rest since the last play and its newness in the pool, minus a penalty for its
// plays; each weight is floored, jittered by the random source, and one song is drawn by weighted
// chance. The numbers differ per interface and come from its rotation policy; reading a song's and a
// block's fields into those terms stays with each interface.
import type { RotationPolicy } from "./policy.ts";

const hourMs = 3_600_000;

/** One song's terms of the weight, read from the song and its block by the interface. */
export interface RotationFacts {
  /** The priority tags the song carries: with n tags, the tag in place i adds n − i. */
  tagScore: number;
  /** The block's priority weight as the block holds it (the policy supplies the floor). */
  priorityWeight: number;
  /** Plays so far, not below 0. */
  playCount: number;
  /** Epoch milliseconds of the last play; NaN for a song never played (or an unreadable time). */
  lastPlayedMs: number;
  /** Hours between the oldest song of the pool and this one's creation. */
  hoursAfterOldest: number;
}

/** The priority-tag score: with n priority tags in order, each one the song carries adds n − its place. */
export function priorityTagScore(priorities: readonly string[], carries: (tag: string) => boolean): number {
  let score = 0;
  priorities.forEach((tag, position) => {
    if (carries(tag)) score += priorities.length - position;
  });
  return score;
}

/** A song's weight before the floor and the jitter: 1 + priority + rest + newness − plays. */
export function rotationScore(facts: RotationFacts, policy: RotationPolicy, now: number): number {
  const priority = facts.tagScore * Math.max(policy.priorityWeightAtLeast, facts.priorityWeight);
  const hoursRested = Number.isFinite(facts.lastPlayedMs)
    ? Math.max(policy.restHoursAtLeast, (now - facts.lastPlayedMs) / hourMs)
    : policy.neverPlayedHours;
  const rest = Math.min(policy.restCap, hoursRested / 24);
  const newness = Math.min(policy.newnessCap, facts.hoursAfterOldest / policy.newnessSpanHours);
  const plays = Math.min(
    policy.playPenaltyCap,
    Math.min(facts.playCount, policy.countedPlaysCap) * policy.penaltyPerPlay,
  );
  return 1 + priority + rest + newness - plays;
}

/** A song's weight in the draw before the jitter: its score, never below the policy's floor. */
export function rotationWeightOf(facts: RotationFacts, policy: RotationPolicy, now: number): number {
  return Math.max(policy.weightFloor, rotationScore(facts, policy, now));
}

/**
 * One item drawn by weighted chance: each weight is jittered (one random number per item, in order),
 * then a uniform point in the total picks the item. The policy says how the walk meets the point: by
 * using it up (it falls to 0 or below) or by a running sum reaching it; the last item when rounding
 * leaves a rest.
 */
export function drawWeighted<T>(
  items: readonly T[],
  weightOf: (item: T) => number,
  random: () => number,
  policy: Pick<RotationPolicy, "jitterFrom" | "jitterSpread" | "drawWalk">,
): T | undefined {
  if (items.length === 0) return undefined;
  const shares = items.map((item) => weightOf(item) * (policy.jitterFrom + random() * policy.jitterSpread));
  const total = shares.reduce((sum, share) => sum + share, 0);
  let point = random() * total;
  let running = 0;
  for (const [index, share] of shares.entries()) {
    if (policy.drawWalk === "use up the point") {
      point -= share;
      if (point <= 0) return items[index];
    } else {
      running += share;
      if (running >= point) return items[index];
    }
  }
  return items.at(-1);
}

/** One item of a list, uniformly at random (never past the end for a random source of 0.999…). */
export function drawUniform<T>(items: readonly T[], random: () => number): T | undefined {
  if (items.length === 0) return undefined;
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}
