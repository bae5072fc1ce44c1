// Music engine records as they cross the wire: the job, its result and the capabilities reply.

/** The two music providers of the music engine. */
export type MusicProviderId = "musicgen" | "aimusicapi";

/** A music job's state; "ready", "failed" and "cancelled" are terminal. */
export type MusicJobStatus = "queued" | "generating" | "ready" | "failed" | "cancelled";

/** Compute device the local model runs on. */
export type MusicDevice = "auto" | "mps" | "cuda" | "cpu";

/** A job request as the engine accepted it. */
export interface MusicJobRequestAccepted {
  prompt: string;
  title: string;
  durationSeconds: number;
  seed: number;
  device: MusicDevice;
  normalize: boolean;
}

/** How the listening copy was made from the runner's file. */
export type AudioProcessing =
  | { operation: "original"; version: 1 }
  | { operation: "loudnorm"; targetLUFS: -16; truePeakDB: -1.5; version: 1 };

/** The result fields a published job keeps (no local paths, no provider addresses). */
export interface PublicMusicJobResult {
  processing: AudioProcessing;
  /** The listening copy's file type, so a saved copy is named for what it holds. */
  audioFormat?: "wav" | "mp3";
  durationSeconds?: number;
  elapsedSeconds?: number;
  device?: string;
  modelRevision?: string;
  providerJobId?: string;
}

/** A finished job's result: the runner's fields, its original file, the listening copy and how it was made. */
export interface MusicJobResult extends PublicMusicJobResult {
  audioPath: string;
  originalPath: string;
  sourceUrl?: string;
  clips?: unknown[];
  [field: string]: unknown;
}

/** One job of the music engine, as kept in memory and in its `job.json`. */
export interface MusicJob {
  id: string;
  providerId: MusicProviderId;
  status: MusicJobStatus;
  stage: string;
  progress: number;
  createdAt: string;
  updatedAt: string;
  startedAt?: string;
  request: MusicJobRequestAccepted;
  model: string;
  providerJobId?: string;
  error?: string;
  result?: MusicJobResult;
}

/** A job as the routes publish it: no local paths or provider addresses, and the audio route once ready. */
export type PublicMusicJob = Omit<MusicJob, "result"> & {
  result?: PublicMusicJobResult & Record<string, unknown>;
  audioUrl?: string;
};

/** One provider row of the capabilities reply. */
export interface MusicProviderCapability {
  id: MusicProviderId;
  label: string;
  ready: boolean;
  maxDuration: number | null;
  vocals: boolean;
  license: string;
}

/** What this machine and these keys can generate. */
export interface MusicCapabilities {
  platform: string;
  arch: string;
  memoryGB: number;
  providers: MusicProviderCapability[];
}

/** True for the three terminal statuses. */
export function isTerminalStatus(status: MusicJobStatus): boolean {
  return status === "ready" || status === "failed" || status === "cancelled";
}
