import type { ServerResponse } from "node:http";
import type { LibraryEntry } from "../../common/library-types.ts";
import { sendJson } from "../core/http-utils.ts";
import type { SongLibrary } from "./song-library.ts";

/** Loads the library and finds an entry by id; when there is none, answers 404 and gives undefined. */
export function findEntryOrNotFound(
  library: SongLibrary,
  id: string,
  res: ServerResponse,
): LibraryEntry | undefined {
  library.ensureLibraryLoaded();
  const entry = library.find(id);
  if (!entry) sendJson(res, 404, { ok: false, error: "not_found" });
  return entry;
}
