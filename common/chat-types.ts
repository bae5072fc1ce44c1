// Chat and stream-connection shapes shared by the engine and the station pages; each type is read from
// its schema in `wire/stream-wire.ts`.
import type { z } from "zod";
import type { chatMessage, streamConnection, twitchAuthState, twitchStatus } from "./wire/stream-wire.ts";

/** Whether the saved Twitch sign-in can be used. */
export type TwitchAuthState = z.infer<typeof twitchAuthState>;

/** One received stream chat message. */
export type ChatMessage = z.infer<typeof chatMessage>;

/** The engine's Twitch chat connection status. */
export type TwitchStatus = z.infer<typeof twitchStatus>;

/** One platform's connection record as the station pages poll it. */
export type StreamConnection = z.infer<typeof streamConnection>;
