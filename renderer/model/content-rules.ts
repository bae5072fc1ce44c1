// The content package rules of a block: which package types it may air, and how fresh and how often.
import {
  isContentPackageType,
  type ContentPackageType,
  type ContentRules,
} from "../../common/content-packages.ts";
import { asRecord, asText, isFiniteNumber, uniqueInOrder } from "./model-values.ts";
import type { ShowBeat } from "./show-beat.ts";

/** The content rules of a new block: no types, no tags, 24 hours, 60 minutes; a fresh record each call. */
export function defaultContentRules(): ContentRules {
  return { allowedTypes: [], tags: [], maxAgeHours: 24, cooldownMinutes: 60 };
}

// Stored rules may hold numbers written as text (older editors saved form fields as they were typed).
function storedNumber(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/** Repairs a block's content rules; every type a content beat of the block uses is always allowed. */
export function normalizeContentRules(raw: unknown, beats: readonly ShowBeat[] = []): ContentRules {
  const rules = asRecord(raw);
  const stored = Array.isArray(rules.allowedTypes) ? rules.allowedTypes.filter(isContentPackageType) : [];
  const fromBeats = beats.filter((beat) => beat.kind === "content").map((beat) => beat.contentType);
  const allowedTypes = uniqueInOrder<ContentPackageType>([
    ...stored,
    ...fromBeats.filter(isContentPackageType),
  ]);
  const tags = Array.isArray(rules.tags)
    ? rules.tags.map((tag) => asText(tag)).filter((tag): tag is string => tag !== undefined)
    : [];
  const maxAge = storedNumber(rules.maxAgeHours);
  const cooldown = storedNumber(rules.cooldownMinutes);
  return {
    allowedTypes,
    tags,
    maxAgeHours: Math.min(8760, Math.max(1, maxAge === undefined || maxAge === 0 ? 24 : maxAge)),
    cooldownMinutes: Math.min(10080, Math.max(0, cooldown ?? 60)) + 0,
  };
}
