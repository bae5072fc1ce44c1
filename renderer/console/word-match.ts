// Whole words and phrases in the DJ's directions: a match may not touch a letter, digit or hyphen on
// either side, so "re-open", "story-beat" or "monologues" are not the words "open", "story beat" or
// "monologue". Phrases match across any run of white space; case is ignored.

/** What may not stand right before or after a whole word. */
export const wordBoundaryClass = "[\\p{L}\\p{N}-]";

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&").replace(/\s+/gu, "\\s+");
}

/** The pattern text of one of the words, whole; for composing with other patterns (flag "u"). */
export function wholeWordSource(words: readonly string[]): string {
  return `(?<!${wordBoundaryClass})(?:${words.map(escaped).join("|")})(?!${wordBoundaryClass})`;
}

/** The pattern text of a word that starts with one of the stems (flag "u"). */
export function wordStartSource(stems: readonly string[]): string {
  return `(?<!${wordBoundaryClass})(?:${stems.map(escaped).join("|")})`;
}

/** A matcher of any of the words or phrases, whole, in any case. */
export function wordMatcher(words: readonly string[]): RegExp {
  return new RegExp(wholeWordSource(words), "iu");
}
