// The Characters view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `voice` view of the workspace. */
export function VoiceView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Co-host"
      title="Voice And Characters"
      description="Configure the main DJ voice, fallback TTS chain, and recurring characters for call-ins, stories, ads, and show breaks."
    />
  );
}
