// Start and pause of the station's automation by the operator or the agent: the block and plan a start
// opens with, the content check that may refuse it, the show timer resumed or begun, and a pause that
// lets music run while the DJ stops advancing and speaking.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { EngineClient } from "../core/engine-client.ts";
import { activeSegmentIndexInHour, type PlaybackMode, type ProgrammingBlock } from "../model/index.ts";
import {
  planStartsInBlock,
  rebuildBroadcastPlan,
  type BroadcastPlanItem,
  type PlanInputs,
} from "./broadcast-plan.ts";
import { contentRequest } from "./content-request.ts";
import type { DjLifecycleStatus, LogEventPort, NoticeTone, StationPorts } from "./ports.ts";
import type { SequentialShowTimer } from "./show-timer.ts";
import { saveActiveProfilePatch } from "./studio-settings.ts";

/** The values a start or pause reads. */
export interface AutomationState {
  isLive: boolean;
  isPlaying: boolean;
  nowPlaying: LibraryEntry | undefined;
  playbackMode: PlaybackMode;
  lineup: ProgrammingBlock[];
  activeBlockIndex: number;
  songsThisBlock: number;
  plan: BroadcastPlanItem[];
  endpoint: string;
}

/** The fields a start or pause writes. */
export interface AutomationFields {
  isLive: boolean;
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  plan: BroadcastPlanItem[];
  hourlyLockIndex: number | undefined;
  songsThisBlock: number;
  lifecycle: DjLifecycleStatus;
  readvanceRequested: boolean;
  readvanceFor: string | undefined;
  nextHandoff: undefined;
  djLoading: boolean;
}

/** What start and pause need from the station root. */
export interface AutomationHost {
  readonly ports: Pick<StationPorts, "clock" | "storage">;
  readonly engine: Pick<EngineClient, "fetchUrl">;
  readonly showTimer: SequentialShowTimer;
  state(): Readonly<AutomationState>;
  set(fields: Partial<AutomationFields>): void;
  /** Writes that the next commit carries. */
  stage(fields: Partial<AutomationFields>): void;
  /** What the plan of a block is made from, as it stands now. */
  planInputs(): PlanInputs<LibraryEntry>;
  /** Opens the beats again for a block that starts (forgets the aired and removed ones). */
  reopenBeats(): void;
  activeBlockTitle(): string;
  setLifecycle(status: Omit<DjLifecycleStatus, "updatedAt">): void;
  showNotice(text: string, tone?: NoticeTone): void;
  logEvent: LogEventPort;
  /** Prepares a spoken item now; answers the prepared program, or nothing when it failed. */
  prepareSpokenItem(item: BroadcastPlanItem): Promise<unknown>;
  stopVoice(): void;
  advance(request: { reason: string; forcedBlockIndex: number; plan: BroadcastPlanItem[] }): Promise<void>;
}

/** The operator's start and pause of the automation. */
export class StationAutomation {
  constructor(private readonly host: AutomationHost) {}

  /** Starts the automation when paused, pauses it when live. */
  async toggle(): Promise<void> {
    const starting = !this.host.state().isLive;
    const clock = this.host.ports.clock;
    let startBlock = this.host.state().activeBlockIndex;
    let startPlan = this.host.state().plan;
    let resumedTimer = false;
    // A timer resumed on the block it paused in keeps that block's song count.
    let keepSongCount = false;
    if (starting) {
      const state = this.host.state();
      if (state.playbackMode === "hourly") startBlock = activeSegmentIndexInHour(state.lineup, clock.now());
      else startBlock = this.host.showTimer.started ? this.host.showTimer.index : 0;
      startPlan = planStartsInBlock(state.plan, startBlock)
        ? state.plan
        : rebuildBroadcastPlan({ ...this.host.planInputs(), activeBlockIndex: startBlock }, [], startBlock);
      this.host.set({ activeBlockIndex: startBlock, pendingBlockIndex: undefined, plan: startPlan });
      const refusal = await this.preflightContentBeats(startPlan);
      if (refusal) {
        this.host.setLifecycle({
          phase: "paused",
          label: "Content needs review",
          detail: refusal.reason,
          targetTitle: refusal.title,
        });
        this.host.showNotice(`${refusal.title}: ${refusal.reason}`);
        return;
      }
    }
    const state = this.host.state();
    this.host.logEvent(
      starting ? "automation.station_started" : "automation.station_paused",
      starting
        ? "Station automation was started by the operator."
        : "Station automation was paused by the operator.",
      {
        currentBlock: this.host.activeBlockTitle(),
        nowPlaying: state.nowPlaying?.title ?? "",
        wasPlaying: state.isPlaying,
        planLength: state.plan.length,
      },
      "automation",
      starting ? "success" : "warning",
    );
    if (!starting) this.host.stage({ isLive: false });
    if (starting) {
      if (state.playbackMode === "sequential" && this.host.showTimer.started) {
        this.host.showTimer.resume(clock.monotonic());
        resumedTimer = true;
        keepSongCount = true;
        const timed = this.host.showTimer.next(state.lineup, clock.monotonic());
        if (timed !== undefined) {
          startBlock = timed;
          keepSongCount = false;
          this.host.showTimer.begin(timed, clock.monotonic());
          this.host.reopenBeats();
          startPlan = rebuildBroadcastPlan(
            { ...this.host.planInputs(), activeBlockIndex: timed, songsThisBlock: 0 },
            [],
            timed,
          );
        }
      } else {
        this.host.showTimer.begin(startBlock, clock.monotonic());
      }
    } else {
      this.host.showTimer.pause(clock.monotonic());
    }
    saveActiveProfilePatch(this.host.ports.storage, {
      programmingRunning: starting,
      activeProgrammingIndex: starting ? startBlock : state.activeBlockIndex,
    });
    if (starting) {
      if (!resumedTimer) {
        this.host.reopenBeats();
      }
      const opened: Partial<AutomationFields> = {
        isLive: true,
        hourlyLockIndex: undefined,
        songsThisBlock: keepSongCount ? state.songsThisBlock : 0,
        activeBlockIndex: startBlock,
        pendingBlockIndex: undefined,
        plan: startPlan,
      };
      if (state.isPlaying && state.nowPlaying) {
        this.host.set({
          ...opened,
          lifecycle: {
            phase: "listening",
            label: "Automation is following",
            detail: `The DJ joined ${state.nowPlaying.title} in progress and will speak before the next record.`,
            updatedAt: new Date(clock.now()).toISOString(),
          },
        });
      } else {
        this.host.set(opened);
        if (!state.isPlaying) {
          void this.host.advance({
            reason: "station opening",
            forcedBlockIndex: startBlock,
            plan: startPlan,
          });
        }
      }
    } else {
      this.host.stage({ hourlyLockIndex: undefined, readvanceRequested: false, readvanceFor: undefined });
      this.host.stopVoice();
      this.host.stage({ nextHandoff: undefined, djLoading: false, pendingBlockIndex: undefined });
      this.host.setLifecycle({
        phase: "paused",
        label: "Automation paused",
        detail: "Music can continue, but the DJ will not advance or speak automatically.",
      });
    }
    this.host.showNotice(
      starting ? "Station automation is live." : "Station automation is paused.",
      starting ? "success" : "info",
    );
  }

  /** Checks every content beat of the plan with the content library; the first refusal stops the start. */
  async preflightContentBeats(
    items: readonly BroadcastPlanItem[],
  ): Promise<{ title: string; reason: string } | undefined> {
    for (const item of items) {
      if (item.beatId === undefined) continue;
      const block = this.host.state().lineup[item.segmentIndex];
      const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
      if (block === undefined || beat?.kind !== "content") continue;
      const reply = await contentRequest(
        this.host.state().endpoint,
        "ensure",
        {
          rules: block.contentRules,
          type: beat.contentType || "news",
          definitionId: beat.contentDefinitionId || "",
        },
        (url, init) => this.host.engine.fetchUrl(url, init),
        this.host.ports.clock,
      );
      const result = reply.result as { status?: string; message?: string } | undefined;
      if (result?.status === "cooldown") continue;
      if (result?.status !== "ready") {
        return {
          title: item.title,
          reason: result?.message || "This content package is not approved for air.",
        };
      }
      const prepared = await this.host.prepareSpokenItem(item);
      if (!prepared) {
        const failure = this.host.state().plan.find((entry) => entry.id === item.id)?.failureReason;
        return { title: item.title, reason: failure || "This content package is not ready for air." };
      }
    }
    return undefined;
  }
}
