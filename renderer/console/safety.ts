// Panic Stop: the station falls silent at once and every request job that is playing, generating or
// ready is stopped. Programming, the broadcast queue and work already sent to the music service are
// left as they are; the player keeps its last source, so idle recovery does not start a new turn.
import type { RequestJob } from "./console-types.ts";

/** The error a job stopped by Panic Stop carries. */
export const panicStopError = "Stopped by Panic Stop.";

/** The audit detail of a Panic Stop. */
export const panicStopDetail = "Stopped active/ready/generating queue items.";

const stoppable = new Set<RequestJob["status"]>(["playing", "generating", "ready"]);

/** The jobs after a Panic Stop: playing, generating and ready ones rejected at `now`; others as they were. */
export function withPanicStoppedJobs(jobs: readonly RequestJob[], now: number): RequestJob[] {
  const at = new Date(now).toISOString();
  return jobs.map((job) =>
    stoppable.has(job.status)
      ? { ...job, status: "rejected", progress: 0, error: panicStopError, updatedAt: at }
      : job,
  );
}
