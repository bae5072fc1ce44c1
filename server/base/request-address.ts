// The address a request was made to, and media URLs made absolute on it: the base of every URL the
// engine hands out in a reply.
import type { IncomingMessage } from "node:http";

/** True when the text is an http or https URL (letter case ignored). */
export function isHttpUrl(value: unknown): boolean {
  return typeof value === "string" && /^https?:\/\//i.test(value);
}

function firstHeader(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? "";
  return value ?? "";
}

/** Scheme and host of the request, the base of every absolute media URL. */
export function absoluteUrl(req: IncomingMessage): string {
  const proto = firstHeader(req.headers["x-forwarded-proto"]) || "http";
  const host = firstHeader(req.headers.host) || "127.0.0.1";
  return `${proto}://${host}`;
}

/** Empty stays empty, http(s) URLs stay unchanged, anything else is appended to the base. */
export function absolutizeMediaUrl(value: string | undefined, base: string): string {
  if (!value) return "";
  if (isHttpUrl(value)) return value;
  return `${base}${value}`;
}
