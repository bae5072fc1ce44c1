import { randomUUID } from "node:crypto";
import { isContentPackageType } from "../../common/content-packages.ts";
import type {
  ContentDefinition,
  ContentEdition,
  ContentLibraryDocument,
  ContentQuery,
  ContentSchedule,
} from "../../common/content-types.ts";
import { ServiceError } from "../../common/errors.ts";
import { asRecord, boundedNumber, cutText, optionalRecord } from "../../common/values.ts";
import { sourceUrl } from "./content-sources.ts";

/** The refusal every write meets while the stored library cannot be read. */
export const unreadableLibraryMessage =
  "Saved content library cannot be read. It has been preserved; editing and scheduling are disabled.";

/** The refusal of scripts over the length limit. */
export const scriptTooLongMessage =
  "Scripts must be at most 12,000 characters; split this into multiple packages.";

const maxScript = 12_000;

/** Text of a stored or posted value: trimmed, cut to `max` characters (line breaks kept, unlike chat text). */
export function textRule(value: unknown, max = 1000): string {
  if (typeof value === "string") return cutText(value.trim(), max);
  if (typeof value === "number" || typeof value === "boolean") return cutText(String(value).trim(), max);
  return "";
}

/** A list of short texts: 160 characters each, blanks and repeats dropped, at most 20. */
export function listRule(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    const text = textRule(entry, 160);
    if (text !== "" && !kept.includes(text)) kept.push(text);
    if (kept.length === 20) break;
  }
  return kept;
}

/** A number clamped to its range, or the default when the value is not a number (booleans included). */
export function boundedValue(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value === "boolean" || (typeof value === "object" && value !== null)) return fallback;
  return boundedNumber(value, min, max, fallback);
}

/** An ISO time as milliseconds; empty or unreadable text counts as the epoch. */
export function readTime(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  const instant = Date.parse(value);
  return Number.isFinite(instant) ? instant : 0;
}

const dailyTime = /^(?:[01]\d|2[0-3]):[0-5]\d$/u;

/** Checks and normalises a definition input; the first failing check wins. */
export function validateDefinition(input: unknown, now: number): ContentDefinition {
  const raw = asRecord(input);
  if (!isContentPackageType(raw.type)) throw new ServiceError("Choose a content type.");
  const type = raw.type;
  const name = textRule(raw.name, 120);
  if (name === "") throw new ServiceError("Give the package a name.");
  const mode = raw.mode === "sources" ? "sources" : "manual";

  const sources: string[] = [];
  for (const entry of Array.isArray(raw.sources) ? (raw.sources as unknown[]) : []) {
    const text = textRule(entry, 2048);
    if (text === "") continue;
    // Every entry is checked, even one beyond the eighth, so a bad address is never silently dropped.
    const normalised = sourceUrl(text);
    if (!sources.includes(normalised)) sources.push(normalised);
  }
  sources.splice(8);
  if (mode === "sources" && sources.length === 0)
    throw new ServiceError("Add at least one article or RSS/Atom source URL.");
  if (type === "ad" && mode !== "manual")
    throw new ServiceError("Ads use your exact approved copy; choose a manual package.");
  if (typeof raw.script === "string" && raw.script.trim().length > maxScript)
    throw new ServiceError(scriptTooLongMessage);
  const script = textRule(raw.script, maxScript);
  if (mode === "manual" && script === "") throw new ServiceError("Add the exact script to read.");

  const schedule = asRecord(raw.schedule);
  const scheduleMode: ContentSchedule["mode"] =
    schedule.mode === "interval" || schedule.mode === "daily" ? schedule.mode : "off";
  const time = textRule(schedule.time, 5) || "08:00";
  if (scheduleMode === "daily" && !dailyTime.test(time)) throw new ServiceError("Choose a daily time.");

  return {
    id: textRule(raw.id, 100) || randomUUID(),
    name,
    type,
    mode,
    brief: textRule(raw.brief, 2000),
    script,
    topics: listRule(raw.topics),
    location: textRule(raw.location, 200),
    sources,
    tags: listRule(raw.tags),
    maxStories: Math.round(boundedValue(raw.maxStories, 1, 6, 3)),
    lookbackHours: boundedValue(raw.lookbackHours, 1, 720, 48),
    expiresHours: boundedValue(raw.expiresHours, 1, 8760, 24),
    schedule: {
      mode: scheduleMode,
      intervalMinutes: Math.round(boundedValue(schedule.intervalMinutes, 15, 10_080, 60)),
      time,
      autoApprove: schedule.autoApprove === true && type !== "ad",
    },
    enabled: raw.enabled !== false,
    updatedAt: new Date(now).toISOString(),
    nextRunAt: "",
    lastRunAt: "",
    lastError: "",
  };
}

/** The next scheduled preparation after `now` (ISO, UTC), or empty when the schedule is off. */
export function nextRun(schedule: ContentSchedule, now: number): string {
  if (schedule.mode === "interval") return new Date(now + schedule.intervalMinutes * 60_000).toISOString();
  if (schedule.mode !== "daily") return "";
  const [hours, minutes] = schedule.time.split(":").map(Number);
  const run = new Date(now);
  run.setHours(hours ?? 0, minutes ?? 0, 0, 0);
  // Calendar-day step in local time, so a daylight-saving change keeps the wall-clock hour.
  if (run.getTime() <= now) run.setDate(run.getDate() + 1);
  return run.toISOString();
}

/** A content request body as the rules read it: any record, its rules only when they are a record. */
export function readContentQuery(input: unknown): ContentQuery {
  const query = asRecord(input);
  return { ...query, rules: optionalRecord(query.rules) };
}

function queryType(query: ContentQuery): string {
  return textRule(query.type, 40);
}

function allowsType(query: ContentQuery, type: string): boolean {
  const rules = query.rules;
  return (
    typeof rules === "object" &&
    rules !== null &&
    Array.isArray(rules.allowedTypes) &&
    isContentPackageType(type) &&
    (rules.allowedTypes as unknown[]).includes(type)
  );
}

/** The block's rules as numbers and tags, with their defaults. */
export function ruleLimits(query: ContentQuery): {
  maxAgeHours: number;
  cooldownMinutes: number;
  tags: string[];
} {
  const rules = asRecord(query.rules);
  return {
    maxAgeHours: boundedValue(rules.maxAgeHours, 1, 8760, 24),
    cooldownMinutes: boundedValue(rules.cooldownMinutes, 0, 10_080, 60),
    tags: listRule(rules.tags),
  };
}

/** Whether an edition may air for this query now. */
export function eligibleEdition(edition: ContentEdition, query: ContentQuery, now: number): boolean {
  const type = queryType(query);
  if (!allowsType(query, type)) return false;
  if (edition.status !== "ready" || edition.type !== type || edition.script.trim() === "") return false;
  const createdAt = readTime(edition.createdAt);
  if (readTime(edition.expiresAt) <= now || createdAt > now) return false;
  const definitionId = textRule(query.definitionId, 100);
  if (definitionId !== "" && edition.definitionId !== definitionId) return false;
  const packageId = textRule(query.packageId, 100);
  if (packageId !== "" && edition.id !== packageId) return false;
  const limits = ruleLimits(query);
  if (now - createdAt > limits.maxAgeHours * 3_600_000) return false;
  if (edition.lastPlayedAt !== "" && now - readTime(edition.lastPlayedAt) < limits.cooldownMinutes * 60_000)
    return false;
  return limits.tags.every((tag) => edition.tags.includes(tag));
}

/** Whether a definition may be prepared for this query. */
export function eligibleDefinition(definition: ContentDefinition | undefined, query: ContentQuery): boolean {
  if (definition === undefined || !definition.enabled) return false;
  const type = queryType(query);
  if (definition.type !== type || !allowsType(query, type)) return false;
  const definitionId = textRule(query.definitionId, 100);
  if (definitionId !== "" && definition.id !== definitionId) return false;
  return ruleLimits(query).tags.every((tag) => definition.tags.includes(tag));
}

const editionStatuses = new Set(["draft", "ready", "archived"]);

function readableEdition(value: unknown): value is ContentEdition {
  const edition = asRecord(value);
  const createdAt = readTime(edition.createdAt);
  const expiresAt = readTime(edition.expiresAt);
  if (typeof edition.id !== "string" || edition.id === "") return false;
  if (
    !isContentPackageType(edition.type) ||
    typeof edition.status !== "string" ||
    !editionStatuses.has(edition.status)
  )
    return false;
  if (typeof edition.script !== "string" || !Array.isArray(edition.tags) || !Array.isArray(edition.warnings))
    return false;
  if (
    !Array.isArray(edition.sources) ||
    createdAt === 0 ||
    expiresAt === 0 ||
    !Number.isInteger(edition.revision)
  )
    return false;
  return (edition.sources as unknown[]).every((citation) => {
    try {
      sourceUrl(String(asRecord(citation).url));
      return true;
    } catch {
      return false;
    }
  });
}

function readableDefinition(value: unknown): value is ContentDefinition {
  const definition = asRecord(value);
  const schedule = asRecord(definition.schedule);
  if (typeof definition.id !== "string" || definition.id === "") return false;
  if (schedule.mode !== "off" && schedule.mode !== "interval" && schedule.mode !== "daily") return false;
  try {
    validateDefinition(definition, 0);
    return true;
  } catch {
    return false;
  }
}

/** Accepts a stored document only when every record in it is readable; records are kept as stored. */
export function readLibraryDocument(value: unknown): ContentLibraryDocument {
  const document = asRecord(value);
  const { definitions, editions } = document;
  if (
    document.version !== 1 ||
    !Array.isArray(definitions) ||
    !Array.isArray(editions) ||
    !definitions.every(readableDefinition) ||
    !editions.every(readableEdition)
  ) {
    throw new ServiceError(unreadableLibraryMessage);
  }
  return {
    version: 1,
    definitions,
    editions,
  };
}
