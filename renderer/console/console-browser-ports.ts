// The Console's ports in the page: the page's clock and audio elements (as the station has them), the
// station's speech, storage and fetch, the native dialogs, the list of audio outputs and the intro
// analyzer over the page's audio decoding.
import { pageClock } from "../core/clock.ts";
import { pageMedia } from "../playout/page-media.ts";
import { browserPorts } from "../station/browser-ports.ts";
import { analyzeIntroAudio } from "../station/intro-analyzer.ts";
import type { AudioOutputList, ConsoleBridge, ConsolePorts } from "./console-store.ts";

function audioOutputs(scope: Window & typeof globalThis): AudioOutputList | undefined {
  const devices = typeof scope.navigator === "undefined" ? undefined : scope.navigator.mediaDevices;
  if (devices === undefined || typeof devices.enumerateDevices !== "function") return undefined;
  return {
    list: async () =>
      (await devices.enumerateDevices())
        .filter((device) => device.kind === "audiooutput")
        .map((device) => ({ deviceId: device.deviceId, label: device.label })),
    onChange: (callback) => {
      devices.addEventListener("devicechange", callback);
      return () => devices.removeEventListener("devicechange", callback);
    },
  };
}

/** The ports of the page the Console runs in. */
export function consoleBrowserPorts(scope: Window & typeof globalThis = window): ConsolePorts {
  const station = browserPorts(scope);
  return {
    clock: pageClock(scope),
    random: station.random,
    fetch: station.fetch,
    media: pageMedia(scope),
    speech: station.speech,
    storage: station.storage,
    // The page's Window type has no `velmora`: the desktop host's pre-load defines it, a plain browser does not.
    bridge: (scope as { velmora?: ConsoleBridge }).velmora,
    dialogs: {
      confirm: (message) => scope.confirm(message),
      alert: (message) => scope.alert(message),
    },
    audioOutputs: audioOutputs(scope),
    analyzeIntro: (bytes) => analyzeIntroAudio(bytes, { decoding: station.decoding }),
    origin: scope.location.origin,
    events: scope,
  };
}
