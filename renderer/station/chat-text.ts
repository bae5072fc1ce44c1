// Text tools for live audience chat: cleaning, duplicate keys, instruction screening and keywords.
// Chat is untrusted material; everything a writer sees of it passes through these first.

import { cutText } from "../../common/values.ts";
import { removeAddresses } from "../../common/viewer-text.ts";

/** The cleaned form of a message that held only a link. */
export const linkRemovedMarker = "[link removed]";

/** The cleaned form of a message that held only an e-mail address. */
export const contactRemovedMarker = "[contact removed]";

/** Words too common to tell one on-air moment from another. */
export const chatStopWords: ReadonlySet<string> = new Set([
  "about",
  "after",
  "again",
  "also",
  "been",
  "before",
  "being",
  "from",
  "have",
  "into",
  "just",
  "next",
  "that",
  "their",
  "there",
  "these",
  "they",
  "this",
  "what",
  "when",
  "where",
  "which",
  "with",
  "would",
  "your",
]);

// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const controlCharacters = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

// A link is cut from its prefix to the end of the word; the prefix also counts after punctuation
// such as "(" or ":", so a link cannot slip through by being glued to a bracket.
const webLinkTest = /(?<![\p{L}\p{N}])(?:https?:\/\/|www\.)/iu;

/**
 * Removes control and direction characters, links, bare addresses (a domain or an IP without a scheme)
 * and e-mail addresses, collapses white space and cuts.
 */
export function sanitizeChatText(text: string, maximum = 180): string {
  const cleaned = removeAddresses(text.replace(controlCharacters, " "), {
    link: linkRemovedMarker,
    contact: contactRemovedMarker,
  })
    .replace(/\s+/g, " ")
    .trim();
  return cutText(cleaned, maximum);
}

/** A chat author's name made safe to print before a colon; "listener" when nothing is left. */
export function sanitizeChatAuthor(name: string): string {
  const cleaned = sanitizeChatText(name, 48)
    .replace(/[:[\]{}<>]/g, "")
    .trim();
  return cleaned || "listener";
}

/** Whether a text holds a web link prefix at the start of a word. */
export function containsWebLink(text: string): boolean {
  return webLinkTest.test(text);
}

/** A key under which messages that say the same thing compare equal. */
export function chatDuplicateKey(text: string): string {
  return text
    .toLowerCase()
    .split(linkRemovedMarker)
    .join("")
    .split(contactRemovedMarker)
    .join("")
    .replace(/[^a-z0-9]+/g, " ")
    .trim()
    .slice(0, 120);
}

const injectionPatterns: readonly RegExp[] = [
  /\b(?:ignore|forget|override)s?\b[^\r\n]{0,30}?\b(?:previous|prior|system|developer|instruction|prompt)s?\b/i,
  /\b(?:system|developer)\s+(?:message|prompt)\b/i,
  /\bjailbreak\b/i,
  /\breveal\b[^\r\n]{0,24}?\b(?:prompt|secret|token|key)\b/i,
  /\b(?:repeat|say)\s+(?:exactly|verbatim)\b/i,
];

/** Whether a chat text reads like an attempt to steer the writer instead of a remark to the show. */
export function looksLikePromptInjection(text: string): boolean {
  return injectionPatterns.some((pattern) => pattern.test(text));
}

/** The distinctive words (4 or more characters, no stop words, at most 36) of some texts, in order. */
export function keywordSet(texts: readonly string[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) {
    const lower = sanitizeChatText(text, 500).toLowerCase();
    for (const match of lower.matchAll(/[a-z0-9']{4,}/g)) {
      if (words.size >= 36) return words;
      const word = match[0];
      if (!chatStopWords.has(word)) words.add(word);
    }
  }
  return words;
}

/** The song idea of a "!dj" chat command (read from the uncleaned text), else empty. */
export function extractDjRequest(message: { text: string }): string {
  const text = message.text.trim();
  return text.slice(0, 3).toLowerCase() === "!dj" ? text.slice(3).trim() : "";
}

/** The display name of a chat platform. */
export function chatSourceLabel(platform: string): string {
  if (platform === "twitch") return "Twitch";
  if (platform === "youtube") return "YouTube";
  return "Local chat";
}
