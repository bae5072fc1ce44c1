// The Producer view: the producer page over the active profile's live snapshot and its thread.
import type { ReactElement } from "react";
import { ConsoleProducerPage } from "../../pages/producer-page.tsx";
import { activeProducerUndo } from "../../producer-agent.ts";
import { liveActiveProfile } from "../../profiles.ts";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `producer` view of the workspace. */
export function ProducerView({ store }: ConsoleViewProps): ReactElement {
  // Passed by reference, so the selector is the same function on each render.
  const profile = useConsole(liveActiveProfile);
  const messages = useConsole((state) => state.producerMessages);
  const note = useConsole((state) => state.producerNote);
  // Selects the length instead of the list: three undo entries give the number 3, which compares
  // by value even if the helper builds a new array.
  const undoCount = useConsole((state) => activeProducerUndo(state).length);
  return (
    <ConsoleProducerPage
      activeProfile={profile}
      messages={messages}
      note={note}
      undoCount={undoCount}
      onNoteChange={(text) =>
        store.update((draft) => {
          // The note lives in the root, not in the page, and `runProducerAgent` is called without
          // the text, so this write is the only way an edit gets there.
          draft.producerNote = text;
        })
      }
      onApply={() => store.runProducerAgent()}
      onUndo={() => store.undoProducerChange()}
    />
  );
}
