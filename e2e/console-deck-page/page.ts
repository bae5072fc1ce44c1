// The Console decks' browser test page: the deck module over four hidden audio elements of the page,
// the page's own clock, and a sampler of the elements on every animation frame, reachable from the
// test as `window.deckPage`.
import type { LibraryEntry } from "../../common/library-types.ts";
import { emptyPlayer } from "../../renderer/console/console-state.ts";
import { ConsoleDecks, type DeckRootState, type DeckSettings } from "../../renderer/console/decks.ts";
import { libraryPlayable } from "../../renderer/console/playable.ts";
import { browserPorts } from "../../renderer/station/browser-ports.ts";

const ports = browserPorts(window);
/**
 * Each element is attached to the document but hidden; the decks and the sampler below work on
 * these same four objects.
 */
const audio = (): HTMLAudioElement => {
  const element = document.createElement("audio");
  element.hidden = true;
  document.body.append(element);
  return element;
};
const elements = { streamA: audio(), streamB: audio(), monitorA: audio(), monitorB: audio() };
/**
 * One object is shared by the decks, which fetch it through a function, and by the test, which
 * gets it on the window. A field the test changes is therefore seen the next time the decks ask
 * for their settings.
 */
const settings: DeckSettings = {
  musicVolume: 0.8,
  crossfadeSeconds: 2,
  voiceDucking: true,
  activeOutputBuses: ["Stream Mix"],
  streamDeviceId: "",
  monitorDeviceId: "",
};
/**
 * Replaced by a new object on each write, so it must be reached through read() or the player
 * function; a kept reference would go stale after the next patch.
 */
let state: DeckRootState = {
  player: emptyPlayer(),
  broadcastQueue: [],
  requestJobs: [],
  recentLibrarySongIds: [],
};
/**
 * Audit lines, notes and samples are all stamped with performance.now(), which lets the test place
 * a volume sample relative to the note that announced a crossfade.
 */
const audit: { t: number; type: string; detail: string }[] = [];
const notes: { t: number; text: string }[] = [];
const decks = new ConsoleDecks({
  clock: ports.clock,
  random: () => Math.random(),
  elements: () => elements,
  settings: () => settings,
  read: () => state,
  write: (patch) => {
    state = { ...state, ...patch };
  },
  recordAudit: (type, detail) => audit.push({ t: performance.now(), type, detail }),
  setAutomationNote: (text) => notes.push({ t: performance.now(), text }),
  reportLibraryPlay: () => Promise.resolve(),
  activeSegment: () => undefined,
  onAir: () => undefined,
});

const samples: {
  t: number;
  decks: { src: string; paused: boolean; volume: number; currentTime: number }[];
}[] = [];
const sample = (): void => {
  // The src attribute is read instead of the property, so a deck whose source was removed gives an
  // empty string.
  samples.push({
    t: performance.now(),
    decks: [elements.streamA, elements.streamB].map((element) => ({
      src: element.getAttribute("src") ?? "",
      paused: element.paused,
      volume: element.volume,
      currentTime: element.currentTime,
    })),
  });
  // Books itself again on each frame, so sampling goes on for as long as the page lives and the
  // list keeps growing. Callers remember a start index and slice from it.
  requestAnimationFrame(sample);
};
requestAnimationFrame(sample);

Object.assign(window, {
  deckPage: {
    start: (song: LibraryEntry, options: { mode?: "cut" | "crossfade" } = {}) =>
      decks.startPlayable(libraryPlayable(song, location.origin), options),
    settings,
    audit: () => audit,
    notes: () => notes,
    samples: () => samples,
    currentDeck: () => decks.currentDeck,
    player: () => state.player,
  },
});
