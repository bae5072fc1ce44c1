// The pieces every wire schema is made of. A request body's schema says what the page sends (its
// input type) and what the engine's handler is given (its output type); most routes read their
// fields leniently (any value is normalised, nothing is refused), so those fields are typed for the
// sender and handed on as received, for the handler's own normaliser.
import { z } from "zod";
import type { HttpMethod } from "../route-types.ts";
import { asRecord, cleanText } from "../values.ts";

/** A body field typed as the page sends it and handed to the handler as received (any value passes). */
export function sentAs<T>() {
  return z
    .custom<T>()
    .transform((value): unknown => value)
    .optional();
}

/**
 * A text field read the engine's one way (`cleanText`: white space collapsed, cut to `maxLength`);
 * typed as the page sends it, any value is read as text and an absent one is empty.
 */
export function cleanedText(maxLength: number) {
  return z
    .custom<string>()
    .optional()
    .transform((value) => cleanText(value, maxLength));
}

/**
 * A JSON object body: its named fields as the page sends them, every other field kept as received; a
 * body that is not an object (a list, a number, null) reads as an empty one, as a lenient route has
 * always read it.
 */
export function objectBody<Shape extends z.ZodRawShape>(shape: Shape) {
  return passedBody<z.input<z.ZodObject<Shape>>>().pipe(z.preprocess(asRecord, z.looseObject(shape)));
}

/** A body the engine hands whole to the service that reads it: typed as the page sends it, given on as received. */
export function passedBody<T>() {
  return z.custom<T>().transform((value): unknown => value);
}

/** One route of the engine as its callers see it: method, path pattern, and its body and reply. */
export interface WireRoute {
  method: HttpMethod;
  /** The path, with `<name>` segments for its parameters (as the router matches them). */
  path: string;
  /** The JSON request body; absent for a route that takes none (or reads no JSON). */
  body?: z.ZodType;
  /** The JSON reply of a success. */
  reply: z.ZodType;
}

/** A route's path pattern with each `<name>` segment filled in from the parameters, percent-encoded. */
export function filledRoutePath(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern.replace(/<(\w+)>/gu, (_whole, key: string) => encodeURIComponent(params[key] ?? ""));
}

/** `{ok: true}` and the reply's own fields. */
export function okReply<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object({ ok: z.literal(true), ...shape });
}
