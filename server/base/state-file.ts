import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  createReadStream,
  createWriteStream,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { dirname, basename, join, resolve } from "node:path";
import { ServiceError } from "../../common/errors.ts";

// Where the platform has it (not on Windows), the kernel itself refuses to open a final link.
const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

// The last update queued for each state file, by absolute path. Files are shared by every engine of
// this process, so the queue is too.
const updateQueues = new Map<string, Promise<unknown>>();

/**
 * Runs one read-modify-write of a state file after every earlier one of the same file has settled, so
 * an update that waits between reading and writing never works on a copy another update has replaced.
 * The work reads the current state itself, inside its turn; a failed update does not stop later ones.
 */
export function updateInTurn<T>(file: string, work: () => T | Promise<T>): Promise<T> {
  const key = resolve(file);
  const previous = updateQueues.get(key) ?? Promise.resolve();
  const turn = previous.then(() => work());
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  updateQueues.set(key, settled);
  void settled.then(() => {
    if (updateQueues.get(key) === settled) updateQueues.delete(key);
  });
  return turn;
}

/** The refusal of a state file that is a symbolic link; the link and its target are left untouched. */
export class LinkedStateFileError extends ServiceError {
  readonly path: string;

  constructor(path: string) {
    super(
      `${path} is a symbolic link. Velmora never reads or writes its files through a link; replace the link with the file itself.`,
      { code: "linked_state_file" },
    );
    this.name = "LinkedStateFileError";
    this.path = path;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Refuses a path whose last part is a symbolic link; a missing path passes. */
export function refuseLink(path: string): void {
  let isLink: boolean;
  try {
    isLink = lstatSync(path).isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (isLink) throw new LinkedStateFileError(path);
}

/**
 * Opens a file without following a link in its last part: with the kernel's no-follow flag where the
 * platform has one, else after an `lstat` check. A link is refused with `LinkedStateFileError`.
 * `noFollow` is the platform's flag; tests give 0 to take the path of a platform without one.
 */
export function openWithoutFollowing(
  path: string,
  flags: number,
  mode?: number,
  noFollow: number = NO_FOLLOW,
): number {
  if (noFollow === 0) refuseLink(path);
  try {
    return openSync(path, flags | noFollow, mode);
  } catch (error) {
    // Linux and macOS say ELOOP for a refused link, FreeBSD EMLINK; make sure it really was one.
    const code = errorCode(error);
    if (code === "ELOOP" || code === "EMLINK") refuseLink(path);
    throw error;
  }
}

/** Reads a whole state file that must be a regular file, never through a link. */
export function readStateFile(path: string): Buffer {
  const fd = openWithoutFollowing(path, constants.O_RDONLY);
  try {
    if (!fstatSync(fd).isFile()) throw new ServiceError(`${path} is not a regular file.`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads a whole state file as UTF-8 text, never through a link. */
export function readStateText(path: string): string {
  return readStateFile(path).toString("utf8");
}

/** Name of a temporary sibling of a state file while it is being replaced. */
function temporaryName(fileName: string): string {
  return `${fileName}.${randomUUID()}.tmp`;
}

/** A random UUID as `randomUUID` writes it (lower case), as regular-expression text. */
export const UUID_PATTERN = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** Whether a name is exactly that of a temporary sibling `writeFileAtomic` makes for the state file. */
export function isTemporarySiblingName(name: string, stateFileName: string): boolean {
  if (!name.startsWith(`${stateFileName}.`)) return false;
  return new RegExp(`^${UUID_PATTERN}\\.tmp$`, "u").test(name.slice(stateFileName.length + 1));
}

/** What a whole-file write takes: text, bytes, or the pieces of a long text in order. */
export type StateFileContents = string | Uint8Array | Iterable<string>;

/**
 * Writes a state file whole: a temporary sibling created exclusively with owner-only permissions,
 * then an atomic rename over the target. A target that is a link is refused before anything is
 * written; the temporary file is removed when anything fails.
 */
export function writeFileAtomic(target: string, contents: StateFileContents): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  refuseLink(target);
  const temporary = join(folder, temporaryName(basename(target)));
  try {
    writeWhole(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, contents);
    // A rename replaces a link planted since the check above; it never writes through one.
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Creates a folder of the data directory, and any missing parent, owner-only (0700); an existing one keeps its mode. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/**
 * Rewrites a whole file in place owner-only (0600, also when it existed with a wider mode, the mode set
 * through the open file), never through a link.
 */
export function writePrivateFile(target: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  writeWhole(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, contents, true);
}

/**
 * Copies a file into a managed owner-only file (0600), never through a link: a new file unless
 * `replace` allows an existing one of the engine's own to be overwritten. A copy that fails may
 * leave a partial target; the caller removes it.
 */
export async function copyIntoPrivateFile(
  source: string,
  target: string,
  { replace = false }: { replace?: boolean } = {},
): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | (replace ? constants.O_TRUNC : constants.O_EXCL);
  const fd = openWithoutFollowing(target, flags, 0o600);
  try {
    fchmodSync(fd, 0o600);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  // The stream owns the descriptor from here and closes it, also when the copy fails.
  await pipeline(createReadStream(source), createWriteStream(target, { fd }));
}

/** Appends text to a log-like state file (created 0600 when new), never through a link. */
export async function appendStateText(target: string, text: string): Promise<void> {
  if (NO_FOLLOW === 0) refuseLink(target);
  let handle;
  try {
    handle = await open(
      target,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW,
      0o600,
    );
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "EMLINK") refuseLink(target);
    throw error;
  }
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

const PIECE_WRITE_SIZE = 1 << 20;

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
}

/** Writes text, bytes or the pieces of a long text to an open file; gives the number of bytes written. */
export function writeContents(fd: number, contents: StateFileContents): number {
  if (typeof contents === "string" || contents instanceof Uint8Array) {
    const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : contents;
    writeAll(fd, bytes);
    return bytes.length;
  }
  // Pieces are encoded straight into one buffer of a megabyte and written when it is full, so a long
  // text makes no second copy of itself on the way to the file; a piece larger than the buffer goes alone.
  const staging = Buffer.allocUnsafe(PIECE_WRITE_SIZE);
  let used = 0;
  let written = 0;
  const flush = (): void => {
    writeAll(fd, staging.subarray(0, used));
    written += used;
    used = 0;
  };
  for (const piece of contents) {
    const length = Buffer.byteLength(piece, "utf8");
    if (used + length > staging.length) flush();
    if (length > staging.length) written += writeContents(fd, piece);
    else used += staging.write(piece, used, "utf8");
  }
  if (used > 0) flush();
  return written;
}

function writeWhole(path: string, flags: number, contents: StateFileContents, ownerOnly = false): void {
  const fd = openWithoutFollowing(path, flags, 0o600);
  try {
    if (ownerOnly) fchmodSync(fd, 0o600);
    writeContents(fd, contents);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a scratch file for the engine's own use beside a state file, readable and writable by the
 * owner only, and removes its name at once: it lives as long as the descriptor and takes no room in
 * the folder. Made with the name of a temporary sibling, so one left by a crash between the two steps
 * is cleared at the next start.
 */
export function openScratchFile(stateFile: string): number {
  const folder = dirname(stateFile);
  const path = join(folder, temporaryName(basename(stateFile)));
  const fd = openWithoutFollowing(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    rmSync(path);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  return fd;
}
