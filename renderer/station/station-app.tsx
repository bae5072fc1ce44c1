// The station root. For now a plain page that shows the engine's health as reached through the desktop bridge.
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../common/desktop-types.ts";
import type { HealthStatus } from "../../common/engine-types.ts";

/**
 * The `state` field decides which other fields exist, so the page can read `health` only when
 * ready and `message` only when failed.
 */
type HealthView =
  | { state: "loading" }
  | { state: "ready"; url: string; health: HealthStatus }
  | { state: "failed"; message: string };

/** The engine base address: the bridge's backend URL, else the page's own origin. */
export async function resolveEngineUrl(bridge: DesktopBridge | undefined, origin: string): Promise<string> {
  try {
    const status = await bridge?.backend.status();
    // A missing bridge gives an undefined status, which fails this test and falls through to the
    // origin just as a thrown error does.
    if (typeof status?.url === "string" && status.url !== "") return status.url;
  } catch {
    // Fall back to the page's own origin.
  }
  // Browsers write an opaque origin as the text "null"; used as it is, it would turn the request
  // into "null/health".
  return origin === "null" ? "" : origin;
}

/** The new interface's root. */
export function StationApp() {
  const [view, setView] = useState<HealthView>({ state: "loading" });
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let current = true;
    void (async () => {
      // Needs no catch of its own, because a failing bridge is already handled inside
      // `resolveEngineUrl`.
      const url = await resolveEngineUrl((window as { velmora?: DesktopBridge }).velmora, location.origin);
      try {
        const response = await fetch(`${url}/health`);
        // `fetch` resolves on a 404 or 500 as well, so the status has to be turned into an error
        // for the catch below.
        if (!response.ok) throw new Error(`The engine answered ${String(response.status)}.`);
        const health = (await response.json()) as HealthStatus;
        if (current) setView({ state: "ready", url, health });
      } catch (error) {
        if (current)
          setView({ state: "failed", message: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      current = false;
    };
  }, []);

  return (
    <main className="velmora-station" data-testid="station-app">
      <h1>Velmora</h1>
      {view.state === "loading" && <p>Connecting to the local engine…</p>}
      {view.state === "failed" && <p role="alert">Could not reach the local engine. {view.message}</p>}
      {view.state === "ready" && (
        <dl className="velmora-health" data-testid="engine-health">
          <dt>Engine</dt>
          <dd>{view.url || location.origin}</dd>
          <dt>Service</dt>
          <dd>{view.health.service}</dd>
          <dt>Key storage</dt>
          <dd>{view.health.credentialStorage}</dd>
          <dt>Songs in the library</dt>
          <dd>{view.health.libraryCount}</dd>
        </dl>
      )}
    </main>
  );
}
