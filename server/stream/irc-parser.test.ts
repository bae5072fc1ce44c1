/*
 * Checks line splitting, tag unescaping, chat message parsing and badge roles on literal IRC
 * lines. Every case is a direct call with no shared state, so rows can be added or reordered
 * freely. Backslashes are doubled in the TypeScript strings, so an escape written with two of them
 * reaches the parser with one.
 */
import { describe, expect, it } from "vitest";
import { parseIrcLine, parseTwitchPrivmsg, twitchRolesFromTags, unescapeTagValue } from "./irc-parser.ts";

describe("IRC line reading", () => {
  it.each([
    ["PING :tmi.twitch.tv", { command: "PING", params: [], trailing: "tmi.twitch.tv", prefix: "" }],
    [
      ":tmi.twitch.tv 001 djbot :Welcome, GLHF!",
      { command: "001", params: ["djbot"], trailing: "Welcome, GLHF!", prefix: "tmi.twitch.tv" },
    ],
    [
      ":djbot!djbot@djbot.tmi.twitch.tv JOIN #harbor",
      { command: "JOIN", params: ["#harbor"], trailing: undefined },
    ],
    [
      "@msg-id=slow_on :tmi.twitch.tv NOTICE #harbor :This room is now in slow mode.",
      { command: "NOTICE", params: ["#harbor"], trailing: "This room is now in slow mode." },
    ],
    [
      ":a!a@a PRIVMSG #harbor :NOTICE * :Login unsuccessful",
      { command: "PRIVMSG", params: ["#harbor"], trailing: "NOTICE * :Login unsuccessful" },
    ],
  ])("reads %j", (line, expected) => {
    // The match is partial, so rows may leave out tags and prefix. In the last row the NOTICE text
    // sits inside the trailing parameter, and the command must still read PRIVMSG.
    expect(parseIrcLine(line)).toMatchObject(expected);
  });

  it.each([
    ["a\\sb", "a b"],
    ["semi\\:colon", "semi;colon"],
    ["back\\\\slash", "back\\slash"],
    ["line\\r\\nbreak", "line\r\nbreak"],
    ["unknown\\xescape", "unknownxescape"],
    ["dangling\\", "dangling"],
    ["plain", "plain"],
  ])("unescapes the tag value %j", (raw, expected) => {
    expect(unescapeTagValue(raw)).toBe(expected);
  });
});

describe("chat line parsing", () => {
  it("gives tags, nick, display name, user id, message id and the whole text", () => {
    const parsed = parseTwitchPrivmsg(
      "@badge-info=;display-name=Deck\\sHand;id=abc;user-id=77;flag :deckhand!deckhand@deckhand.tmi.twitch.tv PRIVMSG #harbor :hello :) there : friends",
    );
    // The text starts at the first " :" after the channel, so the later " : " stays part of it.
    // Tags without a value, with or without an equals sign, read as empty strings.
    expect(parsed).toEqual({
      tags: { "badge-info": "", "display-name": "Deck Hand", id: "abc", "user-id": "77", flag: "" },
      nick: "deckhand",
      displayName: "Deck Hand",
      userId: "77",
      messageId: "abc",
      target: "harbor",
      text: "hello :) there : friends",
    });
  });

  it("falls back to the nick and empty ids without tags, and keeps an empty text", () => {
    expect(parseTwitchPrivmsg(":Fan!fan@fan.tmi.twitch.tv PRIVMSG #other :")).toMatchObject({
      nick: "Fan",
      displayName: "Fan",
      userId: "",
      messageId: "",
      target: "other",
      text: "",
    });
  });

  // Each line breaks one part of the required shape, and the parser must give undefined instead of
  // a partly filled message.
  it.each([
    ["no source prefix", "PRIVMSG #harbor :hi"],
    ["a prefix without user part", ":tmi.twitch.tv PRIVMSG #harbor :hi"],
    ["a target that is not a channel", ":a!a@a PRIVMSG harbor :hi"],
    ["no text separator", ":a!a@a PRIVMSG #harbor hi"],
    ["another command", ":a!a@a NOTICE #harbor :hi"],
  ])("ignores a line with %s", (_name, line) => {
    expect(parseTwitchPrivmsg(line)).toBeUndefined();
  });

  // Roles come out in the fixed role order, not in badge order, and the number after the slash
  // does not count: subscriber/0 still gives subscriber.
  it.each([
    ["", ["viewer"]],
    ["broadcaster/1,subscriber/12", ["viewer", "broadcaster", "subscriber"]],
    ["subscriber/0,vip/1,moderator/1", ["viewer", "moderator", "vip", "subscriber"]],
    ["premium/1,glhf-pledge/1", ["viewer"]],
  ])("gives the roles of badges %j", (badges, roles) => {
    expect(twitchRolesFromTags({ badges })).toEqual(roles);
  });
});
