// The content package vocabulary shared by the engine's content library and the station page.

/** The five content package types, in the order every screen lists them. */
export const contentPackageTypes = ["news", "community", "ad", "station-info", "daily-update"] as const;

/** One content package type. */
export type ContentPackageType = (typeof contentPackageTypes)[number];

/** The label each content package type is shown with. */
export const contentPackageTypeLabels: Readonly<Record<ContentPackageType, string>> = {
  news: "News headlines",
  community: "Community stories",
  ad: "Ad read",
  "station-info": "Station information",
  "daily-update": "Daily update",
};

/** Whether a value is one of the five content package types. */
export function isContentPackageType(value: unknown): value is ContentPackageType {
  return typeof value === "string" && (contentPackageTypes as readonly string[]).includes(value);
}

/** The content package rules of a show block: which packages it may air, and how fresh and how often. */
export interface ContentRules {
  allowedTypes: ContentPackageType[];
  tags: string[];
  maxAgeHours: number;
  cooldownMinutes: number;
}

/** When a content package is prepared on its own. */
export interface ContentSchedule {
  mode: "off" | "interval" | "daily";
  intervalMinutes: number;
  time: string;
  autoApprove: boolean;
}

/** A content package definition: what to prepare (a manual script or a bulletin from sources) and when. */
export interface ContentDefinition {
  id: string;
  name: string;
  type: ContentPackageType;
  mode: "sources" | "manual";
  brief: string;
  script: string;
  topics: string[];
  sources: string[];
  tags: string[];
  location: string;
  maxStories: number;
  lookbackHours: number;
  expiresHours: number;
  schedule: ContentSchedule;
  nextRunAt: string;
  lastRunAt: string;
  lastError: string;
  updatedAt: string;
  enabled: boolean;
}

/** The editorial direction a new sources-mode package starts with. */
export const defaultContentBrief =
  "A concise, balanced radio bulletin. Attribute each story and distinguish facts from analysis.";

/** A blank content package form; every call gives fresh lists and a fresh schedule. */
export function newContentDefinition(): ContentDefinition {
  return {
    id: "",
    name: "",
    type: "news",
    mode: "sources",
    brief: defaultContentBrief,
    script: "",
    topics: [],
    sources: [],
    tags: [],
    location: "",
    maxStories: 3,
    lookbackHours: 48,
    expiresHours: 24,
    schedule: { mode: "off", intervalMinutes: 60, time: "08:00", autoApprove: false },
    nextRunAt: "",
    lastRunAt: "",
    lastError: "",
    updatedAt: "",
    enabled: true,
  };
}

/** The longest piece a script is read in by default (speech services take limited text per call). */
export const defaultScriptChunkLimit = 1500;

/**
 * Splits a script into pieces of at most `limit` characters: paragraphs first (blank lines), then long
 * paragraphs at their last white space within the limit, hard at the limit when there is none.
 */
export function splitScriptIntoChunks(text: string, limit: number = defaultScriptChunkLimit): string[] {
  // A limit below one character could never make progress; read it as one character.
  const size = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : defaultScriptChunkLimit;
  const pieces: string[] = [];
  for (const paragraph of text.split(/\r?\n\s*\n/)) {
    let rest = paragraph.trim();
    while (rest.length > size) {
      const cut = lastWhiteSpaceAtOrBefore(rest, size);
      const at = cut > 0 ? cut : size;
      const piece = rest.slice(0, at).trim();
      if (piece) pieces.push(piece);
      rest = rest.slice(at).trim();
    }
    if (rest) pieces.push(rest);
  }
  return pieces;
}

function lastWhiteSpaceAtOrBefore(text: string, index: number): number {
  for (let i = Math.min(index, text.length - 1); i > 0; i -= 1) {
    if (/\s/.test(text.charAt(i))) return i;
  }
  return -1;
}
