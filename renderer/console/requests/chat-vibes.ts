// The chat-vibe mode and the hourly music budget: now and then ordinary chat inspires a song request
// of its own, held to the block's hourly limits, which are counted from the generation ledger.
import { cutText } from "../../../common/values.ts";
import { spokenViewerText } from "../../../common/viewer-text.ts";
import { activeCharacterOf, activeSegmentOf, safetySettingsOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleChatMessage, GenerationLedgerEntry, RequestJob } from "../console-types.ts";
import { patchPrepSteps, rebuildPrepPipeline } from "../prep-pipeline.ts";
import {
  buildSafeSongRequest,
  createRequestJob,
  djPromptLimit,
  isDjCommand,
  mergeSegmentContext,
  requestSourceLabel,
  reviewRequestPrompt,
  withJobStatus,
  type RequestStamp,
} from "./chat-intake.ts";
import { budgetWindowMs, generationCost, type BudgetBlock } from "./request-limits.ts";

export { budgetWindowMs, generationCost, type BudgetBlock };

/** Entries the generation ledger keeps, newest first. */
export const generationLedgerLimit = 100;

/** Least time between two chat-vibe requests of this page. */
export const chatVibeSpacingMs = 600_000;

/** Eligible messages a chat-vibe request reads, and how many it needs. */
export const chatVibeSample = 6;
export const chatVibeMinimum = 4;

/** Chat text a chat-vibe prompt may carry at most. */
export const chatVibeTextLimit = 360;

/** The start of every chat-vibe prompt. */
export const chatVibePrefix = "Create an original stream-safe song inspired by the current chat vibe: ";

/** The hourly music budget of a block. */
export interface MusicBudgetStatus {
  recentAutoCount: number;
  creditsUsed: number;
  nextCost: number;
  allowed: boolean;
  label: string;
}

/** The ledger with the entry first, at most 100 entries. */
export function withLedgerEntry(
  ledger: readonly GenerationLedgerEntry[],
  entry: GenerationLedgerEntry,
): GenerationLedgerEntry[] {
  return [entry, ...ledger].slice(0, generationLedgerLimit);
}

/** The hourly budget from the ledger entries of the last hour and the selected provider. */
export function musicBudgetStatus(
  block: BudgetBlock | undefined,
  ledger: readonly GenerationLedgerEntry[],
  provider: string,
  now: number,
): MusicBudgetStatus {
  const recent = ledger.filter((entry) => {
    const at = Date.parse(entry.at);
    return Number.isFinite(at) && now - at <= budgetWindowMs;
  });
  const recentAutoCount = recent.filter((entry) => entry.source === "chat-vibes").length;
  const creditsUsed = recent.reduce(
    (sum, entry) => sum + (Number.isFinite(entry.credits) ? entry.credits : 0),
    0,
  );
  const nextCost = generationCost(provider);
  if (block === undefined) {
    return {
      recentAutoCount,
      creditsUsed,
      nextCost,
      allowed: true,
      label: `${String(creditsUsed)} credits used in the last hour`,
    };
  }
  const allowed =
    recentAutoCount < block.maxAutoMusicGenerationsPerHour &&
    creditsUsed + nextCost <= block.maxMusicCreditsPerHour;
  return {
    recentAutoCount,
    creditsUsed,
    nextCost,
    allowed,
    label: `${String(recentAutoCount)}/${String(block.maxAutoMusicGenerationsPerHour)} auto generations, ${String(creditsUsed + nextCost)}/${String(block.maxMusicCreditsPerHour)} credits if used`,
  };
}

/** The newest plain chat lines a chat-vibe request may read: the new line first, then the log. */
export function eligibleVibeMessages(
  message: ConsoleChatMessage,
  chatLog: readonly ConsoleChatMessage[],
): ConsoleChatMessage[] {
  const seen = new Set<string>();
  const eligible: ConsoleChatMessage[] = [];
  for (const candidate of [message, ...chatLog]) {
    if (eligible.length >= chatVibeSample) break;
    // The new line already stands at the head of the log; it counts once.
    if (seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    if (candidate.authorName === "velmora" || isDjCommand(candidate.text)) continue;
    eligible.push(candidate);
  }
  return eligible;
}

/**
 * The chat-vibe prompt of the eligible lines, cut so that the whole prompt (prefix included) fits the
 * request limit; nothing when no chat text fits.
 */
export function chatVibePrompt(messages: readonly Pick<ConsoleChatMessage, "text">[]): string | undefined {
  // Viewers' words: no link or address goes into the song request (or, later, the DJ's mention of it),
  // and the cut never leaves half a character.
  const joined = messages
    .map((message) => spokenViewerText(message.text))
    .filter((text) => text !== "")
    .join(" / ");
  const chat = cutText(joined, Math.min(chatVibeTextLimit, djPromptLimit - chatVibePrefix.length)).trim();
  if (chat === "") return undefined;
  return `${chatVibePrefix}${chat}`;
}

/** Whether the block, the line's source and the jobs let chat vibes make a request now. */
function vibeOpen(
  state: ConsoleState,
  message: ConsoleChatMessage,
  lastVibeAt: number | undefined,
  now: number,
) {
  const block = activeSegmentOf(state);
  if (!state.programmingRunning || block === undefined) return undefined;
  if (!block.requestsEnabled || block.requestGenerationMode !== "command-plus-vibes") return undefined;
  const label = requestSourceLabel(message.platform);
  if (message.platform !== "simulator" && !block.requestSources.includes(label)) return undefined;
  const busy = (job: RequestJob) =>
    job.status === "approved" || job.status === "generating" || job.status === "ready";
  if (state.requestJobs.some(busy)) return undefined;
  if (lastVibeAt !== undefined && now - lastVibeAt < chatVibeSpacingMs) return undefined;
  return block;
}

/** The chat-vibe mode over the store. */
export interface ChatVibes {
  considerChatVibeRequest: (message: ConsoleChatMessage) => void;
  /** The active block's budget now. */
  musicBudgetStatus: () => MusicBudgetStatus;
}

/** Makes the chat-vibe mode over the store. */
export function createChatVibes(store: ConsoleStore): ChatVibes {
  const { clock, random } = store.ports;
  let lastVibeAt: number | undefined;

  const budgetNow = (state: ConsoleState): MusicBudgetStatus =>
    musicBudgetStatus(activeSegmentOf(state), state.generationLedger, state.musicProvider, clock.now());

  const consider = (message: ConsoleChatMessage): void => {
    const now = clock.now();
    const state = store.get();
    const block = vibeOpen(state, message, lastVibeAt, now);
    if (block === undefined) return;
    const budget = budgetNow(state);
    if (!budget.allowed) {
      store.update((draft) => {
        draft.prepPipelineSteps = patchPrepSteps(
          draft.prepPipelineSteps,
          [["budget", { status: "blocked", detail: `Chat-vibe generation skipped: ${budget.label}.` }]],
          now,
        );
      });
      store.noteDecision(`Chat vibe request skipped by generation budget: ${budget.label}.`);
      return;
    }
    const eligible = eligibleVibeMessages(message, state.chatLog);
    if (eligible.length < chatVibeMinimum) {
      store.update((draft) => {
        draft.prepPipelineSteps = patchPrepSteps(
          draft.prepPipelineSteps,
          [
            [
              "intake",
              {
                status: "queued",
                detail: `Chat-vibe mode is listening; ${String(eligible.length)}/${String(chatVibeMinimum)} recent messages available.`,
              },
            ],
          ],
          now,
        );
      });
      return;
    }
    const prompt = chatVibePrompt(eligible);
    if (prompt === undefined) return;
    const stamp: RequestStamp = { uuid: () => random.uuid(), now };
    const synthetic: ConsoleChatMessage = {
      ...message,
      id: random.uuid(),
      authorName: "chat-vibe",
      authorId: "chat-vibe",
      text: `!dj ${prompt}`,
      receivedAt: new Date(now).toISOString(),
    };
    const switches = safetySettingsOf(state);
    const built = buildSafeSongRequest(synthetic, switches, stamp);
    if (built === undefined) return;
    const request = mergeSegmentContext(built, block, activeCharacterOf(state), state.djVoiceEnabled);
    const pending = createRequestJob(request, stamp);
    const approved = !switches.manualApproval && reviewRequestPrompt(request.rawPrompt, switches).approved;
    const job = approved ? withJobStatus(pending, "approved", now) : pending;
    const title = request.title;
    lastVibeAt = now;
    store.update((draft) => {
      draft.requestJobs = [job, ...draft.requestJobs];
      const rebuilt = rebuildPrepPipeline(block, title, draft.programmingBlocks, now);
      draft.prepPipelineSteps = patchPrepSteps(
        rebuilt,
        [
          ["mode", { status: "ready", detail: "Command + vibes mode accepted chat context." }],
          ["budget", { status: "ready", detail: `Budget allowed chat-vibe generation: ${budget.label}.` }],
          [
            "intake",
            {
              status: "ready",
              detail: `Created a chat-vibe request from ${String(eligible.length)} recent messages.`,
              target: title,
            },
          ],
        ],
        now,
      );
    });
    store.recordAudit("request.chat_vibe_created", title);
    store.noteDecision(`Chat-vibe mode created a new request: ${title}.`);
  };

  return {
    considerChatVibeRequest(message) {
      // The chat-vibe mode never disturbs the poll or the handling of the next messages.
      try {
        consider(message);
      } catch {
        store.recordAudit("request.chat_vibe_error", "Chat-vibe request could not be made.");
      }
    },
    musicBudgetStatus: () => budgetNow(store.get()),
  };
}
