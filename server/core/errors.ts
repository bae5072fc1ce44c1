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

/** The message of any thrown value, as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
