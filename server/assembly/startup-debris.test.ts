/*
 * Checks which leftovers of a crash the engine removes when it starts. crashedDataDirectory fills
 * a folder with files that must go and look-alikes that must stay, and returns both lists; a test
 * then starts an engine on the folder and compares the disk and the engine's log with them. The
 * tests also cover a separate key folder, a song list that cannot be read and a folder another
 * engine is using. The files must be in place before the engine starts, because the cleanup
 * happens at startup.
 */
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFakeEncryption } from "../../test-kit/fake-encryption.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { CREDENTIALS_FILE_NAME, Credentials } from "../base/credentials.ts";

let temp: TempDir | undefined;
let engine: TestEngine | undefined;

afterEach(async () => {
  await engine?.close();
  engine = undefined;
  temp?.remove();
  temp = undefined;
});

async function logged(target: TestEngine, event: string): Promise<Record<string, unknown>[]> {
  const reply = (await (await target.fetch("/api/logs")).json()) as {
    logs: { event: string; data: Record<string, unknown> }[];
  };
  return reply.logs.filter((entry) => entry.event === event).map((entry) => entry.data);
}

/** A data directory holding what a crash leaves, the operator's own files and look-alikes. */
function crashedDataDirectory(libraryText?: string): {
  dataDirectory: string;
  debris: string[];
  kept: string[];
} {
  temp = makeTempDir("velmora-debris-");
  // The data folder sits one level down, so that a keys folder or a link target can lie beside it
  // and still vanish with the temporary directory.
  const dataDirectory = join(temp.path, "data");
  const media = join(dataDirectory, "media");
  mkdirSync(media, { recursive: true });
  mkdirSync(join(dataDirectory, "artwork"));
  const listed = `import:${randomUUID()}`;
  // The copy's file name is the song id with its colon replaced: import:<uuid> is stored as
  // import_<uuid>.mp3.
  const listedCopy = join(media, `${listed.replace(":", "_")}.mp3`);
  // The file and the song get different UUIDs on purpose. With the old folder in the stored path
  // as well, only the file name at the end of that path ties this copy to its entry.
  const movedCopy = `import_${randomUUID()}.wav`;
  const moved = `import:${randomUUID()}`;
  const entries = [
    librarySong(listed, { localAudioPath: listedCopy }),
    // Imported before the data directory was moved: its stored path names the old folder.
    librarySong(moved, { localAudioPath: join("/old/place/media", movedCopy) }),
  ];
  // A caller can replace the whole list, for instance with text that is not JSON; the media files
  // are written either way.
  writeFileSync(join(dataDirectory, "song-library.json"), libraryText ?? JSON.stringify(entries));
  const uuid = (): string => randomUUID();
  // Two kinds of leftovers: temporary siblings named <state file>.<uuid>.tmp, and media copies
  // that no entry of the song list names.
  const debris = [
    `ai-settings.json.${uuid()}.tmp`,
    `song-library.json.${uuid()}.tmp`,
    `content-library.json.${uuid()}.tmp`,
    `onboarding.json.${uuid()}.tmp`,
    `stream-auth.json.${uuid()}.tmp`,
    join("media", `import_${uuid()}.flac`),
    join("media", `engine_${uuid()}.wav`),
  ];
  // Near misses, such as a temporary name without a UUID, an unknown base name, an extra suffix, a
  // media name with no extension, an upper-case UUID or the right name in the artwork folder. The
  // slice cuts the folder and its separator off the listed path, leaving the bare file name.
  const kept = [
    "song-library.json",
    "ai-settings.json.tmp",
    `notes.txt.${uuid()}.tmp`,
    `ai-settings.json.${uuid()}.tmp.keep`,
    join("media", listedCopy.slice(media.length + 1)),
    join("media", movedCopy),
    join("media", "my own song.mp3"),
    join("media", `import_${uuid()}`),
    join("media", `import_${uuid().toUpperCase()}.mp3`),
    join("artwork", `import_${uuid()}.png`),
  ];
  for (const name of [...debris, ...kept]) {
    // The song list already has its content; writing "bytes" over it would make it unreadable and
    // change what the cleanup may do.
    if (name !== "song-library.json") writeFileSync(join(dataDirectory, name), "bytes");
  }
  // A link named like a temporary sibling is not the engine's own file.
  const linked = `onboarding.json.${uuid()}.tmp`;
  symlinkSync(join(temp.path, "elsewhere"), join(dataDirectory, linked));
  // Added only after the loop. Had it been in the list earlier, the loop would have created an
  // ordinary file under this name and symlinkSync would have failed.
  kept.push(linked);
  return { dataDirectory, debris, kept };
}

describe("what a crash left in the data directory", () => {
  it("is removed at start by exact name, keeping every other file, and the removal is logged", async () => {
    const { dataDirectory, debris, kept } = crashedDataDirectory();
    engine = await startTestEngine({ dataDirectory });
    for (const name of debris) expect(existsSync(join(dataDirectory, name)), name).toBe(false);
    // The planted link points to nothing, and existsSync would report it as missing, so the check
    // uses present.
    for (const name of kept) expect(present(join(dataDirectory, name)), name).toBe(true);
    const reports = await logged(engine, "storage.debris_removed");
    const mine = reports.filter((report) => report.path === dataDirectory);
    expect(mine).toHaveLength(1);
    // Both sides are sorted copies, so the order of removal does not matter. The log names files
    // relative to the data directory, as the debris list does.
    expect([...(mine[0]?.files as string[])].sort()).toEqual([...debris].sort());
  });

  it("also clears temporary siblings of the key store kept in its own folder", async () => {
    const { dataDirectory, debris } = crashedDataDirectory();
    const keys = join(dataDirectory, "..", "keys");
    mkdirSync(keys);
    const leftover = join(keys, `${CREDENTIALS_FILE_NAME}.${randomUUID()}.tmp`);
    const unrelated = join(keys, `notes.${randomUUID()}.tmp`);
    for (const path of [leftover, unrelated]) writeFileSync(path, "sealed");
    const credentials = new Credentials({
      directory: keys,
      encryption: makeFakeEncryption(),
      environment: {},
    });
    engine = await startTestEngine({ dataDirectory, credentials });
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(unrelated)).toBe(true);
    const reports = await logged(engine, "storage.debris_removed");
    // A single report covers both folders: files of the data directory appear by relative name,
    // the one from the key folder by its full path.
    const files = reports.find((report) => report.path === dataDirectory)?.files as string[];
    expect([...files].sort()).toEqual([...debris, leftover].sort());
  });

  it("keeps every media copy while the stored song list cannot be read", async () => {
    // Without a readable list nobody can tell which media copies are still in use, so they all
    // stay. Temporary siblings do not depend on the list and are still removed.
    const { dataDirectory, debris } = crashedDataDirectory("{ not json");
    engine = await startTestEngine({ dataDirectory });
    for (const name of debris.filter((path) => path.startsWith("media")))
      expect(existsSync(join(dataDirectory, name)), name).toBe(true);
    for (const name of debris.filter((path) => !path.startsWith("media")))
      expect(existsSync(join(dataDirectory, name)), name).toBe(false);
  });

  it("is left alone while another engine runs on the same folder", async () => {
    const { dataDirectory, debris } = crashedDataDirectory();
    // The discovery file of a running engine (this test's own process stands in for it).
    writeFileSync(
      join(dataDirectory, "backend-info.json"),
      JSON.stringify({ url: "http://127.0.0.1:1", pid: process.pid }),
      { mode: 0o600 },
    );
    engine = await startTestEngine({ dataDirectory });
    // Even plain temporary files must stay here, since the other engine could be in the middle of
    // a save.
    for (const name of debris) expect(existsSync(join(dataDirectory, name)), name).toBe(true);
    const skipped = await logged(engine, "storage.cleanup_skipped");
    expect(skipped.some((report) => report.path === dataDirectory)).toBe(true);
  });
});

/**
 * Uses lstat, which succeeds for a dangling link, where existsSync follows the link and answers
 * false. An error of whatever kind counts as absent.
 */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
