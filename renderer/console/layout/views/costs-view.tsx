// The Costs view: the live costs page over the session's usage counters.
import type { ReactElement } from "react";
import { ConsoleCostsPage } from "../../pages/costs-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `costs` view of the workspace. */
export function CostsView({ store }: ConsoleViewProps): ReactElement {
  const usage = useConsole((state) => state.usage);
  return <ConsoleCostsPage usage={usage} onReset={() => store.resetUsage()} />;
}
