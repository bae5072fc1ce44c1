// The cloud music routes on the wire: a generation request, and the in-memory job they answer with.
import { z } from "zod";
import { libraryEntry } from "./library-wire.ts";
import { objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** One job of the cloud music routes, kept in memory under the provider's task id. */
export const legacyMusicJob = z.object({
  id: z.string(),
  providerId: z.literal("aimusicapi"),
  status: z.enum(["generating", "ready", "failed"]),
  progress: z.number(),
  model: z.string().optional(),
  title: z.string().optional(),
  request: z.unknown().optional(),
  streamContext: z.unknown().optional(),
  createdAt: z.string().optional(),
  upstream: z.unknown(),
  audioPath: z.string().optional(),
  clips: z.array(z.unknown()).optional(),
  libraryEntries: z.array(libraryEntry).optional(),
  state: z.string().optional(),
  updatedAt: z.string().optional(),
});

/** The song a request describes; its fields win over the body's own title, prompt and tags. */
export interface MusicRequestFields {
  title?: string;
  rawPrompt?: string;
  stylePrompt?: string;
}

/** Body of POST /api/music/generate; every field is optional and read leniently. */
export const musicGenerateBody = objectBody({
  request: sentAs<MusicRequestFields>(),
  model: sentAs<string>(),
  title: sentAs<string>(),
  prompt: sentAs<string>(),
  tags: sentAs<string>(),
  /** Kept with the job as given. */
  streamContext: sentAs<unknown>(),
});

/** The cloud music routes, keyed by their name in the engine's route map. */
export const MUSIC_ROUTES = {
  "music.generate": {
    method: "POST",
    path: "/api/music/generate",
    body: musicGenerateBody,
    reply: okReply({ job: legacyMusicJob }),
  },
  "music.job": { method: "GET", path: "/api/music/jobs/<taskId>", reply: okReply({ job: legacyMusicJob }) },
} as const satisfies Record<string, WireRoute>;
