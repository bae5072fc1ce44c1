// The one way a caught value becomes text for the operator.

/** The message of any thrown value; `fallback` when it carries none. */
export function errorMessage(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || fallback || error.name;
  if (typeof error === "string" && error !== "") return error;
  if (fallback !== undefined) return fallback;
  return String(error);
}
