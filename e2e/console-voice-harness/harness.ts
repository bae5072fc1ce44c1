// The Console voice chain's browser test page: the chain over the page's own audio elements, speech
// and engine (same origin), reachable from the test as `window.consoleVoice`.
import { createEngineClient } from "../../renderer/core/engine-client.ts";
import { ConsoleVoiceChain, type ConsoleVoiceSettings } from "../../renderer/console/voice-chain.ts";
import { browserPorts } from "../../renderer/station/browser-ports.ts";

const ports = browserPorts(window);
/**
 * The getter hands the chain this same object, so a field that `speak` changes is seen at the
 * chain's next read.
 */
const settings: ConsoleVoiceSettings = {
  ttsPrimary: "Gemini Flash TTS",
  geminiTtsVoice: "Kore",
  kokoroVoice: "af_heart",
  fakeYouModelToken: "",
  musicVolume: 0.8,
  streamDeviceId: "",
};
const engine = createEngineClient({ address: () => window.location.origin, fetch: ports.fetch });
const audit: string[][] = [];
const statuses: string[] = [];
const chain = new ConsoleVoiceChain({
  clock: ports.clock,
  random: ports.random,
  media: ports.media,
  speech: ports.speech,
  engine,
  endpoint: () => window.location.origin,
  settings: () => settings,
  setDjSpeechStatus: (text) => statuses.push(text),
  setPrepStatus: () => undefined,
  recordAudit: (type, detail) => audit.push([type, detail]),
});

/** One part spoken through the chain, with its callbacks counted. */
interface Spoken {
  starts: number;
  ends: number;
  endedAt: number;
  startedAt: number;
}

/**
 * Grows by one record a call and never shrinks, so an index returned by `speak` stays valid for
 * the life of the page.
 */
const parts: Spoken[] = [];

Object.assign(window, {
  consoleVoice: {
    // Returns at once with the record's index, without waiting for the speech: the test then polls
    // `part(index)` while the callbacks fill the record in. The first call returns 0, the second
    // 1.
    speak(primary: string, text: string, preset: string, timeoutMs: number): number {
      settings.ttsPrimary = primary;
      const id = chain.acquireVoiceLock() ?? "";
      // A time of -1 means that callback has not run yet.
      const record: Spoken = { starts: 0, ends: 0, endedAt: -1, startedAt: -1 };
      parts.push(record);
      void chain.speakWithProvider({
        text,
        voiceToken: id,
        voiceName: preset,
        context: "prepared handoff for Blue",
        timeoutMs,
        onStart: () => {
          record.starts += 1;
          record.startedAt = performance.now();
        },
        onEnd: () => {
          record.ends += 1;
          record.endedAt = performance.now();
        },
      });
      return parts.length - 1;
    },
    part: (index: number) => parts[index],
    audit: () => audit,
    statuses: () => statuses,
    locked: () => chain.voiceLock !== null,
    // Copies plain values out of the audio element, since a DOM element cannot be returned by
    // value from the page to the test. The `src` is cut to 30 characters, and null means the chain
    // holds no element.
    clip: () => {
      const element = chain.voiceAudio as HTMLAudioElement | null;
      return element === null
        ? null
        : {
            src: element.src.slice(0, 30),
            currentTime: element.currentTime,
            duration: element.duration,
            paused: element.paused,
          };
    },
  },
});
