// Where the two interfaces play out differently, one row per difference and one table per interface: the
// station's automation reads `stationPolicy`, the Console `consolePolicy`, and the mechanism under them
// reads only the row it is handed. What both do alike is a constant of the mechanism, not a row here.

/** What one interface's playout does its own way. */
export interface PlayoutPolicy {
  /** How long a deck has to begin playing before its start is given up. */
  startDeadlineMs: number;
  /** The words a start given up on its deadline fails with, for the deck's label. */
  startDeadlineMessage: (label: string, deadlineMs: number) => string;
  /** How many songs the list of songs aired lately keeps, newest first. */
  recentSongsKept: number;
}

/** The new interface's station automation. */
export const stationPolicy: PlayoutPolicy = {
  startDeadlineMs: 8000,
  startDeadlineMessage: (label, deadlineMs) =>
    `${label} did not start within ${String(Math.round(deadlineMs / 1000))} seconds.`,
  recentSongsKept: 60,
};

/** The Console. */
export const consolePolicy: PlayoutPolicy = {
  startDeadlineMs: 8000,
  startDeadlineMessage: (label, deadlineMs) =>
    `${label} did not start playing within ${String(deadlineMs / 1000)}s.`,
  recentSongsKept: 8,
};
