// The station root: one station core for the life of the page, whose values the shell and pages read
// slice by slice through `useStation`.
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { createStationOperations } from "../agent/station-operations.ts";
import { createStationToolHandler } from "../agent/station-tools.ts";
import { useStationToolHandler } from "../agent/tool-slot.ts";
import { StationShell, type StationShellSlots } from "../interface/shell/station-shell.tsx";
import { stationSlots } from "../interface/shell/station-pages.tsx";
import { StationProvider } from "../interface/shell/station-context.tsx";
import { browserPorts } from "../station/browser-ports.ts";
import { stationActions, stationSource } from "../interface/shell/station-contract-builder.ts";
import { StationCore, type StationOperations } from "../station/station-core.ts";
import { stationOperations } from "../station/station-operations.ts";

/** The new interface's root. */
export function StationApp({
  operations = stationOperations,
  slots = stationSlots,
}: { operations?: StationOperations; slots?: StationShellSlots } = {}): ReactElement {
  const [core] = useState(() => new StationCore(browserPorts(), operations));
  const actions = useMemo(() => stationActions(core), [core]);
  const source = useMemo(() => stationSource(core), [core]);
  // An assistant's structured tools reach the station through the same records and rules as this screen.
  useStationToolHandler(createStationToolHandler(createStationOperations(core)));
  useEffect(() => {
    void core.start();
    return () => core.dispose();
  }, [core]);
  const deckRef = useMemo(
    () => (element: HTMLAudioElement | null) => {
      if (element) core.attachDeck(element);
    },
    [core],
  );
  return (
    <StationProvider source={source} actions={actions} timeline={core.timeline}>
      <StationShell slots={slots} deckRef={deckRef} />
    </StationProvider>
  );
}
