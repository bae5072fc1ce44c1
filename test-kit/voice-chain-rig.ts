// A voice chain over the station's fakes: fake clock, FakeMedia, FakeSpeech, an engine whose voice
// replies the test answers (or that answers on its own), and arrays for logs, notices and memory.
import type { StationLogLevel } from "../renderer/station/ports.ts";
import type { RememberedLine } from "../renderer/station/show-memory.ts";
import { VoiceChain, type PreviewSource } from "../renderer/station/voice-chain.ts";
import type { VoiceCharacter, VoiceSettings } from "../renderer/station/voice-choice.ts";
import { answerableEngine, type AnswerableCall } from "./answerable-engine.ts";
import { fakeStationClock, type FakeStationClock } from "./fake-clock.ts";
import { FakeMediaFactory, type FakeMedia } from "./fake-media.ts";
import { FakeSpeech } from "./fake-speech.ts";

/** One voice request the chain sent. */
export type VoiceCall = AnswerableCall;

/** One logged event. */
export interface RigLog {
  event: string;
  message: string;
  data: Record<string, unknown>;
  category: string;
  level: StationLogLevel;
}

/** Everything a voice chain test touches. */
export interface VoiceRig {
  clock: FakeStationClock;
  media: FakeMediaFactory;
  speech: FakeSpeech;
  deck: FakeMedia;
  chain: VoiceChain;
  calls: VoiceCall[];
  logs: RigLog[];
  notices: { text: string; tone: string }[];
  remembered: RememberedLine[];
  statuses: string[];
  root: {
    djSpeaking: boolean;
    previewPlaying: boolean;
    masterVolume: number;
    /** The measured level of the record on air (none: not measured). */
    musicLevelDb: number | undefined;
    /** Whether a crossfade drives the music deck now. */
    crossfading: boolean;
    settings: VoiceSettings;
  };
  /** When set, every voice request is answered at once with this reply. */
  autoReply: ((call: VoiceCall) => unknown) | undefined;
  previews: Map<string, PreviewSource>;
  events: () => string[];
}

/** Builds a chain whose music deck plays at `masterVolume` (clips last `clipSeconds`). */
export async function voiceRig(
  options: {
    settings?: Partial<VoiceSettings>;
    masterVolume?: number;
    clipSeconds?: number;
    cast?: VoiceCharacter[];
    random?: () => number;
  } = {},
): Promise<VoiceRig> {
  const clock = fakeStationClock();
  const clipSeconds = options.clipSeconds ?? 3;
  const media = new FakeMediaFactory(clock.port, (src) => (src.startsWith("song:") ? 240 : clipSeconds));
  const speech = new FakeSpeech(clock.port);
  const masterVolume = options.masterVolume ?? 0.85;
  const deck = media.firstDeck();
  deck.src = "song:music.wav";
  deck.volume = masterVolume;
  await deck.play();
  const calls: VoiceCall[] = [];
  const logs: RigLog[] = [];
  const notices: { text: string; tone: string }[] = [];
  const remembered: RememberedLine[] = [];
  const statuses: string[] = [];
  const previews = new Map<string, PreviewSource>();
  const root = {
    djSpeaking: false,
    previewPlaying: false,
    masterVolume,
    musicLevelDb: undefined as number | undefined,
    crossfading: false,
    settings: {
      ttsPrimary: "Gemini Flash TTS",
      geminiTtsVoice: "Kore",
      kokoroVoice: "af_heart",
      fakeYouModelToken: "",
      ...options.settings,
    },
  };
  let uuid = 0;
  const rig: VoiceRig = {
    clock,
    media,
    speech,
    deck,
    calls,
    logs,
    notices,
    remembered,
    statuses,
    root,
    autoReply: undefined,
    previews,
    events: () => logs.map((entry) => entry.event),
    chain: undefined as unknown as VoiceChain,
  };
  const engine = answerableEngine((call) => {
    calls.push(call);
    if (rig.autoReply !== undefined) call.answer(rig.autoReply(call));
  });
  const cast = new Map((options.cast ?? []).map((character) => [character.id, character]));
  rig.chain = new VoiceChain({
    clock: clock.port,
    random: {
      random: options.random ?? (() => 0.5),
      uuid: () => {
        uuid += 1;
        return `utterance-${String(uuid)}`;
      },
    },
    engine,
    media,
    speech,
    endpoint: () => "http://127.0.0.1:8787",
    settings: () => root.settings,
    masterVolume: () => root.masterVolume,
    musicLevelDb: () => root.musicLevelDb,
    currentDeck: () => deck,
    inCrossfade: (element) => element === deck && root.crossfading,
    logEvent: (event, message, data = {}, category = "automation", level = "info") =>
      logs.push({ event, message, data, category, level }),
    showNotice: (text, tone = "info") => notices.push({ text, tone }),
    setVoiceStatus: (status) => statuses.push(status),
    setDjSpeaking: (speaking) => {
      root.djSpeaking = speaking;
    },
    setPreviewPlaying: (playing) => {
      root.previewPlaying = playing;
    },
    character: (id) => cast.get(id),
    rememberHandoffLine: (line) => remembered.push(line),
    previewSource: (itemId) => previews.get(itemId),
  });
  return rig;
}

/** A successful voice reply carrying a clip address. */
export function voiceReply(
  audioUrl = "data:audio/wav;base64,UklGRg==",
  voiceName?: string,
): Record<string, unknown> {
  return { ok: true, audioUrl, ...(voiceName === undefined ? {} : { voiceName }) };
}
