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
