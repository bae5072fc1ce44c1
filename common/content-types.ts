// Content packages and their editions as they cross the wire between the engine and the station page.

import type { ContentDefinition, ContentPackageType, ContentSchedule } from "./content-packages.ts";

export type { ContentDefinition, ContentPackageType, ContentSchedule };

/** Review state of an edition; only `ready` editions can air. */
export type ContentEditionStatus = "draft" | "ready" | "archived";

/** One source that a prepared story used. */
export interface SourceCitation {
  title: string;
  url: string;
  publisher: string;
  publishedAt: string;
  fetchedAt: string;
  id: string;
}

/** One prepared, reviewable edition of a package. */
export interface ContentEdition {
  id: string;
  definitionId: string;
  title: string;
  type: ContentPackageType;
  tags: string[];
  script: string;
  status: ContentEditionStatus;
  sources: SourceCitation[];
  warnings: string[];
  createdAt: string;
  expiresAt: string;
  approvedAt: string;
  lastPlayedAt: string;
  playCount: number;
  revision: number;
  lastPlayId?: string;
}

/** The content rules of a block as the engine reads them (values are checked when used). */
export interface ContentQueryRules {
  allowedTypes?: unknown;
  tags?: unknown;
  maxAgeHours?: unknown;
  cooldownMinutes?: unknown;
}

/** The body of the station's content requests. */
export interface ContentQuery {
  type?: unknown;
  rules?: ContentQueryRules | null;
  definitionId?: unknown;
  packageId?: unknown;
  revision?: unknown;
  playId?: unknown;
}

/** Outcome of making sure an edition is ready for a content beat. */
export interface EnsureResult {
  status: "ready" | "blocked" | "draft" | "cooldown";
  edition: ContentEdition | null;
  prepared: boolean;
  message: string;
  retryAt?: string;
}

/** The stored content document. */
export interface ContentLibraryDocument {
  version: 1;
  definitions: ContentDefinition[];
  editions: ContentEdition[];
}

/** What GET `/api/content/library` reports besides `ok`. */
export interface ContentLibrarySnapshot {
  version: number;
  definitions: ContentDefinition[];
  editions: ContentEdition[];
  error: string;
  running: string[];
  timezone: string;
}
