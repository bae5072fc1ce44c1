// The station context the two writing routes carry, and the arc phases of a scene. Context records are the station's own model records sent whole; the engine reads only the fields
// it needs and repairs everything it reads, so these types stay open.

/** A station model record (character, block, beat, library entry) sent whole as context. */
export type WriterRecord = Record<string, unknown>;

/** The audience policy the station builds from its chat selection; read by the scene writer. */
export interface ChatContextPolicy {
  /** "off", "ambient", "host-led" or "open". */
  mode?: string;
  /** The selection was ready and at least one line is sent. */
  enabled?: boolean;
  /** The policy text, at most 1200 characters. */
  instruction?: string;
  instructions?: string;
  /** Time of the selection, ISO 8601. */
  selectedAt?: string;
  selectedMessageIds?: string[];
  /** Cast members allowed to read chat directly. */
  directReaderNames?: string[];
  /** Cast members who only respond to chat through the host. */
  hostMediatedNames?: string[];
  /** The number of lines sent. */
  maxMessages?: number;
  maxChatMessagesPerBreak?: number;
  /** Mode is not "ambient" and at least one line is sent. */
  mustUseMessage?: boolean;
}

/** Repetition guard the Console sends with speech requests. */
export interface SpeechGuard {
  instruction?: string;
  repeatedTerms?: string[];
  sentenceOpeners?: string[];
  recentLines?: string[];
}

/** One chat entry a scene request may carry instead of a "<author>: <text>" line. */
export interface WriterChatObject {
  id?: string;
  messageId?: string;
  authorName?: string;
  author?: string;
  displayName?: string;
  userName?: string;
  text?: string;
  message?: string;
}

/** The station context sent with every speech and scene request. */
export interface WriterContext {
  streamTitle?: string;
  gameName?: string;
  /** The speaking host. */
  character?: WriterRecord;
  /** The other cast members of the item. */
  participants?: WriterRecord[];
  /** The programming block of the item. */
  segment?: WriterRecord;
  /** The item's show beat; null for handoffs. */
  currentBeat?: WriterRecord | null;
  /** The public library entry that follows the item, if any. */
  track?: WriterRecord | null;
  /** Show-memory lines of the cast, oldest first. */
  recentTranscript?: string[];
  /** Selected chat lines "<author>: <text>" (scenes also take chat objects). */
  recentChat?: (string | WriterChatObject)[];
  chatContextPolicy?: ChatContextPolicy;
  speechGuard?: SpeechGuard;
}

/** The arc phases of a scene, in order. */
export const SCENE_PHASES = ["setup", "development", "escalation", "payoff", "handoff"] as const;

/** One arc phase of a scene turn. */
export type ScenePhase = (typeof SCENE_PHASES)[number];
