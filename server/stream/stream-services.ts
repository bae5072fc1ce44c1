import type { DiagnosticLog } from "../base/log.ts";
import type { OAuthStates } from "../base/route-context.ts";
import type { StreamService } from "./stream-service.ts";

/** What the stream routes use of the engine: the stream service, the sign-in states and the log. */
export interface StreamServices {
  /** Twitch/YouTube sign-in, the saved stream authorisation, the chat connection and ring. */
  stream: StreamService;
  oauthStates: OAuthStates;
  log: DiagnosticLog;
}
