// The station page for the render benchmark: the real root and shell under a React profiler that counts
// every commit and the time React spent rendering, and an observer that counts what the page changes.
import { Profiler } from "react";
import { createRoot } from "react-dom/client";
import { StationApp } from "../../renderer/entry/station-app.tsx";
import "../../renderer/ui/tokens.css";
import "../../renderer/styles.css";

/** What the benchmark reads from the page. */
interface RenderCounts {
  commits: number;
  renderMs: number;
  mutations: number;
}

const counts: RenderCounts = { commits: 0, renderMs: 0, mutations: 0 };
(window as { renderCounts?: RenderCounts }).renderCounts = counts;

const root = document.getElementById("root");
if (!root) throw new Error("no root");
new MutationObserver((records) => {
  counts.mutations += records.length;
}).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });

createRoot(root).render(
  <Profiler
    id="station"
    onRender={(_id, _phase, actualDuration) => {
      counts.commits += 1;
      counts.renderMs += actualDuration;
    }}
  >
    <StationApp />
  </Profiler>,
);
