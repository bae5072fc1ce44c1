// The three steps of the character studio: identity (archetype, name, role, place in the station),
// chemistry with the room and the host, and voice and memory with the aired lines remembered.
import type { ReactElement } from "react";
import { voicePresetDescriptions, voicePresets, type StationCharacter } from "../../model/index.ts";
import { toneClass } from "../../station/display-formats.ts";
import type { ShowMemoryEntry } from "../../station/show-memory.ts";
import {
  addMemoryToNotes,
  appearanceModeOptions,
  archetypeOptions,
  chatParticipationOptions,
  mainDjChemistry,
  memoryModeOptions,
  setChatParticipation,
  setMainDjChemistry,
} from "./character-draft.ts";
import { Button } from "../../ui/button.tsx";

/** What a step of the character studio edits. */
export interface CharacterStepProps {
  /**
   * The fields show this value directly and keep no copy, so an edit becomes visible once the
   * owner passes the new draft back in.
   */
  draft: StationCharacter;
  /**
   * Takes a complete draft, not a patch. Handlers spread the current draft first; a field left out
   * would be lost.
   */
  onDraft: (draft: StationCharacter) => void;
}

/**
 * Each name is a key of the draft, part of the buttons' accessible names and the visible caption.
 * A trait added here must be a numeric field of the character.
 */
const traits = ["energy", "humor", "storytelling"] as const;

/** The notes a character carries from show to show, each a bounded text with its hint. */
const continuityFields: readonly {
  /**
   * Used both to read and to write the draft, so it is limited to fields that hold text.
   */
  key: "continuityNotes" | "openThreads";
  title: string;
  /**
   * Becomes the aria-label, which assistive technology announces in place of the visible title.
   */
  label: string;
  rows: number;
  /**
   * The textarea enforces this for typed text only. For the continuity notes it equals the 3,000
   * characters that `addMemoryToNotes` cuts to when it appends from code, so the two limits belong
   * together.
   */
  maxLength: number;
  placeholder: string;
  hint: string;
}[] = [
  {
    key: "continuityNotes",
    title: "Established facts & corrections",
    label: "Character continuity notes",
    rows: 4,
    maxLength: 3000,
    placeholder: "Riley returned the borrowed keyboard on Friday. The rehearsal is on Sunday, not Saturday.",
    hint:
      "These approved notes override conflicting older dialogue. Keep facts concrete and remove anything " +
      "you no longer want carried forward.",
  },
  {
    key: "openThreads",
    title: "Unfinished stories & next appearances",
    label: "Character open threads",
    rows: 3,
    maxLength: 2000,
    placeholder:
      "Next time Riley joins, ask whether the rehearsal-room key ever turned up. Don't resolve it before then.",
    hint:
      "The writer can advance a relevant thread. Update this after a resolution airs; it is not " +
      "automatically rewritten.",
  },
];

/**
 * A single choice made of toggle buttons. It keeps no selection itself: the pressed card is the
 * one whose id equals `value`. The type parameter ties `onPick` to the ids of the given options,
 * so callers can store the result without a cast.
 */
function ChoiceCards<T extends string>({
  label,
  options,
  value,
  onPick,
}: {
  label: string;
  options: readonly { id: T; label: string; summary: string }[];
  /**
   * A plain string, wider than the option ids. A stored value that matches no option leaves every
   * card unpressed.
   */
  value: string;
  /**
   * Also called when the chosen card is clicked again, so a handler must tolerate repeats.
   */
  onPick: (id: T) => void;
}): ReactElement {
  return (
    <div className="se-cards" role="group" aria-label={label}>
      {options.map((option) => (
        <Button
          variant="option"
          key={option.id}
          aria-pressed={value === option.id}
          onClick={() => onPick(option.id)}
        >
          <strong>{option.label}</strong>
          <span>{option.summary}</span>
        </Button>
      ))}
    </div>
  );
}

/**
 * The portrait letter comes from the trimmed name: "  riley" gives "R". A blank name yields an
 * empty string, which falls through to "?". The tone is keyed by id rather than name, so it does
 * not depend on what is typed.
 */
function Preview({ draft, line }: { draft: StationCharacter; line: string }): ReactElement {
  return (
    <div className="cs-preview">
      <span className={`pg-portrait large ${toneClass(draft.id)}`} aria-hidden="true">
        {draft.name.trim().charAt(0).toUpperCase() || "?"}
      </span>
      <div>
        <strong>{draft.name}</strong>
        <span className="pw-muted">{line}</span>
      </div>
    </div>
  );
}

/** Step 1: who walks into the studio. */
export function IdentityStep({ draft, onDraft: setDraft }: CharacterStepProps): ReactElement {
  // A draft without an appearance mode shows "Recurring" as pressed, but that default is not
  // written to the draft until a card is picked. Name and role are stored exactly as typed, spaces
  // included.
  return (
    <div className="se-step">
      <h3>Who walks into the studio?</h3>
      <p className="pw-hint">Choose their place in the show, then give them a name.</p>
      <ChoiceCards
        label="Archetype"
        options={archetypeOptions}
        value={draft.archetype}
        onPick={(id) => {
          // The card passes only its id, so the label is looked up again in the list the cards
          // were built from.
          const option = archetypeOptions.find((row) => row.id === id);
          // Picking an archetype overwrites the role, even a typed one: "Night reporter" becomes
          // "Storyteller". It stays editable afterwards. Both fields go into one call, because a
          // second call spreading the same old draft would undo the first.
          setDraft({ ...draft, archetype: id, role: option?.label ?? draft.role });
        }}
      />
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Name</span>
          <input
            value={draft.name}
            onChange={(event) => setDraft({ ...draft, name: event.currentTarget.value })}
          />
        </label>
        <label className="pw-field">
          <span>Role on the show</span>
          <input
            value={draft.role}
            onChange={(event) => setDraft({ ...draft, role: event.currentTarget.value })}
          />
        </label>
      </div>
      <h4>Place in the station</h4>
      <p className="pw-hint">This tells the producer how often their presence should feel familiar.</p>
      <ChoiceCards
        label="Place in the station"
        options={appearanceModeOptions}
        value={draft.appearanceMode ?? "recurring"}
        onPick={(id) => setDraft({ ...draft, appearanceMode: id })}
      />
    </div>
  );
}

/** Step 2: how they meet the room and the host. */
export function ChemistryStep({ draft, onDraft: setDraft }: CharacterStepProps): ReactElement {
  // The main DJ has no relationship to itself. `setMainDjChemistry` returns that draft unchanged,
  // so a chemistry field would ignore typing; it is left out, and the note below is worded for
  // leading the cast instead.
  const isMainDj = draft.id === "main-dj";
  // The chat choice goes through `setChatParticipation` because the mode, the `canReadChat` flag
  // and two permissions must change together; spreading the mode alone would leave the others
  // stale. The chemistry text likewise lives inside the relationships list, so it is read and
  // written through helpers, and clearing it removes the entry.
  return (
    <div className="se-step">
      <Preview draft={draft} line="Build the on-air chemistry" />
      <h4>How do they meet the room?</h4>
      <p className="pw-hint">The host remains responsible for keeping live chat safe and the scene moving.</p>
      <ChoiceCards
        label="How do they meet the room?"
        options={chatParticipationOptions}
        value={draft.chatParticipation ?? "none"}
        onPick={(id) => setDraft(setChatParticipation(draft, id))}
      />
      {!isMainDj ? (
        <label className="pw-field">
          <span>Their chemistry with Main DJ</span>
          <textarea
            rows={3}
            maxLength={500}
            aria-label="Their chemistry with Main DJ"
            placeholder="Old friend who lovingly challenges the host, then trusts them to land the bit…"
            value={mainDjChemistry(draft)}
            onChange={(event) => setDraft(setMainDjChemistry(draft, event.currentTarget.value))}
          />
          <span className="pw-hint">
            Describe the tension, affection, history, or comic rhythm listeners should hear between them.
          </span>
        </label>
      ) : null}
      <label className="pw-field">
        <span>{isMainDj ? "How should they lead the cast?" : "How should the host work with them?"}</span>
        <textarea
          rows={4}
          maxLength={700}
          aria-label={isMainDj ? "How should they lead the cast?" : "How should the host work with them?"}
          placeholder="Let them establish their point, challenge one detail, then guide them toward a payoff and a clean music handoff."
          value={draft.hostInteractionInstructions}
          onChange={(event) => setDraft({ ...draft, hostInteractionInstructions: event.currentTarget.value })}
        />
        <span className="pw-hint">
          This is the producer note for setup, follow-ups, interruptions, and the final handoff.
        </span>
      </label>
    </div>
  );
}

/** Step 3: their voice, traits and what they carry forward. */
export function VoiceMemoryStep({
  draft,
  onDraft: setDraft,
  airedMemory,
  onForgetMemory,
}: CharacterStepProps & {
  /**
   * May hold lines of all speakers; the memory list picks out this character's. The newest entries
   * are expected last, since the list takes the tail and turns it round.
   */
  airedMemory: readonly ShowMemoryEntry[];
  /**
   * Receives the id of the memory entry. It bypasses `onDraft`, so forgetting a line is not one of
   * the draft's edits.
   */
  onForgetMemory: (id: string) => void;
}): ReactElement {
  // The trait dots work like a level meter: each dot up to the current value is lit. A new
  // co-host's energy of 5 lights 2 and 4 and reads "5/10"; clicking the third dot stores 6. The
  // buttons offer even values from 2 to 10, so an odd value can be shown but not picked. The
  // computed key `[trait]` replaces that one trait and leaves the other two alone.
  return (
    <div className="se-step">
      <Preview draft={draft} line={draft.role} />
      <h4>Voice booth</h4>
      <p className="pw-hint">Pick the performance profile used when this character takes the mic.</p>
      <div className="se-cards" role="group" aria-label="Voice booth">
        {voicePresets.map((preset) => (
          <Button
            variant="option"
            key={preset}
            aria-pressed={draft.voice === preset}
            onClick={() => setDraft({ ...draft, voice: preset })}
          >
            <strong>{preset}</strong>
            <span>{voicePresetDescriptions[preset]}</span>
          </Button>
        ))}
      </div>
      <label className="pw-field">
        <span>How do they sound and think?</span>
        <textarea
          rows={4}
          aria-label="How do they sound and think?"
          value={draft.style}
          onChange={(event) => setDraft({ ...draft, style: event.currentTarget.value })}
        />
        <span className="pw-hint">
          Write this as a casting note: worldview, rhythm, quirks, boundaries, and what makes them fun to
          hear.
        </span>
      </label>
      <div className="cs-traits">
        {traits.map((trait) => (
          <div key={trait} className="cs-trait">
            <span>
              {trait} <strong>{`${String(draft[trait])}/10`}</strong>
            </span>
            <div className="cs-trait-buttons">
              {[2, 4, 6, 8, 10].map((value) => (
                <button
                  key={value}
                  type="button"
                  aria-label={`${trait} ${String(value)}`}
                  aria-pressed={value <= draft[trait]}
                  className={value <= draft[trait] ? "cs-dot on" : "cs-dot"}
                  onClick={() => setDraft({ ...draft, [trait]: value })}
                />
              ))}
            </div>
          </div>
        ))}
      </div>
      <h4>Continuity</h4>
      <p className="pw-hint">Decide how much history this character carries forward.</p>
      <ChoiceCards
        label="Continuity"
        options={memoryModeOptions}
        value={draft.memoryMode ?? "recurring"}
        onPick={(id) => setDraft({ ...draft, memoryMode: id })}
      />
      <label className="pw-field">
        <span>What should they remember?</span>
        <textarea
          rows={3}
          value={draft.memory}
          onChange={(event) => setDraft({ ...draft, memory: event.currentTarget.value })}
        />
      </label>
      {continuityFields.map((field) => (
        <label key={field.key} className="pw-field">
          <span>{field.title}</span>
          <textarea
            rows={field.rows}
            maxLength={field.maxLength}
            aria-label={field.label}
            placeholder={field.placeholder}
            value={draft[field.key]}
            onChange={(event) => setDraft({ ...draft, [field.key]: event.currentTarget.value })}
          />
          <span className="pw-hint">{field.hint}</span>
        </label>
      ))}
      <AiredMemory
        draft={draft}
        onDraft={setDraft}
        airedMemory={airedMemory}
        onForgetMemory={onForgetMemory}
      />
    </div>
  );
}

/**
 * The two actions on a line are independent. Adding it to the notes edits the draft and leaves the
 * memory listed, so a second click appends it again. Forgetting goes to the owner and leaves notes
 * already taken as they are.
 */
function AiredMemory({
  draft,
  onDraft: setDraft,
  airedMemory,
  onForgetMemory,
}: CharacterStepProps & {
  airedMemory: readonly ShowMemoryEntry[];
  onForgetMemory: (id: string) => void;
}): ReactElement {
  // Filtering comes before the cut, so these are the character's own last eight lines, not its
  // share of the last eight overall. With ten lines of its own, the tenth is shown first and the
  // third last. `reverse` works in place, but on the new array from `slice`, so the given list
  // keeps its order.
  const remembered = airedMemory
    .filter((entry) => entry.speakerId === draft.id)
    .slice(-8)
    .reverse();
  // The time is shown in the language and time zone of the machine running the interface. The add
  // button joins beat title and text: "Call" and "The key turned up." become "Call: The key turned
  // up.", on a new line if there are notes already.
  return (
    <details className="cs-memory">
      <summary>Recent aired memory</summary>
      <p className="pw-hint">
        Completed dialogue only. Removing a memory affects future writing; adding it to notes takes effect
        when you save the character.
      </p>
      {remembered.length === 0 ? (
        <p className="pw-empty">No completed dialogue remembered for this character yet.</p>
      ) : (
        <ul>
          {remembered.map((entry) => (
            <li key={entry.id}>
              <span className="pw-muted">{`${entry.segmentTitle} · ${new Date(entry.at).toLocaleString()}`}</span>
              <p>{entry.text}</p>
              <div className="cs-memory-actions">
                <Button
                  size="small"
                  onClick={() => setDraft(addMemoryToNotes(draft, entry.beatTitle, entry.text))}
                >
                  Add to notes
                </Button>
                <Button size="small" onClick={() => onForgetMemory(entry.id)}>
                  Forget for future writing
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </details>
  );
}
