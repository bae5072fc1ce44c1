/*
 * Holds the Twitch authorisation and keeps chat supplied with a token that works. The chat client
 * calls back into getUsableTwitchAuth when it needs one; that method validates the saved token,
 * refreshes it if validation fails, checks the scopes and saves the result. Sign-in takes two
 * steps: exchangeTwitchCode returns a record and acceptSignIn stores it. The record in the store
 * and the status object of the chat client are shared state that these methods change in place.
 * Load the saved state before scheduling the autostart, because no timer is armed without a token.
 */
import type { TwitchAuthState, TwitchStatus } from "../../common/chat-types.ts";
import { ServiceError, errorMessage } from "../../common/errors.ts";
import type { CredentialEncryption } from "../../common/credential-types.ts";
import type { LogSink } from "../base/log.ts";
import { StreamAuthStore, type TokenSealing, type TwitchAuth } from "./stream-auth-store.ts";
import {
  TwitchIdentityClient,
  missingTwitchScopes,
  tokenExpiresAt,
  type TwitchValidateReply,
} from "./twitch-auth.ts";
import { TwitchChatClient, type TwitchIrcEndpoint } from "./twitch-chat.ts";
import { twitchChannelName } from "./twitch-names.ts";

/** What the stream service reads from the credentials store. */
export interface StreamCredentials extends TokenSealing {
  /**
   * Must give a string even for an unset id, because the result is trimmed and compared with an
   * empty string.
   */
  get: (id: string) => string;
}

/** Construction options of the stream service. */
export interface StreamServiceOptions {
  /** Path of `stream-auth.json`. */
  authFile: string;
  /**
   * A function, called at each credential read, so keys the operator saves later take effect
   * without building a new service.
   */
  credentials: () => StreamCredentials;
  log: LogSink;
  /**
   * Falls back to process.env when left out.
   */
  env?: Readonly<Record<string, string | undefined>>;
  identityBaseUrl?: string;
  identityDeadlineMs?: number;
  ircEndpoint?: TwitchIrcEndpoint;
  attemptIdleMs?: number;
  /**
   * Milliseconds from scheduling to the connection attempt, 750 when left out.
   */
  autostartDelayMs?: number;
  /**
   * The clock behind the stored dates; tests pass a fixed one.
   */
  now?: () => Date;
}

const MISSING_CLIENT_SIGN_IN =
  "Save your Twitch client ID and secret in Station setup → API keys, then connect again.";
const MISSING_CLIENT_REFRESH =
  "Save your Twitch client ID and secret in Station setup → API keys, then reconnect Twitch.";
const EXPIRED_NO_REFRESH = "Twitch login expired. Reconnect Twitch to continue monitoring chat.";

function scopesMessage(missing: string[]): string {
  return `Reconnect Twitch to grant required chat scopes: ${missing.join(", ")}.`;
}

/** Twitch sign-in, the saved authorisation, the chat connection and its autostart. */
export class StreamService {
  readonly store: StreamAuthStore;
  readonly chat: TwitchChatClient;
  readonly identity: TwitchIdentityClient;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly #options: StreamServiceOptions;
  readonly #now: () => Date;
  #autostartTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Once true it stays true. It blocks new autostarts and silences the failure of one still
   * running.
   */
  #closed = false;

  constructor(options: StreamServiceOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    this.env = options.env ?? process.env;
    this.store = new StreamAuthStore({
      file: options.authFile,
      sealing: options.credentials,
      log: options.log,
    });
    // Unset options are left out altogether instead of being passed as undefined, so the client
    // can apply its own defaults.
    this.identity = new TwitchIdentityClient({
      ...(options.identityBaseUrl === undefined ? {} : { baseUrl: options.identityBaseUrl }),
      ...(options.identityDeadlineMs === undefined ? {} : { deadlineMs: options.identityDeadlineMs }),
    });
    this.chat = new TwitchChatClient({
      log: options.log,
      // Chat receives a callback and not a token, so it gets a freshly checked one whenever it
      // asks.
      getUsableAuth: () => this.getUsableTwitchAuth(),
      now: this.#now,
      ...(options.ircEndpoint === undefined ? {} : { endpoint: options.ircEndpoint }),
      ...(options.attemptIdleMs === undefined ? {} : { attemptIdleMs: options.attemptIdleMs }),
    });
  }

  /** The chat status. */
  get status(): TwitchStatus {
    // This is the chat client's own object, not a copy. Code that sends it elsewhere should copy
    // it first.
    return this.chat.status;
  }

  /** A client value from the credentials store, trimmed. */
  credential(id: "twitchClientId" | "twitchClientSecret" | "youtubeClientId"): string {
    return this.#options.credentials().get(id).trim();
  }

  /** The channel chat would join (environment override, else the saved login). */
  twitchChannelName(): string {
    return twitchChannelName(this.env, this.store.twitch?.login ?? "");
  }

  /** "reconnect_required" when chat says so, else "valid" with a saved token, else "missing". */
  twitchAuthState(): TwitchAuthState {
    // Tested before the token because a failed refresh leaves the old token in the store, which
    // alone would look valid.
    if (this.chat.status.authState === "reconnect_required") return "reconnect_required";
    return this.store.twitch?.accessToken ? "valid" : "missing";
  }

  /** Reads `stream-auth.json` into memory. */
  loadAuthState(): void {
    this.store.loadAuthState();
  }

  /** Exchanges a sign-in code for tokens and validates them; fails with an operator sentence. */
  async exchangeTwitchCode(code: string, redirectUri: string): Promise<TwitchAuth> {
    // Both checks run before any request. Nothing is stored by this method, so a failure at any
    // point leaves the earlier authorisation as it was.
    if (code === "") throw new ServiceError("Twitch did not return an authorization code.");
    const clientId = this.credential("twitchClientId");
    const clientSecret = this.credential("twitchClientSecret");
    if (clientId === "" || clientSecret === "") throw new ServiceError(MISSING_CLIENT_SIGN_IN);
    const token = await this.identity.requestToken(
      {
        client_id: clientId,
        client_secret: clientSecret,
        code,
        grant_type: "authorization_code",
        redirect_uri: redirectUri,
      },
      "Twitch token exchange",
      "Twitch token exchange failed.",
    );
    // The token reply does not say whose token it is; login, user id and scopes come from this
    // validation. If it fails, the whole exchange fails.
    const validation = await this.identity.validateTwitchToken(token.access_token);
    const scopes = validation.scopes ?? [];
    this.#options.log("twitch.oauth.connected", { login: validation.login, scopes });
    const expiresIn = token.expires_in ?? 0;
    // One reading of the clock serves both dates, so expiresAt and obtainedAt agree. With 3600
    // seconds at 00:00 they are 01:00 and 00:00.
    const now = this.#now();
    return {
      accessToken: token.access_token,
      refreshToken: token.refresh_token,
      expiresIn,
      expiresAt: tokenExpiresAt(expiresIn, now),
      obtainedAt: now.toISOString(),
      login: validation.login,
      userId: validation.user_id,
      scopes,
    };
  }

  /** Keeps a fresh sign-in as the saved authorisation and marks chat's auth valid. */
  acceptSignIn(auth: TwitchAuth): void {
    // Saves before the status is touched. Setting authState to "valid" also clears an earlier
    // reconnect_required, which twitchAuthState would otherwise keep reporting. Chat is not
    // connected here.
    this.store.twitch = auth;
    this.store.saveAuthState();
    this.chat.status.login = auth.login;
    this.chat.status.lastError = "";
    this.chat.status.authState = "valid";
  }

  /** Posts the refresh grant. */
  async refreshTwitchToken(
    refreshToken: string,
  ): Promise<{ access_token: string; refresh_token: string; expires_in: number | undefined }> {
    const clientId = this.credential("twitchClientId");
    const clientSecret = this.credential("twitchClientSecret");
    if (clientId === "" || clientSecret === "") throw new ServiceError(MISSING_CLIENT_REFRESH);
    // Returns the reply without storing it; the caller validates the new token before it replaces
    // the old one.
    return this.identity.requestToken(
      {
        client_id: clientId,
        client_secret: clientSecret,
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      },
      "Twitch token refresh",
      "Twitch token refresh failed.",
    );
  }

  /** The saved authorisation after validation or refresh and the scope check, or undefined. */
  async getUsableTwitchAuth(): Promise<TwitchAuth | undefined> {
    // This is the very object the store holds, so the Object.assign calls here and in #refresh
    // update what saveAuthState writes.
    const saved = this.store.twitch;
    if (saved === undefined || saved.accessToken === "") {
      this.chat.status.authState = "missing";
      return undefined;
    }
    let validation: TwitchValidateReply | undefined;
    try {
      validation = await this.identity.validateTwitchToken(saved.accessToken);
    } catch (error) {
      // Any error, not just a refused token, is logged and leaves validation undefined, which
      // leads to the refresh path below.
      this.#options.log("twitch.oauth.validate_failed", { message: errorMessage(error) });
    }
    if (validation !== undefined) {
      // The scopes just reported take precedence, and the saved ones serve when the reply has
      // none. An empty list still counts as reported. No refresh is tried for a missing scope,
      // since refreshing cannot widen what the user granted.
      const missing = missingTwitchScopes(validation.scopes ?? saved.scopes);
      if (missing.length > 0) {
        this.chat.markTwitchReconnectRequired(scopesMessage(missing));
        return undefined;
      }
      // A reported 0 is kept, because ?? falls back just for a missing value.
      const expiresIn = validation.expires_in ?? saved.expiresIn;
      Object.assign(saved, this.#identityFields(saved, validation), {
        expiresIn,
        expiresAt: tokenExpiresAt(expiresIn, this.#now()),
        validatedAt: this.#now().toISOString(),
      });
      if (saved.login !== "") this.chat.status.login = saved.login;
      this.chat.status.authState = "valid";
      this.store.saveAuthState();
      return saved;
    }
    if (saved.refreshToken === "") {
      this.chat.markTwitchReconnectRequired(EXPIRED_NO_REFRESH);
      return undefined;
    }
    return this.#refresh(saved);
  }

  async #refresh(saved: TwitchAuth): Promise<TwitchAuth | undefined> {
    // Both variables are declared outside the try block because the code after it needs them. The
    // catch returns, so they are set from there on.
    let refreshed: Awaited<ReturnType<StreamService["refreshTwitchToken"]>>;
    let validation: TwitchValidateReply;
    try {
      refreshed = await this.refreshTwitchToken(saved.refreshToken);
      // The new token is validated while the old record is still untouched, so a failure here
      // changes the status but not the stored tokens.
      validation = await this.identity.validateTwitchToken(refreshed.access_token);
    } catch (error) {
      const message = errorMessage(error);
      this.chat.markTwitchReconnectRequired(
        `Twitch login expired or was revoked. Reconnect Twitch to continue. ${message}`,
      );
      this.#options.log("twitch.oauth.refresh_failed", { message });
      return undefined;
    }
    const missing = missingTwitchScopes(validation.scopes ?? saved.scopes);
    if (missing.length > 0) {
      this.chat.markTwitchReconnectRequired(scopesMessage(missing));
      return undefined;
    }
    const now = this.#now();
    const expiresIn = refreshed.expires_in ?? 0;
    // Some replies carry no new refresh token. The old one is then kept, as an empty value would
    // make the next renewal impossible.
    Object.assign(saved, this.#identityFields(saved, validation), {
      accessToken: refreshed.access_token,
      refreshToken: refreshed.refresh_token === "" ? saved.refreshToken : refreshed.refresh_token,
      expiresIn,
      expiresAt: tokenExpiresAt(expiresIn, now),
      obtainedAt: now.toISOString(),
      validatedAt: now.toISOString(),
    });
    this.chat.status.login = saved.login;
    this.chat.status.lastError = "";
    this.chat.status.authState = "valid";
    this.store.saveAuthState();
    // Logs who was refreshed and with which scopes, never the tokens.
    this.#options.log("twitch.oauth.refreshed", { login: saved.login, scopes: saved.scopes });
    return saved;
  }

  #identityFields(
    saved: TwitchAuth,
    validation: TwitchValidateReply,
  ): Pick<TwitchAuth, "login" | "userId" | "scopes"> {
    // An empty login or user id in the reply does not erase a known one: with "djbot" saved and ""
    // reported, "djbot" stays.
    return {
      login: validation.login === "" ? saved.login : validation.login,
      userId: validation.user_id === "" ? saved.userId : validation.user_id,
      scopes: validation.scopes ?? saved.scopes,
    };
  }

  /** Arms the one chat autostart, unless disabled or no token is saved. */
  scheduleTwitchAutostart(): void {
    // The comparison is with the exact text "0", so "false" or an empty value does not disable the
    // autostart.
    if (this.env.VELMORA_AUTO_START_TWITCH === "0" || !this.store.twitch?.accessToken || this.#closed) return;
    this.#autostartTimer = setTimeout(() => {
      this.#autostartTimer = undefined;
      // The promise can be dropped because #autostart catches a failed connection itself.
      void this.#autostart();
    }, this.#options.autostartDelayMs ?? 750);
  }

  async #autostart(): Promise<void> {
    if (this.#closed) return;
    const channel = this.twitchChannelName();
    // The channel and connection state are read when the timer fires, not when it was armed. An
    // operator who connected by hand in the meantime is left undisturbed.
    if (channel === "" || this.chat.status.connected || this.chat.status.connecting) return;
    this.#options.log("twitch.chat.autostart", { channel });
    try {
      await this.chat.connectTwitchIrc({ channel });
    } catch (error) {
      // A failure that arrives after close is a result of shutting down or no longer matters, so
      // it is not recorded as an error.
      if (this.#closed) return;
      const message = errorMessage(error);
      this.chat.status.lastError = message;
      this.#options.log("twitch.chat.autostart_error", { channel, message });
    }
  }

  /** Clears the autostart and closes the chat connection for good. */
  close(): void {
    // Set before chat is closed, so that a pending attempt that fails because of the closing
    // already finds the flag.
    this.#closed = true;
    if (this.#autostartTimer !== undefined) clearTimeout(this.#autostartTimer);
    this.#autostartTimer = undefined;
    this.chat.close();
  }
}

/** Reads the stream service's view of a key store: `get`, `secure` and, when it has one, its encryption. */
export function streamCredentialsOf(source: {
  readonly secure: boolean;
  get: (id: string) => string;
}): StreamCredentials {
  // The parameter type does not mention encryption, so the cast looks for it at run time. A source
  // without one gives undefined.
  const encryption = (source as { readonly encryption?: CredentialEncryption | undefined }).encryption;
  // The secure flag and encryption are read at this call, while get goes back to the source each
  // time. The arrow function keeps source as the receiver of get.
  return { secure: source.secure, encryption, get: (id) => source.get(id) };
}
