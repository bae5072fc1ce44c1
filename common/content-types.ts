// Content packages and their editions as they cross the wire between the engine and the station page;
// each type is read from its schema in `wire/content-wire.ts`.
import type { z } from "zod";
import type { ContentDefinition, ContentPackageType, ContentSchedule } from "./content-packages.ts";
import type {
  contentEdition,
  contentEditionStatus,
  contentLibraryDocument,
  contentLibrarySnapshot,
  contentQuery,
  contentQueryRules,
  ensureResult,
  sourceCitation,
} from "./wire/content-wire.ts";

export type { ContentDefinition, ContentPackageType, ContentSchedule };

/** Review state of an edition; only `ready` editions can air. */
export type ContentEditionStatus = z.infer<typeof contentEditionStatus>;

/** One source that a prepared story used. */
export type SourceCitation = z.infer<typeof sourceCitation>;

/** One prepared, reviewable edition of a package. */
export type ContentEdition = z.infer<typeof contentEdition>;

/** The content rules of a block as the engine reads them (values are checked when used). */
export type ContentQueryRules = z.infer<typeof contentQueryRules>;

/** The body of the station's content requests. */
export type ContentQuery = z.infer<typeof contentQuery>;

/** Outcome of making sure an edition is ready for a content beat. */
export type EnsureResult = z.infer<typeof ensureResult>;

/** The stored content document. */
export type ContentLibraryDocument = z.infer<typeof contentLibraryDocument>;

/** What GET `/api/content/library` reports besides `ok`. */
export type ContentLibrarySnapshot = z.infer<typeof contentLibrarySnapshot>;
