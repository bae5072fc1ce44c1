// One block's card on the Console's Programming page, in its sections: the head (time, title, type, Remove
// and Run Now), the voice and character, the agent lifecycle, the AI directions, the request, library
// and dead-air panels, and the storyboard and ad rules. Every edit is reported as a partial change.
import { Play, Trash2 } from "lucide-react";
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { Button, Card, Field, SelectField, type SelectOption } from "../../ui/index.ts";
import {
  agentActions,
  segmentTypes,
  voicePresets,
  type AgentStartMode,
  type LibrarySelectionMode,
  type ProgrammingBlock,
  type ProgrammingClockMode,
  type RequestGenerationMode,
  type StationCharacter,
} from "../../model/index.ts";
import { requestSourceOptions } from "../catalogs.ts";
import { humanizeLabel } from "../console-helpers.ts";
import { IconButton, TextAreaField } from "../console-widgets.tsx";
import {
  ClockTimeField,
  LinesField,
  NumberInputField,
  SwitchField,
  TextInputField,
  toggledIn,
} from "./page-fields.tsx";
import { WindowedRows } from "./windowed-rows.tsx";

/**
 * `value` is what the block stores and `label` is what the list shows. The type argument makes a
 * misspelt value a compile error, but a mode added to `AgentStartMode` and left out here goes
 * unnoticed.
 */
const startModeOptions: readonly SelectOption<AgentStartMode>[] = [
  { value: "auto", label: "Auto from segment type" },
  { value: "talk-first", label: "DJ talks first" },
  { value: "music-first", label: "Music starts first" },
];

const requestModeOptions: readonly SelectOption<RequestGenerationMode>[] = [
  { value: "command-only", label: "Command only" },
  { value: "command-plus-vibes", label: "Command + chat vibes" },
];

/**
 * `LibraryPanel` compares the stored value with "smart" and "playlist" to decide which extra
 * controls appear; "random" has none.
 */
const selectionModeOptions: readonly SelectOption<LibrarySelectionMode>[] = [
  { value: "smart", label: "Smart rotation" },
  { value: "random", label: "Random from eligible" },
  { value: "playlist", label: "Fixed playlist order" },
];

/** The options of a list, with the stored value kept as a choice when it is not one of them. */
function optionsWith(values: readonly string[], current: string): SelectOption<string>[] {
  // With values A and B and a stored C the result is A, B, C. Without the added option the select
  // would have no entry for the stored value and could not show it. A current value that is
  // already listed adds nothing, so there are no duplicates.
  const options = values.map((value) => ({ value, label: value }));
  return values.includes(current) ? options : [...options, { value: current, label: current }];
}

/** A song of the playlist picker: its title, then its first four tags or "untagged". */
export function playlistSongCaption(song: Pick<LibraryEntry, "tags">): string {
  // The type promises an array, but an entry whose `tags` is anything else is treated as having
  // none instead of throwing. Tags a, b, c, d, e give "a, b, c, d", and an empty list gives
  // "untagged".
  const tags = Array.isArray(song.tags) ? song.tags.slice(0, 4) : [];
  return tags.length === 0 ? "untagged" : tags.join(", ");
}

/** Properties of `BlockCard`. */
export interface BlockCardProps {
  block: ProgrammingBlock;
  /**
   * Counts from zero; the card adds one for its accessible name.
   */
  index: number;
  /**
   * Changes the card's class and `data-active` mark; the fields can be edited either way.
   */
  active: boolean;
  characters: readonly StationCharacter[];
  /**
   * Used by the playlist picker, which is shown in playlist mode only.
   */
  library: readonly LibraryEntry[];
  /** How the clock reads block times. */
  clockMode: ProgrammingClockMode;
  /**
   * Receives just the edited field. The stored value may differ from the one sent, and the card
   * then shows what comes back in `block`.
   */
  onChange: (change: Partial<ProgrammingBlock>) => void;
  onRemove: () => void;
  /**
   * Carries no index, so whoever renders the card must bind it to the right block.
   */
  onRun: () => void;
}

/**
 * A row of toggle buttons over a fixed set of values. It keeps no selection of its own: each click
 * reports the whole new list, and the buttons change once `chosen` comes back updated.
 */
function Chips<T extends string>({
  label,
  values,
  chosen,
  caption,
  onChange,
}: {
  label: string;
  values: readonly T[];
  /**
   * Wider than `T`, since a stored list may hold strings that are not among `values`. Such an
   * entry gets no chip and can't be switched off here.
   */
  chosen: readonly string[];
  caption: (value: T) => string;
  onChange: (list: T[]) => void;
}): ReactElement {
  // The chips stand in the order of `values`, while the list keeps the order of clicking: Phone,
  // Twitch, Discord and then Twitch again leaves Phone, Discord. The cast to `T[]` satisfies the
  // compiler and checks nothing at run time.
  return (
    <div className="console-chip-row" role="group" aria-label={label}>
      {values.map((value) => {
        // Drives both the look and `aria-pressed`, so the visible state and the one announced to
        // assistive technology agree.
        const on = chosen.includes(value);
        return (
          <Button
            key={value}
            size="small"
            className="console-chip"
            active={on}
            aria-pressed={on}
            onClick={() => onChange(toggledIn(chosen as T[], value))}
          >
            {caption(value)}
          </Button>
        );
      })}
    </div>
  );
}

/**
 * Mounted in smart mode only. Both values live in the block, so switching to another mode removes
 * the sliders but keeps their settings for the next time.
 */
function SmartRotation({ block, onChange }: Pick<BlockCardProps, "block" | "onChange">): ReactElement {
  // A range input reports its value as a string, hence `Number` before the change is sent. The
  // cooldown moves in whole songs from 0 to 30 and the weight in halves from 0 to 10. The hints
  // are built from the stored block, so they follow the slider; `toFixed(1)` turns 3 into "3.0".
  return (
    <div className="console-smart-rotation">
      <Field
        label="Replay cooldown"
        hint={`Avoid the last ${String(block.smartRotationCooldown)} played songs before repeating.`}
      >
        <input
          type="range"
          min={0}
          max={30}
          step={1}
          value={block.smartRotationCooldown}
          onChange={(event) => onChange({ smartRotationCooldown: Number(event.target.value) })}
        />
      </Field>
      <Field
        label="Priority strength"
        hint={`${block.smartRotationPriorityWeight.toFixed(1)}x tag boost before weighted random draw.`}
      >
        <input
          type="range"
          min={0}
          max={10}
          step={0.5}
          value={block.smartRotationPriorityWeight}
          onChange={(event) => onChange({ smartRotationPriorityWeight: Number(event.target.value) })}
        />
      </Field>
      <p className="console-note">
        Smart rotation filters required tags first, avoids recent songs when possible, boosts priority tags by
        order, then rolls a weighted random pick.
      </p>
    </div>
  );
}

function PlaylistPicker({
  block,
  library,
  onChange,
}: Pick<BlockCardProps, "block" | "library" | "onChange">): ReactElement {
  // Returning here keeps an empty frame off the screen and means `WindowedRows` is not given a
  // count of zero.
  if (library.length === 0) return <p className="console-note">No library songs yet.</p>;
  // The rows are produced by index through a callback instead of mapping the whole library at
  // once. The group around them carries the accessible name for the checkboxes.
  return (
    <div role="group" aria-label="Playlist songs">
      <WindowedRows
        className="console-playlist-picker"
        count={library.length}
        estimateHeight={44}
        row={(index) => {
          // The cast relies on `row` being called with indexes from 0 to `count - 1`; `count` is
          // the library's length, so each of those has a song.
          const song = library[index] as LibraryEntry;
          // The label wraps the checkbox, so clicking the title toggles it too. Ids are kept in
          // the order they were ticked: ticking the second song and then the first stores "s2",
          // "s1". An id whose song is no longer in the library has no row here.
          return (
            <label className="console-playlist-song">
              <input
                type="checkbox"
                checked={block.libraryPlaylistIds.includes(song.id)}
                onChange={() =>
                  onChange({ libraryPlaylistIds: toggledIn(block.libraryPlaylistIds, song.id) })
                }
              />
              <span>
                <strong>{song.title}</strong>
                <small>{playlistSongCaption(song)}</small>
              </span>
            </label>
          );
        }}
      />
    </div>
  );
}

/** What every section of the card is given: the block and where its edits go. */
type BlockSectionProps = Pick<BlockCardProps, "block" | "onChange">;

/** The card's head: time, title and type, Remove and Run Now. */
function BlockHead({
  block,
  clockMode,
  onChange,
  onRemove,
  onRun,
}: Pick<BlockCardProps, "block" | "clockMode" | "onChange" | "onRemove" | "onRun">): ReactElement {
  // The time field needs the clock mode because the same text can be valid on one clock and
  // refused on the other: "45:00" is a time within the hour but not a time of day. Choosing a type
  // sends `type` alone, so this component resets none of the block's other fields.
  return (
    <div className="console-block-head">
      <ClockTimeField
        label="Time"
        value={block.time}
        mode={clockMode}
        onChange={(time) => onChange({ time })}
      />
      <TextInputField label="Segment" value={block.title} onChange={(title) => onChange({ title })} />
      <SelectField
        label="Type"
        value={block.type}
        options={optionsWith(segmentTypes, block.type)}
        onChange={(type) => onChange({ type })}
      />
      <IconButton icon={Trash2} label="Remove segment" variant="danger" onClick={onRemove} />
      <Button variant="primary" size="small" onClick={onRun}>
        <Play size={14} aria-hidden />
        <span>Run Now</span>
      </Button>
    </div>
  );
}

/** The voice preset and the character (a stored character no longer in the cast stays a choice). */
function BlockVoice({
  block,
  characters,
  onChange,
}: Pick<BlockCardProps, "block" | "characters" | "onChange">): ReactElement {
  // `map` returns a new array, so the option pushed below does not touch the `characters`
  // property.
  const characterOptions = characters.map((character) => ({
    value: character.id,
    label: `${character.name} - ${character.role}`,
  }));
  // Without this entry, a block pointing at a removed character would have no matching choice in
  // the select. The id doubles as the label, since no name is known for it any more.
  if (!characters.some((character) => character.id === block.characterId)) {
    characterOptions.push({ value: block.characterId, label: block.characterId });
  }
  // `optionsWith` suits the voice, whose value and label are the same text. Characters are stored
  // by id and shown as name and role, so their list is built separately.
  return (
    <div className="console-form-grid">
      <SelectField
        label="Voice preset"
        value={block.voice}
        options={optionsWith(voicePresets, block.voice)}
        onChange={(voice) => onChange({ voice })}
      />
      <SelectField
        label="Character"
        value={block.characterId}
        options={characterOptions}
        onChange={(characterId) => onChange({ characterId })}
      />
    </div>
  );
}

/** The agent lifecycle: how the block starts, what it prepares, its turn plan and allowed actions. */
function LifecyclePanel({ block, onChange }: BlockSectionProps): ReactElement {
  // The limits given to the number boxes are also what the stored value is held to: 12 typed as
  // the lookahead ends as 8, and an emptied item target ends as 1. The turn plan and the allowed
  // actions can't stay empty; clearing either one brings back the defaults of the block's type.
  return (
    <Card compact className="console-block-panel">
      <strong>Agent Lifecycle</strong>
      <p className="console-note">
        Controls the first turn, allowed actions, and planned beats the DJ should reason through.
      </p>
      <div className="console-form-grid">
        <SelectField
          label="Segment start"
          value={block.agentStartMode}
          options={startModeOptions}
          onChange={(agentStartMode) => onChange({ agentStartMode })}
        />
        <NumberInputField
          label="Prepared items target"
          value={block.targetPreparedItems}
          min={1}
          max={6}
          onChange={(targetPreparedItems) => onChange({ targetPreparedItems })}
        />
        <NumberInputField
          label="Segment lookahead"
          value={block.prepLeadSegments}
          min={0}
          max={8}
          onChange={(prepLeadSegments) => onChange({ prepLeadSegments })}
        />
      </div>
      <LinesField
        label="Turn plan"
        lines={block.agentTurnPlan}
        placeholder="One lifecycle turn per line..."
        onChange={(agentTurnPlan) => onChange({ agentTurnPlan })}
      />
      <Chips
        label="Allowed actions"
        values={agentActions}
        chosen={block.agentAllowedActions}
        caption={humanizeLabel}
        onChange={(agentAllowedActions) => onChange({ agentAllowedActions })}
      />
    </Card>
  );
}

/** The four AI directions of the block. */
function DirectionFields({ block, onChange }: BlockSectionProps): ReactElement {
  // Each area sends its own key, so editing one direction never resends the text of the other
  // three.
  return (
    <div className="console-form-grid">
      <TextAreaField
        label="Overall AI direction"
        value={block.overallInstructions}
        onChange={(overallInstructions) => onChange({ overallInstructions })}
      />
      <TextAreaField
        label="Music selection direction"
        value={block.musicInstructions}
        onChange={(musicInstructions) => onChange({ musicInstructions })}
      />
      <TextAreaField
        label="Music intro direction"
        value={block.introInstructions}
        onChange={(introInstructions) => onChange({ introInstructions })}
      />
      <TextAreaField
        label="Request handling direction"
        value={block.requestInstructions}
        onChange={(requestInstructions) => onChange({ requestInstructions })}
      />
    </div>
  );
}

/** Requests in this block: whether it takes them, how live requests generate, budgets and sources. */
function RequestsPanel({ block, onChange }: BlockSectionProps): ReactElement {
  // Turning requests off hides and clears nothing, so the mode, budgets and sources can be set up
  // beforehand. The two budgets round differently: 2.6 generations are stored as 3, while 2.25
  // credits stay 2.25 although the step is 0.5.
  return (
    <Card compact className="console-block-panel">
      <SwitchField
        label="Take requests in this segment"
        explanation="Only selected sources are allowed to submit requests while this segment is active."
        checked={block.requestsEnabled}
        onChange={(requestsEnabled) => onChange({ requestsEnabled })}
      />
      <SelectField
        label="Live request mode"
        value={block.requestGenerationMode}
        options={requestModeOptions}
        onChange={(requestGenerationMode) => onChange({ requestGenerationMode })}
      />
      <NumberInputField
        label="Auto generations / hour"
        value={block.maxAutoMusicGenerationsPerHour}
        min={0}
        max={30}
        onChange={(maxAutoMusicGenerationsPerHour) => onChange({ maxAutoMusicGenerationsPerHour })}
      />
      <NumberInputField
        label="Credits / hour"
        value={block.maxMusicCreditsPerHour}
        min={0}
        max={100}
        step={0.5}
        onChange={(maxMusicCreditsPerHour) => onChange({ maxMusicCreditsPerHour })}
      />
      <Chips
        label="Request sources"
        values={requestSourceOptions}
        chosen={block.requestSources}
        caption={(source) => source}
        onChange={(requestSources) => onChange({ requestSources })}
      />
    </Card>
  );
}

/** Talk, saved voice bits and music from the library with its selection mode. */
function LibraryPanel({
  block,
  library,
  onChange,
}: Pick<BlockCardProps, "block" | "library" | "onChange">): ReactElement {
  // The extra controls depend on the selection mode alone, not on "Play from library", so they can
  // be edited while the library is off. Both tag fields hold one string each. The priority tags
  // are line-separated text inside that string, which is why they use a text area and not
  // `LinesField`, whose value is a list.
  return (
    <Card compact className="console-block-panel">
      <SwitchField
        label="DJ talks between songs"
        explanation="Prepare scripts and TTS while the current song is still playing."
        checked={block.talkBetweenSongs}
        onChange={(talkBetweenSongs) => onChange({ talkBetweenSongs })}
      />
      <SwitchField
        label="Save prepared voice bits"
        explanation="Stories, IDs, ads, and character calls can become reusable library content."
        checked={block.saveGeneratedVoiceBits}
        onChange={(saveGeneratedVoiceBits) => onChange({ saveGeneratedVoiceBits })}
      />
      <SwitchField
        label="Play from library"
        explanation="Use required tags for eligibility, then ordered priority tags for smart selection."
        checked={block.libraryEnabled}
        onChange={(libraryEnabled) => onChange({ libraryEnabled })}
      />
      <TextInputField
        label="Required tags"
        value={block.libraryTagFilter}
        onChange={(libraryTagFilter) => onChange({ libraryTagFilter })}
      />
      <TextAreaField
        label="Priority tags, top to bottom"
        value={block.libraryPriorityTags}
        placeholder={"favorite\nhigh-energy\nstream-specific"}
        onChange={(libraryPriorityTags) => onChange({ libraryPriorityTags })}
      />
      <SelectField
        label="Selection mode"
        value={block.librarySelectionMode}
        options={selectionModeOptions}
        onChange={(librarySelectionMode) => onChange({ librarySelectionMode })}
      />
      {block.librarySelectionMode === "smart" ? <SmartRotation block={block} onChange={onChange} /> : null}
      {block.librarySelectionMode === "playlist" ? (
        <PlaylistPicker block={block} library={library} onChange={onChange} />
      ) : null}
    </Card>
  );
}

/** Whether the DJ fills dead air. */
function DeadAirPanel({ block, onChange }: BlockSectionProps): ReactElement {
  // The switch asks the opposite of what the block stores, so the value is negated twice: once for
  // display and once on change. Switching it off reports `allowDeadAir: true`. Dropping one
  // negation would make the switch show the reverse of what it just stored.
  return (
    <Card compact className="console-block-panel">
      <SwitchField
        label="Prevent dead air"
        explanation="If requests and library music run dry, the DJ takes a talk turn, then checks again."
        checked={!block.allowDeadAir}
        onChange={(prevent) => onChange({ allowDeadAir: !prevent })}
      />
    </Card>
  );
}

/** One block's card with every field the Console edits. */
export function BlockCard({
  block,
  index,
  active,
  characters,
  library,
  clockMode,
  onChange,
  onRemove,
  onRun,
}: BlockCardProps): ReactElement {
  // `filter(Boolean)` drops the empty string of an inactive card, so the class list has no
  // trailing space. The accessible name counts from one, so index 0 titled "Opener" reads "Segment
  // 1: Opener", and it follows the title while that is edited. Storyboard beats may be cleared
  // completely, unlike the turn plan in the lifecycle panel.
  return (
    <Card
      accent
      className={["console-block-card", active ? "active" : ""].filter(Boolean).join(" ")}
      data-active={active ? "true" : "false"}
      aria-label={`Segment ${String(index + 1)}: ${block.title}`}
    >
      <BlockHead block={block} clockMode={clockMode} onChange={onChange} onRemove={onRemove} onRun={onRun} />
      <BlockVoice block={block} characters={characters} onChange={onChange} />
      <TextInputField label="Segment goal" value={block.detail} onChange={(detail) => onChange({ detail })} />
      <LifecyclePanel block={block} onChange={onChange} />
      <DirectionFields block={block} onChange={onChange} />
      <div className="console-block-panels">
        <RequestsPanel block={block} onChange={onChange} />
        <LibraryPanel block={block} library={library} onChange={onChange} />
        <DeadAirPanel block={block} onChange={onChange} />
      </div>
      <LinesField
        label="Storyboard beats"
        lines={block.storyboard}
        placeholder="One beat per line: caller setup, DJ response, song handoff..."
        onChange={(storyboard) => onChange({ storyboard })}
      />
      <TextAreaField
        label="Ad rules"
        value={block.adRules}
        placeholder="Allowed sponsors, max length, read style, disclosure notes..."
        onChange={(adRules) => onChange({ adRules })}
      />
    </Card>
  );
}
