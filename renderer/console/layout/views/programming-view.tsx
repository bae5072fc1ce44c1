// The Programming view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `programming` view of the workspace. */
export function ProgrammingView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Automation"
      title="Programming"
      description="Build the repeatable show brain: goals, request windows, source rules, music selection, voice instructions, library filters, storyboard beats, and ad policy."
    />
  );
}
