// The first two steps of the show editor: the block's format, and its cast (anchor host, invited
// guests, how guests are chosen and how many join a scene).
import type { ReactElement } from "react";
import { type ProgrammingBlock, type StationCharacter } from "../../model/index.ts";
import { toneClass } from "../../station/display-formats.ts";
import {
  chooseHost,
  createBlockFromFormat,
  formatIsActive,
  guestSelectionOptions,
  guestsPerSceneChoices,
  maxInvitedGuests,
  setGuestSelection,
  showFormats,
  toggleGuest,
} from "./show-editor-draft.ts";
import { Button } from "../../ui/button.tsx";

/** What a step of the show editor edits. */
export interface ShowEditorStepProps {
  /**
   * The steps hold no state of their own: which cards look pressed is worked out from this block
   * on each render.
   */
  draft: ProgrammingBlock;
  /**
   * Receives the complete next draft, not a patch. The owner has to pass it back as `draft` before
   * a press becomes visible.
   */
  onDraft: (draft: ProgrammingBlock) => void;
}

/**
 * Shows the first letter of the trimmed name in upper case, or "?" for a blank name. It is hidden
 * from assistive technology because the callers print the name beside it. The tone class is
 * derived from the id, so renaming a character keeps it.
 */
function Portrait({ id, name }: { id: string; name: string }): ReactElement {
  return (
    <span className={`pg-portrait ${toneClass(id)}`} aria-hidden="true">
      {name.trim().charAt(0).toUpperCase() || "?"}
    </span>
  );
}

/** Step 1: what kind of radio the block is. */
export function FormatStep({ draft, onDraft: setDraft }: ShowEditorStepProps): ReactElement {
  // Passing the current draft keeps the cast, length and transitions, while title, instructions
  // and rundown come from the format. A card is active only when type and title both match:
  // Morning zoo and Story time share a type, and a renamed block matches no card.
  return (
    <div className="se-step">
      <h3>What kind of radio is this?</h3>
      <p className="pw-hint">
        Start with the shape of the moment. You can teach the DJ the specifics at the end.
      </p>
      <div className="se-cards">
        {showFormats.map((format) => (
          <Button
            variant="option"
            key={format.id}
            aria-pressed={formatIsActive(draft, format)}
            onClick={() => setDraft(createBlockFromFormat(format.id, draft))}
          >
            <strong>{format.label}</strong>
            <span>{format.summary}</span>
          </Button>
        ))}
      </div>
    </div>
  );
}

/** Step 2: who hosts the block and who may join it. */
export function CastStep({
  draft,
  onDraft: setDraft,
  characters,
}: ShowEditorStepProps & { characters: readonly StationCharacter[] }): ReactElement {
  // The host is left out because `toggleGuest` ignores the host's id, so a card for them would do
  // nothing.
  const guests = characters.filter((character) => character.id !== draft.hostCharacterId);
  // The host cards list every character, current guests included. Choosing a guest moves them out
  // of the guest list and pool through `chooseHost`; the former host then appears among the
  // available guests, not yet invited.
  return (
    <div className="se-step">
      <h3>Cast the block</h3>
      <p className="pw-hint">
        Choose one anchor host, then invite up to six callers, band members, co-hosts, or characters who may
        join specific beats.
      </p>
      <h4>Anchor host</h4>
      <p className="pw-muted">Stays responsible for the show</p>
      <div className="se-cards" role="group" aria-label="Anchor host">
        {characters.map((character) => (
          <Button
            variant="option"
            key={character.id}
            aria-pressed={draft.hostCharacterId === character.id}
            onClick={() => setDraft(chooseHost(draft, character))}
          >
            <Portrait id={character.id} name={character.name} />
            <strong>{character.name}</strong>
            <span>{character.role}</span>
            <span className="pw-muted">{character.style}</span>
          </Button>
        ))}
      </div>
      <h4>Available guests</h4>
      <p className="pw-muted">They only appear when the rundown calls for them</p>
      <div className="se-cards" role="group" aria-label="Available guests">
        {guests.map((character) => {
          const chosen = draft.participantCharacterIds.includes(character.id);
          // The limit of six is applied here, as `toggleGuest` does not count. Only uninvited
          // characters are disabled, so with six chosen each of those can still be pressed to make
          // room.
          return (
            <Button
              variant="option"
              key={character.id}
              aria-pressed={chosen}
              disabled={!chosen && draft.participantCharacterIds.length >= maxInvitedGuests}
              onClick={() => setDraft(toggleGuest(draft, character.id))}
            >
              <Portrait id={character.id} name={character.name} />
              <strong>{character.name}</strong>
              <span>{character.role}</span>
            </Button>
          );
        })}
      </div>
      <h4>How should guests be chosen?</h4>
      <p className="pw-muted">Your selected guests become the available pool for this block.</p>
      <div className="se-cards" role="group" aria-label="How should guests be chosen?">
        {guestSelectionOptions.map((option) => {
          // A draft without a stored mode shows "Exact cast" as pressed, but nothing is written
          // until a card is clicked.
          const active = (draft.guestSelectionMode ?? "fixed") === option.id;
          // Pressing a card also resets the pool to the guests invited at that moment, even if the
          // mode stays the same.
          return (
            <Button
              variant="option"
              key={option.id}
              aria-pressed={active}
              onClick={() => setDraft(setGuestSelection(draft, option.id))}
            >
              <strong>{option.label}</strong>
              <span>{option.summary}</span>
            </Button>
          );
        })}
      </div>
      <h4>Guests per scene</h4>
      <p className="pw-muted">The host is always additional.</p>
      <div className="se-chip-row" role="group" aria-label="Guests per scene">
        {guestsPerSceneChoices.map((choice) => {
          // A missing value counts as 1. A stored number that is not offered, such as 5, leaves
          // every chip unpressed.
          const active = ((draft.maxGuests as number | undefined) ?? 1) === choice.value;
          // Changes the number alone: with six guests invited, choosing 2 keeps all six in the
          // list and the pool.
          return (
            <Button
              variant="option"
              size="small"
              key={choice.value}
              aria-pressed={active}
              onClick={() => setDraft({ ...draft, maxGuests: choice.value })}
            >
              {choice.label}
            </Button>
          );
        })}
      </div>
    </div>
  );
}
