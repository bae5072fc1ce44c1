/*
 * Builds the Twitch and YouTube connection records that tell a client what is configured, what is
 * missing and where to sign in. For each request the public base is worked out first, since the
 * callback URLs, sign-in links and setup steps derive from it. The Twitch record then combines the
 * service's live status with its saved sign-in, while the YouTube record depends only on its
 * client ID and the base. Building a record for a configured platform also asks the shared OAuth
 * states for a value, which the callback has to present again.
 */
import type { IncomingMessage } from "node:http";
import type { StreamConnection } from "../../common/chat-types.ts";
import type { OAuthStates } from "../base/route-context.ts";
import { absoluteUrl } from "../base/request-address.ts";
import type { StreamService } from "./stream-service.ts";
import { twitchOAuthScopes } from "./twitch-auth.ts";

/** Google's OAuth 2.0 authorization endpoint. */
export const DEFAULT_GOOGLE_AUTHORIZE_URL = "https://accounts.google.com/o/oauth2/v2/auth";

/** Scopes requested at YouTube sign-in, in order. */
export const youtubeOAuthScopes: readonly string[] = Object.freeze([
  "https://www.googleapis.com/auth/youtube.readonly",
  "https://www.googleapis.com/auth/youtube.force-ssl",
]);

/** Callback paths of the two sign-ins. */
export const CALLBACK_PATHS = {
  twitch: "/api/auth/twitch/callback",
  youtube: "/api/auth/youtube/callback",
} as const;

/** The public base the browser returns to: the configured public URL, else the request's own base. */
export function publicBaseUrlFor(
  env: Readonly<Record<string, string | undefined>>,
  req: IncomingMessage,
): string {
  // A value of blanks counts as unset: the operator || passes over the empty string that trim
  // leaves, so "  " falls through to VELMORA_NGROK_URL, and two blank values fall through to the
  // request.
  const configured = (env.VELMORA_PUBLIC_BASE_URL ?? "").trim() || (env.VELMORA_NGROK_URL ?? "").trim();
  return (configured === "" ? absoluteUrl(req) : configured).replace(/\/+$/u, "");
}

/** The endpoint with each parameter set on its query in order, form-encoded. */
export function buildUrl(endpoint: string, params: readonly (readonly [string, string])[]): string {
  const url = new URL(endpoint);
  // Using set means a repeated name keeps only its last value, including a name already on the
  // endpoint. Spaces become plus signs and colons %3A, so "chat:read chat:edit" is sent as
  // "chat%3Aread+chat%3Aedit".
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * The order matters to callers that read by position: the redirect URL step is at index 1.
 */
function twitchSteps(callbackUrl: string): string[] {
  return [
    "Create an app in the Twitch Developer Console.",
    `Add this OAuth redirect URL: ${callbackUrl}`,
    "Save the app client ID in Station setup → API keys.",
    "Save the client secret in Station setup → API keys.",
    "By default, Velmora listens to the connected Twitch user's channel.",
    "Optional: set TWITCH_CHANNEL only for separate bot-account or alternate-channel testing.",
    "If Twitch rejects localhost, run ngrok and set VELMORA_PUBLIC_BASE_URL to the https ngrok URL.",
    "Keys saved in the app apply immediately. Environment changes require a restart.",
    "Click Connect Twitch. Velmora will automatically start monitoring the connected user's chat.",
  ];
}

function youtubeSteps(callbackUrl: string): string[] {
  return [
    "Create or select a Google Cloud project.",
    "Enable the YouTube Data API v3.",
    "Create an OAuth client and add the local redirect URL if using a web client.",
    `Use this redirect URL for local testing: ${callbackUrl}`,
    "Save the OAuth client ID in Station setup → API keys.",
    "If you use ngrok, set VELMORA_PUBLIC_BASE_URL to the https ngrok URL and register the displayed redirect URL.",
    "Keys saved in the app apply immediately. Environment changes require a restart.",
    "Velmora will use liveBroadcasts.list and liveChatMessages.list first; ngrok is only for OAuth callback reachability.",
  ];
}

/**
 * The first matching state wins, so the order is the rule. A live connection or a running attempt
 * outranks a rejected sign-in, and the rejection has to come before the token check, because the
 * rejected token may still be saved and would otherwise suggest starting chat.
 */
function twitchNextAction(service: StreamService, channel: string, hasClient: boolean): string {
  const status = service.status;
  const savedLogin = service.store.twitch?.login ?? "";
  if (status.connected) return `Listening to #${status.channel} as ${status.login}.`;
  // Early in an attempt the status may have no channel yet, so the caller's channel and then the
  // saved login fill in.
  if (status.connecting) return `Connecting to #${status.channel || channel || savedLogin}...`;
  if (service.twitchAuthState() === "reconnect_required")
    return "Twitch rejected the saved login. Connect Twitch again to renew the session.";
  // Tests the token rather than the record, since loading a damaged file can leave a record whose
  // accessToken is empty.
  if (service.store.twitch?.accessToken)
    return "Twitch session is saved locally. Start Twitch Chat to listen for !dj commands.";
  if (hasClient)
    return "Open Twitch OAuth. Velmora will start Twitch chat automatically after authorization.";
  return "Add your Twitch client ID and secret in Station setup → API keys, then connect Twitch.";
}

/** The Twitch and YouTube connection records for one request; links carry the platforms' OAuth states. */
export function buildStreamConnections(
  service: StreamService,
  states: OAuthStates,
  req: IncomingMessage,
  googleAuthorizeUrl: string = DEFAULT_GOOGLE_AUTHORIZE_URL,
): StreamConnection[] {
  const twitchClientId = service.credential("twitchClientId");
  const twitchClientSecret = service.credential("twitchClientSecret");
  const youtubeClientId = service.credential("youtubeClientId");
  const base = publicBaseUrlFor(service.env, req);
  // This exact string goes into the sign-in link and the setup steps. OAuth requires the code
  // exchange to repeat the same redirect URI, so a change to the base or path must reach both.
  const twitchCallback = base + CALLBACK_PATHS.twitch;
  const youtubeCallback = base + CALLBACK_PATHS.youtube;
  // Twitch needs the secret as well as the ID, while the YouTube check below needs the ID alone.
  const twitchConfigured = twitchClientId !== "" && twitchClientSecret !== "";
  const youtubeConfigured = youtubeClientId !== "";
  const status = service.status;
  const saved = service.store.twitch;
  // An empty channel name falls back to the saved login, and without either the channel is an
  // empty string, not undefined.
  const channel = service.twitchChannelName() || saved?.login || "";
  // A state is issued only when both client values exist; otherwise authUrl is empty and missing
  // names the absent settings. The scopes are copied so that a change to the record can't alter
  // the shared list.
  const twitch: StreamConnection = {
    id: "twitch",
    label: "Twitch",
    configured: twitchConfigured,
    connected: status.connected,
    connecting: status.connecting,
    mode: "IRC live chat MVP",
    callbackUrl: twitchCallback,
    authUrl: twitchConfigured
      ? buildUrl(service.identity.authorizeUrl, [
          ["client_id", twitchClientId],
          ["redirect_uri", twitchCallback],
          ["response_type", "code"],
          ["scope", twitchOAuthScopes.join(" ")],
          ["state", states.issue("twitch")],
        ])
      : "",
    missing: [
      ...(twitchClientId === "" ? ["TWITCH_CLIENT_ID"] : []),
      ...(twitchClientSecret === "" ? ["TWITCH_CLIENT_SECRET"] : []),
    ],
    nextAction: twitchNextAction(service, channel, twitchConfigured),
    publicBaseUrl: base,
    channel,
    login: status.login || saved?.login || "",
    lastError: status.lastError,
    connectedAt: status.connectedAt,
    lastMessageAt: status.lastMessageAt,
    messageCount: status.messageCount,
    lastMessagePreview: status.lastMessagePreview,
    authState: service.twitchAuthState(),
    tokenExpiresAt: saved?.expiresAt ?? "",
    scopes: [...twitchOAuthScopes],
    setupSteps: twitchSteps(twitchCallback),
  };
  // The connected field is fixed at false, because no YouTube status is read here. The link asks
  // for offline access with a consent prompt, which is how Google is asked for a refresh token.
  const youtube: StreamConnection = {
    id: "youtube",
    label: "YouTube",
    configured: youtubeConfigured,
    connected: false,
    mode: "Live Streaming API polling",
    callbackUrl: youtubeCallback,
    authUrl: youtubeConfigured
      ? buildUrl(googleAuthorizeUrl, [
          ["client_id", youtubeClientId],
          ["redirect_uri", youtubeCallback],
          ["response_type", "code"],
          ["state", states.issue("youtube")],
          ["access_type", "offline"],
          ["prompt", "consent"],
          ["scope", youtubeOAuthScopes.join(" ")],
        ])
      : "",
    missing: youtubeConfigured ? [] : ["GOOGLE_CLIENT_ID"],
    nextAction: youtubeConfigured
      ? "Open Google OAuth, then Velmora can exchange the code in the next implementation slice."
      : "Add your Google OAuth client ID in Station setup → API keys.",
    publicBaseUrl: base,
    scopes: [...youtubeOAuthScopes],
    setupSteps: youtubeSteps(youtubeCallback),
  };
  // Callers take the records by position, Twitch first, so the order is part of the contract.
  return [twitch, youtube];
}
