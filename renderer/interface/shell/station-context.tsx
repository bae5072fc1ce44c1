// How the shell, its slots and the page bindings read the station: `useStation(select)` re-renders a
// component only when the slice it selects changes, so a deck's position redraws the time readouts and
// nothing else. The station root provides its live values; a fixture contract (tests, previews) can be
// provided in its place.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import type { TimelineRecorder } from "../../station/broadcast-timeline.ts";
import { createStoreHook, type SelectionEqual } from "../../ui/use-store-selector.ts";
import { sliceEqual, type StationSource } from "./station-contract-builder.ts";
import type { StationActions, StationAppContract, StationValues } from "./station-contract.ts";

const values = createStoreHook<StationValues>("useStation");

interface StationTools {
  actions: StationActions;
  timeline: TimelineRecorder | undefined;
}

const ToolsContext = createContext<StationTools | undefined>(undefined);
ToolsContext.displayName = "StationTools";

/** The slice of the station's values `select` picks; the component re-renders only when it changes. */
export function useStation<T>(
  select: (values: StationValues) => T,
  equal: SelectionEqual<T> = sliceEqual,
): T {
  return values.useSelect(select, equal);
}

function useTools(): StationTools {
  const tools = useContext(ToolsContext);
  if (tools === undefined) throw new Error("The station is read outside its provider.");
  return tools;
}

/** The station's actions (the same object for the life of the provider). */
export function useStationActions(): StationActions {
  return useTools().actions;
}

/** The station's broadcast timeline recorder, when the station has one. */
export function useStationTimeline(): TimelineRecorder | undefined {
  return useTools().timeline;
}

/** Provides a live station: its values source, actions and timeline. */
export function StationProvider({
  source,
  actions,
  timeline,
  children,
}: {
  source: StationSource;
  actions: StationActions;
  timeline?: TimelineRecorder;
  children: ReactNode;
}): ReactElement {
  const tools = useMemo(() => ({ actions, timeline }), [actions, timeline]);
  return (
    <values.Context.Provider value={source}>
      <ToolsContext.Provider value={tools}>{children}</ToolsContext.Provider>
    </values.Context.Provider>
  );
}

/** A source over fixed values that a new contract replaces. */
function fixedSource(initial: StationValues): StationSource & { set: (next: StationValues) => void } {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (next) => {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Provides a contract of values and actions (fixtures): a new contract is seen as one change. */
export function ContractProvider({
  contract,
  children,
}: {
  contract: StationAppContract;
  children: ReactNode;
}): ReactElement {
  const [source] = useState(() => fixedSource(contract.values));
  useLayoutEffect(() => source.set(contract.values), [source, contract.values]);
  return (
    <StationProvider source={source} actions={contract.actions} timeline={contract.timeline}>
      {children}
    </StationProvider>
  );
}

/** Reads the given contract when there is one, else the station provided above. */
export function WithContract({
  contract,
  children,
}: {
  contract: StationAppContract | undefined;
  children: ReactNode;
}): ReactElement {
  return contract === undefined ? (
    <>{children}</>
  ) : (
    <ContractProvider contract={contract}>{children}</ContractProvider>
  );
}
