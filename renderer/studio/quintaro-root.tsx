// The page root for `ui=studio`: finds the engine through the page's `quintaro` bridge when there is one
// (else the page's own origin), then shows the music screen as the whole page.
import { useEffect, useState, type ReactElement } from "react";
import { QuintaroScreen } from "./quintaro-screen.tsx";

/** The optional page bridge of a standalone music screen. */
export interface QuintaroBridge {
  backend: () => Promise<string> | string;
}

/** The music screen as a whole page. */
export function QuintaroRoot({
  bridge = (window as { quintaro?: QuintaroBridge }).quintaro,
}: { bridge?: QuintaroBridge | undefined } = {}): ReactElement {
  const [endpoint, setEndpoint] = useState<string | undefined>(bridge === undefined ? "" : undefined);
  const [error, setError] = useState("");
  useEffect(() => {
    if (bridge === undefined) return;
    let current = true;
    Promise.resolve()
      .then(() => bridge.backend())
      .then(
        (address) => {
          if (current) setEndpoint(address.endsWith("/") ? address.slice(0, -1) : address);
        },
        (failure: unknown) => {
          if (current) setError(failure instanceof Error ? failure.message : String(failure));
        },
      );
    return () => {
      current = false;
    };
  }, [bridge]);
  if (endpoint === undefined) return <p className="quintaro-starting">{error || "Starting Quintaro…"}</p>;
  return <QuintaroScreen endpoint={endpoint} />;
}
