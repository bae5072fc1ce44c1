// The character studio: a three-step dialog (Identity, Chemistry, Voice & memory) over a detached
// character draft, handed to the station root on saving.
import type { ReactElement } from "react";
import type { StationCharacter } from "../../model/index.ts";
import type { ShowMemoryEntry } from "../../station/show-memory.ts";
import { CancelOrBack, Dialog, DialogFooter } from "../../ui/dialog.tsx";
import { Button } from "../../ui/button.tsx";
import { ChemistryStep, IdentityStep, VoiceMemoryStep } from "./character-studio-steps.tsx";

/** The open character studio. */
export interface CharacterStudioState {
  /**
   * The owner holds the step, and the dialog shows one step's fields at a time. The forward
   * buttons set 2 or 3 outright, while Back computes `step - 1` (from 3 to 2, say) and casts it,
   * so Back must not be reachable on step 1, where it would give 0. `first` tells `CancelOrBack`
   * about that step.
   */
  step: 1 | 2 | 3;
  draft: StationCharacter;
}

/** What the studio reads and calls. */
export interface CharacterStudioProps {
  studio: CharacterStudioState;
  /**
   * Takes the complete next state, not a patch. The studio keeps no state of its own, so a typed
   * change or a step shows up once the owner passes the new value back in.
   */
  onStudio: (studio: CharacterStudioState) => void;
  airedMemory: readonly ShowMemoryEntry[];
  onForgetMemory: (id: string) => void;
  /**
   * Gets the current draft from step 3's button. The studio does not call `onClose` afterwards, so
   * closing after a save is up to the owner.
   */
  onSave: (draft: StationCharacter) => void;
  onClose: () => void;
}

/**
 * Listed in step order: index 0 names step 1, so a reordering here has to go along with the step
 * conditions below.
 */
const stepNames = ["Identity", "Chemistry", "Voice & memory"] as const;

/** The character studio dialog. */
export function CharacterStudio(props: CharacterStudioProps): ReactElement {
  const { studio, onStudio } = props;
  const draft = studio.draft;
  // Swaps the draft and keeps the step. It spreads the `studio` of this render, so a step
  // component should hand over all its changes in one complete draft.
  const setDraft = (next: StationCharacter): void => onStudio({ ...studio, draft: next });
  return (
    <Dialog
      className="se-dialog"
      accentEyebrow
      cancel={false}
      label="Create an on-air character"
      eyebrow="Character studio"
      title={"Make someone listeners remember"}
      steps={{ names: stepNames, current: studio.step }}
      onClose={props.onClose}
    >
      <div className="se-body">
        {studio.step === 1 ? <IdentityStep draft={draft} onDraft={setDraft} /> : null}
        {studio.step === 2 ? <ChemistryStep draft={draft} onDraft={setDraft} /> : null}
        {studio.step === 3 ? (
          <VoiceMemoryStep
            draft={draft}
            onDraft={setDraft}
            airedMemory={props.airedMemory}
            onForgetMemory={props.onForgetMemory}
          />
        ) : null}
      </div>
      <DialogFooter
        start={
          <CancelOrBack
            first={studio.step === 1}
            onClose={props.onClose}
            onBack={() => onStudio({ ...studio, step: (studio.step - 1) as CharacterStudioState["step"] })}
          />
        }
      >
        {studio.step === 1 ? (
          <Button variant="primary" size="small" onClick={() => onStudio({ ...studio, step: 2 })}>
            Build chemistry
          </Button>
        ) : studio.step === 2 ? (
          <Button variant="primary" size="small" onClick={() => onStudio({ ...studio, step: 3 })}>
            Choose voice &amp; memory
          </Button>
        ) : (
          <Button variant="primary" size="small" onClick={() => props.onSave(draft)}>
            Save character
          </Button>
        )}
      </DialogFooter>
    </Dialog>
  );
}
