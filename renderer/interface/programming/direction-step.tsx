// Step 4 of the show editor: content packages, length and name, the producer brief, behaviours, music
// rotation, the room, and the block's own transition feel. Every control edits the draft at once.
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock } from "../../model/index.ts";
import type { EligibleSongsResult } from "../../station/music-rotation.ts";
import { Button } from "../../ui/button.tsx";
import { toggleBlockBehaviour } from "./show-editor-draft.ts";
import {
  ContentPackageRules,
  MusicRotationSection,
  RoomDirectionSection,
  TransitionFeelSection,
} from "./direction-sections.tsx";

/** What the direction step reads and calls. */
export interface DirectionStepProps {
  /**
   * The single source for what the controls show. The step keeps no copy of its own, so a value
   * that the parent does not pass back in here never appears on screen.
   */
  draft: ProgrammingBlock;
  /**
   * Receives a whole new draft on each edit, built by spreading the current one or by
   * toggleBlockBehaviour. The parent has to store it and render again, because the inputs are
   * controlled and otherwise snap back to the old value.
   */
  onDraft: (draft: ProgrammingBlock) => void;
  /** A lineup copy edited while the page plays hourly: the clock position replaces the length. */
  clockPosition: boolean;
  /**
   * This list, pool and topSongs feed the music rotation section alone, which is rendered while
   * draft.libraryEnabled is true. Turning "Play music" off removes that section from the step.
   */
  library: readonly LibraryEntry[];
  /**
   * Passed in ready-made and handed on as it is, so the parent has to work it out again whenever
   * an edit to the draft changes which songs qualify.
   */
  pool: EligibleSongsResult<LibraryEntry>;
  topSongs: readonly LibraryEntry[];
  /**
   * Opens the producer preview. The preview itself is rendered by the parent, so this step only
   * reports the click.
   */
  onOpenPreview: () => void;
}

/** The Direction step. */
export function DirectionStep(props: DirectionStepProps): ReactElement {
  const { draft, onDraft, pool } = props;
  return (
    <div className="se-step">
      <h3>Direct the show</h3>
      <p className="pw-hint">
        Describe the outcome like you would brief a human producer. The AI handles the mechanics.
      </p>

      <ContentPackageRules draft={draft} onDraft={onDraft} />

      <Button variant="info" className="se-preview-button" onClick={props.onOpenPreview}>
        Producer preview · check this block before air
      </Button>

      <div className="pw-field-row">
        {props.clockPosition ? (
          <label className="pw-field">
            <span>Clock position (MM:SS)</span>
            <input
              aria-label="Clock position"
              pattern="[0-5][0-9]:[0-5][0-9]"
              value={draft.time}
              onChange={(event) => onDraft({ ...draft, time: event.currentTarget.value })}
            />
          </label>
        ) : (
          <label className="pw-field">
            <span>Default block length (minutes)</span>
            <input
              aria-label="Show duration"
              type="number"
              min={1}
              max={720}
              value={draft.durationMinutes === undefined ? "" : String(draft.durationMinutes)}
              onChange={(event) => {
                // A number input gives an empty string when it is cleared or holds text that is
                // not a number, so that case is told apart before converting.
                const text = event.currentTarget.value;
                // An emptied field is stored as 0 and not as undefined, while "45" becomes 45. The
                // input's min and max do not clamp typed text, so a typed 900 reaches the draft as
                // 900.
                onDraft({ ...draft, durationMinutes: text === "" ? 0 : Number(text) });
              }}
            />
          </label>
        )}
        <label className="pw-field">
          <span>On-air name</span>
          <input
            value={draft.title}
            onChange={(event) => onDraft({ ...draft, title: event.currentTarget.value })}
          />
        </label>
      </div>

      <label className="pw-field">
        <span>Producer brief</span>
        <textarea
          rows={5}
          aria-label="Producer brief"
          value={draft.overallInstructions}
          onChange={(event) => {
            const text = event.currentTarget.value;
            // Both fields get the same text, so a reader of either one sees the current brief. The
            // textarea shows overallInstructions, and writing just one of the two would let them
            // drift apart.
            onDraft({ ...draft, detail: text, overallInstructions: text });
          }}
        />
        <span className="pw-hint">
          Example: Keep this loose and funny. Read the room, bring Riley in if chat slows down, and never talk
          over vocals.
        </span>
      </label>

      <div className="se-toggles">
        {(
          [
            ["library", "Play music", "Choose from the library", draft.libraryEnabled],
            ["requests", "Take requests", "Listen for audience ideas", draft.requestsEnabled],
            ["talk", "Link the songs", "Talk between records", draft.talkBetweenSongs],
          ] as const
        ).map(([behaviour, label, line, on]) => (
          <Button
            variant="option"
            key={behaviour}
            aria-pressed={on}
            onClick={() => onDraft(toggleBlockBehaviour(draft, behaviour))}
          >
            <strong>{label}</strong>
            <span>{line}</span>
          </Button>
        ))}
      </div>

      {draft.libraryEnabled ? (
        <MusicRotationSection
          draft={draft}
          onDraft={onDraft}
          library={props.library}
          pool={pool}
          topSongs={props.topSongs}
        />
      ) : null}
      <RoomDirectionSection draft={draft} onDraft={onDraft} />
      <TransitionFeelSection draft={draft} onDraft={onDraft} />
    </div>
  );
}
