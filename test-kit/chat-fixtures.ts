/*
 * Builds a complete chat message for tests from a few values, with fixed defaults for the rest.
 */
import type { StationChatMessage } from "../renderer/station/chat-policy.ts";

/** A Twitch chat message from `authorName`, received at `receivedAtMs`. */
export function chatMessageAt(
  id: string,
  authorName: string,
  text: string,
  receivedAtMs: number,
  extra: Partial<StationChatMessage> = {},
): StationChatMessage {
  // `extra` is spread last, so it wins over every default; an `authorName` given there leaves
  // `authorId` built from the argument ("Ann" gives "a-Ann").
  return {
    id,
    platform: "twitch",
    channelId: "chan",
    authorId: `a-${authorName}`,
    authorName,
    roles: [],
    text,
    receivedAt: new Date(receivedAtMs).toISOString(),
    ...extra,
  };
}
