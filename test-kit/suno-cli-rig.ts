// What a real, offline setup of the music tool needs: a local bare git repository of a fake tool (with
// an older, the pinned and a later commit), a build backend that needs no package index, a pip
// configuration in the steps' home that forbids the index, and a PATH whose git notes what it was given.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEBIAN_PYTHON } from "./kokoro-folder.ts";
import { writeOfflinePipConfig } from "./offline-pip.ts";
import { makeTempDir } from "./temp-dir.ts";

const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), "fixtures");
const TOOL_FILES = ["pyproject.toml", "stub_backend.py", "suno_cli.py"];
/** The system's git, which the rig's PATH wraps. */
export const SYSTEM_GIT = "/usr/bin/git";

/** One prepared offline setup. */
export interface SunoCliRig {
  /** The bare repository to clone. */
  repository: string;
  /** Commits of the repository: the one to pin, an older and a later one. */
  pinned: string;
  older: string;
  later: string;
  /** The providers folder (not created yet). */
  providers: string;
  /** The home folder the steps see (holds the pip configuration and the notes of git and the build). */
  home: string;
  /** An environment with Debian's python3 and the noting git on PATH. */
  environment: Record<string, string>;
  /** The same without git, and without python3. */
  environmentWithoutGit: Record<string, string>;
  environmentWithoutPython: Record<string, string>;
  /** What each git run was given: whether it saw the key, then its arguments. */
  gitCalls: () => string[];
  /** What each build of the tool noted about the key. */
  buildNotes: () => string[];
  close: () => void;
}

function lines(file: string): string[] {
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
    : [];
}

export function makeSunoCliRig(): SunoCliRig {
  const temp = makeTempDir("velmora-suno-cli-");
  const source = join(temp.path, "source");
  const repository = join(temp.path, "suno-cli.git");
  const home = join(temp.path, "home");
  const bin = join(temp.path, "bin");
  const binWithoutGit = join(temp.path, "bin-without-git");
  const binWithoutPython = join(temp.path, "bin-without-python");
  for (const folder of [source, home, bin, binWithoutGit, binWithoutPython])
    mkdirSync(folder, { recursive: true });
  writeOfflinePipConfig(home);

  const gitEnvironment = {
    PATH: "/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Velmora Tests",
    GIT_AUTHOR_EMAIL: "tests@velmora.invalid",
    GIT_COMMITTER_NAME: "Velmora Tests",
    GIT_COMMITTER_EMAIL: "tests@velmora.invalid",
  };
  const git = (args: string[], cwd = source): string =>
    execFileSync(SYSTEM_GIT, args, { cwd, env: gitEnvironment, encoding: "utf8" }).trim();
  for (const name of TOOL_FILES) copyFileSync(join(FIXTURES, "fake-suno-cli", name), join(source, name));
  copyFileSync(join(FIXTURES, "stub_wheel.py"), join(source, "stub_wheel.py"));
  git(["init", "--quiet", "--initial-branch=main"]);
  const commit = (revision: string): string => {
    const tool = join(source, "suno_cli.py");
    writeFileSync(
      tool,
      readFileSync(tool, "utf8").replace(/^REVISION = ".*"$/mu, `REVISION = "${revision}"`),
    );
    git(["add", "--all"]);
    git(["commit", "--quiet", "--message", `Tool at ${revision}`]);
    return git(["rev-parse", "HEAD"]);
  };
  const older = commit("older");
  const pinned = commit("pinned");
  const later = commit("later");
  git(["clone", "--quiet", "--bare", source, repository], temp.path);

  for (const folder of [bin, binWithoutGit]) symlinkSync(DEBIAN_PYTHON, join(folder, "python3"));
  const gitLog = join(home, "git-calls.log");
  const noting = (folder: string): void =>
    writeFileSync(
      join(folder, "git"),
      `#!/bin/sh\nif [ -n "\${SUNO_API_KEY+x}" ]; then seen=present; else seen=absent; fi\necho "SUNO_API_KEY $seen: $*" >> '${gitLog}'\nexec ${SYSTEM_GIT} "$@"\n`,
      { mode: 0o755 },
    );
  noting(bin);
  noting(binWithoutPython);
  return {
    repository,
    pinned,
    older,
    later,
    providers: join(temp.path, "user", "providers"),
    home,
    environment: { PATH: bin, HOME: home, GIT_CONFIG_NOSYSTEM: "1" },
    environmentWithoutGit: { PATH: binWithoutGit, HOME: home },
    environmentWithoutPython: { PATH: binWithoutPython, HOME: home, GIT_CONFIG_NOSYSTEM: "1" },
    gitCalls: () => lines(gitLog),
    buildNotes: () => lines(join(home, "build-environment.log")),
    close: temp.remove,
  };
}
