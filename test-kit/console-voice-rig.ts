// The Console's voice chain over the station's fakes: fake clock, FakeMedia clips, FakeSpeech, and an
// engine whose voice replies the test answers (or that answers on its own); statuses and audit lines
// are kept in arrays.
import {
  ConsoleVoiceChain,
  type ConsoleVoicePorts,
  type ConsoleVoiceSettings,
  type VoicePart,
} from "../renderer/console/voice-chain.ts";
import { answerableEngine, type AnswerableCall } from "./answerable-engine.ts";
import { fakeStationClock, type FakeStationClock } from "./fake-clock.ts";
import { FakeMediaFactory } from "./fake-media.ts";
import { FakeSpeech } from "./fake-speech.ts";

/** One voice route call the chain made. */
export type ConsoleVoiceCall = AnswerableCall;

/** Everything a Console voice test touches. */
export interface ConsoleVoiceRig {
  clock: FakeStationClock;
  media: FakeMediaFactory;
  speech: FakeSpeech;
  chain: ConsoleVoiceChain;
  settings: ConsoleVoiceSettings;
  /** The measured level of the song on the player (none: not measured). */
  musicLevelDb: number | undefined;
  calls: ConsoleVoiceCall[];
  speechStatuses: string[];
  prepStatuses: string[];
  audit: { type: string; detail: string }[];
  cancelledHooks: number;
  /** Every voice route's try as the chain reports it: the route and whether it worked. */
  routeResults: [string, boolean][];
  /** When set, every route call is answered at once with its result. */
  autoReply: ((call: ConsoleVoiceCall) => { json: unknown; status?: number }) | undefined;
  /** A part for the speaker with counters of its callbacks. */
  part: (
    voiceToken: string,
    overrides?: Partial<VoicePart>,
  ) => VoicePart & { starts: () => number; ends: () => number };
}

/** Builds a chain; clips last `clipSeconds` on the fake clock. */
export function consoleVoiceRig(
  options: { settings?: Partial<ConsoleVoiceSettings>; clipSeconds?: number } = {},
): ConsoleVoiceRig {
  const clock = fakeStationClock();
  const media = new FakeMediaFactory(clock.port, () => options.clipSeconds ?? 3);
  const speech = new FakeSpeech(clock.port);
  const settings: ConsoleVoiceSettings = {
    ttsPrimary: "Gemini Flash TTS",
    geminiTtsVoice: "Kore",
    kokoroVoice: "af_heart",
    fakeYouModelToken: "TM:7wbtjphx8h8v",
    musicVolume: 0.85,
    streamDeviceId: "",
    ...options.settings,
  };
  let uuid = 0;
  const rig = {
    clock,
    media,
    speech,
    settings,
    musicLevelDb: undefined,
    calls: [] as ConsoleVoiceCall[],
    speechStatuses: [] as string[],
    prepStatuses: [] as string[],
    audit: [] as { type: string; detail: string }[],
    cancelledHooks: 0,
    routeResults: [] as [string, boolean][],
    autoReply: undefined as ConsoleVoiceRig["autoReply"],
  } as ConsoleVoiceRig;
  const engine = answerableEngine((call) => {
    rig.calls.push(call);
    if (rig.autoReply !== undefined) {
      const reply = rig.autoReply(call);
      call.answer(reply.json, reply.status);
    }
  });
  const ports: ConsoleVoicePorts = {
    clock: clock.port,
    random: { uuid: () => `speaker-${String((uuid += 1))}` },
    media,
    speech,
    engine,
    endpoint: () => "http://127.0.0.1:8787/",
    settings: () => settings,
    musicLevelDb: () => rig.musicLevelDb,
    setDjSpeechStatus: (text) => rig.speechStatuses.push(text),
    setPrepStatus: (text) => rig.prepStatuses.push(text),
    recordAudit: (type, detail) => rig.audit.push({ type, detail }),
    onVoiceCancelled: () => {
      rig.cancelledHooks += 1;
    },
    onRouteResult: (route, ok) => rig.routeResults.push([route, ok]),
  };
  rig.chain = new ConsoleVoiceChain(ports);
  rig.part = (voiceToken, overrides = {}) => {
    let starts = 0;
    let ends = 0;
    return {
      text: "Here is the next record for the late crowd.",
      voiceToken,
      voiceName: "Quiet Booth",
      context: "prepared handoff for Night Drive",
      timeoutMs: 12_000,
      onStart: () => (starts += 1),
      onEnd: () => (ends += 1),
      ...overrides,
      starts: () => starts,
      ends: () => ends,
    };
  };
  return rig;
}
