import { ServiceError, errorMessage } from "../../common/errors.ts";
import { fetchWithDeadline, safeJson } from "../base/http-utils.ts";
import { cleanText, fieldOf } from "../../common/values.ts";

/** Scopes requested at Twitch sign-in, in order. */
export const twitchOAuthScopes: readonly string[] = Object.freeze([
  "chat:read",
  "chat:edit",
  "user:read:chat",
  "user:write:chat",
]);

/** Scopes chat cannot work without. */
export const twitchIrcScopes: readonly string[] = Object.freeze(["chat:read", "chat:edit"]);

/** The Twitch identity service. */
export const DEFAULT_TWITCH_IDENTITY_URL = "https://id.twitch.tv";

/** How long one call to the identity service may take before it fails. */
export const DEFAULT_TWITCH_IDENTITY_DEADLINE_MS = 10_000;

/** The required chat scopes a granted list lacks, in the required order. */
export function missingTwitchScopes(granted: readonly string[]): string[] {
  return twitchIrcScopes.filter((scope) => !granted.includes(scope));
}

/** ISO time `seconds` from now; empty when the value is 0 or not a number. */
export function tokenExpiresAt(seconds: unknown, now: Date = new Date()): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds === 0) return "";
  return new Date(now.getTime() + seconds * 1000).toISOString();
}

/** The fields of a token endpoint reply that the engine uses. */
export interface TwitchTokenReply {
  access_token: string;
  refresh_token: string;
  expires_in: number | undefined;
}

/** The fields of a validate endpoint reply that the engine uses. */
export interface TwitchValidateReply {
  login: string;
  user_id: string;
  scopes: string[] | undefined;
  expires_in: number | undefined;
}

function textField(body: unknown, name: string): string {
  const value = fieldOf(body, name);
  return typeof value === "string" ? value : "";
}

function numberField(body: unknown, name: string): number | undefined {
  const value = fieldOf(body, name);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// Twitch's own wording reaches the operator; it is cut to a sentence's length and kept on one line.
function failureText(body: unknown, fallback: string, withDescription: boolean): string {
  const message = cleanText(fieldOf(body, "message"), 300);
  if (message !== "") return message;
  const description = withDescription ? cleanText(fieldOf(body, "error_description"), 300) : "";
  return description === "" ? fallback : description;
}

// The request deadline covers only the headers; a reply that stalls mid-body must not hang sign-in.
async function bodyWithinDeadline(response: Response, timeoutMs: number, label: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => {
        response.body?.cancel().catch(() => undefined);
        reject(new Error(`${label} timed out after ${String(Math.round(timeoutMs / 1000))}s.`));
      },
      Math.max(1000, timeoutMs),
    );
  });
  try {
    return await Promise.race([safeJson(response), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Calls the Twitch identity service: code exchange, validation and refresh, each under a deadline. */
export class TwitchIdentityClient {
  readonly #baseUrl: string;
  readonly #deadlineMs: number;

  constructor(options: { baseUrl?: string; deadlineMs?: number } = {}) {
    this.#baseUrl = (options.baseUrl ?? DEFAULT_TWITCH_IDENTITY_URL).replace(/\/+$/u, "");
    this.#deadlineMs = options.deadlineMs ?? DEFAULT_TWITCH_IDENTITY_DEADLINE_MS;
  }

  /** The authorize endpoint that sign-in links point at. */
  get authorizeUrl(): string {
    return `${this.#baseUrl}/oauth2/authorize`;
  }

  /** Posts a grant to the token endpoint. */
  async requestToken(
    form: Record<string, string>,
    label: string,
    fallback: string,
  ): Promise<TwitchTokenReply> {
    const body = await this.#call(
      `${this.#baseUrl}/oauth2/token`,
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      },
      label,
      fallback,
      true,
    );
    return {
      access_token: textField(body, "access_token"),
      refresh_token: textField(body, "refresh_token"),
      expires_in: numberField(body, "expires_in"),
    };
  }

  /** Asks the validate endpoint about an access token. */
  async validateTwitchToken(accessToken: string): Promise<TwitchValidateReply> {
    const body = await this.#call(
      `${this.#baseUrl}/oauth2/validate`,
      { method: "GET", headers: { Authorization: `OAuth ${accessToken}` } },
      "Twitch token validation",
      "Twitch token validation failed.",
      false,
    );
    const scopes = fieldOf(body, "scopes");
    return {
      login: textField(body, "login"),
      user_id: textField(body, "user_id"),
      scopes: Array.isArray(scopes)
        ? scopes.filter((scope): scope is string => typeof scope === "string")
        : undefined,
      expires_in: numberField(body, "expires_in"),
    };
  }

  async #call(
    url: string,
    init: RequestInit,
    label: string,
    fallback: string,
    withDescription: boolean,
  ): Promise<unknown> {
    let response: Response;
    let body: unknown;
    try {
      response = await fetchWithDeadline(url, init, this.#deadlineMs, label);
      body = await bodyWithinDeadline(response, this.#deadlineMs, label);
    } catch (error) {
      throw new ServiceError(errorMessage(error), { cause: error });
    }
    if (!response.ok) throw new ServiceError(failureText(body, fallback, withDescription));
    return body;
  }
}
