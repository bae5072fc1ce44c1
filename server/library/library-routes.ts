// Route handlers of the song library, as the engine's route table calls them.
import type { RouteContext, RouteHandler } from "../base/route-context.ts";
import type { BodyHandler } from "../base/route-body.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import type { LibraryServices } from "./library-services.ts";
import { exportLibraryAudioToDownloads, revealLibraryEntry } from "./library-export.ts";
import { handleLibraryImportFile, handleLibraryMetadataRefresh } from "./library-import.ts";
import { findEntryOrRefuse } from "./library-lookup.ts";
import { serveLibraryArtwork, serveLibraryAudio } from "./library-media.ts";
import {
  deleteLibraryEntry,
  listLibrary,
  markLibraryPlayed,
  updateLibraryEntry,
  type LibraryEdits,
} from "./library-store-routes.ts";

function idOf(context: RouteContext<LibraryServices>): string {
  return context.params.id ?? "";
}

/** GET /api/library */
export const handleLibraryList: RouteHandler<LibraryServices> = (context) =>
  listLibrary(context.engine.songLibrary, context.req, context.res);

/** Before an import's body is read: the library is loaded (a folder that cannot be made refuses it). */
export const admitLibraryImport = (context: RouteContext<LibraryServices>): void => {
  context.engine.songLibrary.ensureLibraryLoaded();
};

/** POST /api/library/import-file */
export const handleLibraryImport: BodyHandler<
  LibraryServices,
  EngineRouteParsedBody<"library.importFile">,
  void
> = (context) => handleLibraryImportFile(context.engine.songLibrary, context.body, context.req, context.res);

/** POST /api/library/<id>/metadata */
export const handleLibraryMetadata: RouteHandler<LibraryServices> = (context) =>
  handleLibraryMetadataRefresh(context.engine.songLibrary, idOf(context), context.req, context.res);

/** Before a PATCH body is read: the song it edits, or the request is refused as not found. */
export const admitLibrarySong = (context: RouteContext<LibraryServices>): LibraryEntry =>
  findEntryOrRefuse(context.engine.songLibrary, idOf(context));

/** PATCH /api/library/<id>, given the song found before its body was read. */
export const handleLibraryUpdate: BodyHandler<LibraryServices, LibraryEdits, LibraryEntry> = (context) => {
  updateLibraryEntry(
    context.engine.songLibrary,
    idOf(context),
    context.admitted,
    context.body,
    context.req,
    context.res,
  );
};

/** DELETE /api/library/<id> */
export const handleLibraryDelete: RouteHandler<LibraryServices> = (context) =>
  deleteLibraryEntry(context.engine.songLibrary, idOf(context), context.res);

/** POST /api/library/<id>/reveal */
export const handleLibraryReveal: RouteHandler<LibraryServices> = (context) =>
  revealLibraryEntry(context.engine.songLibrary, idOf(context), context.res);

/** GET /api/library/<id>/audio */
export const handleLibraryAudio: RouteHandler<LibraryServices> = (context) =>
  serveLibraryAudio(context.engine.songLibrary, idOf(context), context.req, context.res);

/** GET /api/library/<id>/artwork */
export const handleLibraryArtwork: RouteHandler<LibraryServices> = (context) =>
  serveLibraryArtwork(context.engine.songLibrary, idOf(context), context.res);

/** POST /api/library/<id>/export-downloads */
export const handleLibraryExport: RouteHandler<LibraryServices> = (context) =>
  exportLibraryAudioToDownloads(context.engine.songLibrary, idOf(context), context.req, context.res);

/** POST /api/library/<id>/played */
export const handleLibraryPlayed: RouteHandler<LibraryServices> = (context) =>
  markLibraryPlayed(context.engine.songLibrary, idOf(context), context.req, context.res);
