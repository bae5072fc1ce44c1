// The station page's changes to the song library: intro analysis with its conservative fallback,
// track details, the favourite mark and local file imports. Every change goes through the engine and
// the engine's reply replaces the one song it touched.
import type { AudioAnalysis, LibraryEntry } from "../../common/library-types.ts";
import { engineUrlAt, librarySongPath } from "../core/engine-client.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import { analyzeIntroAudio, AudioDecodeFailure, type AudioDecodingFactory } from "./intro-analyzer.ts";
import { asRecord } from "../../common/values.ts";
import type { LogEventPort, NoticeTone } from "./ports.ts";
import { engineRoutePath, type EngineRouteBody } from "../../common/wire/engine-routes.ts";

/** The engine client: a `fetch`-like function; the desktop shell adds the control token. */
export type EngineFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The ids of the songs whose analysis is running now (a `Set` fits). */
export interface AnalysisAttempts {
  has(id: string): boolean;
  add(id: string): unknown;
  delete(id: string): unknown;
}

/** The desktop bridge's file facility, as far as drops need it; absent without the desktop app. */
export interface DroppedFileBridge<F> {
  pathForFile?: ((file: F) => string | Promise<string>) | undefined;
  /** The desktop's file picker for audio files: the paths chosen. */
  pickAudio?: (() => Promise<string[]>) | undefined;
}

/** What the library actions need from the station root. */
export interface LibraryActionPorts<F = unknown> {
  fetch: EngineFetch;
  /** The engine address at the moment of the request. */
  engineUrl: () => string;
  /** The library list in its current state. */
  library: () => readonly LibraryEntry[];
  /** Applies a change to the library list in its current state. */
  updateLibrary: (change: (songs: readonly LibraryEntry[]) => LibraryEntry[]) => void;
  /** Reloads the library from the engine. */
  refreshLibrary: () => Promise<void>;
  analysisAttempted: AnalysisAttempts;
  setAnalysisStatus: (text: string) => void;
  setImportStatus: (text: string) => void;
  showNotice: (text: string, tone?: NoticeTone) => void;
  logEvent: LogEventPort;
  /** The page's audio decoding (absent when the runtime has none). */
  decoding: AudioDecodingFactory | undefined;
  /** The desktop bridge's `files`, absent in a plain browser. */
  files: () => DroppedFileBridge<F> | undefined;
  now?: () => Date;
  /** Leaves a song whose audio cannot be decoded out of this session's rotation, plan and queue. */
  markUnplayable?: (song: LibraryEntry, reason: string) => void;
  /** A song was imported anew: marks of the songs it replaces (same title) go, so each is tried again. */
  songImported?: (song: LibraryEntry) => void;
}

/** The song fields the operator can change through the engine: the body of the edit route. */
export type TrackDetailsPatch = EngineRouteBody<"library.edit">;

/** File name endings the engine accepts for import. */
export const acceptedImportExtensions = [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".flac"] as const;

/** The analysis stored when a song's intro could not be measured: the DJ keeps to an 8-second window. */
export function conservativeFallbackAnalysis(error: string, now: Date): AudioAnalysis {
  return {
    analysisVersion: audioAnalysisVersion,
    tempoConfidence: 0,
    analyzedAt: now.toISOString(),
    durationSeconds: 0,
    scanSeconds: 0,
    introSpeechSafeSeconds: 8,
    vocalConfidence: 0,
    instrumentalConfidence: 0,
    isLikelyInstrumental: false,
    notes: ["Analysis failed; using conservative handoff timing."],
    error,
  };
}

/** Whether a song still needs an intro analysis of the current analyzer version. */
export function needsIntroAnalysis(song: LibraryEntry, analysisAttempted: AnalysisAttempts): boolean {
  if (!song.audioUrl) return false;
  if (song.analysis !== undefined && song.analysis.analysisVersion === audioAnalysisVersion) return false;
  return !analysisAttempted.has(song.id);
}

/** The file name shown for an import path: its last component, or "Audio file". */
export function importFileName(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? "";
  return name === "" ? "Audio file" : name;
}

/** Whether the file name ends in an accepted audio extension, in any letter case. */
export function hasAcceptedAudioExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return acceptedImportExtensions.some((extension) => lower.endsWith(extension));
}

/** The summary of one import run. */
export function importSummary(
  imported: number,
  failures: readonly string[],
  warnings: readonly string[] = [],
): string {
  const base = `Imported ${String(imported)} ${imported === 1 ? "track" : "tracks"}.`;
  // The engine's warning (a file taken without its audio checked) is the same for every file of a run.
  const warned = [...new Set(warnings)].map((warning) => ` ${warning}`).join("");
  if (failures.length === 0) return `${base}${warned}`;
  return `${base} ${String(failures.length)} failed. ${failures.slice(0, 2).join("; ")}${warned}`;
}

/** The notice for dropped items that have no local file. */
export function skippedDropNotice(skipped: number): string {
  return `${String(skipped)} dropped item${skipped === 1 ? " has" : "s have"} no local file. Drag audio files from Finder.`;
}

/** The metadata patch as sent: an absent tempo or year goes as null so the engine clears it. */
export function detailsRequestBody(patch: TrackDetailsPatch): Record<string, unknown> {
  if (patch.metadata === undefined) return { ...patch };
  return {
    ...patch,
    metadata: { ...patch.metadata, bpm: patch.metadata.bpm ?? null, year: patch.metadata.year ?? null },
  };
}

interface EngineReply {
  response: Response | undefined;
  body: Record<string, unknown>;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}

function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}

function songOf(body: Record<string, unknown>): LibraryEntry | undefined {
  const song = body.song;
  if (typeof song !== "object" || song === null) return undefined;
  const id: unknown = Reflect.get(song, "id");
  return typeof id === "string" && id !== "" ? (song as LibraryEntry) : undefined;
}

function succeeded(reply: EngineReply): boolean {
  return reply.response?.ok === true && reply.body.ok === true;
}

/** The station's library actions; one instance lives as long as the page. */
export class LibraryActions<F = unknown> {
  // Each import run waits for the one started before it; the chain itself never fails.
  private importChain: Promise<void> = Promise.resolve();

  /** Builds the actions over the station root's ports. */
  constructor(private readonly ports: LibraryActionPorts<F>) {}

  /** Whether the song still needs an intro analysis. */
  needsIntroAnalysis(song: LibraryEntry): boolean {
    return needsIntroAnalysis(song, this.ports.analysisAttempted);
  }

  /** Stores an analysis on the song; fails with the engine's reason. */
  async saveTrackAnalysis(song: LibraryEntry, analysis: AudioAnalysis): Promise<LibraryEntry> {
    const reply = await this.patch(song.id, { analysis });
    const saved = songOf(reply.body);
    if (!succeeded(reply) || saved === undefined) {
      throw new Error(
        textField(reply.body, "message") ||
          textField(reply.body, "error") ||
          "Could not save audio analysis.",
      );
    }
    this.replaceSong(saved);
    return saved;
  }

  /** Saves the operator's track details; fails with the engine's message for the dialog. */
  async saveTrackDetails(songId: string, patch: TrackDetailsPatch): Promise<LibraryEntry> {
    const reply = await this.patch(songId, detailsRequestBody(patch));
    const saved = songOf(reply.body);
    if (!succeeded(reply) || saved === undefined) {
      throw new Error(textField(reply.body, "message") || "Could not save track details.");
    }
    this.replaceSong(saved);
    return saved;
  }

  /** Reads the tags of the song's file into its details; fails with the engine's message. */
  async readTrackTags(songId: string): Promise<void> {
    const reply = await this.request(engineRoutePath("library.readTags", { id: songId }), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const saved = songOf(reply.body);
    if (reply.response?.ok !== true || reply.body.ok === false || saved === undefined) {
      throw new Error(textField(reply.body, "message") || "Could not read the audio file tags.");
    }
    this.replaceSong(saved);
  }

  /** Imports the audio files the operator picks in the desktop app; a plain browser says where to go. */
  async pickAndImportAudio(): Promise<void> {
    const pick = this.ports.files()?.pickAudio;
    if (!pick) {
      this.ports.showNotice("Open the desktop app to import local audio.");
      return;
    }
    try {
      const paths = await pick();
      if (paths.length > 0) await this.importAudioPaths(paths);
    } catch (error) {
      this.ports.showNotice(
        error instanceof Error && error.message ? error.message : "Could not choose audio files.",
        "error",
      );
    }
  }

  /** Flips the song's favourite mark; a failure becomes a notice. */
  async toggleFavorite(song: LibraryEntry): Promise<void> {
    // The caller's copy can be older than the list (the player bar's song on air): flip the live mark.
    const current = this.ports.library().find((entry) => entry.id === song.id) ?? song;
    const reply = await this.patch(song.id, { favorite: !current.favorite });
    const saved = songOf(reply.body);
    if (!succeeded(reply) || saved === undefined) {
      this.ports.showNotice("Could not update this track.", "error");
      return;
    }
    this.replaceSong(saved);
  }

  /** Measures the song's intro and stores the result, or the conservative fallback when that fails. */
  async analyzeTrackIntro(song: LibraryEntry, forced = false): Promise<void> {
    const attempts = this.ports.analysisAttempted;
    if (!song.audioUrl || attempts.has(song.id)) return;
    if (!forced && !this.needsIntroAnalysis(song)) return;
    attempts.add(song.id);
    this.ports.setAnalysisStatus(`Analyzing ${song.title} for a safe DJ talkover…`);
    try {
      const analysis = await this.measureIntro(song);
      await this.saveTrackAnalysis(song, analysis);
      const seconds = String(analysis.introSpeechSafeSeconds);
      this.ports.setAnalysisStatus(
        analysis.likelyVocalEntrySeconds === undefined
          ? `${song.title}: ${seconds}s safe DJ voice bed.`
          : `${song.title}: ${seconds}s safe intro before likely vocals.`,
      );
    } catch (error) {
      if (error instanceof AudioDecodeFailure) {
        // Bytes the page cannot decode will not play on a deck either: the song leaves rotation now.
        this.ports.markUnplayable?.(song, `Its audio could not be decoded (${error.message}).`);
      }
      const fallback = conservativeFallbackAnalysis(failureText(error, "Analysis failed."), this.now());
      try {
        await this.saveTrackAnalysis(song, fallback);
      } catch {
        // The status below already tells the operator what timing is used; nothing else can be done.
      }
      this.ports.setAnalysisStatus(`${song.title}: using a conservative 8s intro window.`);
    } finally {
      attempts.delete(song.id);
    }
  }

  /** Imports the dropped files that have a local path; reports the ones without. */
  async importDroppedFiles(files: readonly F[]): Promise<void> {
    const pathForFile = this.ports.files()?.pathForFile;
    if (pathForFile === undefined) {
      this.ports.showNotice("Restart the desktop app to enable file dropping.", "info");
      return;
    }
    const paths: string[] = [];
    let skipped = 0;
    for (const file of files) {
      try {
        const path: unknown = await pathForFile(file);
        if (typeof path === "string" && path !== "") paths.push(path);
        else skipped += 1;
      } catch {
        skipped += 1;
      }
    }
    if (skipped > 0) this.ports.showNotice(skippedDropNotice(skipped), "error");
    if (paths.length > 0) await this.importAudioPaths(paths);
  }

  /** Queues one import run of the paths after the runs started before; completes when it has ended. */
  importAudioPaths(paths: readonly string[]): Promise<void> {
    const unique = [...new Set(paths)];
    const run = this.importChain.then(() => this.runImport(unique));
    // A status or notice port that throws must not stop every later run.
    this.importChain = run.catch(() => undefined);
    return run;
  }

  private async runImport(paths: readonly string[]): Promise<void> {
    try {
      const failures: string[] = [];
      const warnings: string[] = [];
      let imported = 0;
      for (const [index, path] of paths.entries()) {
        const name = importFileName(path);
        this.ports.setImportStatus(`Importing ${String(index + 1)} of ${String(paths.length)} · ${name}`);
        const { reason, warning } = await this.importOne(name, path);
        if (warning !== undefined) warnings.push(warning);
        if (reason === undefined) {
          imported += 1;
          continue;
        }
        failures.push(`${name}: ${reason}`);
        this.ports.logEvent(
          "library.import_failed",
          `${name} could not be imported.`,
          { name, error: reason },
          "library",
          "error",
        );
      }
      await this.ports.refreshLibrary();
      const summary = importSummary(imported, failures, warnings);
      this.ports.setImportStatus(summary);
      this.ports.showNotice(summary, failures.length > 0 || warnings.length > 0 ? "error" : "success");
    } catch (error) {
      const message = failureText(error, "Import could not finish.");
      this.ports.setImportStatus(message);
      this.ports.showNotice(message, "error");
    }
  }

  /** Imports one file; gives the reason it was refused (none on success) and the engine's warning. */
  private async importOne(name: string, path: string): Promise<{ reason?: string; warning?: string }> {
    if (!hasAcceptedAudioExtension(name)) return { reason: "Unsupported format" };
    const reply = await this.request("/api/library/import-file", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ filePath: path }),
    });
    if (!succeeded(reply)) return { reason: textField(reply.body, "message") || "Import failed" };
    const song = songOf(reply.body);
    if (song) this.ports.songImported?.(song);
    const warning = textField(reply.body, "warning");
    return warning === "" ? {} : { warning };
  }

  private async measureIntro(song: LibraryEntry): Promise<AudioAnalysis> {
    const response = await this.ports.fetch(this.url(librarySongPath(song.id, "audio")));
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Could not load audio for analysis (${String(response.status)}).`);
    }
    const bytes = await response.arrayBuffer();
    return analyzeIntroAudio(bytes, {
      decoding: this.ports.decoding,
      now: () => this.now(),
    });
  }

  private patch(id: string, body: Record<string, unknown>): Promise<EngineReply> {
    return this.request(engineRoutePath("library.edit", { id }), {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  // A request that cannot be sent, or a reply that is not a JSON object, reads as a reply without a
  // message, so every caller falls back to its own operator sentence.
  private async request(path: string, init: RequestInit): Promise<EngineReply> {
    let response: Response;
    try {
      response = await this.ports.fetch(this.url(path), init);
    } catch {
      return { response: undefined, body: {} };
    }
    try {
      const parsed: unknown = await response.json();
      const body = asRecord(parsed);
      return { response, body };
    } catch {
      return { response, body: {} };
    }
  }

  private replaceSong(saved: LibraryEntry): void {
    // Found by id in the list as it is now, so a refresh that landed meanwhile is kept.
    this.ports.updateLibrary((songs) => songs.map((entry) => (entry.id === saved.id ? saved : entry)));
  }

  private url(path: string): string {
    return engineUrlAt(this.ports.engineUrl(), path);
  }

  private now(): Date {
    return (this.ports.now ?? (() => new Date()))();
  }
}
