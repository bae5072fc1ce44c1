// The Console's chat request intake: the `!dj` command rule, the local safety review, the block's
// request gate and context, request jobs, and the chat poll that feeds every chat line through one
// intake path. The pure rules come first; the operations over the store follow.
import type { ChatMessage } from "../../../common/chat-types.ts";
import { ENGINE_ROUTES } from "../../../common/wire/engine-routes.ts";
import { comparablePhraseMatcher, comparableText } from "../../../common/viewer-text.ts";
import type { ProgrammingBlock, StationCharacter } from "../../model/index.ts";
import type { TimerHandle } from "../../core/clock.ts";
import { consolePolicy } from "../../playout/policy.ts";
import { activeCharacterOf, activeSegmentOf, safetySettingsOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleChatMessage, RequestJob, RequestJobStatus, SongRequest } from "../console-types.ts";
import {
  budgetHeldReply,
  checkViewerLimits,
  commandFitsBudget,
  viewerKey,
  ViewerReplyLimiter,
} from "./request-limits.ts";

/** Longest accepted request prompt, in UTF-16 units. */
export const djPromptLimit = 250;

/** The prompt of a command with nothing after the trigger. */
export const emptyCommandPrompt = "make a surprise stream anthem";

/** The title of a prompt without any usable word. */
export const untitledRequestTitle = "Untitled Stream Anthem";

/** Length asked of every requested song. */
export const requestSongSeconds = 120;

/** Period of the chat and connections poll. */
export const chatPollMs = consolePolicy.chatPollMs;

/** Messages the chat log keeps, newest first. */
export const chatLogLimit = 1000;

/** Ids the handled set remembers; far more than the engine's ring of 300 can bring back at once. */
export const handledIdLimit = 5000;

/** Words the family-safe filter flags anywhere in a prompt, also inside longer words. */
export const familySafeBlockedWords = ["slur", "explicit", "nsfw"] as const;

/** Recording artists whose names the artist-name filter flags as whole words. */
export const protectedArtistNames = [
  "Taylor Swift",
  "Drake",
  "Beyonce",
  "Billie Eilish",
  "The Weeknd",
  "Ariana Grande",
] as const;

// Both filters read the prompt as a person does: full-width or accented letters, case, and dots,
// dashes or spaces between the letters of a word change nothing.
const protectedArtistPattern = comparablePhraseMatcher(protectedArtistNames);

/** The three safety switches of the Console. */
export interface SafetySwitches {
  manualApproval: boolean;
  familySafe: boolean;
  blockArtistNames: boolean;
}

/** Where ids and the time come from when a request or a job is made. */
export interface RequestStamp {
  uuid: () => string;
  /** Epoch milliseconds. */
  now: number;
}

/** What the command rule makes of a chat text. */
export type DjCommandResult =
  | { ok: true; prompt: string }
  | { ok: false; reason: "not_command" }
  | { ok: false; reason: "prompt_too_long"; prompt: string; reply: string };

/** Progress shown for each status when a status is set. */
export const requestJobProgress: Record<RequestJobStatus, number> = {
  pending: 0,
  approved: 0.1,
  generating: 0.55,
  ready: 1,
  playing: 1,
  completed: 1,
  rejected: 0,
  failed: 1,
};

/** Whether the text, trimmed and lower-cased, begins with the trigger. */
export function isDjCommand(text: string): boolean {
  return text.trim().toLowerCase().startsWith("!dj");
}

/**
 * The prompt a chat line carries: the line without a leading trigger (any case) and the blanks after
 * it, trimmed. The trigger goes only when it stands first; with spaces before it, the prompt keeps it.
 * Lengths of the result are UTF-16 code units, as the prompt limit counts them.
 */
export function djCommandPrompt(text: string): string {
  return text.replace(/^!dj\s*/i, "").trim();
}

/** The `!dj` rule: the prompt after the trigger, or why the text is refused. */
export function parseDjCommand(text: string): DjCommandResult {
  if (!isDjCommand(text)) return { ok: false, reason: "not_command" };
  const prompt = djCommandPrompt(text) || emptyCommandPrompt;
  if (prompt.length > djPromptLimit) {
    return {
      ok: false,
      reason: "prompt_too_long",
      prompt,
      reply: `That DJ prompt is ${String(prompt.length)}/${String(djPromptLimit)} characters. Shorten it and try again.`,
    };
  }
  return { ok: true, prompt };
}

/** The first five words of the prompt, each capitalized; ASCII letters, digits and hyphens only. */
export function requestTitleFromPrompt(prompt: string): string {
  const words = prompt
    .replace(/[^A-Za-z0-9\s-]/g, "")
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 5);
  if (words.length === 0) return untitledRequestTitle;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(" ");
}

/** The local safety review of a raw prompt. */
export function reviewRequestPrompt(
  prompt: string,
  switches: SafetySwitches,
): { approved: boolean; notes: string[] } {
  const notes: string[] = [];
  const comparable = comparableText(prompt);
  if (switches.familySafe && familySafeBlockedWords.some((word) => comparable.includes(word))) {
    notes.push("Family-safe filter flagged this prompt for streamer review.");
  }
  if (switches.blockArtistNames && protectedArtistPattern.test(comparable)) {
    notes.push("Artist-name filter flagged this prompt. Rewrite as genre, era, instrumentation, and mood.");
  }
  if (switches.manualApproval) notes.push("Manual approval is enabled.");
  if (notes.length === 0) notes.push("Prompt passed current local safety checks.");
  return { approved: !notes.some((note) => note.includes("flagged")), notes };
}

/** The request a message's command makes, or nothing when the text is not an acceptable command. */
export function buildSongRequest(
  message: ConsoleChatMessage,
  switches: SafetySwitches,
  stamp: RequestStamp,
): SongRequest | undefined {
  const parsed = parseDjCommand(message.text);
  if (!parsed.ok) return undefined;
  const review = reviewRequestPrompt(parsed.prompt, switches);
  return {
    id: stamp.uuid(),
    requesterName: message.authorName,
    sourceMessage: message,
    rawPrompt: parsed.prompt,
    title: requestTitleFromPrompt(parsed.prompt),
    stylePrompt: `stream-safe original track, strong hook, ${parsed.prompt}`,
    lyricPrompt: `Write original lyrics inspired by this chat request: ${parsed.prompt}`,
    instrumental: false,
    durationSeconds: requestSongSeconds,
    safetyNotes: review.notes,
    createdAt: new Date(stamp.now).toISOString(),
  };
}

/** Like `buildSongRequest`, trying once more with "!dj " before the text; no switches count as all on. */
export function buildSafeSongRequest(
  message: ConsoleChatMessage,
  switches: SafetySwitches | undefined,
  stamp: RequestStamp,
): SongRequest | undefined {
  const effective = switches ?? { manualApproval: true, familySafe: true, blockArtistNames: true };
  return (
    buildSongRequest(message, effective, stamp) ??
    buildSongRequest({ ...message, text: `!dj ${message.text}` }, effective, stamp)
  );
}

/** The platform's label as block request sources name it. */
export function requestSourceLabel(platform: string): "Twitch" | "YouTube" | "Simulator" {
  if (platform === "twitch") return "Twitch";
  if (platform === "youtube") return "YouTube";
  return "Simulator";
}

/** The block fields the request gate reads. */
export type GateBlock = Pick<ProgrammingBlock, "title" | "requestsEnabled" | "requestSources">;

/** Whether the active block takes a request from this platform. */
export function checkSegmentRequestGate(
  block: GateBlock | undefined,
  platform: string,
  programmingRunning: boolean,
): { allowed: boolean; message: string } {
  if (!programmingRunning || block === undefined) {
    return { allowed: true, message: "Requests are open." };
  }
  if (!block.requestsEnabled) {
    return { allowed: false, message: `Requests are closed during ${block.title}.` };
  }
  const label = requestSourceLabel(platform);
  if (label !== "Simulator" && !block.requestSources.includes(label)) {
    return { allowed: false, message: `${label} requests are closed during ${block.title}.` };
  }
  return { allowed: true, message: `Requests are open during ${block.title}.` };
}

/** The block fields the context merge reads. */
export type ContextBlock = Pick<
  ProgrammingBlock,
  | "title"
  | "type"
  | "voice"
  | "musicInstructions"
  | "libraryEnabled"
  | "libraryTagFilter"
  | "libraryPriorityTags"
  | "overallInstructions"
  | "requestInstructions"
>;

/** The request with the block's and the character's context added; unchanged without a block. */
export function mergeSegmentContext(
  request: SongRequest,
  block: ContextBlock | undefined,
  character: Pick<StationCharacter, "name" | "role" | "style"> | undefined,
  voiceEnabled = true,
): SongRequest {
  if (block === undefined) return request;
  const styleLines = [block.musicInstructions];
  if (block.libraryEnabled) {
    const tags = block.libraryTagFilter.trim() || "any";
    const priority = block.libraryPriorityTags.trim() || "none";
    styleLines.push(`Library policy: required tags ${tags}; priority tags in order ${priority}.`);
  }
  if (voiceEnabled && character !== undefined) {
    styleLines.push(`DJ character context: ${character.name}, ${character.role}. ${character.style}`);
  }
  if (!voiceEnabled) {
    styleLines.push("Voiceless DJ mode: do not plan spoken introductions or character banter.");
  }
  const lyricLines = [block.overallInstructions, block.requestInstructions];
  const joined = (first: string, lines: string[]) =>
    [first, ...lines.filter((line) => line.trim() !== "")].join("\n");
  return {
    ...request,
    stylePrompt: joined(request.stylePrompt, styleLines),
    lyricPrompt: joined(request.lyricPrompt, lyricLines),
    safetyNotes: [
      ...request.safetyNotes,
      `Programming segment: ${block.title}`,
      `Segment type: ${block.type}`,
      `Voice: ${block.voice}`,
    ],
  };
}

/** A new pending job for the request. */
export function createRequestJob(request: SongRequest, stamp: RequestStamp): RequestJob {
  return {
    id: stamp.uuid(),
    request,
    status: "pending",
    progress: requestJobProgress.pending,
    updatedAt: new Date(stamp.now).toISOString(),
  };
}

/** The job with a new status and the progress that goes with it. */
export function withJobStatus(job: RequestJob, status: RequestJobStatus, now: number): RequestJob {
  return { ...job, status, progress: requestJobProgress[status], updatedAt: new Date(now).toISOString() };
}

/** A chat line made by the Console itself. */
export function localChatMessage(authorName: string, text: string, stamp: RequestStamp): ConsoleChatMessage {
  return {
    id: stamp.uuid(),
    platform: "simulator",
    channelId: "local-demo",
    authorId: authorName.toLowerCase(),
    authorName,
    roles: ["viewer"],
    text,
    receivedAt: new Date(stamp.now).toISOString(),
  };
}

/** The chat log with the messages put first (the first given ends on top), at most 1,000. */
export function withChatMessages(
  log: readonly ConsoleChatMessage[],
  ...messages: ConsoleChatMessage[]
): ConsoleChatMessage[] {
  return [...messages, ...log].slice(0, chatLogLimit);
}

/** The whole request job the intake makes of a command, ready to enter the job list. */
export function intakeRequestJob(
  state: ConsoleState,
  message: ConsoleChatMessage,
  stamp: RequestStamp,
): RequestJob | undefined {
  const switches = safetySettingsOf(state);
  const built = buildSafeSongRequest(message, switches, stamp);
  if (built === undefined) return undefined;
  const request = mergeSegmentContext(
    built,
    state.programmingRunning ? activeSegmentOf(state) : undefined,
    activeCharacterOf(state),
    state.djVoiceEnabled,
  );
  const job = createRequestJob(request, stamp);
  const approved = !switches.manualApproval && reviewRequestPrompt(request.rawPrompt, switches).approved;
  return approved ? withJobStatus(job, "approved", stamp.now) : job;
}

/**
 * An automatically approved command job that does not fit the block's hourly credits (counted as for
 * chat vibes) waits for the operator instead, saying why under its row.
 */
export function withBudgetHold(
  state: ConsoleState,
  job: RequestJob,
  now: number,
): { job: RequestJob; held: boolean } {
  if (job.status !== "approved") return { job, held: false };
  const block = state.programmingRunning ? activeSegmentOf(state) : undefined;
  const budget = commandFitsBudget(
    block,
    state.generationLedger,
    state.requestJobs,
    state.musicProvider,
    now,
  );
  if (budget.fits) return { job, held: false };
  return {
    held: true,
    job: {
      ...withJobStatus(job, "pending", now),
      error: `Held for approval: this hour's music budget is used up (${budget.label}).`,
    },
  };
}

/** The chat intake's operations over the store. */
export interface ChatIntake {
  handleChatMessage: (message: ConsoleChatMessage, focusQueue: boolean) => void;
  sendSimulatedCommand: () => void;
  /** Starts the chat and connections poll; it restarts itself when its inputs change. */
  start: () => void;
  /** Stops the poll; a read in flight handles nothing. */
  dispose: () => void;
  /** Whether a message with this id was handled already (or read as history). */
  wasHandled: (id: string) => boolean;
}

/** What the intake needs beside the store. */
export interface ChatIntakeOptions {
  /** The chat-vibe mode, run for every plain chat line after it entered the chat log. */
  considerChatVibe?: (message: ConsoleChatMessage) => void;
  /** Refreshes the stream connections on every poll tick. */
  refreshConnections?: () => Promise<void>;
}

function isChatMessage(value: unknown): value is ChatMessage {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && record.id !== "" && typeof record.text === "string";
}

function normalizedMessage(raw: ChatMessage): ConsoleChatMessage {
  return {
    id: raw.id,
    platform: raw.platform,
    channelId: typeof raw.channelId === "string" ? raw.channelId : "",
    authorId: typeof raw.authorId === "string" ? raw.authorId : "",
    authorName: typeof raw.authorName === "string" ? raw.authorName : "",
    roles: Array.isArray(raw.roles) ? raw.roles.filter((role) => typeof role === "string") : [],
    text: raw.text,
    receivedAt: typeof raw.receivedAt === "string" ? raw.receivedAt : "",
  };
}

/** The values whose change restarts the poll, so handling always reads the current ones. */
function pollInputs(state: ConsoleState): unknown[] {
  return [
    state.endpoint,
    state.manualApproval,
    state.familySafe,
    state.blockArtistNames,
    state.musicProvider,
    state.aiMusicModel,
    state.streamTitle,
    state.gameName,
    activeSegmentOf(state),
    activeCharacterOf(state),
  ];
}

/** Makes the chat intake over the store. */
export function createChatIntake(store: ConsoleStore, options: ChatIntakeOptions = {}): ChatIntake {
  const { clock, random } = store.ports;
  const stamp = (): RequestStamp => ({ uuid: () => random.uuid(), now: clock.now() });
  // Page-wide: they outlive every restart of the poll.
  const handled = new Set<string>();
  let lastSeenId: string | undefined;
  let historyRead = false;
  let run = 0;
  const timers: TimerHandle[] = [];
  let removeReaction: (() => void) | undefined;

  const remember = (id: string): void => {
    handled.add(id);
    if (handled.size > handledIdLimit) {
      const oldest = handled.values().next().value;
      if (oldest !== undefined) handled.delete(oldest);
    }
  };

  const sendReply = (text: string): void => {
    void store.engine.sendRoute(ENGINE_ROUTES["chat.send"], { body: { text } }).catch(() => undefined);
  };

  // A viewer gets a few replies per window at most: more refusals are recorded, not answered, so one
  // viewer cannot make the station's account flood the chat.
  const replyLimiter = new ViewerReplyLimiter();
  const replyTo = (message: ConsoleChatMessage, text: string): ConsoleChatMessage | undefined => {
    const fromChat = message.platform !== "simulator";
    if (fromChat && !replyLimiter.allow(viewerKey(message), clock.now())) return undefined;
    if (fromChat) sendReply(text);
    return localChatMessage("velmora", text, stamp());
  };

  // A refusal is answered in chat and recorded; it never takes the operator away from the page open.
  const refuse = (message: ConsoleChatMessage, text: string, event: string, detail: string): void => {
    const reply = replyTo(message, text);
    store.update((draft) => {
      draft.chatLog =
        reply === undefined
          ? withChatMessages(draft.chatLog, message)
          : withChatMessages(draft.chatLog, reply, message);
    });
    store.recordAudit(event, `${message.authorName}: ${detail}`);
  };

  // The operator's view stays where it is whatever the command's fate: the simulated box's flag only
  // says where the message came from.
  const handleChatMessage = (message: ConsoleChatMessage, _focusQueue: boolean): void => {
    remember(message.id);
    const state = store.get();
    const command = isDjCommand(message.text);
    const character = activeCharacterOf(state);
    if (state.programmingRunning && character?.canReadChat === true && !command) {
      store.update((draft) => {
        draft.automationNote = `${character.name} saw chat context from ${message.authorName}.`;
      });
    }
    if (!command) {
      store.update((draft) => {
        draft.chatLog = withChatMessages(draft.chatLog, message);
      });
      options.considerChatVibe?.(message);
      return;
    }
    const block = activeSegmentOf(state);
    const gate = checkSegmentRequestGate(block, message.platform, state.programmingRunning);
    if (!gate.allowed) {
      refuse(message, gate.message, "request.segment_blocked", gate.message);
      return;
    }
    const parsed = parseDjCommand(message.text);
    if (!parsed.ok) {
      const reply = parsed.reason === "prompt_too_long" ? parsed.reply : "That is not a DJ command.";
      refuse(message, reply, "request.rejected", parsed.reason);
      return;
    }
    if (message.platform !== "simulator") {
      const limit = checkViewerLimits(state.requestJobs, message, state.requestCooldownSeconds, clock.now());
      if (!limit.ok) {
        refuse(message, limit.reply, "request.rejected", limit.reason);
        return;
      }
    }
    const made = intakeRequestJob(store.get(), message, stamp());
    if (made === undefined) return;
    const { job, held } = withBudgetHold(store.get(), made, clock.now());
    const title = job.request.title;
    const reply = held ? replyTo(message, budgetHeldReply(message.authorName, title)) : undefined;
    store.update((draft) => {
      draft.chatLog =
        reply === undefined
          ? withChatMessages(draft.chatLog, message)
          : withChatMessages(draft.chatLog, reply, message);
      draft.requestJobs = [job, ...draft.requestJobs];
    });
    store.recordAudit(
      "request.created",
      job.status === "approved"
        ? `${message.authorName}: ${title} approved automatically.`
        : `${message.authorName}: ${title}`,
    );
    const now = store.get();
    store.update((draft) => {
      draft.automationNote = now.programmingRunning
        ? `Accepted request during ${activeSegmentOf(now)?.title ?? "unscheduled programming"}.`
        : "Accepted request in manual mode.";
    });
  };

  const readChat = async (mine: number): Promise<void> => {
    const query = lastSeenId === undefined ? "" : `?after=${encodeURIComponent(lastSeenId)}`;
    let messages: ChatMessage[];
    try {
      const response = await store.engine.send(`/api/chat/messages${query}`);
      if (!response.ok) return;
      const body = (await response.json()) as { ok?: unknown; messages?: unknown };
      if (body.ok !== true || !Array.isArray(body.messages)) return;
      messages = body.messages.filter(isChatMessage);
    } catch {
      return;
    }
    // A read that outlived its run of the poll handles nothing.
    if (mine !== run) return;
    if (!historyRead) {
      // The first read after a load is the engine's ring as it stands: history, shown but not handled.
      historyRead = true;
      const history = messages.filter((raw) => !handled.has(raw.id)).map(normalizedMessage);
      for (const raw of messages) {
        lastSeenId = raw.id;
        remember(raw.id);
      }
      if (history.length > 0) {
        store.update((draft) => {
          draft.chatLog = withChatMessages(draft.chatLog, ...history.reverse());
        });
      }
      return;
    }
    for (const raw of messages) {
      if (mine !== run) return;
      lastSeenId = raw.id;
      if (handled.has(raw.id)) continue;
      try {
        handleChatMessage(normalizedMessage(raw), false);
      } catch {
        // The messages after this one come again with the next read.
        return;
      }
    }
  };

  const tick = (mine: number): void => {
    void readChat(mine);
    void options.refreshConnections?.().catch(() => undefined);
  };

  const stopPoll = (): void => {
    run += 1;
    for (const timer of timers.splice(0)) clock.clearInterval(timer);
  };

  const startPoll = (): void => {
    stopPoll();
    const mine = run;
    tick(mine);
    timers.push(clock.setInterval(() => tick(mine), chatPollMs));
  };

  return {
    handleChatMessage,
    sendSimulatedCommand() {
      const text = store.get().simulatedCommand;
      const message = localChatMessage("synthfan42", text, stamp());
      handleChatMessage(message, true);
      store.update((draft) => {
        draft.simulatedCommand = "";
      });
    },
    start() {
      if (removeReaction !== undefined) return;
      removeReaction = store.react({ name: "chat poll", watch: pollInputs, run: startPoll });
      startPoll();
    },
    dispose() {
      removeReaction?.();
      removeReaction = undefined;
      stopPoll();
    },
    wasHandled: (id) => handled.has(id),
  };
}
