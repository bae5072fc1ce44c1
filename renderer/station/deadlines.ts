// Waits and deadlines on the station's clock port (fake clocks move them in tests).
import type { EngineApi, EngineReply } from "../core/engine-client.ts";
import type { Clock } from "../core/clock.ts";

/** Resolves after `ms` on the clock. */
export function sleep(clock: Pick<Clock, "setTimeout">, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, Math.max(0, ms)));
}

/** An engine request abandoned (aborted) after max(1,000 ms, `limitMs`). */
export async function fetchWithTimeout(
  clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  engine: EngineApi,
  url: string,
  init: { method?: string; body?: unknown },
  limitMs: number,
  timeoutMessage: string,
): Promise<EngineReply> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(timeoutMessage)), Math.max(1000, limitMs));
  try {
    return await new Promise<EngineReply>((resolve, reject) => {
      controller.signal.addEventListener("abort", () => reject(new Error(timeoutMessage)), { once: true });
      engine.request(url, { ...init, signal: controller.signal }).then(resolve, reject);
    });
  } finally {
    clock.clearTimeout(timer);
  }
}
