// Shared by the benchmarks that compare two things: interleaved rounds, the median ratio with its
// spread, CPU pinning where `taskset` exists, and the ratio lines `run-all.ts` gathers into its table.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";

/** The median of the per-round ratios and their spread. */
export interface RatioResult {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

/** A goal a ratio is held against: at least or at most a value. */
export interface RatioGoal {
  atLeast?: number;
  atMost?: number;
}

/** Prefix of the lines `run-all.ts` reads into its summary table. */
export const RATIO_LINE_PREFIX = "##ratio ";

/** Fewest rounds of any comparison. */
export const MIN_ROUNDS = 11;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Runs `first` and `second` in alternation (first, second, first, second …) for the given rounds and
 * gives the median and spread of `ratio(firstValue, secondValue)` over the rounds.
 */
export async function interleavedRatio(
  rounds: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
  ratio: (firstValue: number, secondValue: number) => number,
): Promise<RatioResult> {
  const ratios: number[] = [];
  for (let round = 0; round < Math.max(MIN_ROUNDS, rounds); round += 1) {
    const a = await first();
    const b = await second();
    ratios.push(ratio(a, b));
  }
  return {
    median: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    rounds: ratios.length,
  };
}

/** Whether a ratio holds its goal. */
export function goalHeld(value: number, goal: RatioGoal): boolean {
  return (
    (goal.atLeast === undefined || value >= goal.atLeast) &&
    (goal.atMost === undefined || value <= goal.atMost)
  );
}

/** The goal as text: "≥ 0.80" or "≤ 1.50", or "none" for a ratio shown without one. */
export function goalText(goal: RatioGoal): string {
  const parts: string[] = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${goal.atLeast.toFixed(2)}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${goal.atMost.toFixed(2)}`);
  return parts.length === 0 ? "none" : parts.join(" and ");
}

/**
 * Prints a ratio with its spread and goal, and the line the summary table is made from. A ratio with
 * no goal (an empty one) is shown for what it is, neither held nor not held.
 */
export function reportRatio(name: string, result: RatioResult, goal: RatioGoal): void {
  const held =
    goal.atLeast === undefined && goal.atMost === undefined ? undefined : goalHeld(result.median, goal);
  const verdict = held === undefined ? "" : `: ${held ? "held" : "not held"}`;
  console.log(
    `${name}: median ratio ${result.median.toFixed(2)} (spread ${result.min.toFixed(2)}–${result.max.toFixed(2)} over ${String(result.rounds)} rounds; goal ${goalText(goal)}${verdict})`,
  );
  console.log(`${RATIO_LINE_PREFIX}${JSON.stringify({ name, ...result, goal: goalText(goal), held })}`);
}

/** Whether `taskset` can pin processes here. */
export function tasksetAvailable(): boolean {
  return spawnSync("taskset", ["-p", String(process.pid)], { stdio: "ignore" }).status === 0;
}

// Busy time of each CPU so far (clock ticks), from the kernel's per-CPU counters; empty when unreadable.
function cpuBusyTicks(): Map<number, number> {
  const busy = new Map<number, number>();
  let text: string;
  try {
    text = readFileSync("/proc/stat", "utf8");
  } catch {
    return busy;
  }
  for (const line of text.split("\n")) {
    const fields = /^cpu(\d+) (.*)$/u.exec(line);
    if (fields === null) continue;
    // user nice system idle iowait irq softirq steal …: all but idle and iowait is busy.
    const ticks = (fields[2] ?? "").split(" ").map(Number);
    const total = ticks.slice(0, 8).reduce((sum, value) => sum + value, 0);
    busy.set(Number(fields[1]), total - (ticks[3] ?? 0) - (ticks[4] ?? 0));
  }
  return busy;
}

// The CPUs other than CPU 0 (where the kernel does much of its own work), least busy first over a
// short look at the machine, so a comparison does not start on a CPU another program is using.
function idlestCpus(count: number): number[] {
  const others = Array.from({ length: count - 1 }, (_, index) => index + 1);
  const before = cpuBusyTicks();
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
  const after = cpuBusyTicks();
  const busy = (cpu: number): number => (after.get(cpu) ?? 0) - (before.get(cpu) ?? 0);
  return before.size === 0 ? others : others.sort((a, b) => busy(a) - busy(b));
}

/**
 * Fixed CPU lists for the roles of a comparison (client, server …), apart from each other where the
 * machine has enough CPUs, the idlest first, or undefined when `taskset` is missing (said once in the
 * output).
 */
export function cpuPlan(roles: readonly string[]): Record<string, string> | undefined {
  if (!tasksetAvailable()) {
    console.log("taskset is not available: processes are not pinned to CPUs, so ratios vary more.");
    return undefined;
  }
  const count = cpus().length;
  const order = count > roles.length ? idlestCpus(count) : [];
  const plan: Record<string, string> = {};
  for (const [index, role] of roles.entries()) plan[role] = String(order[index] ?? (index + 1) % count);
  return plan;
}

/**
 * Pins a running process (this one by default) to a CPU list, every thread of it or, with
 * `mainThreadOnly`, only the thread that runs its JavaScript; gives whether it worked.
 */
export function pinProcess(cpuList: string, pid: number = process.pid, mainThreadOnly = false): boolean {
  const args = mainThreadOnly ? ["-cp", cpuList, String(pid)] : ["-a", "-cp", cpuList, String(pid)];
  return spawnSync("taskset", args, { stdio: "ignore" }).status === 0;
}

/**
 * Pins the JavaScript thread of this process, and of each other process given by role, to a CPU of
 * its own (the idlest first) and gives the line saying where, or that taskset is missing, for the
 * benchmark to print. The helper threads (collection, compilation, file work) stay free to run on
 * other CPUs, as they do in the running app.
 */
export function pinComparison(others: Readonly<Record<string, number | undefined>> = {}): string {
  const roles = ["this process", ...Object.keys(others)];
  const plan = cpuPlan(roles);
  if (plan === undefined) return "taskset is not available: processes are not pinned to CPUs.";
  const placed: string[] = [];
  for (const role of roles) {
    const cpu = plan[role];
    const pid = role === "this process" ? process.pid : others[role];
    if (cpu !== undefined && pid !== undefined && pinProcess(cpu, pid, true))
      placed.push(`${role} on CPU ${cpu}`);
  }
  return placed.length === 0 ? "processes could not be pinned to CPUs." : `pinned: ${placed.join(", ")}`;
}

/** Lets this process's JavaScript thread run on every CPU again (after a pinned comparison). */
export function unpinProcess(): boolean {
  return pinProcess(`0-${String(cpus().length - 1)}`, process.pid, true);
}
