// The automation's three ports over the Console's own parts: the voice chain, DJ speech with the local
// copy, and the handoff preparation with its pipeline steps and render jobs. The waiting handoff has one
// owner, the automation's `nextHandoff` flag: the preparation reads it through its `waitingHandoff` port.
import type { ConsolePreparation } from "../console-preparation.ts";
import { speechSituationOf } from "../console-preparation.ts";
import type { ConsoleStore } from "../console-store.ts";
import { buildHandoff, handoffIdentity, upsertRenderJob } from "../handoff-prep.ts";
import { localSegmentCopy, localVampCopy, trackMention } from "../local-copy.ts";
import {
  markPrepForTrack,
  prepSituationKey,
  rebuildPrepPipeline,
  type PrepStepPatch,
} from "../prep-pipeline.ts";
import type { QueueActions } from "../queue-actions.ts";
import { handoffPurpose, openingCharacterBudget } from "../speech.ts";
import { voiceChainLabel } from "../voice-chain.ts";
import type { AutomationPrep, AutomationSpeech, AutomationVoice } from "./context.ts";

/** The ports the automation runs over. */
export interface AutomationParts {
  voice: AutomationVoice;
  speech: AutomationSpeech;
  prep: AutomationPrep;
}

/** The automation's ports over the preparation parts attached to the same store. */
export function automationPartsOver(
  store: ConsoleStore,
  preparation: ConsolePreparation,
  queue: Pick<QueueActions, "topUpAiPicks">,
): AutomationParts {
  // The port methods below are wrapped in arrow functions so that each call runs on the chain
  // itself and keeps its `this`.
  const chain = preparation.voice;
  // A function rather than a stored snapshot: these ports outlive many state changes and must read
  // the state at the moment of each call.
  const state = () => store.stateSnapshot();
  const voice: AutomationVoice = {
    acquireVoiceLock: () => chain.acquireVoiceLock(),
    releaseVoiceLock: (id) => chain.releaseVoiceLock(id),
    holdsVoice: (id) => chain.holdsVoice(id),
    takeCancelMark: (id) => chain.takeCancelMark(id),
    // Compared at call time; a boolean taken when the ports are built would go out of date with
    // the next acquire or release.
    voiceLockHeld: () => chain.voiceLock !== null,
    cancelVoice: () => chain.cancelVoice(),
    speakWithProvider: (part) => chain.speakWithProvider(part),
    playVoiceClip: (url, id, context, timeoutMs, onStart, onEnd, label) =>
      chain.playVoiceClip(url, id, context, timeoutMs, onStart, onEnd, label),
    chainLabel: () => voiceChainLabel(state()),
  };

  const speech: AutomationSpeech = {
    // Unpacks the ask into positional arguments, so the order here must follow the signature of
    // `requestDjSpeech`.
    requestDjSpeech: (ask) =>
      preparation.requestDjSpeech(
        ask.purpose,
        ask.fallback,
        ask.segment,
        ask.track,
        ask.maxCharacters,
        ask.timeoutMs,
      ),
    localSegmentCopy: (segment, track, beat) =>
      localSegmentCopy(speechSituationOf(state()), segment, track, beat),
    // The automation counts the talk breaks; the preparation keeps the last breaks against repeats.
    localVampCopy: (segment, counter) => {
      const memory = preparation.vamp;
      // Written before the copy is made, into the preparation's own memory object rather than a
      // duplicate, so the copy works from the caller's count and the same record of recent breaks.
      memory.vampCounter = counter;
      return localVampCopy(speechSituationOf(state()), segment, memory);
    },
    // Passes on just whether a song follows; which song it is makes no difference to the budget.
    openingCharacterBudget: (segment, track) => openingCharacterBudget(segment, track !== undefined),
    handoffPrompt: (handoff) => `${handoff.segment.overallInstructions} ${trackMention(handoff.track)}`,
    handoffPurpose: (handoff) => handoffPurpose(handoff.track.title, handoff.segment.title),
  };

  // Single steps and whole track markings both go through here as a list of id and patch pairs, so
  // one call can carry several steps.
  const patch = (patches: readonly (readonly [string, PrepStepPatch])[]): void =>
    preparation.patchPrepSteps(patches);
  const prep: AutomationPrep = {
    rebuildPipeline: (segment, target = "") => {
      // Read once before the update, so the whole rebuilt pipeline works from one time.
      const now = store.ports.clock.now();
      store.update((draft) => {
        draft.prepPipelineSteps = rebuildPrepPipeline(segment, target, draft.programmingBlocks, now);
      });
    },
    // The port types `status` as a plain string, and the cast checks nothing at run time, so
    // callers must pass a status the pipeline knows.
    patchStep: (id, step) => patch([[id, step as PrepStepPatch]]),
    markForTrack: (segment, track) => patch(markPrepForTrack(segment, track, state().library)),
    situationKey: (segment, currentSrc, currentKey) => {
      // One snapshot supplies all the fields below, so the key describes a single moment and does
      // not mix two states.
      const current = state();
      return prepSituationKey(currentSrc, currentKey, segment, {
        pendingProgrammingIndex: current.pendingProgrammingIndex,
        requestJobs: current.requestJobs,
        broadcastQueue: current.broadcastQueue,
        libraryReady: current.libraryHydrated,
        library: current.library,
      });
    },
    // `_source` has no effect on the result: a handoff prepared during a song and one built just
    // in time come out of the same call. The order also changes on the way, with the segment going
    // last to `buildHandoff`.
    buildHandoff: (track, segment, _source, currentSrc, currentKey) => {
      const current = state();
      return buildHandoff(
        {
          ...speechSituationOf(current),
          djVoiceEnabled: current.djVoiceEnabled,
          programmingRunning: current.programmingRunning,
          beatIndex: current.beatIndex,
          now: store.ports.clock.now(),
        },
        track,
        currentSrc,
        currentKey,
        segment,
      );
    },
    prepareDuringSong: (handoff) => preparation.prepareHandoff(handoff),
    // Reduces the added songs to their titles, which is all the port promises its callers.
    topUpAiPicks: (segment, exclude) => queue.topUpAiPicks(segment, exclude).map((song) => song.title),
    markRenderUsed: (handoff, detail) => {
      // Must be formed exactly as the job's id was when it was filed; an identity of "x" looks for
      // "handoff:x".
      const id = `handoff:${handoffIdentity(handoff)}`;
      const job = state().renderJobs.find((candidate) => candidate.id === id);
      // A handoff without a render job leaves the state untouched, so no watcher runs for it.
      if (job === undefined) return;
      store.update((draft) => {
        // `status` and `detail` come after the spread so they replace the job's old values while
        // its other fields stay. The list is taken from the draft, so the change applies to the
        // jobs as they are in this update.
        draft.renderJobs = upsertRenderJob(draft.renderJobs, { ...job, status: "used", detail });
      });
    },
  };
  return { voice, speech, prep };
}
