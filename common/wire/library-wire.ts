// The song library on the wire: its records, and the bodies and replies of the library routes.
import { z } from "zod";
import { objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** What kind of voice a song carries. */
export const vocalContent = z.enum(["unknown", "instrumental", "lyrics", "spoken", "mixed"]);

/** The operator's energy class of a track; empty when not set. */
export const trackEnergy = z.enum(["low", "medium", "high", ""]);

/** Track facts read from a file's tags or corrected by the operator. */
export const trackMetadata = z.object({
  artist: z.string(),
  album: z.string(),
  genre: z.string(),
  key: z.string(),
  bpm: z.number().optional(),
  energy: trackEnergy,
  year: z.number().optional(),
  lyrics: z.string(),
  durationSeconds: z.number().optional(),
  sampleRate: z.number().optional(),
  channels: z.number().optional(),
  codec: z.string(),
  source: z.enum(["operator", "embedded"]),
});

/** The station's measurement of a song's intro, stored on the library entry. */
export const audioAnalysis = z.object({
  analysisVersion: z.string(),
  estimatedBpm: z.number().optional(),
  tempoConfidence: z.number(),
  levelDb: z.number().optional(),
  energy: z.enum(["low", "medium", "high"]).optional(),
  analyzedAt: z.string(),
  durationSeconds: z.number(),
  scanSeconds: z.number(),
  firstStrongEnergySeconds: z.number().optional(),
  likelyVocalEntrySeconds: z.number().optional(),
  introSpeechSafeSeconds: z.number(),
  vocalConfidence: z.number(),
  instrumentalConfidence: z.number(),
  isLikelyInstrumental: z.boolean(),
  notes: z.array(z.string()),
  error: z.string().optional(),
});

/** How a music-engine song was made. */
export const libraryGeneration = z.object({
  seed: z.number().optional(),
  processing: z.unknown().optional(),
  modelRevision: z.string().optional(),
});

/** One song of the library as the engine stores it (local paths included). */
export const libraryEntry = z.object({
  id: z.string(),
  taskId: z.string(),
  clipId: z.string(),
  title: z.string(),
  requesterName: z.string(),
  rawPrompt: z.string(),
  stylePrompt: z.string(),
  streamTitle: z.string(),
  gameName: z.string(),
  providerId: z.string(),
  model: z.string(),
  audioUrl: z.string(),
  sourceAudioUrl: z.string().optional(),
  localAudioPath: z.string().optional(),
  localImagePath: z.string().optional(),
  imageUrl: z.string().optional(),
  videoUrl: z.string().optional(),
  tags: z.array(z.string()),
  metadata: trackMetadata.optional(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
  lastPlayedAt: z.string().optional(),
  playCount: z.number(),
  favorite: z.boolean(),
  instrumental: z.boolean().optional(),
  vocalContent: z.string().optional(),
  analysis: audioAnalysis.optional(),
  rightsNotice: z.string().optional(),
  /** Set when the import could not check that the file plays (no decoder installed): why not. */
  audioUnchecked: z.string().optional(),
  generation: libraryGeneration.optional(),
});

/** One song as clients see it: no local paths, absolute engine URLs, derived vocal content. */
export const publicLibraryEntry = libraryEntry
  .omit({ localAudioPath: true, localImagePath: true, instrumental: true, vocalContent: true })
  .extend({ instrumental: z.boolean(), vocalContent });

/** Body of PATCH /api/library/<id>: the fields present are applied (each normalised as the engine reads it). */
export const libraryEditBody = objectBody({
  title: sentAs<string>(),
  rawPrompt: sentAs<string>(),
  favorite: sentAs<boolean>(),
  instrumental: sentAs<boolean>(),
  vocalContent: sentAs<string>(),
  /** Null clears the stored analysis. */
  analysis: sentAs<z.input<typeof audioAnalysis> | null>(),
  /** Laid over the stored facts; a null tempo or year clears it. */
  metadata: sentAs<
    Partial<Omit<TrackMetadataWire, "bpm" | "year">> & { bpm?: number | null; year?: number | null }
  >(),
  /** A list of tags, or one text of comma-separated tags. */
  tags: sentAs<string[] | string>(),
});

type TrackMetadataWire = z.infer<typeof trackMetadata>;

/** Body of POST /api/library/import-file: the local file and the request fields stored with it. */
export const libraryImportBody = objectBody({
  /** Absolute path of a local audio file. */
  filePath: sentAs<string>(),
  title: sentAs<string>(),
  requesterName: sentAs<string>(),
  rawPrompt: sentAs<string>(),
  tags: sentAs<string[] | string>(),
  streamTitle: sentAs<string>(),
  gameName: sentAs<string>(),
  instrumental: sentAs<boolean>(),
});

/** Reply of GET /api/library: every song, newest first. */
export const libraryListReply = okReply({ songs: z.array(publicLibraryEntry) });

/** Reply of a route that changed one song: the song as it is now stored. */
export const librarySongReply = okReply({ song: publicLibraryEntry });

/** Reply of an import: the new song, and a warning when its audio could not be checked. */
export const libraryImportReply = okReply({ song: publicLibraryEntry, warning: z.string().optional() });

/** Reply of DELETE /api/library/<id>. */
export const libraryDeleteReply = okReply({ deletedId: z.string() });

/** Reply of POST /api/library/<id>/reveal: the file shown in the file manager. */
export const libraryRevealReply = okReply({ filePath: z.string() });

/** Reply of POST /api/library/<id>/export-downloads: where the copy went, and the song. */
export const libraryExportReply = okReply({
  destination: z.string(),
  fileName: z.string(),
  song: publicLibraryEntry,
});

/** The library routes, keyed by their name in the engine's route map. */
export const LIBRARY_ROUTES = {
  "library.list": { method: "GET", path: "/api/library", reply: libraryListReply },
  "library.importFile": {
    method: "POST",
    path: "/api/library/import-file",
    body: libraryImportBody,
    reply: libraryImportReply,
  },
  "library.readTags": { method: "POST", path: "/api/library/<id>/metadata", reply: librarySongReply },
  "library.edit": {
    method: "PATCH",
    path: "/api/library/<id>",
    body: libraryEditBody,
    reply: librarySongReply,
  },
  "library.delete": { method: "DELETE", path: "/api/library/<id>", reply: libraryDeleteReply },
  "library.reveal": { method: "POST", path: "/api/library/<id>/reveal", reply: libraryRevealReply },
  "library.exportDownloads": {
    method: "POST",
    path: "/api/library/<id>/export-downloads",
    reply: libraryExportReply,
  },
  "library.played": { method: "POST", path: "/api/library/<id>/played", reply: librarySongReply },
} as const satisfies Record<string, WireRoute>;
