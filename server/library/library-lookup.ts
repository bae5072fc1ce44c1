import type { LibraryEntry } from "../../common/library-types.ts";
import { RouteRefusal } from "../../common/errors.ts";
import type { SongLibrary } from "./song-library.ts";

/** The reply to a request for a song that is not stored. */
export const NOT_FOUND = { ok: false, error: "not_found" } as const;

/** Loads the library and finds an entry by id; refuses the request with 404 when there is none. */
export function findEntryOrRefuse(library: SongLibrary, id: string): LibraryEntry {
  library.ensureLibraryLoaded();
  const entry = library.find(id);
  if (!entry) throw new RouteRefusal(404, NOT_FOUND);
  return entry;
}
