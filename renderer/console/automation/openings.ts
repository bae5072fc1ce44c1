// Segment openings and dead-air recovery: the DJ's short spoken opening with the first song rising
// under it, and, when nothing is playable, a hard look for any song and live talk breaks between
// attempts until music is found (unless the block allows dead air).
import type { ProgrammingBlock } from "../../model/index.ts";
import { underVoiceShare } from "../../playout/ducking.ts";
import { duckLevels } from "../decks.ts";
import type { ConsolePlayable } from "../playable.ts";
import { recoverNextPlayable } from "../selection.ts";
import {
  selectionInputsOf,
  speechSecondsOf,
  heldOff,
  keepQueue,
  stateOf,
  voicePresetFor,
  type AutomationContext,
} from "./context.ts";
import { openingAsk, takeOpeningDraft } from "./opening-drafts.ts";
import { startTrack } from "./track-starts.ts";
import { segmentDirectionText, segmentTurnPlan, turnAfterTrack, updateLifecycle } from "./turn-rules.ts";

/** The wait before a busy or finished voice is followed by another try. */
export const voiceRetryMs = 900;

/** Seconds an opening or talk break may take before it is ended. */
export function talkVoiceTimeoutSeconds(text: string): number {
  // Adds 2.5 seconds of slack to the estimated speaking time, then holds the result between 4 and
  // 60. An estimate of 10 seconds gives 12.5, an estimate of 1 gives 3.5 and is raised to 4, and
  // anything from 57.5 up is held at 60.
  return Math.min(60, Math.max(4, speechSecondsOf(text) + 2.5));
}

function setPrepStatus(context: AutomationContext, text: string): void {
  context.store.update((draft) => {
    draft.prepStatus = text;
  });
}

/** The DJ's spoken opening; true when it started, false when it cannot (no copy, voice off, voice busy). */
export function speakSegmentOpening(
  context: AutomationContext,
  segment: ProgrammingBlock,
  track: ConsolePlayable | undefined,
  beat: number,
  after: () => void,
): boolean {
  const { store, voice, decks } = context;
  // The ask is built before the lock is taken because its local fallback copy also shows whether
  // there is anything to say. With empty copy or the voice off, the method leaves without touching
  // the lock, and openSegmentThenMusic relies on that to tell this case from a busy voice.
  const ask = openingAsk(context, segment, track, beat);
  if (ask.fallback === "" || !stateOf(context).djVoiceEnabled) return false;
  const id = voice.acquireVoiceLock();
  if (id === undefined) {
    store.noteDecision(`DJ voice is busy; delaying the opening for ${segment.title}.`);
    setPrepStatus(context, `Opening delayed: DJ voice is still busy before ${segment.title}.`);
    return false;
  }
  // An opening written while the last song played is spoken at once.
  const drafted = takeOpeningDraft(context, segment, track, beat);
  // The rest runs detached, so the caller gets its answer before the text is ready. The lock is
  // already held at this point, which keeps the voice reserved during the wait.
  void (async () => {
    // A draft is a promise that may still be pending, so this waits only for what is left of it. A
    // new request goes to the writer only when no draft fits.
    const text = await (drafted ?? context.speech.requestDjSpeech(ask));
    // The lock can be lost while the text is awaited. The opening is then dropped before it is
    // counted, recorded or spoken, and its cancel mark is used up.
    if (!voice.holdsVoice(id)) {
      voice.takeCancelMark(id);
      return;
    }
    store.countWriterUsage(segmentDirectionText(segment, segment.storyboard[0] ?? ""), text);
    store.countSpeechUsage(text);
    store.recordTranscript(`${segment.title} opening`, text);
    // The start, the end and a failure can each reach the follow-up, so this guard lets it run
    // once. Without it, a song begun at the voice's start would be started again at its end.
    let ran = false;
    const runAfter = (): void => {
      if (ran) return;
      ran = true;
      after();
    };
    const state = stateOf(context);
    try {
      await voice.speakWithProvider({
        text,
        voiceToken: id,
        voiceName: voicePresetFor(state, segment),
        context: `segment opening for ${segment.title}`,
        timeoutMs: talkVoiceTimeoutSeconds(text) * 1000,
        onStart: () => {
          const now = stateOf(context);
          if (decks.deckPlays() && now.voiceDucking) {
            decks.setDeckVolume(decks.currentDeck, duckLevels.openingVoice(now.musicVolume));
          }
          // With a song to lead into, the follow-up runs as the voice starts, so the music comes
          // in under the speech. Without one, it waits for onEnd.
          if (track !== undefined) runAfter();
          store.noteDecision(
            track !== undefined
              ? `DJ voice opened ${segment.title} and queued ${track.title}.`
              : `DJ voice opened ${segment.title}.`,
          );
        },
        onEnd: () => {
          const cancelled = voice.takeCancelMark(id);
          // The volume is read afresh, so a change made during the speech is kept. It is restored
          // after a cancelled opening too; only the follow-up is withheld then.
          decks.setDeckVolume(decks.currentDeck, stateOf(context).musicVolume);
          if (!cancelled) runAfter();
        },
      });
    } catch {
      // A voice that fails before it starts still lets the song begin, unless the opening was
      // cancelled.
      if (!voice.takeCancelMark(id)) runAfter();
    }
    // The beat moves on once the speaking attempt has settled, even if it failed or was cancelled.
    // An opening dropped for a lost lock never gets here and leaves the beat as it was.
    store.update((draft) => {
      draft.beatIndex += 1;
    });
    store.recordAudit("programming.segment_voice", text);
  })();
  return true;
}

/** A talk-first opening that leads into a song; a busy voice retries as a segment-start turn. */
export function openSegmentThenMusic(
  context: AutomationContext,
  segment: ProgrammingBlock,
  track: ConsolePlayable,
  beat: number,
  reason: string,
): boolean {
  const { flags, store, decks, voice } = context;
  updateLifecycle(
    context,
    {
      phase: "segment-start",
      action: "open_segment",
      reason: `Opening ${segment.title} before ${track.title} starts.`,
      stage: "start",
      plan: segmentTurnPlan(segment),
    },
    segment,
  );
  // Raised before the voice is asked, so it covers the wait for the text as well. The callback
  // lowers it, or the line after a refused start does.
  flags.openingInProgress = true;
  const started = speakSegmentOpening(context, segment, track, beat, () => {
    flags.openingInProgress = false;
    updateLifecycle(
      context,
      {
        phase: "music-selection",
        action: "play_music",
        reason: `DJ voice finished; starting ${track.title}.`,
        turnIndex: 0,
      },
      segment,
    );
    // A track is always passed here, so this normally runs while the DJ is still talking. With
    // ducking on, the song therefore enters at the under-voice share of its volume rather than at
    // full level.
    void startTrack(context, track, {
      mode: "crossfade",
      reason,
      segmentOverride: segment,
      volumeScale: stateOf(context).voiceDucking ? underVoiceShare : 1,
    });
  });
  if (started) return true;
  flags.openingInProgress = false;
  if (!voice.voiceLockHeld()) {
    // Not a busy voice (no copy, or the voice went off): waiting for the voice would wait for ever.
    void startTrack(context, track, { mode: "crossfade", reason, segmentOverride: segment });
    return true;
  }
  updateLifecycle(
    context,
    {
      phase: "segment-start",
      action: "open_segment",
      reason: `Waiting to open ${segment.title}; DJ voice was not available yet.`,
      stage: "start",
      plan: segmentTurnPlan(segment),
    },
    segment,
  );
  // The room may have changed during the 900 ms wait, so the turn is asked for only if no deck
  // plays, the voice is free, and the programme is running and not paused.
  store.ports.clock.setTimeout(() => {
    const state = stateOf(context);
    if (decks.deckPlays() || voice.voiceLockHeld() || !state.programmingRunning || state.operatorPaused)
      return;
    void context.requestDjTurn({
      reason: "segment-start",
      segment,
      segmentIndex: state.activeProgrammingIndex,
    });
  }, voiceRetryMs);
  return false;
}

/** Keeps the room alive when nothing is playable; false when the station stays silent. */
export async function recoverDeadAir(
  context: AutomationContext,
  segment: ProgrammingBlock,
  reason: string,
): Promise<boolean> {
  const { store, decks, flags, voice } = context;
  // False here can also mean that a song is already playing and nothing needed recovering.
  if (segment.allowDeadAir || decks.deckPlays()) return false;
  const state = stateOf(context);
  const plan = segmentTurnPlan(segment);
  if (!state.libraryHydrated) {
    const line = `Waiting for the song library before ${segment.title} can recover from dead air.`;
    updateLifecycle(
      context,
      { phase: "waiting-library", action: "recover_dead_air", reason: line, plan },
      segment,
    );
    store.noteDecision(line);
    return true;
  }
  const found = recoverNextPlayable(
    { ...selectionInputsOf(context), libraryHydrated: true },
    segment,
    reason,
  );
  // The queue that comes back from the search is stored before the result is examined, so it is
  // kept even when no song was found or the song is held off.
  keepQueue(context, found.broadcastQueue);
  for (const line of found.decisions) store.noteDecision(line);
  const playable = found.playable;
  if (playable !== undefined && !heldOff(context, playable.src)) {
    updateLifecycle(
      context,
      {
        phase: "music-selection",
        action: "play_music",
        reason: `Dead-air recovery found ${playable.title}.`,
        plan,
      },
      segment,
    );
    store.noteDecision(`Dead-air recovery found playable music: ${playable.title}.`);
    // A cut is enough, since the check at the top has ruled out a playing deck to fade from.
    await startTrack(context, playable, {
      mode: "cut",
      reason: "programming.dead_air_music_recovery",
      segmentOverride: segment,
    });
    return true;
  }
  if (!state.djVoiceEnabled) {
    store.noteDecision(
      `Dead air prevented by ${segment.title}, but DJ voice is disabled and no playable audio is available.`,
    );
    return false;
  }
  // A talk break or another voice is already filling the air, so this counts as handled and no
  // second break is started.
  if (flags.vampRunning || voice.voiceLockHeld()) return true;
  flags.vampRunning = true;
  updateLifecycle(
    context,
    { phase: "talk-turn", action: "tell_story", reason, turnIndex: state.beatIndex, plan },
    segment,
  );
  // When the talk ends, the search runs again after 900 ms. A song that started in the meantime
  // ends the matter; otherwise a found song is cut in, or the normal end-of-track turn decides
  // what follows.
  const started = speakDeadAirVamp(context, segment, reason, () => {
    flags.vampRunning = false;
    store.ports.clock.setTimeout(() => {
      if (decks.deckPlays()) return;
      const again = recoverNextPlayable(
        { ...selectionInputsOf(context), libraryHydrated: stateOf(context).libraryHydrated },
        segment,
        "post-talk recovery",
      );
      const next = again.playable;
      if (next !== undefined && !heldOff(context, next.src)) {
        store.noteDecision(`Post-talk recovery found playable music: ${next.title}.`);
        void startTrack(context, next, {
          mode: "cut",
          reason: "programming.post_talk_music_recovery",
          segmentOverride: segment,
        });
        return;
      }
      void turnAfterTrack(context, "track-ended");
    }, voiceRetryMs);
  });
  if (started) {
    store.noteDecision(`${reason}: no music is ready, so the DJ is vamping before checking again.`);
    return true;
  }
  // No callback will come from a break that never started. If the flag stayed up, later recoveries
  // would return true at the check above without speaking.
  flags.vampRunning = false;
  return false;
}

/** A live talk break while no record is ready; true when it started. */
export function speakDeadAirVamp(
  context: AutomationContext,
  segment: ProgrammingBlock,
  reason: string,
  after: () => void,
): boolean {
  const { store, voice, speech, flags } = context;
  const copy = speech.localVampCopy(segment, flags.vampCounter);
  if (copy === "" || !stateOf(context).djVoiceEnabled) return false;
  const id = voice.acquireVoiceLock();
  if (id === undefined) return false;
  void (async () => {
    const text = await speech.requestDjSpeech({
      purpose: "short live host talk break while choosing the next record",
      fallback: copy,
      segment,
      maxCharacters: 620,
      timeoutMs: 9000,
    });
    if (!voice.holdsVoice(id)) {
      voice.takeCancelMark(id);
      return;
    }
    store.countWriterUsage(`${reason} ${segment.overallInstructions} ${segment.introInstructions}`, text);
    store.countSpeechUsage(text);
    store.recordTranscript(`${segment.title} talk break`, text);
    let ran = false;
    // A normal end and a failure share this path, and only the first one counts. The follow-up
    // waits for the end of the talk because no song has been chosen yet.
    const onEnd = (): void => {
      if (ran) return;
      ran = true;
      if (!voice.takeCancelMark(id)) after();
    };
    try {
      await voice.speakWithProvider({
        text,
        voiceToken: id,
        voiceName: voicePresetFor(stateOf(context), segment),
        context: `dead-air talk break for ${segment.title}`,
        timeoutMs: talkVoiceTimeoutSeconds(text) * 1000,
        onStart: () => store.noteDecision("DJ is taking a live talk break before checking the next record."),
        onEnd,
      });
    } catch {
      onEnd();
    }
    // Raised after each attempt that reached the voice, even a failed one, so the next break asks
    // for its local copy with a new number.
    flags.vampCounter += 1;
    store.recordAudit("programming.dead_air_vamp", text);
  })();
  return true;
}
