// The older cloud music routes the Console uses for chat requests: one creates an AI Music API task
// and answers at once; the other polls the task once per call and, once it has succeeded, saves its
// clips in the song library. Their jobs live only in engine memory.
import type { RouteContext } from "../base/route-context.ts";
import type { MusicServices } from "./music-services.ts";
import type { LegacyMusicJob } from "./legacy-music-job.ts";
import { fetchWithDeadline, safeJson, sendJson } from "../base/http-utils.ts";
import type { BodyContext } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { absoluteUrl, absolutizeMediaUrl } from "../base/request-address.ts";
import { cleanText, fieldOf, isRecord, optionalRecord, type PlainRecord } from "../../common/values.ts";
import { taskIdOf } from "../../packages/music-engine/cloud-payload.ts";
import { RouteRefusal } from "../../common/errors.ts";

/** Longest prompt the older create route accepts. */
export const LEGACY_PROMPT_LIMIT = 250;

/** Deadline of every request these routes make to the provider. */
export const LEGACY_PROVIDER_DEADLINE_MS = 60_000;

/** The first clip of a poll reply, its address and the clip list. */
export interface ExtractedAudio {
  clips: unknown[];
  clip: unknown;
  url: string | undefined;
}

function present(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first given text that is not blank. */
function firstGiven(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return undefined;
}

/** The clip list (first array among the known places), the list's first clip, and its address. */
export function extractAudio(payload: unknown): ExtractedAudio {
  const top = optionalRecord(payload);
  const data = top?.data;
  const inner = optionalRecord(data);
  const candidates = [data, inner?.clips, inner?.songs, inner?.audio, top?.clips, top?.songs, top?.audio];
  const clips = (candidates.find((candidate) => Array.isArray(candidate)) as unknown[] | undefined) ?? [];
  const clip: unknown =
    clips.length > 0 ? clips[0] : data !== undefined && !Array.isArray(data) ? data : payload;
  const fields = optionalRecord(clip);
  const url =
    present(fields?.audio_url) ??
    present(fields?.audioUrl) ??
    present(fields?.url) ??
    present(fields?.download_url) ??
    present(fields?.downloadUrl);
  return { clips, clip, url };
}

function stateText(record: PlainRecord | undefined): string {
  return (present(record?.state) ?? present(record?.status) ?? "").toLowerCase();
}

/** The task's state in lower case, read the way these routes always have. */
export function resolveTaskState(payload: unknown, audio: ExtractedAudio): string {
  const top = optionalRecord(payload);
  const own = stateText(top);
  if (own !== "") return own;
  const data = top?.data;
  if (Array.isArray(data) && data.length > 0) {
    const states = data.map((clip) => stateText(optionalRecord(clip))).filter((state) => state !== "");
    if (states.includes("failed")) return "failed";
    if (states.length > 0 && states.every((state) => state === "succeeded")) return "succeeded";
    return audio.url !== undefined ? "succeeded" : "running";
  }
  const inner = stateText(optionalRecord(data));
  if (inner !== "") return inner;
  return audio.url !== undefined ? "succeeded" : "running";
}

function missingKey(action: string): RouteRefusal {
  return new RouteRefusal(500, {
    ok: false,
    error: "missing_api_key",
    message: `Add your AI Music API key in Station setup → API keys before ${action}.`,
  });
}

// The cloud service's failing status is passed through with its reply.
function upstreamFailure(status: number, upstream: unknown): RouteRefusal {
  return new RouteRefusal(status, { ok: false, error: "upstream_error", status, upstream });
}

function dataShape(payload: unknown): string {
  const data = fieldOf(payload, "data");
  if (Array.isArray(data)) return `array:${String(data.length)}`;
  return data === null ? "null" : typeof data;
}

/** Before a generation's body is read: the saved key, or the request is refused without it. */
export function generationKey({ engine }: RouteContext<MusicServices>): string {
  const key = engine.getApiKey();
  if (key === "") throw missingKey("generating music");
  return key;
}

/** POST /api/music/generate: creates a cloud task and answers with its new in-memory job. */
export async function handleGenerate({
  res,
  engine,
  body,
  admitted: key,
}: BodyContext<MusicServices, EngineRouteParsedBody<"music.generate">, string>): Promise<void> {
  const { request } = body;
  const model = present(body.model) ?? engine.defaultModel;
  const title =
    cleanText(firstGiven(fieldOf(request, "title"), body.title) ?? "Velmora Request", 100) ||
    "Velmora Request";
  const rawPrompt = (
    firstGiven(fieldOf(request, "rawPrompt"), body.prompt) ?? "A fun stream-safe song for a live audience."
  ).trim();
  if (rawPrompt.length > LEGACY_PROMPT_LIMIT) {
    throw new RouteRefusal(400, {
      ok: false,
      error: "prompt_too_long",
      message: `DJ prompts must be ${String(LEGACY_PROMPT_LIMIT)} characters or fewer.`,
      limit: LEGACY_PROMPT_LIMIT,
      length: rawPrompt.length,
    });
  }
  const prompt = cleanText(rawPrompt, LEGACY_PROMPT_LIMIT);
  const style = cleanText(
    firstGiven(fieldOf(request, "stylePrompt"), body.tags) ?? "stream-safe, energetic, catchy",
    1000,
  );
  engine.log.add("aimusic.create.request", { title, model, prompt, style });
  const response = await fetchWithDeadline(
    `${engine.apiBaseUrl}/api/v1/sonic/create`,
    {
      method: "POST",
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        task_type: "create_music",
        custom_mode: false,
        mv: model,
        title,
        tags: style,
        gpt_description_prompt: prompt,
      }),
    },
    LEGACY_PROVIDER_DEADLINE_MS,
    "AI Music API",
  );
  const upstream = await safeJson(response);
  const taskId = taskIdOf(upstream);
  engine.log.add("aimusic.create.response", {
    status: response.status,
    ok: response.ok,
    taskId,
    message: fieldOf(upstream, "message"),
    code: fieldOf(upstream, "code"),
    rawKeys: isRecord(upstream) ? Object.keys(upstream) : [],
  });
  if (!response.ok) throw upstreamFailure(response.status, upstream);
  if (taskId === undefined) throw new RouteRefusal(502, { ok: false, error: "missing_task_id", upstream });
  const job: LegacyMusicJob = {
    id: taskId,
    providerId: "aimusicapi",
    status: "generating",
    progress: 0.2,
    model,
    title,
    request,
    streamContext: body.streamContext,
    createdAt: new Date().toISOString(),
    upstream,
  };
  engine.legacyMusicJobs.set(taskId, job);
  sendJson(res, 202, { ok: true, job });
}

/** GET /api/music/jobs/<taskId>: polls the task once; a succeeded task's clips go into the library. */
export async function handleJobStatus({
  req,
  res,
  engine,
  params,
}: RouteContext<MusicServices>): Promise<void> {
  const key = engine.getApiKey();
  if (key === "") throw missingKey("polling music jobs");
  const taskId = params.taskId ?? "";
  const response = await fetchWithDeadline(
    `${engine.apiBaseUrl}/api/v1/sonic/task/${encodeURIComponent(taskId)}`,
    { headers: { Authorization: `Bearer ${key}` } },
    LEGACY_PROVIDER_DEADLINE_MS,
    "AI Music API",
  );
  const upstream = await safeJson(response);
  engine.log.add("aimusic.poll.response", {
    taskId,
    status: response.status,
    ok: response.ok,
    code: fieldOf(upstream, "code"),
    message: fieldOf(upstream, "message"),
    dataShape: dataShape(upstream),
  });
  if (!response.ok) throw upstreamFailure(response.status, upstream);
  const audio = extractAudio(upstream);
  const state = resolveTaskState(upstream, audio);
  const status = state === "succeeded" ? "ready" : state === "failed" ? "failed" : "generating";
  const previous = engine.legacyMusicJobs.get(taskId);
  const entries =
    status === "ready"
      ? await engine.persistClips({
          taskId,
          job: previous ?? {},
          payload: upstream,
          audio: { url: audio.url, clips: audio.clips },
        })
      : [];
  const playable = absolutizeMediaUrl(entries[0]?.audioUrl ?? audio.url, absoluteUrl(req));
  const job: LegacyMusicJob = {
    ...previous,
    id: taskId,
    providerId: "aimusicapi",
    status,
    progress: status === "generating" ? 0.55 : 1,
    audioPath: playable,
    clips: audio.clips,
    libraryEntries: entries,
    state,
    updatedAt: new Date().toISOString(),
    upstream,
  };
  engine.legacyMusicJobs.set(taskId, job);
  engine.log.add("velmora.job.normalized", {
    taskId,
    state,
    status,
    audioUrl: playable,
    clipCount: audio.clips.length,
    libraryEntries: entries.length,
  });
  sendJson(res, 200, { ok: true, job });
}
