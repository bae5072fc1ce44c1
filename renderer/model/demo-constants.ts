// Identifiers and standing rules of the demo station.

/** The prefix of every id the demo station makes. */
export const demoIdPrefix = "harbor-fm-v1:";

/** The id of a demo character, beat, library item or planner entry. */
export function demoId(key: string): string {
  return `${demoIdPrefix}${key}`;
}

/** The library item id of the News Desk block. */
export const newsDeskBlockId = "station-news-desk-v1";

/** The writers' rule that the demo cast and everything about them is invented. */
export const demoFictionRule =
  "The demo cast is fictional, and so are their employers, bands, credits and anecdotes. Never tie them to real artists or to recordings in the library. Mention a past on-air event only when supplied memory holds it. Keep the speech natural and make room for short answers and for honest disagreement.";

/** The writers' rule that only real listener messages are quoted and no audience is invented. */
export const demoListenerRule =
  "Quote only listener messages that are supplied to you. Never invent a live caller, request, vote, winner or audience reaction. Callers from the cast are fictional dramatizations. With no listener contribution, use the stated studio fallback and call it a demonstration.";
