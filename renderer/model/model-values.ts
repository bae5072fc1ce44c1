// Small readers that repair stored values: each takes anything and gives a value of the wanted kind.
import { isRecord, type PlainRecord } from "../../common/values.ts";

/** A plain record (not a list, not null) read from storage or received from elsewhere. */
export type RawRecord = PlainRecord;

export { asRecord, isRecord } from "../../common/values.ts";

/** Whether a value is missing: stored records write a missing value as null or leave it out. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Whether a value is a usable number (NaN and the infinities are not). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value as text: texts as they are, numbers and booleans printed; anything else gives undefined. */
export function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return undefined;
}

/** The value when it is one of the allowed texts, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** A finite number clamped to the range; anything else gives the fallback. */
export function clampedNumber<F>(value: unknown, low: number, high: number, fallback: F): number | F {
  if (!isFiniteNumber(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

/** A finite number rounded and clamped to the range; anything else gives the fallback. */
export function clampedInteger(value: unknown, low: number, high: number, fallback: number): number {
  if (!isFiniteNumber(value)) return fallback;
  // Adding 0 turns a rounded -0 into 0 so the stored text stays "0".
  return Math.min(high, Math.max(low, Math.round(value))) + 0;
}

/** The value when it is a boolean, else the fallback. */
export function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** A text that is not blank after trimming, trimmed; anything else gives undefined. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** A list of ids: entries as trimmed texts, blank ones and the excluded ids dropped, duplicates removed. */
export function idList(value: unknown, exclude: readonly string[] = []): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = asText(entry)?.trim();
    if (id && !exclude.includes(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A list of texts: entries as trimmed texts with blanks dropped; anything but a list gives an empty list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    const text = asText(entry)?.trim();
    if (text) texts.push(text);
  }
  return texts;
}

/** The record without its fields set to undefined: such a field is missing, not a value to put over a default. */
export function presentFields(record: RawRecord): RawRecord {
  // fromEntries defines each field, so a stored "__proto__" stays a plain field here too.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Removes repeated entries, keeping the first of each. */
export function uniqueInOrder<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** A copy of a stored value: lists and plain records copied all the way down, other values shared. */
export function copyStored<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => copyStored(entry)) as T;
  if (isRecord(value) && isPlainObject(value)) {
    const copy: RawRecord = {};
    // Defined rather than assigned, so a stored "__proto__" field stays a plain field of the copy.
    for (const [key, entry] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: copyStored(entry),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy as T;
  }
  return value;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Freezes a value and everything inside it, so a shared template cannot be changed by a reader. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) deepFreeze(entry);
  }
  return value;
}
