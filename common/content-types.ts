// Content packages and their editions as they cross the wire between the engine and the station page.

/** One of the five content package types. */
export type ContentPackageType = "news" | "community" | "ad" | "station-info" | "daily-update";

/** How a package is prepared: from online sources through a writer, or from an exact script. */
export type ContentMode = "sources" | "manual";

/** When the scheduler prepares a package by itself. */
export type ContentScheduleMode = "off" | "interval" | "daily";

/** Review state of an edition; only `ready` editions can air. */
export type ContentEditionStatus = "draft" | "ready" | "archived";

/** The preparation schedule of a package. */
export interface ContentSchedule {
  mode: ContentScheduleMode;
  intervalMinutes: number;
  /** Local time "HH:MM" of a daily run. */
  time: string;
  autoApprove: boolean;
}

/** A content package: what to prepare and when. */
export interface ContentDefinition {
  id: string;
  name: string;
  type: ContentPackageType;
  mode: ContentMode;
  brief: string;
  script: string;
  topics: string[];
  location: string;
  sources: string[];
  tags: string[];
  maxStories: number;
  lookbackHours: number;
  expiresHours: number;
  schedule: ContentSchedule;
  enabled: boolean;
  updatedAt: string;
  nextRunAt: string;
  lastRunAt: string;
  lastError: string;
}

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
