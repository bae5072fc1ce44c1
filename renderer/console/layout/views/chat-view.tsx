// The Requests view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `chat` view of the workspace. */
export function ChatView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Live intake"
      title="Chat Intake"
      description="Twitch messages, bot replies, and local test commands feed this same intake path before they become song requests."
    />
  );
}
