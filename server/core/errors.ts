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

/**
 * A request a handler refuses (a song that is not stored, a field left out): thrown with its status
 * and whole reply, which the router's failure mapper sends as given, whatever the row's own failure
 * status. A refusal after the reply has begun is answered like any late failure.
 */
export class RouteRefusal extends ServiceError {
  override readonly status: number;
  readonly reply: RefusalReply;

  constructor(status: number, reply: RefusalReply) {
    const { message, error } = reply;
    super(typeof message === "string" ? message : typeof error === "string" ? error : "refused", {
      status,
      ...(typeof error === "string" ? { code: error } : {}),
    });
    this.name = "RouteRefusal";
    this.status = status;
    this.reply = reply;
  }
}

/** The message of any thrown value, as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
