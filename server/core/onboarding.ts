import { join } from "node:path";
import type { OnboardingStatus } from "../../common/engine-types.ts";
import type { OnboardingStore, RouteContext } from "./engine-context.ts";
import { sendJson } from "./http-utils.ts";
import { readStateText, writeFileAtomic } from "./state-file.ts";

/** File name of the onboarding flag in the data directory. */
export const ONBOARDING_FILE = "onboarding.json";

function readFlag(file: string): boolean {
  try {
    const parsed = JSON.parse(readStateText(file)) as unknown;
    if (typeof parsed !== "object" || parsed === null) return false;
    const record = parsed as Record<string, unknown>;
    return record.version === 1 && record.completed === true;
  } catch {
    // Missing or unreadable counts as not set; the file is left for the operator to inspect.
    return false;
  }
}

/** The onboarding flag store over `onboarding.json` in the data directory. */
export function createOnboarding(dataDirectory: string): OnboardingStore {
  const file = join(dataDirectory, ONBOARDING_FILE);
  const status = (): OnboardingStatus => ({ completed: readFlag(file) });
  return {
    status,
    complete: () => {
      writeFileAtomic(file, JSON.stringify({ version: 1, completed: true }));
      return status();
    },
  };
}

/** GET and POST /api/onboarding; POST (whatever its body) sets the flag first. */
export function handleOnboarding({ req, res, engine }: RouteContext): void {
  const status = req.method === "POST" ? engine.onboarding.complete() : engine.onboarding.status();
  sendJson(res, 200, { ok: true, completed: status.completed });
}
