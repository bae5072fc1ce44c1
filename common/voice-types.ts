// Bodies of the voice routes and the local speech engine's state, shared by the engine and the page.

/** The JSON body of the three voice routes; every field is optional on the wire. */
export interface VoiceRequest {
  text?: string;
  voiceName?: string;
  modelToken?: string;
  apiToken?: string;
  context?: string;
  timeoutMs?: number;
  itemId?: string;
  purpose?: string;
}

/** The JSON reply of the three voice routes. */
export interface VoiceReply {
  ok: boolean;
  /** A WAV data URL (Gemini, Kokoro) or the provider's public WAV address (FakeYou). */
  audioUrl?: string;
  provider?: "gemini" | "kokoro";
  model?: string;
  voiceName?: string;
  durationSeconds?: number;
  renderMs?: number;
  requestId?: string;
  error?: string;
  message?: string;
}

/** Installed and running state of the local Kokoro speech engine. */
export interface KokoroStatus {
  installed: boolean;
  running: boolean;
  directory: string;
  message: string;
}

/** Phases of the Kokoro installer. */
export type KokoroSetupPhase =
  | "idle"
  | "checking"
  | "needs-python"
  | "installing"
  | "downloading"
  | "verifying"
  | "ready"
  | "error"
  | "cancelled";

/** The Kokoro installer's phase, its operator text and the current download's progress. */
export interface KokoroSetupState {
  phase: KokoroSetupPhase;
  message: string;
  /** Bytes received and expected of the current download (`total` 0 when not announced). */
  received: number;
  total: number;
  directory: string;
  /** True while the install task runs. */
  active: boolean;
}
