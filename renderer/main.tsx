// The page script: the entry statements run once, when the page loads.
import { createRoot } from "react-dom/client";
import type { DesktopBridge } from "../common/desktop-types.ts";
import { startAgentControlClient } from "./agent/agent-client.ts";
import { ConsoleApp } from "./console/console-app.tsx";
import { runPageEntry, type RootName } from "./entry/page-start.ts";
import { OpenElsewhereNotice } from "./entry/open-elsewhere-notice.tsx";
import { DesktopMessageBoxes } from "./interface/shell/desktop-message-box.tsx";
import { StationApp } from "./entry/station-app.tsx";
import { QuintaroRoot } from "./studio/quintaro-root.tsx";
import "./ui/tokens.css";
import "./styles.css";

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error('The page has no element with id "root".');
const rendererRoot = createRoot(rootElement);

const roots: Record<RootName, () => React.JSX.Element> = {
  station: () => (
    <>
      <StationApp />
      <DesktopMessageBoxes />
    </>
  ),
  legacy: () => (
    <>
      <ConsoleApp />
      <DesktopMessageBoxes />
    </>
  ),
  studio: () => <QuintaroRoot />,
};

let hidden = false;
const pageHideCallbacks: (() => void)[] = [];
window.addEventListener("pagehide", () => {
  if (hidden) return;
  hidden = true;
  for (const callback of pageHideCallbacks.splice(0)) callback();
});

const bridge = (window as { velmora?: DesktopBridge }).velmora;

// A built page opened from its file without the desktop bridge has no engine to reach: the desktop app
// shows its window on this address while it starts and then loads the page again with its bridge, so
// this first load starts nothing (no lock, no storage moves, no requests).
const fileWithoutBridge = location.protocol === "file:" && bridge === undefined;

if (!fileWithoutBridge)
  runPageEntry({
    search: location.search,
    origin: location.origin,
    bridge,
    locks: "locks" in navigator ? navigator.locks : undefined,
    storage: localStorage,
    fetch: (input, init) => fetch(input, init),
    onFirstPageHide: (callback) => {
      if (hidden) callback();
      else pageHideCallbacks.push(callback);
    },
    mount: (root) => rendererRoot.render(roots[root]()),
    showNotice: () => rendererRoot.render(<OpenElsewhereNotice onRetry={() => location.reload()} />),
    startPollLoop: (base) => startAgentControlClient(base),
  });
