/*
 * Turns finished generations into library entries. Cloud clips arrive as loosely typed data, so
 * small readers first reduce unknown values to records and text; each clip is then downloaded if
 * needed and merged with an entry of the same id. Engine jobs bring a local file, which is copied
 * into the media folder before an entry is built for it. Both paths load the library first, change
 * its array in memory and then save it.
 */
import { extname, join } from "node:path";
import type { LibraryEntry } from "../../common/library-types.ts";
import { downloadLibraryAudio } from "./library-download.ts";
import { libraryAudioRoute, safeFileName, uniqueTags } from "./library-entry.ts";
import type { SongLibrary } from "./song-library.ts";
import { copyIntoPrivateFile, makePrivateFolder } from "../base/state-file.ts";
import { isRecord } from "../../common/values.ts";

type Loose = Record<string, unknown>;

/** What the older cloud music route hands over when a polled task is ready. */
export interface ClipBatch {
  taskId: string;
  job: unknown;
  payload: unknown;
  /**
   * A non-empty `clips` array takes precedence. Otherwise `url` only signals that the payload
   * itself describes a single clip.
   */
  audio: { url?: unknown; clips?: unknown };
}

/** The fields of a finished music-engine job that the library reads. */
export interface FinishedEngineJob {
  id: string;
  providerId: string;
  model: string;
  request: { title?: string; prompt?: string; seed?: number };
  /**
   * May be absent here if the result is passed to `addEngineJobToLibrary` separately; with
   * neither, that function throws.
   */
  result?: EngineJobResult;
}

/** The processed result of a music-engine job. */
export interface EngineJobResult {
  audioPath: string;
  processing?: unknown;
  modelRevision?: string;
}

/**
 * A missing or malformed part becomes an empty object, so reading its fields gives undefined
 * instead of throwing.
 */
function record(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

/**
 * Finite numbers are accepted as text, so a numeric clip id of 7 becomes "7". Null, booleans,
 * objects and NaN all count as empty.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The first value that is non-empty text. */
function firstText(...values: unknown[]): string {
  // Values are converted before they are tested, so the number 0 counts as the text "0" and is not
  // skipped.
  for (const value of values) {
    const candidate = text(value);
    if (candidate) return candidate;
  }
  return "";
}

/**
 * The address may come under several spellings, and the first non-empty one wins. An empty result
 * makes the caller skip the clip.
 */
function clipAudioUrl(clip: Loose): string {
  return firstText(clip.audio_url, clip.audioUrl, clip.url, clip.download_url, clip.downloadUrl);
}

/** Tags of a cloud clip: requester, game, stream, models, then up to ten style words. */
export function buildLibraryTags(request: Loose, streamContext: Loose, job: Loose, clip: Loose): string[] {
  const tags: string[] = [];
  // A missing value adds no tag at all, rather than a bare prefix such as "game:".
  const push = (prefix: string, value: unknown): void => {
    const candidate = text(value);
    if (candidate) tags.push(prefix + candidate);
  };
  push("requester:", request.requesterName);
  push("game:", streamContext.gameName);
  push("stream:", streamContext.streamTitle);
  push("model:", job.model);
  push("model:", clip.mv);
  const style = firstText(clip.tags, request.stylePrompt);
  // Blank pieces are dropped before the cut, so they do not use up the ten places: "Lo-Fi, Chill ,
  // ,jazz" gives lo-fi, chill and jazz. Repeated words do use them up, as duplicates are removed
  // only afterwards.
  const words = style
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "")
    .slice(0, 10);
  return uniqueTags([...tags, ...words]);
}

function clipsOf(batch: ClipBatch): Loose[] {
  const clips = batch.audio.clips;
  // An element that is not an object becomes an empty record, which has no audio address and is
  // skipped later.
  if (Array.isArray(clips) && clips.length > 0) return clips.map(record);
  if (text(batch.audio.url)) {
    const payload = record(batch.payload);
    return [record(payload.data ?? batch.payload)];
  }
  return [];
}

/** Stores the clips of a ready cloud task, refreshing entries of the same ids; gives them in clip order. */
export async function persistClipsToLibrary(library: SongLibrary, batch: ClipBatch): Promise<LibraryEntry[]> {
  library.ensureLibraryLoaded();
  const job = record(batch.job);
  const request = record(job.request);
  const streamContext = record(job.streamContext);
  const stored: LibraryEntry[] = [];
  // Clips are handled one after another, which keeps the result in clip order and the count used
  // for missing ids steady while a download is awaited.
  for (const clip of clipsOf(batch)) {
    const audioUrl = clipAudioUrl(clip);
    if (!audioUrl) continue;
    // The number counts the clips stored so far, not the position in the list: a nameless clip
    // after one stored clip of task T gets "T-1", and a skipped clip does not raise the count.
    const clipId = firstText(clip.clip_id, clip.clipId) || `${batch.taskId}-${String(stored.length)}`;
    const id = `${batch.taskId}:${clipId}`;
    const known = library.find(id);
    // A clip that already has a local file is not downloaded again. If the download yields no
    // path, the entry keeps the remote address and is still stored.
    const localAudioPath = known?.localAudioPath || (await downloadLibraryAudio(library, { id, audioUrl }));
    // Another poll of the same task may have stored this clip while the download ran; refresh that one.
    const existing = library.find(id);
    // Once an entry is marked instrumental it stays so, even if a later poll no longer says it.
    const instrumental =
      existing?.instrumental === true || Boolean(request.instrumental) || Boolean(clip.instrumental);
    // What the provider and the request supply is rebuilt on each poll, while plays, favourite,
    // analysis, vocal content and the first source address are taken from the existing entry.
    const fields: LibraryEntry = {
      id,
      taskId: batch.taskId,
      clipId,
      title: firstText(clip.title, job.title, request.title) || "Untitled Velmora Song",
      requesterName: firstText(request.requesterName, record(request.sourceMessage).authorName) || "unknown",
      rawPrompt: firstText(request.rawPrompt, clip.gpt_description_prompt),
      stylePrompt: firstText(request.stylePrompt, clip.tags),
      streamTitle: text(streamContext.streamTitle),
      gameName: text(streamContext.gameName),
      providerId: "aimusicapi",
      model: firstText(clip.mv, job.model),
      audioUrl: localAudioPath ? libraryAudioRoute(id) : audioUrl,
      sourceAudioUrl: existing?.sourceAudioUrl || audioUrl,
      localAudioPath: localAudioPath || undefined,
      imageUrl: firstText(clip.image_url, clip.imageUrl),
      videoUrl: firstText(clip.video_url, clip.videoUrl),
      tags: buildLibraryTags(request, streamContext, job, clip),
      createdAt: firstText(clip.created_at) || library.now().toISOString(),
      lastPlayedAt: existing?.lastPlayedAt,
      playCount: existing?.playCount ?? 0,
      favorite: existing?.favorite ?? false,
      instrumental,
      vocalContent: existing?.vocalContent || (instrumental ? "instrumental" : "lyrics"),
      analysis: existing?.analysis,
    };
    if (existing) {
      // Assigning into the same object keeps references to it valid and keeps keys that `fields`
      // does not list, such as `metadata`. A key listed with the value undefined does overwrite
      // the old one.
      Object.assign(existing, fields);
      stored.push(existing);
    } else {
      library.library.push(fields);
      stored.push(fields);
    }
  }
  // The whole batch is saved and logged once; a batch without usable clips leaves the file on disk
  // alone.
  if (stored.length > 0) {
    library.saveLibrary();
    library.log("library.saved", {
      taskId: batch.taskId,
      count: stored.length,
      titles: stored.map((entry) => entry.title),
    });
  }
  return stored;
}

/** The music engine's ready callback: copies the job's finished audio into `media/` and adds the song. */
export async function addEngineJobToLibrary(
  library: SongLibrary,
  job: FinishedEngineJob,
  result: EngineJobResult | undefined = job.result,
): Promise<void> {
  // Fails before the library or the disk is touched.
  if (!result?.audioPath) throw new Error("The finished job has no audio file to add to the library.");
  library.ensureLibraryLoaded();
  const id = `engine:${job.id}`;
  makePrivateFolder(library.mediaDir);
  // For job "42" with a `.wav` result the id "engine:42" gives the file name "engine_42.wav". The
  // name depends only on the id and the extension, so a repeated delivery finds the same path.
  const localAudioPath = join(library.mediaDir, safeFileName(id) + extname(result.audioPath));
  // A job delivered again overwrites its own earlier copy.
  await copyIntoPrivateFile(result.audioPath, localAudioPath, { replace: true });
  const musicgen = job.providerId === "musicgen";
  // Built only after the copy has succeeded, so a failed copy leaves no entry that points to a
  // missing file.
  const entry: LibraryEntry = {
    id,
    taskId: job.id,
    clipId: job.id,
    title: job.request.title ?? "",
    requesterName: "Operator",
    rawPrompt: job.request.prompt ?? "",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: job.providerId,
    model: job.model,
    audioUrl: libraryAudioRoute(id),
    localAudioPath,
    tags: uniqueTags(["generated", job.providerId, ...(musicgen ? ["instrumental"] : [])]),
    createdAt: library.now().toISOString(),
    playCount: 0,
    favorite: false,
    instrumental: musicgen,
    vocalContent: musicgen ? "instrumental" : "unknown",
    generation: {
      seed: job.request.seed,
      processing: result.processing,
      modelRevision: result.modelRevision,
    },
  };
  // Ids are unique keys: a job delivered again replaces its earlier entry instead of doubling it.
  const index = library.indexOf(id);
  // Replacing by index keeps the song's place in the list.
  if (index >= 0) library.library[index] = entry;
  else library.library.push(entry);
  library.saveLibrary();
}
