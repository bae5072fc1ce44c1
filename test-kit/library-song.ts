// Library songs for station tests: a complete entry with only the fields a test cares about set.
import type { LibraryEntry, TrackMetadata } from "../common/library-types.ts";

/** Track metadata with every text empty, to spread a field or two over. */
export const blankMetadata: TrackMetadata = {
  artist: "",
  album: "",
  genre: "",
  key: "",
  energy: "",
  lyrics: "",
  codec: "",
  source: "embedded",
};

/** A playable library song with the given id; the fields given replace the defaults. */
export function librarySong(id: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id,
    taskId: "",
    clipId: "",
    title: `Song ${id}`,
    requesterName: "",
    rawPrompt: "",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "",
    model: "",
    audioUrl: `http://127.0.0.1:8787/api/library/${id}/audio`,
    tags: [],
    playCount: 0,
    favorite: false,
    ...fields,
  };
}
