// The station's records as root operations: the broadcast timeline's recorder, the plan-state log and
// the broadcast text report.
import { createTimelineRecorder, type TimelineRecorder, type TimelineStorage } from "./broadcast-timeline.ts";
import { captureDiagnosticSnapshot, formatBroadcastReport, PlanStateLog } from "./broadcast-report.ts";
import type { StationCore, StationOperations } from "./station-core.ts";

let recorder: TimelineRecorder | undefined;

/** The page's one timeline recorder, made on first use over the browser's storage. */
export function timelineRecorder(): TimelineRecorder {
  const storage = (globalThis as { localStorage?: TimelineStorage }).localStorage;
  recorder ??= createTimelineRecorder(storage);
  return recorder;
}

const planLogs = new WeakMap<StationCore, PlanStateLog>();

function planLogOf(core: StationCore): PlanStateLog {
  let log = planLogs.get(core);
  if (log === undefined) {
    log = new PlanStateLog();
    planLogs.set(core, log);
  }
  return log;
}

/** Logs every plan item's state change; waits while the engine is unreachable, then logs what changed. */
export function watchPlanStates(core: StationCore): () => void {
  let seenPlan: unknown;
  let seenReady = false;
  const check = (): void => {
    const { plan, backendReady } = core.state;
    if (!backendReady) {
      seenReady = false;
      return;
    }
    if (plan === seenPlan && seenReady) return;
    seenPlan = plan;
    seenReady = true;
    for (const event of planLogOf(core).changes(plan)) {
      core.logEvent(event.event, event.message, event.data, event.category, event.level);
    }
  };
  check();
  return core.subscribe(check);
}

/** The records' operations. */
export const recordOperations: StationOperations = {
  recordTimeline: (entry) => timelineRecorder().record(entry),
  forgetLoggedPlanStates: (core) => planLogOf(core).forget(),
  watchPlanStates,
  formatBroadcastReport: (core, entries) => formatBroadcastReport(captureDiagnosticSnapshot(core), entries),
};
