// Route handlers of the song library, as the engine's route table calls them.
import type { EngineServices, RouteContext, RouteHandler } from "../core/engine-context.ts";
import { exportLibraryAudioToDownloads, revealLibraryEntry } from "./library-export.ts";
import { handleLibraryImportFile, handleLibraryMetadataRefresh } from "./library-import.ts";
import { serveLibraryArtwork, serveLibraryAudio } from "./library-media.ts";
import {
  deleteLibraryEntry,
  listLibrary,
  markLibraryPlayed,
  updateLibraryEntry,
} from "./library-store-routes.ts";
import type { SongLibrary } from "./song-library.ts";

function libraryOf(engine: EngineServices): SongLibrary {
  if (!engine.songLibrary) throw new Error("The song library is not available.");
  return engine.songLibrary;
}

function idOf(context: RouteContext): string {
  return context.params.id ?? "";
}

/** GET /api/library */
export const handleLibraryList: RouteHandler = (context) =>
  listLibrary(libraryOf(context.engine), context.req, context.res);

/** POST /api/library/import-file */
export const handleLibraryImport: RouteHandler = (context) =>
  handleLibraryImportFile(libraryOf(context.engine), context.req, context.res);

/** POST /api/library/<id>/metadata */
export const handleLibraryMetadata: RouteHandler = (context) =>
  handleLibraryMetadataRefresh(libraryOf(context.engine), idOf(context), context.req, context.res);

/** PATCH /api/library/<id> */
export const handleLibraryUpdate: RouteHandler = (context) =>
  updateLibraryEntry(libraryOf(context.engine), idOf(context), context.req, context.res);

/** DELETE /api/library/<id> */
export const handleLibraryDelete: RouteHandler = (context) =>
  deleteLibraryEntry(libraryOf(context.engine), idOf(context), context.res);

/** POST /api/library/<id>/reveal */
export const handleLibraryReveal: RouteHandler = (context) =>
  revealLibraryEntry(libraryOf(context.engine), idOf(context), context.res);

/** GET /api/library/<id>/audio */
export const handleLibraryAudio: RouteHandler = (context) =>
  serveLibraryAudio(libraryOf(context.engine), idOf(context), context.req, context.res);

/** GET /api/library/<id>/artwork */
export const handleLibraryArtwork: RouteHandler = (context) =>
  serveLibraryArtwork(libraryOf(context.engine), idOf(context), context.res);

/** POST /api/library/<id>/export-downloads */
export const handleLibraryExport: RouteHandler = (context) =>
  exportLibraryAudioToDownloads(libraryOf(context.engine), idOf(context), context.req, context.res);

/** POST /api/library/<id>/played */
export const handleLibraryPlayed: RouteHandler = (context) =>
  markLibraryPlayed(libraryOf(context.engine), idOf(context), context.req, context.res);
