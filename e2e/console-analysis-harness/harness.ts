// The Console's analysis upkeep in a browser test page: the Console store over the page's own ports,
// the library client against the engine (same origin) and the preparation parts attached to the store,
// reachable from the test as `window.consoleAnalysis`.
import { attachConsolePreparation } from "../../renderer/console/console-preparation.ts";
import { consoleBrowserPorts } from "../../renderer/console/console-browser-ports.ts";
import { createConsoleStore } from "../../renderer/console/console-store.ts";
import { LibraryClient } from "../../renderer/console/library-client.ts";

const ports = consoleBrowserPorts(window);
const store = createConsoleStore(ports);
/**
 * The client holds no state of its own choosing here: every read and patch goes through the one
 * store, so what the preparation writes and what the test reads are the same data.
 */
const client = new LibraryClient({
  fetch: ports.fetch,
  clock: ports.clock,
  endpoint: () => store.get().endpoint,
  read: () => store.get(),
  write: (patch) => {
    // The patch is merged key by key at the top level, so fields it does not name keep their
    // values, while a nested object in it replaces the old one whole.
    store.update((draft) => {
      Object.assign(draft, patch);
    });
  },
  recordAudit: (type, detail) => store.recordAudit(type, detail),
  noteDecision: (text) => store.noteDecision(text),
  setAutomationNote: (text) => {
    store.update((draft) => {
      draft.automationNote = text;
    });
  },
  liveSettings: () => store.get(),
  files: () => undefined,
  analyzeIntro: ports.analyzeIntro,
  alert: (text) => ports.dialogs.alert(text),
  startPlayable: () => Promise.resolve(false),
  playerLibrarySongId: () => null,
  stopPlayback: () => undefined,
});
/**
 * Shared by the wrapper around the analysis below and the readers on the window. The peak never
 * falls: two overlapping calls raise running to 2, and mostAtOnce still says 2 once both have
 * ended.
 */
let running = 0;
let mostAtOnce = 0;
const order: string[] = [];
attachConsolePreparation(store, {
  library: {
    needsAnalysis: (song) => client.needsAnalysis(song),
    analyzeLibrarySong: async (song, force) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      order.push(song.id);
      try {
        await client.analyzeLibrarySong(song, force);
      } finally {
        // In a finally block so that a rejected analysis is counted down too; otherwise one
        // failure would make each later song look like an overlap.
        running -= 1;
      }
    },
  },
});
void store.start();
void client.loadLibrary();

Object.assign(window, {
  consoleAnalysis: {
    status: () => store.get().analysisStatus,
    order: () => order,
    mostAtOnce: () => mostAtOnce,
    audit: () => store.get().auditLog.map((entry) => [entry.type, entry.detail]),
    library: () =>
      store.get().library.map((song) => ({ id: song.id, version: song.analysis?.analysisVersion })),
  },
});
