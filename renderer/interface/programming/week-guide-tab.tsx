// The week guide tab of the schedule workspace: the week and hour-window toolbar, the guide of seven
// dated days, the library palette to drag from and the selected day's placements.
import type { ReactElement } from "react";
import { CalendarDays, ChevronLeft, ChevronRight, Copy, Trash2 } from "lucide-react";
import { addDays, copyPlannerDays, minutesToClock, weekStartOf } from "../../model/index.ts";
import {
  blockColor,
  computerTimeZone,
  daysBetween,
  formatDateLabel,
  hostName,
  hourWindowChoices,
  programmingDragType,
  roundedBlockMinutes,
  weekRangeLabel,
  type HourWindow,
} from "./week-guide-rules.ts";
import { WeekGuideRow } from "./week-guide-row.tsx";
import type { ScheduleWorkspace } from "./use-schedule-workspace.ts";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";

/** The week guide tab. */
export function WeekGuideTab({ workspace }: { workspace: ScheduleWorkspace }): ReactElement {
  // The tab keeps no state of its own: the values and the callbacks below come from one workspace
  // object, which is also handed whole to the toolbar, the palette and the selected-day card, so
  // the four parts read the same week, day and window.
  const { planner, bounds, days, characters, blocked, selectedDay, today, now, active } = workspace;
  const { selectDay, openPlacement, dropOnDay } = workspace;
  // The guide is 150 pixels wider than its hours strip, so a six-hour window gives 900 + 150 =
  // 1050 and the full day 2304 + 150 = 2454. The strip has one label for each hour the window
  // spans: with startHour 12 and endHour 18 there are six, from 12:00 to 17:00, and the end hour
  // itself gets none. A start hour of 6 is padded to 06:00.
  return (
    <div className="pw-guide-tab">
      <WeekGuideToolbar workspace={workspace} />
      <div className="pw-guide-layout">
        <div className="pw-guide-scroll">
          <div className="pw-guide" style={{ width: `${String(bounds.width + 150)}px` }}>
            <div className="pw-guide-head">
              <span className="pw-day-head">Day / airtime</span>
              <div className="pw-hours" style={{ width: `${String(bounds.width)}px` }}>
                {Array.from({ length: bounds.endHour - bounds.startHour }, (_, hour) => (
                  <span key={hour} className="pw-hour">
                    {`${String(bounds.startHour + hour).padStart(2, "0")}:00`}
                  </span>
                ))}
              </div>
            </div>
            {days.map((date) => (
              <WeekGuideRow
                key={date}
                date={date}
                planner={planner}
                bounds={bounds}
                characters={characters}
                blocked={blocked}
                selected={date === selectedDay}
                today={date === today}
                now={now}
                onSelect={() => selectDay(date)}
                onOpen={(start, existing) => {
                  // A click on an existing placement opens that placement's own block. Without
                  // one, the first active block is the preselection, and the id is undefined when
                  // no block is active, so openPlacement has to accept a missing id.
                  openPlacement(existing?.blockId ?? active[0]?.id, date, start, existing);
                }}
                onDrop={(event) => dropOnDay(event, date)}
              />
            ))}
          </div>
        </div>
        <p className="pw-caption">
          {computerTimeZone()} · Drag blocks onto a day; drag scheduled blocks to move them. Times snap to 15
          minutes when dragging. Click a block for exact timing.
        </p>
        <div className="pw-side">
          <BlockPalette workspace={workspace} />
          <SelectedDayCard workspace={workspace} />
        </div>
      </div>
    </div>
  );
}

/**
 * Week steps stay enabled while the workspace is blocked; of these controls only the copy button
 * heeds that flag, and it also needs a week with placements.
 */
function WeekGuideToolbar({ workspace }: { workspace: ScheduleWorkspace }): ReactElement {
  const { planner, weekStart, days, today, hourWindow, blocked, weekHasPlacements } = workspace;
  const { moveWeek, setWeekStart, selectDay, setHourWindow, apply } = workspace;
  // The arrows move by exactly seven days from weekStart, so the new week begins on the same
  // weekday. The copy is given to apply as a function, not as a finished result: copyPlannerDays
  // runs only if apply calls it, and it shifts the listed days by 7.
  return (
    <div className="pw-toolbar">
      <div className="pw-week-nav">
        <Button size="small" onClick={() => moveWeek(addDays(weekStart, -7))}>
          <ChevronLeft size={15} aria-hidden="true" />
          <span>Previous week</span>
        </Button>
        <strong className="pw-range">{weekRangeLabel(days[0] ?? weekStart, days[6] ?? weekStart)}</strong>
        <Button size="small" onClick={() => moveWeek(addDays(weekStart, 7))}>
          <span>Next week</span>
          <ChevronRight size={15} aria-hidden="true" />
        </Button>
        <Button
          size="small"
          onClick={() => {
            // Week and selected day are separate values, so both are set. With the week alone, the
            // selected-day card would be left on whatever day was chosen before.
            setWeekStart(weekStartOf(today));
            selectDay(today);
          }}
        >
          This week
        </Button>
      </div>
      <div className="pw-week-nav">
        <label className="pw-inline-field">
          <span>Hours</span>
          <select
            aria-label="Guide hours"
            value={String(hourWindow)}
            onChange={(event) => {
              // An option's value reaches the handler as text, even for the numeric windows.
              const value = event.currentTarget.value;
              // The "full" case is tested first because Number("full") is NaN; "6" becomes the
              // number 6. The cast holds because the options are built from hourWindowChoices, so
              // a new choice there must also belong to HourWindow.
              setHourWindow(value === "full" ? "full" : (Number(value) as HourWindow));
            }}
          >
            {hourWindowChoices.map((choice) => (
              <option key={choice.label} value={String(choice.value)}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <Button
          size="small"
          disabled={blocked || !weekHasPlacements}
          onClick={() =>
            apply(
              () => copyPlannerDays(planner, days, 7),
              "Week copied to next week. Existing placements were preserved.",
            )
          }
        >
          <Copy size={15} aria-hidden="true" />
          <span>Copy to next week</span>
        </Button>
      </div>
    </div>
  );
}

/**
 * A palette block can be scheduled in two ways: by dragging it onto a day, or by clicking it,
 * which passes openPlacement the block id and neither date nor start.
 */
function BlockPalette({ workspace }: { workspace: ScheduleWorkspace }): ReactElement {
  const { planner, active, blocked, characters, setTab, openPlacement } = workspace;
  // The list shows active blocks, but the colour is looked up in the whole planner library, so a
  // block keeps one colour here and in the day list. The eighth library block has index 7, and 7 %
  // 6 = 1 gives the second colour. Filtering the active list does not shift colours; reordering
  // the library does.
  return (
    <Card aria-label="Block library palette">
      <div className="pw-panel-head">
        <div>
          <span className="pw-eyebrow">Block library</span>
          <h2>Ready to schedule</h2>
        </div>
        <Button variant="link" size="small" onClick={() => setTab("library")}>
          Manage library
        </Button>
      </div>
      {active.length === 0 ? (
        <p className="pw-empty">Create a block to start planning.</p>
      ) : (
        <div className="pw-palette">
          {active.map((item) => (
            <button
              key={item.id}
              type="button"
              className="pw-palette-block"
              style={{ borderLeftColor: blockColor(planner, item.id) }}
              draggable={!blocked}
              onDragStart={(event) => {
                // The payload has a blockId and no entryId, which is how readDragPayload tells a
                // library block from a scheduled placement. It is stored under the custom type
                // because the type names can be read while the drag is still moving, when the data
                // cannot.
                event.dataTransfer.setData(programmingDragType, JSON.stringify({ blockId: item.id }));
                // Allows the drop target to answer with either a copy or a move; a drop effect
                // outside the allowed set would make the browser refuse the drop.
                event.dataTransfer.effectAllowed = "copyMove";
              }}
              onClick={() => openPlacement(item.id)}
            >
              <strong>{item.block.title}</strong>
              <span>{`${hostName(characters, item.block.hostCharacterId)} · ${String(
                roundedBlockMinutes(item.block),
              )}m`}</span>
            </button>
          ))}
        </div>
      )}
    </Card>
  );
}

/**
 * Lists slices rather than placements, since one that runs past midnight also shows on the
 * following day. Editing, removal and colour go through slice.entry, the whole placement behind
 * the slice.
 */
function SelectedDayCard({ workspace }: { workspace: ScheduleWorkspace }): ReactElement {
  const { planner, selectedDay, selectedSlices, active, blocked, copyTarget } = workspace;
  const { itemOf, openPlacement, removePlacement, startsOn, loadDay, setCopyTarget, apply } = workspace;
  // The copy distance is the difference of the two dates in days: three days ahead is 4320 / 1440
  // = 3, and an earlier target gives a negative number. The button stays disabled for an empty
  // target, for the selected day itself and when startsOn rejects the day, so daysBetween is not
  // asked to read an empty date.
  return (
    <Card aria-label="Selected day">
      <div className="pw-panel-head">
        <div>
          <span className="pw-eyebrow">Selected day</span>
          <h2>{formatDateLabel(selectedDay, { weekday: "long", month: "long", day: "numeric" })}</h2>
        </div>
        <Button size="small" disabled={blocked || active.length === 0} onClick={() => openPlacement()}>
          <CalendarDays size={15} aria-hidden="true" />
          <span>Schedule block</span>
        </Button>
      </div>
      {selectedSlices.length === 0 ? (
        <p className="pw-empty">Nothing scheduled yet. Choose a library block or click the guide.</p>
      ) : (
        <ol className="pw-day-list">
          {selectedSlices.map((slice) => {
            // The block may be gone from the library while its placement remains. The row is still
            // drawn, titled "Missing block" and in the first colour, so that it can be opened or
            // removed.
            const item = itemOf(slice.entry.blockId);
            // A placement from 23:30 lasting 90 minutes shows on the second day as "00:00 ↳" with
            // "90m · started yesterday": the time is that of the slice, the length that of the
            // whole placement. Opening it passes the entry's own date, not the selected day, so
            // the edit applies to the day it began.
            return (
              <li key={slice.entry.id}>
                <span className="pw-day-time">
                  {slice.continuation ? "00:00 ↳" : minutesToClock(slice.entry.startMinute)}
                </span>
                <button
                  type="button"
                  className="pw-day-entry"
                  style={{ borderLeftColor: blockColor(planner, slice.entry.blockId) }}
                  onClick={() => openPlacement(slice.entry.blockId, slice.entry.date, 0, slice.entry)}
                >
                  <strong>{item?.block.title ?? "Missing block"}</strong>
                  <span>
                    {`${String(slice.entry.durationMinutes)}m${
                      slice.continuation ? " · started yesterday" : ""
                    }`}
                  </span>
                </button>
                <Button
                  variant="icon"
                  size="small"
                  aria-label={`Remove scheduled block ${slice.entry.id}`}
                  disabled={blocked}
                  onClick={() => removePlacement(slice.entry.id, false)}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </Button>
              </li>
            );
          })}
        </ol>
      )}
      <div className="pw-day-footer">
        <Button variant="primary" size="small" disabled={blocked || !startsOn(selectedDay)} onClick={loadDay}>
          Load day into lineup
        </Button>
        <p className="pw-hint">
          Loads full blocks in order, skipping calendar gaps. The current song or story finishes first.
          Calendar times do not start playback automatically.
        </p>
        <div className="pw-copy-day">
          <label className="pw-inline-field">
            <span>Copy day to</span>
            <input
              type="date"
              value={copyTarget}
              onChange={(event) => setCopyTarget(event.currentTarget.value)}
            />
          </label>
          <Button
            size="small"
            disabled={blocked || copyTarget === "" || copyTarget === selectedDay || !startsOn(selectedDay)}
            onClick={() =>
              apply(
                () => copyPlannerDays(planner, [selectedDay], daysBetween(selectedDay, copyTarget)),
                `Day copied to ${formatDateLabel(copyTarget)}.`,
              )
            }
          >
            Copy day
          </Button>
        </div>
      </div>
    </Card>
  );
}
