// The Safety view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `safety` view of the workspace. */
export function SafetyView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Controls"
      title="Safety"
      description="Requests generate automatically by default. Turn on manual approval when the stream needs a tighter gate."
    />
  );
}
