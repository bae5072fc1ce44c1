// The Programming page: one card per block of the active profile's lineup with every field the Console
// edits, Run Now and Remove, and the profile's ad assets. The page keeps no station state: each edit is
// reported as a partial change, and the root stores the normalized result, which the page then shows.
import { FileAudio, Play, Plus, Trash2, X } from "lucide-react";
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { Button, Card, Field, SelectField, type SelectOption } from "../../ui/index.ts";
import {
  agentActions,
  segmentTypes,
  voicePresets,
  type AdAsset,
  type AgentStartMode,
  type LibrarySelectionMode,
  type ProgrammingBlock,
  type ProgrammingClockMode,
  type RequestGenerationMode,
  type StationCharacter,
} from "../../model/index.ts";
import { requestSourceOptions } from "../catalogs.ts";
import { humanizeLabel } from "../console-helpers.ts";
import { IconButton, PageHeader, TextAreaField } from "../console-widgets.tsx";
import {
  ClockTimeField,
  LinesField,
  NumberInputField,
  SwitchField,
  TextInputField,
  toggledIn,
} from "./page-fields.tsx";
import { WindowedRows } from "./windowed-rows.tsx";

/** Properties of `ConsoleProgrammingPage`. */
export interface ConsoleProgrammingPageProps {
  blocks: readonly ProgrammingBlock[];
  /** The running block's index. */
  activeIndex: number;
  characters: readonly StationCharacter[];
  library: readonly LibraryEntry[];
  adAssets: readonly AdAsset[];
  /** How the clock reads block times ("hourly" when not given). */
  clockMode?: ProgrammingClockMode;
  onAddBlock: () => void;
  onChangeBlock: (index: number, change: Partial<ProgrammingBlock>) => void;
  onRemoveBlock: (index: number) => void;
  onRunBlock: (index: number) => void;
  onAddAdAssets: () => void;
  onChangeAdAsset: (id: string, change: Partial<AdAsset>) => void;
  onRemoveAdAsset: (id: string) => void;
}

const startModeOptions: readonly SelectOption<AgentStartMode>[] = [
  { value: "auto", label: "Auto from segment type" },
  { value: "talk-first", label: "DJ talks first" },
  { value: "music-first", label: "Music starts first" },
];

const requestModeOptions: readonly SelectOption<RequestGenerationMode>[] = [
  { value: "command-only", label: "Command only" },
  { value: "command-plus-vibes", label: "Command + chat vibes" },
];

const selectionModeOptions: readonly SelectOption<LibrarySelectionMode>[] = [
  { value: "smart", label: "Smart rotation" },
  { value: "random", label: "Random from eligible" },
  { value: "playlist", label: "Fixed playlist order" },
];

/** The options of a list, with the stored value kept as a choice when it is not one of them. */
function optionsWith(values: readonly string[], current: string): SelectOption<string>[] {
  const options = values.map((value) => ({ value, label: value }));
  return values.includes(current) ? options : [...options, { value: current, label: current }];
}

/** A song of the playlist picker: its title, then its first four tags or "untagged". */
export function playlistSongCaption(song: Pick<LibraryEntry, "tags">): string {
  const tags = Array.isArray(song.tags) ? song.tags.slice(0, 4) : [];
  return tags.length === 0 ? "untagged" : tags.join(", ");
}

interface BlockCardProps {
  block: ProgrammingBlock;
  index: number;
  active: boolean;
  characters: readonly StationCharacter[];
  library: readonly LibraryEntry[];
  /** How the clock reads block times. */
  clockMode: ProgrammingClockMode;
  onChange: (change: Partial<ProgrammingBlock>) => void;
  onRemove: () => void;
  onRun: () => void;
}

function Chips<T extends string>({
  label,
  values,
  chosen,
  caption,
  onChange,
}: {
  label: string;
  values: readonly T[];
  chosen: readonly string[];
  caption: (value: T) => string;
  onChange: (list: T[]) => void;
}): ReactElement {
  return (
    <div className="console-chip-row" role="group" aria-label={label}>
      {values.map((value) => {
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

function SmartRotation({ block, onChange }: Pick<BlockCardProps, "block" | "onChange">): ReactElement {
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
  if (library.length === 0) return <p className="console-note">No library songs yet.</p>;
  return (
    <div role="group" aria-label="Playlist songs">
      <WindowedRows
        className="console-playlist-picker"
        count={library.length}
        estimateHeight={44}
        row={(index) => {
          const song = library[index] as LibraryEntry;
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

function BlockCard({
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
  const characterOptions = characters.map((character) => ({
    value: character.id,
    label: `${character.name} - ${character.role}`,
  }));
  if (!characters.some((character) => character.id === block.characterId)) {
    characterOptions.push({ value: block.characterId, label: block.characterId });
  }
  return (
    <Card
      accent
      className={["console-block-card", active ? "active" : ""].filter(Boolean).join(" ")}
      data-active={active ? "true" : "false"}
      aria-label={`Segment ${String(index + 1)}: ${block.title}`}
    >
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
      <TextInputField label="Segment goal" value={block.detail} onChange={(detail) => onChange({ detail })} />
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
      <div className="console-block-panels">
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
          {block.librarySelectionMode === "smart" ? (
            <SmartRotation block={block} onChange={onChange} />
          ) : null}
          {block.librarySelectionMode === "playlist" ? (
            <PlaylistPicker block={block} library={library} onChange={onChange} />
          ) : null}
        </Card>
        <Card compact className="console-block-panel">
          <SwitchField
            label="Prevent dead air"
            explanation="If requests and library music run dry, the DJ takes a talk turn, then checks again."
            checked={!block.allowDeadAir}
            onChange={(prevent) => onChange({ allowDeadAir: !prevent })}
          />
        </Card>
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

function AdAssetRow({
  asset,
  onChange,
  onRemove,
}: {
  asset: AdAsset;
  onChange: (change: Partial<AdAsset>) => void;
  onRemove: () => void;
}): ReactElement {
  return (
    <li className="console-ad-asset" aria-label={asset.name}>
      <SwitchField
        label={asset.enabled ? "Enabled" : "Disabled"}
        detail={asset.filePath}
        checked={asset.enabled}
        onChange={(enabled) => onChange({ enabled })}
      />
      <TextInputField label="Name" value={asset.name} onChange={(name) => onChange({ name })} />
      <TextInputField label="Rules" value={asset.rules} onChange={(rules) => onChange({ rules })} />
      <IconButton icon={X} label="Remove ad asset" onClick={onRemove} />
    </li>
  );
}

/** The Programming view. */
export function ConsoleProgrammingPage({
  blocks,
  activeIndex,
  characters,
  library,
  adAssets,
  clockMode = "hourly",
  onAddBlock,
  onChangeBlock,
  onRemoveBlock,
  onRunBlock,
  onAddAdAssets,
  onChangeAdAsset,
  onRemoveAdAsset,
}: ConsoleProgrammingPageProps): ReactElement {
  return (
    <section className="console-page console-programming-page">
      <PageHeader
        eyebrow="Automation"
        title="Programming"
        description="Build the repeatable show brain: goals, request windows, source rules, music selection, voice instructions, library filters, storyboard beats, and ad policy."
      />
      <div className="console-button-row">
        <Button variant="primary" onClick={onAddBlock}>
          <Plus size={15} aria-hidden />
          <span>Add Segment</span>
        </Button>
      </div>
      <div className="console-block-list">
        {blocks.map((block, index) => (
          <BlockCard
            // Blocks carry no id of their own; the position is what the root's operations name.
            key={index}
            block={block}
            index={index}
            active={index === activeIndex}
            characters={characters}
            library={library}
            clockMode={clockMode}
            onChange={(change) => onChangeBlock(index, change)}
            onRemove={() => onRemoveBlock(index)}
            onRun={() => onRunBlock(index)}
          />
        ))}
      </div>
      <Card className="console-ad-assets" aria-label="Ad Assets">
        <div className="console-section-head">
          <div>
            <h2>Ad Assets</h2>
            <p className="console-note">
              First-pass creative list for ad breaks. A full ad manager can later add rotation, reports, and
              campaign rules.
            </p>
          </div>
          <Button onClick={onAddAdAssets}>
            <FileAudio size={15} aria-hidden />
            <span>Add Audio</span>
          </Button>
        </div>
        {adAssets.length === 0 ? (
          <div className="console-empty">
            <strong>No ad audio yet</strong>
            <p>Add sponsor reads, station promos, or paid spots for ad-break segments.</p>
          </div>
        ) : (
          <ul className="console-ad-asset-list">
            {adAssets.map((asset) => (
              <AdAssetRow
                key={asset.id}
                asset={asset}
                onChange={(change) => onChangeAdAsset(asset.id, change)}
                onRemove={() => onRemoveAdAsset(asset.id)}
              />
            ))}
          </ul>
        )}
      </Card>
    </section>
  );
}
