// What runs after every commit of the station root, in its fixed order: a preview whose item left the
// plan closes, the queue and the plan are saved when they changed, the desktop hears whether the station
// is active, the status line is logged, the log poll is paced, and the trigger table runs over the commit.
import type { LibraryEntry } from "../../common/library-types.ts";
import { rebuildBroadcastPlan, type BroadcastPlanItem } from "./broadcast-plan.ts";
import type { ItemPreview } from "./item-preview.ts";
import type { LibraryActions } from "./library-actions.ts";
import { savePlan, saveQueue } from "./plan-storage.ts";
import type { StationLog } from "./station-log.ts";
import type { WiredRoot } from "./station-parts.ts";
import { logPollDebugMs, logPollMs, type StationPolls } from "./station-polls.ts";
import { planInputsOf } from "./station-readings.ts";
import type { StationState } from "./station-state.ts";
import { runStationTriggers, triggerPass, type TriggerHost } from "./station-triggers.ts";
import type { TransitionTriggers } from "./transition-triggers.ts";

const analysisDelayMs = 850;

/** The root as its pass after a commit reads it: the wired members and the next song. */
export interface PassRoot extends WiredRoot {
  readonly sceneBusyItems: ReadonlySet<string>;
  readonly libraryActions: LibraryActions;
  nextSong(): LibraryEntry | undefined;
  nextSongItem(): BroadcastPlanItem | undefined;
}

/** The root's own parts the pass runs. */
export interface PassParts {
  readonly preview: ItemPreview;
  readonly log: StationLog;
  readonly polls: StationPolls;
  readonly transitions: TransitionTriggers;
  /** The pre-air refresh of spoken items (spoken item preparation's), when it is plugged in. */
  refreshSpeechBeforeAir(): void;
}

function sameList(a: readonly unknown[], b: readonly unknown[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/** The pass after each commit of one station root, with what it remembers between commits. */
export class CommitPass {
  private readonly watched = new Map<string, readonly unknown[]>();
  private storedQueue: readonly string[];
  private storedPlan: readonly BroadcastPlanItem[];
  private lastActivity: boolean | undefined;
  private analysisTimer: unknown;
  /** What the trigger table reads and asks for: the root, seen through its narrow host. */
  private readonly triggerHost: TriggerHost;

  constructor(
    private readonly root: PassRoot,
    private readonly parts: PassParts,
  ) {
    this.storedQueue = root.state.queue;
    this.storedPlan = root.state.plan;
    this.triggerHost = this.makeTriggerHost();
  }

  /** The pass over one commit, in its order. */
  run(): void {
    this.parts.preview.closeIfStale();
    this.persist();
    this.reportActivity();
    this.logStatus();
    this.upkeepLogPoll();
    this.runTriggers();
  }

  /** Clears the timer of the next intro analysis. */
  stopIntroAnalysis(): void {
    if (this.analysisTimer !== undefined) this.root.ports.clock.clearTimeout(this.analysisTimer);
  }

  private persist(): void {
    const { root } = this;
    if (root.state.queue !== this.storedQueue) {
      this.storedQueue = root.state.queue;
      saveQueue(root.ports.storage, root.state.queue);
    }
    if (root.state.plan !== this.storedPlan) {
      this.storedPlan = root.state.plan;
      savePlan(root.ports.storage, root.state.plan);
    }
  }

  private reportActivity(): void {
    const { root } = this;
    const active = root.state.isLive || root.state.isPlaying || root.state.djSpeaking;
    if (active === this.lastActivity) return;
    this.lastActivity = active;
    const updates = root.ports.bridge?.updates;
    if (!updates) return;
    try {
      void updates.setActivity(active).catch(() => undefined);
    } catch {
      // Activity reports are best effort.
    }
  }

  private logStatus(): void {
    const { root } = this;
    this.parts.log.logStatus(root.activeBlock()?.title ?? "", (...args) => root.logEvent(...args));
  }

  private upkeepLogPoll(): void {
    const { state } = this.root;
    this.parts.polls.paceLog(state.backendReady ? (state.view === "debug" ? logPollDebugMs : logPollMs) : 0);
  }

  private changedSince(name: string, values: readonly unknown[]): boolean {
    const before = this.watched.get(name);
    this.watched.set(name, values);
    return !sameList(values, before);
  }

  /** The trigger table, run in its order over this commit. */
  private runTriggers(): void {
    const { root } = this;
    runStationTriggers(
      this.triggerHost,
      triggerPass(root.state, root.nextSong(), root.nextSongItem()),
      (name, values) => this.changedSince(name, values),
      (name, values) => this.watched.set(name, values),
    );
  }

  private makeTriggerHost(): TriggerHost {
    const { root, parts } = this;
    const current = (): StationState => root.state;
    return {
      get state() {
        return current();
      },
      update: (fields) => root.set(fields),
      preparationRunning: () => root.sceneBusyItems.size > 0 || root.handoffs.handoffBusyKeys.size > 0,
      rebuiltPlan: (blockIndex) => rebuildBroadcastPlan(planInputsOf(root), root.state.plan, blockIndex),
      prepareSongItem: (item) => void root.planOperator.prepareSongItem(item),
      prepareSpokenItem: (item) => void root.prepareSpokenItem(item),
      prepareSongHandoff: (song, blockIndex, itemId) =>
        void root.handoffs.prepareSongHandoff(song, blockIndex, itemId),
      preparedHandoff: (itemId) => root.handoffs.handoffCache.get(itemId),
      scheduleIntroAnalysis: (next) => this.scheduleIntroAnalysis(next),
      startSegment: () => void root.advance({ reason: "segment start" }),
      playNextSong: () => void root.playNextSong(),
      blockChange: () => parts.transitions.blockChange(),
      refreshSpeechBeforeAir: () => parts.refreshSpeechBeforeAir(),
      crossfade: ({ next, nextItem, pending }) => parts.transitions.crossfade(next, nextItem, pending),
      sameList,
    };
  }

  /** Analyses the intro of the next song (or of the first song still without one) after a short delay. */
  private scheduleIntroAnalysis(next: LibraryEntry | undefined): void {
    const { root } = this;
    const state = root.state;
    this.stopIntroAnalysis();
    this.analysisTimer = undefined;
    if (state.djSpeaking || state.transitionRunning) return;
    const candidate =
      next && root.libraryActions.needsIntroAnalysis(next)
        ? next
        : state.library.find((song) => root.libraryActions.needsIntroAnalysis(song));
    if (!candidate) {
      if (state.library.length > 0 && state.analysisStatus !== "Intro timing is up to date.") {
        root.set({ analysisStatus: "Intro timing is up to date." });
      }
      return;
    }
    this.analysisTimer = root.ports.clock.setTimeout(() => {
      this.analysisTimer = undefined;
      void root.libraryActions.analyzeTrackIntro(candidate);
    }, analysisDelayMs);
  }
}
