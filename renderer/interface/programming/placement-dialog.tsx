// The placement dialog of the week guide: the library block, day, start time and duration of one
// placement, saved or removed through the workspace's callbacks.
import { useRef, type ReactElement, type SyntheticEvent } from "react";
import type { PlannerLibrary } from "../../model/index.ts";
import { roundedBlockMinutes } from "./week-guide-rules.ts";
import { Button } from "../../ui/button.tsx";
import { Dialog, DialogFooter } from "../../ui/dialog.tsx";
import { Alert } from "../../ui/alert.tsx";

/** The open placement dialog's fields. */
export interface PlacementDraft {
  /**
   * Not shown or editable in the dialog. It survives every edit because each change spreads the
   * current draft first.
   */
  id: string;
  /**
   * Matches the id of an item in planner.library, and may point to an archived one.
   */
  blockId: string;
  /**
   * The text of a date input, in the form 2026-12-26, or empty when the field is cleared.
   */
  date: string;
  time: string;
  /**
   * Kept as the input's text and not as a number, so a cleared or half-typed value stays as typed.
   * The receiver of the submit has to convert it.
   */
  duration: string;
}

/** The dialog that schedules a block or edits one placement. */
export function PlacementDialog({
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
  /**
   * Disables both saving and removing. The fields, Cancel and closing keep working.
   */
  blocked: boolean;
  /**
   * An empty string means there is no message, and the alert is then left out.
   */
  error: string;
  /**
   * Switches the title to "Edit placement" and adds the remove button, which a new placement does
   * not have.
   */
  existing: boolean;
  /**
   * Gets a complete new draft for each edited field. The dialog stores nothing itself, so the
   * parent must pass that draft back for the change to show.
   */
  onChange: (draft: PlacementDraft) => void;
  onClose: () => void;
  onSubmit: (event: SyntheticEvent) => void;
  onRemove: () => void;
}): ReactElement {
  // Lets the dialog put the first focus on the block list and not on a button.
  const selectRef = useRef<HTMLSelectElement | null>(null);
  // Archived blocks are not offered for new choices, but the one this draft already uses stays
  // listed. Without that exception the select would have no option matching its value when an old
  // placement is edited.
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
            // Searches the full library by id, so the lookup does not depend on the filtered
            // choices.
            const item = planner.library.find((candidate) => candidate.id === blockId);
            // Choosing another block replaces the duration with that block's own length, even when
            // a different number had been typed. An id found nowhere in the library gives "30".
            // Date and time are kept.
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
