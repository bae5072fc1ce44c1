// The voice route client both interfaces speak through: which of the engine's voice routes renders a
// line, the one POST to it with the render time-out it sends, the page's own wait on it (the route
// bounds its provider by that time-out; the page gives up a little after it, so an engine that never
// answers cannot hold a voice), made through the page's engine client, and the reply read the same way
// for both. What each interface then says about a failure, and how long past the time-out it waits,
// is its own.
import type { VoiceRequest } from "../../common/voice-types.ts";
import { fieldOf } from "../../common/values.ts";
import type { EngineApi, EngineClock, EngineReply } from "../core/engine-client.ts";

/** The voice routes of the engine, by the voice engine that speaks through them. */
export type VoiceRouteName = "Gemini Flash TTS" | "Kokoro" | "FakeYou";

/** One interface's rules over the voice routes. */
export interface VoicePolicy {
  /** How long past the render time-out it sends the page waits on each route; none: as the engine takes. */
  routeWaitPastTimeoutMs: Readonly<Record<VoiceRouteName, number | undefined>>;
  /** The lines FakeYou may voice, by the words of their context. */
  fakeYouContexts: RegExp;
}

const routePaths: Readonly<Record<VoiceRouteName, string>> = {
  "Gemini Flash TTS": "/api/tts/gemini",
  Kokoro: "/api/tts/kokoro",
  FakeYou: "/api/tts/fakeyou",
};

/** The Kokoro render's time-out, the route's upper bound. */
export const kokoroRenderTimeoutMs = 90_000;
/** The longest FakeYou render the route allows; also the render ahead of air. */
export const fakeYouRenderTimeoutMs = 55_000;

/** The route that renders for the chosen voice engine; none means the system voice speaks. */
export function voiceRouteOf(ttsPrimary: string): VoiceRouteName | undefined {
  return ttsPrimary === "Gemini Flash TTS" || ttsPrimary === "Kokoro" || ttsPrimary === "FakeYou"
    ? ttsPrimary
    : undefined;
}

/** Whether FakeYou may voice a line of this context: its render takes too long for anything live. */
export function fakeYouMayVoice(context: string, policy: Pick<VoicePolicy, "fakeYouContexts">): boolean {
  return policy.fakeYouContexts.test(context);
}

/** How long the page waits on a route call with this render time-out; none: as long as the engine takes. */
export function voiceRouteWaitMs(
  route: VoiceRouteName,
  timeoutMs: number,
  policy: Pick<VoicePolicy, "routeWaitPastTimeoutMs">,
): number | undefined {
  const margin = policy.routeWaitPastTimeoutMs[route];
  return margin === undefined ? undefined : timeoutMs + margin;
}

/** What a route call needs: timers to give up by and the engine to ask. */
export interface VoiceRoutePorts {
  clock: EngineClock;
  engine: EngineApi;
}

/** A route's answer, read field by field; a body that is not a record reads as a failure without a message. */
export interface VoiceRouteAnswer {
  status: number;
  /** Whether the HTTP status was a success. */
  httpOk: boolean;
  /** Whether the body said `ok: true`. */
  ok: boolean;
  audioUrl: string;
  voiceName: string;
  message: string;
  error: string;
}

/** How a route call ended: an answer, the page's wait running out, or the request failing. */
export type VoiceRouteOutcome =
  { kind: "answered"; answer: VoiceRouteAnswer } | { kind: "timed out" } | { kind: "failed"; error: unknown };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function answerOf(reply: EngineReply): VoiceRouteOutcome {
  const body = reply.json;
  return {
    kind: "answered",
    answer: {
      status: reply.status,
      httpOk: reply.ok,
      ok: fieldOf(body, "ok") === true,
      audioUrl: text(fieldOf(body, "audioUrl")),
      voiceName: text(fieldOf(body, "voiceName")),
      message: text(fieldOf(body, "message")),
      error: text(fieldOf(body, "error")),
    },
  };
}

/**
 * One POST of a voice route at the engine address (without a trailing slash). With a wait, the call is
 * abandoned and its request aborted once the wait runs out.
 */
export async function callVoiceRoute(
  ports: VoiceRoutePorts,
  endpoint: string,
  route: VoiceRouteName,
  body: VoiceRequest,
  waitMs: number | undefined,
): Promise<VoiceRouteOutcome> {
  const url = `${endpoint}${routePaths[route]}`;
  if (waitMs === undefined) {
    try {
      return answerOf(await ports.engine.request(url, { method: "POST", body }));
    } catch (error) {
      return { kind: "failed", error };
    }
  }
  const controller = new AbortController();
  const timer = ports.clock.setTimeout(() => {
    controller.abort();
  }, waitMs);
  try {
    const reply = await new Promise<EngineReply>((resolve, reject) => {
      controller.signal.addEventListener("abort", () => reject(new Error("abandoned")), { once: true });
      ports.engine.request(url, { method: "POST", body, signal: controller.signal }).then(resolve, reject);
    });
    return answerOf(reply);
  } catch (error) {
    return controller.signal.aborted ? { kind: "timed out" } : { kind: "failed", error };
  } finally {
    ports.clock.clearTimeout(timer);
  }
}
