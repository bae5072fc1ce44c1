/*
 * Checks which messages a chat ring returns for a cursor, and how Twitch login names are cleaned,
 * judged and chosen. The ring cases share one ring, filled once when the suite is collected, and
 * only read it, so they can run in any order. The name cases are tables that pair an input with
 * its exact result.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../common/chat-types.ts";
import { ChatRing } from "./chat-ring.ts";
import { cleanTwitchLogin, isTwitchLogin, twitchChannelName } from "./twitch-names.ts";

function message(index: number): ChatMessage {
  return {
    id: `m${String(index)}`,
    platform: "twitch",
    channelId: "harbor",
    authorId: "1",
    authorName: "fan",
    roles: ["viewer"],
    text: `line ${String(index)}`,
    receivedAt: new Date(0).toISOString(),
  };
}

describe("chat ring", () => {
  const ring = new ChatRing();
  // 301 pushes into a ring of 300 drop m1, so the ring holds m2 to m301.
  for (let index = 1; index <= 301; index += 1) ring.pushChatMessage(message(index));
  const ids = (list: ChatMessage[]): string[] => list.map((entry) => entry.id);

  it.each([
    ["no cursor", undefined, 2, 301],
    ["an empty cursor", "", 2, 301],
    ["a dropped id", "m1", 2, 301],
    ["an unknown id", "nope", 2, 301],
    ["an id in the middle", "m299", 300, 301],
  ])("after %s gives the messages from %s", (_name, after, first, last) => {
    const result = ids(ring.after(after));
    expect(result[0]).toBe(`m${String(first)}`);
    expect(result.at(-1)).toBe(`m${String(last)}`);
    // For m299 the length must be 301 - 300 + 1 = 2, which catches gaps or repeats that the two
    // end checks would miss.
    expect(result).toHaveLength(last - first + 1);
  });

  it("gives nothing after the newest message", () => {
    expect(ring.after("m301")).toEqual([]);
  });
});

describe("Twitch login names", () => {
  // A hash after the at sign goes too, but an at sign after the hash stays.
  it.each([
    ["  @#Harbor_FM ", "harbor_fm"],
    ["#@name", "@name"],
    [42, "42"],
    [undefined, ""],
    [{ login: "x" }, ""],
  ])("cleans %j to %j", (value, expected) => {
    expect(cleanTwitchLogin(value)).toBe(expected);
  });

  it.each([
    ["harbor_fm", true],
    ["a".repeat(25), true],
    ["a".repeat(26), false],
    ["", false],
    ["harbor fm", false],
    ["harbor\r\nquit", false],
    ["@name", false],
  ])("judges %j a login: %s", (value, expected) => {
    expect(isTwitchLogin(value)).toBe(expected);
  });

  // A blank TWITCH_CHANNEL falls through to the broadcaster login, and the saved login comes last.
  it.each([
    [{ TWITCH_CHANNEL: " #Override ", TWITCH_BROADCASTER_LOGIN: "caster" }, "saved", "override"],
    [{ TWITCH_CHANNEL: "  ", TWITCH_BROADCASTER_LOGIN: "@Caster" }, "saved", "caster"],
    [{}, "SavedLogin", "savedlogin"],
    [{}, "", ""],
  ])("picks the channel from %j and the saved login %j", (env, saved, expected) => {
    expect(twitchChannelName(env, saved)).toBe(expected);
  });
});
