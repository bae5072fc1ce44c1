// The jobs of the engine's own music provider: the submission to the engine's generation route and
// the polls of its job route (a schedule after each submission, or one on the operator's demand), each
// answer applied only while the job still follows that task and takes results.
import { ENGINE_ROUTES } from "../../../common/wire/engine-routes.ts";
import { asRecord } from "../../../common/values.ts";
import { activeCharacterOf, activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { RequestJob } from "../console-types.ts";
import { replyToRequester, requestFailedReply } from "./chat-replies.ts";
import {
  cloudProvider,
  musicJobTexts,
  type JobRecords,
  type JobTimers,
  type PollOutcome,
} from "./music-job-records.ts";

/** Wait before the first poll of a cloud job. */
export const firstPollDelayMs = 5_000;

/** Wait after each poll before the next. */
export const laterPollDelayMs = 15_000;

/** Scheduled polls of one cloud job at most. */
export const maxScheduledPolls = 40;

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

/** What the cloud jobs need of the rest: the engine's log and library reloads. */
export interface CloudJobPorts {
  /** Re-reads the engine's diagnostic log for the Providers page. */
  loadEngineLogs: () => Promise<void>;
  /** Reloads the song library (a finished cloud job was saved into it). */
  loadLibrary: () => Promise<void>;
}

/** The cloud jobs' operations. */
export interface CloudJobs {
  /** Asks the engine once about the task and applies the answer; `endpoint` defaults to the current one. */
  pollRequestJob: (id: string, taskId: string, quiet: boolean, endpoint?: string) => Promise<PollOutcome>;
  /** Runs the poll schedule from the attempt (first 1) against the engine address of this moment. */
  scheduleRequestJobPoll: (id: string, taskId: string, attempt?: number) => void;
  /** Submits the job to the engine and follows the task it answers. */
  submitToCloud: (id: string, job: RequestJob, state: ConsoleState) => Promise<void>;
}

/** Makes the cloud jobs over the store and the jobs' records. */
export function createCloudJobs(
  store: ConsoleStore,
  ports: CloudJobPorts,
  records: JobRecords,
  timers: JobTimers,
): CloudJobs {
  const { openJob, patchRequestJob, failJob } = records;
  const { later } = timers;

  const pollRequestJob = async (
    id: string,
    taskId: string,
    quiet: boolean,
    endpoint = store.get().endpoint,
  ): Promise<PollOutcome> => {
    if (openJob(id) === undefined) return "rejected";
    const result = await store.engine.at(endpoint).call(ENGINE_ROUTES["music.job"], {
      params: { taskId },
      fallback: musicJobTexts.pollFailed,
    });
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
        if (outcome !== "generating" || timers.disposed()) return;
        if (attempt < maxScheduledPolls) {
          runSchedule(id, taskId, attempt + 1, endpoint);
        } else if (openJob(id)?.providerJobId === taskId) {
          patchRequestJob(id, { error: musicJobTexts.stillGenerating });
        }
      });
    });
  };

  const scheduleRequestJobPoll = (id: string, taskId: string, attempt = 1): void => {
    if (timers.disposed()) return;
    runSchedule(id, taskId, Math.max(1, Math.floor(attempt)), store.get().endpoint);
  };

  const submitToCloud = async (id: string, job: RequestJob, state: ConsoleState): Promise<void> => {
    const title = job.request.title;
    const result = await store.engine.at(state.endpoint).call(ENGINE_ROUTES["music.generate"], {
      body: generationRequestBody(state, job),
      fallback: musicJobTexts.generateFailed,
    });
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

  return { pollRequestJob, scheduleRequestJobPoll, submitToCloud };
}
