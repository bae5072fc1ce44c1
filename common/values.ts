// Readers shared by the engine and the page: each takes anything from outside (a request body, a stored
// file, a reply) and gives a value of the wanted kind.

/** A plain record read from outside: an object that is neither a list nor null. */
export type PlainRecord = Record<string, unknown>;

/** Whether a value is a plain record whose fields can be read (lists and null are not). */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a plain record, or an empty record for anything else. */
export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** The value as a plain record, or undefined for anything else. */
export function optionalRecord(value: unknown): PlainRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** One field of a plain record; undefined when the value is not a record. */
export function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/**
 * The first `maxLength` UTF-16 code units of a text, one fewer when the cut would split a surrogate pair:
 * the first half of a pair alone is not a character, and it turns into a replacement character on the
 * wire. Everything else (combining marks included) is kept unit for unit.
 */
export function cutText(text: string, maxLength: number): string {
  const limit = Math.max(0, Math.floor(maxLength));
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The last `maxLength` UTF-16 code units of a text (a tail of child output), one fewer when the cut would split a surrogate pair. */
export function cutTextTail(text: string, maxLength: number): string {
  const limit = Math.max(0, Math.floor(maxLength));
  if (text.length <= limit) return text;
  if (limit === 0) return "";
  const start = text.length - limit;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

/** Collapses white-space runs, trims, and cuts to `maxLength` UTF-16 code units (never half a character). */
export function cleanText(value: unknown, maxLength: number): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  // Any other value is read the way the language turns it into text (arrays "a,b", objects too).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = typeof value === "string" ? value : String(value);
  return cutText(text.replace(/\s+/gu, " ").trim(), maxLength);
}

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const text = value.trim();
    // Number() also takes binary and octal prefixes; only decimal and 0x forms are numbers here.
    if (/^[+-]?0[bo]/iu.test(text)) return Number.NaN;
    return Number(text);
  }
  return Number.NaN;
}

/** Reads a number and clamps it to [min, max]; a value that is not a finite number gives `fallback`. */
export function boundedNumber(value: unknown, min: number, max: number, fallback = 0): number {
  const number = readNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}
