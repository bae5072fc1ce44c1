// The music screen's one way to the engine, and its idea presets.
import { createEngineClient } from "../core/engine-client.ts";

/** Deadline of every music engine request from the screen. */
export const MUSIC_REQUEST_DEADLINE_MS = 15_000;

/** One idea preset of the compose form. */
export interface StudioPromptPreset {
  label: string;
  prompt: string;
}

/** The idea presets, in the order the form shows them. */
export const studioPromptPresets: readonly StudioPromptPreset[] = [
  {
    label: "After hours",
    prompt:
      "Warm lo-fi instrumental, mellow Rhodes piano, soft jazz drums and rounded bass, relaxed late-night mood.",
  },
  {
    label: "Neon drive",
    prompt:
      "Instrumental synthwave, pulsing analog bass, bright arpeggios, spacious retro drums, driving night-time energy.",
  },
  {
    label: "Slow morning",
    prompt:
      "Gentle instrumental acoustic guitar, brushed drums, warm upright bass, intimate sunny morning atmosphere.",
  },
];

function messageOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

/**
 * Calls `<endpoint>/api/music-engine/<path>`: a GET without a body, else a POST of the body as JSON.
 * A status that is not a success, or `ok` false, fails with the engine's message.
 */
export async function musicEngineRequest<T = Record<string, unknown>>(
  endpoint: string,
  path: string,
  body?: unknown,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<T> {
  const engine = createEngineClient({ address: () => endpoint, fetch: fetcher });
  const response = await engine.request(engine.url(`/api/music-engine/${path}`), {
    method: body === undefined ? "GET" : "POST",
    body,
    signal: AbortSignal.timeout(MUSIC_REQUEST_DEADLINE_MS),
  });
  const reply = response.json;
  const ok = typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok !== false;
  if (!response.ok || !ok) throw new Error(messageOf(reply) ?? "Music engine unavailable");
  return reply as T;
}
