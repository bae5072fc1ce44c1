import type { LibraryEntry } from "../../common/library-types.ts";

/** One job of the older routes, kept in memory under the provider's task id. */
export interface LegacyMusicJob {
  id: string;
  providerId: "aimusicapi";
  status: "generating" | "ready" | "failed";
  progress: number;
  model?: string;
  title?: string;
  request?: unknown;
  streamContext?: unknown;
  createdAt?: string;
  upstream: unknown;
  audioPath?: string;
  clips?: unknown[];
  libraryEntries?: LibraryEntry[];
  state?: string;
  updatedAt?: string;
}
