/*
 * Keeps content packages and their editions in memory and in one JSON file, and decides which
 * edition may go on air. A change here builds a new document and hands it to save, which writes
 * the file before memory moves on. Preparation runs in prepareOnce through a host object that
 * reads the live document and shares the running and controller collections with this class.
 * Scheduled ticks and ensurePrepared both go through prepare, so they join work already under way.
 * A file that cannot be read sets an error that blocks changes for the life of the instance.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type {
  ContentDefinition,
  ContentEdition,
  ContentLibraryDocument,
  ContentLibrarySnapshot,
  ContentQuery,
  EnsureResult,
} from "../../common/content-types.ts";
import { ServiceError } from "../../common/errors.ts";
import type { LogSink } from "../base/log.ts";
import { LinkedStateFileError, readStateText, writeFileAtomic } from "../base/state-file.ts";
import {
  eligibleDefinition,
  eligibleEdition,
  nextRun,
  readContentQuery,
  readLibraryDocument,
  readTime,
  ruleLimits,
  scriptTooLongMessage,
  textRule,
  unreadableLibraryMessage,
  validateDefinition,
} from "./content-rules.ts";
import { extractSource, fetchSource } from "./content-sources.ts";
import {
  prepareOnce,
  type ContentWriter,
  type PreparationHost,
  type SourceExtractor,
  type SourceFetcher,
} from "./content-preparation.ts";
import { harborDefinitions } from "./harbor-content.ts";
import { asRecord } from "../../common/values.ts";

/** Construction options of the content library. */
export interface ContentLibraryOptions {
  writer: ContentWriter;
  /**
   * Without a fetcher or extractor, the constructor falls back to fetchSource and extractSource;
   * passing one lets a caller prepare content without network access.
   */
  fetcher?: SourceFetcher;
  extractor?: SourceExtractor;
  /** Milliseconds clock. */
  now?: () => number;
  emit?: LogSink;
}

const tickMs = 30_000;

/** The operator's content packages and their editions over `content-library.json`, with the preparation schedule. */
export class ContentLibrary {
  /**
   * Replaced as a whole by save and not changed in place, so code holding the previous object
   * still sees a consistent older state.
   */
  private document: ContentLibraryDocument = { version: 1, definitions: [], editions: [] };
  /**
   * Empty means writable. Only the constructor sets it, so repairing the file takes effect when a
   * new instance is built.
   */
  private error = "";
  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly file: string;
  private readonly now: () => number;
  /**
   * Definition ids with a preparation in progress. It blocks edits of those packages and holds
   * back the scheduler, and it is the same Set object the host carries.
   */
  private readonly running = new Set<string>();
  private readonly controllers = new Map<string, AbortController>();
  /**
   * One pending promise per definition id, removed when it settles, whether it succeeded or
   * failed.
   */
  private readonly shared = new Map<string, Promise<ContentEdition>>();
  private readonly host: PreparationHost;

  constructor(dataDirectory: string, options: ContentLibraryOptions) {
    this.file = join(dataDirectory, "content-library.json");
    this.now = options.now ?? Date.now;
    if (existsSync(this.file)) {
      try {
        this.document = readLibraryDocument(JSON.parse(readStateText(this.file)) as unknown);
      } catch (error) {
        // The file is left exactly as it is; nothing is written until the operator repairs it.
        this.error = error instanceof LinkedStateFileError ? error.message : unreadableLibraryMessage;
        options.emit?.("content.library_unreadable", { path: this.file, error: this.error });
      }
    }
    // The document, error and closed flag are passed as functions because a preparation can wait a
    // long time on a source or the writer. Reading them afterwards gives the state at that moment,
    // so edits made meanwhile are not overwritten from an old copy.
    this.host = {
      now: this.now,
      writer: options.writer,
      fetcher: options.fetcher ?? ((url, signal) => fetchSource(url, { signal })),
      extractor: options.extractor ?? extractSource,
      emit: options.emit ?? (() => undefined),
      readOnlyError: () => this.error,
      isClosed: () => this.closed,
      running: this.running,
      controllers: this.controllers,
      current: () => this.document,
      save: (document) => this.save(document),
    };
  }

  /** Deep copies of the document with the read-only error, running preparations and time zone. */
  snapshot(): ContentLibrarySnapshot {
    // Cloned so that a caller changing the result cannot alter the stored document without going
    // through save.
    const copy = structuredClone(this.document);
    return {
      version: copy.version,
      definitions: copy.definitions,
      editions: copy.editions,
      error: this.error,
      running: [...this.running],
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  }

  /** Writes the whole document atomically and takes it as current; a failed write leaves memory unchanged. */
  save(document: ContentLibraryDocument): void {
    // Without this guard, the empty starting document would replace a file that could not be read.
    if (this.error !== "") throw new ServiceError(this.error);
    writeFileAtomic(this.file, `${JSON.stringify(document, null, 2)}\n`);
    this.document = document;
  }

  /** Validates and stores a definition at the end of the list, restarting its schedule from now. */
  saveDefinition(input: unknown): ContentDefinition {
    if (this.error !== "") throw new ServiceError(this.error);
    // One clock reading serves both validation and the next run time, so the two cannot disagree.
    const now = this.now();
    const definition = validateDefinition(input, now);
    if (this.running.has(definition.id))
      throw new ServiceError("Wait for this package's preparation to finish before editing it.");
    const stored = this.document.definitions.find((candidate) => candidate.id === definition.id);
    // Run history survives an edit, while the next run is computed afresh. A disabled package gets
    // an empty next run time, which tick does not treat as due.
    const saved: ContentDefinition = {
      ...definition,
      nextRunAt: definition.enabled ? nextRun(definition.schedule, now) : "",
      lastRunAt: stored?.lastRunAt ?? "",
      lastError: stored?.lastError ?? "",
    };
    // Dropping the old entry before appending keeps ids unique. It also moves an edited package
    // behind the others, which matters because tick and ensurePrepared take the first match in
    // stored order.
    this.save({
      ...this.document,
      definitions: [...this.document.definitions.filter((candidate) => candidate.id !== saved.id), saved],
    });
    return structuredClone(saved);
  }

  /** Changes an edition's script or status; an unapproved script change returns it to draft. */
  editEdition(input: unknown): ContentEdition {
    if (this.error !== "") throw new ServiceError(this.error);
    const raw = asRecord(input);
    const stored = this.document.editions.find((edition) => edition.id === raw.id);
    if (stored === undefined) throw new ServiceError("Package edition not found.");
    // Both undefined and null mean "not given", so a caller can send only the field it wants to
    // change.
    const givenStatus = raw.status !== undefined && raw.status !== null;
    if (givenStatus && raw.status !== "draft" && raw.status !== "ready" && raw.status !== "archived") {
      throw new ServiceError("Choose a valid package status.");
    }
    // Length is measured after trimming: 12,000 characters with blanks around them pass, 12,001 do
    // not. Checking before textRule gives an overlong script its own message.
    const givenScript = raw.script !== undefined && raw.script !== null;
    if (givenScript && typeof raw.script === "string" && raw.script.trim().length > 12_000)
      throw new ServiceError(scriptTooLongMessage);
    const script = givenScript ? textRule(raw.script, 12_000) : stored.script;
    if (script === "") throw new ServiceError("A package needs a script.");
    // An explicit status wins, so a new script sent together with "ready" is approved in one step.
    // A new script alone turns a ready edition into a draft; the same script alone keeps the
    // status.
    const status = givenStatus
      ? (raw.status as ContentEdition["status"])
      : script !== stored.script
        ? "draft"
        : stored.status;
    const now = this.now();
    // An edition expiring exactly now already counts as expired. Drafting or archiving it is still
    // possible, since only "ready" is refused.
    if (status === "ready" && readTime(stored.expiresAt) <= now)
      throw new ServiceError("This edition has expired. Prepare a fresh edition.");
    // The revision rises on each accepted edit, even if nothing differs. A station holding
    // revision 3 therefore fails check once the stored edition is at 4.
    const edited: ContentEdition = {
      ...stored,
      script,
      status,
      revision: stored.revision + 1,
      approvedAt: status === "ready" ? new Date(now).toISOString() : "",
    };
    this.replaceEdition(edited);
    return structuredClone(edited);
  }

  /** Prepares a new edition; a preparation already under way for the id is shared with every caller. */
  prepare(id: unknown): Promise<ContentEdition> {
    const definitionId = typeof id === "string" ? id : textRule(id, 100);
    const existing = this.shared.get(definitionId);
    if (existing) return existing;
    // The map holds the promise returned by finally, so all callers get the same object. The
    // cleanup runs asynchronously, hence after the set below, and cannot leave a settled entry
    // behind.
    const started = prepareOnce(this.host, definitionId).finally(() => this.shared.delete(definitionId));
    this.shared.set(definitionId, started);
    return started;
  }

  /** The best airable edition for a query: newest first, then fewest plays, then stored order. */
  select(query: ContentQuery): ContentEdition | null {
    if (this.error !== "") throw new ServiceError(this.error);
    const now = this.now();
    const eligible = this.document.editions.filter((edition) =>
      eligibleEdition(edition, asRecord(query), now),
    );
    // The play count decides only when creation times are equal: of two editions from 12:00 with 3
    // and 1 plays, the second wins. Sorting is stable and works on the filtered array, so stored
    // order breaks the last tie and is itself untouched.
    eligible.sort((a, b) => readTime(b.createdAt) - readTime(a.createdAt) || a.playCount - b.playCount);
    const chosen = eligible[0];
    return chosen ? structuredClone(chosen) : null;
  }

  /** Gives an airable edition for a content beat, preparing one when the rules allow and none is waiting. */
  async ensurePrepared(input: ContentQuery): Promise<EnsureResult> {
    if (this.error !== "") throw new ServiceError(this.error);
    const query = readContentQuery(input);
    const selected = this.select(query);
    if (selected)
      return {
        status: "ready",
        edition: selected,
        prepared: false,
        message: "Using an approved prepared edition.",
      };
    const type = textRule(query.type, 40);
    const rules = asRecord(query.rules);
    // A missing or malformed list of allowed types blocks the beat; it is not read as "everything
    // allowed".
    if (!Array.isArray(rules.allowedTypes) || !(rules.allowedTypes as unknown[]).includes(type)) {
      return {
        status: "blocked",
        edition: null,
        prepared: false,
        message: `This show does not allow ${type || "this"} content packages.`,
      };
    }
    const definition = this.document.definitions.find((candidate) => eligibleDefinition(candidate, query));
    if (definition === undefined) {
      const { tags } = ruleLimits(query);
      const hint = tags.length > 0 ? ` with the required tags: ${tags.join(", ")}` : "";
      const message =
        textRule(query.definitionId, 100) !== ""
          ? "The selected content package is unavailable, disabled, or not permitted by this show's rules."
          : `No enabled ${type} package matches this show's rules${hint}.`;
      return { status: "blocked", edition: null, prepared: false, message };
    }
    const now = this.now();
    // Finds the newest edition of this package that is neither archived nor expired. On equal
    // creation times the earlier stored one stays, and with no candidates the result is undefined,
    // which leads on to a new preparation.
    const latest = this.document.editions
      .filter(
        (edition) =>
          edition.definitionId === definition.id &&
          edition.status !== "archived" &&
          readTime(edition.expiresAt) > now,
      )
      .reduce<ContentEdition | undefined>(
        (best, edition) => (best && readTime(best.createdAt) >= readTime(edition.createdAt) ? best : edition),
        undefined,
      );
    // Stopping at a waiting draft keeps repeated calls from producing further editions while the
    // first awaits approval.
    if (latest?.status === "draft") {
      return {
        status: "draft",
        edition: structuredClone(latest),
        prepared: false,
        message: `A prepared ${definition.name} edition is waiting for review. Approve it in Content library before airtime.`,
      };
    }
    // select has just turned this edition down. If it passes with the cooldown set to zero, the
    // cooldown was the obstacle, and waiting is enough without preparing another edition.
    if (
      latest?.status === "ready" &&
      eligibleEdition(latest, { ...query, rules: { ...rules, cooldownMinutes: 0 } }, now)
    ) {
      // With a last play at 12:00 and a cooldown of 90 minutes, the retry time is 13:30.
      const retryAt = new Date(
        readTime(latest.lastPlayedAt) + ruleLimits(query).cooldownMinutes * 60_000,
      ).toISOString();
      return {
        status: "cooldown",
        edition: structuredClone(latest),
        prepared: false,
        retryAt,
        message: `${definition.name} has already aired and is in its repeat cooldown until ${retryAt}. This occurrence will be skipped if it is still on cooldown at airtime.`,
      };
    }
    const edition = await this.prepare(definition.id);
    // The clock is read again because preparation may have taken long enough to matter for the
    // time-based rules. A failed preparation does not get here; its rejection goes to the caller.
    if (eligibleEdition(edition, query, this.now())) {
      return {
        status: "ready",
        edition,
        prepared: true,
        message: `Prepared ${definition.name} for airtime.`,
      };
    }
    if (edition.status === "draft") {
      return {
        status: "draft",
        edition,
        prepared: true,
        message: `Prepared ${definition.name} as a draft. Review and approve it in Content library before airtime.`,
      };
    }
    return {
      status: "blocked",
      edition,
      prepared: true,
      message: `Prepared ${definition.name}, but it is not permitted by this show's rules.`,
    };
  }

  /** Confirms right before air that the edition the station holds is still the approved, allowed revision. */
  check(input: ContentQuery): ContentEdition {
    // No read-only guard is needed: an unreadable file leaves the document empty, so the lookup
    // fails and the error below is thrown.
    const query = readContentQuery(input);
    const edition = this.document.editions.find((candidate) => candidate.id === query.packageId);
    if (
      edition === undefined ||
      edition.revision !== query.revision ||
      !eligibleEdition(edition, query, this.now())
    ) {
      throw new ServiceError(
        "This package is no longer approved, fresh, or allowed by this show's rules. Prepare the beat again.",
      );
    }
    return structuredClone(edition);
  }

  /** Records one play; a repeated report with the same play id counts once. */
  played(input: ContentQuery): ContentEdition {
    if (this.error !== "") throw new ServiceError(this.error);
    const query = readContentQuery(input);
    const edition = this.document.editions.find((candidate) => candidate.id === query.packageId);
    if (edition === undefined) throw new ServiceError("Package edition not found.");
    const playId = textRule(query.playId, 200);
    if (playId === "") throw new ServiceError("Missing playback event ID.");
    // Returns before any write, so resending the latest report changes neither the count nor the
    // play time.
    if (playId === edition.lastPlayId) return structuredClone(edition);
    // The revision stays the same, because a play does not change what was approved.
    const playedEdition: ContentEdition = {
      ...edition,
      lastPlayId: playId,
      lastPlayedAt: new Date(this.now()).toISOString(),
      playCount: edition.playCount + 1,
    };
    this.replaceEdition(playedEdition);
    return structuredClone(playedEdition);
  }

  /** Starts the first due scheduled package, at most one per tick and none while any preparation runs. */
  tick(): void {
    if (this.closed || this.error !== "" || this.running.size > 0) return;
    const now = this.now();
    // An empty next run time parses to NaN and is skipped by the finite check. A time equal to now
    // counts as due.
    const due = this.document.definitions.find(
      (definition) =>
        definition.enabled &&
        definition.schedule.mode !== "off" &&
        Number.isFinite(Date.parse(definition.nextRunAt)) &&
        readTime(definition.nextRunAt) <= now,
    );
    // The preparation stores its own failure and next run time; the scheduler has nothing to add.
    if (due) this.prepare(due.id).catch(() => undefined);
  }

  /** Runs the scheduler every 30 seconds without keeping the process alive. */
  start(): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  /** Stops the scheduler for good and cancels every running preparation (which then stores nothing). */
  close(): void {
    // The flag is set before the aborts, so a preparation reacting to its signal already finds the
    // library closed.
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const controller of this.controllers.values())
      controller.abort(new ServiceError("Content preparation stopped because the backend closed."));
  }

  /** Adds the demo station's packages that are not stored yet. */
  seedHarbor(): void {
    // Returns quietly where the other changing methods throw, so seeding over an unreadable file
    // does not raise an error.
    if (this.error !== "") return;
    for (const definition of harborDefinitions) {
      // Matching by id leaves a stored package as the operator edited it. Each missing one is
      // saved separately, with its own file write.
      if (!this.document.definitions.some((stored) => stored.id === definition.id))
        this.saveDefinition(definition);
    }
  }

  /**
   * Keeps the edition at its position, since stored order is the last tie-breaker in select. An
   * unknown id would rewrite the document unchanged, so callers look the edition up first.
   */
  private replaceEdition(edition: ContentEdition): void {
    this.save({
      ...this.document,
      editions: this.document.editions.map((candidate) =>
        candidate.id === edition.id ? edition : candidate,
      ),
    });
  }
}
