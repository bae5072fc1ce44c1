// Chat and stream-connection shapes shared by the engine and the station pages.

/** Whether the saved Twitch sign-in can be used. */
export type TwitchAuthState = "missing" | "valid" | "reconnect_required";

/** One received stream chat message. */
export interface ChatMessage {
  id: string;
  platform: "twitch";
  channelId: string;
  authorId: string;
  authorName: string;
  roles: string[];
  text: string;
  receivedAt: string;
}

/** The engine's Twitch chat connection status. */
export interface TwitchStatus {
  connected: boolean;
  connecting: boolean;
  channel: string;
  login: string;
  lastError: string;
  connectedAt: string;
  lastMessageAt: string;
  messageCount: number;
  lastMessagePreview: string;
  authState: TwitchAuthState;
}

/** One platform's connection record as the station pages poll it. */
export interface StreamConnection {
  id: "twitch" | "youtube";
  label: string;
  configured: boolean;
  connected: boolean;
  connecting?: boolean;
  mode: string;
  callbackUrl: string;
  authUrl: string;
  missing: string[];
  nextAction: string;
  publicBaseUrl: string;
  channel?: string;
  login?: string;
  lastError?: string;
  connectedAt?: string;
  lastMessageAt?: string;
  messageCount?: number;
  lastMessagePreview?: string;
  authState?: TwitchAuthState;
  tokenExpiresAt?: string;
  scopes: string[];
  setupSteps: string[];
}
