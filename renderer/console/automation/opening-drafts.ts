// The spoken opening of a queued block, written while the last song before it plays. A block that
// opens with talk speaks before its first song, and the writer may take seconds: asked only when the
// old song has ended, the room would be silent all that while. So the preparation asks for the opening
// of the queued block and its first song ahead of air, and the turn at the song's end speaks it at once.
import type { ProgrammingBlock } from "../../model/index.ts";
import type { ConsolePlayable } from "../playable.ts";
import { playableVoiceBedOk, selectNextPlayable } from "../selection.ts";
import { openingPurpose } from "../speech.ts";
import { heldOff, selectionInputsOf, stateOf, type AutomationContext, type DjSpeechAsk } from "./context.ts";
import { beatIsLongSpeech, opensWithTalk } from "./turn-rules.ts";

function blockKeyOf(index: number, segment: ProgrammingBlock): string {
  return `${String(index)}:${segment.title}`;
}

/** The writer's ask of a block's opening before a song (or none), for the beat given. */
export function openingAsk(
  context: AutomationContext,
  segment: ProgrammingBlock,
  track: ConsolePlayable | undefined,
  beat: number,
): DjSpeechAsk {
  const { speech } = context;
  return {
    purpose: openingPurpose(segment.title, track?.title),
    fallback: speech.localSegmentCopy(segment, track, beat),
    segment,
    ...(track === undefined ? {} : { track }),
    maxCharacters: speech.openingCharacterBudget(segment, track),
    timeoutMs: track === undefined ? 7500 : 5000,
  };
}

/**
 * While a song plays before a queued block that opens with talk: has its opening into `next` written
 * now, once per block and song.
 */
export function draftQueuedOpening(context: AutomationContext, next: ConsolePlayable): void {
  const state = stateOf(context);
  const index = state.pendingProgrammingIndex;
  const segment = index === null ? undefined : state.programmingBlocks[index];
  if (index === null || segment === undefined || index === state.activeProgrammingIndex) return;
  if (!state.djVoiceEnabled || !opensWithTalk(segment, 0)) return;
  const blockKey = blockKeyOf(index, segment);
  const current = context.flags.openingDraft;
  // One draft per queued block, kept while its song can still follow the one on air.
  if (
    current !== null &&
    current.blockKey === blockKey &&
    !heldOff(context, current.track.src) &&
    current.track.src !== state.player.src
  )
    return;
  const track = openingTrack(context, segment, next);
  const ask = openingAsk(context, segment, track, 0);
  if (ask.fallback === "") return;
  context.flags.openingDraft = { blockKey, track, text: context.speech.requestDjSpeech(ask) };
}

/** The song an opening leads into: a long one prefers a song the DJ may talk over, as the turn does. */
function openingTrack(
  context: AutomationContext,
  segment: ProgrammingBlock,
  next: ConsolePlayable,
): ConsolePlayable {
  const state = stateOf(context);
  if (!beatIsLongSpeech(segment, 0) || playableVoiceBedOk(next, state.library)) return next;
  const playing = state.requestJobs.find((job) => job.status === "playing");
  const bed = selectNextPlayable(selectionInputsOf(context), {
    segmentOverride: segment,
    requireInstrumental: true,
    ...(playing === undefined ? {} : { excludeQueueId: playing.id }),
    ...(state.player.librarySongId ? { excludeLibrarySongId: state.player.librarySongId } : {}),
  }).playable;
  return bed !== undefined && !heldOff(context, bed.src) && playableVoiceBedOk(bed, state.library)
    ? bed
    : next;
}

/** The song a written opening leads into, when it is for this block and can still air. */
export function draftedOpeningTrack(
  context: AutomationContext,
  segment: ProgrammingBlock,
): ConsolePlayable | undefined {
  const draft = context.flags.openingDraft;
  const state = stateOf(context);
  if (draft === null || draft.blockKey !== blockKeyOf(state.activeProgrammingIndex, segment))
    return undefined;
  if (heldOff(context, draft.track.src) || draft.track.src === state.player.src) return undefined;
  return draft.track;
}

/** Takes the written opening of this block into this song at its first beat, if there is one. */
export function takeOpeningDraft(
  context: AutomationContext,
  segment: ProgrammingBlock,
  track: ConsolePlayable | undefined,
  beat: number,
): Promise<string> | undefined {
  const draft = context.flags.openingDraft;
  if (draft === null) return undefined;
  context.flags.openingDraft = null;
  const state = stateOf(context);
  const fits =
    beat === 0 &&
    track !== undefined &&
    draft.track.src === track.src &&
    draft.blockKey === blockKeyOf(state.activeProgrammingIndex, segment);
  return fits ? draft.text : undefined;
}
