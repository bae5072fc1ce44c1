// The cloud music routes on the wire: a generation request, and the in-memory job they answer with.
import { z } from "zod";
import type { MusicCapabilities, MusicDevice, MusicProviderId, PublicMusicJob } from "../music-types.ts";
import { libraryEntry } from "./library-wire.ts";
import { objectBody, okReply, passedBody, sentAs, type WireRoute } from "./wire-kit.ts";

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

/**
 * Body of POST /api/music-engine/jobs: what to make and with which provider. The music engine checks
 * each field itself (its messages name the field), so the body is handed on as received.
 */
export interface MusicJobSubmission {
  /** "musicgen" (the local model) unless given. */
  provider?: MusicProviderId;
  /** 1–250 characters. */
  prompt: string;
  title?: string;
  /** 1–30 seconds for the local model; 10 unless given. */
  durationSeconds?: number;
  /** 0–2147483647; 42 unless given. */
  seed?: number;
  device?: MusicDevice;
  normalize?: boolean;
  /** Only the cloud provider sings lyrics. */
  lyrics?: string;
}

const musicEngineJobReply = okReply({ job: z.custom<PublicMusicJob>() });

/** The music engine's routes, keyed by their name in the engine's route map. */
export const MUSIC_ENGINE_ROUTES = {
  "musicEngine.capabilities": {
    method: "GET",
    path: "/api/music-engine/capabilities",
    reply: z.custom<{ ok: true } & MusicCapabilities>(),
  },
  "musicEngine.jobs": {
    method: "GET",
    path: "/api/music-engine/jobs",
    reply: okReply({ jobs: z.array(z.custom<PublicMusicJob>()) }),
  },
  "musicEngine.submit": {
    method: "POST",
    path: "/api/music-engine/jobs",
    body: passedBody<MusicJobSubmission>(),
    reply: musicEngineJobReply,
  },
  "musicEngine.job": { method: "GET", path: "/api/music-engine/jobs/<id>", reply: musicEngineJobReply },
  "musicEngine.cancel": {
    method: "POST",
    path: "/api/music-engine/jobs/<id>/cancel",
    reply: musicEngineJobReply,
  },
} as const satisfies Record<string, WireRoute>;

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
