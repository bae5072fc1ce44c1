import { existsSync } from "node:fs";
import type { CredentialEncryption } from "../../common/credential-types.ts";
import { errorMessage } from "../../common/errors.ts";
import type { LogSink } from "../base/log.ts";
import { readStateText, writeFileAtomic } from "../base/state-file.ts";
import { isRecord } from "../../common/values.ts";

/** The saved Twitch authorisation. */
export interface TwitchAuth {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  expiresAt: string;
  obtainedAt: string;
  login: string;
  userId: string;
  scopes: string[];
  validatedAt?: string;
}

/** What the store needs of the credentials store: whether it is secure and its encryption. */
export interface TokenSealing {
  readonly secure: boolean;
  readonly encryption?: CredentialEncryption | undefined;
}

// Sealed token fields carry this marker before the base64 bytes, so a plain token (which never
// starts with it) is still told apart and read.
const SEALED_PREFIX = "velmora-sealed:v1:";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Keeps `stream-auth.json`: the one saved Twitch authorisation, tokens sealed when storage is secure. */
export class StreamAuthStore {
  readonly #file: string;
  readonly #sealing: () => TokenSealing;
  readonly #log: LogSink;
  #twitch: TwitchAuth | undefined;

  constructor(options: { file: string; sealing: () => TokenSealing; log: LogSink }) {
    this.#file = options.file;
    this.#sealing = options.sealing;
    this.#log = options.log;
  }

  /** The saved authorisation, if any. */
  get twitch(): TwitchAuth | undefined {
    return this.#twitch;
  }

  /** Replaces the saved authorisation (in memory; call `saveAuthState` to persist). */
  set twitch(value: TwitchAuth | undefined) {
    this.#twitch = value;
  }

  /** True when the file may be written: the credentials store encrypts. */
  get persistent(): boolean {
    const sealing = this.#sealing();
    return sealing.secure && sealing.encryption !== undefined;
  }

  /** Reads the file; anything unreadable counts as no saved authorisation. */
  loadAuthState(): void {
    this.#twitch = undefined;
    if (!existsSync(this.#file)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readStateText(this.#file)) as unknown;
    } catch (error) {
      this.#log("auth.load_error", { message: errorMessage(error) });
      return;
    }
    if (!isRecord(parsed) || !isRecord(parsed.twitch)) return;
    const raw = parsed.twitch;
    try {
      this.#twitch = {
        accessToken: this.#open(text(raw.accessToken)),
        refreshToken: this.#open(text(raw.refreshToken)),
        expiresIn: numberOrZero(raw.expiresIn),
        expiresAt: text(raw.expiresAt),
        obtainedAt: text(raw.obtainedAt),
        login: text(raw.login),
        userId: text(raw.userId),
        scopes: Array.isArray(raw.scopes)
          ? raw.scopes.filter((scope): scope is string => typeof scope === "string")
          : [],
        ...(typeof raw.validatedAt === "string" ? { validatedAt: raw.validatedAt } : {}),
      };
    } catch (error) {
      this.#log("auth.load_error", { message: errorMessage(error) });
    }
  }

  /** Writes the saved authorisation with sealed tokens; without secure storage it stays in memory. */
  saveAuthState(): void {
    const twitch = this.#twitch;
    if (twitch === undefined || !this.persistent) return;
    try {
      const sealed = {
        ...twitch,
        accessToken: this.#seal(twitch.accessToken),
        refreshToken: this.#seal(twitch.refreshToken),
      };
      // Written 0600 from the start; a mode change by path afterwards could follow a planted link.
      writeFileAtomic(this.#file, `${JSON.stringify({ twitch: sealed }, null, 2)}\n`);
    } catch (error) {
      // The authorisation keeps serving from memory; the operator learns from the log why it was not kept.
      this.#log("auth.save_error", { message: errorMessage(error) });
    }
  }

  #seal(value: string): string {
    const encryption = this.#sealing().encryption;
    if (value === "" || encryption === undefined) return value;
    return SEALED_PREFIX + Buffer.from(encryption.encryptString(value)).toString("base64");
  }

  #open(value: string): string {
    if (!value.startsWith(SEALED_PREFIX)) return value;
    const encryption = this.#sealing().encryption;
    if (encryption === undefined)
      throw new Error("The saved Twitch sign-in is encrypted, but encryption is unavailable.");
    return encryption.decryptString(new Uint8Array(Buffer.from(value.slice(SEALED_PREFIX.length), "base64")));
  }
}
