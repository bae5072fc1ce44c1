// The form of a demo show and the maker of its rundown beats.
import { demoId } from "./demo-constants.ts";
import { normalizeShowBeat, type ShowBeat, type ShowBeatKind, type ShowBeatTrigger } from "./show-beat.ts";

/** One show row of the demo station. */
export interface DemoShow {
  key: string;
  title: string;
  host: string;
  cohost?: string;
  duration: number;
  type: string;
  requests?: boolean;
  detail: string;
  direction: string;
  /** Absent for a talk-only show. */
  music?: string;
  /** Preferred music tags, one per line. */
  tags?: string;
  beats: readonly ShowBeat[];
}

/** Makes one demo rundown beat with demo ids for itself and its cast. */
export function buildDemoBeat(
  idSuffix: string,
  title: string,
  instructions: string,
  minutes: number,
  cast: readonly string[] = [],
  trigger: ShowBeatTrigger = "after-previous",
  value = 0,
  kind: ShowBeatKind = "character",
): ShowBeat {
  const characterIds = cast.map((key) => demoId(key));
  return normalizeShowBeat({
    id: demoId(idSuffix),
    title,
    instructions,
    estimatedMinutes: minutes,
    kind,
    characterIds,
    participantPoolCharacterIds: [...characterIds],
    participantSelectionMode: "fixed",
    trigger,
    triggerValue: value,
    chatInteractionMode: "host-led",
  });
}
