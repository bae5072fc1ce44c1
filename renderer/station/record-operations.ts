// The station's records as root operations: the broadcast timeline's recorder, the plan-state log and
// the broadcast text report.
import { captureDiagnosticSnapshot, formatBroadcastReport, PlanStateLog } from "./broadcast-report.ts";
import type { PartRecordKey, StationCore, StationOperations } from "./station-core.ts";

const planLogKey: PartRecordKey<PlanStateLog> = { name: "plan-state log", make: () => new PlanStateLog() };

function planLogOf(core: StationCore): PlanStateLog {
  return core.partRecord(planLogKey);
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
  recordTimeline: (core, entry) => core.timeline.record(entry),
  forgetLoggedPlanStates: (core) => planLogOf(core).forget(),
  watchPlanStates,
  formatBroadcastReport: (core, entries) => formatBroadcastReport(captureDiagnosticSnapshot(core), entries),
};
