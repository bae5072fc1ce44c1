/*
 * Keeps one current TLS connection to Twitch chat, signs in over IRC and turns received lines into
 * ring messages and status changes. connectTwitchIrc ends the old connection, fetches the
 * authorisation and passes the two ends of a promise to #open, which wires the socket's events.
 * Received chunks run through #receive and #handleTwitchIrcLine to #confirm, #notice or #message,
 * and #settle ends the attempt exactly once. The status and the ring outlive a connection, so
 * socket handlers compare their connection with #current before they change the status.
 */
import { randomUUID } from "node:crypto";
import { connect, type TLSSocket } from "node:tls";
import type { ChatMessage, TwitchStatus } from "../../common/chat-types.ts";
import { ServiceError } from "../../common/errors.ts";
import type { LogSink } from "../base/log.ts";
import { ChatRing } from "./chat-ring.ts";
import { parseIrcLine, parseTwitchPrivmsg, twitchRolesFromTags } from "./irc-parser.ts";
import { INVALID_TWITCH_LOGIN_MESSAGE, cleanTwitchLogin, isTwitchLogin } from "./twitch-names.ts";
import { cutText } from "../../common/values.ts";

/** Where the chat client connects. */
export interface TwitchIrcEndpoint {
  host: string;
  port: number;
  /** TLS server name sent and checked against the certificate (defaults to the host). */
  servername?: string;
  /** Certificate authorities to trust instead of the system's (tests use their own). */
  ca?: string | Buffer;
}

/** Twitch's IRC-over-TLS chat endpoint. */
export const DEFAULT_TWITCH_IRC_ENDPOINT: TwitchIrcEndpoint = Object.freeze({
  host: "irc.chat.twitch.tv",
  port: 6697,
});

/** The fixed server name every PONG carries. */
export const TWITCH_CHAT_SERVER_NAME = "tmi.twitch.tv";

/** How long a connection attempt may stay without any traffic. */
export const TWITCH_ATTEMPT_IDLE_MS = 12_000;

/** Why a connection is ended. */
export type TwitchDisconnectReason = "manual_disconnect" | "reconnect" | "auth_expired";

/** What a connection attempt needs of the saved authorisation. */
export interface ChatSignIn {
  /**
   * The bare token; the oauth: prefix is added when the PASS line is written.
   */
  accessToken: string;
  login: string;
}

/**
 * Given for a missing authorisation, an unusable token or an empty login, unless a reconnect
 * reason is already stored.
 */
export const MISSING_LOGIN_MESSAGE = "Missing Twitch token login. Reconnect Twitch OAuth.";
export const LOGIN_REJECTED_MESSAGE =
  "Twitch chat login was rejected. Reconnect Twitch to renew chat permissions.";
export const TIMEOUT_MESSAGE = "Timed out connecting to Twitch chat.";
export const CLOSED_BEFORE_CONFIRMED_MESSAGE = "Twitch chat closed the connection before it was confirmed.";
export const REPLACED_MESSAGE = "This Twitch chat connection attempt was replaced by a newer one.";
export const ENGINE_CLOSED_MESSAGE = "The engine is shutting down.";

/** A fresh chat status. */
export function initialTwitchStatus(): TwitchStatus {
  // A new object on each call, because the client changes its status in place.
  return {
    connected: false,
    connecting: false,
    channel: "",
    login: "",
    lastError: "",
    connectedAt: "",
    lastMessageAt: "",
    messageCount: 0,
    lastMessagePreview: "",
    authState: "missing",
  };
}

/** Options of the chat client. */
export interface TwitchChatOptions {
  log: LogSink;
  /** Gives the usable authorisation (validated or refreshed), or undefined. */
  getUsableAuth: () => Promise<ChatSignIn | undefined>;
  endpoint?: TwitchIrcEndpoint;
  /**
   * Milliseconds without traffic before an unconfirmed attempt fails; 12,000 when left out.
   */
  attemptIdleMs?: number;
  /**
   * Clock for the connected and received times; the idle time-out does not use it.
   */
  now?: () => Date;
}

/**
 * The two ends of the promise that connectTwitchIrc waits on.
 */
interface Attempt {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * State of one socket, kept apart from the client's so that late events of a replaced socket work
 * on their own record.
 */
interface Connection {
  socket: TLSSocket;
  channel: string;
  /**
   * Present until the attempt succeeds or fails, so undefined also means that no time-out applies
   * any more.
   */
  attempt: Attempt | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set after a rejected login: the rest of the received data is not handled. */
  stopped: boolean;
  /**
   * Received text after the last line end, waiting for the rest of its line.
   */
  pending: string;
}

// Everything that could end or split an IRC line (or smuggle CTCP) is turned into blanks.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]+/gu;
/**
 * Printable ASCII without blanks, at least one character: a token that passes cannot end or split
 * the PASS line.
 */
const SAFE_TOKEN = /^[\x21-\x7e]+$/u;

/** The engine's one Twitch chat connection, its status and the ring of received messages. */
export class TwitchChatClient {
  /**
   * The same object for the client's whole life; it is updated in place, so anyone holding it sees
   * the changes.
   */
  readonly status: TwitchStatus = initialTwitchStatus();
  readonly ring = new ChatRing();
  readonly #options: TwitchChatOptions;
  readonly #endpoint: TwitchIrcEndpoint;
  readonly #idleMs: number;
  readonly #now: () => Date;
  /**
   * Cleared before its socket is destroyed, so the close event that follows cannot alter the
   * status of a successor.
   */
  #current: Connection | undefined;
  /**
   * Number of the newest attempt. One that started as 1 and finds 2 after its wait has been
   * replaced or cancelled.
   */
  #generation = 0;
  #closed = false;

  constructor(options: TwitchChatOptions) {
    this.#options = options;
    this.#endpoint = options.endpoint ?? DEFAULT_TWITCH_IRC_ENDPOINT;
    this.#idleMs = options.attemptIdleMs ?? TWITCH_ATTEMPT_IDLE_MS;
    this.#now = options.now ?? (() => new Date());
  }

  /** Opens a connection to the channel; resolves once the server confirms it, fails with an operator sentence. */
  async connectTwitchIrc(request: { channel: string }): Promise<void> {
    if (this.#closed) throw new ServiceError(ENGINE_CLOSED_MESSAGE);
    const channel = cleanTwitchLogin(request.channel);
    if (!isTwitchLogin(channel))
      throw new ServiceError(INVALID_TWITCH_LOGIN_MESSAGE, { status: 400, code: "invalid_twitch_channel" });
    // Comes after the channel check, so a bad name leaves the running connection alone, but before
    // the authorisation is fetched, so a failed sign-in leaves chat disconnected.
    this.disconnectTwitchIrc("reconnect");
    const generation = ++this.#generation;
    const auth = await this.#options.getUsableAuth();
    // Attempts overlap while the authorisation is validated; only the newest one may open a socket.
    if (this.#closed) throw new ServiceError(ENGINE_CLOSED_MESSAGE);
    // From here to the assignment of #current in #open nothing is awaited, so no other attempt can
    // slip in between.
    if (generation !== this.#generation) throw new ServiceError(REPLACED_MESSAGE);
    const nick = cleanTwitchLogin(auth?.login);
    if (auth === undefined || !SAFE_TOKEN.test(auth.accessToken) || nick === "") {
      // A reason stored by markTwitchReconnectRequired tells the operator more than the general
      // sentence, so it is repeated.
      const marked = this.status.authState === "reconnect_required" && this.status.lastError !== "";
      throw new ServiceError(marked ? this.status.lastError : MISSING_LOGIN_MESSAGE);
    }
    if (!isTwitchLogin(nick)) throw new ServiceError(INVALID_TWITCH_LOGIN_MESSAGE);
    // Resets the counters and the last error too, so messageCount covers one connection.
    Object.assign(this.status, {
      ...initialTwitchStatus(),
      connecting: true,
      channel,
      login: nick,
      authState: "valid",
    } satisfies TwitchStatus);
    await new Promise<void>((resolve, reject) => {
      this.#open(channel, nick, auth.accessToken, { resolve, reject });
    });
  }

  /** Ends the current connection; only a manual disconnect clears the last error. */
  disconnectTwitchIrc(reason: TwitchDisconnectReason): void {
    // A manual disconnect also cancels an attempt that is still checking the authorisation.
    if (reason === "manual_disconnect") this.#generation += 1;
    const current = this.#current;
    this.#current = undefined;
    // An attempt that is still unconfirmed fails here, so its caller is not left waiting.
    if (current) this.#destroy(current, REPLACED_MESSAGE);
    this.status.connected = false;
    this.status.connecting = false;
    this.status.connectedAt = "";
    if (reason === "manual_disconnect") this.status.lastError = "";
  }

  /** Ends chat because the sign-in is no longer accepted, keeping the reason for the operator. */
  markTwitchReconnectRequired(message: string): void {
    // Must run before the two assignments; its reason leaves lastError alone, and the current
    // connection is gone before the state changes.
    this.disconnectTwitchIrc("auth_expired");
    this.status.authState = "reconnect_required";
    this.status.lastError = message;
  }

  /** Posts one line to the joined channel; false when no confirmed connection can take it. */
  sendTwitchChatMessage(text: string): boolean {
    const current = this.#current;
    // A run of breaks becomes one blank, so "a\r\nb" is sent as "a b"; text made up only of such
    // characters ends up empty and is refused below.
    const line = text.replace(LINE_BREAKING, " ").trim();
    if (
      !current ||
      !this.status.connected ||
      current.channel === "" ||
      line === "" ||
      !current.socket.writable
    )
      return false;
    this.#write(current, `PRIVMSG #${current.channel} :${line}`);
    // True means the line was handed to the socket, not that Twitch has shown it.
    return true;
  }

  /** Stops for good: pending attempts fail, the socket closes and no later attempt opens one. */
  close(): void {
    // Set first and tested first after the wait, so an attempt still fetching its authorisation
    // reports the shutdown.
    this.#closed = true;
    this.#generation += 1;
    this.disconnectTwitchIrc("reconnect");
  }

  /**
   * Expects a checked channel, nick and token, since they go into the IRC lines unchanged.
   */
  #open(channel: string, nick: string, token: string, attempt: Attempt): void {
    const endpoint = this.#endpoint;
    const socket = connect({
      host: endpoint.host,
      port: endpoint.port,
      servername: endpoint.servername ?? endpoint.host,
      ...(endpoint.ca === undefined ? {} : { ca: endpoint.ca }),
      rejectUnauthorized: true,
    });
    const connection: Connection = {
      socket,
      channel,
      attempt,
      idleTimer: undefined,
      stopped: false,
      pending: "",
    };
    this.#current = connection;
    // Starts the time-out before the socket is up, so a stalled TCP connection or TLS handshake is
    // covered as well.
    this.#touch(connection);
    // The decoder holds back an incomplete UTF-8 character until its remaining bytes arrive, so a
    // chunk border cannot damage it.
    socket.setEncoding("utf8");
    // Fires after the handshake and the certificate check, so the token is not written before
    // that. The tags capability brings the ids, names and badges that #message uses.
    socket.on("secureConnect", () => {
      this.#write(connection, `PASS oauth:${token}`);
      this.#write(connection, `NICK ${nick}`);
      this.#write(connection, "CAP REQ :twitch.tv/tags twitch.tv/commands");
      this.#write(connection, `JOIN #${channel}`);
    });
    socket.on("data", (chunk: string) => {
      this.#touch(connection);
      this.#receive(connection, chunk);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A replaced socket may still report an error; its attempt was settled when it was
      // destroyed.
      if (this.#current !== connection) return;
      this.status.connected = false;
      this.status.connecting = false;
      this.status.lastError = error.message;
      this.#options.log("twitch.chat.error", { code: error.code ?? "", message: error.message });
      // Settled here because a close event follows, which would otherwise give the caller the less
      // exact sentence.
      this.#settle(connection, new ServiceError(error.message));
    });
    socket.on("close", () => {
      this.#stopTimer(connection);
      this.#settle(connection, new ServiceError(CLOSED_BEFORE_CONFIRMED_MESSAGE));
      if (this.#current === connection) {
        this.#current = undefined;
        this.status.connected = false;
        this.status.connecting = false;
      }
      this.#options.log("twitch.chat.closed", { channel });
    });
  }

  #write(connection: Connection, line: string): void {
    if (connection.socket.destroyed) return;
    connection.socket.write(`${line}\r\n`);
    this.#touch(connection);
  }

  // The attempt's time-out counts from the last traffic in either direction.
  #touch(connection: Connection): void {
    // Each call restarts the full wait: with the default limit, an attempt whose last traffic was
    // at second 3 fails at second 15.
    this.#stopTimer(connection);
    if (connection.attempt === undefined) return;
    connection.idleTimer = setTimeout(() => {
      if (connection.attempt === undefined) return;
      // The connecting flag is left to the close event that follows the destroy below.
      if (this.#current === connection) this.status.lastError = TIMEOUT_MESSAGE;
      this.#settle(connection, new ServiceError(TIMEOUT_MESSAGE));
      this.#destroy(connection, TIMEOUT_MESSAGE);
    }, this.#idleMs);
  }

  #stopTimer(connection: Connection): void {
    if (connection.idleTimer !== undefined) clearTimeout(connection.idleTimer);
    connection.idleTimer = undefined;
  }

  #settle(connection: Connection, error?: Error): void {
    const attempt = connection.attempt;
    if (attempt === undefined) return;
    // Cleared before the promise is settled, so later calls for the same connection do nothing.
    connection.attempt = undefined;
    this.#stopTimer(connection);
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  #destroy(connection: Connection, reason: string): void {
    this.#settle(connection, new ServiceError(reason));
    // Keeps #receive from handling lines that are left over from the current chunk.
    connection.stopped = true;
    connection.socket.destroy();
  }

  /**
   * Chunks need not match lines: "PI" followed by "NG\r\n:x" handles PING and keeps ":x" for the
   * next chunk.
   */
  #receive(connection: Connection, chunk: string): void {
    connection.pending += chunk;
    let newline = connection.pending.indexOf("\n");
    // stopped is tested before each line, because handling the previous one may have ended the
    // connection.
    while (newline !== -1 && !connection.stopped) {
      const line = connection.pending.slice(0, newline).replace(/\r$/u, "");
      connection.pending = connection.pending.slice(newline + 1);
      if (line !== "") this.#handleTwitchIrcLine(connection, line);
      newline = connection.pending.indexOf("\n");
    }
  }

  #handleTwitchIrcLine(connection: Connection, line: string): void {
    const parsed = parseIrcLine(line);
    switch (parsed.command) {
      case "PING":
        this.#write(connection, `PONG :${TWITCH_CHAT_SERVER_NAME}`);
        return;
      case "001":
        this.#confirm(connection);
        return;
      case "JOIN":
        // The channel may come as a parameter or after the colon. Whichever of 001 and this JOIN
        // arrives first confirms the attempt; the other has no effect.
        if ((parsed.params[0] ?? parsed.trailing) === `#${connection.channel}`) this.#confirm(connection);
        return;
      case "NOTICE":
        this.#notice(connection, line, parsed.params[0] ?? "", parsed.trailing ?? "");
        return;
      case "PRIVMSG":
        this.#message(connection, line);
        return;
      default:
        return;
    }
  }

  #confirm(connection: Connection): void {
    if (connection.attempt === undefined || this.#current !== connection) return;
    this.status.connected = true;
    this.status.connecting = false;
    this.status.lastError = "";
    if (this.status.connectedAt === "") this.status.connectedAt = this.#now().toISOString();
    // Status and log are complete before the promise resolves, so the caller finds them up to
    // date.
    this.#options.log("twitch.chat.connected", { channel: connection.channel, login: this.status.login });
    this.#settle(connection);
  }

  #notice(connection: Connection, line: string, target: string, trailing: string): void {
    // Text counts only when addressed to * or to a channel; for other targets the whole line is
    // logged and lastError stays.
    const text = target === "*" || /^#.+/u.test(target) ? trailing : "";
    if (this.#current === connection && text !== "") this.status.lastError = text;
    this.#options.log("twitch.chat.notice", { message: text === "" ? line : text });
    if (
      connection.attempt !== undefined &&
      /login unsuccessful/iu.test(text) &&
      this.#current === connection
    ) {
      // Settled before the disconnect inside markTwitchReconnectRequired, which would otherwise
      // reject the attempt as replaced. After confirmation, the same words only become the last
      // error.
      this.#settle(connection, new ServiceError(LOGIN_REJECTED_MESSAGE));
      connection.stopped = true;
      this.markTwitchReconnectRequired(LOGIN_REJECTED_MESSAGE);
    }
  }

  #message(connection: Connection, line: string): void {
    const parsed = parseTwitchPrivmsg(line);
    if (!parsed) return;
    // Missing tags fall back to a random id and to the nick in lower case, so an untagged line
    // still gives a complete message.
    const message: ChatMessage = {
      id: parsed.messageId === "" ? randomUUID() : parsed.messageId,
      platform: "twitch",
      channelId: this.status.channel,
      authorId: parsed.userId === "" ? parsed.nick.toLowerCase() : parsed.userId,
      authorName: parsed.displayName,
      roles: twitchRolesFromTags(parsed.tags),
      text: parsed.text,
      receivedAt: this.#now().toISOString(),
    };
    if (this.#current === connection) {
      this.status.messageCount += 1;
      this.status.lastMessageAt = message.receivedAt;
      // Name and text together are limited to 180; the ring gets the text without this cut.
      this.status.lastMessagePreview = cutText(`${message.authorName}: ${message.text}`, 180);
    }
    this.ring.pushChatMessage(message);
    this.#options.log("twitch.chat.message", { authorName: message.authorName, text: message.text });
  }
}
