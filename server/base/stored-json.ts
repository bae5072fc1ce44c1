// Reading JSON that comes from outside the engine (state files, other processes' files) through a
// schema: a typed value, or a clear refusal the caller answers with its own preserve-and-refuse rule.
import type { z } from "zod";
import { errorMessage } from "../../common/errors.ts";

/** What reading one JSON document gave: its checked value, or why it could not be used. */
export type JsonReading<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Parses JSON text and checks it against `schema`; broken text and a wrong shape both give a refusal. */
export function readJsonAs<T>(text: string, schema: z.ZodType<T>): JsonReading<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  const checked = schema.safeParse(parsed);
  return checked.success ? { ok: true, value: checked.data } : { ok: false, reason: checked.error.message };
}
