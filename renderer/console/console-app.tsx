// The Console's root: one store for the life of the page, handed to its views through the selector
// hook. The pages and their layout come later; until then it shows the station it runs.
import { useEffect, useState, type ReactElement } from "react";
import { createStoreHook } from "../interface/ui/index.ts";
import { consoleBrowserPorts } from "./console-browser-ports.ts";
import { activeProfileOf, type ConsoleState } from "./console-state.ts";
import { createConsoleServices, type ConsoleServices } from "./console-services.ts";
import { createConsoleStore, type ConsolePorts, type ConsoleStore } from "./console-store.ts";
import type { ConsoleDeckElements } from "./decks.ts";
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

const deckSlots: readonly (keyof ConsoleDeckElements)[] = ["streamA", "streamB", "monitorA", "monitorB"];

/** The four hidden audio elements the decks play on: stream decks A and B and their monitor copies. */
function DeckElements({ services }: { services: ConsoleServices }): ReactElement {
  return (
    <div hidden>
      {deckSlots.map((slot) => (
        <audio
          key={slot}
          data-deck={slot}
          preload="auto"
          ref={(element) => {
            services.elements[slot] = element;
          }}
        />
      ))}
    </div>
  );
}

/** The Console's one root. */
export function ConsoleApp({ ports, store: given }: ConsoleAppProps = {}): ReactElement {
  const [store] = useState(() => given ?? createConsoleStore(ports ?? consoleBrowserPorts()));
  const [services] = useState(() => createConsoleServices(store));
  useEffect(() => {
    void store.start();
    services.start();
    return () => {
      services.dispose();
      store.dispose();
    };
  }, [store, services]);
  return (
    <ConsoleStoreContext.Provider value={store}>
      <ConsoleHome />
      <DeckElements services={services} />
    </ConsoleStoreContext.Provider>
  );
}
