// What the provider runners need of the music engine, apart from the engine class itself, so the runners
// and the engine that calls them do not import each other.
import type { MusicJob } from "../../common/music-types.ts";

/** What a runner gives back: at least the file it wrote. */
export type RunnerResult = { audioPath: string } & Record<string, unknown>;

/** The engine's side a runner reports to and writes under. */
export interface RunnerEngine {
  readonly home: string;
  readonly apiBaseUrl: string;
  readonly modelPath: string;
  readonly pythonPath: string;
  readonly workerScript: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly cloudPollMs: number;
  readonly leaseRetryMs: number;
  readonly getApiKey: () => string;
  readonly now: () => Date;
  /** The job's own folder. */
  folderOf(job: MusicJob): string;
  /** Merges progress into a job that is still generating. */
  report(job: MusicJob, patch: Partial<MusicJob>): void;
  /** Whether the local model and its worker are installed. */
  localModelReady(): boolean;
}
