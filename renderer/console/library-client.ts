// The Console's client for the engine's song library, stream chat connections and diagnostic log. It
// keeps a copy of the engine's public song list, analyses songs for a safe DJ talk-over and stores the
// result on the song, edits, deletes, copies, reveals, imports and marks songs played, and starts and
// stops Twitch chat. No operation throws: every failure ends as an audit line.
import type { StreamConnection } from "../../common/chat-types.ts";
import type { BridgeActionResult } from "../../common/desktop-types.ts";
import type { AudioAnalysis, LibraryEntry } from "../../common/library-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import { cleanText, cutText } from "../../common/values.ts";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import { errorMessage } from "../../common/errors.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import { conservativeFallbackAnalysis } from "../station/library-actions.ts";
import { engineAddressProblem, type EngineClient, type EngineResult } from "../core/engine-client.ts";
import type { Clock } from "../core/clock.ts";
import {
  libraryAudioAddress,
  libraryPlayable,
  librarySongForSource,
  type ConsolePlayable,
} from "./playable.ts";

/** What the Library page shows of the last import or edit: its outcome and one line per file or field. */
export interface LibraryNotice {
  tone: "error" | "warning" | "success" | "info";
  text: string;
  lines: string[];
}

/** The Console state this client owns. */
export interface ConsoleLibraryState {
  /** The engine's public song list as last loaded, newest first. */
  library: LibraryEntry[];
  /** A library load has finished, with or without success. */
  libraryHydrated: boolean;
  /** One line for the Library page. */
  analysisStatus: string;
  /** The outcome of the last import or edit, shown on the Library page until the next one. */
  libraryNotice: LibraryNotice | undefined;
  streamConnections: StreamConnection[];
  /** The engine's diagnostic log, newest first. */
  backendLogs: LogEntry[];
}

/** The state before anything is loaded. */
export function initialLibraryState(): ConsoleLibraryState {
  return {
    library: [],
    libraryHydrated: false,
    analysisStatus: "Audio analyzer is standing by.",
    libraryNotice: undefined,
    streamConnections: [],
    backendLogs: [],
  };
}

/** How long a library that was refused or not answered waits before it is asked again. */
export const libraryRetryMs = 5000;

/** How long one library request may take before it counts as not answered. */
export const libraryRequestTimeoutMs = 15_000;

/** The desktop bridge's file calls; absent in a plain browser. */
export interface ConsoleFilesBridge {
  pickAudio?: () => Promise<string[] | null | undefined>;
  showItemInFolder?: (filePath: string) => Promise<BridgeActionResult>;
}

/** How a song start is asked of the decks. */
export interface StartOptions {
  mode?: "cut" | "crossfade";
  reason?: string;
}

/** What the client needs from the Console root. */
export interface LibraryClientPorts {
  /** The Console's engine client, at the endpoint below. */
  engine: EngineClient;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The engine endpoint at the moment of the call. */
  endpoint: () => string;
  read: () => ConsoleLibraryState;
  write: (patch: Partial<ConsoleLibraryState>) => void;
  recordAudit: (type: string, detail: string) => void;
  noteDecision: (text: string) => void;
  /** Sets the automation's status line without a decision line. */
  setAutomationNote: (text: string) => void;
  /** The live stream title and game. */
  liveSettings: () => { streamTitle: string; gameName: string };
  files: () => ConsoleFilesBridge | undefined;
  /** Analyses a song's encoded audio for DJ voice timing (the intro analyzer over the page's decoding). */
  analyzeIntro: (bytes: ArrayBuffer) => Promise<AudioAnalysis>;
  /** The page's native alert. */
  alert: (text: string) => void;
  /** Puts a song on air (the decks). */
  startPlayable: (playable: ConsolePlayable, options: StartOptions) => Promise<boolean>;
  /** The library song on the player, if any. */
  playerLibrarySongId: () => string | null;
  /** The player's Stop. */
  stopPlayback: () => Promise<void> | void;
  now?: () => Date;
}

function listField<T>(body: Record<string, unknown>, name: string): T[] {
  const value = body[name];
  return Array.isArray(value) ? (value as T[]) : [];
}

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === "string" ? value : "";
}

function fileNameOf(path: string): string {
  return path.split(/[\\/]/u).pop() || path;
}

function savedSong(body: Record<string, unknown>): Partial<LibraryEntry> {
  const song = body["song"];
  return typeof song === "object" && song !== null ? song : {};
}

/**
 * What the operator is told when the engine stored an edit other than it was sent (it cleans texts and
 * keeps a title that is emptied), or nothing when it stored what was sent.
 */
export function editNotice(
  sent: Partial<LibraryEntry>,
  saved: Partial<LibraryEntry>,
): LibraryNotice | undefined {
  const lines: string[] = [];
  let tone: LibraryNotice["tone"] = "info";
  if (typeof sent.title === "string" && typeof saved.title === "string") {
    const whole = cleanText(sent.title, Number.MAX_SAFE_INTEGER);
    if (whole === "") {
      tone = "error";
      lines.push(`A song needs a title, so it keeps "${saved.title}".`);
    } else if (whole !== saved.title) {
      tone = "warning";
      lines.push(
        cutText(whole, titleLimit) === saved.title
          ? `The title is longer than ${String(titleLimit)} characters, so only its first ${String(titleLimit)} were saved.`
          : `The title was saved as "${saved.title}".`,
      );
    }
  }
  if (Array.isArray(sent.tags) && Array.isArray(saved.tags)) {
    const wanted = sent.tags
      .map((tag) => cleanText(tag, Number.MAX_SAFE_INTEGER))
      .filter((tag) => tag !== "");
    if (JSON.stringify([...new Set(wanted)]) !== JSON.stringify(saved.tags)) {
      if (tone === "info") tone = "warning";
      lines.push(
        `The tags were saved as: ${saved.tags.join(", ") || "none"} (each tag keeps at most 40 characters).`,
      );
    }
  }
  if (lines.length === 0) return undefined;
  return { tone, text: `"${saved.title ?? ""}" was saved with changes.`, lines };
}

/** The longest title the engine stores. */
const titleLimit = 160;

function songTitle(body: Record<string, unknown>, fallback: string): string {
  const song = body["song"];
  if (typeof song === "object" && song !== null) {
    const title = (song as Record<string, unknown>)["title"];
    if (typeof title === "string" && title !== "") return title;
  }
  return fallback;
}

/** The Console's library and inputs client. */
export class LibraryClient {
  /** The same fact as `libraryHydrated`, read by the automation at once. */
  libraryReady = false;
  /** Songs whose analysis is running now. */
  readonly analysisInFlight = new Set<string>();
  private generation = 0;
  /** Library requests of the current address still running; a hung one of an older address is not counted. */
  private libraryLoads = 0;
  /** The last load of this address did not arrive: its failure is noted once, not at every retry. */
  private loadFailed = false;
  private retryTimer: unknown;

  constructor(private readonly ports: LibraryClientPorts) {}

  private now(): Date {
    return (this.ports.now ?? (() => new Date()))();
  }

  /** "<endpoint>/api/library/<id>/audio". */
  libraryAudioUrl(id: string): string {
    return libraryAudioAddress(this.ports.endpoint(), id);
  }

  /**
   * Starts over at the current endpoint (at start and on every endpoint change): the library counts as
   * not loaded, a waiting retry is dropped, and logs, library and connections are asked for together.
   */
  reloadAll(): Promise<void> {
    this.generation += 1;
    this.libraryLoads = 0;
    this.loadFailed = false;
    this.cancelRetry();
    this.libraryReady = false;
    this.ports.write({ libraryHydrated: false });
    return Promise.all([this.loadEngineLogs(), this.loadLibrary(), this.refreshStreamConnections()]).then(
      () => undefined,
    );
  }

  /** Stops the retry timer for good. */
  dispose(): void {
    this.generation += 1;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.ports.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(generation: number): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = this.ports.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // One library request at a time: a load of this address still running (it has a deadline)
      // decides by itself whether to ask again.
      if (generation !== this.generation || this.libraryLoads > 0) return;
      void this.loadLibrary();
    }, libraryRetryMs);
  }

  /**
   * Loads the song list. A refusal changes nothing and, while not ready, asks again in 5 seconds; a
   * request that gets no answer (within its deadline) lets the automation go on with the list it has
   * and is asked again in 5 seconds too, always at the address in use then.
   */
  async loadLibrary(): Promise<void> {
    const generation = this.generation;
    const endpoint = this.ports.endpoint();
    if (engineAddressProblem(endpoint) !== null) {
      // Nothing to ask: the title bar names the address, and a new one loads the library again.
      this.cancelRetry();
      this.libraryReady = true;
      this.ports.write({ libraryHydrated: true });
      return;
    }
    this.libraryLoads += 1;
    let result: EngineResult;
    try {
      result = await this.ports.engine.call(ENGINE_ROUTES["library.list"], {
        fallback: "Song library failed to load from the local backend.",
        timeoutMs: libraryRequestTimeoutMs,
      });
    } finally {
      if (generation === this.generation) this.libraryLoads -= 1;
    }
    if (generation !== this.generation) return;
    if (result.ok) {
      this.loadFailed = false;
      const songs = listField<LibraryEntry>(result.body, "songs");
      this.cancelRetry();
      this.libraryReady = true;
      this.ports.write({ library: songs, libraryHydrated: true });
      const playable = songs.filter(
        (song) => typeof song.audioUrl === "string" && song.audioUrl !== "",
      ).length;
      this.ports.noteDecision(`Song library loaded: ${String(playable)} playable tracks.`);
      return;
    }
    if (!result.answered) {
      this.libraryReady = true;
      this.ports.write({ libraryHydrated: true });
      if (!this.loadFailed) this.ports.noteDecision("Song library failed to load from the local backend.");
      this.loadFailed = true;
      this.scheduleRetry(generation);
      return;
    }
    if (!this.libraryReady) this.scheduleRetry(generation);
  }

  /** Whether a song with audio has no analysis of the current version and none is running. */
  needsAnalysis(song: LibraryEntry): boolean {
    if (typeof song.audioUrl !== "string" || song.audioUrl === "") return false;
    if (song.analysis !== undefined && song.analysis.analysisVersion === audioAnalysisVersion) return false;
    return !this.analysisInFlight.has(song.id);
  }

  /** Analyses a song's intro in the page and stores the result; a failure stores the conservative record. */
  async analyzeLibrarySong(song: LibraryEntry, force = false): Promise<void> {
    if (typeof song.audioUrl !== "string" || song.audioUrl === "") return;
    if (this.analysisInFlight.has(song.id)) return;
    if (!force && !this.needsAnalysis(song)) return;
    this.analysisInFlight.add(song.id);
    this.ports.write({ analysisStatus: `Analyzing ${song.title} for DJ voice bed timing...` });
    try {
      let analysis: AudioAnalysis;
      try {
        const response = await this.ports.engine.fetchUrl(this.libraryAudioUrl(song.id));
        if (!response.ok) throw new Error(`Could not load audio for analysis (${String(response.status)}).`);
        const bytes = await response.arrayBuffer();
        analysis = await this.ports.analyzeIntro(bytes);
      } catch (error) {
        const message = errorMessage(error, "Audio analysis failed.");
        await this.updateLibrarySong(
          song.id,
          { analysis: conservativeFallbackAnalysis(message, this.now()) },
          true,
        );
        this.ports.write({ analysisStatus: `Could not analyze ${song.title}; using conservative timing.` });
        this.ports.recordAudit("library.audio_analysis_error", `${song.title}: ${message}`);
        return;
      }
      await this.updateLibrarySong(song.id, { analysis }, true);
      this.ports.write({
        analysisStatus:
          analysis.likelyVocalEntrySeconds === undefined
            ? `Analyzed ${song.title}: no lead or vocal-like activity found in the scanned intro.`
            : `Analyzed ${song.title}: lead or vocal-like activity around ${String(analysis.likelyVocalEntrySeconds)}s.`,
      });
      this.ports.recordAudit("library.audio_analyzed", `${song.title}: ${analysis.notes.join(" ")}`);
    } finally {
      this.analysisInFlight.delete(song.id);
    }
  }

  /** Changes a song in the engine and reloads the library; answers whether it was saved. */
  async updateLibrarySong(id: string, patch: Partial<LibraryEntry>, silent = false): Promise<boolean> {
    const result = await this.ports.engine.call(ENGINE_ROUTES["library.edit"], {
      params: { id },
      body: patch,
      fallback: "Could not update library song.",
    });
    const title = this.ports.read().library.find((song) => song.id === id)?.title ?? id;
    if (!result.ok) {
      this.ports.recordAudit("library.update_error", result.message);
      if (!silent) {
        this.notify({
          tone: "error",
          text: `Could not save the changes to "${title}".`,
          lines: [result.message],
        });
      }
      return false;
    }
    await this.loadLibrary();
    if (!silent) {
      this.ports.recordAudit("library.updated", songTitle(result.body, id));
      const changed = editNotice(patch, savedSong(result.body));
      if (changed !== undefined) this.ports.recordAudit("library.update_changed", changed.lines.join(" "));
      this.notify(changed);
    }
    return true;
  }

  /** Deletes a song; the player stops first when it holds that song. */
  async deleteLibrarySong(song: LibraryEntry): Promise<void> {
    const result = await this.ports.engine.call(ENGINE_ROUTES["library.delete"], {
      params: { id: song.id },
      fallback: "Could not delete library song.",
    });
    if (!result.ok) {
      this.ports.recordAudit("library.delete_error", result.message);
      return;
    }
    if (this.ports.playerLibrarySongId() === song.id) await this.ports.stopPlayback();
    await this.loadLibrary();
    this.ports.recordAudit("library.deleted", song.title);
  }

  /** Copies a song's audio file into the operator's Downloads folder. */
  async exportSongToDownloads(song: LibraryEntry): Promise<void> {
    const result = await this.ports.engine.call(ENGINE_ROUTES["library.exportDownloads"], {
      params: { id: song.id },
      fallback: "Could not copy song to Downloads.",
    });
    if (!result.ok) {
      this.ports.recordAudit("library.export_error", result.message);
      return;
    }
    const destination =
      textField(result.body, "destination") || textField(result.body, "fileName") || "Downloads";
    this.ports.setAutomationNote(`Copied ${song.title} to Downloads.`);
    this.ports.recordAudit("library.exported", `${song.title} -> ${destination}`);
    await this.loadEngineLogs();
  }

  /** Shows a song's audio file in the system's file browser (desktop app only). */
  async revealSongFile(song: LibraryEntry): Promise<void> {
    const fail = (message: string): void => {
      this.ports.recordAudit("library.reveal_error", `${song.title}: ${message}`);
      this.ports.alert(message);
    };
    const result = await this.ports.engine.call(ENGINE_ROUTES["library.reveal"], {
      params: { id: song.id },
      fallback: "Could not locate a local audio file for this library item.",
    });
    const filePath = result.ok ? textField(result.body, "filePath") : "";
    if (!result.ok || filePath === "") {
      fail(result.ok ? "Could not locate a local audio file for this library item." : result.message);
      return;
    }
    const bridgeFallback = "Finder/Explorer access is only available in the desktop app.";
    const show = this.ports.files()?.showItemInFolder;
    let shown: BridgeActionResult | undefined;
    try {
      shown = show === undefined ? undefined : await show(filePath);
    } catch (error) {
      fail(errorMessage(error, bridgeFallback));
      return;
    }
    if (shown?.ok !== true) {
      fail(shown?.details || shown?.message || bridgeFallback);
      return;
    }
    this.ports.setAutomationNote(`Opened file location for ${song.title}.`);
    this.ports.recordAudit("library.revealed", `${song.title} -> ${filePath}`);
  }

  /** Imports audio files the operator picks, one after another, then reloads the library once. */
  async importAudioFiles(tags: string[] | string, rightsConfirmed: boolean): Promise<void> {
    if (!rightsConfirmed) {
      const refusal = "Operator must confirm playback rights before importing local audio.";
      this.ports.recordAudit("library.import_blocked", refusal);
      this.notify({ tone: "error", text: refusal, lines: [] });
      return;
    }
    // A new import puts the last outcome away, so a chooser closed without a choice leaves nothing said.
    this.notify(undefined);
    const pick = this.ports.files()?.pickAudio;
    if (pick === undefined) {
      this.notify({ tone: "error", text: "Open the desktop app to import local audio.", lines: [] });
      return;
    }
    let paths: string[];
    try {
      paths = ((await pick()) ?? []).filter((path) => typeof path === "string" && path !== "");
    } catch (error) {
      const message = errorMessage(error, "Could not choose audio files.");
      this.ports.recordAudit("library.import_error", message);
      this.notify({ tone: "error", text: message, lines: [] });
      return;
    }
    // A chooser closed without a choice is no event: nothing is said.
    if (paths.length === 0) return;
    await this.importPaths(paths, tags);
  }

  private async importPaths(paths: readonly string[], tags: string[] | string): Promise<void> {
    const { streamTitle, gameName } = this.ports.liveSettings();
    const lines: string[] = [];
    let imported = 0;
    let refused = 0;
    for (const filePath of paths) {
      const result = await this.ports.engine.call(ENGINE_ROUTES["library.importFile"], {
        body: { filePath, tags, streamTitle, gameName, requesterName: "operator" },
        fallback: "Could not import audio file.",
      });
      const name = fileNameOf(filePath);
      if (!result.ok) {
        refused += 1;
        this.ports.recordAudit("library.import_error", result.message);
        lines.push(`${name}: ${result.message}`);
        continue;
      }
      imported += 1;
      this.ports.recordAudit("library.imported", songTitle(result.body, filePath));
      const warning = textField(result.body, "warning");
      if (warning !== "") {
        this.ports.recordAudit("library.import_unchecked", `${name}: ${warning}`);
        lines.push(`${name}: ${warning}`);
      }
    }
    const files = paths.length === 1 ? "file" : "files";
    this.notify({
      tone: refused > 0 ? "error" : lines.length > 0 ? "warning" : "success",
      text: `Imported ${String(imported)} of ${String(paths.length)} ${files}.`,
      lines,
    });
    await this.loadLibrary();
  }

  /** Puts the outcome of an import or edit on the Library page (none clears it). */
  notify(notice: LibraryNotice | undefined): void {
    this.ports.write({ libraryNotice: notice });
  }

  /** Marks the library song behind an audio source played in the engine; failures are ignored. */
  async reportLibraryPlay(source: string): Promise<void> {
    const song = librarySongForSource(this.ports.read().library, this.ports.endpoint(), source);
    if (song === undefined) return;
    const result = await this.ports.engine.call(ENGINE_ROUTES["library.played"], {
      params: { id: song.id },
      fallback: "",
    });
    if (result.ok) await this.loadLibrary();
  }

  /** Starts a library song at once by a cut. */
  playLibrarySong(song: LibraryEntry): Promise<boolean> {
    return this.ports.startPlayable(libraryPlayable(song, this.ports.endpoint()), {
      mode: "cut",
      reason: "library.playback_started",
    });
  }

  /** Reloads the stream connections; failures keep the previous list. */
  async refreshStreamConnections(): Promise<void> {
    const generation = this.generation;
    const result = await this.ports.engine.call(ENGINE_ROUTES["stream.connections"], { fallback: "" });
    if (result.ok && generation === this.generation) {
      this.ports.write({ streamConnections: listField<StreamConnection>(result.body, "connections") });
    }
  }

  /** Starts listening to Twitch chat; YouTube chat is not available. */
  async connectStreamChat(platform: string): Promise<void> {
    if (platform !== "twitch") {
      this.ports.recordAudit("stream.not_ready", "YouTube chat connection is not implemented yet.");
      return;
    }
    const result = await this.ports.engine.call(ENGINE_ROUTES["twitch.connect"], {
      body: {},
      fallback: "Could not start Twitch chat.",
    });
    if (result.ok) {
      // Read as sent: a status without a channel names none.
      const status: unknown = result.body.status;
      const channel =
        typeof status === "object" && status !== null
          ? (status as Record<string, unknown>)["channel"]
          : undefined;
      this.ports.recordAudit(
        "stream.connected",
        `Listening to Twitch #${typeof channel === "string" ? channel : ""}.`,
      );
    } else {
      this.ports.recordAudit("stream.error", result.message);
    }
    await this.refreshStreamConnections();
  }

  /** Stops Twitch chat; other platforms have nothing to stop. */
  async stopTwitchChat(platform: string): Promise<void> {
    if (platform !== "twitch") return;
    const result = await this.ports.engine.call(ENGINE_ROUTES["twitch.disconnect"], {
      fallback: "Could not stop Twitch chat.",
    });
    if (result.ok || result.answered) this.ports.recordAudit("stream.disconnected", "Twitch chat stopped.");
    else this.ports.recordAudit("stream.error", result.message);
    await this.refreshStreamConnections();
  }

  /** Reloads the engine's diagnostic log; failures keep the previous entries. */
  async loadEngineLogs(): Promise<void> {
    const generation = this.generation;
    const result = await this.ports.engine.call(ENGINE_ROUTES["logs.read"], { fallback: "" });
    if (result.ok && generation === this.generation) {
      this.ports.write({ backendLogs: listField<LogEntry>(result.body, "logs") });
    }
  }
}
