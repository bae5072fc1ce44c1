import type { SongLibrary } from "./song-library.ts";

/** What the library routes use of the engine: the song library with its media and artwork folders. */
export interface LibraryServices {
  songLibrary: SongLibrary;
}
