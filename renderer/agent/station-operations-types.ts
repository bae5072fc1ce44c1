// What the structured station tools are handed by the station root: a snapshot and a few operations.
import type { LibraryEntry } from "../../common/library-types.ts";
import type {
  PlannerLibrary,
  PlaybackMode,
  ProgrammingBlock,
  StationCharacter,
  StationProfile,
} from "../model/index.ts";
import type { BroadcastPlanItem } from "../station/broadcast-plan.ts";
import type { PendingLineupChange } from "../station/lineup-changes.ts";
import type { DjLifecycleStatus } from "../station/ports.ts";

/** Live playback as `get_station` reports it. */
export interface StationPlaybackSnapshot {
  isLive: boolean;
  isPlaying: boolean;
  djSpeaking: boolean;
  djLoading: boolean;
  nowPlaying: LibraryEntry | null;
  currentTime: number;
  duration: number;
  volume: number;
  activeSegmentIndex: number;
  pendingProgramming: PendingLineupChange | null;
  djLifecycle: DjLifecycleStatus;
}

/** The station as the tools read it. */
export interface StationSnapshot {
  profile: StationProfile;
  planner: PlannerLibrary;
  queue: string[];
  broadcastPlan: BroadcastPlanItem[];
  playback: StationPlaybackSnapshot;
  view: string;
}

/** Arguments of one playback action. */
export interface PlaybackArgs {
  action?: unknown;
  songId?: unknown;
  value?: unknown;
}

/** The answer of an accepted playback action. */
export interface PlaybackAccepted {
  accepted: true;
  message: string;
}

/** The station operations the structured tools stand on; the root builds them from its live state. */
export interface StationOperations {
  snapshot: () => StationSnapshot;
  configure: (patch: Record<string, unknown>) => void | Promise<void>;
  characters: (list: StationCharacter[]) => void | Promise<void>;
  planner: (library: PlannerLibrary) => void | Promise<void>;
  refresh?: () => Promise<void>;
  lineup: (blocks: ProgrammingBlock[], label: string, mode: PlaybackMode) => void | Promise<void>;
  playback: (args: PlaybackArgs) => Promise<PlaybackAccepted>;
}
