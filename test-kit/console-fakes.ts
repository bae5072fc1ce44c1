// Fake ports of the Console for Node tests: a fake clock, counted ids, memory storage, a scripted
// desktop bridge and dialogs that record what they were asked.
import type { ConsoleBridge, ConsolePorts } from "../renderer/console/console-store.ts";
import type { BridgeBackendStatus } from "../renderer/station/ports.ts";
import { fakeStationClock, type FakeStationClock } from "./fake-clock.ts";
import { FakeMediaFactory, type FakeMedia } from "./fake-media.ts";
import { FakeSpeech } from "./fake-speech.ts";
import { MemoryStorage } from "./memory-storage.ts";

/** The Console's ports with the fakes behind them, for assertions. */
export interface ConsoleRig {
  ports: ConsolePorts;
  clock: FakeStationClock;
  storage: MemoryStorage;
  requests: string[];
  dialogs: { confirmed: string[]; alerted: string[] };
}

/** A bridge whose backend status answers when the test resolves it. */
export function deferredBridge(): {
  bridge: ConsoleBridge;
  answer: (status: BridgeBackendStatus) => void;
  fail: (error: Error) => void;
} {
  let resolve: (status: BridgeBackendStatus) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const pending = new Promise<BridgeBackendStatus>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  return {
    bridge: { platform: "linux", backend: { status: () => pending } },
    answer: (status) => resolve(status),
    fail: (error) => reject(error),
  };
}

/** Fake Console ports; `storage` and `bridge` may be given. */
export function consoleRig(
  options: { storage?: MemoryStorage; bridge?: ConsoleBridge; origin?: string } = {},
): ConsoleRig {
  const clock = fakeStationClock();
  const storage = options.storage ?? new MemoryStorage();
  const requests: string[] = [];
  const dialogs = { confirmed: [] as string[], alerted: [] as string[] };
  let ids = 0;
  const ports: ConsolePorts = {
    clock: clock.port,
    random: {
      random: () => 0.5,
      uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    },
    fetch: (url) => {
      requests.push(url);
      return Promise.resolve(new Response(JSON.stringify({ ok: false }), { status: 503 }));
    },
    media: new FakeMediaFactory(clock.port),
    speech: new FakeSpeech(clock.port),
    storage,
    bridge: options.bridge,
    dialogs: {
      confirm: (message) => {
        dialogs.confirmed.push(message);
        return true;
      },
      alert: (message) => dialogs.alerted.push(message),
    },
    audioOutputs: undefined,
    analyzeIntro: () => Promise.reject(new Error("This runtime does not expose Web Audio analysis.")),
    origin: options.origin ?? "http://127.0.0.1:5173",
  };
  return { ports, clock, storage, requests, dialogs };
}

/** A Console's four deck elements (stream A and B and their monitor copies), made by `media`. */
export function fakeDeckElements(
  media: FakeMediaFactory,
): Record<"streamA" | "streamB" | "monitorA" | "monitorB", FakeMedia> {
  return {
    streamA: media.create(),
    streamB: media.create(),
    monitorA: media.create(),
    monitorB: media.create(),
  };
}
