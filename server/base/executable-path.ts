// The rule for an executable path the operator types or picks (a writing bridge's command, the
// speech installer's interpreter): one line of a path, without command arguments.
import { ServiceError } from "../../common/errors.ts";

/** The one sentence for a refused executable path. */
export const EXECUTABLE_PATH_MESSAGE = "Choose a Codex executable file, without command arguments.";

/** Checks and cleans an operator-typed executable path; empty means "detect automatically". */
export function validateCodexExecutable(value: unknown = ""): string {
  if (typeof value !== "string" || value.length > 4096 || /[\r\n\0]/.test(value)) {
    throw new ServiceError(EXECUTABLE_PATH_MESSAGE, { status: 400 });
  }
  let cleaned = value.trim();
  if (cleaned.length >= 2 && cleaned.startsWith('"') && cleaned.endsWith('"')) cleaned = cleaned.slice(1, -1);
  return cleaned;
}
