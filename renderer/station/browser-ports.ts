// The station core's ports in the page: the browser's own clock, audio elements, speech, decoding,
// storage and the desktop bridge (absent in a plain browser).
import { pageClock } from "../core/clock.ts";
import { pageMedia } from "../playout/page-media.ts";
import { pageAudioDecoding } from "./intro-analyzer.ts";
import type { SpeechSynth, StationBridge, StationPorts } from "./ports.ts";

/** How long the page waits for the platform's voices to load before it counts them as none. */
const voicesWaitMs = 4000;

function voiceCount(synth: SpeechSynthesis | undefined): number {
  try {
    return synth?.getVoices().length ?? 0;
  } catch {
    return 0;
  }
}

function pageSpeech(scope: Window & typeof globalThis): SpeechSynth {
  const synth = typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;
  // Chromium lists its voices only after the speech service answered (speech-dispatcher on Linux), and
  // without any voice every utterance fails at once: the system voice is ready only once voices exist.
  let known = voiceCount(synth) > 0;
  let waiting: Promise<boolean> | undefined;
  const ready = (): Promise<boolean> => {
    if (!synth) return Promise.resolve(false);
    if (known || voiceCount(synth) > 0) {
      known = true;
      return Promise.resolve(true);
    }
    waiting ??= new Promise<boolean>((resolve) => {
      const done = (): void => {
        synth.removeEventListener("voiceschanged", changed);
        scope.clearTimeout(timer);
        waiting = undefined;
        known = voiceCount(synth) > 0;
        resolve(known);
      };
      const changed = (): void => {
        if (voiceCount(synth) > 0) done();
      };
      const timer = scope.setTimeout(done, voicesWaitMs);
      synth.addEventListener("voiceschanged", changed);
    });
    return waiting;
  };
  if (synth) void ready();
  return {
    // Whether speech synthesis exists at all; `ready` tells whether it has a voice to speak with.
    get available() {
      return synth !== undefined;
    },
    ready,
    speak(utterance, handlers) {
      if (!synth || typeof SpeechSynthesisUtterance === "undefined") {
        handlers.onError?.("unavailable");
        return;
      }
      const spoken = new SpeechSynthesisUtterance(utterance.text);
      if (utterance.rate !== undefined) spoken.rate = utterance.rate;
      if (utterance.pitch !== undefined) spoken.pitch = utterance.pitch;
      if (utterance.volume !== undefined) spoken.volume = utterance.volume;
      const language = utterance.language?.toLowerCase();
      if (language !== undefined && language !== "") {
        const voice = synth
          .getVoices()
          .find((candidate) => candidate.lang.toLowerCase().startsWith(language));
        if (voice) spoken.voice = voice;
      }
      // A level set on the station's utterance later (the master volume moved) reaches the platform's.
      Object.defineProperty(utterance, "volume", {
        configurable: true,
        enumerable: true,
        get: () => spoken.volume,
        set: (level: number) => {
          spoken.volume = level;
        },
      });
      spoken.onstart = () => handlers.onStart?.();
      spoken.onend = () => handlers.onEnd?.();
      spoken.onerror = (event) => handlers.onError?.(event.error);
      synth.speak(spoken);
    },
    cancel() {
      synth?.cancel();
    },
  };
}

/** The ports of the page the station runs in. */
export function browserPorts(scope: Window & typeof globalThis = window): StationPorts {
  // The page's Window type has no `velmora`: the desktop host's pre-load defines it, a plain browser does not.
  const bridge = (scope as { velmora?: StationBridge }).velmora;
  return {
    clock: pageClock(scope),
    random: { random: () => Math.random(), uuid: () => scope.crypto.randomUUID() },
    fetch: (url, init) => scope.fetch(url, init),
    media: pageMedia(scope),
    speech: pageSpeech(scope),
    decoding: pageAudioDecoding(scope),
    storage: scope.localStorage,
    bridge,
    location: { href: scope.location.href, origin: scope.location.origin },
    desktop: bridge !== undefined,
    events: scope,
    copyText: (text) => scope.navigator.clipboard.writeText(text),
    downloadText: (name, text) => {
      const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
      const link = scope.document.createElement("a");
      link.href = url;
      link.download = name;
      link.click();
      scope.setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
  };
}
