// The Providers view: the app updates card and the API keys card for the Console's engine, then the
// music providers page (its header until the page itself is put here).
import type { ReactElement } from "react";
import { ApiKeysCard } from "../../../interface/settings/api-keys-card.tsx";
import { AppUpdatesCard } from "../../../interface/settings/app-updates-card.tsx";
import { PageHeader } from "../../console-widgets.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `providers` view of the workspace. */
export function ProvidersView({ store }: ConsoleViewProps): ReactElement {
  const endpoint = useConsole((state) => state.endpoint);
  return (
    <>
      <AppUpdatesCard />
      <ApiKeysCard
        endpoint={endpoint}
        fetchImpl={(input, init) =>
          store.ports.fetch(input instanceof Request ? input.url : String(input), init)
        }
      />
      <PageHeader
        eyebrow="Adapters"
        title="Music Providers"
        description="Choose where generated tracks should come from. Real command execution stays behind the provider contract."
      />
    </>
  );
}
