// The list of songs aired lately, newest first, as both interfaces keep it for their rotation: a song that
// goes on air moves to the front once, and the list keeps as many as the interface's policy says.
import type { PlayoutPolicy } from "./policy.ts";

/** The list with the song that went on air first, without repeats, cut to the interface's length. */
export function withSongAired(
  recent: readonly string[],
  songId: string,
  policy: Pick<PlayoutPolicy, "recentSongsKept">,
): string[] {
  return [songId, ...recent.filter((id) => id !== songId)].slice(0, policy.recentSongsKept);
}
