// The failures a handler or a service throws, and the one rule that turns any thrown value into text.

/** An error that carries an operator-facing sentence, an optional HTTP status and a short snake_case code. */
export class ServiceError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServiceError";
    this.status = options.status;
    this.code = options.code;
  }
}

/** The reply of a refusal: `ok: false` and the fields the route always answers it with. */
export type RefusalReply = { readonly ok: false } & Readonly<Record<string, unknown>>;

/** Headers a refusal's reply carries besides its content type. */
export type RefusalHeaders = Readonly<Record<string, string>>;

/**
 * A request a handler refuses (a song that is not stored, a field left out): thrown with its status
 * and whole reply, which the router's failure mapper sends as given, whatever the row's own failure
 * status. A reply of null is a refusal without a JSON body: only the status, the headers and the
 * `body` text when given (a page, plain text, a JSON-RPC error) are sent. A refusal after the reply has
 * begun is answered like any late failure.
 */
export class RouteRefusal extends ServiceError {
  override readonly status: number;
  readonly reply: RefusalReply | null;
  readonly headers: RefusalHeaders | undefined;
  /** The text a refusal without a JSON reply sends as its body, under its headers. */
  readonly body: string | undefined;

  constructor(
    status: number,
    reply: RefusalReply | null,
    options: { headers?: RefusalHeaders; body?: string } = {},
  ) {
    const message = reply?.message;
    const error = reply?.error;
    super(typeof message === "string" ? message : typeof error === "string" ? error : "refused", {
      status,
      ...(typeof error === "string" ? { code: error } : {}),
    });
    this.name = "RouteRefusal";
    this.status = status;
    this.reply = reply;
    this.headers = options.headers;
    this.body = options.body;
  }
}

/**
 * The message of any thrown value, as text: an error's own message, a thrown string, else `fallback`
 * (an error without a message reads as its name when no fallback is given). Engine, page and Console all
 * use this one rule.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message.trim() !== "" ? error.message : fallback || error.name;
  if (typeof error === "string" && error.trim() !== "") return error;
  if (fallback !== undefined) return fallback;
  return String(error);
}

/** The last resort's reply to an unexpected failure: 500 with `server_error` and the failure's message. */
export function serverErrorReply(error: unknown): RefusalReply {
  return { ok: false, error: "server_error", message: errorMessage(error) };
}
