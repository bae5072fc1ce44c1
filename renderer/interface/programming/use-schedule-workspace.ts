// The state and actions of the schedule workspace: the clock it refreshes every minute, the open tab,
// week, day and hour window, the placement draft and the notice; every calendar change is built here
// and committed through the workspace's `onChange`.
import { useEffect, useMemo, useState, type DragEvent, type SyntheticEvent } from "react";
import {
  addDays,
  blocksForDay,
  entriesForDay,
  loadDemoProgrammingLibrary,
  localDateKey,
  minutesToClock,
  newId,
  parseStartTime,
  upsertPlannerEntry,
  weekStartOf,
  type PlannerEntry,
  type PlannerLibrary,
  type PlannerLibraryItem,
  type ProgrammingBlock,
  type StationCharacter,
} from "../../model/index.ts";
import {
  dropStartMinute,
  formatDateLabel,
  pointerMinute,
  programmingDragType,
  readDragPayload,
  roundedBlockMinutes,
  windowBounds,
  windowHolding,
  type HourWindow,
} from "./week-guide-rules.ts";
import type { PlacementDraft } from "./placement-dialog.tsx";
import { errorMessage } from "../../../common/errors.ts";

/** The workspace's tabs. */
export type WorkspaceTab = "guide" | "library" | "lineup";

/**
 * There is a single notice at a time: each success or failure replaces the one before.
 */
interface Notice {
  text: string;
  error: boolean;
}

/** What the workspace's state and actions read and call (the workspace's own props). */
export interface ScheduleWorkspaceInputs {
  planner: PlannerLibrary;
  /**
   * Returns false when the change was not taken; the actions here then stop without a success
   * notice and leave the open draft in place.
   */
  onChange: (next: PlannerLibrary) => boolean;
  blocked: boolean;
  characters: readonly StationCharacter[];
  isLive: boolean;
  onAddDemos: () => boolean;
  onLoadDay: (blocks: ProgrammingBlock[], date: string) => boolean;
  /**
   * Read only on the first render; the first minute tick replaces it with the real clock.
   */
  initialNow?: Date;
}

/** The schedule workspace's state and the actions its sections call. */
export type ScheduleWorkspace = ReturnType<typeof useScheduleWorkspace>;

/** Holds the schedule workspace's state and builds its calendar changes. */
export function useScheduleWorkspace(props: ScheduleWorkspaceInputs) {
  const { planner, blocked, characters } = props;
  const [now, setNow] = useState(() => props.initialNow ?? new Date());
  // Derived from `now` on each render, so it rolls over within a minute of midnight. The week,
  // selected day and copy target below are only seeded from it and stay where the user left them.
  const today = localDateKey(now);
  const [tab, setTab] = useState<WorkspaceTab>("guide");
  const [weekStart, setWeekStart] = useState(() => weekStartOf(today));
  const [selectedDay, setSelectedDay] = useState(today);
  // Windows are named by their starting hour: 18 covers 18:00 to 24:00.
  const [hourWindow, setHourWindow] = useState<HourWindow>(18);
  // Undefined while no placement is being edited.
  const [draft, setDraft] = useState<PlacementDraft | undefined>(undefined);
  const [notice, setNotice] = useState<Notice>({ text: "", error: false });
  // Kept apart from the notice so that a failed save is reported with the draft still open.
  const [dialogError, setDialogError] = useState("");
  const [search, setSearch] = useState("");
  const [showArchived, setShowArchived] = useState(false);
  // Starts as the day after the selected one, and is set back to that whenever another day is
  // selected or a placement is saved.
  const [copyTarget, setCopyTarget] = useState(() => addDays(today, 1));

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  const bounds = windowBounds(hourWindow);
  const days = useMemo(() => Array.from({ length: 7 }, (_, day) => addDays(weekStart, day)), [weekStart]);
  const active = planner.library.filter((item) => !item.archived);
  const demoIds = useMemo(() => loadDemoProgrammingLibrary().library.map((item) => item.id), []);
  // Looks through the whole library, so an archived demo still counts as present.
  const demosPresent = demoIds.every((id) => planner.library.some((item) => item.id === id));
  // Tests the start date only: a placement that runs past midnight does not count for the day it
  // runs into.
  const startsOn = (date: string): boolean => planner.entries.some((entry) => entry.date === date);
  const weekHasPlacements = days.some(startsOn);
  const itemOf = (id: string): PlannerLibraryItem | undefined =>
    planner.library.find((item) => item.id === id);

  const showNotice = (text: string, error = false): void => setNotice({ text, error });

  /** Builds and commits a new calendar; shows the success notice, or the failure of building it. */
  const apply = (build: () => PlannerLibrary, success: string): boolean => {
    let next: PlannerLibrary;
    // Only the build is inside the try: its errors become a notice, while a refused commit below
    // returns false and leaves the earlier notice showing.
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

  // The given date is used as the first of the seven days without being aligned, so callers must
  // pass a week start.
  const moveWeek = (start: string): void => {
    setWeekStart(start);
    selectDay(start);
  };

  // Without arguments it proposes the first unarchived block on the selected day at the window's
  // start, such as 18 * 60 = 1080 for 18:00. An existing entry's own date, start and duration win
  // over these defaults.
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
    // Searches archived blocks too, so a placement of an archived block can still be edited. A
    // block that is not found gives a 30 minute duration.
    const item = itemOf(blockId);
    // An existing entry keeps its id, so the save addresses the same placement. Time and duration
    // are held as text for the form and are parsed again in savePlacement.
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
    // Comes before the blocked check so that the browser's own handling of the drop is suppressed
    // even when nothing is scheduled.
    event.preventDefault();
    if (blocked) return;
    const payload = readDragPayload(event.dataTransfer.getData(programmingDragType));
    if (payload === undefined) {
      showNotice("Drag a block from this station's library, or use Schedule block.", true);
      return;
    }
    // Measures the track that holds the handler, not the child under the pointer. On a 900 px
    // track for 18:00 to 24:00, a pointer 375 px from the left is 150 minutes in, or 20:30; with a
    // grab offset of 30 the placement starts at 20:00.
    const rect = event.currentTarget.getBoundingClientRect();
    const minute = pointerMinute(bounds, event.clientX, rect.left, rect.width);
    const moved =
      "entryId" in payload ? planner.entries.find((entry) => entry.id === payload.entryId) : undefined;
    const start = dropStartMinute(minute, "offset" in payload ? payload.offset : 0);
    const blockId = moved?.blockId ?? ("blockId" in payload ? payload.blockId : undefined);
    const item = blockId === undefined ? undefined : itemOf(blockId);
    // An archived block may be moved but not newly placed. This also ends a drop whose entry or
    // block is no longer in the planner.
    if (item === undefined || (item.archived === true && moved === undefined)) return;
    // A move keeps the entry's id and duration and changes only its day and start; a library block
    // gets a new id and its rounded length.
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

  // Does not go through `apply`, because a failure here belongs in the dialog, with the draft kept
  // for correction.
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
    // Everything below runs only once the change is taken, so a refusal leaves the dialog and the
    // view as they were.
    if (!props.onChange(next)) return;
    // Moves the view to where the placement landed: a start of 13:15 is minute 795 and selects the
    // 12:00 window. The day, copy target and week follow in the same way.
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
    // The draft is dropped only after the removal is committed, so a refusal keeps the dialog
    // open.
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
    // An empty day never reaches onLoadDay, and a refused load keeps the current tab.
    if (blocks.length === 0 || !props.onLoadDay(blocks, selectedDay)) return;
    setTab("lineup");
    showNotice(
      `${formatDateLabel(selectedDay)} ${props.isLive ? "queued after the current item" : "loaded"}.`,
    );
  };

  const addDemos = (): void => {
    if (!props.onAddDemos()) return;
    // A leftover search could hide the shows just added.
    setSearch("");
    showNotice("Eleven Harbor FM shows added. Your loaded lineup stays as it is.");
  };

  // Archived blocks are dropped before the search applies. Title and detail are matched as one
  // lowercase string, so a search may span both; blank input matches everything.
  const filtered = planner.library.filter((item) => {
    if (item.archived && !showArchived) return false;
    const needle = search.trim().toLowerCase();
    return needle === "" || `${item.block.title} ${item.block.detail}`.toLowerCase().includes(needle);
  });

  const selectedSlices = entriesForDay(planner, selectedDay);

  return {
    planner,
    blocked,
    characters,
    now,
    today,
    tab,
    setTab,
    weekStart,
    setWeekStart,
    selectedDay,
    hourWindow,
    setHourWindow,
    draft,
    setDraft,
    notice,
    setNotice,
    dialogError,
    search,
    setSearch,
    showArchived,
    setShowArchived,
    copyTarget,
    setCopyTarget,
    bounds,
    days,
    active,
    demosPresent,
    startsOn,
    weekHasPlacements,
    itemOf,
    apply,
    selectDay,
    moveWeek,
    openPlacement,
    dropOnDay,
    savePlacement,
    removePlacement,
    loadDay,
    addDemos,
    filtered,
    selectedSlices,
  };
}
