// The definition dialog of a content package: its name, type and script or sources, tags, expiry and
// preparation schedule; every change goes to the page through `onChange`.
import type { ReactElement, SyntheticEvent } from "react";
import type { ContentDefinition } from "../../../common/content-types.ts";
import { contentPackageTypeLabels, contentPackageTypes, isContentPackageType } from "../../model/index.ts";
import { Button } from "../../ui/button.tsx";
import { Dialog, DialogFooter } from "../../ui/dialog.tsx";
import { Alert } from "../../ui/alert.tsx";

/**
 * Keeps empty lines and spaces, so joining the result with "\n" gives back exactly what was typed.
 * "sports\n" becomes ["sports", ""]; dropping the empty entry would swallow the line break while
 * the user is still starting the next line. An emptied field gives [""], a list with one empty
 * string, not an empty list.
 */
function lines(text: string): string[] {
  return text.split("\n");
}

/**
 * Merges at the top level only. A `schedule` passed through here would replace the whole nested
 * object, which is why schedule fields have their own callback.
 */
type Patch = (fields: Partial<ContentDefinition>) => void;

/** The dialog that creates or edits one package definition. */
export function DefinitionDialog({
  definition,
  timezone,
  busy,
  locked,
  error,
  onChange,
  onClose,
  onSubmit,
}: {
  /**
   * The form is fully controlled by this value: what each input shows is read from it, and edits
   * return through `onChange`. A falsy id makes the title "Create package", any other id "Edit
   * package".
   */
  definition: ContentDefinition;
  timezone: string;
  /**
   * Blocks Cancel and is passed on to the dialog frame. It is kept apart from `locked` so that a
   * library error refuses saving but still lets the user leave.
   */
  busy: boolean;
  /** Busy, or the library reports an error: saving is refused. */
  locked: boolean;
  /**
   * Shown as an alert above the footer; an empty string shows none.
   */
  error: string;
  onChange: (definition: ContentDefinition) => void;
  onClose: () => void;
  /**
   * Receives the raw form event. The handler has to prevent the browser's own submission and check
   * the lock itself, since the disabled button is not the sole way to raise a submit event.
   */
  onSubmit: (event: SyntheticEvent) => void;
}): ReactElement {
  // An ad is fixed to the manual script: this flag disables the "Prepare from" choice, changes the
  // script placeholder and hides the auto-approval checkbox.
  const isAd = definition.type === "ad";
  // Builds on the definition of this render. Two calls in one event handler would both start from
  // the same object and the second would undo the first, so changes that belong together go out in
  // one call.
  const patch = (fields: Partial<ContentDefinition>): void => onChange({ ...definition, ...fields });
  // Merges one level deeper than `patch`: `schedule({ time: "07:30" })` replaces the time and
  // keeps the mode, the interval and the approval flag.
  const schedule = (fields: Partial<ContentDefinition["schedule"]>): void =>
    onChange({ ...definition, schedule: { ...definition.schedule, ...fields } });
  return (
    <Dialog
      label="Content package definition"
      title={definition.id ? "Edit package" : "Create package"}
      busy={busy}
      cancel={false}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <label className="pw-field">
        <span>Name</span>
        <input
          required
          value={definition.name}
          onChange={(event) => patch({ name: event.currentTarget.value })}
        />
      </label>
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Content type</span>
          <select
            value={definition.type}
            onChange={(event) => {
              // Read before the checks because a select reports a plain string; the guard below
              // narrows it to a package type.
              const type = event.currentTarget.value;
              // A value outside the known types leaves the definition as it is.
              if (!isContentPackageType(type)) return;
              // Becoming an ad changes type, mode and approval in a single update, because the
              // controls for the last two are then disabled or hidden and the user could not
              // correct them. Sources and script are kept. Going back to another type patches the
              // type alone, so the mode stays "manual" and auto-approval stays off until the user
              // changes them.
              if (type === "ad") {
                onChange({
                  ...definition,
                  type,
                  mode: "manual",
                  schedule: { ...definition.schedule, autoApprove: false },
                });
              } else patch({ type });
            }}
          >
            {contentPackageTypes.map((type) => (
              <option key={type} value={type}>
                {contentPackageTypeLabels[type]}
              </option>
            ))}
          </select>
        </label>
        <label className="pw-field">
          <span>Prepare from</span>
          <select
            value={definition.mode}
            disabled={isAd}
            onChange={(event) =>
              patch({ mode: event.currentTarget.value === "manual" ? "manual" : "sources" })
            }
          >
            <option value="manual">My exact script</option>
            <option value="sources">Online sources + AI writer</option>
          </select>
        </label>
      </div>
      {definition.mode === "manual" ? (
        <label className="pw-field">
          <span>Script to read verbatim</span>
          <textarea
            required
            rows={8}
            placeholder={
              isAd
                ? "Include the sponsor disclosure and exact approved claims."
                : "The exact words the host should say."
            }
            value={definition.script}
            onChange={(event) => patch({ script: event.currentTarget.value })}
          />
        </label>
      ) : (
        <DefinitionSourceFields definition={definition} patch={patch} />
      )}
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Tags (one per line)</span>
          <textarea
            rows={2}
            placeholder={"sports\nmorning"}
            value={definition.tags.join("\n")}
            onChange={(event) => patch({ tags: lines(event.currentTarget.value) })}
          />
        </label>
        <NumberField
          label="Edition expires after (hours)"
          min={1}
          max={8760}
          value={definition.expiresHours}
          onChange={(value) => patch({ expiresHours: value })}
        />
      </div>
      <PreparationScheduleFields
        definition={definition}
        timezone={timezone}
        isAd={isAd}
        patch={patch}
        schedule={schedule}
      />
      {error ? <Alert>{error}</Alert> : null}
      <DialogFooter>
        <Button size="small" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="primary" size="small" type="submit" disabled={locked}>
          Save package
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

/**
 * Rendered for every mode but "manual". Switching the mode patches that field alone, so the URLs,
 * direction and filters entered here are still in the definition when the user switches back.
 * While shown, the required URL field makes the browser refuse an empty list; with the manual
 * script chosen it is not in the form and so cannot block saving.
 */
function DefinitionSourceFields({
  definition,
  patch,
}: {
  definition: ContentDefinition;
  patch: Patch;
}): ReactElement {
  return (
    <>
      <label className="pw-field">
        <span>Article or RSS / Atom URLs (one per line, up to 8)</span>
        <textarea
          required
          rows={4}
          placeholder="https://news.example.com/feed.xml"
          value={definition.sources.join("\n")}
          onChange={(event) => patch({ sources: lines(event.currentTarget.value) })}
        />
      </label>
      <p className="pw-hint">
        Feeds work best for ongoing coverage. Direct article URLs also work. Reddit feeds are supported when
        publicly accessible; blocked or login-only pages produce a visible error. Sources are not crawled
        beyond the URLs you choose.
      </p>
      <label className="pw-field">
        <span>Editorial direction</span>
        <textarea
          rows={3}
          value={definition.brief}
          onChange={(event) => patch({ brief: event.currentTarget.value })}
        />
      </label>
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Topic keywords (one per line; match any)</span>
          <textarea
            rows={2}
            placeholder={"basketball\nfootball"}
            value={definition.topics.join("\n")}
            onChange={(event) => patch({ topics: lines(event.currentTarget.value) })}
          />
        </label>
        <label className="pw-field">
          <span>Required place name</span>
          <input
            placeholder="City or region; leave blank for all places"
            value={definition.location}
            onChange={(event) => patch({ location: event.currentTarget.value })}
          />
        </label>
      </div>
      <p className="pw-hint">
        Keywords and place names filter retrieved text. Leave them blank when a dedicated feed already covers
        your topic or city.
      </p>
      <div className="pw-field-row">
        <NumberField
          label="Maximum stories"
          min={1}
          max={6}
          value={definition.maxStories}
          onChange={(value) => patch({ maxStories: value })}
        />
        <NumberField
          label="Source lookback (hours)"
          min={1}
          max={720}
          value={definition.lookbackHours}
          onChange={(value) => patch({ lookbackHours: value })}
        />
      </div>
    </>
  );
}

/**
 * Edits two levels of the definition: the "Schedule enabled" box is a field of the definition
 * itself and goes through `patch`, while mode, interval, time and auto-approval live in the nested
 * object and go through `schedule`. Swapping the two callbacks would write a field to the wrong
 * level.
 */
function PreparationScheduleFields({
  definition,
  timezone,
  isAd,
  patch,
  schedule,
}: {
  definition: ContentDefinition;
  /**
   * Used for the label of the time field; the stored time carries no zone of its own.
   */
  timezone: string;
  isAd: boolean;
  patch: Patch;
  schedule: (fields: Partial<ContentDefinition["schedule"]>) => void;
}): ReactElement {
  // The interval and time inputs are mounted for their own mode alone, so a hidden one takes no
  // part in form validation. Its value stays in the schedule: an interval of 60 is still there
  // after a change to "daily" and back.
  return (
    <fieldset className="se-group">
      <legend>Preparation schedule</legend>
      <label className="pw-field">
        <span>Run</span>
        <select
          value={definition.schedule.mode}
          onChange={(event) => {
            // The select yields a plain string, so it is mapped to one of the three literals, with
            // anything unexpected falling to "off", the mode without recurring runs.
            const mode = event.currentTarget.value;
            schedule({ mode: mode === "interval" ? "interval" : mode === "daily" ? "daily" : "off" });
          }}
        >
          <option value="off">Only when I click Prepare</option>
          <option value="interval">At an interval</option>
          <option value="daily">Daily at a local time</option>
        </select>
      </label>
      {definition.schedule.mode === "interval" ? (
        <NumberField
          label="Every (minutes, minimum 15)"
          min={15}
          max={10080}
          value={definition.schedule.intervalMinutes}
          onChange={(value) => schedule({ intervalMinutes: value })}
        />
      ) : null}
      {definition.schedule.mode === "daily" ? (
        <label className="pw-field">
          <span>{`Time (${timezone})`}</span>
          <input
            type="time"
            required
            value={definition.schedule.time}
            onChange={(event) => schedule({ time: event.currentTarget.value })}
          />
        </label>
      ) : null}
      <label className="pw-check">
        <input
          type="checkbox"
          checked={definition.enabled}
          onChange={(event) => patch({ enabled: event.currentTarget.checked })}
        />
        <span>Schedule enabled</span>
      </label>
      {!isAd ? (
        <label className="pw-check">
          <input
            type="checkbox"
            checked={definition.schedule.autoApprove}
            onChange={(event) => schedule({ autoApprove: event.currentTarget.checked })}
          />
          <span>Automatically approve clean editions for air (including manual preparation)</span>
        </label>
      ) : null}
      <p className="pw-hint">
        Source packages use your Scenes and stories AI provider. Enabling a schedule authorizes recurring
        preparation with that provider. Warnings leave editions in draft; ads always require approval.
      </p>
    </fieldset>
  );
}

/** A number field of the package form; an emptied field counts as 0. */
function NumberField(props: {
  label: string;
  /**
   * The bounds are handed to the browser, which checks them on submission. They do not clamp:
   * typing 5 into a field with a minimum of 15 still reports 5 through `onChange`.
   */
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}): ReactElement {
  return (
    <label className="pw-field">
      <span>{props.label}</span>
      <input
        type="number"
        min={props.min}
        max={props.max}
        value={String(props.value)}
        onChange={(event) => {
          // A number input reports an empty string both when it is emptied and when its text is
          // not a complete number.
          const text = event.currentTarget.value;
          // The stored field must stay a number, so empty becomes 0 and "12" becomes 12. In this
          // dialog each number field has a minimum of 1 or more, so a leftover 0 fails the
          // browser's check on submission.
          props.onChange(text === "" ? 0 : Number(text));
        }}
      />
    </label>
  );
}
