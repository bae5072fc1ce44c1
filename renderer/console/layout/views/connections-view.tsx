// The Inputs view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `connections` view of the workspace. */
export function ConnectionsView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Live chat"
      title="Stream Connections"
      description="Connect Twitch and YouTube locally. OAuth can use localhost or an ngrok public URL; chat intake itself does not need webhooks."
    />
  );
}
