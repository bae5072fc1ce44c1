import type { AISettings } from "../../common/ai-types.ts";
import type { OnboardingStatus } from "../../common/engine-types.ts";
import type { Credentials } from "../base/credentials.ts";
import type { DiagnosticLog } from "../base/log.ts";

/** The onboarding flag store over `onboarding.json`. */
export interface OnboardingStore {
  /** The flag as the file holds it now. */
  status: () => OnboardingStatus;
  /** Sets the flag (atomic write) and gives the new status. */
  complete: () => OnboardingStatus;
}

/** What the health, log and onboarding routes use of the engine. */
export interface StatusServices {
  credentials: Credentials;
  onboarding: OnboardingStore;
  /** Cloud music model of the older music route; reported by /health. */
  defaultModel: string;
  /** Key of the cloud music service. */
  getApiKey: () => string;
  /** Number of songs in the library. */
  libraryCount: () => number;
  /** The engine's diagnostic log: every service and route of this engine writes to it. */
  log: DiagnosticLog;
  /** The AI settings the log read reports beside the entries. */
  aiService: { getSettings: () => AISettings };
}
