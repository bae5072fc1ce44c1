// The Console's root: one store for the life of the page, its services and the screen that shows
// them, with every view reading the store through the selector hook.
import { useEffect, useState, type ReactElement } from "react";
import { consoleBrowserPorts } from "./console-browser-ports.ts";
import { createConsoleServices, type ConsoleServices } from "./console-services.ts";
import { createConsoleStore, type ConsolePorts, type ConsoleStore } from "./console-store.ts";
import { ConsoleLayout } from "./layout/console-layout.tsx";
import { ConsoleStoreContext } from "./use-console.ts";

/** Properties of `ConsoleApp`; the page gives none. */
export interface ConsoleAppProps {
  /** The ports to build the store over (the page's own when absent). */
  ports?: ConsolePorts;
  /** A store made outside, for tests. */
  store?: ConsoleStore;
  /** Services made outside over that store, for tests. */
  services?: ConsoleServices;
}

/** The Console's one root. */
export function ConsoleApp({
  ports,
  store: given,
  services: givenServices,
}: ConsoleAppProps = {}): ReactElement {
  const [store] = useState(() => given ?? createConsoleStore(ports ?? consoleBrowserPorts()));
  const [services] = useState(() => givenServices ?? createConsoleServices(store));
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
      <ConsoleLayout store={store} services={services} controls={services.operations} />
    </ConsoleStoreContext.Provider>
  );
}
