// The station page for browser tests: the real root, shell and decks, with the scripted advance of
// test-kit standing in for the sequencer (or, with "?operations=station", the station's own
// operations) and a small On air stand-in with the Go live control.
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { LibraryView } from "../../renderer/interface/library/library-view.tsx";
import { useStation, useStationActions } from "../../renderer/interface/shell/station-context.tsx";
import { StationApp } from "../../renderer/entry/station-app.tsx";
import { stationOperations } from "../../renderer/station/station-operations.ts";
import { scriptedOperations } from "../../test-kit/station-fakes.ts";

const operations =
  new URLSearchParams(window.location.search).get("operations") === "station"
    ? stationOperations
    : scriptedOperations;

function OnAirStandIn(): ReactElement {
  const actions = useStationActions();
  const label = useStation((values) => values.lifecycle.label);
  const isLive = useStation((values) => values.isLive);
  return (
    <section>
      <h1 className="v2-page-heading">On air</h1>
      <p data-testid="lifecycle">{label}</p>
      <button type="button" className="v2-text-button" onClick={() => void actions.toggleStationAutomation()}>
        {isLive ? "Pause station" : "Go live"}
      </button>
    </section>
  );
}

function UpNextStandIn(): ReactElement {
  const plan = useStation((values) => values.plan);
  return (
    <div>
      <h2>Up next</h2>
      <ol>
        {plan.map((item) => (
          <li key={item.id}>{item.title}</li>
        ))}
      </ol>
    </div>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("no root");
createRoot(root).render(
  <StationApp
    operations={operations}
    slots={{
      pages: {
        // The real music library, so tests can queue a song as the operator does.
        library: () => <LibraryView />,
        home: () => <OnAirStandIn />,
      },
      rightRail: () => <UpNextStandIn />,
    }}
  />,
);
