// Reading a submitted job request: the refusal checks in their fixed order, then the accepted values.
import type { MusicDevice, MusicJobRequestAccepted, MusicProviderId } from "../../common/music-types.ts";
import { cutText, fieldOf as field } from "../../common/values.ts";

/** Most jobs that may wait or run at once. */
export const QUEUE_LIMIT = 8;

const DEVICES: readonly MusicDevice[] = ["auto", "mps", "cuda", "cpu"];
const SEED_MAX = 2_147_483_647;

/** What the queue must know besides the request itself to accept it. */
export interface SubmitConditions {
  closed: boolean;
  hasCloudKey: () => boolean;
  /** Jobs that are queued or generating. */
  unfinished: number;
}

/** A request that passed every check. */
export interface AcceptedSubmission {
  providerId: MusicProviderId;
  request: MusicJobRequestAccepted;
}

function hasLyrics(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value.trim() !== "";
  return true;
}

/** Checks a request in the queue's order and throws the first refusal's sentence. */
export function acceptSubmission(input: unknown, conditions: SubmitConditions): AcceptedSubmission {
  if (conditions.closed) throw new Error("Music engine is closed");
  const provider = field(input, "provider") ?? "musicgen";
  if (provider !== "musicgen" && provider !== "aimusicapi") throw new Error("Unknown music provider");
  const rawPrompt = field(input, "prompt");
  const prompt = typeof rawPrompt === "string" ? rawPrompt.trim() : "";
  if (prompt === "" || prompt.length > 250) throw new Error("Enter a music description of 1–250 characters");
  const durationSeconds = field(input, "durationSeconds") ?? 10;
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds)) {
    throw new Error("Local duration must be 1–30 seconds");
  }
  if (durationSeconds < 1 || durationSeconds > 30) throw new Error("Local duration must be 1–30 seconds");
  const seed = field(input, "seed") ?? 42;
  if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0 || seed > SEED_MAX) {
    throw new Error("Seed must be an integer between 0 and 2147483647");
  }
  const device = field(input, "device") ?? "auto";
  if (!DEVICES.includes(device as MusicDevice)) throw new Error("Unknown compute device");
  if (provider === "musicgen" && hasLyrics(field(input, "lyrics"))) {
    throw new Error("MusicGen does not support lyrics");
  }
  if (provider === "aimusicapi" && !conditions.hasCloudKey()) {
    throw new Error("Add your AI Music API key in API keys to use cloud generation");
  }
  if (conditions.unfinished >= QUEUE_LIMIT) throw new Error(`Queue is full (${String(QUEUE_LIMIT)} jobs)`);
  const rawTitle = field(input, "title");
  const title = typeof rawTitle === "string" ? cutText(rawTitle, 100) : "";
  return {
    providerId: provider,
    request: {
      prompt,
      title: title.trim() === "" ? "Untitled experiment" : title,
      durationSeconds,
      seed,
      device: device as MusicDevice,
      normalize: field(input, "normalize") === true,
    },
  };
}
