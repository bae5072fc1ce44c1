// The schedule workspace of the Programming page: the week guide with its dated days, the block
// library and the on-air lineup tab. It changes the calendar only through `onChange` (the store's
// commit) and raises callbacks for editing blocks, adding the demo shows and loading a day.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type SyntheticEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { CalendarDays, ChevronLeft, ChevronRight, Copy, Plus, Trash2, Undo2 } from "lucide-react";
import {
  addDays,
  blocksForDay,
  copyPlannerDays,
  copyStored,
  entriesForDay,
  loadDemoProgrammingLibrary,
  localDateKey,
  minutesToClock,
  newId,
  parseStartTime,
  upsertPlannerEntry,
  weekStartOf,
  type DaySlice,
  type PlannerEntry,
  type PlannerLibrary,
  type PlannerLibraryItem,
  type ProgrammingBlock,
  type StationCharacter,
} from "../../model/index.ts";
import {
  blockColor,
  carriesProgramming,
  clickStartMinute,
  computerTimeZone,
  daysBetween,
  dropStartMinute,
  formatDateLabel,
  grabOffsetMinutes,
  hostName,
  hourWindowChoices,
  pointerMinute,
  programmingDragType,
  readDragPayload,
  roundedBlockMinutes,
  weekRangeLabel,
  windowBounds,
  windowHolding,
  type HourWindow,
  type WindowBounds,
} from "./week-guide-rules.ts";
import "./programming.css";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { Dialog, DialogFooter } from "../ui/dialog.tsx";
import { Alert } from "../ui/alert.tsx";
import { Tabs } from "../ui/tabs.tsx";
import { errorMessage } from "../../core/error-message.ts";

/** What the workspace reads and calls. */
export interface ProgrammingWorkspaceProps {
  planner: PlannerLibrary;
  onChange: (next: PlannerLibrary) => boolean;
  blocked: boolean;
  error: string;
  canUndo: boolean;
  onUndo: () => void;
  onCreateBlock: () => void;
  onEditBlock: (libraryItemId: string) => void;
  onAddDemos: () => boolean;
  onLoadDay: (blocks: ProgrammingBlock[], date: string) => boolean;
  characters: readonly StationCharacter[];
  isLive: boolean;
  /** The on-air lineup view, shown in the third tab. */
  lineup: ReactNode;
  /** The current time, for tests; the workspace refreshes it every minute. */
  initialNow?: Date;
}

/** The open placement dialog's fields. */
export interface PlacementDraft {
  id: string;
  blockId: string;
  date: string;
  time: string;
  duration: string;
}

type Tab = "guide" | "library" | "lineup";

interface Notice {
  text: string;
  error: boolean;
}

/** The schedule workspace. */
export function ProgrammingWorkspace(props: ProgrammingWorkspaceProps): ReactElement {
  const { planner, blocked, characters } = props;
  const [now, setNow] = useState(() => props.initialNow ?? new Date());
  const today = localDateKey(now);
  const [tab, setTab] = useState<Tab>("guide");
  const [weekStart, setWeekStart] = useState(() => weekStartOf(today));
  const [selectedDay, setSelectedDay] = useState(today);
  const [hourWindow, setHourWindow] = useState<HourWindow>(18);
  const [draft, setDraft] = useState<PlacementDraft | undefined>(undefined);
  const [notice, setNotice] = useState<Notice>({ text: "", error: false });
  const [dialogError, setDialogError] = useState("");
  const [search, setSearch] = useState("");
  const [showArchived, setShowArchived] = useState(false);
  const [copyTarget, setCopyTarget] = useState(() => addDays(today, 1));

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  const bounds = windowBounds(hourWindow);
  const days = useMemo(() => Array.from({ length: 7 }, (_, day) => addDays(weekStart, day)), [weekStart]);
  const active = planner.library.filter((item) => !item.archived);
  const demoIds = useMemo(() => loadDemoProgrammingLibrary().library.map((item) => item.id), []);
  const demosPresent = demoIds.every((id) => planner.library.some((item) => item.id === id));
  const startsOn = (date: string): boolean => planner.entries.some((entry) => entry.date === date);
  const weekHasPlacements = days.some(startsOn);
  const itemOf = (id: string): PlannerLibraryItem | undefined =>
    planner.library.find((item) => item.id === id);

  const showNotice = (text: string, error = false): void => setNotice({ text, error });

  /** Builds and commits a new calendar; shows the success notice, or the failure of building it. */
  const apply = (build: () => PlannerLibrary, success: string): boolean => {
    let next: PlannerLibrary;
    try {
      next = build();
    } catch (failure) {
      showNotice(errorMessage(failure, "The schedule could not be updated."), true);
      return false;
    }
    if (!props.onChange(next)) return false;
    showNotice(success);
    return true;
  };

  const selectDay = (date: string): void => {
    setSelectedDay(date);
    setCopyTarget(addDays(date, 1));
  };

  const moveWeek = (start: string): void => {
    setWeekStart(start);
    selectDay(start);
  };

  const openPlacement = (
    blockId: string | undefined = active[0]?.id,
    date: string = selectedDay,
    startMinute: number = bounds.startHour * 60,
    existing?: PlannerEntry,
  ): void => {
    if (blockId === undefined || blocked) {
      showNotice("Create a block in the library first.", true);
      return;
    }
    const item = itemOf(blockId);
    setDraft({
      id: existing?.id ?? newId(),
      blockId,
      date: existing?.date ?? date,
      time: minutesToClock(existing?.startMinute ?? startMinute),
      duration: String(existing?.durationMinutes ?? (item ? roundedBlockMinutes(item.block) : 30)),
    });
    setDialogError("");
  };

  const dropOnDay = (event: DragEvent<HTMLElement>, date: string): void => {
    event.preventDefault();
    if (blocked) return;
    const payload = readDragPayload(event.dataTransfer.getData(programmingDragType));
    if (payload === undefined) {
      showNotice("Drag a block from this station's library, or use Schedule block.", true);
      return;
    }
    const rect = event.currentTarget.getBoundingClientRect();
    const minute = pointerMinute(bounds, event.clientX, rect.left, rect.width);
    const moved =
      "entryId" in payload ? planner.entries.find((entry) => entry.id === payload.entryId) : undefined;
    const start = dropStartMinute(minute, "offset" in payload ? payload.offset : 0);
    const blockId = moved?.blockId ?? ("blockId" in payload ? payload.blockId : undefined);
    const item = blockId === undefined ? undefined : itemOf(blockId);
    if (item === undefined || (item.archived === true && moved === undefined)) return;
    apply(
      () =>
        upsertPlannerEntry(planner, {
          id: moved?.id ?? newId(),
          blockId: item.id,
          date,
          startMinute: start,
          durationMinutes: moved?.durationMinutes ?? roundedBlockMinutes(item.block),
        }),
      `${item.block.title} scheduled for ${formatDateLabel(date)} at ${minutesToClock(start)}.`,
    );
  };

  const savePlacement = (event: SyntheticEvent): void => {
    event.preventDefault();
    if (draft === undefined || blocked) return;
    let next: PlannerLibrary;
    let start: number;
    try {
      start = parseStartTime(draft.time);
      next = upsertPlannerEntry(planner, {
        id: draft.id,
        blockId: draft.blockId,
        date: draft.date,
        startMinute: start,
        durationMinutes: Number(draft.duration),
      });
    } catch (failure) {
      setDialogError(errorMessage(failure, "Choose a valid time."));
      return;
    }
    if (!props.onChange(next)) return;
    setHourWindow(windowHolding(start));
    showNotice(`Saved ${formatDateLabel(draft.date)} at ${draft.time}.`);
    setSelectedDay(draft.date);
    setCopyTarget(addDays(draft.date, 1));
    setWeekStart(weekStartOf(draft.date));
    setDraft(undefined);
  };

  const removePlacement = (id: string, fromDialog: boolean): void => {
    const done = apply(
      () => ({ ...planner, entries: planner.entries.filter((entry) => entry.id !== id) }),
      fromDialog ? "Placement removed." : "Placement removed. The library block is still available.",
    );
    if (done && fromDialog) setDraft(undefined);
  };

  const loadDay = (): void => {
    let blocks: ProgrammingBlock[];
    try {
      blocks = blocksForDay(planner, selectedDay);
    } catch (failure) {
      showNotice(errorMessage(failure, "The schedule could not be updated."), true);
      return;
    }
    if (blocks.length === 0 || !props.onLoadDay(blocks, selectedDay)) return;
    setTab("lineup");
    showNotice(
      `${formatDateLabel(selectedDay)} ${props.isLive ? "queued after the current item" : "loaded"}.`,
    );
  };

  const addDemos = (): void => {
    if (!props.onAddDemos()) return;
    setSearch("");
    showNotice("Eleven Harbor FM shows added. Your loaded lineup stays as it is.");
  };

  const filtered = planner.library.filter((item) => {
    if (item.archived && !showArchived) return false;
    const needle = search.trim().toLowerCase();
    return needle === "" || `${item.block.title} ${item.block.detail}`.toLowerCase().includes(needle);
  });

  const selectedSlices = entriesForDay(planner, selectedDay);

  return (
    <section className="pw-workspace" aria-label="Schedule workspace">
      <header className="pw-header">
        <div>
          <span className="pw-eyebrow">Programming</span>
          <h1>Your station, all week</h1>
          <p>Create a block once. Give it a place in the week.</p>
        </div>
        <Button variant="primary" size="small" disabled={blocked} onClick={props.onCreateBlock}>
          <Plus size={16} aria-hidden="true" />
          <span>Create block</span>
        </Button>
      </header>
      <div className="pw-tabs">
        <Tabs
          label="Programming views"
          value={tab}
          options={[
            { value: "guide", label: "Week guide" },
            {
              value: "library",
              label: (
                <>
                  Block library<span className="pw-count">{active.length}</span>
                </>
              ),
            },
            { value: "lineup", label: "On-air lineup" },
          ]}
          onChange={setTab}
        />
        <Button size="small" disabled={!props.canUndo || blocked} onClick={props.onUndo}>
          <Undo2 size={15} aria-hidden="true" />
          <span>Undo edit</span>
        </Button>
      </div>
      {props.error ? <Alert>{props.error}</Alert> : null}
      <Alert
        tone={notice.error ? "error" : "success"}
        dismissLabel="Dismiss programming message"
        onDismiss={() => setNotice({ text: "", error: false })}
      >
        {notice.text}
      </Alert>

      {tab === "guide" ? (
        <div className="pw-guide-tab">
          <div className="pw-toolbar">
            <div className="pw-week-nav">
              <Button size="small" onClick={() => moveWeek(addDays(weekStart, -7))}>
                <ChevronLeft size={15} aria-hidden="true" />
                <span>Previous week</span>
              </Button>
              <strong className="pw-range">
                {weekRangeLabel(days[0] ?? weekStart, days[6] ?? weekStart)}
              </strong>
              <Button size="small" onClick={() => moveWeek(addDays(weekStart, 7))}>
                <span>Next week</span>
                <ChevronRight size={15} aria-hidden="true" />
              </Button>
              <Button
                size="small"
                onClick={() => {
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
                    const value = event.currentTarget.value;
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
                      openPlacement(existing?.blockId ?? active[0]?.id, date, start, existing);
                    }}
                    onDrop={(event) => dropOnDay(event, date)}
                  />
                ))}
              </div>
            </div>
            <p className="pw-caption">
              {computerTimeZone()} · Drag blocks onto a day; drag scheduled blocks to move them. Times snap to
              15 minutes when dragging. Click a block for exact timing.
            </p>
            <div className="pw-side">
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
                          event.dataTransfer.setData(
                            programmingDragType,
                            JSON.stringify({ blockId: item.id }),
                          );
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
              <Card aria-label="Selected day">
                <div className="pw-panel-head">
                  <div>
                    <span className="pw-eyebrow">Selected day</span>
                    <h2>
                      {formatDateLabel(selectedDay, { weekday: "long", month: "long", day: "numeric" })}
                    </h2>
                  </div>
                  <Button
                    size="small"
                    disabled={blocked || active.length === 0}
                    onClick={() => openPlacement()}
                  >
                    <CalendarDays size={15} aria-hidden="true" />
                    <span>Schedule block</span>
                  </Button>
                </div>
                {selectedSlices.length === 0 ? (
                  <p className="pw-empty">
                    Nothing scheduled yet. Choose a library block or click the guide.
                  </p>
                ) : (
                  <ol className="pw-day-list">
                    {selectedSlices.map((slice) => {
                      const item = itemOf(slice.entry.blockId);
                      return (
                        <li key={slice.entry.id}>
                          <span className="pw-day-time">
                            {slice.continuation ? "00:00 ↳" : minutesToClock(slice.entry.startMinute)}
                          </span>
                          <button
                            type="button"
                            className="pw-day-entry"
                            style={{ borderLeftColor: blockColor(planner, slice.entry.blockId) }}
                            onClick={() =>
                              openPlacement(slice.entry.blockId, slice.entry.date, 0, slice.entry)
                            }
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
                  <Button
                    variant="primary"
                    size="small"
                    disabled={blocked || !startsOn(selectedDay)}
                    onClick={loadDay}
                  >
                    Load day into lineup
                  </Button>
                  <p className="pw-hint">
                    Loads full blocks in order, skipping calendar gaps. The current song or story finishes
                    first. Calendar times do not start playback automatically.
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
                      disabled={
                        blocked || copyTarget === "" || copyTarget === selectedDay || !startsOn(selectedDay)
                      }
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
            </div>
          </div>
        </div>
      ) : null}

      {tab === "library" ? (
        <div className="pw-library-tab">
          <section className="pw-demo-offer">
            <div>
              <h2>Try the refreshed demo shows</h2>
              <p>
                Harbor FM: eleven shows and twelve fictional characters with music, television, and touring
                backgrounds. Includes solo selectors, cohosted podcasts, indie discovery, requests, story
                calls, a radio quiz, and a news desk.
              </p>
            </div>
            <Button size="small" disabled={blocked || demosPresent} onClick={addDemos}>
              {demosPresent ? "Refreshed demos added" : "Add refreshed demo shows"}
            </Button>
          </section>
          <div className="pw-filters">
            <label className="pw-field">
              <span>Find a block</span>
              <input
                type="search"
                aria-label="Find a programming block"
                placeholder="Name or mood…"
                value={search}
                onChange={(event) => setSearch(event.currentTarget.value)}
              />
            </label>
            <label className="pw-check">
              <input
                type="checkbox"
                checked={showArchived}
                onChange={(event) => setShowArchived(event.currentTarget.checked)}
              />
              <span>Show archived</span>
            </label>
          </div>
          <p className="pw-caption">
            Blocks hold the DJ, music rules, rundown, and ads. Schedule one as often as you like. Edits apply
            to future loads; the on-air lineup keeps its loaded copy.
          </p>
          {filtered.length === 0 ? (
            <p className="pw-empty">No matching blocks. Create one or change the filter.</p>
          ) : (
            <div className="pw-cards">
              {filtered.map((item) => (
                <Card
                  key={item.id}
                  as="article"
                  accent
                  className={item.archived ? "pw-block-card archived" : "pw-block-card"}
                  style={{ borderTopColor: blockColor(planner, item.id) }}
                  aria-label={item.block.title}
                  eyebrow={`${item.block.type} · ${String(roundedBlockMinutes(item.block))}m`}
                  title={item.block.title}
                  actions={
                    <>
                      <Button
                        size="small"
                        disabled={blocked || item.archived === true}
                        onClick={() => {
                          setTab("guide");
                          openPlacement(item.id);
                        }}
                      >
                        Schedule
                      </Button>
                      <Button size="small" disabled={blocked} onClick={() => props.onEditBlock(item.id)}>
                        Edit block
                      </Button>
                      <Button
                        size="small"
                        disabled={blocked}
                        onClick={() =>
                          apply(
                            () => ({
                              ...planner,
                              library: [
                                ...planner.library,
                                {
                                  id: newId(),
                                  block: { ...copyStored(item.block), title: `${item.block.title} copy` },
                                },
                              ],
                            }),
                            "Block duplicated in your library.",
                          )
                        }
                      >
                        Duplicate
                      </Button>
                      <Button
                        size="small"
                        disabled={blocked}
                        onClick={() =>
                          apply(
                            () => ({
                              ...planner,
                              library: planner.library.map((entry) =>
                                entry.id === item.id ? { ...entry, archived: !item.archived } : entry,
                              ),
                            }),
                            item.archived
                              ? "Block restored."
                              : "Block archived. Existing scheduled placements are preserved.",
                          )
                        }
                      >
                        {item.archived ? "Restore" : "Archive"}
                      </Button>
                    </>
                  }
                >
                  <p className="pw-card-text">{item.block.detail}</p>
                  <span className="pw-meta">
                    {`${hostName(characters, item.block.hostCharacterId)} · ${String(item.block.showBeats.length)} moments${
                      item.archived ? " · Archived" : ""
                    }`}
                  </span>
                  <ul className="pw-beat-chips">
                    {item.block.showBeats.slice(0, 4).map((beat, index) => (
                      // Stored blocks may repeat a beat id; the row position keeps the keys apart.
                      <li key={`${beat.id}-${String(index)}`}>{beat.kind === "ad" ? "Ad" : beat.title}</li>
                    ))}
                  </ul>
                </Card>
              ))}
            </div>
          )}
        </div>
      ) : null}

      {tab === "lineup" ? (
        <div className="pw-lineup-tab">
          <p className="pw-caption">
            This is the station&apos;s loaded playback copy. Use the Week guide to plan dates, then load a day
            here. Library changes do not interrupt this lineup.
          </p>
          {props.lineup}
        </div>
      ) : null}

      {draft !== undefined ? (
        <PlacementDialog
          draft={draft}
          planner={planner}
          blocked={blocked}
          error={dialogError}
          existing={planner.entries.some((entry) => entry.id === draft.id)}
          onChange={setDraft}
          onClose={() => setDraft(undefined)}
          onSubmit={savePlacement}
          onRemove={() => removePlacement(draft.id, true)}
        />
      ) : null}
    </section>
  );
}

interface WeekGuideRowProps {
  date: string;
  planner: PlannerLibrary;
  bounds: WindowBounds;
  characters: readonly StationCharacter[];
  blocked: boolean;
  selected: boolean;
  today: boolean;
  now: Date;
  onSelect: () => void;
  onOpen: (startMinute: number, existing?: PlannerEntry) => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
}

/** One day of the week guide: its label and its track of placements. */
export function WeekGuideRow(props: WeekGuideRowProps): ReactElement {
  const { date, planner, bounds, characters } = props;
  const label = formatDateLabel(date);
  const windowStart = bounds.startHour * 60;
  const windowEnd = bounds.endHour * 60;
  const slices = entriesForDay(planner, date).filter(
    (slice) => slice.to > windowStart && slice.from < windowEnd,
  );
  const starting = planner.entries.filter((entry) => entry.date === date).length;
  const nowMinute = props.now.getHours() * 60 + props.now.getMinutes();
  const showNow = props.today && nowMinute >= windowStart && nowMinute < windowEnd;

  const trackClick = (event: MouseEvent<HTMLDivElement>): void => {
    const rect = event.currentTarget.getBoundingClientRect();
    props.onOpen(clickStartMinute(pointerMinute(bounds, event.clientX, rect.left, rect.width)));
  };
  const trackKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Enter" || event.target !== event.currentTarget) return;
    event.preventDefault();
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
          event.preventDefault();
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
  const title = item?.block.title ?? "Missing block";
  const host = hostName(characters, item?.block.hostCharacterId ?? "");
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
        if (blocked || continuation) {
          event.preventDefault();
          return;
        }
        const rect = event.currentTarget.getBoundingClientRect();
        const offset = grabOffsetMinutes(startOnAxis, from, to - from, event.clientX, rect.left, rect.width);
        event.dataTransfer.setData(programmingDragType, JSON.stringify({ entryId: entry.id, offset }));
        event.dataTransfer.effectAllowed = "move";
      }}
      onClick={(event) => {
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

function PlacementDialog({
  draft,
  planner,
  blocked,
  error,
  existing,
  onChange,
  onClose,
  onSubmit,
  onRemove,
}: {
  draft: PlacementDraft;
  planner: PlannerLibrary;
  blocked: boolean;
  error: string;
  existing: boolean;
  onChange: (draft: PlacementDraft) => void;
  onClose: () => void;
  onSubmit: (event: SyntheticEvent) => void;
  onRemove: () => void;
}): ReactElement {
  const selectRef = useRef<HTMLSelectElement | null>(null);
  const choices = planner.library.filter((item) => !item.archived || item.id === draft.blockId);
  return (
    <Dialog
      size="narrow"
      label="Schedule a programming block"
      eyebrow="Week guide"
      accentEyebrow
      title={existing ? "Edit placement" : "Schedule a block"}
      initialFocus={selectRef}
      cancel={false}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <label className="pw-field">
        <span>Library block</span>
        <select
          ref={selectRef}
          aria-label="Scheduled library block"
          value={draft.blockId}
          onChange={(event) => {
            const blockId = event.currentTarget.value;
            const item = planner.library.find((candidate) => candidate.id === blockId);
            onChange({ ...draft, blockId, duration: String(item ? roundedBlockMinutes(item.block) : 30) });
          }}
        >
          {choices.map((item) => (
            <option key={item.id} value={item.id}>
              {item.block.title}
              {item.archived ? " (archived)" : ""}
            </option>
          ))}
        </select>
      </label>
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Day</span>
          <input
            type="date"
            required
            value={draft.date}
            onChange={(event) => onChange({ ...draft, date: event.currentTarget.value })}
          />
        </label>
        <label className="pw-field">
          <span>Start time</span>
          <input
            type="time"
            required
            value={draft.time}
            onChange={(event) => onChange({ ...draft, time: event.currentTarget.value })}
          />
        </label>
        <label className="pw-field">
          <span>Duration (minutes)</span>
          <input
            type="number"
            required
            min={1}
            max={720}
            step={1}
            value={draft.duration}
            onChange={(event) => onChange({ ...draft, duration: event.currentTarget.value })}
          />
        </label>
      </div>
      <p className="pw-hint">
        This placement uses the library block&apos;s content. Its duration can differ from the default.
        Overnight blocks continue into the next day.
      </p>
      {error ? <Alert>{error}</Alert> : null}
      <DialogFooter
        start={
          existing ? (
            <Button variant="danger" size="small" disabled={blocked} onClick={onRemove}>
              Remove placement
            </Button>
          ) : undefined
        }
      >
        <Button size="small" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="primary" size="small" type="submit" disabled={blocked}>
          Save placement
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
