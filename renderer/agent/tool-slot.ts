// The page-wide slot where the new interface's root installs its station tool handler while it is mounted.
import { useEffect, useRef } from "react";
import type { StationToolHandler } from "./station-tools.ts";

/** Holds the installed station tool handler; empty in the Console and before the root mounts. */
export interface StationToolSlot {
  current: StationToolHandler | undefined;
}

/** The page's one slot, read by the agent poll loop. */
export const stationToolHandler: StationToolSlot = { current: undefined };

/**
 * Keeps the newest handler (one is built on every render) and, once on mount, installs a stable
 * forwarder to it; on unmount the slot is emptied only if it still holds this forwarder.
 */
export function useStationToolHandler(
  handler: StationToolHandler,
  slot: StationToolSlot = stationToolHandler,
): void {
  const newest = useRef(handler);
  newest.current = handler;
  useEffect(() => {
    const forwarder: StationToolHandler = (action, args) => newest.current(action, args);
    slot.current = forwarder;
    return () => {
      if (slot.current === forwarder) slot.current = undefined;
    };
  }, [slot]);
}
