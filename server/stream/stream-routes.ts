/*
 * Answers the HTTP requests for stream connections, chat and Twitch sign-in by calling the stream
 * service held on the route context. A handler reads its input from the URL or the parsed body,
 * acts on the service, then replies with JSON. Refusals are thrown as RouteRefusal with a status
 * code and body instead of being written to the response here. Replies that carry the chat status
 * send a shallow copy taken after the action, so they show its outcome.
 */
import type { RouteContext } from "../base/route-context.ts";
import type { StreamServices } from "./stream-services.ts";
import { errorMessage, RouteRefusal } from "../../common/errors.ts";
import { sendJson } from "../base/http-utils.ts";
import { cleanText } from "../../common/values.ts";
import type { BodyHandler } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { handleStreamAuthCallback } from "./oauth-callbacks.ts";
import { buildStreamConnections } from "./stream-connections.ts";
import { INVALID_TWITCH_LOGIN_MESSAGE, cleanTwitchLogin, isTwitchLogin } from "./twitch-names.ts";

/** The longest chat line the station sends. */
export const CHAT_SEND_MAX_LENGTH = 450;

// Control characters are not white space to the text cleaner, yet they would reach the socket.
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;

/** The text a chat send writes: one line, control characters removed, at most 450 characters. */
export function chatSendText(value: unknown): string {
  // Each match becomes a space instead of vanishing, so "one\ntwo" turns into "one two" and the
  // words stay apart. A value that is not a string goes to the cleaner as it is.
  const raw = typeof value === "string" ? value.replace(CONTROL_CHARACTERS, " ") : value;
  return cleanText(raw, CHAT_SEND_MAX_LENGTH);
}

/** GET /api/stream-connections. */
export function handleStreamConnections(context: RouteContext<StreamServices>): void {
  const connections = buildStreamConnections(context.engine.stream, context.engine.oauthStates, context.req);
  sendJson(context.res, 200, { ok: true, connections });
}

/** GET /api/chat/messages?after=<id>. */
export function handleChatMessages(context: RouteContext<StreamServices>): void {
  // Without an after parameter the ring receives null, not an empty string.
  const messages = context.engine.stream.chat.ring.after(context.url.searchParams.get("after"));
  sendJson(context.res, 200, { ok: true, messages });
}

/** POST /api/chat/send. */
export const handleSendChatMessage: BodyHandler<StreamServices, EngineRouteParsedBody<"chat.send">> = (
  context,
) => {
  const stream = context.engine.stream;
  const text = chatSendText(context.body.text);
  // This check runs on the cleaned text, so what is judged empty is exactly what would have been
  // sent.
  if (text === "") throw new RouteRefusal(400, { ok: false, error: "empty_message" });
  // A false result means the line was not sent. The log entry below is therefore written just for
  // lines that chat accepted.
  if (!stream.chat.sendTwitchChatMessage(text)) {
    throw new RouteRefusal(409, { ok: false, status: { ...stream.status } });
  }
  context.engine.log.add("twitch.chat.send", { text });
  sendJson(context.res, 200, { ok: true, status: { ...stream.status } });
};

/** POST /api/stream-connections/twitch/connect. */
export const handleTwitchConnect: BodyHandler<
  StreamServices,
  EngineRouteParsedBody<"twitch.connect">
> = async (context) => {
  const stream = context.engine.stream;
  // The operators are || because an empty name must fall through to the next source. With no
  // channel in the body and TWITCH_CHANNEL set to "harbor", the result is "harbor".
  const channel =
    cleanTwitchLogin(context.body.channel) ||
    stream.twitchChannelName() ||
    cleanTwitchLogin(stream.store.twitch?.login);
  // Checked before the channel, so an operator with neither token nor channel is told to sign in
  // first.
  if (!stream.store.twitch?.accessToken) {
    throw new RouteRefusal(400, {
      ok: false,
      error: "missing_twitch_token",
      message: "Connect Twitch OAuth first.",
    });
  }
  if (channel === "") {
    throw new RouteRefusal(400, {
      ok: false,
      error: "missing_twitch_channel",
      message: "No Twitch channel found. Reconnect Twitch OAuth, or set TWITCH_CHANNEL for an override.",
    });
  }
  if (!isTwitchLogin(channel)) {
    throw new RouteRefusal(400, {
      ok: false,
      error: "invalid_twitch_channel",
      message: INVALID_TWITCH_LOGIN_MESSAGE,
    });
  }
  try {
    await stream.chat.connectTwitchIrc({ channel });
  } catch (error) {
    // The status is copied after the failure, so it includes what the attempt itself recorded,
    // such as reconnect_required.
    throw new RouteRefusal(500, {
      ok: false,
      error: "twitch_connect_failed",
      message: errorMessage(error),
      status: { ...stream.status },
    });
  }
  sendJson(context.res, 200, { ok: true, status: { ...stream.status } });
};

/** POST /api/stream-connections/twitch/disconnect. */
export function handleTwitchDisconnect(context: RouteContext<StreamServices>): void {
  const stream = context.engine.stream;
  // Ends the chat connection but leaves the saved authorisation in the store, so a later connect
  // needs no new sign-in.
  stream.chat.disconnectTwitchIrc("manual_disconnect");
  sendJson(context.res, 200, { ok: true, status: { ...stream.status } });
}

/** GET /api/auth/twitch/callback and /api/auth/youtube/callback. */
export async function handleOAuthCallback(context: RouteContext<StreamServices>): Promise<void> {
  // Any path other than the YouTube one counts as Twitch, so this handler must be routed from the
  // two callback paths alone.
  const platform = context.url.pathname === "/api/auth/youtube/callback" ? "youtube" : "twitch";
  // The callee receives the response object and has to write the reply, since nothing is sent here
  // afterwards.
  await handleStreamAuthCallback(platform, {
    req: context.req,
    res: context.res,
    url: context.url,
    service: context.engine.stream,
    states: context.engine.oauthStates,
    log: (event, data) => context.engine.log.add(event, data),
  });
}
