// The show editor: a four-step dialog (Format, Cast, Rundown, Direction) over a detached block draft.
import { useMemo, type ReactElement } from "react";
import { ArrowDown, ArrowUp, Trash2 } from "lucide-react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import {
  blockDurationMinutes,
  explainBeatTrigger,
  normalizeProgrammingBlock,
  type PlaybackMode,
  type ProgrammingBlock,
  type ShowBeat,
  type StationCharacter,
} from "../../model/index.ts";
import { toneClass } from "../../station/display-formats.ts";
import { rotationWeight, selectMusicPool } from "../../station/music-rotation.ts";
import { ContentPackagePicker } from "./content-package-picker.tsx";
import type { ContentFetch } from "../../station/content-request.ts";
import { DirectionStep } from "./direction-step.tsx";
import { broadeningWarning } from "./direction-choices.ts";
import { ProducerPreviewDialog, type PreparedPreviewEntry } from "./producer-preview-dialog.tsx";
import {
  addShowBeat,
  beatKindLabel,
  beatKindOptions,
  chooseHost,
  createBlockFromFormat,
  formatIsActive,
  guestSelectionOptions,
  guestsPerSceneChoices,
  maxInvitedGuests,
  moveShowBeat,
  removeShowBeat,
  sceneLengthOptions,
  setGuestSelection,
  showFormats,
  toggleGuest,
  triggerChanges,
  triggerChoices,
  typedTriggerValue,
  updateShowBeat,
} from "./show-editor-draft.ts";
import { CancelOrBack, Dialog, DialogFooter } from "../ui/dialog.tsx";
import { Button } from "../ui/button.tsx";
import { Alert } from "../ui/alert.tsx";

/** The open show editor: the draft, where it came from and where its save goes. */
export interface BlockEditorState {
  draft: ProgrammingBlock;
  index: number | undefined;
  step: 1 | 2 | 3 | 4;
  target: "library" | "lineup";
  libraryId?: string;
}

/** What the show editor reads and calls. */
export interface ShowEditorProps {
  editor: BlockEditorState;
  onEditor: (editor: BlockEditorState) => void;
  message: string;
  playbackMode: PlaybackMode;
  characters: readonly StationCharacter[];
  library: readonly LibraryEntry[];
  endpoint: string;
  /** The loaded lineup, to match prepared entries to the draft. */
  lineup: readonly ProgrammingBlock[];
  preparedPreview: readonly PreparedPreviewEntry[];
  previewVoice: string;
  previewSceneWriter: string;
  previewOpen: boolean;
  onPreviewOpen: (open: boolean) => void;
  onClose: () => void;
  onSave: () => void;
  contentFetch?: ContentFetch;
}

const stepNames = ["Format", "Cast", "Rundown", "Direction"] as const;

function Portrait({ id, name }: { id: string; name: string }): ReactElement {
  return (
    <span className={`pg-portrait ${toneClass(id)}`} aria-hidden="true">
      {name.trim().charAt(0).toUpperCase() || "?"}
    </span>
  );
}

/** The show editor dialog. */
export function ShowEditor(props: ShowEditorProps): ReactElement {
  const { editor, onEditor, characters } = props;
  const draft = editor.draft;
  const setDraft = (next: ProgrammingBlock): void => onEditor({ ...editor, draft: next });
  const hourlyLineup = editor.target === "lineup" && props.playbackMode === "hourly";

  const pool = useMemo(() => selectMusicPool(props.library, draft), [props.library, draft]);
  const ranked = useMemo(() => {
    const now = Date.now();
    return [...pool.songs]
      .map((song) => ({ song, weight: rotationWeight(song, draft, now) }))
      .sort((a, b) => b.weight - a.weight)
      .map((entry) => entry.song);
  }, [pool, draft]);
  const matchingPrepared = useMemo(() => {
    const wanted = JSON.stringify(normalizeProgrammingBlock(draft));
    return props.preparedPreview.filter(
      (entry) => JSON.stringify(normalizeProgrammingBlock(props.lineup[entry.segmentIndex] ?? {})) === wanted,
    );
  }, [props.preparedPreview, props.lineup, draft]);

  const title =
    editor.target === "library" && editor.libraryId === undefined ? "New library block" : draft.title;
  const guests = characters.filter((character) => character.id !== draft.hostCharacterId);
  const blockGuests = characters.filter((character) => draft.participantCharacterIds.includes(character.id));

  return (
    <Dialog
      className="se-dialog"
      accentEyebrow
      cancel={false}
      label="Build a programming block"
      eyebrow="Build a show moment"
      title={title}
      steps={{ names: stepNames, current: editor.step }}
      onClose={props.onClose}
      overlay={
        props.previewOpen ? (
          <ProducerPreviewDialog
            draft={draft}
            songs={ranked}
            characters={characters}
            extraWarning={broadeningWarning(pool, draft)}
            prepared={matchingPrepared}
            voiceEngine={props.previewVoice}
            sceneWriter={props.previewSceneWriter}
            onClose={() => props.onPreviewOpen(false)}
          />
        ) : null
      }
    >
      <div className="se-body">
        {editor.step === 1 ? (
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
        ) : null}

        {editor.step === 2 ? (
          <div className="se-step">
            <h3>Cast the block</h3>
            <p className="pw-hint">
              Choose one anchor host, then invite up to six callers, band members, co-hosts, or characters who
              may join specific beats.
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
                const active = (draft.guestSelectionMode ?? "fixed") === option.id;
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
                const active = ((draft.maxGuests as number | undefined) ?? 1) === choice.value;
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
        ) : null}

        {editor.step === 3 ? (
          <div className="se-step">
            <h3>Build the run of show</h3>
            <p className="pw-hint">
              Choose when spoken moments become eligible. At start runs before music; Then follows the
              previous spoken moment. Song counts and minutes begin with this block. The current song or story
              always finishes first.
            </p>
            <p className="pw-hint">
              Music stretch rows are planning notes. Their timing is controlled by the spoken cues around
              them, not by a separate timer.
            </p>
            {props.playbackMode === "hourly" ? (
              <Alert tone="info">
                Hourly clock playback uses estimated cue placement. Choose Sequential shows in the on-air
                lineup to enforce minutes and song counts measured from each block’s start.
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
                  endpoint={props.endpoint}
                  contentFetch={props.contentFetch}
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
        ) : null}

        {editor.step === 4 ? (
          <DirectionStep
            draft={draft}
            onDraft={setDraft}
            clockPosition={hourlyLineup}
            library={props.library}
            pool={pool}
            topSongs={ranked.slice(0, 4)}
            onOpenPreview={() => props.onPreviewOpen(true)}
          />
        ) : null}
      </div>
      {props.message ? <Alert>{props.message}</Alert> : null}
      <DialogFooter
        start={
          <CancelOrBack
            first={editor.step === 1}
            onClose={props.onClose}
            onBack={() => onEditor({ ...editor, step: (editor.step - 1) as BlockEditorState["step"] })}
          />
        }
      >
        {editor.step < 4 ? (
          <Button
            variant="primary"
            size="small"
            onClick={() => onEditor({ ...editor, step: (editor.step + 1) as BlockEditorState["step"] })}
          >
            Continue
          </Button>
        ) : (
          <Button variant="primary" size="small" onClick={props.onSave}>
            {editor.target === "lineup" ? "Save loaded copy" : "Save to library"}
          </Button>
        )}
      </DialogFooter>
    </Dialog>
  );
}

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
  index: number;
  draft: ProgrammingBlock;
  blockGuests: readonly StationCharacter[];
  endpoint: string;
  contentFetch: ContentFetch | undefined;
  onDraft: (draft: ProgrammingBlock) => void;
}): ReactElement {
  const update = (changes: Partial<ShowBeat>): void => onDraft(updateShowBeat(draft, beat.id, changes));
  const explanation = explainBeatTrigger(draft.showBeats, index, blockDurationMinutes(draft));
  const counted = beat.trigger === "after-songs" || beat.trigger === "minute-mark";
  const scene = beat.kind === "character" || beat.kind === "story";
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
            const on = beat.characterIds.includes(character.id);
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
