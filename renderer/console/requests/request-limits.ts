// What keeps chat from spending without bound: one open request per viewer, a wait between one
// viewer's accepted requests, the block's hourly credits counted for `!dj` commands as for chat vibes
// (a command over them waits for the operator), and a cap on the replies one viewer is sent.
import type { ProgrammingBlock } from "../../model/index.ts";
import type { ConsoleChatMessage, GenerationLedgerEntry, RequestJob } from "../console-types.ts";

/** The window the hourly budget counts. */
export const budgetWindowMs = 3_600_000;

/** Estimated credits of one generation with the provider. */
export function generationCost(provider: string): number {
  if (provider === "Manual Import" || provider === "Mock Music") return 0;
  return 1;
}

/** The block fields the budget reads. */
export type BudgetBlock = Pick<ProgrammingBlock, "maxAutoMusicGenerationsPerHour" | "maxMusicCreditsPerHour">;

/** The wait between one viewer's accepted requests when the operator has not chosen one, in seconds. */
export const defaultRequestCooldownSeconds = 300;

/** The waits the Safety page offers, in seconds (0: no wait). */
export const requestCooldownRange = { min: 0, max: 3600 } as const;

/** Replies one viewer is sent at most within one window; refusals past it are recorded, not answered. */
export const viewerRepliesPerWindow = 2;

/** The window of that cap. */
export const viewerReplyWindowMs = 60_000;

/** Statuses of a request that is not finished yet. */
const openStatuses: ReadonlySet<RequestJob["status"]> = new Set([
  "pending",
  "approved",
  "generating",
  "ready",
  "playing",
]);

/** The viewer a message is from: platform and account (the name when there is no account id). */
export function viewerKey(message: Pick<ConsoleChatMessage, "platform" | "authorId" | "authorName">): string {
  const account = message.authorId.trim() || message.authorName.trim();
  return `${message.platform}:${account.toLowerCase()}`;
}

/** The cooldown as stored and shown: whole seconds within the offered range, the default otherwise. */
export function boundedCooldownSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return defaultRequestCooldownSeconds;
  return Math.min(requestCooldownRange.max, Math.max(requestCooldownRange.min, Math.round(value)));
}

function waitText(milliseconds: number): string {
  const seconds = Math.ceil(milliseconds / 1000);
  if (seconds < 90) return `${String(seconds)} ${seconds === 1 ? "second" : "seconds"}`;
  return `${String(Math.ceil(seconds / 60))} minutes`;
}

/** Why a viewer's command is not taken now, with the reply that says so. */
export type ViewerLimit = { ok: true } | { ok: false; reason: "open_request" | "cooldown"; reply: string };

/** Checks one viewer's command against their open request and the wait since their last accepted one. */
export function checkViewerLimits(
  jobs: readonly RequestJob[],
  message: ConsoleChatMessage,
  cooldownSeconds: number,
  now: number,
): ViewerLimit {
  const key = viewerKey(message);
  const own = jobs.filter((job) => viewerKey(job.request.sourceMessage) === key);
  const open = own.find((job) => openStatuses.has(job.status));
  if (open !== undefined) {
    return {
      ok: false,
      reason: "open_request",
      reply: `${message.authorName}, your request ${open.request.title} is still in the queue: one request at a time.`,
    };
  }
  const last = Math.max(...own.map((job) => Date.parse(job.request.createdAt)).filter(Number.isFinite));
  const wait = last + cooldownSeconds * 1000 - now;
  if (Number.isFinite(last) && wait > 0) {
    return {
      ok: false,
      reason: "cooldown",
      reply: `${message.authorName}, you can request again in ${waitText(wait)}.`,
    };
  }
  return { ok: true };
}

/**
 * Whether one more command generation fits the block's hourly credits: the ledger's last hour, the
 * approved jobs not yet submitted (each will be charged) and the next one. No block: no limit.
 */
export function commandFitsBudget(
  block: BudgetBlock | undefined,
  ledger: readonly GenerationLedgerEntry[],
  jobs: readonly RequestJob[],
  provider: string,
  now: number,
): { fits: boolean; label: string } {
  if (block === undefined) return { fits: true, label: "" };
  const used = ledger
    .filter((entry) => {
      const at = Date.parse(entry.at);
      return Number.isFinite(at) && now - at <= budgetWindowMs;
    })
    .reduce((sum, entry) => sum + (Number.isFinite(entry.credits) ? entry.credits : 0), 0);
  const cost = generationCost(provider);
  const waiting = jobs.filter((job) => job.status === "approved" && job.providerJobId === undefined).length;
  const total = used + waiting * cost + cost;
  return {
    fits: total <= block.maxMusicCreditsPerHour,
    label: `${String(total)}/${String(block.maxMusicCreditsPerHour)} credits if used`,
  };
}

/** The reply to a command held because the hour's credits are spent. */
export function budgetHeldReply(authorName: string, title: string): string {
  return `${authorName}, this hour's music budget is used up: ${title} waits for the streamer's approval.`;
}

/** Counts the replies sent to each viewer and allows at most a few per window. */
export class ViewerReplyLimiter {
  private readonly sent = new Map<string, number[]>();

  /** Whether a reply to this viewer may go out now; an allowed one is counted. */
  allow(key: string, now: number): boolean {
    const recent = (this.sent.get(key) ?? []).filter((at) => now - at < viewerReplyWindowMs);
    if (recent.length >= viewerRepliesPerWindow) {
      this.sent.set(key, recent);
      return false;
    }
    recent.push(now);
    this.sent.set(key, recent);
    // Viewers who went quiet are forgotten, so the map stays the size of the active chat.
    if (this.sent.size > 2000) {
      for (const [viewer, times] of this.sent) {
        if (times.every((at) => now - at >= viewerReplyWindowMs)) this.sent.delete(viewer);
      }
    }
    return true;
  }
}
