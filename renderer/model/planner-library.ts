// The schedule calendar of one profile: a library of reusable blocks, their dated placements, the
// validator every load and write passes, and the calendar operations built on it.
import { addDays, dateKeyToMinutes, minutesToClock } from "./calendar.ts";
import { copyStored, isRecord } from "./model-values.ts";
import type { ProgrammingBlock } from "./programming-block.ts";

/** One block of the calendar's library. */
export interface PlannerLibraryItem {
  id: string;
  block: ProgrammingBlock;
  /** An archived block keeps its placements but cannot be newly placed. */
  archived?: boolean;
}

/** One dated placement of a library block. */
export interface PlannerEntry {
  id: string;
  blockId: string;
  /** "YYYY-MM-DD": the day the placement starts. */
  date: string;
  /** Minutes after midnight of `date`, 0..1439. */
  startMinute: number;
  /** Whole minutes, 1..720; may run past midnight. */
  durationMinutes: number;
}

/** The stored schedule calendar of one profile. */
export interface PlannerLibrary {
  version: 1;
  library: PlannerLibraryItem[];
  entries: PlannerEntry[];
}

/** The part of one day a placement covers. */
export interface DaySlice {
  entry: PlannerEntry;
  /** First covered minute of the day, 0..1440. */
  from: number;
  /** Minute the coverage ends, 0..1440. */
  to: number;
  /** The placement started on an earlier day. */
  continuation: boolean;
}

/** A source of fresh ids for library items and placements. */
export type IdSource = () => string;

/** Random UUIDs, the ids of new library items and placements. */
export const newId: IdSource = () => crypto.randomUUID();

function fail(message: string): never {
  throw new Error(message);
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** The absolute start of a placement: minutes from 1970-01-01 (UTC calendar) plus its start minute. */
export function entryStartMinute(entry: Pick<PlannerEntry, "date" | "startMinute">): number {
  return dateKeyToMinutes(entry.date) + entry.startMinute;
}

/** Fails unless the item is a library block with an id of its own; notes its title by id. */
function checkLibraryItem(item: unknown, titles: Map<string, string>): asserts item is PlannerLibraryItem {
  const block = isRecord(item) ? item.block : undefined;
  if (
    !isRecord(item) ||
    typeof item.id !== "string" ||
    item.id === "" ||
    titles.has(item.id) ||
    !isRecord(block) ||
    typeof block.title !== "string" ||
    !Array.isArray(block.showBeats)
  ) {
    fail("The block library contains an invalid block.");
  }
  titles.set(item.id, block.title);
}

/** Fails unless the entry is a placement of a library block with a valid day, start and length. */
function checkEntry(
  entry: unknown,
  seen: Set<string>,
  titles: Map<string, string>,
): asserts entry is PlannerEntry {
  if (
    !isRecord(entry) ||
    typeof entry.id !== "string" ||
    entry.id === "" ||
    seen.has(entry.id) ||
    typeof entry.blockId !== "string" ||
    !titles.has(entry.blockId)
  ) {
    fail("A scheduled block is missing its library source.");
  }
  seen.add(entry.id);
  dateKeyToMinutes(entry.date);
  if (!isWholeIn(entry.startMinute, 0, 1439)) fail("Choose a valid start time.");
  if (!isWholeIn(entry.durationMinutes, 1, 720)) {
    fail("A scheduled block must last between 1 and 720 whole minutes.");
  }
}

/** Fails with the operator's message unless the candidate is a calendar whose placements do not overlap. */
function checkPlannerLibrary(candidate: unknown): asserts candidate is PlannerLibrary {
  if (
    !isRecord(candidate) ||
    candidate.version !== 1 ||
    !Array.isArray(candidate.library) ||
    !Array.isArray(candidate.entries)
  ) {
    fail("Unsupported programming library format.");
  }
  const titles = new Map<string, string>();
  for (const item of candidate.library as unknown[]) checkLibraryItem(item, titles);
  const seen = new Set<string>();
  const timed: { entry: PlannerEntry; start: number }[] = [];
  for (const entry of candidate.entries as unknown[]) {
    checkEntry(entry, seen, titles);
    timed.push({ entry, start: entryStartMinute(entry) });
  }
  // Array sort is stable, so placements with equal starts keep their stored order.
  timed.sort((a, b) => a.start - b.start);
  for (let index = 1; index < timed.length; index += 1) {
    const earlier = timed[index - 1];
    const later = timed[index];
    if (earlier && later && earlier.start + earlier.entry.durationMinutes > later.start) {
      const title = titles.get(earlier.entry.blockId) || "another block";
      fail(
        `Overlaps ${title} on ${earlier.entry.date} at ${minutesToClock(earlier.entry.startMinute)}. Choose another time.`,
      );
    }
  }
}

/** Checks a candidate calendar and gives it back unchanged, or fails with the operator's message; never repairs. */
export function validatePlannerLibrary(candidate: unknown): PlannerLibrary {
  checkPlannerLibrary(candidate);
  return candidate;
}

/** A new calendar with one library item per block (fresh id, deep copy) and no placements. */
export function createPlannerLibrary(
  blocks: readonly ProgrammingBlock[],
  ids: IdSource = newId,
): PlannerLibrary {
  return {
    version: 1,
    library: blocks.map((block) => ({ id: ids(), block: copyStored(block) })),
    entries: [],
  };
}

/** A new calendar with the placement added, or replacing the one of the same id; fails when the result is invalid. */
export function upsertPlannerEntry(planner: PlannerLibrary, entry: PlannerEntry): PlannerLibrary {
  const next: PlannerLibrary = {
    ...planner,
    entries: [...planner.entries.filter((existing) => existing.id !== entry.id), { ...entry }],
  };
  return validatePlannerLibrary(next);
}

/** A new calendar with every placement of the given dates copied by a day offset under fresh ids. */
export function copyPlannerDays(
  planner: PlannerLibrary,
  dates: readonly string[],
  dayOffset: number,
  ids: IdSource = newId,
): PlannerLibrary {
  const wanted = new Set(dates);
  const copies = planner.entries
    .filter((entry) => wanted.has(entry.date))
    .map((entry) => ({ ...entry, id: ids(), date: addDays(entry.date, dayOffset) }));
  if (copies.length === 0) fail("There are no blocks to copy.");
  return validatePlannerLibrary({ ...planner, entries: [...planner.entries, ...copies] });
}

/** The parts of one day that placements cover, including those running on from the day before, by start. */
export function entriesForDay(planner: PlannerLibrary, date: string): DaySlice[] {
  const dayStart = dateKeyToMinutes(date);
  const slices: DaySlice[] = [];
  for (const entry of planner.entries) {
    const start = entryStartMinute(entry) - dayStart;
    const end = start + entry.durationMinutes;
    if (start >= 1440 || end <= 0) continue;
    slices.push({ entry, from: Math.max(0, start), to: Math.min(1440, end), continuation: start < 0 });
  }
  return slices.sort((a, b) => a.from - b.from);
}

/** The blocks placed on a date, by start, each a copy of its library block with the placement's length. */
export function blocksForDay(planner: PlannerLibrary, date: string): ProgrammingBlock[] {
  validatePlannerLibrary(planner);
  const blocks = new Map(planner.library.map((item) => [item.id, item.block]));
  return planner.entries
    .filter((entry) => entry.date === date)
    .sort((a, b) => a.startMinute - b.startMinute)
    .flatMap((entry) => {
      const block = blocks.get(entry.blockId);
      return block ? [{ ...copyStored(block), durationMinutes: entry.durationMinutes }] : [];
    });
}
