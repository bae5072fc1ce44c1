// The Console's one store: the whole Console state on the page's store primitive, the ordered list of
// reactions that run after each commit, and the root operations the Console's parts call. Every port
// is injected: the page passes its own facilities, tests pass fakes.
import type { DesktopBridge } from "../../common/desktop-types.ts";
import {
  acceptedEngineAddress,
  checkEngineAddress,
  type EngineAddressCheck,
} from "../../common/engine-address.ts";
import type { AudioAnalysis } from "../../common/library-types.ts";
import type { EngineClient } from "../core/engine-client.ts";
import { createStore, type Reaction, type Store } from "../core/store.ts";
import {
  normalizeCharacter,
  type AdAsset,
  type KeyValueStorage,
  type ProgrammingBlock,
  type StationCharacter,
  type StationProfile,
} from "../model/index.ts";
import type { MediaFactory } from "../playout/media-port.ts";
import type { Clock } from "../core/clock.ts";
import type { BridgeBackendStatus, Random, SpeechSynth } from "../station/ports.ts";
import { createConsoleEngine } from "./console-engine.ts";
import { localClockTime, localClockTimeWithSeconds } from "./console-helpers.ts";
import {
  emptyUsageCounters,
  withAuditEntry,
  withSpeechUsage,
  withTranscriptEntry,
  withWriterUsage,
  type AuditEntry,
} from "./console-records.ts";
import {
  applyProfileToLive,
  hydrateConsoleSettings,
  saveConsoleSettings,
  settingsInputKeys,
  snapshotLiveProfile,
  withNotedDecision,
  type SettingsWriteResult,
} from "./console-settings.ts";
import type { ProducerMessage } from "./console-types.ts";
import { saveSafetySettings, withStoredSafety } from "./safety-settings.ts";
import * as producer from "./producer-agent.ts";
import * as profiles from "./profiles.ts";
import * as programming from "./programming.ts";
import {
  consoleDefaultEndpoint,
  initialConsoleState,
  type AudioOutputDevice,
  type ConsoleState,
} from "./console-state.ts";

/** The part of the desktop bridge (`window.velmora`) the Console uses; absent in a plain browser. */
export interface ConsoleBridge {
  platform?: string;
  /** The music command-line tool's setup; the key goes to the desktop shell and nowhere else. */
  suno?: DesktopBridge["suno"];
  backend?: { status(): Promise<BridgeBackendStatus> };
  updates?: { setActivity(active: boolean): Promise<unknown> };
  window?: { minimize(): Promise<unknown>; toggleMaximize(): Promise<unknown>; close(): Promise<unknown> };
}

/** The system's audio outputs and their change event. */
export interface AudioOutputList {
  list(): Promise<AudioOutputDevice[]>;
  /** Calls back when outputs come or go; answers the removal. */
  onChange(callback: () => void): () => void;
}

/** Everything the Console is built over. */
export interface ConsolePorts {
  /** Time, timers and animation frames. */
  clock: Clock;
  random: Random;
  /** A `fetch` to the engine (the desktop host adds the control token). */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  media: MediaFactory;
  speech: SpeechSynth;
  storage: KeyValueStorage;
  bridge: ConsoleBridge | undefined;
  /** The page's native confirm and alert dialogs. */
  dialogs: { confirm(message: string): boolean; alert(message: string): void };
  audioOutputs: AudioOutputList | undefined;
  /** Analyses a song's encoded audio for DJ voice timing. */
  analyzeIntro: (bytes: ArrayBuffer) => Promise<AudioAnalysis>;
  /** The page's own origin (the engine's address in a plain browser). */
  origin: string;
  /** Window events (`velmora:credentials-changed`); absent where nothing fires them. */
  events?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

/** The Console's reactions, in the order they run after each commit. */
export function consoleReactions(
  ports: Pick<ConsolePorts, "storage">,
  onWrite: (result: SettingsWriteResult) => void = () => undefined,
): Reaction<ConsoleState>[] {
  return [
    {
      // From the end of the read on, every change of one of the document's inputs rewrites it.
      name: "settings write",
      watch: (state) => [state.settingsLoaded, ...settingsInputKeys.map((key) => state[key])],
      run: (state) => {
        if (state.settingsLoaded) onWrite(saveConsoleSettings(state, ports.storage));
      },
    },
    {
      // The Safety page's settings last across restarts, under their own key.
      name: "safety settings write",
      watch: (state) => [
        state.settingsLoaded,
        state.manualApproval,
        state.familySafe,
        state.blockArtistNames,
        state.requestCooldownSeconds,
      ],
      run: (state) => {
        if (state.settingsLoaded) saveSafetySettings(state, ports.storage);
      },
    },
  ];
}

/** The Console's store with its root operations. */
export interface ConsoleStore extends Store<ConsoleState> {
  readonly ports: ConsolePorts;
  /** The Console's engine client, at the engine address in the state at each call. */
  readonly engine: EngineClient;
  /** The state as it stands now: what a step that waited on the network reads. */
  stateSnapshot(): ConsoleState;
  /** Reads the stored settings (once), then asks the desktop bridge for the engine's address. */
  start(): Promise<void>;
  /** Stops listening to answers that arrive after the Console is gone. */
  dispose(): void;
  /**
   * The operator's finished edit of the engine address: taken only when it is this computer's engine
   * (every later request, keys included, goes there); the answer says why an address was refused.
   */
  applyEndpoint(text: string): EngineAddressCheck;
  recordAudit(type: string, detail: string): void;
  noteDecision(text: string): void;
  recordTranscript(label: string, text: string): void;
  countWriterUsage(promptText: string | null | undefined, outputText: string | null | undefined): void;
  countSpeechUsage(text: string | null | undefined): void;
  resetUsage(): void;
  clearAudit(): void;
  snapshotLiveProfile(entry?: Partial<StationProfile>): StationProfile;
  applyProfileToLive(profile: unknown): void;
  switchProfile(id: string): void;
  updateProfile(id: string, partial: Partial<StationProfile>): void;
  addProfile(): void;
  cloneProfile(id: string): void;
  deleteProfile(id: string): void;
  restoreProfileDefaults(): void;
  toggleOutputBus(bus: string): void;
  /** Applies the note in the producer's note box to the active profile. */
  runProducerAgent(): void;
  /** Restores the newest producer snapshot of the active profile. */
  undoProducerChange(): void;
  addProducerMessage(message: Omit<ProducerMessage, "id" | "at">): void;
  /** Appends a new Request Block at "50:00". */
  addBlock(): void;
  /** Lays the change over the block at that index and stores the normalized result. */
  changeBlock(index: number, change: Partial<ProgrammingBlock>): void;
  /** Removes the block at once; the running and queued positions follow their blocks. */
  removeBlock(index: number): void;
  /** Adds one ad asset per audio file the desktop bridge's picker returns. */
  addAdAssets(): Promise<void>;
  changeAdAsset(id: string, change: Partial<AdAsset>): void;
  removeAdAsset(id: string): void;
  /** Replaces the live cast as given. */
  changeCharacters(characters: StationCharacter[]): void;
  /** Sets one of the voice choices of the Characters page. */
  changeVoiceSetting(
    key: "ttsPrimary" | "fakeYouModelToken" | "geminiTtsVoice" | "kokoroVoice" | "selectedVoice",
    value: string,
  ): void;
}

/** Options of `createConsoleStore`, for tests. */
export interface ConsoleStoreOptions {
  /** Told how each settings write ended. */
  onSettingsWrite?: (result: SettingsWriteResult) => void;
  /** Where a reaction's throw goes; the Console never throws to its pages. */
  onError?: (error: unknown, where: string) => void;
}

/** Makes the Console's store over its ports. */
export function createConsoleStore(ports: ConsolePorts, options: ConsoleStoreOptions = {}): ConsoleStore {
  const now = ports.clock.now();
  const store = createStore(
    initialConsoleState({
      endpoint: consoleDefaultEndpoint(ports.bridge !== undefined, ports.origin),
      now,
      welcomeAt: localClockTime(now),
    }),
    {
      reactions: consoleReactions(ports, options.onSettingsWrite),
      onError: options.onError ?? (() => undefined),
    },
  );
  let generation = 0;
  let live = false;

  const auditEntry = (type: string, detail: string): AuditEntry => ({
    id: ports.random.uuid(),
    at: localClockTimeWithSeconds(ports.clock.now()),
    type,
    detail,
  });

  const askEngineAddress = async (asked: number): Promise<void> => {
    const backend = ports.bridge?.backend;
    if (backend === undefined) return;
    let reply: BridgeBackendStatus;
    try {
      reply = await backend.status();
    } catch {
      return;
    }
    // An answer for a Console that has gone, or one without an address, changes nothing.
    if (!live || asked !== generation) return;
    if (!reply.ok || typeof reply.url !== "string" || reply.url === "") return;
    const named = acceptedEngineAddress(reply.url);
    if (named === undefined) return;
    store.update((draft) => {
      draft.endpoint = named;
    });
  };

  const root: ConsoleStore = {
    ...store,
    ports,
    engine: createConsoleEngine({
      address: () => store.get().endpoint,
      fetch: ports.fetch,
      clock: ports.clock,
    }),
    stateSnapshot: () => store.get(),
    start() {
      live = true;
      generation += 1;
      if (!store.get().settingsLoaded) {
        store.update((state) =>
          withStoredSafety(hydrateConsoleSettings(state, ports.storage), ports.storage),
        );
      }
      return askEngineAddress(generation);
    },
    dispose() {
      live = false;
      generation += 1;
    },
    applyEndpoint(text) {
      const checked = checkEngineAddress(text);
      if (checked.ok) {
        store.update((draft) => {
          draft.endpoint = checked.url;
        });
      }
      return checked;
    },
    recordAudit(type, detail) {
      const entry = auditEntry(type, detail);
      store.update((draft) => {
        draft.auditLog = withAuditEntry(draft.auditLog, entry);
      });
    },
    noteDecision(text) {
      store.update((state) => withNotedDecision(state, text));
    },
    recordTranscript(label, text) {
      const line = { id: ports.random.uuid(), at: localClockTimeWithSeconds(ports.clock.now()), label, text };
      store.update((draft) => {
        draft.djTranscript = withTranscriptEntry(draft.djTranscript, line);
      });
    },
    countWriterUsage(promptText, outputText) {
      store.update((draft) => {
        draft.usage = withWriterUsage(draft.usage, promptText, outputText);
      });
    },
    countSpeechUsage(text) {
      store.update((draft) => {
        draft.usage = withSpeechUsage(draft.usage, text);
      });
    },
    resetUsage() {
      store.update((draft) => {
        draft.usage = emptyUsageCounters();
      });
    },
    clearAudit() {
      store.update((draft) => {
        draft.auditLog = [];
      });
    },
    snapshotLiveProfile: (entry) => snapshotLiveProfile(store.get(), entry),
    applyProfileToLive(profile) {
      store.update((state) => applyProfileToLive(state, profile));
    },
    switchProfile: (id) => profiles.switchProfile(root, id),
    updateProfile: (id, partial) => profiles.updateProfile(root, id, partial),
    addProfile: () => profiles.addProfile(root),
    cloneProfile: (id) => profiles.cloneProfile(root, id),
    deleteProfile: (id) => profiles.deleteProfile(root, id),
    restoreProfileDefaults: () => profiles.restoreProfileDefaults(root),
    toggleOutputBus: (bus) => profiles.toggleOutputBus(root, bus),
    runProducerAgent: () => producer.runProducerAgent(root),
    undoProducerChange: () => producer.undoProducerChange(root),
    addProducerMessage: (message) => producer.addProducerMessage(root, message),
    addBlock: () => store.update((state) => programming.withAddedBlock(state)),
    changeBlock: (index, change) =>
      store.update((state) => programming.withChangedBlock(state, index, change)),
    removeBlock: (index) => store.update((state) => programming.withRemovedBlock(state, index)),
    addAdAssets: () => programming.addAdAssets(root),
    changeAdAsset: (id, change) => store.update((state) => programming.withChangedAdAsset(state, id, change)),
    removeAdAsset: (id) => store.update((state) => programming.withRemovedAdAsset(state, id)),
    changeCharacters(characters) {
      // Each edit is kept as the normalizer corrects it, so the Characters page, the Programming page's
      // character lists and the saved profile show one cast (an emptied name reads "New Character").
      const corrected = characters.map((character) => normalizeCharacter(character));
      store.update((draft) => {
        draft.characters = corrected;
      });
    },
    changeVoiceSetting(key, value) {
      store.update((draft) => {
        draft[key] = value;
      });
    },
  };
  return root;
}
