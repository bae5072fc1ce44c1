// Stream connections and chat on the wire: the connection records, chat messages, and the bodies and
// replies of the chat and Twitch routes.
import { z } from "zod";
import type { ChatMessage, StreamConnection, TwitchStatus } from "../chat-types.ts";
import { objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** Body of POST /api/chat/send: the line to send (one line of at most 450 characters goes out). */
export const chatSendBody = objectBody({ text: sentAs<string>() });

/** Body of POST /api/stream-connections/twitch/connect: the channel, else the saved or signed-in one. */
export const twitchConnectBody = objectBody({ channel: sentAs<string>() });

/** Reply of the chat and Twitch routes: the chat connection's status. */
export const twitchStatusReply = okReply({ status: z.custom<TwitchStatus>() });

/** The stream and chat routes, keyed by their name in the engine's route map. */
export const STREAM_ROUTES = {
  "stream.connections": {
    method: "GET",
    path: "/api/stream-connections",
    reply: okReply({ connections: z.array(z.custom<StreamConnection>()) }),
  },
  "chat.messages": {
    method: "GET",
    path: "/api/chat/messages",
    reply: okReply({ messages: z.array(z.custom<ChatMessage>()) }),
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
