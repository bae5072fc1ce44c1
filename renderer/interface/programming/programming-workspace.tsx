// The schedule workspace of the Programming page: the week guide with its dated days, the block
// library and the on-air lineup tab. It changes the calendar only through `onChange` (the store's
// commit) and raises callbacks for editing blocks, adding the demo shows and loading a day.
import type { ReactElement, ReactNode } from "react";
import { Plus, Undo2 } from "lucide-react";
import type { PlannerLibrary, ProgrammingBlock, StationCharacter } from "../../model/index.ts";
import "./programming.css";
import { Button } from "../../ui/button.tsx";
import { Alert } from "../../ui/alert.tsx";
import { Tabs } from "../../ui/tabs.tsx";
import { BlockLibraryTab } from "./block-library-tab.tsx";
import { PlacementDialog } from "./placement-dialog.tsx";
import { useScheduleWorkspace } from "./use-schedule-workspace.ts";
import { WeekGuideTab } from "./week-guide-tab.tsx";

/** What the workspace reads and calls. */
export interface ProgrammingWorkspaceProps {
  planner: PlannerLibrary;
  /**
   * Takes the complete next calendar, not a change to it. The result says whether the commit was
   * accepted, so a caller should not report success on false.
   */
  onChange: (next: PlannerLibrary) => boolean;
  /**
   * Turns off creating, undoing and the calendar's other changes while still letting the workspace
   * render.
   */
  blocked: boolean;
  /**
   * Empty means no error. It is shown in its own alert, apart from the workspace's notices, and
   * has no dismiss action here.
   */
  error: string;
  /**
   * Not sufficient alone: the undo button also needs `blocked` to be false.
   */
  canUndo: boolean;
  onUndo: () => void;
  onCreateBlock: () => void;
  onEditBlock: (libraryItemId: string) => void;
  onAddDemos: () => boolean;
  /**
   * Receives the day's blocks in start order, each with its placement's length, and the date as
   * YYYY-MM-DD. Gaps between placements are not passed on. Returning true lets the workspace show
   * the lineup.
   */
  onLoadDay: (blocks: ProgrammingBlock[], date: string) => boolean;
  characters: readonly StationCharacter[];
  isLive: boolean;
  /** The on-air lineup view, shown in the third tab. */
  lineup: ReactNode;
  /** The current time, for tests; the workspace refreshes it every minute. */
  initialNow?: Date;
}

/** The schedule workspace. */
export function ProgrammingWorkspace(props: ProgrammingWorkspaceProps): ReactElement {
  // The hook owns the state and the calendar changes, and this component lays them out. The guide
  // and library tabs get the same workspace object, so a notice or draft set in either one appears
  // here.
  const workspace = useScheduleWorkspace(props);
  const { planner, blocked, tab, setTab, active, notice, setNotice } = workspace;
  // The draft doubles as the dialog's open flag: setting it to undefined closes the dialog. Its
  // error is kept apart from the notice, so a refused placement is explained inside the dialog and
  // not behind it.
  const { draft, setDraft, dialogError, savePlacement, removePlacement } = workspace;
  // A tab is mounted just while it is selected, so state that must survive a switch belongs in the
  // hook. The placement dialog sits outside the tabs and does not depend on which one is open. It
  // handles new and existing placements alike, telling them apart by whether the draft's id is
  // already among the entries.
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

      {tab === "guide" ? <WeekGuideTab workspace={workspace} /> : null}
      {tab === "library" ? <BlockLibraryTab workspace={workspace} onEditBlock={props.onEditBlock} /> : null}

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
