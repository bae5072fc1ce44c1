// The station root: one station core for the life of the page, read through `useSyncExternalStore`
// and handed to the shell as the station contract.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import { createStationOperations } from "../agent/station-operations.ts";
import { createStationToolHandler } from "../agent/station-tools.ts";
import { useStationToolHandler } from "../agent/tool-slot.ts";
import { StationShell, type StationShellSlots } from "../interface/shell/station-shell.tsx";
import { stationSlots } from "../interface/shell/station-pages.tsx";
import { browserPorts } from "../station/browser-ports.ts";
import { stationActions, stationContract } from "../interface/shell/station-contract-builder.ts";
import { StationCore, type StationOperations } from "../station/station-core.ts";
import { stationOperations } from "../station/station-operations.ts";

/** The new interface's root. */
export function StationApp({
  operations = stationOperations,
  slots = stationSlots,
}: { operations?: StationOperations; slots?: StationShellSlots } = {}): ReactElement {
  const [core] = useState(() => new StationCore(browserPorts(), operations));
  const actions = useMemo(() => stationActions(core), [core]);
  const version = useSyncExternalStore(
    (listener) => core.subscribe(listener),
    () => core.getVersion(),
  );
  const planner = useSyncExternalStore(
    (listener) => core.planner.subscribe(listener),
    () => core.planner.snapshot(),
  );
  // An assistant's structured tools reach the station through the same records and rules as this screen.
  useStationToolHandler(createStationToolHandler(createStationOperations(core)));
  useEffect(() => {
    void core.start();
    return () => core.dispose();
  }, [core]);
  // The version is the snapshot key: a new contract after each change of the core.
  const contract = useMemo(() => stationContract(core, actions, planner), [core, actions, planner, version]);
  return (
    <StationShell
      contract={contract}
      slots={slots}
      deckRef={(element) => {
        if (element) core.attachDeck(element);
      }}
    />
  );
}
