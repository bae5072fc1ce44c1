// The voice chain plugged into the station root: one chain per root, built over the root's ports and
// state, answering the root's voice operations.
import type { PartRecordKey, StationCore, StationOperations } from "./station-core.ts";
import { VoiceChain } from "./voice-chain.ts";
import { MAIN_CHARACTER_ID } from "./voice-choice.ts";
import { songLevelDb } from "../playout/voice-level.ts";

const chainKey: PartRecordKey<VoiceChain> = { name: "voice chain", make: buildVoiceChain };

/** The voice chain of a station root (made on first use). */
export function voiceChainFor(core: StationCore): VoiceChain {
  return core.partRecord(chainKey);
}

function buildVoiceChain(core: StationCore): VoiceChain {
  const { ports } = core;
  return new VoiceChain({
    clock: ports.clock,
    random: ports.random,
    engine: core.engine,
    media: ports.media,
    speech: ports.speech,
    endpoint: () => core.state.endpoint.replace(/\/+$/u, ""),
    settings: () => ({
      ttsPrimary: core.state.ttsPrimary,
      geminiTtsVoice: core.state.geminiTtsVoice,
      kokoroVoice: core.state.kokoroVoice,
      fakeYouModelToken: core.studio.fakeYouModelToken,
    }),
    masterVolume: () => core.state.masterVolume,
    // The record the current deck holds (at a clean start it is bound before it plays, so the DJ's
    // opening follows it too), in the library's copy: an analysis stored while it plays reaches that one.
    musicLevelDb: () => {
      const deck = core.state.currentDeck;
      const onAir =
        (deck === undefined ? undefined : core.decks.deckSongs.get(deck)) ?? core.state.nowPlaying;
      return songLevelDb(core.state.library.find((song) => song.id === onAir?.id) ?? onAir);
    },
    currentDeck: () => core.state.currentDeck,
    inCrossfade: (deck) =>
      core.state.outgoingDeck !== undefined &&
      (deck === core.state.outgoingDeck || deck === core.state.currentDeck),
    logEvent: (event, message, data, category, level) => core.logEvent(event, message, data, category, level),
    showNotice: (text, tone) => core.showNotice(text, tone),
    setVoiceStatus: (status) => core.set({ voiceStatus: status }),
    setDjSpeaking: (speaking) => {
      const next = core.state.nextHandoff;
      // A link prepared while the DJ was on mic is shown once the mic is free.
      core.set(
        speaking || next === undefined ? { djSpeaking: speaking } : { djSpeaking: false, djCopy: next.text },
      );
    },
    setPreviewPlaying: (playing) => core.set({ previewPlaying: playing }),
    character: (id) => core.state.characters.find((character) => character.id === id),
    rememberHandoffLine: (line) => core.memory.rememberHandoffLine(line),
    previewSource: (itemId) => {
      const handoff = core.handoffs.handoffCache.get(itemId);
      const scene = core.sceneCache.get(itemId);
      const item = core.state.plan.find((planned) => planned.id === itemId);
      return {
        handoff:
          handoff === undefined ? undefined : { text: handoff.text, voiceAudioUrl: handoff.voiceAudioUrl },
        sceneTurns: scene?.turns.map((turn) => ({
          text: turn.text,
          audioUrl: turn.audioUrl,
          gapAfterSeconds: turn.gapSeconds,
        })),
        scriptPreview: item?.scriptPreview,
      };
    },
  });
}

/** The root's voice operations, answered by its voice chain. */
export const voiceOperations: Pick<
  StationOperations,
  | "cacheHandoffVoice"
  | "stopVoice"
  | "voiceElement"
  | "playItemPreview"
  | "closePreview"
  | "releasePreview"
  | "applyVoiceVolume"
> = {
  cacheHandoffVoice: (core, text, character, itemId) =>
    voiceChainFor(core).renderer.cacheHandoffVoice(
      text,
      character ??
        core.state.characters.find((member) => member.id === MAIN_CHARACTER_ID) ?? { id: MAIN_CHARACTER_ID },
      itemId,
    ),
  stopVoice: (core) => voiceChainFor(core).stopVoice(),
  voiceElement: (core) => voiceChainFor(core).state.voiceElement,
  playItemPreview: (core, itemId) => voiceChainFor(core).playItemPreview(itemId),
  closePreview: (core) => voiceChainFor(core).closePreview(),
  releasePreview: (core) => voiceChainFor(core).releasePreview(),
  applyVoiceVolume: (core, level) => voiceChainFor(core).applyMasterVolume(level),
};
