// The arithmetic of the week guide: hour windows, pointer minutes, drag payloads, block colours and
// date labels. Kept apart from the component so the rules can be checked without a browser.
import {
  blockDurationMinutes,
  dateKeyToMinutes,
  isRecord,
  type PlannerLibrary,
  type StationCharacter,
} from "../../model/index.ts";

/** The drag-and-drop data type of library blocks and placements. */
export const programmingDragType = "application/x-velmora-programming";

/** The colours library blocks are shown in, by their position in the library. */
export const blockColors = ["#acdf49", "#84bce8", "#cf9aef", "#efbd79", "#71cfb8", "#eb99b4"] as const;

/** The colour of a library block; an id not in the library takes the first. */
export function blockColor(planner: PlannerLibrary, blockId: string): string {
  const index = planner.library.findIndex((item) => item.id === blockId);
  return blockColors[Math.max(0, index) % blockColors.length] ?? blockColors[0];
}

/** A six-hour window by its first hour, or the whole day. */
export type HourWindow = 0 | 6 | 12 | 18 | "full";

/** The choices of the "Hours" selector, in order. */
export const hourWindowChoices: readonly { value: HourWindow; label: string }[] = [
  { value: 0, label: "00:00–06:00" },
  { value: 6, label: "06:00–12:00" },
  { value: 12, label: "12:00–18:00" },
  { value: 18, label: "18:00–24:00" },
  { value: "full", label: "Full day" },
];

/** The hours a window spans, its length in minutes and the width of the guide in pixels. */
export interface WindowBounds {
  startHour: number;
  endHour: number;
  minutes: number;
  width: number;
}

/** The bounds of a window. */
export function windowBounds(window: HourWindow): WindowBounds {
  const startHour = window === "full" ? 0 : window;
  const endHour = window === "full" ? 24 : window + 6;
  return { startHour, endHour, minutes: (endHour - startHour) * 60, width: window === "full" ? 2304 : 900 };
}

/** The six-hour window that holds a start minute. */
export function windowHolding(startMinute: number): HourWindow {
  const band = Math.floor(startMinute / 360) * 6;
  return band === 0 || band === 6 || band === 12 || band === 18 ? band : 0;
}

/** The minute of the day under a pointer on a day track. */
export function pointerMinute(
  bounds: WindowBounds,
  pointerX: number,
  trackLeft: number,
  trackWidth: number,
): number {
  const fraction = trackWidth > 0 ? (pointerX - trackLeft) / trackWidth : 0;
  return bounds.startHour * 60 + fraction * bounds.minutes;
}

/** The start of a drop: the pointer minute less the grab offset, to the nearest quarter hour, 0..1425. */
export function dropStartMinute(minute: number, offset: unknown): number {
  const grab = typeof offset === "number" && Number.isFinite(offset) ? offset : 0;
  // Math.round rounds halves up, as the guide wants.
  const quarter = Math.round((minute - grab) / 15) * 15;
  if (!Number.isFinite(quarter)) return 0;
  return Math.min(1425, Math.max(0, quarter));
}

/** The start of a click on an empty track: the minute rounded down to a quarter hour, at most 1425. */
export function clickStartMinute(minute: number): number {
  return Math.min(1425, Math.max(0, Math.floor(minute / 15) * 15));
}

/**
 * The grab offset of a placement: minutes from its true start to the grabbed point. A placement that
 * began before the window is drawn from the window's left edge, so the hidden part is added back.
 */
export function grabOffsetMinutes(
  startMinute: number,
  visibleFrom: number,
  visibleMinutes: number,
  grabX: number,
  elementLeft: number,
  elementWidth: number,
): number {
  const fraction = elementWidth > 0 ? (grabX - elementLeft) / elementWidth : 0;
  return Math.max(0, visibleFrom - startMinute) + fraction * visibleMinutes;
}

/** What a drag carries: a library block or a placement with its grab offset. */
export type DragPayload = { blockId: string } | { entryId: string; offset: number };

/** Reads a drag payload's text; undefined when it is not one of ours. */
export function readDragPayload(text: string): DragPayload | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (typeof parsed.entryId === "string" && parsed.entryId !== "") {
    return { entryId: parsed.entryId, offset: typeof parsed.offset === "number" ? parsed.offset : 0 };
  }
  if (typeof parsed.blockId === "string" && parsed.blockId !== "") return { blockId: parsed.blockId };
  return undefined;
}

/** Whether a drag carries our data type (Chromium hides the data itself until the drop). */
export function carriesProgramming(types: readonly string[] | DOMStringList | undefined): boolean {
  if (types === undefined) return false;
  return Array.from(types as ArrayLike<string>).includes(programmingDragType);
}

/** A date key read at local noon, so no zone change moves it to a neighbouring day. */
export function dateAtNoon(date: string): Date {
  const [year, month, day] = date.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1, 12);
}

/** A date in the operator's locale: short weekday, short month and day unless other parts are asked for. */
export function formatDateLabel(date: string, options?: Intl.DateTimeFormatOptions, locale?: string): string {
  try {
    dateKeyToMinutes(date);
  } catch {
    return date;
  }
  return dateAtNoon(date).toLocaleDateString(
    locale,
    options ?? { weekday: "short", month: "short", day: "numeric" },
  );
}

/** The week range of the toolbar: month and day of the first day, and month, day and year of the seventh. */
export function weekRangeLabel(first: string, seventh: string, locale?: string): string {
  return `${formatDateLabel(first, { month: "short", day: "numeric" }, locale)} – ${formatDateLabel(
    seventh,
    { month: "short", day: "numeric", year: "numeric" },
    locale,
  )}`;
}

/** Whole days from one date to another, both read at 12:00 UTC. */
export function daysBetween(from: string, to: string): number {
  return Math.round((dateKeyToMinutes(to) - dateKeyToMinutes(from)) / 1440);
}

/** The name of a block's host, or "Unassigned host". */
export function hostName(characters: readonly StationCharacter[], hostId: string): string {
  return characters.find((character) => character.id === hostId)?.name ?? "Unassigned host";
}

/** A library block's length rounded to whole minutes. */
export function roundedBlockMinutes(block: { durationMinutes?: unknown }): number {
  return Math.round(blockDurationMinutes(block));
}

/** The computer's time zone name. */
export function computerTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "Local time";
  } catch {
    return "Local time";
  }
}
