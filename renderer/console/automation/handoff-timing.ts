// Handoff timing and the deck events: the prepared DJ handoff fires in the last seconds of the
// outgoing song so the voice and the next song overlap it; a plain player crossfades by itself; a
// song's end starts the next turn; and the operator's transport controls (pause and resume, skip,
// stop, seek, volume).
import { markQueueItemSkipped } from "../broadcast-queue.ts";
import { activeSegmentOf } from "../console-state.ts";
import type { HandoffMonitor } from "../console-types.ts";
import { duckLevels, monitoringActive, type DeckLetter } from "../decks.ts";
import type { MediaEventName, RoutableMediaElement } from "../../playout/media-port.ts";
import { underVoiceShare } from "../../playout/ducking.ts";
import { consolePolicy } from "../../playout/policy.ts";
import { handoffIdentity } from "../handoff-prep.ts";
import { preparedHandoffVoice } from "../../playout/prepared-handoff.ts";
import { selectNextPlayable } from "../selection.ts";
import {
  selectionInputsOf,
  speechSecondsOf,
  heldOff,
  keepQueue,
  stateOf,
  voicePresetFor,
  type AutomationContext,
  type PreparedHandoff,
} from "./context.ts";
import { afterFailedStart, startTrack } from "./track-starts.ts";
import { beatIsLongSpeech, turnAfterTrack, updateLifecycle } from "./turn-rules.ts";

/** The monitor with nothing prepared. */
export function idleHandoffMonitor(): HandoffMonitor {
  return { status: "idle", message: "No prepared handoff is waiting." };
}

/** The last stretch of a song in which no window fires: the track-ended turn airs the handoff instead. */
export const handoffTailSeconds = 0.25;

/** The plain crossfade window: the crossfade length within 0.5 and 20 seconds. */
export function plainWindowSeconds(crossfadeSeconds: number): number {
  return Math.max(0.5, Math.min(crossfadeSeconds, 20));
}

/** The handoff window: the plain window, or the speech plus 1.5 s when longer (at most 22 s). */
export function handoffWindowSeconds(crossfadeSeconds: number, maxSpeechSeconds: number): number {
  return Math.max(plainWindowSeconds(crossfadeSeconds), Math.min(22, maxSpeechSeconds + 1.5));
}

/** The crossfade the decks run: `crossfadeSeconds` with the start operation's 0.5 s floor; 0 is a cut. */
export function crossfadeRampSeconds(crossfadeSeconds: number): number {
  return crossfadeSeconds > 0 ? Math.max(0.5, crossfadeSeconds) : 0;
}

/**
 * What airs of the outgoing song once the DJ starts talking with `left` seconds of it to go: the next song
 * starts with the voice and the outgoing one fades out over the crossfade, so whatever is left past the
 * fade is not aired.
 */
export function outgoingAirNote(title: string, left: number, crossfadeSeconds: number): string {
  const fade = crossfadeRampSeconds(crossfadeSeconds);
  const unaired = Math.round(left - fade);
  const fading = fade === 0 ? `${title} stops` : `${title} fades out over ${String(fade)}s`;
  return unaired >= 1
    ? `${fading} under the DJ voice, so its last ${String(unaired)}s are not aired.`
    : `${fading} under the DJ voice to its end.`;
}

/** Seconds a handoff voice may take before it is ended. */
export function handoffVoiceTimeoutSeconds(text: string): number {
  return Math.min(45, Math.max(4, speechSecondsOf(text) + 2.5));
}

function deckSource(deck: RoutableMediaElement | null): string {
  if (deck === null) return "";
  return deck.currentSrc || deck.getAttribute?.("src") || deck.src || "";
}

function setMonitor(context: AutomationContext, monitor: HandoffMonitor): void {
  context.store.update((draft) => {
    draft.handoffMonitor = monitor;
  });
}

function setPrepStatus(context: AutomationContext, text: string): void {
  context.store.update((draft) => {
    draft.prepStatus = text;
  });
}

/**
 * Loads what will most likely follow the song on air: the prepared handoff's song, else the selector's
 * pick as it stands now. A wrong guess costs nothing; the start then loads its own song as before.
 */
function preloadLikelyNext(context: AutomationContext, source: string): void {
  const state = stateOf(context);
  const handoff = context.flags.nextHandoff;
  let next = handoff !== null && state.djVoiceEnabled ? handoff.track : undefined;
  if (next === undefined) {
    const playing = state.requestJobs.find((job) => job.status === "playing");
    next = selectNextPlayable(selectionInputsOf(context), {
      ...(playing === undefined ? {} : { excludeQueueId: playing.id }),
      ...(state.player.librarySongId ? { excludeLibrarySongId: state.player.librarySongId } : {}),
    }).playable;
  }
  if (next === undefined || next.src === source || heldOff(context, next.src)) return;
  context.decks.preloadNext(next);
}

/** How close to its end a song's time update arranges the start of the next one. */
const endStartLookSeconds = 1.2;

/**
 * A song that plays to its end hands over a moment before it, so the next song (loaded ahead) is
 * already sounding when it stops: the end's turn runs the policy's end-turn lead early, unless by
 * then a window or crossfade has taken the song off air, a start runs, or the operator holds the air.
 */
function startAtTheEnd(
  context: AutomationContext,
  letter: DeckLetter,
  source: string,
  remaining: number,
): void {
  const { decks, store } = context;
  const wait = Math.max(0, remaining - consolePolicy.endTurnLeadSeconds) * 1000;
  store.ports.clock.setTimeout(() => {
    const state = stateOf(context);
    const deck = decks.streamDeck(letter);
    if (deck === null || letter !== decks.currentDeck || deckSource(deck) !== source) return;
    if (deck.paused || decks.transitionLock || !state.autoAdvance || state.operatorPaused) return;
    if (!state.programmingRunning || context.flags.handoffMusicWaiting !== null) return;
    // Only where the DJ's turns take song ends (a plain player crossfades by itself), and only with the
    // next song loaded ahead: otherwise the end starts nothing sooner.
    if (!state.djVoiceEnabled || activeSegmentOf(state) === undefined || !decks.hasPreloaded()) return;
    context.flags.endedEarly = source;
    void handleTrackEnded(context, letter);
  }, wait);
}

/** The current deck's time moved: fire a prepared handoff in its window, or crossfade a plain player. */
export function handleDeckTimeUpdate(context: AutomationContext, letter: DeckLetter): void {
  const { decks, flags, store } = context;
  if (letter !== decks.currentDeck) return;
  decks.syncPlayerFromDeck(letter);
  const state = stateOf(context);
  const deck = decks.streamDeck(letter);
  if (deck === null || decks.transitionLock || !state.autoAdvance || state.operatorPaused) return;
  if (deck.paused || !Number.isFinite(deck.duration) || deck.duration <= 0) return;
  const w = plainWindowSeconds(state.crossfadeSeconds);
  const remaining = deck.duration - deck.currentTime;
  const source = deckSource(deck);
  // A song that handed over a moment before its end is done for the automation: no window, no crossfade.
  if (flags.endedEarly !== null && flags.endedEarly !== source) flags.endedEarly = null;
  if (flags.endedEarly === source) return;
  if (remaining <= consolePolicy.preloadLeadSeconds && flags.preloadedAfter !== source) {
    flags.preloadedAfter = source;
    preloadLikelyNext(context, source);
  }
  if (remaining <= endStartLookSeconds && flags.endStartFor !== source) {
    flags.endStartFor = source;
    startAtTheEnd(context, letter, source, remaining);
  }
  if (source === flags.resumedSrc) return;

  const handoff = flags.nextHandoff;
  const fits =
    handoff !== null &&
    state.djVoiceEnabled &&
    handoff.introText !== "" &&
    (handoff.currentTrackKey === (state.player.trackKey ?? source) || handoff.currentSrc === source);
  if (handoff !== null && fits) {
    const windowSeconds = handoffWindowSeconds(state.crossfadeSeconds, handoff.maxSpeechSeconds);
    const identity = handoffIdentity(handoff);
    const numbers = {
      currentTitle: state.player.title,
      targetTitle: handoff.track.title,
      secondsRemaining: Math.ceil(remaining),
      triggerSeconds: Math.ceil(windowSeconds),
    };
    // A queued block opens at the song's end (its turn never uses the prepared handoff), so no window
    // fires while one waits: firing would put the next song on air in the old block and the queued
    // block would never open.
    const blockQueued = state.pendingProgrammingIndex !== null;
    if (
      !blockQueued &&
      remaining <= windowSeconds &&
      remaining > handoffTailSeconds &&
      decks.handoffFiredKey !== identity
    ) {
      decks.handoffFiredKey = identity;
      flags.nextHandoff = null;
      const target = handoff.track.title;
      setMonitor(context, {
        status: "on-air",
        ...numbers,
        message: `Timed handoff is firing now: the DJ voice and ${target} start with ${String(Math.ceil(remaining))}s of the song on air left. ${outgoingAirNote(state.player.title, remaining, state.crossfadeSeconds)}`,
      });
      setPrepStatus(context, `Timed handoff: DJ is starting ${target} before the current song ends.`);
      store.noteDecision(`Timed prepared handoff into ${target}; keeping music under the DJ voice.`);
      void playPreparedHandoff(context, handoff, () =>
        startTrack(context, handoff.track, {
          mode: "crossfade",
          reason: "playback.timed_prepared_handoff",
          segmentOverride: handoff.segment,
          volumeScale: state.voiceDucking ? underVoiceShare : 1,
        }),
      );
    } else if ((remaining > windowSeconds || blockQueued) && decks.handoffFiredKey !== identity) {
      setMonitor(context, {
        status: "waiting",
        ...numbers,
        message: `Handoff is ready. Waiting ${String(Math.ceil(remaining - windowSeconds))}s until the ${String(Math.ceil(windowSeconds))}s handoff window. ${outgoingAirNote(state.player.title, windowSeconds, state.crossfadeSeconds)}`,
      });
    }
    return;
  }

  if (
    handoff === null &&
    decks.handoffFiredKey === null &&
    state.player.src !== "" &&
    state.programmingRunning &&
    state.djVoiceEnabled
  ) {
    if (
      state.handoffMonitor.status !== "preparing" ||
      state.handoffMonitor.currentTitle !== state.player.title
    ) {
      setMonitor(context, {
        status: "preparing",
        currentTitle: state.player.title,
        message:
          "No prepared handoff is active for this song yet. The DJ is selecting or waiting for an eligible next item.",
      });
    }
  }

  if (remaining > w || remaining <= handoffTailSeconds) return;
  const active = activeSegmentOf(state);
  if (state.djVoiceEnabled && state.programmingRunning && active !== undefined) return;
  const pendingIndex = state.pendingProgrammingIndex;
  const pending = pendingIndex === null ? undefined : state.programmingBlocks[pendingIndex];
  if (pending !== undefined && beatIsLongSpeech(pending, 0)) {
    store.noteDecision(`Waiting for track end before long speech for ${pending.title}.`);
    return;
  }
  const key = `${source}:${state.player.librarySongId ?? ""}`;
  if (key === decks.autoCrossfadeKey) return;
  decks.autoCrossfadeKey = key;
  const playing = state.requestJobs.find((job) => job.status === "playing");
  const selected = selectNextPlayable(selectionInputsOf(context), {
    ...(playing === undefined ? {} : { excludeQueueId: playing.id }),
    ...(state.player.librarySongId ? { excludeLibrarySongId: state.player.librarySongId } : {}),
  });
  keepQueue(context, selected.broadcastQueue);
  const next = selected.playable;
  if (next === undefined || next.src === source || heldOff(context, next.src)) {
    store.ports.clock.setTimeout(() => {
      if (decks.autoCrossfadeKey === key) decks.autoCrossfadeKey = null;
    }, 1000);
    return;
  }
  void startTrack(context, next, { mode: "crossfade", reason: "playback.crossfade" });
}

/**
 * The DJ voice was switched: off drops the handoff waiting for its window (and a fired one whose voice
 * has not started, whose song then starts at once), so nothing prepared airs once the voice is off; on
 * prepares the current song's handoff again.
 */
export function djVoiceSwitched(context: AutomationContext): void {
  const { decks, flags, store, voice } = context;
  const state = stateOf(context);
  decks.prepKey = null;
  if (state.djVoiceEnabled) {
    context.runPreparation();
    return;
  }
  const dropped = flags.nextHandoff;
  flags.nextHandoff = null;
  const waiting = flags.handoffMusicWaiting;
  if (waiting !== null) {
    voice.cancelVoice();
    waiting();
  }
  if (dropped !== null || waiting !== null) {
    setMonitor(context, idleHandoffMonitor());
    store.noteDecision(
      dropped !== null
        ? `DJ voice is off; the prepared handoff into ${dropped.track.title} will not air.`
        : "DJ voice is off; the handoff was dropped and the next song starts now.",
    );
  }
}

/** The current deck's song ended: bookkeeping, then a track-ended turn. */
export async function handleTrackEnded(context: AutomationContext, letter: DeckLetter): Promise<void> {
  const { decks, flags, store } = context;
  if (letter !== decks.currentDeck || decks.transitionLock) return;
  const state = stateOf(context);
  const endedKey = state.player.trackKey ?? state.player.src;
  const endedSrc = deckSource(decks.streamDeck(letter)) || state.player.src;
  const deck = decks.streamDeck(letter);
  // The song handed over a moment before its end: its own end has nothing left to start.
  if (flags.endedEarly === endedSrc && deck !== null && (deck.paused || deck.ended)) {
    flags.endedEarly = null;
    return;
  }
  if (endedSrc === flags.resumedSrc) flags.resumedSrc = null;
  // The player keeps naming the song that ended, with nothing on air.
  decks.finishedSrc = state.player.src;
  const now = store.ports.clock.now();
  store.update((draft) => {
    draft.requestJobs = draft.requestJobs.map((job) =>
      job.status === "playing"
        ? { ...job, status: "completed", updatedAt: new Date(now).toISOString() }
        : job,
    );
    draft.broadcastQueue = draft.broadcastQueue.map((item) =>
      item.status === "playing" ? { ...item, status: "played" } : item,
    );
  });
  store.recordAudit("playback.completed", "Current track ended.");
  decks.syncPlayerFromDeck(letter);
  // A fired handoff still waiting for its voice: the record is out, so its song starts now.
  const waiting = flags.handoffMusicWaiting;
  if (waiting !== null) {
    waiting();
    return;
  }
  const result = await turnAfterTrack(context, "track-ended", endedSrc, endedKey);
  if (!result) {
    store.update((draft) => {
      draft.player = { ...draft.player, currentTime: 0, paused: true };
    });
  }
}

/**
 * Airs a handoff: the voice, the ducking and the crossfade into the next song. False only without
 * text (the music starts at once); otherwise true at once, the voice going on afterwards. The music
 * starts exactly once unless the voice is cancelled before it starts.
 */
export async function playPreparedHandoff(
  context: AutomationContext,
  handoff: PreparedHandoff,
  startMusic: () => Promise<boolean>,
): Promise<boolean> {
  const { store, voice, flags } = context;
  if (handoff.introText === "") {
    await startMusic();
    return false;
  }
  const target = handoff.track.title;
  updateLifecycle(
    context,
    {
      phase: "handoff",
      action: "introduce_song",
      reason: `Using prepared DJ handoff into ${target}.`,
      stage: "handoff",
    },
    handoff.segment,
  );
  const id = voice.acquireVoiceLock();
  if (id === undefined) {
    store.noteDecision("DJ voice is already speaking; skipping the handoff so music can continue.");
    await startMusic();
    return true;
  }
  let musicStarted = false;
  const music = (): void => {
    if (musicStarted) return;
    musicStarted = true;
    if (flags.handoffMusicWaiting === music) flags.handoffMusicWaiting = null;
    void startMusic();
  };
  flags.handoffMusicWaiting = music;
  // The song before has ended or is in its last moments (a handoff used at the song's end): waiting for
  // the voice to start would leave the air silent, so the next song starts now, under the voice to come.
  if (!context.decks.deckPlays() || context.decks.endingNow()) music();
  void airHandoffVoice(context, handoff, id, music, () => musicStarted).finally(() => {
    if (flags.handoffMusicWaiting === music) flags.handoffMusicWaiting = null;
  });
  return true;
}

async function airHandoffVoice(
  context: AutomationContext,
  handoff: PreparedHandoff,
  id: string,
  music: () => void,
  started: () => boolean,
): Promise<void> {
  const { store, voice, decks } = context;
  const target = handoff.track.title;
  const maxCharacters = Math.min(620, Math.max(160, Math.round(handoff.maxSpeechSeconds * 24)));
  const written = handoff.generatedText !== undefined && handoff.generatedText !== "";
  const text = written
    ? (handoff.generatedText as string)
    : await context.speech.requestDjSpeech({
        purpose: context.speech.handoffPurpose(handoff),
        fallback: handoff.introText,
        segment: handoff.segment,
        track: handoff.track,
        maxCharacters,
        timeoutMs: 9000,
      });
  if (!voice.holdsVoice(id)) {
    voice.takeCancelMark(id);
    return;
  }
  if (!written) {
    store.countWriterUsage(context.speech.handoffPrompt(handoff), text);
    store.countSpeechUsage(text);
  }
  store.recordTranscript(`Handoff to ${target}`, text);
  context.prep.markRenderUsed(handoff, "This prepared handoff is on air now.");
  const state = stateOf(context);
  const preset = voicePresetFor(state, handoff.segment);
  const timeoutMs = handoffVoiceTimeoutSeconds(text) * 1000;
  const rendered = preparedHandoffVoice(handoff);
  const onStart = (): void => {
    const now = stateOf(context);
    if (now.voiceDucking) decks.setDeckVolume(decks.currentDeck, duckLevels.handoffVoice(now.musicVolume));
    music();
    context.prep.patchStep("voice", {
      status: "used",
      detail: `DJ handoff is on air while ${target} is starting.`,
    });
    store.noteDecision(
      rendered !== undefined
        ? `Playing pre-rendered DJ handoff into ${target}.`
        : `Interlude handoff: ${target} intro is capped at ${String(handoff.maxSpeechSeconds)}s.`,
    );
    setPrepStatus(
      context,
      rendered !== undefined ? `On-air pre-rendered handoff to ${target}.` : `On-air handoff to ${target}.`,
    );
    updateLifecycle(
      context,
      {
        phase: "handoff",
        action: "introduce_song",
        reason: `DJ is speaking between songs before ${target}.`,
      },
      handoff.segment,
    );
  };
  const onEnd = (): void => {
    const cancelled = voice.takeCancelMark(id);
    context.prep.patchStep(
      "mix",
      started()
        ? { status: "ready", detail: `${target} is already under the DJ voice.` }
        : { status: "running", detail: `Starting ${target}.` },
    );
    if (!started() && !cancelled) music();
    const now = stateOf(context);
    if (now.voiceDucking) decks.setDeckVolume(decks.currentDeck, now.musicVolume);
  };
  const context_ = `prepared handoff for ${target}`;
  try {
    if (rendered !== undefined) {
      await voice.playVoiceClip(rendered.audioUrl, id, context_, timeoutMs, onStart, onEnd, "prepared voice");
    } else {
      await voice.speakWithProvider({
        text,
        voiceToken: id,
        voiceName: preset,
        context: context_,
        timeoutMs,
        onStart,
        onEnd,
      });
    }
  } catch {
    // The chain ends every voice; a clip that could not even be made still lets the music through.
    if (!started() && !voice.takeCancelMark(id)) music();
  }
  store.recordAudit("tts.prepared_handoff", `${voice.chainLabel()} prepared intro before ${target}.`);
}

/** Pause or resume the current deck. */
export function togglePlayback(context: AutomationContext): void {
  const { decks, flags, store } = context;
  const deck = decks.currentStreamDeck();
  if (deck === null || stateOf(context).player.src === "") return;
  const monitor = decks.monitorDeck(decks.currentDeck);
  if (deck.paused) {
    flags.resumedSrc = deckSource(deck);
    decks.autoCrossfadeKey = null;
    store.update((draft) => {
      draft.operatorPaused = false;
    });
    deck.play().catch((error: unknown) => {
      store.update((draft) => {
        draft.player = {
          ...draft.player,
          error: error instanceof Error ? error.message : "Playback failed.",
          paused: true,
        };
      });
    });
    if (monitor !== null) {
      if (monitoringActive(stateOf(context))) {
        monitor.currentTime = deck.currentTime;
        void monitor.play().catch(() => undefined);
      } else monitor.pause();
    }
  } else {
    store.update((draft) => {
      draft.operatorPaused = true;
    });
    deck.pause();
    monitor?.pause();
    store.noteDecision("Operator paused playback. Automation will not refill until playback resumes.");
  }
  decks.syncPlayerFromDeck();
}

/** Skip the song on air. */
export async function skipTrack(context: AutomationContext): Promise<void> {
  const { decks, store, voice } = context;
  const state = stateOf(context);
  const skippedSrc = deckSource(decks.currentStreamDeck()) || state.player.src;
  const skippedKey = state.player.trackKey ?? skippedSrc;
  const now = store.ports.clock.now();
  store.update((draft) => {
    draft.requestJobs = draft.requestJobs.map((job) =>
      job.status === "playing"
        ? { ...job, status: "completed", updatedAt: new Date(now).toISOString() }
        : job,
    );
    let queue = draft.broadcastQueue;
    for (const item of queue) if (item.status === "playing") queue = markQueueItemSkipped(queue, item.id);
    draft.broadcastQueue = queue;
  });
  let result: boolean;
  if (state.programmingRunning && state.djVoiceEnabled) {
    voice.cancelVoice();
    decks.clearDeck(decks.currentDeck);
    store.update((draft) => {
      draft.player = { ...draft.player, currentTime: 0, paused: true };
    });
    store.noteDecision("Operator skipped the song; activating DJ handoff to the next playable track.");
    result = await turnAfterTrack(context, "operator-handoff", skippedSrc, skippedKey);
  } else {
    result = await turnAfterTrack(
      context,
      "skip",
      state.player.src,
      state.player.trackKey ?? state.player.src,
    );
  }
  if (!result) {
    stopPlayback(context);
    store.recordAudit("playback.skip_empty", "No next playable song is available.");
  }
}

/** Stop everything; while programming runs the operator confirms first. */
export function stopPlayback(context: AutomationContext): void {
  const { decks, store } = context;
  const state = stateOf(context);
  if (state.programmingRunning && state.player.src !== "") {
    if (!store.ports.dialogs.confirm("Stop the current programming segment and silence playback?")) {
      store.noteDecision("Stop cancelled. Programming continues.");
      return;
    }
    store.update((draft) => {
      draft.programmingRunning = false;
    });
  }
  store.update((draft) => {
    draft.operatorPaused = false;
  });
  decks.stopAllDecks();
  const now = store.ports.clock.now();
  store.update((draft) => {
    draft.requestJobs = draft.requestJobs.map((job) =>
      job.status === "playing" ? { ...job, status: "ready", updatedAt: new Date(now).toISOString() } : job,
    );
  });
  decks.syncPlayerFromDeck();
  store.noteDecision("Playback stopped.");
}

/** Jump the current deck (and its monitor copy) to a time. */
export function seekPlayback(context: AutomationContext, seconds: number): void {
  const { decks } = context;
  const deck = decks.currentStreamDeck();
  if (deck === null || !Number.isFinite(seconds)) return;
  deck.currentTime = seconds;
  const monitor = decks.monitorDeck(decks.currentDeck);
  if (monitor !== null) monitor.currentTime = seconds;
  decks.syncPlayerFromDeck();
}

/** The music volume, clamped to 0-1 (the decks apply it). */
export function setMusicVolume(context: AutomationContext, level: number): void {
  const value = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  context.store.update((draft) => {
    draft.musicVolume = value;
  });
}

/** The player's message for a file that cannot load. */
export const deckLoadErrorMessage =
  "Could not load this audio file. Try importing the task again so Velmora can save a local copy.";

/** Listens to the two stream decks; answers the removal. */
export function attachDeckEvents(context: AutomationContext): () => void {
  const removals: (() => void)[] = [];
  for (const letter of ["A", "B"] as const) {
    const deck = context.decks.streamDeck(letter);
    if (deck === null) continue;
    const sync = (): void => context.decks.syncPlayerFromDeck(letter);
    const ended = (): void => void handleTrackEnded(context, letter);
    const time = (): void => handleDeckTimeUpdate(context, letter);
    const failed = (): void => {
      const state = stateOf(context);
      const src = deckSource(deck);
      context.store.update((draft) => {
        draft.player = { ...draft.player, error: deckLoadErrorMessage, paused: true };
      });
      // A song that broke mid-way is done with; whether it is at fault decides if it is tried again.
      if (src !== "" && letter === context.decks.currentDeck && !context.decks.transitionLock) {
        context.decks.finishedSrc = src;
        void afterFailedStart(context, { src, title: state.player.title }, () => {
          if (stateOf(context).programmingRunning && !context.decks.deckPlays())
            void handleTrackEnded(context, letter);
        });
      }
    };
    const listeners: [MediaEventName, () => void][] = [
      ["durationchange", sync],
      ["loadedmetadata", sync],
      ["pause", sync],
      ["play", sync],
      ["ended", ended],
      ["timeupdate", time],
      ["error", failed],
    ];
    for (const [type, listener] of listeners) {
      deck.addEventListener(type, listener);
      removals.push(() => deck.removeEventListener(type, listener));
    }
  }
  return () => {
    for (const remove of removals) remove();
  };
}
