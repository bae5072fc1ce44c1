// Music generation for request jobs: approved jobs go to the selected music provider one after another
// (newest first), cloud jobs are followed on the engine's job route until their audio is ready, and the
// operator approves, rejects, retries, refreshes, plays and completes them. A job the operator rejected
// (or Panic Stop stopped) takes no late result: no submission reply, simulated result or poll answer.
import type { ConsolePlayable } from "../playable.ts";
import { hasRealAudio, requestPlayable } from "../playable.ts";
import { activeCharacterOf, activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { GenerationLedgerEntry, RequestJob, RequestJobStatus } from "../console-types.ts";
import type { StartPlayableOptions } from "../decks.ts";
import { patchPrepStep } from "../prep-pipeline.ts";
import { requestJobProgress } from "./chat-intake.ts";
import { replyToRequester, requestFailedReply } from "./chat-replies.ts";
import { createCloudJobs, type CloudJobPorts } from "./cloud-music-jobs.ts";
import {
  cloudProvider,
  createJobRecords,
  createJobTimers,
  musicJobTexts,
  type PollOutcome,
  type RequestJobFields,
} from "./music-job-records.ts";

/** How long the simulated providers take, by provider. */
export const simulatedDelayMs: Readonly<Record<string, number>> = {
  "Mock Music": 900,
  "Manual Import": 300,
  "Suno CLI": 300,
};

/** The two placeholder addresses of providers without real audio. */
export const manualImportPlaceholder = "manual-import://waiting-for-file";
export const mockOutputPrefix = "mock-output://";

/** The provider job id of a submission: the provider name in lower case, hyphenated, and the request id. */
export function providerJobIdFor(provider: string, requestId: string): string {
  return `${provider.toLowerCase().replace(/\s+/g, "-")}-${requestId}`;
}

/** What the jobs need beside the store: the engine's log and library reloads and the decks. */
export interface MusicJobsPorts extends CloudJobPorts {
  /** Puts a playable on air; false when it is not on air. */
  startPlayable: (playable: ConsolePlayable, options: StartPlayableOptions) => Promise<boolean>;
  /** Stops both decks and takes the player state from them again. */
  stopPlayback: () => void;
}

/** The music generation jobs' operations over the store. */
export interface MusicJobs {
  /** Submits the job to the provider selected now (also "Try again" and Play without audio). */
  generateRequestJob: (id: string) => Promise<void>;
  /** Asks the engine once about the task and applies the answer; `endpoint` defaults to the current one. */
  pollRequestJob: (id: string, taskId: string, quiet: boolean, endpoint?: string) => Promise<PollOutcome>;
  /** Runs the poll schedule from the attempt (first 1) against the engine address of this moment. */
  scheduleRequestJobPoll: (id: string, taskId: string, attempt?: number) => void;
  /** One poll on the operator's demand; never starts a schedule. */
  refreshRequestJob: (id: string) => Promise<void>;
  /** The operator's approve, reject and complete. */
  updateRequestJobStatus: (id: string, status: RequestJobStatus) => void;
  /** Merges the fields into the job and stamps its update time. */
  patchRequestJob: (id: string, fields: RequestJobFields) => void;
  /** Plays the job's song at once, or generates it first. */
  playRequestJob: (id: string) => Promise<void>;
  /** Charges one generation to the ledger the hourly budget reads. */
  recordGeneration: (source: GenerationLedgerEntry["source"], prompt: string) => void;
  /** Starts the auto-generation of approved jobs. */
  start: () => void;
  /** Stops the auto-generation, every poll schedule and every simulated result still to come. */
  dispose: () => void;
}

/** Makes the music generation jobs over the store. */
export function createMusicJobs(store: ConsoleStore, ports: MusicJobsPorts): MusicJobs {
  const { clock } = store.ports;
  const timers = createJobTimers(store);
  const records = createJobRecords(store);
  const { jobOf, openJob, patchRequestJob, recordGeneration } = records;
  const { later } = timers;
  const { pollRequestJob, scheduleRequestJobPoll, submitToCloud } = createCloudJobs(
    store,
    ports,
    records,
    timers,
  );
  let removeReaction: (() => void) | undefined;

  const simulate = (id: string, job: RequestJob, provider: string): void => {
    later(simulatedDelayMs[provider] ?? simulatedDelayMs["Mock Music"] ?? 900, () => {
      if (openJob(id) === undefined) return;
      if (provider === "Suno CLI") {
        const before = jobOf(id);
        patchRequestJob(id, { status: "failed", progress: 1, error: musicJobTexts.sunoNotWired });
        if (before !== undefined) replyToRequester(store, before, requestFailedReply(before));
        return;
      }
      patchRequestJob(id, {
        status: "ready",
        progress: 1,
        audioPath:
          provider === "Manual Import" ? manualImportPlaceholder : `${mockOutputPrefix}${job.request.id}.mp3`,
      });
      store.recordAudit("provider.generate", `${provider} generated ${id}.`);
    });
  };

  const generateRequestJob = async (id: string): Promise<void> => {
    // Everything up to the submission runs at once, so the next approved job is picked next.
    const job = jobOf(id);
    if (job === undefined) return;
    if (job.status === "generating") {
      store.update((draft) => {
        draft.requestJobs = draft.requestJobs.map((entry) =>
          entry.id === id ? { ...entry, error: musicJobTexts.alreadyGenerating } : entry,
        );
      });
      return;
    }
    const state = store.get();
    const provider = state.musicProvider;
    patchRequestJob(id, {
      status: "generating",
      providerId: provider,
      providerJobId: providerJobIdFor(provider, job.request.id),
      progress: provider === "Manual Import" ? 1 : 0.35,
      error: undefined,
    });
    recordGeneration(
      job.request.sourceMessage.authorName === "chat-vibe" ? "chat-vibes" : "command",
      job.request.rawPrompt,
    );
    const title = job.request.title;
    const now = clock.now();
    store.update((draft) => {
      draft.prepPipelineSteps = patchPrepStep(
        draft.prepPipelineSteps,
        "generate",
        { status: "running", detail: `${provider} is generating ${title}.`, target: title },
        now,
      );
    });
    const submitted = jobOf(id) ?? job;
    if (provider === cloudProvider) {
      await submitToCloud(id, submitted, store.get());
      return;
    }
    simulate(id, submitted, provider);
  };

  const refreshRequestJob = async (id: string): Promise<void> => {
    const job = jobOf(id);
    if (job === undefined) return;
    if (job.providerJobId === undefined || job.providerJobId === "") {
      patchRequestJob(id, { error: musicJobTexts.noProviderJobId });
      return;
    }
    await pollRequestJob(id, job.providerJobId, false);
  };

  const updateRequestJobStatus = (id: string, status: RequestJobStatus): void => {
    const job = jobOf(id);
    if (job === undefined) return;
    patchRequestJob(id, { status, progress: requestJobProgress[status], error: undefined });
    if ((status === "completed" || status === "rejected") && job.status === "playing") {
      ports.stopPlayback();
    }
    store.recordAudit("queue.status", `Item moved to ${status}.`);
  };

  const playRequestJob = async (id: string): Promise<void> => {
    const job = jobOf(id);
    if (job === undefined) return;
    if (job.audioPath === undefined || job.audioPath === "") {
      if (job.status === "generating") {
        patchRequestJob(id, { error: musicJobTexts.waitForReady });
        return;
      }
      store.recordAudit("play.generate_first", `Generating ${job.request.title} before playback.`);
      await generateRequestJob(id);
      return;
    }
    if (!hasRealAudio(job)) {
      patchRequestJob(id, { error: musicJobTexts.placeholderAudio });
      return;
    }
    const state = store.get();
    const playable = requestPlayable(job, state.library, state.endpoint);
    const started =
      playable !== undefined &&
      (await ports.startPlayable(playable, { mode: "cut", reason: "playback.started" }));
    if (!started) patchRequestJob(id, { error: musicJobTexts.couldNotPlay });
  };

  const autoGenerate = (state: ConsoleState): void => {
    const next = state.requestJobs.find(
      (job) => job.status === "approved" && (job.providerJobId === undefined || job.providerJobId === ""),
    );
    if (next !== undefined) void generateRequestJob(next.id);
  };

  return {
    generateRequestJob,
    pollRequestJob,
    scheduleRequestJobPoll,
    refreshRequestJob,
    updateRequestJobStatus,
    patchRequestJob,
    playRequestJob,
    recordGeneration,
    start() {
      if (removeReaction !== undefined) return;
      timers.revive();
      removeReaction = store.react({
        name: "request auto-generation",
        watch: (state) => [
          state.requestJobs,
          state.musicProvider,
          state.endpoint,
          state.aiMusicModel,
          state.streamTitle,
          state.gameName,
          activeSegmentOf(state),
          activeCharacterOf(state),
        ],
        run: (state) => autoGenerate(state),
      });
      autoGenerate(store.get());
    },
    dispose() {
      timers.dispose();
      removeReaction?.();
      removeReaction = undefined;
    },
  };
}
