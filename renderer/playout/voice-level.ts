// How loud the DJ plays against the music. Rendered voices reach the page levelled to one speech level
// (the engine's voice routes bring every line to it), while songs keep their own loudness; played at the
// music's master level a voice would sit wherever its source happened to be, far above a quiet record.
// So a voice plays at the gain that puts it at the steady loudness of the record on air, as measured by
// the intro analysis, and never above full volume.

/** The loudness, dBFS RMS, at which the engine's voice routes deliver a spoken line. */
export const SPOKEN_LINE_LOUDNESS_DB = -19;

// A measured level below this is a silent or broken analysis, not a record to match.
const QUIETEST_MATCHED_MUSIC_DB = -50;

/**
 * The volume of a voice at master level `master` over a record measured at `musicLevelDb` (dBFS RMS at
 * full volume): its loudness then equals the record's. Without a usable measure the voice plays at the
 * master level, as the music does.
 */
export function voiceVolumeOver(master: number, musicLevelDb: number | undefined): number {
  const level = Math.min(1, Math.max(0, master));
  if (
    musicLevelDb === undefined ||
    !Number.isFinite(musicLevelDb) ||
    musicLevelDb < QUIETEST_MATCHED_MUSIC_DB
  ) {
    return level;
  }
  return Math.min(1, level * 10 ** ((musicLevelDb - SPOKEN_LINE_LOUDNESS_DB) / 20));
}

/** The measured level of a song (its intro analysis), when it has one. */
export function songLevelDb(song: { analysis?: { levelDb?: number } } | undefined): number | undefined {
  return song?.analysis?.levelDb;
}
