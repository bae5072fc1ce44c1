// Bodies and replies of the two writing routes, POST /api/dj/speech and POST /api/dj/scene; each
// type is read from its schema in `wire/writing-wire.ts`, around the station context of
// `writer-context.ts`.
import type { z } from "zod";
import type {
  chatReference,
  sceneReply,
  sceneRequest,
  sceneTurn,
  speechReply,
  speechRequest,
} from "./wire/writing-wire.ts";

export type {
  ChatContextPolicy,
  ScenePhase,
  SpeechGuard,
  WriterChatObject,
  WriterContext,
  WriterRecord,
} from "./writer-context.ts";
export { SCENE_PHASES } from "./writer-context.ts";

/** Body of POST /api/dj/speech. */
export type SpeechRequest = z.infer<typeof speechRequest>;

/** Body of POST /api/dj/scene. */
export type SceneRequest = z.infer<typeof sceneRequest>;

/** Reply of POST /api/dj/speech (always HTTP 200). */
export type SpeechReply = z.infer<typeof speechReply>;

/** One spoken turn of a scene. */
export type SceneTurn = z.infer<typeof sceneTurn>;

/** A supplied chat message that a cast member reads in a given turn. */
export type ChatReference = z.infer<typeof chatReference>;

/** Reply of POST /api/dj/scene (always HTTP 200). */
export type SceneReply = z.infer<typeof sceneReply>;
