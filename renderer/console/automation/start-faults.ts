// Why a song did not start, and what the automation does about it. A start failure is the song's fault
// only when the song is at fault: the engine served its audio and the page cannot decode it, or the
// engine says the file is gone. Everything else (no answer, a network error, a 5xx, a start deadline
// that passed while the engine was away) passes: nothing is marked, the Console waits on the engine
// with a back-off, says so in the title bar and the log, and carries on by itself once it answers.
import { engineAnswers } from "../../station/start-faults.ts";
import { sleep } from "../../station/timing.ts";
import { engineAddressProblem } from "../../core/engine-client.ts";
import { stateOf, type AutomationContext } from "./context.ts";

/** What the title bar and the log say while the engine does not answer. */
export const engineRetryNotice = "Engine not answering — retrying";

/** How long the audio of a failed song may take to arrive for the decode check. */
export const audioCheckTimeoutMs = 10_000;

/** The waits between looks at an engine that does not answer; the last one repeats. */
export const engineRetryDelaysMs: readonly number[] = [250, 500, 1000];

/** A song's audio as the engine serves it (bytes of a success only), or undefined for no answer in time. */
async function audioReply(
  context: AutomationContext,
  src: string,
): Promise<{ status: number; bytes?: ArrayBuffer } | undefined> {
  const { clock } = context.store.ports;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), audioCheckTimeoutMs);
  try {
    const response = await context.store.engine.fetchUrl(src, { signal: controller.signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: response.status, bytes: await response.arrayBuffer() };
  } catch {
    return undefined;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Whether the engine answers its health check at the current address, in time and with a success. */
export async function healthAnswers(context: AutomationContext): Promise<boolean> {
  const endpoint = stateOf(context).endpoint;
  if (engineAddressProblem(endpoint) !== null) return false;
  const engine = context.store.engine.at(endpoint);
  return engineAnswers({
    clock: context.store.ports.clock,
    fetch: (url, init) => engine.fetchUrl(url, init),
    engineUrl: (path) => engine.url(path),
  });
}

/**
 * Whether the song itself is at fault for a failed start: the engine says its file is gone, or it
 * serves the audio and the page cannot decode it. No answer, a network error or a 5xx is not the song's.
 */
export async function songAtFault(context: AutomationContext, src: string): Promise<boolean> {
  const reply = await audioReply(context, src);
  if (reply === undefined || reply.status >= 500) return false;
  if (reply.status === 404 || reply.status === 410) return true;
  if (reply.bytes === undefined) return false;
  try {
    await context.store.ports.analyzeIntro(reply.bytes);
    // It decodes here, so the deck met a moment that has passed.
    return false;
  } catch {
    // Undecodable, or a runtime without decoding in the page that cannot tell: either way the deck
    // could not play what the engine served, so the song takes the blame.
    return true;
  }
}

/**
 * Waits on the engine after a passing fault: the title bar and the log say so, the engine is looked at
 * with a back-off, and `resume` runs once it answers. One wait at a time; a second fault joins it.
 */
export function waitOnEngine(context: AutomationContext, resume: () => void): void {
  const { store, flags } = context;
  if (flags.engineWait !== null) return;
  const wait = {};
  flags.engineWait = wait;
  // An address that is no address says so itself; the wait goes on until a working one is given.
  const showProblem = (): void => {
    const problem = engineAddressProblem(stateOf(context).endpoint) ?? engineRetryNotice;
    if (stateOf(context).engineProblem === problem) return;
    store.update((draft) => {
      draft.engineProblem = problem;
    });
  };
  showProblem();
  store.recordAudit("engine.unreachable", `${engineRetryNotice}; nothing was marked unplayable.`);
  store.noteDecision(`${engineRetryNotice}.`);
  void (async () => {
    for (let attempt = 0; ; attempt += 1) {
      if (flags.engineWait !== wait) return;
      if (await healthAnswers(context)) break;
      showProblem();
      const delays = engineRetryDelaysMs;
      await sleep(store.ports.clock, delays[Math.min(attempt, delays.length - 1)] ?? 1000);
    }
    if (flags.engineWait !== wait) return;
    flags.engineWait = null;
    // It answers at the address now in use, so no problem of the engine stands.
    store.update((draft) => {
      draft.engineProblem = null;
    });
    store.recordAudit("engine.recovered", "The engine answers again; the station carries on.");
    store.noteDecision("Engine answering again; the station carries on.");
    resume();
  })();
}

/**
 * Shows whether the engine address can be used: an address that is no address is named in the title
 * bar and the log; a working one clears what the last address left (a running wait looks at it next).
 */
export function noteAddressProblem(context: AutomationContext, endpoint: string): void {
  const { store } = context;
  const problem = engineAddressProblem(endpoint);
  if (problem === null && stateOf(context).engineProblem === null) return;
  store.update((draft) => {
    draft.engineProblem = problem ?? (context.flags.engineWait !== null ? engineRetryNotice : null);
  });
  if (problem === null) return;
  store.recordAudit("engine.address_invalid", problem);
  store.noteDecision(problem);
}

/**
 * Looks at the engine once the address changes: one that does not answer is named in the title bar
 * and waited on at once, and `resume` runs when it (or the address given next) answers.
 */
export async function lookAtEngine(context: AutomationContext, resume: () => void): Promise<void> {
  const endpoint = stateOf(context).endpoint;
  if (engineAddressProblem(endpoint) !== null || (await healthAnswers(context))) return;
  if (stateOf(context).endpoint !== endpoint) return;
  waitOnEngine(context, resume);
}
