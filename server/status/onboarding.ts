import { join } from "node:path";
import { z } from "zod";
import type { OnboardingStatus } from "../../common/engine-types.ts";
import type { RouteContext } from "../base/route-context.ts";
import type { OnboardingStore, StatusServices } from "./status-services.ts";
import { sendJson } from "../base/http-utils.ts";
import { readStateText, writeFileAtomic } from "../base/state-file.ts";
import { readJsonAs } from "../base/stored-json.ts";

/** File name of the onboarding flag in the data directory. */
export const ONBOARDING_FILE = "onboarding.json";

// The flag counts only in exactly this form; any other document reads as not set.
const completedFlag = z.looseObject({ version: z.literal(1), completed: z.literal(true) });

function readFlag(file: string): boolean {
  try {
    return readJsonAs(readStateText(file), completedFlag).ok;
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
export function handleOnboarding({ req, res, engine }: RouteContext<StatusServices>): void {
  const status = req.method === "POST" ? engine.onboarding.complete() : engine.onboarding.status();
  sendJson(res, 200, { ok: true, completed: status.completed });
}
