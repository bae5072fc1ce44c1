// The Console's root: one store for the life of the page, handed to its views through the selector
// hook. The pages and their layout come later; until then it shows the station it runs.
import { useEffect, useState, type ReactElement } from "react";
import { createStoreHook } from "../interface/ui/index.ts";
import { consoleBrowserPorts } from "./console-browser-ports.ts";
import { activeProfileOf, type ConsoleState } from "./console-state.ts";
import { createConsoleStore, type ConsolePorts, type ConsoleStore } from "./console-store.ts";
import { PageHeader } from "./console-widgets.tsx";

const consoleHook = createStoreHook<ConsoleState>("ConsoleStore");

/** The Console store's context, for the pages and tests that render under the root. */
export const ConsoleStoreContext = consoleHook.Context;

/** Reads a slice of the Console's state; the component redraws only when the slice changes. */
export const useConsole = consoleHook.useSelect;

function ConsoleHome(): ReactElement {
  const profileName = useConsole((state) => activeProfileOf(state).name);
  const note = useConsole((state) => state.automationNote);
  const loaded = useConsole((state) => state.settingsLoaded);
  return (
    <main className="console-app" data-settings-loaded={loaded ? "true" : "false"}>
      <PageHeader eyebrow="Velmora Console" title={profileName} description={note} />
    </main>
  );
}

/** Properties of `ConsoleApp`; the page gives none. */
export interface ConsoleAppProps {
  /** The ports to build the store over (the page's own when absent). */
  ports?: ConsolePorts;
  /** A store made outside, for tests. */
  store?: ConsoleStore;
}

/** The Console's one root. */
export function ConsoleApp({ ports, store: given }: ConsoleAppProps = {}): ReactElement {
  const [store] = useState(() => given ?? createConsoleStore(ports ?? consoleBrowserPorts()));
  useEffect(() => {
    void store.start();
    return () => store.dispose();
  }, [store]);
  return (
    <ConsoleStoreContext.Provider value={store}>
      <ConsoleHome />
    </ConsoleStoreContext.Provider>
  );
}
