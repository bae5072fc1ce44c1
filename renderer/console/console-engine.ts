// The Console's engine client: the page's one client over the Console's engine address, with the
// Console's rule for failure text (the engine's `message` with its places named as the Console has them,
// else its `error`, else the caller's fixed sentence).
import { asRecord } from "../../common/values.ts";
import {
  createEngineClient,
  type EngineClient,
  type EngineClock,
  type EngineFetch,
} from "../core/engine-client.ts";

/**
 * The engine's operator sentences name the new interface's places; the Console keeps its keys on its
 * own Providers view, and has no AI connections or setup assistant of its own.
 */
const consolePlaces: readonly (readonly [RegExp, string])[] = [
  [/Station setup → API keys/gu, "Providers → API keys"],
  [
    /(?<!interface’s )Station setup → (AI connections|Setup assistant)/gu,
    "the new interface’s Station setup → $1",
  ],
];

/** An engine sentence with its places named as the Console has them. */
export function inConsolePlaces(text: string): string {
  return consolePlaces.reduce((line, [place, own]) => line.replace(place, own), text);
}

/** The failure text of an engine body: its `message`, else its `error`, else the fallback. */
export function engineFailureText(body: unknown, fallback: string): string {
  const record = asRecord(body);
  const message = record["message"];
  if (typeof message === "string" && message.trim() !== "") return inConsolePlaces(message);
  const error = record["error"];
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}

/** The Console's engine client over its current engine address. */
export function createConsoleEngine(ports: {
  address: () => string;
  fetch: EngineFetch;
  clock: EngineClock;
}): EngineClient {
  return createEngineClient({ ...ports, failureText: engineFailureText });
}
