// The Console for the browser tests: the real `ConsoleApp` (layout, sidebar, views, player bar and
// decks) over a store and services made here, so the test can reach them through `window.operations`:
// the state, the agent's UI snapshot, "Go Live", a song start, a DJ line on the live voice,
// and a sampler of the decks and of every other media element the page played, on every frame.
import { createRoot } from "react-dom/client";
import { readUiSnapshot } from "../../renderer/agent/ui-controls.ts";
import { ConsoleApp } from "../../renderer/console/console-app.tsx";
import { consoleBrowserPorts } from "../../renderer/console/console-browser-ports.ts";
import { createConsoleServices } from "../../renderer/console/console-services.ts";
import { createConsoleStore } from "../../renderer/console/console-store.ts";
import type { RequestJob } from "../../renderer/console/console-types.ts";
import "../../renderer/ui/tokens.css";
import "../../renderer/styles.css";

const store = createConsoleStore(consoleBrowserPorts());
const services = createConsoleServices(store);

// What is audible, sampled every frame: each stream deck, and every media element the page ever asked
// to play (the test's init script records them), the DJ's voice clips among them.
const samples: { t: number; decks: boolean[]; others: number }[] = [];
const sample = (): void => {
  const audible = (element: HTMLMediaElement | null | undefined): boolean =>
    element !== null && element !== undefined && !element.paused && !element.muted && element.volume > 0;
  const decks = [services.elements.streamA, services.elements.streamB] as (HTMLMediaElement | null)[];
  const played = (window as unknown as { __played?: Set<HTMLMediaElement> }).__played ?? new Set();
  samples.push({
    t: performance.now(),
    decks: decks.map((element) => audible(element)),
    others: [...played].filter((element) => !decks.includes(element) && audible(element)).length,
  });
  if (samples.length > 20_000) samples.splice(0, 10_000);
  requestAnimationFrame(sample);
};
requestAnimationFrame(sample);

Object.assign(window, {
  operations: {
    state: () => store.get(),
    /** The controls the agent's UI snapshot reads. */
    uiControls: () => readUiSnapshot(document).controls,
    samples: () => samples,
    setJobs: (jobs: RequestJob[]) =>
      store.update((draft) => {
        draft.requestJobs = jobs;
      }),
    playFirstSong: () => {
      const song = store.get().library[0];
      return song === undefined ? Promise.resolve(false) : services.library.playLibrarySong(song);
    },
    /** What "Go Live" and "Pause Programming" run. */
    goLive: () => services.operations.startProgramming(),
    pauseProgramming: () => services.operations.pauseProgramming(),
    /** Takes the queued AI DJ picks out of the broadcast queue. */
    dropAiPicks: () => services.queue.dropQueuedAiPicks(),
    /** The player bar's skip. */
    skip: () => services.operations.skipTrack(),
    /** The DJ says a line on the live voice chain (over whatever plays). */
    djSays: (text: string): boolean => {
      const voice = services.preparation?.voice;
      const token = voice?.acquireVoiceLock();
      if (voice === undefined || token === undefined) return false;
      void voice.speakWithProvider({
        text,
        voiceToken: token,
        voiceName: "Quiet Booth",
        context: "live talk break",
        timeoutMs: 30_000,
        onEnd: () => voice.releaseVoiceLock(token),
      });
      return true;
    },
  },
});

const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<ConsoleApp store={store} services={services} />);
