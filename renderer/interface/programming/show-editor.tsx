// The show editor: a four-step dialog (Format, Cast, Rundown, Direction) over a detached block draft.
import { useMemo, type ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import {
  normalizeProgrammingBlock,
  type PlaybackMode,
  type ProgrammingBlock,
  type StationCharacter,
} from "../../model/index.ts";
import { rotationWeight, selectMusicPool } from "../../station/music-rotation.ts";
import type { ContentFetch } from "../../station/content-request.ts";
import { DirectionStep } from "./direction-step.tsx";
import { broadeningWarning } from "./direction-choices.ts";
import { ProducerPreviewDialog, type PreparedPreviewEntry } from "./producer-preview-dialog.tsx";
import { CancelOrBack, Dialog, DialogFooter } from "../../ui/dialog.tsx";
import { Button } from "../../ui/button.tsx";
import { Alert } from "../../ui/alert.tsx";
import { CastStep, FormatStep } from "./show-editor-steps.tsx";
import { RundownStep } from "./rundown-step.tsx";

/** The open show editor: the draft, where it came from and where its save goes. */
export interface BlockEditorState {
  /**
   * Edits never change this object in place: setDraft swaps in a new one, and the memos below
   * depend on that new identity to recompute.
   */
  draft: ProgrammingBlock;
  index: number | undefined;
  /**
   * Counts from 1, while stepNames is indexed from 0. Back is offered only after step 1 and
   * Continue only before step 4, which is what keeps the casts in their handlers within 1 to 4.
   */
  step: 1 | 2 | 3 | 4;
  /**
   * Picks the wording of the save button and, together with the playback mode, whether the
   * Direction step gets a clock position.
   */
  target: "library" | "lineup";
  /**
   * When absent with a library target, the dialog is titled as a new block instead of by the
   * draft's own title.
   */
  libraryId?: string;
}

/** What the show editor reads and calls. */
export interface ShowEditorProps {
  editor: BlockEditorState;
  onEditor: (editor: BlockEditorState) => void;
  /**
   * An empty string shows no alert.
   */
  message: string;
  playbackMode: PlaybackMode;
  characters: readonly StationCharacter[];
  library: readonly LibraryEntry[];
  endpoint: string;
  /** The loaded lineup, to match prepared entries to the draft. */
  lineup: readonly ProgrammingBlock[];
  /**
   * Each entry's segmentIndex points into `lineup`, so the two must come from the same loaded
   * lineup for the match below to mean anything.
   */
  preparedPreview: readonly PreparedPreviewEntry[];
  previewVoice: string;
  previewSceneWriter: string;
  previewOpen: boolean;
  onPreviewOpen: (open: boolean) => void;
  onClose: () => void;
  onSave: () => void;
  contentFetch?: ContentFetch;
}

/**
 * The order must follow the step numbers tested in the body, since the dialog header takes its
 * names from here.
 */
const stepNames = ["Format", "Cast", "Rundown", "Direction"] as const;

/** The show editor dialog. */
export function ShowEditor(props: ShowEditorProps): ReactElement {
  const { editor, onEditor, characters } = props;
  const draft = editor.draft;
  // Spreads the current editor so that a draft edit keeps the step, target, index and library id.
  const setDraft = (next: ProgrammingBlock): void => onEditor({ ...editor, draft: next });
  const hourlyLineup = editor.target === "lineup" && props.playbackMode === "hourly";

  // The whole pool is kept, not just its songs, because the broadening warning and the Direction
  // step take it as well.
  const pool = useMemo(() => selectMusicPool(props.library, draft), [props.library, draft]);
  // The clock is read once, so every song is weighed against the same moment. The list is built as
  // a new array because sort works in place and would otherwise reorder the pool. Heavier songs
  // come first; the preview gets the full ranking and the Direction step its first four. The order
  // holds until the pool or the draft changes, not on each render.
  const ranked = useMemo(() => {
    const now = Date.now();
    return [...pool.songs]
      .map((song) => ({ song, weight: rotationWeight(song, draft, now) }))
      .sort((a, b) => b.weight - a.weight)
      .map((entry) => entry.song);
  }, [pool, draft]);
  // Blocks are compared by their JSON text, which is sensitive to key order and absent fields, so
  // both sides pass through the same normalizer first. A segmentIndex with no block in the lineup
  // falls back to an empty object, so the normalizer still receives an object. Any edit to the
  // draft recomputes the match, and prepared entries that no longer fit drop out of the preview.
  const matchingPrepared = useMemo(() => {
    const wanted = JSON.stringify(normalizeProgrammingBlock(draft));
    return props.preparedPreview.filter(
      (entry) => JSON.stringify(normalizeProgrammingBlock(props.lineup[entry.segmentIndex] ?? {})) === wanted,
    );
  }, [props.preparedPreview, props.lineup, draft]);

  const title =
    editor.target === "library" && editor.libraryId === undefined ? "New library block" : draft.title;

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
        {editor.step === 1 ? <FormatStep draft={draft} onDraft={setDraft} /> : null}
        {editor.step === 2 ? <CastStep draft={draft} onDraft={setDraft} characters={characters} /> : null}
        {editor.step === 3 ? (
          <RundownStep
            draft={draft}
            onDraft={setDraft}
            characters={characters}
            playbackMode={props.playbackMode}
            endpoint={props.endpoint}
            contentFetch={props.contentFetch}
          />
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
