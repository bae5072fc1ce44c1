// The records the Console's state is made of: the DJ's status, the player, the handoff monitor, the
// broadcast queue, the preparation pipeline, request jobs, the generation ledger and the producer thread.
import type { ChatMessage } from "../../common/chat-types.ts";
import type { StationProfile } from "../model/index.ts";

/** The Console's pages, in sidebar order. */
export const consoleViews = [
  "studio",
  "queue",
  "chat",
  "connections",
  "library",
  "programming",
  "producer",
  "profiles",
  "costs",
  "providers",
  "voice",
  "safety",
] as const;

/** The page shown in the workspace. */
export type ConsoleView = (typeof consoleViews)[number];

/** Steps of a DJ turn. */
export type ConsoleLifecyclePhase =
  | "idle"
  | "segment-start"
  | "planning"
  | "waiting-library"
  | "handoff"
  | "music-selection"
  | "talk-turn"
  | "playing"
  | "manual-hold";

/** What the DJ is doing in a turn. */
export type ConsoleLifecycleAction =
  | "standby"
  | "open_segment"
  | "select_track"
  | "prepare_handoff"
  | "play_music"
  | "introduce_song"
  | "recover_dead_air"
  | "tell_story"
  | "manual_hold"
  | "run_station_id"
  | "character_call"
  | "play_ad"
  | "take_requests";

/** The DJ agent's visible status. */
export interface ConsoleLifecycle {
  phase: ConsoleLifecyclePhase;
  action: ConsoleLifecycleAction;
  reason: string;
  segmentTitle: string;
  turnIndex: number;
  plan: string[];
  /** Local time, two-digit hour and minute. */
  updatedAt: string;
}

/** What the current deck holds. */
export interface ConsolePlayerState {
  src: string;
  trackKey: string | null;
  librarySongId: string | null;
  title: string;
  subtitle: string;
  currentTime: number;
  duration: number;
  volume: number;
  error: string | null;
  paused: boolean;
}

/** Stage of the next handoff. */
export interface HandoffMonitor {
  status: "idle" | "preparing" | "waiting" | "on-air";
  message: string;
  currentTitle?: string;
  targetTitle?: string;
  secondsRemaining?: number;
  triggerSeconds?: number;
}

/** One item of the broadcast queue. */
export interface ConsoleQueueItem {
  id: string;
  kind: "request" | "library" | "ai-plan" | "playlist";
  sourceId: string;
  title: string;
  subtitle: string;
  note: string;
  status: "queued" | "playing" | "played" | "skipped";
  insertedBy: "Operator" | "AI DJ" | "Request";
  /** ISO time. */
  createdAt: string;
}

/** One step of the preparation pipeline. */
export interface PrepStep {
  id: string;
  label: string;
  detail: string;
  status: "queued" | "running" | "ready" | "blocked" | "failed" | "used";
  target: string;
  updatedAt: string;
  updatedAtMs: number;
}

/** One voice render of a handoff. */
export interface RenderJob {
  id: string;
  title: string;
  context: string;
  provider: string;
  status: "script" | "audio" | "ready" | "failed" | "used";
  detail: string;
  targetTrack: string;
  updatedAt: string;
}

/** A chat message as the Console handles it; its own simulated lines use the platform "simulator". */
export type ConsoleChatMessage = Omit<ChatMessage, "platform"> & {
  platform: ChatMessage["platform"] | "simulator";
};

/** One music request from chat. */
export interface SongRequest {
  id: string;
  requesterName: string;
  sourceMessage: ConsoleChatMessage;
  rawPrompt: string;
  title: string;
  stylePrompt: string;
  lyricPrompt: string;
  instrumental: boolean;
  durationSeconds: number;
  safetyNotes: string[];
  createdAt: string;
}

/** Where a request job stands. */
export type RequestJobStatus =
  "pending" | "approved" | "generating" | "ready" | "playing" | "completed" | "rejected" | "failed";

/** One request and its generation. */
export interface RequestJob {
  id: string;
  request: SongRequest;
  status: RequestJobStatus;
  progress: number;
  updatedAt: string;
  providerId?: string;
  providerJobId?: string;
  audioPath?: string;
  error?: string;
}

/** One generation charged to the hourly music budget. */
export interface GenerationLedgerEntry {
  id: string;
  at: string;
  source: "command" | "chat-vibes";
  credits: number;
  prompt: string;
}

/** One message of the producer thread. */
export interface ProducerMessage {
  id: string;
  role: "operator" | "producer";
  at: string;
  text: string;
  changes?: string[];
}

/** One undo snapshot of a producer change. */
export interface ProducerUndoEntry {
  id: string;
  at: string;
  label: string;
  /** The profile the snapshot was taken of; Undo restores it only while that profile is active. */
  profileId: string;
  /** The active profile as it was before the change. */
  profile: StationProfile;
}
