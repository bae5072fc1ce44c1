// Job folders on disk: loading them at start-up and writing `job.json` whole on every change.
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { MusicJob } from "../../common/music-types.ts";

/** A job id: a UUID in lower-case hex. Folder names and route ids must match it exactly. */
export const JOB_ID_PATTERN = /^[0-9a-f-]{36}$/u;

const processingSchema = z.union([
  z.looseObject({ operation: z.literal("original"), version: z.literal(1) }),
  z.looseObject({
    operation: z.literal("loudnorm"),
    targetLUFS: z.literal(-16),
    truePeakDB: z.literal(-1.5),
    version: z.literal(1),
  }),
]);

const storedJobSchema = z.looseObject({
  id: z.string().regex(JOB_ID_PATTERN),
  providerId: z.enum(["musicgen", "aimusicapi"]),
  status: z.enum(["queued", "generating", "ready", "failed", "cancelled"]),
  stage: z.string(),
  progress: z.number(),
  createdAt: z.string(),
  updatedAt: z.string(),
  startedAt: z.string().optional(),
  request: z.looseObject({
    prompt: z.string(),
    title: z.string(),
    durationSeconds: z.number(),
    seed: z.number(),
    device: z.enum(["auto", "mps", "cuda", "cpu"]),
    normalize: z.boolean(),
  }),
  model: z.string(),
  providerJobId: z.string().optional(),
  error: z.string().optional(),
  result: z
    .looseObject({ audioPath: z.string(), originalPath: z.string(), processing: processingSchema })
    .optional(),
});

/** The folder of one job. */
export function jobFolder(directory: string, id: string): string {
  return join(directory, id);
}

/** Writes the job as indented JSON to `job.json.tmp` (owner-only), which then replaces `job.json`. */
export function saveJobFile(directory: string, job: MusicJob): void {
  const folder = jobFolder(directory, job.id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, "job.json");
  const temporary = `${target}.tmp`;
  const bytes = Buffer.from(JSON.stringify(job, null, 2), "utf8");
  try {
    // A temporary file left by a crash is replaced; a link planted there is removed, not followed.
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, "wx", 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Reads every job folder, in listing order. Folders whose name is not a job id, and records that are
 * missing, damaged or name another id, are skipped and left on disk untouched.
 */
export function loadJobFiles(directory: string): MusicJob[] {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const jobs: MusicJob[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (!entry.isDirectory() || !JOB_ID_PATTERN.test(entry.name)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(directory, entry.name, "job.json"), "utf8"));
    } catch {
      continue;
    }
    const checked = storedJobSchema.safeParse(parsed);
    // The id decides where the record is written back; one that names another folder is not ours to move.
    if (!checked.success || checked.data.id !== entry.name) continue;
    jobs.push(checked.data);
  }
  return jobs;
}
