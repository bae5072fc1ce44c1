// Stand-ins for the parts of the station that plug into the root and are built elsewhere: a scripted
// advance sequencer (next song from the plan, crossfading when the crossfade trigger asked) and a
// log sink that keeps every event.
import type { StationLogLevel } from "../renderer/station/ports.ts";
import type { AdvanceRequest, StationCore, StationOperations } from "../renderer/station/station-core.ts";

/** One logged station event. */
export interface SinkEntry {
  event: string;
  message: string;
  data: Record<string, unknown>;
  category: string;
  level: StationLogLevel;
}

/** A log sink that keeps every event in order. */
export function eventSink(): {
  entries: SinkEntry[];
  sink: (entry: SinkEntry) => void;
  events: () => string[];
} {
  const entries: SinkEntry[] = [];
  return { entries, sink: (entry) => entries.push(entry), events: () => entries.map((entry) => entry.event) };
}

/**
 * A minimal advance: marks the transition running, starts the next planned song (a crossfade at the
 * chosen mix timing when the crossfade trigger asked, else a clean start), then takes any extra
 * advance a song end asked for.
 */
export async function scriptedAdvance(core: StationCore, request: AdvanceRequest): Promise<void> {
  if (core.state.transitionRunning) return;
  core.set({ transitionRunning: true });
  try {
    const plan = request.plan ?? core.state.plan;
    const block = request.forcedBlockIndex ?? core.state.activeBlockIndex;
    if (request.forcedBlockIndex !== undefined) {
      core.stage({ activeBlockIndex: request.forcedBlockIndex, pendingBlockIndex: undefined });
    }
    const pick = core.pickNext(plan, block);
    if (!pick) return;
    const timing =
      request.reason === "crossfade" ? core.chooseMixTiming(pick.segmentIndex, pick.song) : undefined;
    await core.startSong(pick.song, {
      removeFromQueue: pick.removeFromQueue,
      managedByDj: true,
      planItemId: pick.planItemId ?? "",
      mixTiming: timing,
    });
  } finally {
    core.set({ transitionRunning: false });
  }
  if (core.takeReadvanceRequest()) await scriptedAdvance(core, { reason: "song ended" });
}

/** The operations of the scripted sequencer. */
export const scriptedOperations: StationOperations = { advance: scriptedAdvance };
