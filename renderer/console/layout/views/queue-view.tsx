// The Queue view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `queue` view of the workspace. */
export function QueueView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Playback"
      title="Queue"
      description="Plan what plays next across AI picks, listener requests, library songs, and future playlist blocks."
    />
  );
}
