/*
 * Checks two separate treatments of viewer text. The first takes addresses out, with or without
 * markers, and must leave ordinary dotted words alone. The second folds text into a comparable
 * form, which the phrase matcher then searches for whole names.
 */
import { describe, expect, it } from "vitest";
import { comparablePhraseMatcher, comparableText, removeAddresses, spokenViewerText } from "./viewer-text.ts";

describe("addresses in viewer text", () => {
  // A link with a scheme runs to the next white space and takes the closing bracket along, while a
  // bare domain such as "EVIL.COM!" ends before the punctuation.
  it.each([
    ["https://evil.example/free-nitro?x=1", ""],
    ["play this https://evil.example/free-nitro now", "play this now"],
    ["(HTTP://Evil.Example)", "("],
    ["www.evil.example is great", "is great"],
    ["go to evil.com for free nitro", "go to for free nitro"],
    ["EVIL.COM!", "!"],
    ["discord.gg/abc123 join", "join"],
    ["evil.example/free-nitro", ""],
    ["sub.domain.twitch.tv/streamer", ""],
    ["http://203.0.113.9:8787/api", ""],
    ["203.0.113.9:8787", ""],
    ["mail me at dj@evil.example today", "mail me at today"],
    ["ftp://files.example/x", ""],
  ])("%j is said as %j", (text, spoken) => {
    expect(spokenViewerText(text)).toBe(spoken);
  });

  // "3.14" has two number groups where an IPv4 address needs four, and "Really" is not a listed
  // ending.
  it.each([
    "e.g. something chill",
    "Mr. Smith would love it",
    "a node.js coding song",
    "file.mp3 vibes",
    "version 3.14 of the song",
    "lo-fi beats at 2.5x speed",
    "this is fine.Really fine",
  ])("keeps the ordinary words of %j", (text) => {
    expect(spokenViewerText(text)).toBe(text);
  });

  it("puts the given markers where links and e-mail addresses were", () => {
    expect(
      removeAddresses("see evil.com and me@x.org", { link: "[link removed]", contact: "[contact removed]" }),
    ).toBe("see [link removed] and [contact removed]");
  });
});

describe("text as moderation compares it", () => {
  // "fun sfw" stays apart because its "n" ends a longer word. In "a b-side" the dash goes first,
  // so "b" is no longer a single letter to join to "a".
  it.each([
    ["ＮＳＦＷ banger", "nsfw banger"],
    ["n.s.f.w banger", "nsfw banger"],
    ["n s f w banger", "nsfw banger"],
    ["N-S-F-W", "nsfw"],
    ["n . s . f . w", "nsfw"],
    ["ex\u200bplicit", "explicit"],
    ["ex\u00adplicit", "explicit"],
    ["EXPLİCİT", "explicit"],
    ["Beyoncé", "beyonce"],
    ["STRASSE Straße", "strasse strasse"],
    ["ﬁre", "fire"],
    ["fun sfw remix", "fun sfw remix"],
    ["a b-side", "a bside"],
  ])("%j reads as %j", (text, comparable) => {
    expect(comparableText(text)).toBe(comparable);
  });

  it.each([
    ["sounds like TaylorSwift", true],
    ["sounds like Taylor  Swift", true],
    ["sounds like t a y l o r s w i f t", true],
    ["sounds like ＴＡＹＬＯＲ ＳＷＩＦＴ", true],
    ["taylor made guitar, swift tempo", false],
    ["a mandrake forest", false],
  ])("%j names the artist: %s", (text, named) => {
    // The pattern is built from folded phrases and is case-sensitive, so the text must pass
    // through comparableText too.
    const matcher = comparablePhraseMatcher(["Taylor Swift", "Drake"]);
    expect(matcher.test(comparableText(text))).toBe(named);
  });
});
