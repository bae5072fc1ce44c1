// Step 3 of the show editor: the run of show, a row per moment with its trigger, cast and content,
// and the moments that can be added.
import type { ReactElement } from "react";
import { ArrowDown, ArrowUp, Trash2 } from "lucide-react";
import {
  blockDurationMinutes,
  explainBeatTrigger,
  type PlaybackMode,
  type ProgrammingBlock,
  type ShowBeat,
  type StationCharacter,
} from "../../model/index.ts";
import { ContentPackagePicker } from "./content-package-picker.tsx";
import type { ContentFetch } from "../../station/content-request.ts";
import {
  addShowBeat,
  beatKindLabel,
  beatKindOptions,
  moveShowBeat,
  removeShowBeat,
  sceneLengthOptions,
  triggerChanges,
  triggerChoices,
  typedTriggerValue,
  updateShowBeat,
} from "./show-editor-draft.ts";
import { Button } from "../../ui/button.tsx";
import { Alert } from "../../ui/alert.tsx";
import type { ShowEditorStepProps } from "./show-editor-steps.tsx";

/** Step 3: the block's rundown. */
export function RundownStep({
  draft,
  onDraft: setDraft,
  characters,
  playbackMode,
  endpoint,
  contentFetch,
}: ShowEditorStepProps & {
  /**
   * The station's full list of characters; the step narrows it to this block's participants
   * itself.
   */
  characters: readonly StationCharacter[];
  /**
   * Used in this step to show the note about estimated cues under the hourly clock; it does not
   * change which rows or controls appear.
   */
  playbackMode: PlaybackMode;
  endpoint: string;
  /**
   * Optional, and passed through the row to the content picker as its fetcher.
   */
  contentFetch?: ContentFetch;
}): ReactElement {
  // Keeps the order of the station's list, not the order in which the participants were chosen. A
  // participant id without a matching character is left out.
  const blockGuests = characters.filter((character) => draft.participantCharacterIds.includes(character.id));
  // Rows are keyed by beat id, not by position, so a row keeps its DOM and its input focus when
  // the beats are reordered. Adding a moment hands a complete new draft to the owner, and the new
  // row appears once that draft comes back as a property.
  return (
    <div className="se-step">
      <h3>Build the run of show</h3>
      <p className="pw-hint">
        Choose when spoken moments become eligible. At start runs before music; Then follows the previous
        spoken moment. Song counts and minutes begin with this block. The current song or story always
        finishes first.
      </p>
      <p className="pw-hint">
        Music stretch rows are planning notes. Their timing is controlled by the spoken cues around them, not
        by a separate timer.
      </p>
      {playbackMode === "hourly" ? (
        <Alert tone="info">
          Hourly clock playback uses estimated cue placement. Choose Sequential shows in the on-air lineup to
          enforce minutes and song counts measured from each block’s start.
        </Alert>
      ) : null}
      <ol className="se-rundown">
        {draft.showBeats.map((beat, index) => (
          <RundownBeatRow
            key={beat.id}
            beat={beat}
            index={index}
            draft={draft}
            blockGuests={blockGuests}
            endpoint={endpoint}
            contentFetch={contentFetch}
            onDraft={setDraft}
          />
        ))}
      </ol>
      <h4>Add another moment</h4>
      <div className="se-cards compact">
        {beatKindOptions.map((option) => (
          <Button
            variant="option"
            key={option.kind}
            onClick={() => setDraft(addShowBeat(draft, option.kind))}
          >
            <strong>{option.label}</strong>
            <span>{option.summary}</span>
          </Button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows one beat and keeps no state of its own: each edit makes a new draft of the whole block and
 * sends it up. Which controls appear depends on the beat's kind and trigger, so a change of
 * trigger can add or remove the number field.
 */
function RundownBeatRow({
  beat,
  index,
  draft,
  blockGuests,
  endpoint,
  contentFetch,
  onDraft,
}: {
  beat: ShowBeat;
  /**
   * Counts from zero and must be the beat's position in `draft.showBeats`, because moving and
   * explaining the beat both rely on it. The row displays it plus one.
   */
  index: number;
  draft: ProgrammingBlock;
  blockGuests: readonly StationCharacter[];
  endpoint: string;
  contentFetch: ContentFetch | undefined;
  /**
   * Gets the full block, not just the changed beat, so the receiver can store it as it is.
   */
  onDraft: (draft: ProgrammingBlock) => void;
}): ReactElement {
  // Starts from the draft of the current render, so fields that change together must go into one
  // call. Two calls in the same handler would both build on the old draft, and the second would
  // overwrite the first. The content picker therefore saves its type and definition id together.
  const update = (changes: Partial<ShowBeat>): void => onDraft(updateShowBeat(draft, beat.id, changes));
  // Needs the whole rundown and the block's length, since what a trigger means for this beat can
  // depend on the beats around it and on the time available. It is worked out on each render, so
  // the text and warning follow every edit.
  const explanation = explainBeatTrigger(draft.showBeats, index, blockDurationMinutes(draft));
  // These two triggers need a number, songs or minutes, so they bring up the number field; its
  // label and unit switch on the same trigger.
  const counted = beat.trigger === "after-songs" || beat.trigger === "minute-mark";
  // Character and story beats are the kinds that get a cast and a scene length. The cast buttons
  // also need at least one guest in the block, while the length buttons do not.
  const scene = beat.kind === "character" || beat.kind === "story";
  // The move buttons stay enabled on the first and last rows, so moveShowBeat is also called with
  // steps that lead outside the list. Music beats get no timing buttons. An empty content type is
  // offered to the picker as "news", and that default is not written to the beat until the picker
  // reports a change. A trigger value of 0 is displayed as 1, the smallest number the field
  // accepts.
  return (
    <li className="se-beat" data-beat-id={beat.id}>
      <div className="se-beat-head">
        <span className="se-beat-number">{index + 1}</span>
        <span className="pw-eyebrow">{beatKindLabel(beat.kind)}</span>
        <div className="se-beat-actions">
          <Button
            variant="icon"
            size="small"
            aria-label="Move earlier"
            onClick={() => onDraft(moveShowBeat(draft, index, -1))}
          >
            <ArrowUp size={14} aria-hidden="true" />
          </Button>
          <Button
            variant="icon"
            size="small"
            aria-label="Move later"
            onClick={() => onDraft(moveShowBeat(draft, index, 1))}
          >
            <ArrowDown size={14} aria-hidden="true" />
          </Button>
          <Button
            variant="icon"
            size="small"
            aria-label="Remove beat"
            onClick={() => onDraft(removeShowBeat(draft, beat.id))}
          >
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </div>
      </div>
      <input
        className="se-beat-title"
        aria-label="Beat name"
        value={beat.title}
        onChange={(event) => update({ title: event.currentTarget.value })}
      />
      {beat.kind === "ad" ? (
        <textarea
          rows={2}
          aria-label="Approved ad script"
          placeholder="Paste the exact words the host should read. No AI rewriting."
          value={beat.instructions}
          onChange={(event) => update({ instructions: event.currentTarget.value })}
        />
      ) : (
        <textarea
          rows={2}
          aria-label="Beat instructions"
          placeholder="Describe this moment"
          value={beat.instructions}
          onChange={(event) => update({ instructions: event.currentTarget.value })}
        />
      )}
      {beat.kind === "content" ? (
        <div className="se-beat-extra">
          <ContentPackagePicker
            endpoint={endpoint}
            contentType={beat.contentType || "news"}
            definitionId={beat.contentDefinitionId || ""}
            fetcher={contentFetch}
            onChange={(contentType, contentDefinitionId) => update({ contentType, contentDefinitionId })}
          />
          <p className="pw-hint">Its package type is automatically enabled for this show.</p>
        </div>
      ) : null}
      {scene && blockGuests.length > 0 ? (
        <div className="se-chip-row" role="group" aria-label="In this beat">
          <span className="pw-muted">In this beat</span>
          {blockGuests.map((character) => {
            // Decides both the pressed look and what a click does, so the two cannot disagree.
            const on = beat.characterIds.includes(character.id);
            // A click removes the id when it is present and otherwise appends it, building a new
            // array each time. From ["a", "b"], clicking a gives ["b"], and clicking it again
            // gives ["b", "a"], so the order follows the clicks and not the button order. Ids of
            // characters who are no longer guests have no button here and stay in the list.
            return (
              <Button
                variant="option"
                size="small"
                key={character.id}
                aria-pressed={on}
                onClick={() =>
                  update({
                    characterIds: on
                      ? beat.characterIds.filter((id) => id !== character.id)
                      : [...beat.characterIds, character.id],
                  })
                }
              >
                {character.name}
              </Button>
            );
          })}
        </div>
      ) : null}
      {scene ? (
        <div className="se-chip-row" role="group" aria-label="Scene length">
          <span className="pw-muted">Scene length</span>
          {sceneLengthOptions.map((option) => (
            <Button
              variant="option"
              size="small"
              key={option.label}
              aria-pressed={beat.estimatedMinutes === option.minutes}
              onClick={() => update({ estimatedMinutes: option.minutes })}
            >
              <strong>{option.label}</strong>
              <span>{`${String(option.minutes)}m`}</span>
            </Button>
          ))}
        </div>
      ) : null}
      {beat.kind !== "music" ? (
        <div className="se-chip-row" role="group" aria-label={`Timing for ${beat.title}`}>
          {triggerChoices.map((choice) => (
            <Button
              variant="option"
              size="small"
              key={choice.trigger}
              aria-pressed={beat.trigger === choice.trigger}
              onClick={() => update(triggerChanges(beat, choice.trigger))}
            >
              {choice.label}
            </Button>
          ))}
        </div>
      ) : null}
      {counted ? (
        <label className="pw-inline-field">
          <input
            type="number"
            min={1}
            max={720}
            aria-label={`${beat.trigger === "after-songs" ? "Songs since block start" : "Minutes into block"} for ${beat.title}`}
            value={String(beat.triggerValue === 0 ? 1 : beat.triggerValue)}
            onChange={(event) => update({ triggerValue: typedTriggerValue(event.currentTarget.value) })}
          />
          <span>{beat.trigger === "after-songs" ? "songs into block" : "min into block"}</span>
        </label>
      ) : null}
      <p className="se-explain">{explanation.text}</p>
      {explanation.warning ? (
        <p className="se-warning" role="status">
          {explanation.warning}
        </p>
      ) : null}
    </li>
  );
}
