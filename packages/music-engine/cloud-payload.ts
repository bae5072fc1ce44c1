// Reading the AI Music API's replies, which come in several shapes.

import { optionalRecord as record } from "../../common/values.ts";

function present(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The task id of a create reply: `task_id`, `taskId`, `data.task_id`, `data.taskId`, the first present. */
export function taskIdOf(payload: unknown): string | undefined {
  const top = record(payload);
  const data = record(top?.data);
  return present(top?.task_id) ?? present(top?.taskId) ?? present(data?.task_id) ?? present(data?.taskId);
}

/** The reply's own `message`, when it has one. */
export function messageOf(payload: unknown): string | undefined {
  return present(record(payload)?.message);
}

/** The clip list: the first array among the known places, else the one clip `data` (or the whole reply). */
export function clipListOf(payload: unknown): unknown[] {
  const top = record(payload);
  const data = record(top?.data);
  const candidates = [top?.data, data?.clips, data?.songs, data?.audio, top?.clips, top?.songs, top?.audio];
  for (const candidate of candidates) if (Array.isArray(candidate)) return candidate;
  return [top?.data ?? payload];
}

/** The task state in lower case: the first non-empty of `state`, `status`, `data.state`, `data.status`. */
export function taskStateOf(payload: unknown): string {
  const top = record(payload);
  const data = record(top?.data);
  const state = present(top?.state) ?? present(top?.status) ?? present(data?.state) ?? present(data?.status);
  return (state ?? "").toLowerCase();
}

/** A clip's audio address: `audio_url`, `audioUrl`, `download_url`, `downloadUrl`, `url`, the first present. */
export function clipAudioAddress(clip: unknown): string | undefined {
  const fields = record(clip);
  return (
    present(fields?.audio_url) ??
    present(fields?.audioUrl) ??
    present(fields?.download_url) ??
    present(fields?.downloadUrl) ??
    present(fields?.url)
  );
}

/** True when the clip's `state` or `status` is "failed". */
export function clipFailed(clip: unknown): boolean {
  const fields = record(clip);
  return fields?.state === "failed" || fields?.status === "failed";
}
