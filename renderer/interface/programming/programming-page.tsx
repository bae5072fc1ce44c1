// The Programming page: the schedule workspace, the loaded on-air lineup, the cast, and the show editor
// and character studio dialogs. It owns no stored data: changes go through the planner store it is
// given or through the station root's callbacks.
import { useState, type ReactElement } from "react";
import { Plus } from "lucide-react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import {
  blockDurationMinutes,
  type PlaybackMode,
  type ProgrammingBlock,
  type ShowBeat,
  type StationCharacter,
} from "../../model/index.ts";
import { toneClass } from "../../station/display-formats.ts";
import type { ShowMemoryEntry } from "../../station/show-memory.ts";
import { newCharacterDraft } from "./character-draft.ts";
import { CharacterStudio, type CharacterStudioState } from "./character-studio.tsx";
import type { ContentFetch } from "../../station/content-request.ts";
import type { PreparedPreviewEntry } from "./producer-preview-dialog.tsx";
import { ProgrammingWorkspace } from "./programming-workspace.tsx";
import { buildLibrarySave, createBlockFromFormat, openEditorDraft } from "./show-editor-draft.ts";
import { ShowEditor, type BlockEditorState } from "./show-editor.tsx";
import type { ProgrammingPlanner } from "../shell/station-contract.ts";
import "./programming.css";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";

/** What the station root hands the Programming page. */
export interface ProgrammingPageProps {
  /**
   * Passed straight to the show editor; the page itself makes no request with it.
   */
  endpoint: string;
  /**
   * Read only by the character studio, where onForgetMemory removes an entry by its id.
   */
  airedMemory: readonly ShowMemoryEntry[];
  onForgetMemory: (id: string) => void;
  preparedPreview: readonly PreparedPreviewEntry[];
  previewVoice: string;
  previewSceneWriter: string;
  /**
   * The page reads the current planner from here and sends a whole replacement planner to commit,
   * whose boolean result decides whether the editor may close. Undo and the blocked and error
   * states are handed on to the workspace.
   */
  libraryState: ProgrammingPlanner;
  library: readonly LibraryEntry[];
  onAddDemos: () => boolean;
  onLoadDay: (blocks: ProgrammingBlock[], date: string) => boolean;
  playbackMode: PlaybackMode;
  onModeChange: (mode: PlaybackMode) => void;
  /**
   * Takes the row's current zero-based position and a direction: -1 moves the show earlier, 1
   * moves it later. The rows offer this only in sequential mode and while automation is paused.
   */
  onMoveShow: (index: number, step: -1 | 1) => void;
  /**
   * Compared with each row's position in blocks, so a value outside the list simply leaves no row
   * highlighted.
   */
  activeIndex: number;
  blocks: readonly ProgrammingBlock[];
  characters: readonly StationCharacter[];
  /**
   * While true, the mode select, the move arrows and the loaded-copy edit button are disabled, but
   * the run button on each row stays usable.
   */
  isLive: boolean;
  onRun: (index: number) => void;
  /**
   * Returns false when the draft is refused; the page then keeps the editor open with the draft
   * intact. The index is the lineup position the draft was opened from.
   */
  onSaveBlock: (draft: ProgrammingBlock, index: number | undefined) => boolean;
  /**
   * Returns nothing, so the page cannot tell whether a save was refused and closes the studio
   * right after the call.
   */
  onSaveCharacter: (draft: StationCharacter) => void;
  /** The workspace's current time, for tests. */
  now?: Date;
  /** The content client's fetch, for tests. */
  contentFetch?: ContentFetch;
}

/** The short trigger text of a beat on a lineup row. */
export function triggerLabel(beat: Pick<ShowBeat, "trigger" | "triggerValue">): string {
  // A stored 0 is shown as 1, so an after-songs beat with value 0 reads "After 1 song" and one
  // with value 3 reads "After 3 songs". Only the after-songs and minute-mark labels use the
  // number.
  const n = beat.triggerValue === 0 ? 1 : beat.triggerValue;
  switch (beat.trigger) {
    case "block-start":
      return "At block start";
    case "after-songs":
      return n === 1 ? "After 1 song" : `After ${String(n)} songs`;
    case "minute-mark":
      return `${String(n)} minutes into block`;
    case "on-demand":
      return "When the DJ finds the moment";
    default:
      return "After the previous beat";
  }
}

/**
 * Gives no chip when the mode is missing or "off". Any value other than those two, "ambient" and
 * "host-led" falls through to the open replies label, so a newly added mode would show that text
 * until it gets its own case.
 */
function roomChip(mode: string | undefined): string | undefined {
  if (mode === undefined || mode === "off") return undefined;
  if (mode === "ambient") return "Room: mood only";
  if (mode === "host-led") return "Room: host selects";
  return "Room: open replies";
}

/**
 * Holds no state: everything shown is derived from the props on each render, and every action goes
 * back to the page through onMove, onEdit and onRun. The mode decides the layout, with a length in
 * minutes and move arrows for sequential play, or the block's clock time and no arrows for hourly
 * play.
 */
function LineupBlockRow({
  block,
  index,
  count,
  active,
  mode,
  characters,
  isLive,
  onMove,
  onEdit,
  onRun,
}: {
  block: ProgrammingBlock;
  index: number;
  /**
   * Needed only to find the last row: with 3 rows, index 2 has its "later" arrow disabled, just as
   * index 0 has its "earlier" one disabled.
   */
  count: number;
  active: boolean;
  mode: PlaybackMode;
  characters: readonly StationCharacter[];
  isLive: boolean;
  onMove: (step: -1 | 1) => void;
  onEdit: () => void;
  onRun: () => void;
}): ReactElement {
  // A host id that matches no character falls back to the first character in the cast. With an
  // empty cast the host is undefined, and the markup below then shows "Main DJ", the initial M and
  // the "dj" tone.
  const host =
    characters.find((character) => character.id === block.hostCharacterId) ?? characters[0] ?? undefined;
  // Filtering the cast, rather than mapping the ids, means guests appear in cast order and an id
  // with no matching character is dropped without an error.
  const guests = characters.filter((character) => block.participantCharacterIds.includes(character.id));
  // The cast lets the type admit a block that lacks this value, which then counts as 1 guest. A
  // stored 0 is kept, because ?? replaces only null and undefined.
  const maxGuests = (block.maxGuests as number | undefined) ?? 1;
  // The limit appears only for the two pool modes: "rotate" with maxGuests 2 gives "Rotating pool
  // · up to 2". Any other mode reads "May join". The label is rendered only when at least one
  // guest was found.
  const guestLabel =
    block.guestSelectionMode === "rotate"
      ? `Rotating pool · up to ${String(maxGuests)}`
      : block.guestSelectionMode === "random"
        ? `Surprise pool · up to ${String(maxGuests)}`
        : "May join";
  // Switched-off features become undefined and are filtered out, so the order here is the order on
  // screen. The crossfade is tested against null and undefined, not for truthiness, so a custom
  // fade of 0 still shows as "0s custom fade". The chip text doubles as the React key, so two
  // chips must never share the same wording.
  const chips = [
    block.requestsEnabled ? "Chat requests" : undefined,
    block.libraryEnabled ? "Music" : undefined,
    block.talkBetweenSongs ? "Talk between songs" : undefined,
    block.crossfadeSeconds !== null && block.crossfadeSeconds !== undefined
      ? `${String(block.crossfadeSeconds)}s custom fade`
      : undefined,
    roomChip(block.chatInteractionMode),
  ].filter((chip): chip is string => chip !== undefined);
  // The active row counts as running only while automation is live. When paused it keeps its
  // highlight, but its button goes back to "Queue block".
  const running = active && isLive;
  return (
    <li className={active ? "pg-lineup-row active" : "pg-lineup-row"}>
      <span className="pg-lineup-time">
        {mode === "sequential" ? `${String(blockDurationMinutes(block))}m` : block.time}
      </span>
      <div className="pg-lineup-main">
        <span className="pw-eyebrow">{block.type}</span>
        <strong>{block.title}</strong>
        <p className="pw-muted">{block.detail}</p>
        <div className="pg-host">
          <span className={`pg-portrait small ${toneClass(host?.id ?? "dj")}`} aria-hidden="true">
            {(host?.name ?? "M").charAt(0)}
          </span>
          <span>
            Hosted by <strong>{host?.name ?? "Main DJ"}</strong>
          </span>
        </div>
        {guests.length > 0 ? (
          <div className="pg-guests">
            <span className="pw-muted">{guestLabel}</span>
            {guests.map((guest) => (
              <span key={guest.id} className="pg-chip">
                {guest.name}
              </span>
            ))}
          </div>
        ) : null}
        <ol className="pg-mini-rundown">
          {block.showBeats.slice(0, 4).map((beat, beatIndex) => (
            <li key={`${beat.id}-${String(beatIndex)}`}>
              <span>{beatIndex + 1}</span>
              <strong>{beat.title}</strong>
              <span className="pw-muted">{triggerLabel(beat)}</span>
            </li>
          ))}
        </ol>
        {chips.length > 0 ? (
          <div className="pg-chips">
            {chips.map((chip) => (
              <span key={chip} className="pg-chip">
                {chip}
              </span>
            ))}
          </div>
        ) : null}
      </div>
      <div className="pg-lineup-actions">
        {mode === "sequential" ? (
          <div className="pg-order">
            <Button
              variant="icon"
              size="small"
              aria-label={`Move ${block.title} earlier`}
              disabled={isLive || index === 0}
              onClick={() => onMove(-1)}
            >
              ↑
            </Button>
            <Button
              variant="icon"
              size="small"
              aria-label={`Move ${block.title} later`}
              disabled={isLive || index === count - 1}
              onClick={() => onMove(1)}
            >
              ↓
            </Button>
          </div>
        ) : null}
        <Button size="small" disabled={isLive} onClick={onEdit}>
          Edit loaded copy
        </Button>
        <Button
          variant={running ? "primary" : "secondary"}
          size="small"
          aria-pressed={running}
          onClick={onRun}
        >
          {running ? "Running" : "Queue block"}
        </Button>
      </div>
    </li>
  );
}

/** The Programming page. */
export function ProgrammingPage(props: ProgrammingPageProps): ReactElement {
  const { libraryState, characters, blocks, playbackMode, isLive } = props;
  // Shared by both save paths and shown inside the show editor. It is cleared on opening and after
  // a successful save, so a refusal never carries over to the next block.
  const [editorMessage, setEditorMessage] = useState("");
  // Kept here rather than in the editor so that opening or closing an editor can reset it.
  const [previewOpen, setPreviewOpen] = useState(false);
  // Undefined means no editor is shown. Otherwise it holds the working draft plus its target,
  // which tells saveBlock whether the draft belongs to the loaded lineup or to the library.
  const [blockEditor, setBlockEditor] = useState<BlockEditorState | undefined>(undefined);
  const [characterStudio, setCharacterStudio] = useState<CharacterStudioState | undefined>(undefined);

  // Every way into the show editor goes through here, so a new draft starts with no old message
  // and with the preview closed.
  const openEditor = (editor: BlockEditorState): void => {
    setEditorMessage("");
    setPreviewOpen(false);
    setBlockEditor(editor);
  };

  // Sends the draft down one of two paths by its target. On both, the editor closes only after the
  // save is accepted; a refusal sets a message and leaves the draft in place for correction.
  const saveBlock = (): void => {
    if (blockEditor === undefined) return;
    if (blockEditor.target === "lineup") {
      // The station root decides whether the lineup draft is acceptable. It answers only true or
      // false, so the message below has to name the possible causes in general terms.
      if (props.onSaveBlock(blockEditor.draft, blockEditor.index)) {
        setBlockEditor(undefined);
        setEditorMessage("");
      } else {
        setEditorMessage("Check the duration, clock position, and ad scripts before saving.");
      }
      return;
    }
    // The library path has two stages: first a new planner is built from the current one and the
    // draft, then it is committed. A build failure returns its own message and never reaches
    // commit. For a block made with "create", libraryId is undefined; for an edited one it is the
    // id of the library item.
    const result = buildLibrarySave(libraryState.planner, blockEditor.draft, blockEditor.libraryId);
    if (!result.ok) {
      setEditorMessage(result.message);
      return;
    }
    // A build that succeeded can still fail here, so the editor must not be closed before this
    // check.
    if (!libraryState.commit(result.planner)) {
      setEditorMessage("The block could not be saved. Your previous library is preserved.");
      return;
    }
    setBlockEditor(undefined);
    setEditorMessage("");
  };

  // Built here and passed to the workspace as a finished element, so its rows can use openEditor
  // and the page's props without the workspace knowing about them.
  const lineup = (
    <section className="pg-lineup" aria-label="On-air lineup">
      <div className="pg-tiles">
        <div className="pg-tile">
          <span>Playback</span>
          <strong>{playbackMode === "hourly" ? "Hourly clock" : "Shows in order"}</strong>
        </div>
        <div className="pg-tile">
          <span>Show moments</span>
          <strong>{`${String(blocks.length)} programmed`}</strong>
        </div>
        <div className="pg-tile">
          <span>Automation</span>
          <strong>{isLive ? "On air" : "Standing by"}</strong>
        </div>
      </div>
      <div className="pg-mode">
        <label className="pw-field">
          <span>How should programming run?</span>
          <select
            aria-label="Programming playback mode"
            value={playbackMode}
            disabled={isLive}
            onChange={(event) =>
              props.onModeChange(event.currentTarget.value === "hourly" ? "hourly" : "sequential")
            }
          >
            <option value="sequential">Show lineup · start at the beginning</option>
            <option value="hourly">Hourly clock · join the current time</option>
          </select>
        </label>
        <p className="pw-hint">
          {playbackMode === "sequential"
            ? "Press Start to begin the first show. Each show gets its full target length, finishes the current item, then hands off to the next DJ. The lineup repeats. Pause freezes show time; resume continues it."
            : "Clock positions repeat every hour. Starting at 7:42 joins the show scheduled at or before :42. Changes wait for the current item."}
        </p>
        {isLive ? <p className="pw-hint">Pause automation to change the lineup or playback mode.</p> : null}
      </div>
      <h2>On-air timeline</h2>
      <p className="pw-hint">
        {playbackMode === "sequential"
          ? "Shows run from top to bottom. Use Run to start a chosen show, then continue through the lineup."
          : "Clock positions are minutes and seconds within each hour."}
      </p>
      <ol className="pg-lineup-list">
        {blocks.map((block, index) => (
          <LineupBlockRow
            key={`${block.title}-${String(index)}`}
            block={block}
            index={index}
            count={blocks.length}
            active={index === props.activeIndex}
            mode={playbackMode}
            characters={characters}
            isLive={isLive}
            onMove={(step) => props.onMoveShow(index, step)}
            onEdit={() =>
              openEditor({
                draft: openEditorDraft(block, playbackMode === "hourly"),
                index,
                step: 1,
                target: "lineup",
              })
            }
            onRun={() => props.onRun(index)}
          />
        ))}
      </ol>
    </section>
  );

  return (
    <div className="pg-page">
      <ProgrammingWorkspace
        planner={libraryState.planner}
        onChange={(next) => libraryState.commit(next)}
        blocked={libraryState.blocked}
        error={libraryState.error}
        canUndo={libraryState.canUndo}
        onUndo={() => libraryState.undo()}
        onCreateBlock={() =>
          openEditor({ draft: createBlockFromFormat("music"), index: undefined, step: 1, target: "library" })
        }
        onEditBlock={(id) => {
          // The item is looked up at the moment of the click, and an id that is no longer in the
          // library does nothing. The id travels with the editor state so that saveBlock can pass
          // it on to buildLibrarySave.
          const item = libraryState.planner.library.find((candidate) => candidate.id === id);
          if (item === undefined) return;
          openEditor({
            draft: openEditorDraft(item.block),
            index: undefined,
            step: 1,
            target: "library",
            libraryId: id,
          });
        }}
        onAddDemos={props.onAddDemos}
        onLoadDay={props.onLoadDay}
        characters={characters}
        isLive={isLive}
        lineup={lineup}
        initialNow={props.now}
      />
      <CastCard characters={characters} onOpen={(draft) => setCharacterStudio({ step: 1, draft })} />
      {blockEditor !== undefined ? (
        <ShowEditor
          editor={blockEditor}
          onEditor={setBlockEditor}
          message={editorMessage}
          playbackMode={playbackMode}
          characters={characters}
          library={props.library}
          endpoint={props.endpoint}
          lineup={blocks}
          preparedPreview={props.preparedPreview}
          previewVoice={props.previewVoice}
          previewSceneWriter={props.previewSceneWriter}
          previewOpen={previewOpen}
          onPreviewOpen={setPreviewOpen}
          onClose={() => {
            // Closing drops the draft without saving, since the page holds the only reference it
            // uses for editing.
            setPreviewOpen(false);
            setBlockEditor(undefined);
          }}
          onSave={saveBlock}
          contentFetch={props.contentFetch}
        />
      ) : null}
      {characterStudio !== undefined ? (
        <CharacterStudio
          studio={characterStudio}
          onStudio={setCharacterStudio}
          airedMemory={props.airedMemory}
          onForgetMemory={props.onForgetMemory}
          onSave={(draft) => {
            // The save is handed over first, then the studio is closed whatever the outcome.
            props.onSaveCharacter(draft);
            setCharacterStudio(undefined);
          }}
          onClose={() => setCharacterStudio(undefined)}
        />
      ) : null}
    </div>
  );
}

/** The cast card: a card per character that opens it in the studio, and a new character. */
function CastCard({
  characters,
  onOpen,
}: {
  characters: readonly StationCharacter[];
  onOpen: (draft: StationCharacter) => void;
}): ReactElement {
  // A new character starts from a fresh draft, while an existing one is opened as a
  // structuredClone. Edits in the studio therefore never touch the station's own object, and
  // closing without saving leaves the cast as it was. Disabled characters are only styled
  // differently and can still be opened.
  return (
    <Card aria-label="Your cast">
      <div className="pw-panel-head">
        <div>
          <span className="pw-eyebrow">Your cast</span>
          <h2>Who can take the mic?</h2>
        </div>
        <Button size="small" onClick={() => onOpen(newCharacterDraft())}>
          <Plus size={15} aria-hidden="true" />
          <span>Create character</span>
        </Button>
      </div>
      <div className="pg-cast-grid">
        {characters.map((character) => (
          <button
            key={character.id}
            type="button"
            className={character.enabled ? "pg-cast-card" : "pg-cast-card disabled"}
            onClick={() => onOpen(structuredClone(character))}
          >
            <span className={`pg-portrait ${toneClass(character.id)}`} aria-hidden="true">
              {character.name.charAt(0).toUpperCase()}
            </span>
            <strong>{character.name}</strong>
            <span className="pw-muted">{character.role}</span>
            <span className="pg-energy">{`${String(character.energy)}/10 energy`}</span>
          </button>
        ))}
      </div>
    </Card>
  );
}
