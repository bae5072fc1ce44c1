import type { Credentials } from "../base/credentials.ts";
import type { DiagnosticLog } from "../base/log.ts";
import type { KokoroInstaller } from "./kokoro-installer.ts";
import type { KokoroService } from "./kokoro-service.ts";
import type { VoiceConfig } from "./voice-config.ts";

/** What the voice routes use of the engine: the key store, the Kokoro service and installer, the log. */
export interface VoiceServices {
  credentials: Credentials;
  log: DiagnosticLog;
  /** Outside addresses and timers of the voice routes. */
  voice: VoiceConfig;
  /** The local Kokoro speech service and its worker. */
  kokoroService: KokoroService;
  /** The Kokoro installer on the Kokoro service's folder, closed with the engine. */
  kokoroInstaller?: KokoroInstaller;
}
