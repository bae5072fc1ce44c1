// Where the two interfaces play out differently, one row per difference and one table per interface: the
// station's automation reads `stationPolicy`, the Console `consolePolicy`, and the mechanism under them
// reads only the row it is handed. What both do alike is a constant of the mechanism, not a row here.
import { clamp } from "../model/index.ts";
import type { VoicePolicy } from "./voice-routes.ts";

/** The gain curve of a crossfade: equal power (cosine out, sine in) or a smoothstep and its complement. */
export type CrossfadeCurve = "equal power" | "smoothstep";

/** The smart rotation's numbers (the formula they feed is `rotation-weighting.ts`). */
export interface RotationPolicy {
  /** The lowest weight a song is drawn with. */
  weightFloor: number;
  /** The priority weight of a block without one. */
  priorityWeightWhenMissing: number;
  /** The lowest priority weight applied (−∞: none). */
  priorityWeightAtLeast: number;
  /** Rest is one point per day since the last play, capped here. */
  restCap: number;
  /** Hours of rest a song never played counts. */
  neverPlayedHours: number;
  /** The lowest rest counted, in hours (a last play in the future counts as this; −∞: as it stands). */
  restHoursAtLeast: number;
  /** Newness is capped here (0: the pool's age does not count). */
  newnessCap: number;
  /** Hours after the oldest song of the pool worth one point of newness. */
  newnessSpanHours: number;
  /** The penalty of one play. */
  penaltyPerPlay: number;
  /** Plays counted towards the penalty at most. */
  countedPlaysCap: number;
  /** The play penalty is capped here. */
  playPenaltyCap: number;
  /** A weight is multiplied by a jitter from this value … */
  jitterFrom: number;
  /** … up to this much more. */
  jitterSpread: number;
  /** How the weighted draw walks the songs to the drawn point. */
  drawWalk: "use up the point" | "running sum reaches the point";
  /** The repeat window (songs held back since they last aired) of a block without one. */
  repeatWindowWhenMissing: number;
}

/** What one interface's playout does its own way. */
export interface PlayoutPolicy {
  /** How long a deck has to begin playing before its start is given up. */
  startDeadlineMs: number;
  /** The words a start given up on its deadline fails with, for the deck's label. */
  startDeadlineMessage: (label: string, deadlineMs: number) => string;
  /** Whether a start that failed pauses its element at once (else the deck is cleared by its caller). */
  pauseFailedStart: boolean;
  /** How many songs the list of songs aired lately keeps, newest first. */
  recentSongsKept: number;
  /** The level a gain step sets for the level asked for. */
  levelOf: (level: number) => number;
  /** The gain curve of a crossfade. */
  crossfadeCurve: CrossfadeCurve;
  /** The shortest crossfade, however short a length is asked for. */
  crossfadeMinimumMs: number;
  /** The shortest crossfade a start asks for, in seconds. */
  crossfadeFloorSeconds: number;
  /** The music's level under a voice that speaks over it, for the music volume v. */
  voiceDuck: (v: number) => number;
  /** How long before a song's end the song likely to follow is loaded on the idle deck (0: never ahead). */
  preloadLeadSeconds: number;
  /** How long before a song's end the turn after it begins, so the next song sounds as it stops (0: at the end). */
  endTurnLeadSeconds: number;
  /** How often chat (with the stream connections) is asked for, in ms. */
  chatPollMs: number;
  /** The smart rotation's weights, caps and jitter. */
  rotation: RotationPolicy;
  /** The voice routes' waits and which lines FakeYou voices. */
  voice: VoicePolicy;
}

/** The new interface's station automation. */
export const stationPolicy: PlayoutPolicy = {
  startDeadlineMs: 8000,
  startDeadlineMessage: (label, deadlineMs) =>
    `${label} did not start within ${String(Math.round(deadlineMs / 1000))} seconds.`,
  pauseFailedStart: true,
  recentSongsKept: 60,
  // A level that is no number is refused by the element, which keeps its level.
  levelOf: (level) => clamp(level, 0, 1),
  crossfadeCurve: "equal power",
  crossfadeMinimumMs: 250,
  crossfadeFloorSeconds: 0,
  // Silence under a voice when the music volume is 0.
  voiceDuck: (v) => (v === 0 ? 0 : Math.max(0.12, 0.38 * v)),
  // Every mix makes a new element for the incoming record, and a song's end is its element's ended event.
  preloadLeadSeconds: 0,
  endTurnLeadSeconds: 0,
  chatPollMs: 2800,
  // A song never played gets the full freshness bonus of 5 days (240 hours); 50 plays cost the full 4.
  rotation: {
    weightFloor: 0.1,
    priorityWeightWhenMissing: 1,
    priorityWeightAtLeast: 1,
    restCap: 5,
    neverPlayedHours: 240,
    restHoursAtLeast: 0,
    newnessCap: 0,
    newnessSpanHours: 240,
    penaltyPerPlay: 0.2,
    countedPlaysCap: Number.POSITIVE_INFINITY,
    playPenaltyCap: 4,
    jitterFrom: 0.65,
    jitterSpread: 1.2,
    drawWalk: "use up the point",
    repeatWindowWhenMissing: 0,
  },
  // A Gemini render is waited on a second past its time-out, Kokoro two; the engine bounds FakeYou's
  // wait itself. FakeYou voices only prepared lines (handoffs among them), never a live one.
  voice: {
    routeWaitPastTimeoutMs: { "Gemini Flash TTS": 1000, Kokoro: 2000, FakeYou: undefined },
    fakeYouContexts: /\b(?:prepared|handoff|character|recorded|rendered)\b/iu,
  },
};

/** The Console. */
export const consolePolicy: PlayoutPolicy = {
  startDeadlineMs: 8000,
  startDeadlineMessage: (label, deadlineMs) =>
    `${label} did not start playing within ${String(deadlineMs / 1000)}s.`,
  // A failed start's deck is cleared by the start itself; a monitor copy that failed keeps its source.
  pauseFailedStart: false,
  recentSongsKept: 8,
  levelOf: (level) => (Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0),
  crossfadeCurve: "smoothstep",
  crossfadeMinimumMs: 350,
  crossfadeFloorSeconds: 0.5,
  voiceDuck: (v) => Math.max(0.12, v * 0.38),
  // Past any handoff window, so the next song waits loaded and paused on the idle deck.
  preloadLeadSeconds: 25,
  endTurnLeadSeconds: 0.5,
  chatPollMs: 2500,
  // Rest counts up to 4 days (a song never played 999 hours), newness up to 1.5 after 240 hours each,
  // plays up to 25 at 0.18 each; the jitter runs from 0.75 to 2.25.
  rotation: {
    weightFloor: 0.05,
    priorityWeightWhenMissing: 3,
    priorityWeightAtLeast: Number.NEGATIVE_INFINITY,
    restCap: 4,
    neverPlayedHours: 999,
    restHoursAtLeast: Number.NEGATIVE_INFINITY,
    newnessCap: 1.5,
    newnessSpanHours: 240,
    penaltyPerPlay: 0.18,
    countedPlaysCap: 25,
    playPenaltyCap: Number.POSITIVE_INFINITY,
    jitterFrom: 0.75,
    jitterSpread: 1.5,
    drawWalk: "running sum reaches the point",
    repeatWindowWhenMissing: 8,
  },
  // Every route is given up five seconds past its time-out; FakeYou voices only prepared, character,
  // recorded or rendered bits.
  voice: {
    routeWaitPastTimeoutMs: { "Gemini Flash TTS": 5000, Kokoro: 5000, FakeYou: 5000 },
    fakeYouContexts: /\b(?:prepared|character|recorded|rendered)\b/iu,
  },
};
