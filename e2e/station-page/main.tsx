// The station page for browser tests: the real root, shell and decks, with the scripted advance of
// test-kit standing in for the sequencer (or, with "?operations=station", the station's own
// operations) and a small On air stand-in with the Go live control.
import { createRoot } from "react-dom/client";
import { LibraryView } from "../../renderer/interface/library/library-view.tsx";
import { StationApp } from "../../renderer/entry/station-app.tsx";
import { stationOperations } from "../../renderer/station/station-operations.ts";
import { scriptedOperations } from "../../test-kit/station-fakes.ts";

const operations =
  new URLSearchParams(window.location.search).get("operations") === "station"
    ? stationOperations
    : scriptedOperations;

const root = document.getElementById("root");
if (!root) throw new Error("no root");
createRoot(root).render(
  <StationApp
    operations={operations}
    slots={{
      pages: {
        // The real music library, so tests can queue a song as the operator does.
        library: (contract) => <LibraryView contract={contract} />,
        home: (contract) => (
          <section>
            <h1 className="v2-page-heading">On air</h1>
            <p data-testid="lifecycle">{contract.values.lifecycle.label}</p>
            <button
              type="button"
              className="v2-text-button"
              onClick={() => void contract.actions.toggleStationAutomation()}
            >
              {contract.values.isLive ? "Pause station" : "Go live"}
            </button>
          </section>
        ),
      },
      rightRail: (contract) => (
        <div>
          <h2>Up next</h2>
          <ol>
            {contract.values.plan.map((item) => (
              <li key={item.id}>{item.title}</li>
            ))}
          </ol>
        </div>
      ),
    }}
  />,
);
