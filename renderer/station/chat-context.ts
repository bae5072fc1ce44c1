// Chooses which live chat one writer request may see: fresh, safe, relevant messages, one per
// author, under the beat's chat mode; remembers for the page's life which messages were used.
import {
  asMode,
  blockChatMaximum,
  hasDirectPermission,
  policyText,
  resolveStatus,
  type ChatBeat,
  type ChatBlock,
  type ChatCandidate,
  type ChatCastMember,
  type ChatContext,
  type ChatMode,
  type ChatTargetSong,
  type StationChatMessage,
} from "./chat-policy.ts";
import {
  chatDuplicateKey,
  chatSourceLabel,
  containsWebLink,
  contactRemovedMarker,
  extractDjRequest,
  keywordSet,
  linkRemovedMarker,
  looksLikePromptInjection,
  sanitizeChatAuthor,
  sanitizeChatText,
} from "./chat-text.ts";

import type { LogEventPort, StationLogLevel } from "./ports.ts";

/** How often a message was selected this page run, and for what. */
export interface ChatUsageEntry {
  /**
   * Consuming selections that picked this message; each one adds 1.
   */
  count: number;
  /**
   * Epoch milliseconds of the last use; both the reuse block and the cleanup of the map measure
   * from it.
   */
  lastUsedAt: number;
  /**
   * Labels of the newest uses, at most four: the last three kept plus the current one.
   */
  contexts: string[];
}

/** What one writer request asks of the selection. */
export interface ChatSelectionRequest {
  /**
   * Without a block the selection stays closed, whatever the beat and cast allow.
   */
  segment?: ChatBlock | null;
  beat?: ChatBeat | null;
  /**
   * Order matters: the first member is taken as the host.
   */
  cast: readonly ChatCastMember[];
  targetSong?: ChatTargetSong | null;
  purpose?: string;
  contextLabel: string;
  /**
   * Can only lower the block's own maximum; missing means 4, and a negative value counts as 0.
   */
  hardLimit?: number;
  /**
   * Missing means true. With false, usage is neither recorded nor cleaned up, so the same messages
   * stay eligible for the next request.
   */
  consume?: boolean;
  logSelection?: boolean;
}

/** The ports a chat selector needs from the station root. */
export interface ChatSelectorPorts {
  /** Current epoch milliseconds. */
  now: () => number;
  /** The page's current chat list, oldest first. */
  chatMessages: () => readonly StationChatMessage[];
  logEvent: LogEventPort;
}

const examinedMessages = 100;
/**
 * A message stamped slightly ahead of the page's clock still passes; its age is then counted as 0.
 */
const futureToleranceMs = 30_000;
const maxAgeMs = 10 * 60_000;
/**
 * Longer than maxAgeMs on purpose of effect: a message used now is at least 14.5 minutes old when
 * the block ends, past the ten-minute age limit, so with a steady clock it is not picked twice.
 */
const reuseBlockMs = 15 * 60_000;
/**
 * Must stay at least as long as reuseBlockMs, or the cleanup would forget a use while it still has
 * to block the message.
 */
const usageLifetimeMs = 30 * 60_000;

/**
 * Adds up independent bonuses; reasons only feed the candidate and the log. Example: "can you play
 * more jazz?" from a moderator, 60 seconds old, with the keyword "jazz", gets 5 for age, 2 for the
 * match, 3 for the question, 2 for the role and 1 for its length, 13 in total.
 */
function scoreCandidate(
  ageSeconds: number,
  text: string,
  roles: readonly string[],
  keywords: ReadonlySet<string>,
  isRequest: boolean,
): { score: number; reasons: string[] } {
  let score = 0;
  const reasons: string[] = [];
  if (ageSeconds <= 90) {
    score += 5;
    reasons.push("very recent");
  } else if (ageSeconds <= 240) {
    score += 3;
    reasons.push("recent");
  } else {
    score += 1;
  }
  const lower = text.toLowerCase();
  const matches: string[] = [];
  for (const word of keywords) {
    if (matches.length >= 5) break;
    // Substring test, so the keyword "rain" also matches "train".
    if (lower.includes(word)) matches.push(word);
  }
  if (matches.length > 0) {
    // One match gives 2 points, two give 4, and three or more give 5.
    score += Math.min(5, 2 * matches.length);
    reasons.push(`matches ${matches.join(", ")}`);
  }
  if (text.includes("?")) {
    score += 3;
    reasons.push("question");
  }
  if (isRequest) {
    score += 5;
    reasons.push("request");
  }
  // Only the highest role counts; a broadcaster who also subscribes gets 4, not 5.
  if (roles.includes("broadcaster")) {
    score += 4;
    reasons.push("broadcaster");
  } else if (roles.includes("moderator")) {
    score += 2;
    reasons.push("moderator");
  } else if (roles.some((role) => role === "vip" || role === "subscriber" || role === "member")) {
    score += 1;
    reasons.push("community member");
  }
  if (text.length >= 12 && text.length <= 150) score += 1;
  return { score, reasons };
}

/** Picks vetted chat for writer requests and remembers, for the life of the page, what it used. */
export class ChatContextSelector {
  /** Message id to its use this page run; never saved. */
  readonly chatUsage = new Map<string, ChatUsageEntry>();

  constructor(private readonly ports: ChatSelectorPorts) {}

  /** Selects at most a handful of fresh, safe, relevant messages, one per author, for one request. */
  selectChatContext(request: ChatSelectionRequest): ChatContext {
    // Read once, so ages, usage stamps and selectedAt all refer to the same moment.
    const now = this.ports.now();
    const block = request.segment ?? null;
    const beat = request.beat ?? null;
    const cast = request.cast;
    const purpose = request.purpose ?? "";
    const consume = request.consume ?? true;
    const logSelection = request.logSelection ?? true;
    const hardLimit = request.hardLimit ?? 4;

    // The beat's mode wins unless it is "inherit" or unknown; then the block's mode applies, and
    // "off" if that is unknown too.
    const beatMode =
      beat && beat.chatInteractionMode !== "inherit" ? asMode(beat.chatInteractionMode) : undefined;
    const mode: ChatMode = beatMode ?? asMode(block?.chatInteractionMode) ?? "off";
    const host = cast[0];
    const hostDirect = host !== undefined && hasDirectPermission(host);
    const directMembers = cast.filter(hasDirectPermission);
    // In host-led mode guests are left out even if they hold direct permission; ambient and off
    // have no direct readers.
    const directReaders =
      mode === "open" ? directMembers : mode === "host-led" && host && hostDirect ? [host] : [];
    const hostMediatedNames = cast
      .filter((member) => member.chatParticipation === "host-mediated")
      .map((member) => member.name);

    const configuredMaximum = blockChatMaximum(block);
    // With a hard limit of 4, a block maximum of 6 gives 4 and a block maximum of 2 gives 2.
    const appliedMaximum = Math.min(Math.max(0, hardLimit), configuredMaximum);
    const status = resolveStatus(block, mode, appliedMaximum, hostDirect, directMembers.length > 0);

    // Decides whether "!dj" messages count as requests. The pattern wants the whole word
    // "request", so "requests" in a title does not match; the beat kind covers that case.
    const requestContext =
      beat?.kind === "requests" || /\brequest\b|\blistener\s+idea\b/i.test(`${beat?.title ?? ""} ${purpose}`);
    // Lower-cased to compare with the platform labels in vetMessage. An empty list lets every
    // platform through.
    const allowedSources = (block?.requestSources ?? [])
      .map((source) => source.trim().toLowerCase())
      .filter((source) => source !== "");
    // Order is priority: keywordSet stops at 36 words, so long block texts can leave no room for
    // the song or the purpose.
    const keywords = keywordSet([
      block?.title ?? "",
      block?.detail ?? "",
      block?.chatInstructions ?? "",
      beat?.title ?? "",
      beat?.instructions ?? "",
      request.targetSong?.title ?? "",
      request.targetSong?.rawPrompt ?? "",
      purpose,
    ]);

    const messages = this.ports.chatMessages();
    // Rejections by reason, written to the log; the control_like_content count also sets the log
    // level.
    const filteredCounts: Record<string, number> = {};
    const drop = (name: string): void => {
      filteredCounts[name] = (filteredCounts[name] ?? 0) + 1;
    };
    const candidates: ChatCandidate[] = [];
    // When chat is not ready nothing is vetted, so the selection comes out empty and no message is
    // marked as used.
    if (status === "ready") {
      const seenKeys = new Set<string>();
      // The newest messages, still walked oldest first, so the earliest of several duplicates is
      // the one kept.
      for (const message of messages.slice(-examinedMessages)) {
        const candidate = this.vetMessage(
          message,
          now,
          { allowedSources, requestContext, keywords, seenKeys },
          drop,
        );
        if (candidate) candidates.push(candidate);
      }
    }

    // Array sort is stable: equal candidates keep their chat order.
    const ordered = [...candidates].sort((a, b) => b.score - a.score || a.ageSeconds - b.ageSeconds);
    const picked: ChatCandidate[] = [];
    const authors = new Set<string>();
    for (const candidate of ordered) {
      // Checked before the author, so candidates beyond the maximum do not appear in the drop
      // counts.
      if (picked.length >= appliedMaximum) break;
      const author = candidate.authorName.toLowerCase();
      // Names compare after cleaning and without regard to case or platform, so two authors whose
      // names both clean to "listener" share one place.
      if (authors.has(author)) {
        drop("author_already_represented");
        continue;
      }
      authors.add(author);
      picked.push(candidate);
    }

    if (consume) {
      for (const candidate of picked) {
        const previous = this.chatUsage.get(candidate.id);
        this.chatUsage.set(candidate.id, {
          count: (previous?.count ?? 0) + 1,
          lastUsedAt: now,
          contexts: [...(previous?.contexts ?? []).slice(-3), request.contextLabel],
        });
      }
      // Runs on each consuming call, even one that picked nothing, which keeps the map from
      // growing. A Map may lose entries while it is iterated.
      for (const [id, usage] of this.chatUsage) {
        if (now - usage.lastUsedAt > usageLifetimeMs) this.chatUsage.delete(id);
      }
    }

    const ready = status === "ready";
    const reason = !ready
      ? status
      : picked.length > 0
        ? `selected ${String(picked.length)} of ${String(candidates.length)} eligible messages`
        : "no safe, fresh, unused message matched this on-air moment";
    // enabled says only that chat was permitted; it stays true when no message was picked, and
    // chatPolicyForRequest combines it with the line count.
    const context: ChatContext = {
      mode,
      enabled: ready,
      reason,
      selectedAt: new Date(now).toISOString(),
      lines: picked.map((candidate) => `${candidate.authorName}: ${candidate.text}`),
      selected: picked,
      directReaderNames: directReaders.map((member) => member.name),
      hostMediatedNames,
      instruction: policyText(mode, block, host, directReaders, picked.length),
    };

    if (logSelection) {
      const count = picked.length;
      const data = {
        context: request.contextLabel,
        block: block?.title ?? "",
        beat: beat?.title ?? "",
        mode,
        configuredMaximum,
        appliedMaximum,
        rawMessageCount: messages.length,
        eligibleMessageCount: candidates.length,
        selectedMessageCount: count,
        selectedMessages: picked.map((candidate) => ({
          id: candidate.id,
          platform: candidate.platform,
          authorName: candidate.authorName,
          roles: candidate.roles,
          ageSeconds: candidate.ageSeconds,
          score: candidate.score,
          reasons: candidate.reasons,
          text: candidate.text,
        })),
        directReaderNames: context.directReaderNames,
        hostMediatedNames,
        filteredCounts,
        reason,
      };
      // One instruction-like message among those vetted raises the whole entry to a warning, even
      // if other messages were selected.
      const level: StationLogLevel = (filteredCounts["control_like_content"] ?? 0) > 0 ? "warning" : "info";
      if (count > 0) {
        this.ports.logEvent(
          "chat.context_selected",
          `${String(count)} live chat message${count === 1 ? "" : "s"} selected for ${request.contextLabel}.`,
          data,
          "chat",
          level,
        );
      } else {
        this.ports.logEvent(
          "chat.context_not_selected",
          `No live chat was attached to ${request.contextLabel}: ${reason}.`,
          data,
          "chat",
          level,
        );
      }
    }
    return context;
  }

  /**
   * Runs one message through the filters in order; the first failure is counted once through drop
   * and ends the check. Besides reading chatUsage it adds to the shared seenKeys, so results
   * depend on the messages vetted before.
   */
  private vetMessage(
    message: StationChatMessage,
    now: number,
    scope: {
      allowedSources: readonly string[];
      requestContext: boolean;
      keywords: ReadonlySet<string>;
      seenKeys: Set<string>;
    },
    drop: (name: string) => void,
  ): ChatCandidate | undefined {
    const receivedAt = Date.parse(message.receivedAt);
    // The NaN test is needed because comparisons with NaN are false, so an unreadable date would
    // otherwise pass both limits.
    if (Number.isNaN(receivedAt) || receivedAt - now > futureToleranceMs || now - receivedAt > maxAgeMs) {
      drop("stale_or_invalid_time");
      return undefined;
    }
    // Local test messages skip the source list.
    if (
      message.platform !== "simulator" &&
      scope.allowedSources.length > 0 &&
      !scope.allowedSources.includes(chatSourceLabel(message.platform).toLowerCase())
    ) {
      drop("source_not_enabled");
      return undefined;
    }
    // Cleaning comes before screening: it turns line breaks into spaces, and the instruction
    // patterns do not match across line breaks.
    const text = sanitizeChatText(message.text, 180);
    // Rejects only a text that is nothing but one marker; a marker among other words goes on.
    if (text === "" || text === linkRemovedMarker || text === contactRemovedMarker) {
      drop("empty_after_safety_cleanup");
      return undefined;
    }
    if (looksLikePromptInjection(text)) {
      drop("control_like_content");
      return undefined;
    }
    // One character plus eleven repeats: twelve in a row are rejected, eleven pass.
    if (/(.)\1{11,}/su.test(text) || containsWebLink(text)) {
      drop("spam_or_link_only");
      return undefined;
    }
    // Reads the raw message. A bare "!dj" yields no idea, so it falls to the command check below
    // even in a request beat.
    const isRequest = scope.requestContext && extractDjRequest(message) !== "";
    if ((text.startsWith("!") || text.startsWith("/")) && !isRequest) {
      drop("command_not_relevant");
      return undefined;
    }
    const key = chatDuplicateKey(text);
    // A text without a Latin letter or digit, such as "?!", has an empty key and is counted here
    // too.
    if (key === "" || scope.seenKeys.has(key)) {
      drop("duplicate");
      return undefined;
    }
    // Recorded before the usage check, so a later copy of a recently used message, under another
    // id, is dropped as a duplicate.
    scope.seenKeys.add(key);
    const usage = this.chatUsage.get(message.id);
    if (usage && usage.count > 0 && now - usage.lastUsedAt < reuseBlockMs) {
      drop("recently_selected_for_generation");
      return undefined;
    }
    // Whole seconds, so 90.4 seconds still scores as very recent.
    const ageSeconds = Math.max(0, Math.round((now - receivedAt) / 1000));
    const { score, reasons } = scoreCandidate(ageSeconds, text, message.roles, scope.keywords, isRequest);
    return {
      id: message.id,
      platform: message.platform,
      authorName: sanitizeChatAuthor(message.authorName),
      roles: [...message.roles],
      text,
      receivedAt: message.receivedAt,
      ageSeconds,
      score,
      reasons,
    };
  }
}
