// The Console render benchmark's page: the Console's store filled as during playback (full decision
// feed, transcript and pipeline, 200 queue items), with either the whole screen on the Studio view or
// only the player bar mounted, and a run of root commits each drawn at once. Reachable from the
// benchmark as `window.renderBench`.
import type { ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { librarySong } from "../../test-kit/library-song.ts";
import { consoleBrowserPorts } from "../../renderer/console/console-browser-ports.ts";
import { withTranscriptEntry } from "../../renderer/console/console-records.ts";
import { createConsoleServices } from "../../renderer/console/console-services.ts";
import { withNotedDecision } from "../../renderer/console/console-settings.ts";
import { createConsoleStore } from "../../renderer/console/console-store.ts";
import type { ConsoleQueueItem, PrepStep } from "../../renderer/console/console-types.ts";
import { idleControls } from "../../renderer/console/layout/console-controls.ts";
import { ConsoleLayout } from "../../renderer/console/layout/console-layout.tsx";
import { PlayerBar } from "../../renderer/console/layout/player-bar.tsx";
import { ConsoleStoreContext, useConsole } from "../../renderer/console/use-console.ts";
import "../../renderer/ui/tokens.css";

const store = createConsoleStore(consoleBrowserPorts(window));
const services = createConsoleServices(store);
const nothing = (): undefined => undefined;

const steps: PrepStep[] = ["queue", "mix", "script", "voice", "handoff", "next"].map((id, index) => ({
  id,
  label: `Step ${id}`,
  detail: `The ${id} step of the next handoff is under way with its own detail line.`,
  status: index % 2 === 0 ? "ready" : "running",
  target: "Harbor Song 2",
  updatedAt: "21:00",
  updatedAtMs: Date.now(),
}));
const queue: ConsoleQueueItem[] = Array.from({ length: 200 }, (_, index) => ({
  id: `queue-${String(index)}`,
  kind: index % 3 === 0 ? "request" : "library",
  sourceId: `song-${String(index)}`,
  title: `Harbor Song ${String(index)}`,
  subtitle: "The Piers",
  note: "Picked for the late block.",
  status: "queued",
  insertedBy: "AI DJ",
  createdAt: new Date().toISOString(),
}));

store.update((draft) => {
  draft.settingsLoaded = true;
  draft.library = Array.from({ length: 200 }, (_, index) => librarySong(`song-${String(index)}`));
  draft.broadcastQueue = queue;
  draft.prepPipelineSteps = steps;
  draft.programmingRunning = true;
  draft.player = {
    ...draft.player,
    src: "blob:harbor-song-1",
    title: "Harbor Song 1",
    subtitle: "The Piers",
    duration: 240,
    paused: false,
  };
  let state = { ...draft };
  for (let index = 0; index < 6; index += 1) state = withNotedDecision(state, `Decision ${String(index)}.`);
  draft.djDecisionLog = state.djDecisionLog;
  draft.automationNote = state.automationNote;
  for (let index = 0; index < 10; index += 1) {
    draft.djTranscript = withTranscriptEntry(draft.djTranscript, {
      id: `line-${String(index)}`,
      at: "21:00:00",
      label: "DJ",
      text: `That was Harbor Song ${String(index)}, and the tide keeps coming in on this long night.`,
    });
  }
});

function PlayerOnly(): ReactElement {
  const player = useConsole((state) => state.player);
  return (
    <PlayerBar
      player={player}
      onTogglePlayback={nothing}
      onStop={nothing}
      onSkip={nothing}
      onSeek={nothing}
      onVolume={nothing}
    />
  );
}

let root: Root | undefined;
let commits = 0;

/** Mounts the whole screen on the Studio view, or only the player bar. */
function mount(mode: "studio" | "player"): void {
  root?.unmount();
  const host = document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  host.id = "root";
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <ConsoleStoreContext.Provider value={store}>
        {mode === "studio" ? (
          <ConsoleLayout store={store} services={services} controls={idleControls} />
        ) : (
          <PlayerOnly />
        )}
      </ConsoleStoreContext.Provider>,
    ),
  );
}

/**
 * Runs `count` root commits as playback makes them: four time updates a second of the song, and every
 * eighth commit a decision and an aired line as well. Answers the milliseconds per commit.
 */
function run(count: number): number {
  const began = performance.now();
  for (let index = 0; index < count; index += 1) {
    commits += 1;
    const at = (commits / 4) % 240;
    const event = commits % 8 === 0;
    flushSync(() =>
      store.update((draft) => {
        draft.player = { ...draft.player, currentTime: at };
        if (event) {
          const noted = withNotedDecision(draft, `Decision ${String(commits)}.`);
          draft.djDecisionLog = noted.djDecisionLog;
          draft.automationNote = noted.automationNote;
          draft.djTranscript = withTranscriptEntry(draft.djTranscript, {
            id: `line-${String(commits)}`,
            at: "21:00:00",
            label: "DJ",
            text: `Aired line ${String(commits)} over the bed.`,
          });
        }
      }),
    );
  }
  return (performance.now() - began) / count;
}

Object.assign(window, { renderBench: { mount, run } });
