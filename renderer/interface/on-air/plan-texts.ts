// The texts of the broadcast plan as the right rail and the plan preview show them: status badges and
// status lines, row details, move rules, and the preview's room context and length note.
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import { formatSeconds } from "../../station/display-formats.ts";
import { estimateSpeechSeconds } from "../../station/voice-choice.ts";

/** A name's first character in upper case (a whole character, never half of one), else "?". */
export function nameInitial(name: string): string {
  return (Array.from(name.trim())[0] ?? "?").toUpperCase();
}

/** The item's status; none counts as planned. */
export function planStatus(item: Pick<BroadcastPlanItem, "preparationStatus">): string {
  return item.preparationStatus ?? "planned";
}

const badges: Record<string, string> = {
  writing: "Writing…",
  rendering: "Rendering…",
  ready: "Ready",
  fallback: "Fallback",
  held: "Repeat cooldown",
  failed: "Failed",
  planned: "Queued",
};

/** The rail's status badge; none for a block marker waiting its turn. */
export function planBadge(item: Pick<BroadcastPlanItem, "kind" | "preparationStatus">): string | undefined {
  const status = planStatus(item);
  if (status === "planned" && item.kind === "block") return undefined;
  return badges[status] ?? badges.planned;
}

/** The preview's status line. */
export function previewStatusLine(
  item: Pick<
    BroadcastPlanItem,
    "kind" | "preparationStatus" | "plannedDurationSeconds" | "preparedTurnCount"
  >,
): string {
  switch (planStatus(item)) {
    case "writing":
      return "Writing script";
    case "rendering":
      return "Rendering voice";
    case "ready":
      return item.kind === "song"
        ? "Voice cached"
        : `Program compiled · ${formatSeconds(item.plannedDurationSeconds ?? 0)} · ${String(item.preparedTurnCount ?? 0)} turns`;
    case "fallback":
      return "Script ready · fallback voice";
    case "held":
      return "Repeat cooldown · skip if still held at airtime";
    case "failed":
      return "Preparation needs attention";
    default:
      return "Queued for preparation";
  }
}

/** The detail line under a rail row's title (also its tooltip). */
export function planRowDetail(item: BroadcastPlanItem): string {
  const script = item.scriptPreview ?? "";
  if (item.kind !== "song" && planStatus(item) === "ready") {
    const turns = item.preparedTurnCount ?? 1;
    const length = `${formatSeconds(item.plannedDurationSeconds ?? 0)} · ${String(turns)} ${turns === 1 ? "turn" : "turns"}`;
    return `${length} · ${script || item.detail}`;
  }
  return script || item.failureReason || item.detail;
}

/** Whether the item cannot move one place in the direction: no neighbour, a block marker, or another block. */
export function planMoveDisabled(
  plan: readonly BroadcastPlanItem[],
  index: number,
  direction: -1 | 1,
): boolean {
  const item = plan[index];
  const neighbour = plan[index + direction];
  if (item === undefined || neighbour === undefined) return true;
  return neighbour.kind === "block" || neighbour.segmentIndex !== item.segmentIndex;
}

/** What the preview's room context reads. */
export interface RoomContext {
  heading: string;
  line: string;
}

/** The room context of a spoken item from its freshness, chat count and summary. */
export function roomContext(freshness: string, chatMessageCount: number, chatSummary: string): RoomContext {
  const fresh = freshness === "live-refreshed";
  const heading = fresh
    ? "Refreshed from the live room"
    : chatMessageCount > 0
      ? `${String(chatMessageCount)} fresh message${chatMessageCount === 1 ? "" : "s"} shaped this scene`
      : "Prepared base scene is standing by";
  const line =
    chatSummary !== ""
      ? chatSummary
      : fresh
        ? "The producer rebuilt this scene with the latest safe, relevant chat context."
        : "If the room changes before air, the producer can refresh the scene while preserving this version as a fallback.";
  return { heading, line };
}

/** The preview's length note beside the script heading. */
export function scriptLengthNote(
  item: Pick<BroadcastPlanItem, "kind" | "preparationStatus" | "plannedDurationSeconds">,
  script: string,
): string {
  if (item.kind !== "song" && planStatus(item) === "ready") {
    return `${formatSeconds(item.plannedDurationSeconds ?? 0)} measured`;
  }
  if (script !== "") return `${String(estimateSpeechSeconds(script))}s estimated`;
  return "Waiting for the draft";
}

/** A preparation time as local hour, two-digit minutes and seconds; empty when it is not a valid time. */
export function preparedTime(preparedAt: string): string {
  const time = Date.parse(preparedAt);
  if (preparedAt === "" || !Number.isFinite(time)) return "";
  return new Date(time).toLocaleTimeString([], { hour: "numeric", minute: "2-digit", second: "2-digit" });
}

/** The prepared handoff fields the preview reads. */
export interface PreviewHandoff {
  text: string;
  voiceAudioUrl: string;
}

/** The prepared scene fields the preview reads. */
export interface PreviewScene {
  turns: readonly PreviewTurn[];
  chatMessageIds: readonly string[];
  chatSummary: string;
  freshness: string;
  preparedAt: string;
}

/** One prepared scene turn as the preview shows it. */
export interface PreviewTurn {
  speakerId: string;
  speakerName: string;
  text: string;
  audioUrl: string;
  provider: string;
  durationSeconds?: number;
}

/** What the preview shows of an item, from the item and its prepared link or scene. */
export interface PlanPreviewFields {
  turns: readonly PreviewTurn[];
  script: string;
  hasVoice: boolean;
  chatMessageCount: number;
  chatSummary: string;
  freshness: string;
  preparedAt: string;
}

/** The preview's fields: the prepared scene's values where it has them, else the item's. */
export function planPreviewFields(
  item: BroadcastPlanItem,
  handoff: PreviewHandoff | undefined,
  scene: PreviewScene | undefined,
): PlanPreviewFields {
  const turns = scene?.turns ?? [];
  const script =
    (item.scriptPreview ?? "") ||
    (handoff?.text ?? "") ||
    turns.map((turn) => `${turn.speakerName}: ${turn.text}`).join("\n");
  const hasVoice =
    (handoff?.voiceAudioUrl ?? "") !== "" ||
    turns.some((turn) => turn.audioUrl !== "") ||
    (planStatus(item) === "fallback" && script !== "");
  return {
    turns,
    script,
    hasVoice,
    chatMessageCount: scene !== undefined ? scene.chatMessageIds.length : (item.chatMessageCount ?? 0),
    chatSummary: scene?.chatSummary || item.chatContextSummary || "",
    freshness: scene?.freshness || item.preparationFreshness || "",
    preparedAt: scene?.preparedAt || item.preparedAt || "",
  };
}
