// Bodies of the voice routes and the local speech engine's state, shared by the engine and the page;
// each type is read from its schema in `wire/voice-wire.ts`.
import type { z } from "zod";
import type {
  kokoroSetupPhase,
  kokoroSetupState,
  kokoroStatus,
  voiceReply,
  voiceRequest,
} from "./wire/voice-wire.ts";

/** The JSON body of the three voice routes, as the page sends it; every field is optional on the wire. */
export type VoiceRequest = z.input<typeof voiceRequest>;

/** The JSON reply of the three voice routes. */
export type VoiceReply = z.infer<typeof voiceReply>;

/** Installed and running state of the local Kokoro speech engine. */
export type KokoroStatus = z.infer<typeof kokoroStatus>;

/** Phases of the Kokoro installer. */
export type KokoroSetupPhase = z.infer<typeof kokoroSetupPhase>;

/** The Kokoro installer's phase, its operator text and the current download's progress. */
export type KokoroSetupState = z.infer<typeof kokoroSetupState>;
