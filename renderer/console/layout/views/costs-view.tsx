// The Costs view: its page's header until the page itself is put here.
import type { ReactElement } from "react";
import { PageHeader } from "../../console-widgets.tsx";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `costs` view of the workspace. */
export function CostsView(_props: ConsoleViewProps): ReactElement {
  return (
    <PageHeader
      eyebrow="Operations"
      title="Live Costs"
      description="Estimate AI planning, DJ voice, and realtime co-host spend. Music generation credits are intentionally tracked separately by the music provider."
    />
  );
}
