// The updater: checks the releases for a newer version, downloads and verifies the one ZIP for this computer
// into the updates folder and shows it; the operator installs it by hand. Nothing is downloaded or opened
// while the station is busy. One operation runs at a time; the same request while it runs joins it.
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import {
  GITHUB_RELEASES,
  INSTALL_MESSAGE,
  newer,
  readBounded,
  releasesApi,
  selectArtifact,
  selectRelease,
  trustedFetch,
  UpdateError,
  verifyFile,
  versionParts,
  type ReleaseArtifact,
  type ReleaseService,
  type UpdateClient,
} from "./release-updates.ts";

/**
 * `error` is set in one place, the catch inside `run`. `deferred` is an ordinary outcome, reached
 * when `isBusy` answers true before a download or a reveal.
 */
export type UpdatePhase =
  "idle" | "checking" | "current" | "available" | "downloading" | "downloaded" | "deferred" | "error";

/** What the updater shows: every answer is a fresh copy. */
export interface UpdateState {
  /**
   * `unavailable` stays out of UpdatePhase because no operation of this updater sets it.
   */
  phase: UpdatePhase | "unavailable";
  currentVersion: string;
  installation: "manual";
  message: string;
  version?: string;
  checkedAt?: string;
  releaseUrl?: string;
  /**
   * Bytes written so far, out of `total`. A new check and a failed operation clear both.
   */
  received?: number;
  total?: number;
  checkOnStartup: boolean;
  includePreviews: boolean;
  /**
   * Stored and reported only: `check` does not consult it, so a skipped version still comes out as
   * `available`.
   */
  skippedVersion: string | null;
  authenticationConfigured: boolean;
  broadcastActive: boolean;
}

export interface UpdatePreferences {
  checkOnStartup: boolean;
  includePreviews: boolean;
  skippedVersion: string | null;
}

export interface UpdaterOptions {
  currentVersion: string;
  /** The per-user updates folder. */
  cacheDir: string;
  platform?: string;
  arch?: string;
  client?: UpdateClient;
  /**
   * Asked again for each request and each snapshot, so a token stored later counts without
   * building a new updater.
   */
  getToken?: () => string | undefined;
  isBusy?: () => boolean;
  reveal?: (path: string) => unknown;
  openExternal?: (url: string) => unknown;
  /** Where releases are published; GitHub unless a fixture names another. */
  service?: ReleaseService;
  now?: () => Date;
}

export interface Updater {
  init(): Promise<UpdateState>;
  snapshot(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  cancel(): UpdateState;
  stop(): void;
  setPreferences(patch: unknown): Promise<UpdateState>;
  skip(): Promise<UpdateState>;
  showDownload(): Promise<UpdateState>;
  openRelease(): Promise<void>;
}

export const INITIAL_UPDATE_MESSAGE = "Updates are optional. Check GitHub for a newer version.";
export const CANCELED_MESSAGE = "Update operation canceled. You can retry whenever you are ready.";
export const GENERIC_FAILURE =
  "Could not complete the update. Check your connection and available disk space, then retry.";
export const DEFERRED_MESSAGE =
  "Stop the station and playback before downloading or opening an update. Your broadcast will not be stopped automatically.";
const CHECK_DEADLINE_MS = 30_000;
/**
 * Covers the whole transfer, not a single read. When it runs out the operation's own controller is
 * not aborted, so `failureMessage` does not call the failure a cancellation.
 */
const DOWNLOAD_DEADLINE_MS = 15 * 60_000;
const METADATA_LIMIT = 8 * 1024 * 1024;
const PREFERENCES_FILE = "preferences.json";
/**
 * Anchored at both ends, so clean-up takes `Velmora-1.2.3-mac-arm64.zip.part` but leaves
 * `Velmora-1.2.3-mac-arm64.zip` and the preferences file alone.
 */
const PARTIAL_DOWNLOAD =
  /^Velmora-(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)-(mac|win)-(arm64|x64)\.zip\.part$/;
const SKIPPED_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/**
 * `skippedVersion` is left out on purpose of the check: a patch that carries it is refused, and
 * only `skip` changes it.
 */
const PREFERENCE_KEYS = new Set(["checkOnStartup", "includePreviews"]);

type OperationKind = "check" | "download" | "show";

interface Operation {
  kind: OperationKind;
  controller: AbortController;
  /**
   * Optional because the operation must be in `running` before its body starts, and the promise
   * exists only after that.
   */
  promise?: Promise<UpdateState>;
}

interface StateFields {
  phase: UpdatePhase;
  message: string;
  version?: string;
  checkedAt?: string;
  releaseUrl?: string;
  received?: number;
  total?: number;
}

/** Reads the preferences file: a missing or unreadable-as-JSON file leaves the defaults. */
async function readPreferences(path: string): Promise<UpdatePreferences> {
  // Each field is judged by itself, so one bad value does not cost the others.
  // `{"checkOnStartup":"no","includePreviews":false}` gives true, false and null.
  const preferences: UpdatePreferences = {
    checkOnStartup: true,
    includePreviews: true,
    skippedVersion: null,
  };
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only a file that does not exist counts as "no preferences yet". Another read error, such as
    // a denied permission, is passed on and makes `init` reject.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return preferences;
    throw error;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return preferences;
  }
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return preferences;
  const { checkOnStartup, includePreviews, skippedVersion } = stored as Record<string, unknown>;
  if (typeof checkOnStartup === "boolean") preferences.checkOnStartup = checkOnStartup;
  if (typeof includePreviews === "boolean") preferences.includePreviews = includePreviews;
  // An absent key arrives as undefined, fails both tests and leaves the default null.
  if (skippedVersion === null || (typeof skippedVersion === "string" && SKIPPED_VERSION.test(skippedVersion)))
    preferences.skippedVersion = skippedVersion;
  return preferences;
}

/** What the operator reads when an operation fails: canceled, its own refusal, or the generic advice. */
function failureMessage(error: unknown, aborted: boolean): string {
  // The abort is tested first because cancelling makes a fetch or a read reject with an error of
  // its own, which would otherwise be shown as a connection problem.
  if (aborted) return CANCELED_MESSAGE;
  return error instanceof UpdateError ? error.message : GENERIC_FAILURE;
}

/** What a check that finds nothing newer says, with or without a release in the channel. */
function upToDateMessage(anyRelease: boolean): string {
  return anyRelease
    ? "You have the latest version for this update channel."
    : "There are no published releases in this update channel yet.";
}

/** Removes the partial downloads a stopped download left in the updates folder. */
async function removePartialDownloads(cacheDir: string): Promise<void> {
  for (const name of await readdir(cacheDir))
    if (PARTIAL_DOWNLOAD.test(name)) await rm(join(cacheDir, name), { force: true });
}

/** Whether a stored artifact is present and still matches its release. */
async function verifies(path: string, expected: ReleaseArtifact): Promise<boolean> {
  // Absent, unreadable and altered files all come out as false; callers need only know whether the
  // file can be used as it stands.
  try {
    await verifyFile(path, expected);
    return true;
  } catch {
    return false;
  }
}

function stopIfCancelled(signal: AbortSignal): void {
  // The operator never reads this text: the signal is aborted, so `failureMessage` answers with
  // CANCELED_MESSAGE.
  if (signal.aborted) throw new Error("Update operation canceled.");
}

/** Whether a preferences change names only known switches, each a boolean. */
function isPreferencePatch(patch: unknown): patch is Partial<UpdatePreferences> {
  // An empty object passes, since `every` is true for no entries; saving it rewrites the same
  // preferences.
  return (
    patch !== null &&
    typeof patch === "object" &&
    !Array.isArray(patch) &&
    Object.entries(patch).every(([key, value]) => PREFERENCE_KEYS.has(key) && typeof value === "boolean")
  );
}

/** Writes the preferences file through a private temporary sibling, synced before it replaces the file. */
async function writePreferences(path: string, preferences: UpdatePreferences): Promise<void> {
  // The name is fixed, which works because `save` queues its writes: two at once would share this
  // file.
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(JSON.stringify(preferences));
    // Without the sync, a power loss after the rename could leave the new name on contents that
    // never reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

/** Reads the release list within the check's deadline; metadata that is not JSON is refused. */
async function fetchReleases(
  client: UpdateClient,
  service: ReleaseService,
  token: string,
  signal: AbortSignal,
): Promise<unknown> {
  // Whichever comes first ends the request: the operator's cancel or the 30 seconds.
  const deadline = AbortSignal.any([signal, AbortSignal.timeout(CHECK_DEADLINE_MS)]);
  const response = await trustedFetch(client, releasesApi(service), { token, signal: deadline, service });
  const bytes = await readBounded(response, METADATA_LIMIT);
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    throw new UpdateError("GitHub returned invalid release metadata.");
  }
}

/** Streams a download into a new private file, refusing more bytes than the release names; reports progress. */
async function receiveInto(
  partial: string,
  response: Response,
  size: number,
  signal: AbortSignal,
  onReceived: (received: number) => void,
): Promise<void> {
  // Holds the file only while it still needs closing, so the `finally` block knows whether there
  // is work left.
  let handle: FileHandle | undefined;
  try {
    // `wx` fails if the file already exists, so `download` removes an old partial before it calls
    // this.
    handle = await open(partial, "wx", 0o600);
    let received = 0;
    const reader = response.body?.getReader();
    for (;;) {
      // A reply without a body leaves an empty file, and the verification that follows decides
      // about it.
      if (reader === undefined) break;
      stopIfCancelled(signal);
      const { done, value } = await reader.read();
      if (done) break;
      stopIfCancelled(signal);
      received += value.byteLength;
      // Counted before writing, so the file never grows past `size`. With a size of 1000 and
      // chunks of 600 and 500, the total of 1100 is refused and the second chunk is not written.
      if (received > size) {
        // A failure to cancel the stream is swallowed so that the size error is the one reported.
        await reader.cancel().catch(() => undefined);
        throw new UpdateError("The update download exceeds its expected size.");
      }
      await handle.write(value);
      onReceived(received);
    }
    await handle.sync();
    // Closed here and not only in `finally`, because an error on this close must fail the
    // download, while the one below is ignored.
    await handle.close();
    handle = undefined;
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
  }
}

/** Builds the updater over its releases service, updates folder and preferences file. */
export function createUpdater(options: UpdaterOptions): Updater {
  versionParts(options.currentVersion);
  const currentVersion = options.currentVersion;
  const cacheDir = options.cacheDir;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const client: UpdateClient = options.client ?? ((url, init) => fetch(url, init));
  const getToken = options.getToken ?? (() => "");
  const isBusy = options.isBusy ?? (() => false);
  const service = options.service ?? GITHUB_RELEASES;
  const now = options.now ?? (() => new Date());
  const preferencesPath = join(cacheDir, PREFERENCES_FILE);

  let state: StateFields = { phase: "idle", message: INITIAL_UPDATE_MESSAGE };
  let preferences: UpdatePreferences = { checkOnStartup: true, includePreviews: true, skippedVersion: null };
  let artifact: ReleaseArtifact | undefined;
  let file: string | undefined;
  // The single slot for an operation. `run` fills and empties it; `cancel`, `stop` and
  // `setPreferences` read it.
  let running: Operation | undefined;
  let stopped = false;
  // Tail of the queue of preference writes. It never rejects, because `save` stores the caught
  // promise.
  let saves: Promise<unknown> = Promise.resolve();

  const token = () => getToken() ?? "";

  function snapshot(): UpdateState {
    const copy: UpdateState = {
      ...state,
      currentVersion,
      installation: "manual",
      ...preferences,
      authenticationConfigured: token() !== "",
      broadcastActive: isBusy(),
    };
    // Absent fields stay absent rather than present as undefined.
    return Object.fromEntries(Object.entries(copy).filter(([, value]) => value !== undefined)) as UpdateState;
  }

  // A field given as undefined overwrites the old value, and `snapshot` then drops it. That is how
  // callers clear `version` or `received`.
  function set(fields: Partial<StateFields>): void {
    state = { ...state, ...fields };
  }

  // The artifact and version are kept, so the same request can be repeated once the station is
  // idle.
  function deferred(): void {
    set({ phase: "deferred", message: DEFERRED_MESSAGE });
  }

  // The two are set and cleared together; `download` and `show` refuse to work unless both are
  // present.
  function forgetArtifact(): void {
    artifact = undefined;
    file = undefined;
  }

  function run(kind: OperationKind, body: (signal: AbortSignal) => Promise<void>): Promise<UpdateState> {
    if (stopped) return Promise.resolve(snapshot());
    // During a download, a second `download` gets the same promise, while a `check` gets the
    // current snapshot at once and starts nothing.
    if (running !== undefined)
      return running.kind === kind && running.promise ? running.promise : Promise.resolve(snapshot());
    const controller = new AbortController();
    const operation: Operation = { kind, controller };
    // Must come before the async function below, which runs the body synchronously up to its first
    // await.
    running = operation;
    const promise = (async (): Promise<UpdateState> => {
      try {
        await body(controller.signal);
      } catch (error) {
        const message = failureMessage(error, controller.signal.aborted);
        // `version`, `releaseUrl` and the artifact survive, so a failed download can be retried
        // without another check.
        set({ phase: "error", message, received: undefined, total: undefined });
      } finally {
        if (running === operation) running = undefined;
      }
      return snapshot();
    })();
    operation.promise = promise;
    return promise;
  }

  function save(patch: Partial<UpdatePreferences>): Promise<void> {
    const write = async () => {
      // Merged when the write starts, not when `save` is called. Two queued patches for different
      // switches therefore both survive.
      const merged = { ...preferences, ...patch };
      await writePreferences(preferencesPath, merged);
      // Memory follows the disk: if the write fails, the old preferences stay in force.
      preferences = merged;
    };
    // `write` is passed for both outcomes so that one failed save does not block the next; the
    // caller still sees its own failure through `next`.
    const next = saves.then(write, write);
    saves = next.catch(() => undefined);
    return next;
  }

  async function check(signal: AbortSignal): Promise<void> {
    // Dropped before the request, so a check that fails leaves nothing from an earlier one to
    // download.
    forgetArtifact();
    set({
      phase: "checking",
      version: undefined,
      received: undefined,
      total: undefined,
      releaseUrl: undefined,
      message: "Checking GitHub for updates…",
    });
    const releases = await fetchReleases(client, service, token(), signal);
    const release = selectRelease(releases, preferences.includePreviews);
    stopIfCancelled(signal);
    const checkedAt = now().toISOString();
    // A tag such as `v1.4.0` is compared as `1.4.0`; a tag that is not a string becomes empty.
    const tag = typeof release?.tag_name === "string" ? release.tag_name : "";
    if (release === undefined || !newer(tag.slice(1), currentVersion)) {
      set({ phase: "current", checkedAt, message: upToDateMessage(release !== undefined) });
      return;
    }
    const chosen = selectArtifact(release, platform, arch, service);
    const path = join(cacheDir, chosen.name);
    artifact = chosen;
    file = path;
    set({ version: chosen.version, checkedAt, releaseUrl: `${service.releasesUrl}/tag/v${chosen.version}` });
    // A ZIP from an earlier run that still verifies goes straight to `downloaded`, with no second
    // transfer.
    if (await verifies(path, chosen)) set({ phase: "downloaded", message: INSTALL_MESSAGE });
    else
      set({
        phase: "available",
        message: `Velmora ${chosen.version} is available. Download it when you are ready.`,
      });
  }

  async function download(signal: AbortSignal): Promise<void> {
    const chosen = artifact;
    const target = file;
    if (chosen === undefined || target === undefined)
      throw new UpdateError("Check for updates before downloading.");
    if (isBusy()) return deferred();
    if (await verifies(target, chosen)) {
      set({ phase: "downloaded", message: INSTALL_MESSAGE, received: chosen.size, total: chosen.size });
      return;
    }
    const partial = `${target}.part`;
    await rm(partial, { force: true });
    const deadline = AbortSignal.any([signal, AbortSignal.timeout(DOWNLOAD_DEADLINE_MS)]);
    set({
      phase: "downloading",
      received: 0,
      total: chosen.size,
      message: "Downloading the verified update from GitHub…",
    });
    try {
      const response = await trustedFetch(client, chosen.url, {
        token: token(),
        signal: deadline,
        binary: true,
        service,
      });
      await receiveInto(partial, response, chosen.size, signal, (received) => set({ received }));
      // Verified under its `.part` name and renamed only afterwards, so this function never puts
      // unverified bytes under the final name.
      await verifyFile(partial, chosen);
      // A cancel may arrive while the file is being verified; this is the last point where it
      // stops the replacement.
      stopIfCancelled(signal);
      await rm(target, { force: true });
      await rename(partial, target);
      set({ phase: "downloaded", received: chosen.size, message: INSTALL_MESSAGE });
    } finally {
      // After a successful rename there is nothing left to remove. A clean-up error is ignored so
      // that it cannot hide the one that ended the download.
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  async function show(): Promise<void> {
    const chosen = artifact;
    const target = file;
    if (chosen === undefined || target === undefined)
      throw new UpdateError("Download and verify an update first.");
    if (isBusy()) return deferred();
    // Verified again because the file may have been changed or deleted since it was downloaded.
    if (!(await verifies(target, chosen)))
      throw new UpdateError("The cached update is missing or changed. Download and verify it again.");
    // Asked a second time because the verification takes a while and the station may have started
    // meanwhile.
    if (isBusy()) return deferred();
    await options.reveal?.(target);
    set({ phase: "downloaded", message: INSTALL_MESSAGE });
  }

  return {
    async init() {
      // The folder has to exist first: listing it below and later saves depend on it.
      await mkdir(cacheDir, { recursive: true });
      preferences = await readPreferences(preferencesPath);
      await removePartialDownloads(cacheDir);
      return snapshot();
    },
    snapshot,
    check: () => run("check", check),
    download: () => run("download", download),
    showDownload: () => run("show", show),
    cancel() {
      // Only signals the abort. The snapshot returned here can still say `downloading`; the
      // `error` phase follows when the body has unwound.
      running?.controller.abort();
      return snapshot();
    },
    stop() {
      // Permanent: from here on `run` answers with a snapshot and starts nothing.
      stopped = true;
      running?.controller.abort();
    },
    async setPreferences(patch: unknown) {
      if (!isPreferencePatch(patch)) throw new UpdateError("Invalid update preferences.");
      if (running !== undefined) throw new UpdateError("Wait for the current update operation to finish.");
      // The chosen artifact may belong to a channel the new preferences exclude, so another check
      // is needed before a download.
      forgetArtifact();
      await save(patch);
      set({
        phase: "idle",
        version: undefined,
        releaseUrl: undefined,
        message: "Update preferences saved. Check for updates to refresh this channel.",
      });
      return snapshot();
    },
    async skip() {
      if (artifact === undefined) throw new UpdateError("Check for updates before skipping a version.");
      const version = artifact.version;
      // Works as a toggle: skipping 1.4.0 stores it, and skipping 1.4.0 again stores null.
      await save({ skippedVersion: preferences.skippedVersion === version ? null : version });
      return snapshot();
    },
    async openRelease() {
      // Until a check finds a newer version there is no `releaseUrl`, and the general releases
      // page opens instead.
      await options.openExternal?.(state.releaseUrl ?? service.releasesUrl);
    },
  };
}
