// Music generation for request jobs: approved jobs go to the selected music provider one after another
// (newest first), cloud jobs are followed on the engine's job route until their audio is ready, and the
// operator approves, rejects, retries, refreshes, plays and completes them. A job the operator rejected
// (or Panic Stop stopped) takes no late result: no submission reply, simulated result or poll answer.
import { asRecord } from "../../../common/values.ts";
import type { ConsolePlayable } from "../playable.ts";
import { hasRealAudio, requestPlayable } from "../playable.ts";
import { activeCharacterOf, activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { GenerationLedgerEntry, RequestJob, RequestJobStatus } from "../console-types.ts";
import type { StartPlayableOptions } from "../decks.ts";
import { patchPrepStep } from "../prep-pipeline.ts";
import { requestJobProgress } from "./chat-intake.ts";
import { replyToRequester, requestFailedReply } from "./chat-replies.ts";
import { generationCost, withLedgerEntry } from "./chat-vibes.ts";

/** The one provider the engine generates with. */
export const cloudProvider = "Built-in Cloud";

/** Wait before the first poll of a cloud job. */
export const firstPollDelayMs = 5_000;

/** Wait after each poll before the next. */
export const laterPollDelayMs = 15_000;

/** Scheduled polls of one cloud job at most. */
export const maxScheduledPolls = 40;

/** How long the simulated providers take, by provider. */
export const simulatedDelayMs: Readonly<Record<string, number>> = {
  "Mock Music": 900,
  "Manual Import": 300,
  "Suno CLI": 300,
};

/** The two placeholder addresses of providers without real audio. */
export const manualImportPlaceholder = "manual-import://waiting-for-file";
export const mockOutputPrefix = "mock-output://";

/** The texts the jobs show. */
export const musicJobTexts = {
  alreadyGenerating: "Already generating. AI Music API usually needs a little time before audio is ready.",
  generateFailed: "Backend generation request failed.",
  pollFailed: "Backend polling request failed.",
  sunoNotWired: "Suno CLI adapter is scaffolded, but command execution is not wired yet.",
  engineJobFailed: "AI Music API job failed.",
  readyWithoutAudio: "AI Music API finished, but no audio URL was returned.",
  stillGenerating:
    "Still generating after several polls. Use Refresh to check again without spending credits.",
  noProviderJobId: "No provider job id to refresh yet.",
  waitForReady: "Still generating. Wait for the item to become Ready, then press Play again.",
  placeholderAudio: "This provider has no real audio file yet. Use Built-in Cloud to test playback.",
  couldNotPlay: "Could not start playback.",
} as const;

/** What a poll gives back: the engine job's status, or "rejected" for a job that takes no results. */
export type PollOutcome = "generating" | "ready" | "failed" | "rejected";

/** The fields of a job this module writes. */
export type RequestJobFields = Partial<
  Pick<RequestJob, "status" | "progress" | "providerId" | "providerJobId" | "audioPath" | "error">
>;

/** The provider job id of a submission: the provider name in lower case, hyphenated, and the request id. */
export function providerJobIdFor(provider: string, requestId: string): string {
  return `${provider.toLowerCase().replace(/\s+/g, "-")}-${requestId}`;
}

/** The body of the engine's generation route for a job, from the state at submission. */
export function generationRequestBody(state: ConsoleState, job: RequestJob): Record<string, unknown> {
  const streamContext: Record<string, unknown> = {
    streamTitle: state.streamTitle,
    gameName: state.gameName,
  };
  const block = state.programmingRunning ? activeSegmentOf(state) : undefined;
  if (block !== undefined) {
    streamContext["segment"] = {
      title: block.title,
      type: block.type,
      goal: block.detail,
      overallInstructions: block.overallInstructions,
      musicInstructions: block.musicInstructions,
      introInstructions: block.introInstructions,
    };
  }
  const character = activeCharacterOf(state);
  if (state.djVoiceEnabled && character !== undefined) {
    streamContext["character"] = {
      name: character.name,
      role: character.role,
      voice: character.voice,
      memory: character.memory,
    };
  }
  return { model: state.aiMusicModel, streamContext, request: job.request };
}

/** The engine job of a reply, when it is a record. */
function engineJobOf(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const job = body["job"];
  return typeof job === "object" && job !== null && !Array.isArray(job) ? asRecord(job) : undefined;
}

function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function numberField(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const engineStatuses = new Set(["generating", "ready", "failed"]);

/** What the jobs need beside the store: the engine's log and library reloads and the decks. */
export interface MusicJobsPorts {
  /** Re-reads the engine's diagnostic log for the Providers page. */
  loadEngineLogs: () => Promise<void>;
  /** Reloads the song library (a finished cloud job was saved into it). */
  loadLibrary: () => Promise<void>;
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
  const { clock, random } = store.ports;
  const timers = new Set<unknown>();
  let removeReaction: (() => void) | undefined;
  let disposed = false;

  const jobOf = (id: string): RequestJob | undefined => store.get().requestJobs.find((job) => job.id === id);
  /** The job as it stands now, unless it is gone or takes no more results. */
  const openJob = (id: string): RequestJob | undefined => {
    const job = jobOf(id);
    return job === undefined || job.status === "rejected" ? undefined : job;
  };

  const later = (ms: number, run: () => void): void => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      if (!disposed) run();
    }, ms);
    timers.add(timer);
  };

  const patchRequestJob = (id: string, fields: RequestJobFields): void => {
    if (jobOf(id) === undefined) return;
    const updatedAt = new Date(clock.now()).toISOString();
    store.update((draft) => {
      draft.requestJobs = draft.requestJobs.map((job) => {
        if (job.id !== id) return job;
        // A field given as undefined is cleared, not kept as an own undefined value.
        const merged = Object.entries({ ...job, ...fields, updatedAt }).filter(
          ([, value]) => value !== undefined,
        );
        return Object.fromEntries(merged) as unknown as RequestJob;
      });
    });
  };

  /** A job that could not be made: its error, the audit line, and a word to the viewer the first time. */
  const failJob = (id: string, text: string, event: string): void => {
    const before = jobOf(id);
    patchRequestJob(id, { status: "failed", progress: 1, error: text });
    store.recordAudit(event, text);
    if (before !== undefined && before.status !== "failed") {
      replyToRequester(store, before, requestFailedReply(before));
    }
  };

  const recordGeneration = (source: GenerationLedgerEntry["source"], prompt: string): void => {
    const entry: GenerationLedgerEntry = {
      id: random.uuid(),
      at: new Date(clock.now()).toISOString(),
      source,
      credits: generationCost(store.get().musicProvider),
      prompt,
    };
    store.update((draft) => {
      draft.generationLedger = withLedgerEntry(draft.generationLedger, entry);
    });
  };

  const engineCall = (endpoint: string, path: string, method: string, body: unknown, fallback: string) =>
    store.engine.at(endpoint).call({ method, path }, { body, fallback });

  const pollRequestJob = async (
    id: string,
    taskId: string,
    quiet: boolean,
    endpoint = store.get().endpoint,
  ): Promise<PollOutcome> => {
    if (openJob(id) === undefined) return "rejected";
    const result = await engineCall(
      endpoint,
      `/api/music/jobs/${encodeURIComponent(taskId)}`,
      "GET",
      undefined,
      musicJobTexts.pollFailed,
    );
    // The answer belongs to the job only while it still follows this task and takes results.
    const current = openJob(id);
    if (current === undefined || current.providerJobId !== taskId) return "rejected";
    const engineJob = result.ok ? engineJobOf(result.body) : undefined;
    const status = engineJob === undefined ? undefined : textField(engineJob, "status");
    if (engineJob === undefined || status === undefined || !engineStatuses.has(status)) {
      const text = result.ok ? musicJobTexts.pollFailed : result.message;
      failJob(id, text, "provider.poll_error");
      await ports.loadEngineLogs();
      return "failed";
    }
    const outcome = status as "generating" | "ready" | "failed";
    const audioPath = textField(engineJob, "audioPath");
    const error =
      outcome === "failed"
        ? musicJobTexts.engineJobFailed
        : outcome === "ready" && audioPath === undefined
          ? musicJobTexts.readyWithoutAudio
          : undefined;
    patchRequestJob(id, {
      status: outcome,
      progress: numberField(engineJob, "progress") ?? current.progress,
      audioPath,
      error,
    });
    await ports.loadEngineLogs();
    if (outcome === "ready") {
      await ports.loadLibrary();
      store.recordAudit("provider.ready", `${cloudProvider} job ${taskId} is ready.`);
    } else if (outcome === "failed") {
      store.recordAudit("provider.failed", `${cloudProvider} job ${taskId} failed.`);
      if (current.status !== "failed") replyToRequester(store, current, requestFailedReply(current));
    } else if (!quiet) {
      const state = textField(engineJob, "state") ?? outcome;
      store.recordAudit("provider.refresh", `${cloudProvider} job ${taskId} is still ${state}.`);
    }
    return outcome;
  };

  const runSchedule = (id: string, taskId: string, attempt: number, endpoint: string): void => {
    later(attempt === 1 ? firstPollDelayMs : laterPollDelayMs, () => {
      const job = openJob(id);
      if (job === undefined || job.providerJobId !== taskId) return;
      void pollRequestJob(id, taskId, true, endpoint).then((outcome) => {
        if (outcome !== "generating" || disposed) return;
        if (attempt < maxScheduledPolls) {
          runSchedule(id, taskId, attempt + 1, endpoint);
        } else if (openJob(id)?.providerJobId === taskId) {
          patchRequestJob(id, { error: musicJobTexts.stillGenerating });
        }
      });
    });
  };

  const scheduleRequestJobPoll = (id: string, taskId: string, attempt = 1): void => {
    if (disposed) return;
    runSchedule(id, taskId, Math.max(1, Math.floor(attempt)), store.get().endpoint);
  };

  const submitToCloud = async (id: string, job: RequestJob, state: ConsoleState): Promise<void> => {
    const title = job.request.title;
    const result = await engineCall(
      state.endpoint,
      "/api/music/generate",
      "POST",
      generationRequestBody(state, job),
      musicJobTexts.generateFailed,
    );
    if (openJob(id) === undefined) return;
    const engineJob = result.ok ? engineJobOf(result.body) : undefined;
    const taskId = engineJob === undefined ? undefined : textField(engineJob, "id");
    if (engineJob === undefined || taskId === undefined) {
      const text = result.ok ? musicJobTexts.generateFailed : result.message;
      failJob(id, text, "provider.error");
      return;
    }
    patchRequestJob(id, {
      status: "generating",
      providerId: "aimusicapi",
      providerJobId: taskId,
      progress: numberField(engineJob, "progress") ?? 0.2,
      error: undefined,
    });
    store.recordAudit("provider.submit", `Submitted ${title} to ${cloudProvider}.`);
    await ports.loadEngineLogs();
    if (openJob(id)?.providerJobId === taskId) scheduleRequestJobPoll(id, taskId, 1);
  };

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
      disposed = false;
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
      disposed = true;
      removeReaction?.();
      removeReaction = undefined;
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
