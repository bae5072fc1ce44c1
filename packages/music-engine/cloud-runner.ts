// The cloud runner: create a task with the AI Music API, poll it every few seconds until a clip has
// audio, and stream that audio into the job's folder under a size cap.
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MusicJob } from "../../common/music-types.ts";
import { abortableDelay } from "./abort.ts";
import {
  clipAudioAddress,
  clipFailed,
  clipListOf,
  messageOf,
  taskIdOf,
  taskStateOf,
} from "./cloud-payload.ts";
import type { RunnerEngine, RunnerResult } from "./runner-types.ts";

/** Largest cloud download kept: 100 MiB. */
export const CLOUD_AUDIO_LIMIT_BYTES = 100 * 1024 * 1024;

const API_DEADLINE_MS = 60_000;
const DOWNLOAD_DEADLINE_MS = 120_000;
const FAILED_STATES = new Set(["failed", "error", "cancelled"]);
const DONE_STATES = new Set(["succeeded", "success", "completed", "complete"]);

type CloudEngine = Pick<
  RunnerEngine,
  "apiBaseUrl" | "getApiKey" | "cloudPollMs" | "folderOf" | "report" | "now"
>;

async function apiRequest(
  engine: CloudEngine,
  path: string,
  signal: AbortSignal,
  body?: Record<string, unknown>,
): Promise<unknown> {
  const response = await fetch(`${engine.apiBaseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${engine.getApiKey()}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.any([signal, AbortSignal.timeout(API_DEADLINE_MS)]),
  });
  const payload: unknown = JSON.parse(await response.text());
  if (!response.ok) {
    throw new Error(`Music API ${String(response.status)}: ${messageOf(payload) ?? "Request failed"}`);
  }
  return payload;
}

/** True for an address the runner may fetch: plain http or https only. */
export function isFetchableAudioAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

async function downloadClip(address: string, folder: string, signal: AbortSignal): Promise<string> {
  // Only web addresses are fetched; a data: or file: address in a reply is refused like a failed download.
  if (!isFetchableAudioAddress(address)) throw new Error("Could not download cloud audio");
  const response = await fetch(address, {
    signal: AbortSignal.any([signal, AbortSignal.timeout(DOWNLOAD_DEADLINE_MS)]),
  });
  if (!response.ok || response.body === null) throw new Error("Could not download cloud audio");
  const extension = /wav/iu.test(response.headers.get("content-type") ?? "") ? ".wav" : ".mp3";
  const target = join(folder, `original${extension}`);
  let total = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > CLOUD_AUDIO_LIMIT_BYTES) callback(new Error("Audio exceeds 100 MB limit"));
      else callback(null, chunk);
    },
  });
  await pipeline(
    Readable.fromWeb(response.body as Parameters<typeof Readable.fromWeb>[0]),
    counter,
    createWriteStream(target, { mode: 0o600 }),
    {
      signal,
    },
  );
  if (total === 0) throw new Error("Cloud provider returned empty audio");
  return target;
}

/** Generates one "aimusicapi" job; the signal ends every request and wait. */
export async function runCloud(
  engine: CloudEngine,
  job: MusicJob,
  signal: AbortSignal,
): Promise<RunnerResult> {
  const created = await apiRequest(engine, "/api/v1/sonic/create", signal, {
    task_type: "create_music",
    custom_mode: false,
    mv: job.model,
    title: job.request.title,
    gpt_description_prompt: job.request.prompt,
  });
  const taskId = taskIdOf(created);
  if (taskId === undefined) throw new Error("Music API returned no task ID");
  engine.report(job, { providerJobId: taskId, stage: "waiting for cloud", progress: 0.1 });
  // No limit of its own: the job's cap and cancellation end the polling.
  for (;;) {
    await abortableDelay(engine.cloudPollMs, signal);
    const payload = await apiRequest(engine, `/api/v1/sonic/task/${encodeURIComponent(taskId)}`, signal);
    const state = taskStateOf(payload);
    const clips = clipListOf(payload);
    if (FAILED_STATES.has(state) || clips.some(clipFailed)) {
      throw new Error(messageOf(payload) ?? "Cloud generation failed");
    }
    const address = clips.map(clipAudioAddress).find((candidate) => candidate !== undefined);
    if (address === undefined || (state !== "" && !DONE_STATES.has(state))) continue;
    const audioPath = await downloadClip(address, engine.folderOf(job), signal);
    const startedAt = Date.parse(job.startedAt ?? "");
    const elapsedSeconds = Number.isFinite(startedAt) ? (engine.now().getTime() - startedAt) / 1000 : 0;
    return { audioPath, sourceUrl: address, providerJobId: taskId, clips, elapsedSeconds };
  }
}
