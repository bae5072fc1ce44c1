// The Library view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `library` view of the workspace. */
export function LibraryView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Archive"
      title="Song Library"
      description="Generated songs are saved here with requester, prompt, stream context, tags, and playback metadata."
    />
  );
}
