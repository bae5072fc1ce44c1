// The station's side of the engine's broadcast log: events posted one after another (each given up after
// 5 s, so one unanswered post does not hold back the rest), the status changes worth an entry (the DJ's
// lifecycle, the voice status, the view opened), and the loaded log the log page shows.
import type { AISettings } from "../../common/ai-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import type { EngineReply } from "../core/engine-client.ts";
import { fetchWithTimeout } from "./deadlines.ts";
import type { Clock } from "../core/clock.ts";
import type { DjLifecycleStatus, NoticeTone, StationLogLevel } from "./ports.ts";
import { logEntriesOf } from "./station-polls.ts";

/** How long one log post may wait for the engine before the next one goes. */
const logPostLimitMs = 5000;

/** The state the log reads. */
export interface LogStationState {
  backendReady: boolean;
  view: string;
  lifecycle: DjLifecycleStatus;
  voiceStatus: string;
  djSpeaking: boolean;
}

/** What the log reads and calls on the station. */
export interface StationLogHost {
  readonly clock: Clock;
  state(): LogStationState;
  request(
    url: string,
    init?: { method?: string; body?: unknown; signal?: AbortSignal },
  ): Promise<EngineReply>;
  engineUrl(path: string): string;
  setLog(fields: { logEntries: LogEntry[]; aiSettings?: AISettings }): void;
  showNotice(text: string, tone?: NoticeTone): void;
  /** The plan states logged so far are forgotten with the log they were written to. */
  forgetLoggedPlanStates(): void;
}

function levelOfVoiceStatus(text: string): StationLogLevel {
  const lower = text.toLowerCase();
  if (/error|failed|unavailable/u.test(lower)) return "error";
  if (/fallback|system/u.test(lower)) return "warning";
  return "info";
}

/** The station's broadcast log. */
export class StationLog {
  private posts: Promise<void> = Promise.resolve();
  private lastLifecycle = "";
  private lastVoiceStatus = "";
  private lastView = "";

  constructor(private readonly host: StationLogHost) {}

  /** Posts one event to the engine after the ones before it; the log view reloads once it is in. */
  post(
    event: string,
    message: string,
    data: Record<string, unknown>,
    category: string,
    level: StationLogLevel,
  ): void {
    const { host } = this;
    if (!host.state().backendReady) return;
    const url = host.engineUrl("/api/logs");
    const body = { event, source: "renderer", category, level, message, data };
    this.posts = this.posts
      .then(() =>
        fetchWithTimeout(
          host.clock,
          { request: (to, init) => host.request(to, init) },
          url,
          { method: "POST", body },
          logPostLimitMs,
          "The engine did not take the log entry in time.",
        ),
      )
      .then(() => {
        if (host.state().view === "debug") void this.load();
      })
      .catch(() => undefined);
  }

  /**
   * Logs what changed of the DJ's lifecycle, the voice status and the open view since the last commit;
   * `log` is the station's own event log (sink, timeline and engine).
   */
  logStatus(
    blockTitle: string,
    log: (
      event: string,
      message: string,
      data: Record<string, unknown>,
      category?: string,
      level?: StationLogLevel,
    ) => void,
  ): void {
    const state = this.host.state();
    if (!state.backendReady) return;
    const lifecycle = state.lifecycle;
    const lifecycleKey = JSON.stringify([
      lifecycle.phase,
      lifecycle.label,
      lifecycle.detail,
      lifecycle.targetTitle ?? "",
    ]);
    if (lifecycleKey !== this.lastLifecycle) {
      this.lastLifecycle = lifecycleKey;
      log(
        "ui.dj_lifecycle.changed",
        `${lifecycle.label}: ${lifecycle.detail}`,
        {
          phase: lifecycle.phase,
          label: lifecycle.label,
          detail: lifecycle.detail,
          targetTitle: lifecycle.targetTitle ?? "",
          uiUpdatedAt: lifecycle.updatedAt,
          block: blockTitle,
        },
        "automation",
        lifecycle.phase === "error" ? "error" : lifecycle.phase === "ready" ? "success" : "info",
      );
    }
    if (state.voiceStatus !== this.lastVoiceStatus) {
      this.lastVoiceStatus = state.voiceStatus;
      log(
        "ui.voice.status_changed",
        `Voice status: ${state.voiceStatus}`,
        { status: state.voiceStatus, djSpeaking: state.djSpeaking },
        "voice",
        levelOfVoiceStatus(state.voiceStatus),
      );
    }
    if (state.view !== this.lastView) {
      this.lastView = state.view;
      const name = state.view === "debug" ? "Broadcast log" : state.view;
      log("ui.view_opened", `${name} view opened.`, { view: state.view });
    }
  }

  /** Loads the engine's log (and the AI settings it reports) for the log page. */
  async load(): Promise<void> {
    try {
      const reply = await this.host.request(this.host.engineUrl("/api/logs?limit=2000"));
      if (!reply.ok) return;
      const body = reply.json as { logs?: unknown; aiSettings?: unknown } | undefined;
      const ai = body?.aiSettings as { roles?: unknown } | undefined;
      this.host.setLog({
        logEntries: logEntriesOf(body),
        ...(ai && typeof ai === "object" && ai.roles ? { aiSettings: ai as AISettings } : {}),
      });
    } catch {
      // Tried again at the next tick.
    }
  }

  /** Clears the engine's log of this run, with a notice either way. */
  async clear(): Promise<void> {
    try {
      const reply = await this.host.request(this.host.engineUrl("/api/logs"), { method: "DELETE" });
      if (!reply.ok) throw new Error("clear");
      this.host.setLog({ logEntries: [] });
      this.host.forgetLoggedPlanStates();
      this.host.showNotice("Broadcast log cleared.", "success");
    } catch {
      this.host.showNotice("Could not clear the broadcast log.", "error");
    }
  }
}
