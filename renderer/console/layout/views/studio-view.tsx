// The Studio view: the broadcast control room.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `studio` view of the workspace. */
export function StudioView(_props: ConsoleViewProps): ReactElement {
  const note = useConsole((state) => state.automationNote);
  const prep = useConsole((state) => state.prepStatus);
  const speech = useConsole((state) => state.djSpeechStatus);
  return (
    <>
      <PageHeader
        eyebrow="Broadcast control"
        title="Studio"
        description="Run the AI DJ like a small radio automation room: route audio, manage request intake, schedule segments, and shape what happens between songs."
      />
      <div className="console-status-lines">
        <p>{note}</p>
        <p>{prep}</p>
        <p>{speech}</p>
      </div>
    </>
  );
}
