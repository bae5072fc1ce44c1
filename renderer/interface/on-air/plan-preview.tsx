// The plan preview: what was prepared for one plan item (status, room context, script or turns), a
// producer note, and the buttons that play the prepared voice and regenerate the item. Writer copy and
// speaker names are rendered as text only.
import { CircleCheck, Clock, LoaderCircle, Play, Sparkles, X } from "lucide-react";
import { useId, type ReactElement } from "react";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import { toneClass } from "../../station/display-formats.ts";
import { Modal } from "../../ui/modal.tsx";
import {
  planStatus,
  preparedTime,
  previewStatusLine,
  roomContext,
  scriptLengthNote,
  type PlanPreviewFields,
  nameInitial,
} from "./plan-texts.ts";
import "./right-rail.css";
import { Button } from "../../ui/button.tsx";

/** Properties of `PlanPreviewModal`. */
export interface PlanPreviewModalProps extends PlanPreviewFields {
  item: BroadcastPlanItem;
  /**
   * Text of the producer note. The textarea is controlled by it, so typing stays visible only if
   * the owner stores what onSuggestionChange reports.
   */
  suggestion: string;
  /**
   * Receives the whole new text of the note, not just the typed part.
   */
  onSuggestionChange: (text: string) => void;
  /**
   * Disables the play button and swaps its icon and label while true; the regenerate button does
   * not depend on it.
   */
  playing: boolean;
  onPlay: () => void;
  onRegenerate: () => void;
  onClose: () => void;
}

/**
 * Applied as the textarea's maxLength, which limits what a user types but does not shorten a
 * longer suggestion passed in as a prop.
 */
const noteLimit = 300;

/**
 * Statuses other than the three tested here, such as fallback, held, failed or planned, share the
 * clock. The icons are hidden from screen readers because the status line beside them says the
 * same in words.
 */
function StatusIcon({ status }: { status: string }): ReactElement {
  if (status === "writing" || status === "rendering") {
    return <LoaderCircle size={18} className="v2-spin" aria-hidden="true" />;
  }
  if (status === "ready") return <CircleCheck size={18} aria-hidden="true" />;
  return <Clock size={18} aria-hidden="true" />;
}

/** The plan preview dialog of one item. */
export function PlanPreviewModal(props: PlanPreviewModalProps): ReactElement {
  const { item } = props;
  // Used three ways: as a CSS class on the status row, to choose the icon, and to decide whether
  // the item is being worked on. A renamed status therefore also needs its style rule changed.
  const status = planStatus(item);
  // The same two statuses that spin in StatusIcon. While one holds, Regenerate is disabled, so a
  // second run can't be requested from here before the first ends.
  const working = status === "writing" || status === "rendering";
  // Gives the label and textarea a shared id that stays unique if more than one preview is
  // mounted.
  const noteId = useId();
  // Computed for songs as well, though the room section that shows it is left out for them.
  const context = roomContext(props.freshness, props.chatMessageCount, props.chatSummary);
  // An empty string means there is no time to show, and the time element is then dropped.
  const time = preparedTime(props.preparedAt);
  // A missing cast counts as an empty one, and the script heading then reads "On-air copy"; Mara
  // and Joel would read "Mara + Joel".
  const cast = item.preparedCastNames ?? [];
  // The script section tries turns first, then the plain script, then the waiting sentence, so a
  // script passed along with turns is not shown as a quote. Turn keys include the index because
  // one speaker can have several turns. A turn's length appears only when it is a finite number,
  // which keeps NaN and Infinity out of the text. Play needs a voice and no preview already
  // playing.
  return (
    <Modal label={item.title} onClose={props.onClose} className="v2-preview">
      <header className="v2-dialog-head">
        <div>
          <span className="v2-eyebrow">Prepared broadcast item</span>
          <h2>{item.title}</h2>
        </div>
        <Button variant="icon" aria-label="Close preview" onClick={props.onClose}>
          <X size={18} aria-hidden="true" />
        </Button>
      </header>
      <div className={`v2-preview-status ${status}`}>
        <StatusIcon status={status} />
        <div>
          <strong>{previewStatusLine(item)}</strong>
          <span>{item.segmentTitle}</span>
        </div>
      </div>
      {item.kind !== "song" ? (
        <section className="v2-preview-room" aria-label="Room context">
          <strong>{context.heading}</strong>
          <p>{context.line}</p>
          {time !== "" ? <time dateTime={props.preparedAt}>Prepared {time}</time> : null}
        </section>
      ) : null}
      <section className="v2-preview-script" aria-label="Script">
        <header>
          <strong>{cast.length > 0 ? cast.join(" + ") : "On-air copy"}</strong>
          <span>{scriptLengthNote(item, props.script)}</span>
        </header>
        {props.turns.length > 0 ? (
          <ol className="v2-preview-turns">
            {props.turns.map((turn, index) => (
              <li key={`${String(index)}-${turn.speakerId}`}>
                <span className={`v2-preview-portrait ${toneClass(turn.speakerId)}`} aria-hidden="true">
                  {nameInitial(turn.speakerName)}
                </span>
                <div>
                  <strong>{turn.speakerName}</strong>
                  <small>
                    {turn.provider || "Voice queued"}
                    {typeof turn.durationSeconds === "number" && Number.isFinite(turn.durationSeconds)
                      ? ` · ${turn.durationSeconds.toFixed(1)}s`
                      : ""}
                  </small>
                  <p>{turn.text}</p>
                </div>
              </li>
            ))}
          </ol>
        ) : props.script !== "" ? (
          <blockquote>{props.script}</blockquote>
        ) : (
          <p className="v2-preview-waiting">
            The planner will write and render this item as it works through the broadcast queue.
          </p>
        )}
      </section>
      <div className="v2-preview-note">
        <label htmlFor={noteId}>
          Producer note <small>Optional</small>
        </label>
        <textarea
          id={noteId}
          rows={3}
          maxLength={noteLimit}
          placeholder="Make it warmer, mention the late-night audience, avoid nostalgia, shorten the setup…"
          value={props.suggestion}
          onChange={(event) => props.onSuggestionChange(event.currentTarget.value)}
        />
      </div>
      <footer className="v2-preview-actions">
        <Button disabled={!props.hasVoice || props.playing} onClick={props.onPlay}>
          {props.playing ? (
            <LoaderCircle size={16} className="v2-spin" aria-hidden="true" />
          ) : (
            <Play size={16} aria-hidden="true" />
          )}
          <span>{props.playing ? "Playing preview…" : "Play preview"}</span>
        </Button>
        <Button variant="primary" disabled={working} onClick={props.onRegenerate}>
          {working ? (
            <LoaderCircle size={16} className="v2-spin" aria-hidden="true" />
          ) : (
            <Sparkles size={16} aria-hidden="true" />
          )}
          <span>{working ? "Preparing…" : "Regenerate"}</span>
        </Button>
      </footer>
    </Modal>
  );
}
