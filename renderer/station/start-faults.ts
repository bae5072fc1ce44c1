// Whose fault a failed start is. A song that cannot play (the engine served its audio and the browser
// cannot decode it, or the engine says the file is gone) leaves rotation; a moment the engine or the
// machine could not serve it (a network error, a 5xx, no answer, a start deadline passing while the
// engine does not answer its health check) marks nothing: the station waits on the engine instead.
import type { LibraryEntry } from "../../common/library-types.ts";
import { librarySongPath } from "../core/engine-client.ts";
import { isStartDeadline } from "../playout/deck-start.ts";
import type { Clock } from "../core/clock.ts";
import type { MediaElement } from "../playout/media-port.ts";

/** What a failed start says: the song is at fault, the engine was away for a moment, or neither. */
export type StartVerdict =
  { kind: "song"; reason: string } | { kind: "passing"; reason: string } | { kind: "none" };

/** Passing faults in a row, the engine answering each time, after which the next one is the song's. */
export const maxStrikes = 2;

/** How long one check of the engine may take before it counts as no answer. */
export const engineCheckMs = 1500;

/** What the judge reaches: the clock, the page's fetch and the engine's address. */
export interface StartFaultPorts {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  engineUrl: (path: string) => string;
}

/** The status the engine answers a GET with inside the check deadline, or undefined for no answer. */
export async function engineStatus(
  ports: StartFaultPorts,
  path: string,
  headers: Record<string, string> = {},
): Promise<number | undefined> {
  const controller = new AbortController();
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = ports.clock.setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, engineCheckMs);
  });
  const asked = (async () => {
    try {
      const response = await ports.fetch(ports.engineUrl(path), { headers, signal: controller.signal });
      // Only the status matters; the body is left unread.
      void response.body?.cancel().catch(() => undefined);
      return response.status;
    } catch {
      return undefined;
    }
  })();
  try {
    return await Promise.race([asked, late]);
  } finally {
    ports.clock.clearTimeout(timer);
  }
}

/** True when the engine answers its health check in time with a success. */
export async function engineAnswers(ports: StartFaultPorts): Promise<boolean> {
  const status = await engineStatus(ports, "/health");
  return status !== undefined && status >= 200 && status < 300;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "";
}

/**
 * Judges a failed start or a media error on air. `strikes` counts the passing faults this song met in a
 * row while the engine answered: a song that keeps failing on a network error the engine does not share is
 * at fault after all, so a loop over one song cannot hold the station.
 */
export async function judgeStartFailure(
  ports: StartFaultPorts,
  song: LibraryEntry,
  error: unknown,
  element: MediaElement | undefined,
  strikes = 0,
): Promise<StartVerdict> {
  // A start cut short by a pause, a newer load or the autoplay policy says nothing about the song.
  const name = errorName(error);
  if (name === "AbortError" || name === "NotAllowedError") return { kind: "none" };
  if (isStartDeadline(error) && !error.songFault) return { kind: "none" };
  const code = element?.error?.code;
  if (code === 1) return { kind: "none" };
  const message = error instanceof Error && error.message ? error.message : "Its audio could not play.";
  if (!(await engineAnswers(ports))) {
    return { kind: "passing", reason: "The local engine did not answer its health check." };
  }
  // The engine answers and this record alone would not start in time: a file that is only half there.
  if (isStartDeadline(error)) return { kind: "song", reason: message };
  const route = librarySongPath(song.id, "audio");
  const served = await engineStatus(ports, route, { range: "bytes=0-1" });
  if (served === 404) {
    return { kind: "song", reason: "The engine no longer has this song's audio file." };
  }
  // The engine answers its health check but not for this song, again and again: the song is at fault.
  const again = strikes >= maxStrikes;
  if (served === undefined || served >= 500 || served < 200 || served >= 300) {
    const what = `The engine could not serve the audio${served === undefined ? "" : ` (${String(served)})`}.`;
    return again
      ? { kind: "song", reason: `${what} It kept failing while the engine answered.` }
      : { kind: "passing", reason: what };
  }
  if (code === 2 && !again) {
    return { kind: "passing", reason: "The audio's connection failed while loading." };
  }
  // The engine serves the bytes and the browser cannot decode them.
  return { kind: "song", reason: message };
}
