import { existsSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { z } from "zod";
import type { LibraryEntry } from "../../common/library-types.ts";
import { errorMessage, ServiceError } from "../../common/errors.ts";
import { prettyListPieces } from "../base/http-utils.ts";
import { readStoredList } from "../base/json-list-reader.ts";
import { prettyJsonPieces } from "../base/pretty-json.ts";
import { serializeReply, type SerializedReply } from "../base/serialized-reply.ts";
import type { LogSink } from "../base/log.ts";
import {
  LinkedStateFileError,
  makePrivateFolder,
  readStateText,
  writeFileAtomic,
} from "../base/state-file.ts";
import { isRecord } from "../../common/values.ts";
import { safeFileName } from "./library-entry.ts";

/** Construction options of the song library; outside seams are injectable for tests. */
export interface SongLibraryOptions {
  dataDir: string;
  log: LogSink;
  now?: () => Date;
  /** HTTP client for remote audio (repair, cloud clips). */
  fetch?: typeof fetch;
  /** The user's home folder; exports go to its "Downloads" folder. */
  homeDir?: string;
  /** Deadline of one whole remote download, headers and body. */
  downloadTimeoutMs?: number;
  /** Largest remote download accepted, in bytes. */
  downloadMaxBytes?: number;
  /** The ffmpeg program that decodes an imported file before it is accepted. */
  ffmpeg?: string;
}

/** Default deadline of one remote audio download. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;
/** Default size cap of one remote audio download (a long uncompressed song fits). */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;

function* mapped<T, U>(items: readonly T[], map: (item: T) => U): Generator<U> {
  for (const item of items) yield map(item);
}

function isMissingFile(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

// The stored file is one list; its items are kept exactly as stored, whatever they are.
const storedSongList = z.array(z.unknown());

/**
 * Whether a stored item is a song: every record of the list is one, read field by field by the
 * library's readers; other items (texts, numbers, lists) are kept in place and never shown or edited.
 */
export function isStoredSong(item: unknown): item is LibraryEntry {
  return isRecord(item);
}

// Songs are serialized for the file and the served list in small batches, so each batch's text is
// short-lived (collected young, never piling up until a full collection).
const SMALL_BATCH = 50;

/** The engine's song library: one ordered list in memory, rewritten whole to `song-library.json` after every change. */
export class SongLibrary {
  readonly dataDir: string;
  readonly libraryPath: string;
  readonly mediaDir: string;
  readonly artworkDir: string;
  readonly log: LogSink;
  readonly now: () => Date;
  readonly fetch: typeof fetch;
  readonly homeDir: string | undefined;
  readonly downloadTimeoutMs: number;
  readonly downloadMaxBytes: number;
  readonly ffmpeg: string;
  /** The stored items in creation order, as the file holds them: songs, and anything else it held. */
  library: unknown[] = [];
  libraryLoaded = false;
  // Set when the file on disk could not be used; it is moved aside before the first save replaces it.
  private preserveBeforeSave = false;
  // Set when the file is a link: every save is refused with it, so neither link nor target changes.
  private linkRefusal: LinkedStateFileError | undefined;
  // The public list reply for one base address, serialized once; every save drops it.
  private publicReply: { base: string; body: SerializedReply } | undefined;

  constructor(options: SongLibraryOptions) {
    this.dataDir = options.dataDir;
    this.libraryPath = join(options.dataDir, "song-library.json");
    this.mediaDir = join(options.dataDir, "media");
    this.artworkDir = join(options.dataDir, "artwork");
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.homeDir = options.homeDir;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.downloadMaxBytes = options.downloadMaxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
  }

  /** Loads the file the first time it is called; later calls do nothing, also after a failed load. */
  ensureLibraryLoaded(): void {
    if (this.libraryLoaded) return;
    this.libraryLoaded = true;
    this.dropPublicReply();
    makePrivateFolder(this.dataDir);
    let text: string;
    try {
      // A list is read a chunk at a time; anything else is read whole below and judged as a whole.
      const items = readStoredList(this.libraryPath);
      if (items !== undefined) {
        this.library = items;
        return;
      }
      text = readStateText(this.libraryPath);
    } catch (error) {
      if (isMissingFile(error)) return;
      if (error instanceof LinkedStateFileError) {
        this.log("library.load_error", { message: error.message });
        this.linkRefusal = error;
        return;
      }
      this.markUnreadable(error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch (error) {
      this.markUnreadable(error);
      return;
    }
    const list = storedSongList.safeParse(parsed);
    if (list.success) {
      this.library = list.data;
    } else {
      // Not a list of songs: start empty, but keep whatever the file held.
      this.preserveBeforeSave = true;
    }
  }

  private markUnreadable(error: unknown): void {
    this.log("library.load_error", { message: errorMessage(error) });
    this.library = [];
    this.preserveBeforeSave = true;
  }

  /** Rewrites `song-library.json` whole from the in-memory list, atomically and synchronously. */
  saveLibrary(): void {
    // Every change of the list ends in a save, so the served list is dropped here, before any failure.
    this.dropPublicReply();
    if (this.linkRefusal !== undefined) throw this.linkRefusal;
    if (this.preserveBeforeSave) this.moveUnreadableAside();
    writeFileAtomic(this.libraryPath, prettyJsonPieces(this.library, 0, SMALL_BATCH));
  }

  private moveUnreadableAside(): void {
    if (!existsSync(this.libraryPath)) {
      this.preserveBeforeSave = false;
      return;
    }
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    let preservedPath = `${this.libraryPath}.unreadable-${stamp}`;
    for (let n = 2; existsSync(preservedPath); n += 1)
      preservedPath = `${this.libraryPath}.unreadable-${stamp}-${n}`;
    try {
      renameSync(this.libraryPath, preservedPath);
    } catch (error) {
      // Refuse to write rather than overwrite the operator's only copy.
      this.log("library.preserve_error", { filePath: this.libraryPath, message: errorMessage(error) });
      throw new ServiceError(
        `The unreadable song library file could not be kept aside: ${errorMessage(error)}`,
        {
          status: 500,
          code: "library_preserve_failed",
        },
      );
    }
    this.preserveBeforeSave = false;
    this.log("library.unreadable_preserved", { filePath: this.libraryPath, preservedPath });
  }

  /**
   * Names of the media files the stored songs point to: each copy's file name and each id as a file
   * name stem (the form copies are named by). Undefined when the stored list could not be used.
   */
  namedMediaFiles(): ReadonlySet<string> | undefined {
    if (this.preserveBeforeSave || this.linkRefusal !== undefined) return undefined;
    const names = new Set<string>();
    for (const entry of this.library) {
      if (!isRecord(entry)) continue;
      if (typeof entry.localAudioPath === "string" && entry.localAudioPath !== "")
        names.add(basename(entry.localAudioPath));
      if (typeof entry.id === "string") names.add(safeFileName(entry.id));
    }
    return names;
  }

  /** The stored entry with exactly this id. */
  find(id: string): LibraryEntry | undefined {
    for (const item of this.library) if (isStoredSong(item) && item.id === id) return item;
    return undefined;
  }

  /** Position of the entry with exactly this id, or -1. */
  indexOf(id: string): number {
    return this.library.findIndex((entry) => isStoredSong(entry) && entry.id === id);
  }

  /** The song at a position of the stored list; undefined past its end or for an item that is no song. */
  songAt(index: number): LibraryEntry | undefined {
    const item = this.library[index];
    return isStoredSong(item) ? item : undefined;
  }

  /** Stored entries newest first by their creation text; undated entries first, ties in stored order. */
  newestFirst(): LibraryEntry[] {
    const dated = (entry: LibraryEntry): string | undefined =>
      typeof entry.createdAt === "string" ? entry.createdAt : undefined;
    return this.library.filter(isStoredSong).sort((a, b) => {
      const left = dated(a);
      const right = dated(b);
      if (left === right) return 0;
      if (left === undefined) return -1;
      if (right === undefined) return 1;
      return left < right ? 1 : -1;
    });
  }

  /**
   * The GET /api/library reply for one base address (newest first, public forms): serialized on the
   * first request after a change and served from memory until the next save.
   */
  publicListReply(base: string, toPublic: (entry: LibraryEntry) => unknown): SerializedReply {
    const cached = this.publicReply;
    if (cached?.base === base) return cached.body;
    this.dropPublicReply();
    const body = serializeReply(this.libraryPath, () =>
      prettyListPieces("songs", mapped(this.newestFirst(), toPublic), SMALL_BATCH),
    );
    this.publicReply = { base, body };
    return body;
  }

  private dropPublicReply(): void {
    this.publicReply?.body.release();
    this.publicReply = undefined;
  }

  /** Drops what the library holds beyond its list (the served list's scratch file). */
  close(): void {
    this.dropPublicReply();
  }

  /** Number of stored entries. */
  get count(): number {
    return this.library.length;
  }
}
