// The sections of the show editor's direction step: the content packages the show may use, its music
// rotation, how the room joins the show, and the block's transition feel. Every control edits the
// draft at once through `onDraft`.
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import {
  contentPackageTypeLabels,
  contentPackageTypes,
  defaultContentRules,
  type ProgrammingBlock,
} from "../../model/index.ts";
import { songSubtitle } from "../../station/display-formats.ts";
import type { EligibleSongsResult } from "../../station/music-rotation.ts";
import { Button } from "../../ui/button.tsx";
import {
  chooseCrossfade,
  followStationTransitions,
  patchContentRules,
  setChatInteractionMode,
  tagFieldText,
  togglePlaylistTrack,
  typedCooldown,
} from "./show-editor-draft.ts";
import {
  djEntrancePresets,
  mixVariationPresets,
  musicSelectionModeOptions,
  rotationSummary,
  roomModeOptions,
  transitionFeelPresets,
  voiceVariationPresets,
} from "./direction-choices.ts";

/** What every section of the direction step edits. */
export interface DirectionSectionProps {
  /**
   * The sections hold no state of their own. What looks pressed, ticked or typed is worked out
   * from this block on each render, so a change shows only once the parent passes the new draft
   * back.
   */
  draft: ProgrammingBlock;
  /**
   * Takes a whole replacement block, not a patch. Each handler builds it from the draft of its own
   * render, so two calls made from the same render do not add up: the second would undo the first.
   */
  onDraft: (draft: ProgrammingBlock) => void;
}

/**
 * Gives a number input its text, using the fallback only when the rule has no value.
 */
function numberText(value: number | undefined, fallback: number): string {
  // Must be ?? and not ||, since 0 is a real setting: a cooldown of 0 minutes has to show "0",
  // where || would show the fallback "60".
  return String(value ?? fallback);
}

/**
 * A stateless row of presets. The pressed button is the one whose value strictly equals the
 * current value, so a number between presets presses none: with the mix variation presets, 0.8
 * presses "Natural" and 1 leaves the whole row unpressed.
 */
function PresetRow({
  title,
  line,
  options,
  value,
  unit,
  onPick,
}: {
  /**
   * Also the accessible name of the button group, so it should make sense without the line beside
   * it.
   */
  title: string;
  line: string;
  /**
   * Labels serve as React keys, so they must be unique within one row. The readonly type lets the
   * "as const" preset tables be passed directly.
   */
  options: readonly { label: string; value: number }[];
  /**
   * Null matches no preset, so no button is pressed.
   */
  value: number | null;
  /**
   * Decides only the small text under the label: for 3, "fade" gives "3s fade", "plusminus" gives
   * "±3s" and "none" gives nothing. The DJ entrance row uses "none" because its values carry their
   * own sign, such as -0.6, and a ± would misstate them.
   */
  unit: "fade" | "plusminus" | "none";
  /**
   * Receives the preset's number. Picking the pressed preset reports the same number again; it
   * does not clear the choice.
   */
  onPick: (value: number) => void;
}): ReactElement {
  return (
    <div className="se-preset-row">
      <div>
        <strong>{title}</strong>
        <span className="pw-muted">{line}</span>
      </div>
      <div className="se-chip-row" role="group" aria-label={title}>
        {options.map((option) => (
          <Button
            variant="option"
            size="small"
            key={option.label}
            aria-pressed={value === option.value}
            onClick={() => onPick(option.value)}
          >
            <strong>{option.label}</strong>
            {unit === "fade" ? <span>{`${String(option.value)}s fade`}</span> : null}
            {unit === "plusminus" ? <span>{`±${String(option.value)}s`}</span> : null}
          </Button>
        ))}
      </div>
    </div>
  );
}

/** The content packages this show may use, and the rules their editions must meet. */
export function ContentPackageRules({ draft, onDraft }: DirectionSectionProps): ReactElement {
  // A block without rules is shown with the defaults, but rendering does not write them to the
  // draft. The first tick or untick builds its list from these rules, so the other default types
  // are carried along.
  const rules = draft.contentRules ?? defaultContentRules();
  // The types the rundown's content beats use now, each once however many beats share it. It is
  // rebuilt on every render, so removing the last beat of a type unlocks that type's checkbox.
  const usedTypes = new Set(
    draft.showBeats.filter((beat) => beat.kind === "content").map((beat) => beat.contentType),
  );
  // The tag field is split on commas and trimmed, but empty entries are passed on: "clean,"
  // becomes ["clean", ""], which joins back to "clean,". Dropping the empty entry would swallow
  // the comma while a second tag is being typed. In the number fields, min and max do not stop
  // other typed values from reaching the handler, and an emptied field sends 0 to
  // patchContentRules.
  return (
    <fieldset className="se-group">
      <legend>Content packages this show may use</legend>
      <p className="pw-hint">
        Add a Content package moment to the rundown, then permit its type here. The host reads approved copy
        exactly; expired, archived, and unapproved editions stay off air.
      </p>
      <div className="se-checks">
        {contentPackageTypes.map((type) => {
          // Locks the box while a beat uses the type, so that a permission cannot be withdrawn
          // here while the rundown depends on it. The tick itself still comes from allowedTypes,
          // not from this flag.
          const used = usedTypes.has(type);
          return (
            <label key={type} className="pw-check">
              <input
                type="checkbox"
                checked={rules.allowedTypes.includes(type)}
                disabled={used}
                onChange={(event) => {
                  // The state after the click; rules.allowedTypes still holds the list from before
                  // it.
                  const checked = event.currentTarget.checked;
                  // Ticking removes the type before appending it, so the list cannot gain a
                  // duplicate: ["ad"] plus "news" gives ["ad", "news"], and a list that already
                  // held "news" would still hold it once. The order is therefore that of ticking,
                  // not of the checkboxes. Both branches build a new array and leave the current
                  // draft untouched.
                  onDraft(
                    patchContentRules(draft, {
                      allowedTypes: checked
                        ? [...rules.allowedTypes.filter((entry) => entry !== type), type]
                        : rules.allowedTypes.filter((entry) => entry !== type),
                    }),
                  );
                }}
              />
              <span>{contentPackageTypeLabels[type]}</span>
              {used ? <span className="pw-muted">Used in this rundown</span> : null}
            </label>
          );
        })}
      </div>
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Required package tags (comma separated)</span>
          <input
            value={rules.tags.join(",")}
            onChange={(event) =>
              onDraft(
                patchContentRules(draft, {
                  tags: event.currentTarget.value.split(",").map((tag) => tag.trim()),
                }),
              )
            }
          />
        </label>
        <label className="pw-field">
          <span>Maximum edition age (hours)</span>
          <input
            type="number"
            min={1}
            max={8760}
            value={numberText(rules.maxAgeHours, 24)}
            onChange={(event) =>
              onDraft(patchContentRules(draft, { maxAgeHours: Number(event.currentTarget.value) }))
            }
          />
        </label>
        <label className="pw-field">
          <span>Minimum time before repeating an edition (minutes)</span>
          <input
            type="number"
            min={0}
            max={10080}
            value={numberText(rules.cooldownMinutes, 60)}
            onChange={(event) =>
              onDraft(patchContentRules(draft, { cooldownMinutes: Number(event.currentTarget.value) }))
            }
          />
        </label>
      </div>
    </fieldset>
  );
}

/** The block's music rotation: selection mode, tags, replay distance and its playlist. */
export function MusicRotationSection({
  draft,
  onDraft,
  library,
  pool,
  topSongs,
}: DirectionSectionProps & {
  /**
   * Feeds the playlist checkboxes only; the summary line is written from pool.
   */
  library: readonly LibraryEntry[];
  /**
   * Worked out by the caller and expected to match this same draft, because rotationSummary reads
   * both. A pool from an earlier draft would pair old counts with the new mode and tags.
   */
  pool: EligibleSongsResult<LibraryEntry>;
  /**
   * Listed in the order given; when empty, the list is left out.
   */
  topSongs: readonly LibraryEntry[];
}): ReactElement {
  // Only songs with an audio address can be ticked; an address of nothing but spaces counts as
  // none.
  const playable = library.filter((song) => song.audioUrl.trim() !== "");
  // Counts the ids stored in the draft, not the boxes on screen, so an id whose song is not in
  // playable is counted too.
  const chosen = draft.libraryPlaylistIds.length;
  // Changing the mode replaces that one field, so the playlist ids stay in the draft and the ticks
  // are back when "playlist" is chosen again. The tag rows are "as const" so that field keeps its
  // literal type and can index the draft. Their text is stored as typed, and splitting it is left
  // to readers such as rotationSummary, which accepts commas and line breaks.
  return (
    <section className="se-group" aria-label="Music rotation">
      <h4>Music rotation</h4>
      <p className="pw-hint">Set the musical lane for this block before the DJ fills its song slots.</p>
      <div className="se-chip-row" role="group" aria-label="Music selection mode">
        {musicSelectionModeOptions.map((option) => (
          <Button
            variant="option"
            size="small"
            key={option.id}
            aria-pressed={draft.librarySelectionMode === option.id}
            onClick={() => onDraft({ ...draft, librarySelectionMode: option.id })}
          >
            <strong>{option.label}</strong>
            <span>{option.summary}</span>
          </Button>
        ))}
      </div>
      <div className="pw-field-row">
        {(
          [
            ["Require tags", "Require music tags", "instrumental, clean", "libraryTagFilter"],
            ["Prefer tags", "Prefer music tags", "favorite, ambient", "libraryPriorityTags"],
            ["Exclude tags", "Exclude music tags", "holiday, explicit", "libraryExcludeTags"],
          ] as const
        ).map(([label, name, placeholder, field]) => (
          <label key={field} className="pw-field">
            <span>{label}</span>
            <textarea
              rows={2}
              aria-label={name}
              placeholder={placeholder}
              value={tagFieldText(draft[field])}
              onChange={(event) => onDraft({ ...draft, [field]: event.currentTarget.value })}
            />
          </label>
        ))}
      </div>
      <Button
        variant="option"
        aria-pressed={draft.libraryStrictTagFilter}
        onClick={() => onDraft({ ...draft, libraryStrictTagFilter: !draft.libraryStrictTagFilter })}
      >
        <strong>Hold for an exact match</strong>
        <span>
          {draft.libraryStrictTagFilter
            ? "The DJ will wait when no track has every required tag."
            : "When nothing matches every tag, the DJ broadens the selection to keep the station moving."}
        </span>
      </Button>
      <label className="pw-inline-field">
        <span>Do not replay within</span>
        <input
          type="number"
          aria-label="Do not replay within songs"
          min={0}
          max={60}
          value={String(draft.smartRotationCooldown)}
          onChange={(event) =>
            onDraft({ ...draft, smartRotationCooldown: typedCooldown(event.currentTarget.value) })
          }
        />
        <span>songs</span>
      </label>
      {draft.librarySelectionMode === "playlist" ? (
        <div className="se-playlist">
          <h4>Block playlist</h4>
          <p className="pw-hint">
            {chosen > 0
              ? `${String(chosen)} ${chosen > 1 ? "tracks" : "track"} selected`
              : "Choose one or more tracks for this block."}
          </p>
          {playable.length === 0 ? (
            <p className="pw-empty">Add music to the library, then return here to make a playlist.</p>
          ) : (
            <div className="se-checks">
              {playable.map((song) => (
                <label key={song.id} className="pw-check">
                  <input
                    type="checkbox"
                    checked={draft.libraryPlaylistIds.includes(song.id)}
                    onChange={() => onDraft(togglePlaylistTrack(draft, song.id))}
                  />
                  <span>{song.title}</span>
                  <span className="pw-muted">{songSubtitle(song)}</span>
                </label>
              ))}
            </div>
          )}
        </div>
      ) : null}
      <p className="se-summary" role="status">
        {rotationSummary(pool, draft)}
      </p>
      {topSongs.length > 0 ? (
        <ol className="se-top-songs">
          {topSongs.map((song) => (
            <li key={song.id}>{song.title}</li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}

/** How much say chat has in this block. */
export function RoomDirectionSection({ draft, onDraft }: DirectionSectionProps): ReactElement {
  // A block without a mode counts as "off", so "Studio only" is pressed and the message limit is
  // hidden.
  const room = draft.chatInteractionMode ?? "off";
  // The cast admits a draft that lacks this field despite its type. The 2 then only appears
  // pressed; it is not stored until a button is clicked.
  const perBreak = (draft.maxChatMessagesPerBreak as number | undefined) ?? 2;
  // A mode is changed through setChatInteractionMode, while the message limit is a plain copy of
  // the draft with one field replaced. Hiding the limit row does not itself change the stored
  // limit.
  return (
    <section className="se-group" aria-label="Room direction">
      <h4>Bring the room into the show</h4>
      <p className="pw-hint">
        Choose how much authority chat has in this block. Only safe, relevant messages are selected.
      </p>
      <div className="se-cards">
        {roomModeOptions.map((option) => (
          <Button
            variant="option"
            key={option.id}
            aria-pressed={room === option.id}
            onClick={() => onDraft(setChatInteractionMode(draft, option.id))}
          >
            <strong>{option.label}</strong>
            <span>{option.summary}</span>
          </Button>
        ))}
      </div>
      {room !== "off" ? (
        <div className="se-preset-row">
          <div>
            <strong>Fresh messages per break</strong>
            <span className="pw-muted">A small limit keeps the conversation focused.</span>
          </div>
          <div className="se-chip-row" role="group" aria-label="Fresh messages per break">
            {[1, 2, 3, 4].map((count) => (
              <Button
                variant="option"
                size="small"
                key={count}
                aria-pressed={perBreak === count}
                onClick={() => onDraft({ ...draft, maxChatMessagesPerBreak: count })}
              >
                {count}
              </Button>
            ))}
          </div>
        </div>
      ) : null}
    </section>
  );
}

/** How records and the DJ meet inside this block. */
export function TransitionFeelSection({ draft, onDraft }: DirectionSectionProps): ReactElement {
  // A null crossfadeSeconds means the block follows the station, and the three finer rows are
  // hidden. The test is against null, not truthiness, so a crossfade of 0 would still count as the
  // block's own and keep the rows open. A stored 5 matches no preset, so no crossfade button is
  // pressed, yet the rows still show. Switching between station and own crossfade goes through the
  // draft helpers, while each finer row replaces just its one field.
  return (
    <section className="se-group" aria-label="Transition feel">
      <h4>Transition feel</h4>
      <p className="pw-hint">Shape how records and the DJ meet inside this block.</p>
      <div className="se-chip-row" role="group" aria-label="Crossfade">
        <Button
          variant="option"
          size="small"
          aria-pressed={draft.crossfadeSeconds === null}
          onClick={() => onDraft(followStationTransitions(draft))}
        >
          <strong>Follow station</strong>
          <span>Use the default transition feel</span>
        </Button>
        {transitionFeelPresets.map((preset) => (
          <Button
            variant="option"
            size="small"
            key={preset.label}
            aria-pressed={draft.crossfadeSeconds === preset.value}
            onClick={() => onDraft(chooseCrossfade(draft, preset.value))}
          >
            <strong>{preset.label}</strong>
            <span>{`${String(preset.value)}s fade`}</span>
          </Button>
        ))}
      </div>
      {draft.crossfadeSeconds !== null ? (
        <>
          <PresetRow
            title="Mix variation"
            line="Keep it human while staying controlled"
            options={mixVariationPresets}
            value={draft.crossfadeVariationSeconds}
            unit="plusminus"
            onPick={(value) => onDraft({ ...draft, crossfadeVariationSeconds: value })}
          />
          <PresetRow
            title="DJ entrance"
            line="Where the voice lands against the fade"
            options={djEntrancePresets}
            value={draft.djTalkOffsetSeconds}
            unit="none"
            onPick={(value) => onDraft({ ...draft, djTalkOffsetSeconds: value })}
          />
          <PresetRow
            title="Voice variation"
            line="Small entrance changes from transition to transition"
            options={voiceVariationPresets}
            value={draft.djTalkOffsetVariationSeconds}
            unit="plusminus"
            onPick={(value) => onDraft({ ...draft, djTalkOffsetVariationSeconds: value })}
          />
        </>
      ) : null}
    </section>
  );
}
