// One day of the week guide and the placements on its track: clicking a track opens a placement at
// the pointer, a placement can be dragged to move it, and a block can be dropped onto the track.
import type { DragEvent, KeyboardEvent, MouseEvent, ReactElement } from "react";
import {
  entriesForDay,
  minutesToClock,
  type DaySlice,
  type PlannerEntry,
  type PlannerLibrary,
  type StationCharacter,
} from "../../model/index.ts";
import {
  blockColor,
  carriesProgramming,
  clickStartMinute,
  formatDateLabel,
  grabOffsetMinutes,
  hostName,
  pointerMinute,
  programmingDragType,
  type WindowBounds,
} from "./week-guide-rules.ts";

/** What one day row of the week guide reads and calls. */
export interface WeekGuideRowProps {
  date: string;
  planner: PlannerLibrary;
  bounds: WindowBounds;
  characters: readonly StationCharacter[];
  blocked: boolean;
  selected: boolean;
  today: boolean;
  /**
   * Supplies the time of day for the marker; whether this row is the current day comes from
   * `today`.
   */
  now: Date;
  onSelect: () => void;
  /**
   * Without an existing entry this starts a new placement at the given minute; with one it opens
   * that entry.
   */
  onOpen: (startMinute: number, existing?: PlannerEntry) => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
}

/** One day of the week guide: its label and its track of placements. */
export function WeekGuideRow(props: WeekGuideRowProps): ReactElement {
  const { date, planner, bounds, characters } = props;
  const label = formatDateLabel(date);
  const windowStart = bounds.startHour * 60;
  const windowEnd = bounds.endHour * 60;
  // Keeps slices that overlap the window, including those crossing an edge, which PlacementButton
  // then clips. The comparisons are strict: a slice ending at 18:00 is left out of the window that
  // begins at 18:00, where it would have no width.
  const slices = entriesForDay(planner, date).filter(
    (slice) => slice.to > windowStart && slice.from < windowEnd,
  );
  // Counts the placements that start on this date at any hour, so the label can show a number
  // while the visible window is empty. One continuing from the day before is not counted.
  const starting = planner.entries.filter((entry) => entry.date === date).length;
  const nowMinute = props.now.getHours() * 60 + props.now.getMinutes();
  // The window's end is excluded, so at exactly 18:00 the marker shows in the window starting then
  // and not in the one ending there.
  const showNow = props.today && nowMinute >= windowStart && nowMinute < windowEnd;

  // Converts the pointer's place on the track to a minute and rounds down to the quarter hour: a
  // click at 18:29 opens at 18:15. Clicks on a placement do not get here, since its button stops
  // them.
  const trackClick = (event: MouseEvent<HTMLDivElement>): void => {
    const rect = event.currentTarget.getBoundingClientRect();
    props.onOpen(clickStartMinute(pointerMinute(bounds, event.clientX, rect.left, rect.width)));
  };
  const trackKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Enter on a placement button bubbles up to the track. Without the target test it would open a
    // new placement, and the preventDefault below would cancel the button's own click.
    if (event.key !== "Enter" || event.target !== event.currentTarget) return;
    event.preventDefault();
    // A key press has no position on the track, so the start of the window is used.
    props.onOpen(windowStart);
  };

  const rowClass = ["pw-row", props.selected ? "selected" : "", props.today ? "today" : ""].join(" ").trim();
  return (
    <div className={rowClass} data-date={date}>
      <button type="button" className="pw-day-label" aria-label={`Select ${label}`} onClick={props.onSelect}>
        <strong>
          {formatDateLabel(date, { weekday: "short" })}
          {props.today ? <span className="pw-today">Today</span> : null}
        </strong>
        <span>{formatDateLabel(date, { month: "short", day: "numeric" })}</span>
        <span className="pw-muted">{`${String(starting)} blocks`}</span>
      </button>
      <div
        className="pw-track"
        role="group"
        aria-label={`Schedule for ${label}`}
        tabIndex={0}
        style={{ width: `${String(bounds.width)}px` }}
        onClick={trackClick}
        onKeyDown={trackKey}
        onDragOver={(event) => {
          // Chromium hides the data until the drop; only the type can be tested here.
          if (!carriesProgramming(event.dataTransfer.types)) return;
          // A browser refuses a drop unless the dragover event is cancelled, so this line is what
          // makes the track a drop target.
          event.preventDefault();
          // Must agree with the effectAllowed set when a placement's drag starts, or the browser
          // would not deliver the drop.
          event.dataTransfer.dropEffect = "move";
        }}
        onDrop={(event) => {
          if (!carriesProgramming(event.dataTransfer.types)) return;
          props.onDrop(event);
        }}
      >
        {slices.length === 0 ? (
          <span className="pw-track-empty">Drop a block here or click to schedule</span>
        ) : null}
        {showNow ? (
          <span
            className="pw-now"
            aria-hidden="true"
            style={{ left: `${String(((nowMinute - windowStart) / bounds.minutes) * 100)}%` }}
          />
        ) : null}
        {slices.map((slice) => (
          <PlacementButton
            key={slice.entry.id}
            slice={slice}
            date={date}
            planner={planner}
            characters={characters}
            windowStart={windowStart}
            windowEnd={windowEnd}
            windowMinutes={bounds.minutes}
            blocked={props.blocked}
            onOpen={() => props.onOpen(slice.entry.startMinute, slice.entry)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the part of a placement that lies in the window, as percentages of the window's length so
 * that it scales with the track. The click handler opens the whole entry, even when only a part or
 * a continuation is drawn.
 */
function PlacementButton({
  slice,
  date,
  planner,
  characters,
  windowStart,
  windowEnd,
  windowMinutes,
  blocked,
  onOpen,
}: {
  slice: DaySlice;
  /**
   * The day of the row. For a continuation it differs from entry.date, which is the day the
   * placement began and the one used in the tooltip and label.
   */
  date: string;
  planner: PlannerLibrary;
  characters: readonly StationCharacter[];
  windowStart: number;
  windowEnd: number;
  windowMinutes: number;
  blocked: boolean;
  onOpen: () => void;
}): ReactElement {
  const { entry, continuation } = slice;
  const item = planner.library.find((candidate) => candidate.id === entry.blockId);
  // A placement whose block is gone from the library is still drawn and can be opened.
  const title = item?.block.title ?? "Missing block";
  const host = hostName(characters, item?.block.hostCharacterId ?? "");
  // Clips the slice to the window. A placement from 17:00 to 19:00 in the 18:00 to 24:00 window is
  // drawn from 1080 to 1140: left 0% and width 60 / 360, about 16.7%.
  const from = Math.max(slice.from, windowStart);
  const to = Math.min(slice.to, windowEnd);
  const clock = minutesToClock(entry.startMinute);
  const dayLabel = formatDateLabel(entry.date);
  const tooltip = `${title} · ${host} · ${dayLabel} ${clock} · ${String(entry.durationMinutes)} min${
    continuation ? " · continues from previous day" : ""
  }`;
  // A continuation's start lies on the day before: its start on this day's axis is negative.
  const startOnAxis = continuation ? slice.to - entry.durationMinutes : entry.startMinute;
  return (
    <button
      type="button"
      className={continuation ? "pw-placement continuation" : "pw-placement"}
      data-entry-id={entry.id}
      data-date={date}
      title={tooltip}
      aria-label={`Edit ${title} on ${dayLabel} at ${clock}`}
      style={{
        left: `${String(((from - windowStart) / windowMinutes) * 100)}%`,
        width: `${String(((to - from) / windowMinutes) * 100)}%`,
        background: blockColor(planner, entry.blockId),
      }}
      draggable={!blocked && !continuation}
      onDragStart={(event) => {
        // Repeats the draggable condition, so a drag that starts anyway is cancelled before any
        // data is attached. A continuation can be moved only from the day it began.
        if (blocked || continuation) {
          event.preventDefault();
          return;
        }
        const rect = event.currentTarget.getBoundingClientRect();
        // The offset runs from the true start, not from the clipped left edge. For a placement
        // begun at 17:00 and grabbed halfway along its visible hour from 18:00 to 19:00, it is 60
        // hidden plus 30 visible minutes, or 90. Without the hidden part the placement would jump
        // later on each such move.
        const offset = grabOffsetMinutes(startOnAxis, from, to - from, event.clientX, rect.left, rect.width);
        // The drop handler reads these two keys: the id finds the entry to move, and the offset is
        // taken off the pointer's minute. The custom type lets the track recognise the drag before
        // the data can be read.
        event.dataTransfer.setData(programmingDragType, JSON.stringify({ entryId: entry.id, offset }));
        event.dataTransfer.effectAllowed = "move";
      }}
      onClick={(event) => {
        // Otherwise the click would reach the track as well and open a new placement right after
        // this one.
        event.stopPropagation();
        onOpen();
      }}
    >
      <span className="pw-placement-time">{continuation ? "Continues" : clock}</span>
      <strong>{title}</strong>
      <span>{`${host} · ${String(entry.durationMinutes)}m`}</span>
    </button>
  );
}
