// The voice chain's browser test page: a real station root over the page's own ports, its first deck,
// and the voice operations, reachable from the test as `window.voiceHarness`.
import { browserPorts } from "../../renderer/station/browser-ports.ts";
import { StationCore } from "../../renderer/station/station-core.ts";
import { stationOperations } from "../../renderer/station/station-operations.ts";
import { voiceChainFor } from "../../renderer/station/voice-operations.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { SpeakOptions } from "../../renderer/station/voice-chain.ts";

const core = new StationCore(browserPorts(window), stationOperations);
core.attachDeck(new Audio());

Object.assign(window, {
  voiceHarness: {
    core,
    startSong: (song: LibraryEntry) => core.startSong(song),
    setMasterVolume: (level: number) => core.setMasterVolume(level),
    speak: (text: string, options: SpeakOptions) => voiceChainFor(core).speakOnAir(text, options),
    stopStationVoice: () => core.stopVoice(),
    ttsStatus: () => core.ttsStatus(),
    deckVolume: () => core.state.currentDeck?.volume ?? Number.NaN,
    state: () => ({ djSpeaking: core.state.djSpeaking, voiceStatus: core.state.voiceStatus }),
  },
});
