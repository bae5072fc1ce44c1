// Fake ports of the Console for Node tests: a fake clock, counted ids, memory storage, a scripted
// desktop bridge and dialogs that record what they were asked.
import type { ConsoleBridge, ConsolePorts } from "../renderer/console/console-store.ts";
import type { ConsoleChatMessage, RequestJob } from "../renderer/console/console-types.ts";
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

/** A viewer's line in the Twitch channel "chan", received at 19:59 on the test evening. */
export function twitchMessage(id: string, text: string, authorName = "viewer1"): ConsoleChatMessage {
  return {
    id,
    platform: "twitch",
    channelId: "chan",
    authorId: authorName,
    authorName,
    roles: ["viewer"],
    text,
    receivedAt: "2026-12-26T19:59:00.000Z",
  };
}

/**
 * A ready request job for a viewer's `!dj` line, its song at a CDN address; every time stamp is `at`.
 * `fields` replace the job's own fields.
 */
export function requestJob(id: string, at: string, fields: Partial<RequestJob> = {}): RequestJob {
  return {
    id,
    status: "ready",
    progress: 1,
    updatedAt: at,
    audioPath: `https://cdn.example.test/${id}.mp3`,
    request: {
      id: `req-${id}`,
      requesterName: "viewer",
      sourceMessage: { ...twitchMessage("m", "!dj", "viewer"), receivedAt: at },
      rawPrompt: `prompt ${id}`,
      title: `Request ${id}`,
      stylePrompt: "",
      lyricPrompt: "",
      instrumental: false,
      durationSeconds: 120,
      safetyNotes: [],
      createdAt: at,
    },
    ...fields,
  };
}
