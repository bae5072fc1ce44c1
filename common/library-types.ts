// Song library records as they cross the wire between the engine and the station page.

/** What kind of voice a song carries. */
export type VocalContent = "unknown" | "instrumental" | "lyrics" | "spoken" | "mixed";

/** The operator's energy class of a track; empty when not set. */
export type TrackEnergy = "low" | "medium" | "high" | "";

/** Track facts read from a file's tags or corrected by the operator. */
export interface TrackMetadata {
  artist: string;
  album: string;
  genre: string;
  key: string;
  bpm?: number;
  energy: TrackEnergy;
  year?: number;
  lyrics: string;
  durationSeconds?: number;
  sampleRate?: number;
  channels?: number;
  codec: string;
  source: "operator" | "embedded";
}

/** The station's measurement of a song's intro, stored on the library entry. */
export interface AudioAnalysis {
  analysisVersion: string;
  estimatedBpm?: number;
  tempoConfidence: number;
  levelDb?: number;
  energy?: "low" | "medium" | "high";
  analyzedAt: string;
  durationSeconds: number;
  scanSeconds: number;
  firstStrongEnergySeconds?: number;
  likelyVocalEntrySeconds?: number;
  introSpeechSafeSeconds: number;
  vocalConfidence: number;
  instrumentalConfidence: number;
  isLikelyInstrumental: boolean;
  notes: string[];
  error?: string;
}

/** How a music-engine song was made. */
export interface LibraryGeneration {
  seed?: number;
  processing?: unknown;
  modelRevision?: string;
}

/** One song of the library as the engine stores it (local paths included). */
export interface LibraryEntry {
  id: string;
  taskId: string;
  clipId: string;
  title: string;
  requesterName: string;
  rawPrompt: string;
  stylePrompt: string;
  streamTitle: string;
  gameName: string;
  providerId: string;
  model: string;
  audioUrl: string;
  sourceAudioUrl?: string;
  localAudioPath?: string;
  localImagePath?: string;
  imageUrl?: string;
  videoUrl?: string;
  tags: string[];
  metadata?: TrackMetadata;
  createdAt?: string;
  updatedAt?: string;
  lastPlayedAt?: string;
  playCount: number;
  favorite: boolean;
  instrumental?: boolean;
  vocalContent?: string;
  analysis?: AudioAnalysis;
  rightsNotice?: string;
  /** Set when the import could not check that the file plays (no decoder installed): why not. */
  audioUnchecked?: string;
  generation?: LibraryGeneration;
}

/** One song as clients see it: no local paths, absolute engine URLs, derived vocal content. */
export type PublicLibraryEntry = Omit<
  LibraryEntry,
  "localAudioPath" | "localImagePath" | "instrumental" | "vocalContent"
> & {
  instrumental: boolean;
  vocalContent: VocalContent;
};
