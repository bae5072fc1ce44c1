// The request jobs as the store holds them: finding a job, merging fields into it, failing it with a
// word to the viewer, charging a generation to the ledger, and the timers of the jobs' later steps,
// which stop for good when the jobs are disposed.
import type { ConsoleStore } from "../console-store.ts";
import type { GenerationLedgerEntry, RequestJob } from "../console-types.ts";
import { replyToRequester, requestFailedReply } from "./chat-replies.ts";
import { generationCost, withLedgerEntry } from "./chat-vibes.ts";

/** The one provider the engine generates with. */
export const cloudProvider = "Built-in Cloud";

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

/** The jobs' later steps: each runs only while the jobs are not disposed. */
export interface JobTimers {
  /** Runs `run` after `ms`, unless the jobs are disposed by then. */
  later: (ms: number, run: () => void) => void;
  /** Whether the jobs are disposed. */
  disposed: () => boolean;
  /** Lets later steps run again (the jobs started anew). */
  revive: () => void;
  /** Disposes the jobs: every step still to come is cleared. */
  dispose: () => void;
}

/** Makes the timers of the jobs' later steps on the store's clock. */
export function createJobTimers(store: ConsoleStore): JobTimers {
  const { clock } = store.ports;
  const timers = new Set<unknown>();
  let disposed = false;
  return {
    later(ms, run) {
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        if (!disposed) run();
      }, ms);
      timers.add(timer);
    },
    disposed: () => disposed,
    revive() {
      disposed = false;
    },
    dispose() {
      disposed = true;
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    },
  };
}

/** The jobs' records in the store. */
export interface JobRecords {
  /** The job by id, as it stands now. */
  jobOf: (id: string) => RequestJob | undefined;
  /** The job as it stands now, unless it is gone or takes no more results. */
  openJob: (id: string) => RequestJob | undefined;
  /** Merges the fields into the job and stamps its update time. */
  patchRequestJob: (id: string, fields: RequestJobFields) => void;
  /** A job that could not be made: its error, the audit line, and a word to the viewer the first time. */
  failJob: (id: string, text: string, event: string) => void;
  /** Charges one generation to the ledger the hourly budget reads. */
  recordGeneration: (source: GenerationLedgerEntry["source"], prompt: string) => void;
}

/** Makes the jobs' record operations over the store. */
export function createJobRecords(store: ConsoleStore): JobRecords {
  const { clock, random } = store.ports;
  const jobOf = (id: string): RequestJob | undefined => store.get().requestJobs.find((job) => job.id === id);
  const openJob = (id: string): RequestJob | undefined => {
    const job = jobOf(id);
    return job === undefined || job.status === "rejected" ? undefined : job;
  };

  const patchRequestJob = (id: string, fields: RequestJobFields): void => {
    if (jobOf(id) === undefined) return;
    const updatedAt = new Date(clock.now()).toISOString();
    store.update((draft) => {
      draft.requestJobs = draft.requestJobs.map((job) => {
        if (job.id !== id) return job;
        const merged: RequestJob = { ...job, ...fields, updatedAt };
        // A field given as undefined is cleared, not kept as an own undefined value.
        for (const [key, value] of Object.entries(merged)) {
          if (value === undefined) Reflect.deleteProperty(merged, key);
        }
        return merged;
      });
    });
  };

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

  return { jobOf, openJob, patchRequestJob, failJob, recordGeneration };
}
