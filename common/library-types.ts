// Song library records as they cross the wire between the engine and the station page; each type is
// read from its schema in `wire/library-wire.ts`.
import type { z } from "zod";
import type {
  audioAnalysis,
  libraryEntry,
  libraryGeneration,
  publicLibraryEntry,
  trackEnergy,
  trackMetadata,
  vocalContent,
} from "./wire/library-wire.ts";

/** What kind of voice a song carries. */
export type VocalContent = z.infer<typeof vocalContent>;

/** The operator's energy class of a track; empty when not set. */
export type TrackEnergy = z.infer<typeof trackEnergy>;

/** Track facts read from a file's tags or corrected by the operator. */
export type TrackMetadata = z.infer<typeof trackMetadata>;

/** The station's measurement of a song's intro, stored on the library entry. */
export type AudioAnalysis = z.infer<typeof audioAnalysis>;

/** How a music-engine song was made. */
export type LibraryGeneration = z.infer<typeof libraryGeneration>;

/** One song of the library as the engine stores it (local paths included). */
export type LibraryEntry = z.infer<typeof libraryEntry>;

/** One song as clients see it: no local paths, absolute engine URLs, derived vocal content. */
export type PublicLibraryEntry = z.infer<typeof publicLibraryEntry>;
