import type { LibraryEntry } from "../../common/library-types.ts";
import type { DiagnosticLog } from "../base/log.ts";
import type { LegacyMusicJob } from "./legacy-music-job.ts";

/** The clips of a ready cloud task, as the older music routes hand them to the song library. */
export interface FinishedClips {
  taskId: string;
  job: unknown;
  payload: unknown;
  audio: { url?: unknown; clips?: unknown };
}

/** What the older music routes use of the engine: the cloud service, their jobs, the log and the library. */
export interface MusicServices {
  /** Base address of the cloud music service. */
  apiBaseUrl: string;
  /** Cloud music model of the older music route; reported by /health. */
  defaultModel: string;
  /** Key of the cloud music service. */
  getApiKey: () => string;
  /** Jobs of the older cloud music routes, by task id (memory only). */
  legacyMusicJobs: Map<string, LegacyMusicJob>;
  log: DiagnosticLog;
  /** Stores a ready task's clips in the song library, refreshing entries of the same ids, in clip order. */
  persistClips: (clips: FinishedClips) => Promise<LibraryEntry[]>;
}
