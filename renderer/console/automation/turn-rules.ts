// The rules a DJ turn decides by, shared by the turn, the handoff timing, the openings and the clock:
// the lifecycle record, the turn plan, long speech and talk-first, and the turn after a song.
import type { ProgrammingBlock } from "../../model/index.ts";
import { beatPhaseIndex, localClockTime } from "../console-helpers.ts";
import type { ConsoleLifecycle } from "../console-types.ts";
import { isLongSpeech, segmentDirectionText } from "../local-copy.ts";
import { wordMatcher } from "../word-match.ts";
import { activeSegmentNow, stateOf, type AutomationContext } from "./context.ts";

export type { ConsoleLifecycle };
export { isLongSpeech, segmentDirectionText };

/** A lifecycle stage: the turn-plan line it highlights. */
export type LifecycleStage = "start" | "prep" | "handoff";

/** A change of the lifecycle record. */
export interface LifecycleChange extends Partial<Omit<ConsoleLifecycle, "updatedAt">> {
  stage?: LifecycleStage;
}

const defaultPlan = [
  "Read the segment goal and decide whether the next turn is voice, music, request handling, or hold.",
  "Prepare the next action before putting it on air.",
  "Update the operator with what changed and why.",
];

/** A block's turn plan: its own plan, else its storyboard, else the three default lines. */
export function segmentTurnPlan(segment: ProgrammingBlock | undefined): string[] {
  if (segment === undefined) return ["Stand by for the next programming command."];
  if (segment.agentTurnPlan.length > 0) return [...segment.agentTurnPlan];
  if (segment.storyboard.length > 0) return [...segment.storyboard];
  return [...defaultPlan];
}

/** Merges a change into the lifecycle; the segment defaults to the active one. */
export function updateLifecycle(
  context: Pick<AutomationContext, "store">,
  change: LifecycleChange,
  segment: ProgrammingBlock | undefined = activeSegmentNow(context),
): void {
  const { stage, ...fields } = change;
  const now = context.store.ports.clock.now();
  context.store.update((draft) => {
    const current = draft.djLifecycle;
    const next: ConsoleLifecycle = { ...current, ...fields, updatedAt: localClockTime(now) };
    next.segmentTitle = fields.segmentTitle ?? segment?.title ?? current.segmentTitle;
    next.plan = fields.plan ?? (segment !== undefined ? segmentTurnPlan(segment) : current.plan);
    if (stage !== undefined && fields.turnIndex === undefined && segment !== undefined) {
      next.turnIndex = Math.min(beatPhaseIndex(segment, stage), Math.max(0, next.plan.length - 1));
    }
    draft.djLifecycle = next;
  });
}

const talkWords = wordMatcher([
  "open",
  "intro",
  "station",
  "story",
  "caller",
  "talk",
  "reset",
  "tease",
  "voice",
  "speech",
  "monologue",
]);

function beatLine(segment: ProgrammingBlock, beat: number): string {
  const board = segment.storyboard;
  if (board.length === 0) return "";
  const index = ((Math.trunc(beat) % board.length) + board.length) % board.length;
  return board[index] ?? "";
}

/** Whether a beat of the block asks for long speech. */
export function beatIsLongSpeech(segment: ProgrammingBlock, beat: number): boolean {
  return isLongSpeech(segmentDirectionText(segment, beatLine(segment, beat)), segment);
}

/** Whether the block opens with the DJ talking. */
export function opensWithTalk(segment: ProgrammingBlock, beat = 0): boolean {
  if (segment.agentStartMode === "talk-first") return true;
  if (segment.agentStartMode === "music-first") return false;
  if (segment.type === "Library Set" || segment.type === "Manual Hold") return false;
  if (segment.type === "Request Block" && segment.storyboard.length === 0) return true;
  if (["DJ Talk Break", "Station ID", "Character Call-In", "Ad Break"].includes(segment.type)) return true;
  return talkWords.test(`${segment.detail} ${beatLine(segment, beat)}`);
}

/** A turn after a song ended, was skipped or was handed off by the operator. */
export function turnAfterTrack(
  context: AutomationContext,
  kind: "skip" | "operator-handoff" | "track-ended",
  endedSrc?: string,
  endedTrackKey?: string,
): Promise<boolean> {
  const player = stateOf(context).player;
  const src = endedSrc ?? player.src;
  const key = endedTrackKey ?? player.trackKey ?? src;
  return context.requestDjTurn({ reason: kind, endedSrc: src, endedTrackKey: key });
}
