// The station side of the diagnostics: a frozen snapshot of the live station, the plain-text
// broadcast report of log entries, and one log event per change of a plan item's preparation.
import type { LogEntry } from "../../common/log-types.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import { buildDiagnosticsReport, redactText } from "./diagnostics-report.ts";
import type { StationCore } from "./station-core.ts";

/** The plan item as the snapshot and the plan-state event report it. */
export function planItemSummary(item: BroadcastPlanItem, position: number): Record<string, unknown> {
  return {
    position,
    itemId: item.id,
    kind: item.kind,
    title: item.title,
    block: item.segmentTitle,
    preparationStatus: item.preparationStatus ?? "planned",
    compiledDurationSeconds: item.kind === "song" ? 0 : (item.plannedDurationSeconds ?? 0),
    preparedTurnCount: item.preparedTurnCount ?? 0,
    preparedCast: item.preparedCastNames ?? [],
    scheduledParticipantIds: item.participantCharacterIds ?? [],
    castSelectionMode: item.castSelectionMode ?? "",
    preparedAt: item.preparedAt ?? "",
    preparationFreshness: item.preparationFreshness ?? "",
    chatMessageCount: item.chatMessageCount ?? 0,
    chatContextSummary: item.chatContextSummary ?? "",
    script: item.scriptPreview ?? "",
    failureReason: item.failureReason ?? "",
  };
}

const round2 = (value: number): number => (Number.isFinite(value) ? Math.round(value * 100) / 100 : 0);

/** The station's state at this moment, as the diagnostics carry it. */
export function captureDiagnosticSnapshot(core: StationCore): Record<string, unknown> {
  const state = core.state;
  const active = state.lineup[state.activeBlockIndex] ?? state.lineup[0];
  const handoff = state.nextHandoff;
  const roles = (state.aiSettings as { roles?: unknown } | undefined)?.roles;
  return {
    capturedAt: new Date(core.ports.clock.now()).toISOString(),
    station: state.stationTitle,
    backend: state.endpoint,
    isLive: state.isLive,
    activeBlock: active?.title ?? "",
    activeShowBeat: (state.beatOnAir as { title?: string } | undefined)?.title ?? "",
    nowPlaying: state.nowPlaying?.title ?? "",
    playbackSeconds: round2(state.currentTime),
    durationSeconds: round2(state.duration),
    djLifecycle: state.lifecycle,
    voiceStatus: core.ttsStatus(),
    aiWriters: roles ?? null,
    voiceEngine: state.ttsPrimary,
    voiceName: state.geminiTtsVoice,
    preparedHandoff:
      handoff === undefined
        ? null
        : {
            targetSongId: handoff.songId,
            provider: handoff.voiceProvider === "" ? "system fallback" : handoff.voiceProvider,
            script: handoff.text,
          },
    broadcastPlan: state.plan.map((item, index) => planItemSummary(item, index + 1)),
  };
}

const seconds = (ms: unknown): string =>
  (typeof ms === "number" && Number.isFinite(ms) ? ms / 1000 : 0).toFixed(3);

/**
 * The plain-text report of log entries under the station's snapshot. The same text rules as the
 * diagnostics (bearer values, secret query parameters, embedded media) apply before it leaves the page.
 */
export function formatBroadcastReport(snapshot: unknown, entries: readonly LogEntry[]): string {
  const lines = [
    "VELMORA BROADCAST DIAGNOSTIC REPORT",
    "=".repeat(36),
    "",
    "CURRENT SNAPSHOT",
    JSON.stringify(snapshot, null, 2),
    "",
    `CHRONOLOGICAL LOG (${String(entries.length)} entries)`,
  ];
  for (const entry of entries) {
    let block = `[${entry.at}] [+${seconds(entry.elapsedMs)}s Δ${seconds(entry.deltaMs)}s] [${entry.category}/${entry.level}] ${entry.message} (${entry.event}, ${entry.source})`;
    const data = entry.data;
    if (data !== null && typeof data === "object" && Object.keys(data).length > 0) {
      block += `\n${JSON.stringify(data, null, 2)}`;
    }
    lines.push(block);
  }
  return redactReportText(lines.join("\n"));
}

const inlineMediaPattern = /data:(?:audio|image)\/[^\s"']*/gi;

/** The shared text rules over a whole report: embedded media anywhere in it, bearer values, secret parameters. */
export function redactReportText(text: string): string {
  return redactText(text.replace(inlineMediaPattern, "[embedded media omitted]"));
}

/** The log level of a plan item's state. */
function planStateLevel(status: string): "error" | "warning" | "success" | "info" {
  if (status === "failed") return "error";
  if (status === "fallback") return "warning";
  return status === "ready" ? "success" : "info";
}

/** A plan-state event to log. */
export interface PlanStateEvent {
  event: "plan.item_state.changed";
  message: string;
  data: Record<string, unknown>;
  category: "plan";
  level: "error" | "warning" | "success" | "info";
}

/** Remembers the last logged state of each plan item and tells which changed. */
export class PlanStateLog {
  private readonly signatures = new Map<string, string>();

  /** The events for the items whose state changed since last logged; removed items are forgotten. */
  changes(plan: readonly BroadcastPlanItem[]): PlanStateEvent[] {
    const events: PlanStateEvent[] = [];
    plan.forEach((item, index) => {
      const status = item.preparationStatus ?? "planned";
      const signature = `${status}|${item.scriptPreview ?? ""}|${item.failureReason ?? ""}`;
      if (this.signatures.get(item.id) === signature) return;
      this.signatures.set(item.id, signature);
      const { position, itemId, ...rest } = planItemSummary(item, index + 1);
      events.push({
        event: "plan.item_state.changed",
        message: `${item.title} is ${status}.`,
        data: { itemId, position, ...rest },
        category: "plan",
        level: planStateLevel(status),
      });
    });
    const ids = new Set(plan.map((item) => item.id));
    for (const id of [...this.signatures.keys()]) if (!ids.has(id)) this.signatures.delete(id);
    return events;
  }

  forget(): void {
    this.signatures.clear();
  }
}

/** The answer when the engine's log could not be read whole. */
export const sessionLogFetchFailure =
  "Could not fetch this session’s latest logs. Check the local engine and try again.";

const sessionLogDeadlineMs = 10_000;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Fetches this session's whole engine log, builds the shareable diagnostics report over it and the
 * station's snapshot, and copies it; answers the number of events copied. Nothing is copied unless the
 * log arrived whole.
 */
export async function copySessionReport(core: StationCore): Promise<number> {
  const controller = new AbortController();
  const timer = core.ports.clock.setTimeout(
    () => controller.abort(new Error("The local engine did not send this session’s logs within 10 seconds.")),
    sessionLogDeadlineMs,
  );
  let body: unknown;
  let ok: boolean;
  try {
    const response = await new Promise<Response>((resolve, reject) => {
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason as Error), {
        once: true,
      });
      core.engine
        .send("/api/logs?limit=2000", { cache: "no-store", signal: controller.signal })
        .then(resolve, reject);
    });
    ok = response.ok;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
  } finally {
    core.ports.clock.clearTimeout(timer);
  }
  const reply = (body ?? {}) as {
    ok?: unknown;
    logs?: unknown;
    aiSettings?: unknown;
    sessionId?: unknown;
    sessionStartedAt?: unknown;
  };
  if (!ok || reply.ok !== true || !Array.isArray(reply.logs)) throw new Error(sessionLogFetchFailure);
  const settings = reply.aiSettings as { roles?: unknown } | null | undefined;
  const snapshot = { ...captureDiagnosticSnapshot(core), aiWriters: settings?.roles ?? null };
  const report = buildDiagnosticsReport({
    entries: reply.logs as LogEntry[],
    snapshot,
    sessionId: text(reply.sessionId),
    sessionStartedAt: text(reply.sessionStartedAt),
    capturedAt: new Date(core.ports.clock.now()).toISOString(),
  });
  const copy = core.ports.copyText;
  if (copy === undefined) throw new Error("This window has no clipboard to copy to.");
  await copy(report.text);
  return report.eventCount;
}
