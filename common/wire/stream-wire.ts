// Stream connections and chat on the wire: the connection records, chat messages, and the bodies and
// replies of the chat and Twitch routes.
import { z } from "zod";
import { objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** Whether the saved Twitch sign-in can be used. */
export const twitchAuthState = z.enum(["missing", "valid", "reconnect_required"]);

/** One received stream chat message. */
export const chatMessage = z.object({
  id: z.string(),
  platform: z.literal("twitch"),
  channelId: z.string(),
  authorId: z.string(),
  authorName: z.string(),
  roles: z.array(z.string()),
  text: z.string(),
  receivedAt: z.string(),
});

/** The engine's Twitch chat connection status. */
export const twitchStatus = z.object({
  connected: z.boolean(),
  connecting: z.boolean(),
  channel: z.string(),
  login: z.string(),
  lastError: z.string(),
  connectedAt: z.string(),
  lastMessageAt: z.string(),
  messageCount: z.number(),
  lastMessagePreview: z.string(),
  authState: twitchAuthState,
});

/** One platform's connection record as the station pages poll it. */
export const streamConnection = z.object({
  id: z.enum(["twitch", "youtube"]),
  label: z.string(),
  configured: z.boolean(),
  connected: z.boolean(),
  connecting: z.boolean().optional(),
  mode: z.string(),
  callbackUrl: z.string(),
  authUrl: z.string(),
  missing: z.array(z.string()),
  nextAction: z.string(),
  publicBaseUrl: z.string(),
  channel: z.string().optional(),
  login: z.string().optional(),
  lastError: z.string().optional(),
  connectedAt: z.string().optional(),
  lastMessageAt: z.string().optional(),
  messageCount: z.number().optional(),
  lastMessagePreview: z.string().optional(),
  authState: twitchAuthState.optional(),
  tokenExpiresAt: z.string().optional(),
  scopes: z.array(z.string()),
  setupSteps: z.array(z.string()),
});

/** Body of POST /api/chat/send: the line to send (one line of at most 450 characters goes out). */
export const chatSendBody = objectBody({ text: sentAs<string>() });

/** Body of POST /api/stream-connections/twitch/connect: the channel, else the saved or signed-in one. */
export const twitchConnectBody = objectBody({ channel: sentAs<string>() });

/** Reply of the chat and Twitch routes: the chat connection's status. */
export const twitchStatusReply = okReply({ status: twitchStatus });

/** The stream and chat routes, keyed by their name in the engine's route map. */
export const STREAM_ROUTES = {
  "stream.connections": {
    method: "GET",
    path: "/api/stream-connections",
    reply: okReply({ connections: z.array(streamConnection) }),
  },
  "chat.messages": {
    method: "GET",
    path: "/api/chat/messages",
    reply: okReply({ messages: z.array(chatMessage) }),
  },
  "chat.send": { method: "POST", path: "/api/chat/send", body: chatSendBody, reply: twitchStatusReply },
  "twitch.connect": {
    method: "POST",
    path: "/api/stream-connections/twitch/connect",
    body: twitchConnectBody,
    reply: twitchStatusReply,
  },
  "twitch.disconnect": {
    method: "POST",
    path: "/api/stream-connections/twitch/disconnect",
    reply: twitchStatusReply,
  },
} as const satisfies Record<string, WireRoute>;
