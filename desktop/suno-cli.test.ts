// The music tool's setup with real child processes: small fake programs for the command runner and
// the check, and a real clone, private environment and editable pip install from a local bare
// repository with no package index.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Credentials } from "../server/base/credentials.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { DEBIAN_PYTHON } from "../test-kit/kokoro-folder.ts";
import { makeSunoCliRig, SYSTEM_GIT, type SunoCliRig } from "../test-kit/suno-cli-rig.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import {
  runCommand,
  SUNO_CLI_CONSTRAINTS,
  SUNO_CLI_MESSAGES,
  SunoCliSetup,
  type SunoCliOptions,
} from "./suno-cli.ts";

/**
 * Undo steps that any test or helper here may push; the hook below runs them after each test, so a
 * test that fails halfway still has its folders removed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Calling splice(0) empties the list while handing over its entries, so no step runs again after
  // a later test. The reversed order undoes the newest resource first, as it may depend on an
  // older one.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const folder = makeTempDir("velmora-suno-test-");
  cleanups.push(folder.remove);
  return folder.path;
}

/**
 * The body goes into the file as plain sh text. Mode 0o755 and the first line matter because
 * runCommand starts files directly, with no shell to interpret them.
 */
function script(folder: string, name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Whether a process still runs (a zombie nobody has reaped yet counts as ended). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled, and
    // throws when there is none with this id.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // The state letter follows the program name, which stands in parentheses and may itself hold
    // spaces or parentheses, so the last ")" is the only sure mark. In "123 (sleep) Z 1" that is
    // index 10, and the slice from 12 to 13 gives "Z".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // The process can vanish between the signal and this read; that counts as ended too.
    return false;
  }
}

/**
 * Just enough for the fake scripts to find touch and sleep. As it holds no other variable,
 * whatever else a child sees must have been added by the code under test.
 */
const plainEnvironment = { PATH: "/usr/bin:/bin" };

describe("running a setup step", () => {
  it.each([
    ["a clean exit", "echo out; echo err >&2", { ok: true, stdout: "out\n", stderr: "err\n" }],
    ["a failing exit", "echo partial; exit 3", { ok: false, stdout: "partial\n", stderr: "" }],
  ])("answers %s with both outputs", async (_name, body, answer) => {
    const program = script(tempDir(), "step", body);
    // The whole answer is compared, so output keeps its final newline and a status of 3 changes
    // only `ok`, not the text printed before it.
    expect(await runCommand(program, [], { env: plainEnvironment, timeoutMs: 10_000 })).toEqual(answer);
  });

  it("answers a program that cannot start with its start error", async () => {
    // For a missing program spawn reports through the child's "error" event, and runCommand turns
    // that into an ordinary answer. The promise must resolve, so a rejection would fail the test
    // here.
    const result = await runCommand("/no/such/program", [], { env: plainEnvironment, timeoutMs: 10_000 });
    expect(result).toMatchObject({ ok: false, stdout: "" });
    expect(result.stderr).toContain("ENOENT");
  });

  it("hands arguments over as they are, never to a shell", async () => {
    const folder = tempDir();
    const program = script(folder, "echo-args", 'printf "%s|" "$@"');
    // A shell would run the touch inside this text and create the file. The script prints "|"
    // after each argument, so the expected output also shows that "two words" arrived as one
    // argument.
    const trap = `$(touch ${join(folder, "pwned")}); echo hi`;
    const result = await runCommand(program, [trap, "two words"], {
      cwd: folder,
      env: plainEnvironment,
      timeoutMs: 10_000,
    });
    expect(result.stdout).toBe(`${trap}|two words|`);
    expect(existsSync(join(folder, "pwned"))).toBe(false);
  });

  it("gives the child only the environment it is handed", async () => {
    // The form ${NAME-unset} prints "unset" only for a variable that is absent; one that is set
    // but empty would show as [].
    const program = script(tempDir(), "env", 'echo "[${SUNO_API_KEY-unset}] [${ONLY-unset}]"');
    const result = await runCommand(program, [], {
      env: { ...plainEnvironment, ONLY: "this" },
      timeoutMs: 10_000,
    });
    expect(result.stdout).toBe("[unset] [this]\n");
  });

  it.each([
    ["heeds SIGTERM", ""],
    ["ignores SIGTERM until SIGKILL", "trap '' TERM"],
  ])("stops a stalled step that %s, with the helper it started", async (_name, trap) => {
    const folder = tempDir();
    const pidFile = join(folder, "helper.pid");
    // The helper keeps the output pipes open; only stopping the whole group ends the run.
    const program = script(folder, "stall", `${trap}\nsleep 30 &\necho $! > ${pidFile}\necho started\nwait`);
    // SIGTERM goes out after 300 ms and SIGKILL 200 ms later, so even the stubborn case ends after
    // about half a second, long before the sleep of 30 seconds would.
    const result = await runCommand(program, [], { env: plainEnvironment, timeoutMs: 300, graceMs: 200 });
    expect(result.ok).toBe(false);
    expect(result.stdout).toBe("started\n");
    // The limit is rounded up to whole seconds: 300 / 1000 gives 0.3, which becomes 1 and takes
    // the singular. The script wrote nothing to standard error, so the sentence stands there
    // alone.
    expect(result.stderr).toBe("stall did not finish within 1 second and was stopped.");
    expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  });
});

/** A setup whose private environment holds a fake `suno` program (no real install). */
function installedFake(
  body: string,
  fields: { key?: string; environment?: NodeJS.ProcessEnv } = {},
): { setup: SunoCliSetup; launches: string[]; marker: string } {
  const user = tempDir();
  const launches: string[] = [];
  const setup = new SunoCliSetup({
    providersDirectory: join(user, "providers"),
    // Answers the same key for whatever id is asked. Without a key it answers an empty string,
    // which toolEnvironment takes as no key and then adds no SUNO_API_KEY.
    credentials: () => ({ get: () => fields.key ?? "", update: () => undefined }),
    environment: fields.environment ?? plainEnvironment,
    spawnProcess: (command, args, options) => {
      // Noted before the real spawn, so a start that fails is counted as well and an empty list
      // means that nothing was even tried.
      launches.push(command);
      return spawn(command, args, options);
    },
  });
  const marker = join(user, "ran");
  // The setup has to exist first, since its constructor works out toolFolder. The path built here
  // matches what entryPoint returns on systems other than Windows.
  mkdirSync(join(setup.toolFolder, ".venv", "bin"), { recursive: true });
  // The marker is touched before the body runs, so it proves a start even when the body then
  // fails.
  script(join(setup.toolFolder, ".venv", "bin"), "suno", `touch ${marker}\n${body}`);
  return { setup, launches, marker };
}

describe("checking the music tool's command", () => {
  const usage = 'echo "Usage: suno [OPTIONS] COMMAND"';

  // Both names lack a path separator. "SUNO.EXE" is lowercased and loses its ending, which leaves
  // "suno", and the check then goes to the installed program whatever spelling was typed.
  it.each([
    ["the bare command", "suno"],
    ["the command in capitals with a Windows ending", "SUNO.EXE"],
  ])("runs the installed entry point for %s", async (_name, command) => {
    const { setup, launches } = installedFake(usage);
    expect(await setup.checkSunoCli(command)).toEqual({
      ok: true,
      message: SUNO_CLI_MESSAGES.available,
      details: "Usage: suno [OPTIONS] COMMAND\n",
    });
    expect(launches).toEqual([setup.entryPoint]);
  });

  it("runs the installed entry point named by its full path", async () => {
    const { setup, launches } = installedFake(usage);
    // A command with a separator must resolve to exactly the entry point's path, so this covers
    // the accepting side of that comparison.
    expect(await setup.checkSunoCli(setup.entryPoint)).toMatchObject({ ok: true });
    expect(launches).toEqual([setup.entryPoint]);
  });

  // The first four rows fail on the name, taken from the text after the last slash or backslash:
  // "sh", "notsuno", "x" from "/tmp/x", and "cmd" once its ending is gone. They answer with empty
  // details. Only the last row has the right name; it is stopped by the path comparison, which
  // adds the sentence with the entry point.
  it.each([
    ["a shell", "/bin/sh", ""],
    ["a program ending in suno", "notsuno", ""],
    ["a command line", "suno; touch /tmp/x", ""],
    ["a Windows shell", "C:\\Windows\\System32\\cmd.exe", ""],
    ["another program called suno", "OTHER/suno", "Velmora checks only the suno command it installed: "],
  ])("starts nothing for %s", async (_name, command, detail) => {
    const { setup, launches, marker } = installedFake(usage);
    const other = tempDir();
    // A program that would answer as the tool does, and leave the marker, if it were ever started.
    const target = command.startsWith("OTHER/")
      ? script(other, "suno", `touch ${marker}\n${usage}`)
      : command;
    const answer = await setup.checkSunoCli(target);
    expect(answer).toEqual({
      ok: false,
      message: SUNO_CLI_MESSAGES.unavailable,
      details: detail === "" ? "" : `${detail}${setup.entryPoint}`,
    });
    expect(launches).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it("answers a tool that is not installed with the start error", async () => {
    const setup = new SunoCliSetup({
      providersDirectory: join(tempDir(), "providers"),
      // There may be no credential store yet. The check then works with an empty key instead of
      // failing.
      credentials: () => undefined,
      environment: plainEnvironment,
    });
    const answer = await setup.checkSunoCli("suno");
    expect(answer).toMatchObject({ ok: false, message: SUNO_CLI_MESSAGES.unavailable });
    // The tool folder was never made, so the start itself fails; with standard output empty, the
    // start error becomes the details.
    expect(answer.details).toContain("ENOENT");
  });

  it("answers a tool that fails with what it printed on standard error", async () => {
    const { setup } = installedFake('echo "Error: missing config" >&2; exit 1');
    // Called without an argument, so the default command name is covered too. Standard error is
    // shown because standard output is blank.
    expect(await setup.checkSunoCli()).toEqual({
      ok: false,
      message: SUNO_CLI_MESSAGES.unavailable,
      details: "Error: missing config\n",
    });
  });

  it("gives the tool its key and no other, and keeps the key off the page", async () => {
    const { setup } = installedFake(
      'echo "key=$SUNO_API_KEY gemini=${GEMINI_API_KEY-unset} token=${VELMORA_CONTROL_TOKEN-unset}"',
      {
        key: "sk-saved-1234",
        environment: {
          ...plainEnvironment,
          SUNO_API_KEY: "sk-environment",
          GEMINI_API_KEY: "g-1",
          VELMORA_CONTROL_TOKEN: "t".repeat(64),
        },
      },
    );
    // Only the key handed to the tool by the setup is replaced with [hidden]. Had the tool
    // received the environment's value instead of the saved one, that value would be printed here
    // as it is.
    expect((await setup.checkSunoCli()).details).toBe("key=[hidden] gemini=unset token=unset\n");
  });
});

describe("saving the tool's key", () => {
  // Without encryption the store refuses to save. The empty environment leaves it no fallback, so
  // an empty answer from get later means that nothing was saved.
  function store(encrypted: boolean): Credentials {
    return new Credentials({
      directory: tempDir(),
      ...(encrypted ? { encryption: makeFakeEncryption() } : {}),
      environment: {},
    });
  }

  // Outer spaces are trimmed and a value that is not a string counts as empty, so those rows never
  // reach the store. The line break in "sk-1\nsk-2" survives trimming because it is inside the
  // text. The messages of the last two rows are errors thrown by the store, passed on as the
  // answer.
  it.each([
    [
      "a key of only spaces",
      "   ",
      true,
      { ok: false, message: SUNO_CLI_MESSAGES.emptyKey, details: "" },
      "",
    ],
    ["no text at all", 42, true, { ok: false, message: SUNO_CLI_MESSAGES.emptyKey, details: "" }, ""],
    ["a key", "  sk-1  ", true, { ok: true, message: SUNO_CLI_MESSAGES.keySaved, details: "" }, "sk-1"],
    [
      "a key on two lines",
      "sk-1\nsk-2",
      true,
      { ok: false, message: "Enter a non-empty credential on a single line.", details: "" },
      "",
    ],
    [
      "a key without secure storage",
      "sk-1",
      false,
      {
        ok: false,
        message:
          "Open the desktop app to save encrypted API keys. This development backend uses environment variables.",
        details: "",
      },
      "",
    ],
  ])("answers %s", (_name, key, encrypted, answer, saved) => {
    const credentials = store(encrypted);
    const setup = new SunoCliSetup({
      providersDirectory: join(tempDir(), "providers"),
      credentials: () => credentials,
      environment: {},
    });
    expect(setup.saveSunoApiKey(key)).toEqual(answer);
    // Read back from the store itself, so a refused key is shown to have left nothing behind.
    expect(credentials.get("suno")).toBe(saved);
  });
});

const haveTools = existsSync(DEBIAN_PYTHON) && existsSync(SYSTEM_GIT);

// Missing tools skip these tests on a developer's machine only. Where CI is set they run
// regardless, so a build machine without git or Python fails instead of quietly testing less.
describe.skipIf(!haveTools && process.env.CI === undefined)(
  "installing the music tool from its repository",
  () => {
    function rigged(): SunoCliRig {
      const rig = makeSunoCliRig();
      cleanups.push(rig.close);
      return rig;
    }

    // The given fields are spread last and so replace the defaults, which point at the rig's local
    // repository and pinned commit.
    function setupFor(rig: SunoCliRig, fields: Partial<SunoCliOptions> = {}): SunoCliSetup {
      return new SunoCliSetup({
        providersDirectory: rig.providers,
        credentials: () => undefined,
        environment: rig.environment,
        repository: rig.repository,
        revision: rig.pinned,
        ...fields,
      });
    }

    // Asks git directly, so the result does not rest on the setup's own way of reading the
    // revision.
    const head = (folder: string): string =>
      execFileSync(SYSTEM_GIT, ["rev-parse", "HEAD"], { cwd: folder, encoding: "utf8" }).trim();

    it("clones the pinned commit, installs it into its own environment, and checks it with the saved key", async () => {
      const rig = rigged();
      const credentials = new Credentials({
        directory: tempDir(),
        encryption: makeFakeEncryption(),
        environment: { SUNO_API_KEY: "sk-from-env" },
      });
      // The key is placed in both environments on purpose: the store's copy is the fallback for
      // the tool, while this copy must be filtered out before git and pip start.
      const environment = { ...rig.environment, SUNO_API_KEY: "sk-from-env" };
      const setup = setupFor(rig, { credentials: () => credentials, environment });

      const installed = await setup.installSunoCli();
      expect(installed).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.installed });
      expect(installed.details).toContain("Successfully installed suno-cli");
      expect(head(setup.toolFolder)).toBe(rig.pinned);
      expect(existsSync(setup.entryPoint)).toBe(true);
      // Nothing of the download is left beside the tool's folder.
      expect(readdirSync(rig.providers)).toEqual(["suno-cli"]);

      // The environment's key reaches the tool until a saved one takes its place.
      const before = await setup.checkSunoCli("suno");
      expect(before).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.available });
      // The fake tool prints the key's length, which tells the two keys apart while the text stays
      // hidden: "sk-from-env" has 11 characters and the one saved below has 14.
      expect(before.details).toContain("source=pinned key-length=11 key=[hidden]");
      expect(setup.saveSunoApiKey("sk-saved-key-2")).toMatchObject({ ok: true });
      expect((await setup.checkSunoCli("suno")).details).toContain("key-length=14 key=[hidden]");

      // A second install keeps the source and runs the installer again.
      expect(await setup.ensureSunoCliSource()).toEqual({
        ok: true,
        message: SUNO_CLI_MESSAGES.sourceInstalled,
        details: setup.toolFolder,
      });
      const again = await setup.installSunoCli();
      expect(again).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.installed });
      expect(again.details).toContain("Successfully installed suno-cli");
      // Counted over both installs and the source check between them, so the existing checkout was
      // reused.
      expect(rig.gitCalls().filter((line) => line.includes(" clone "))).toHaveLength(1);

      // Neither git nor the package installer ever saw the key.
      expect(rig.gitCalls().length).toBeGreaterThan(0);
      // The check for a non-empty list just above is needed, because every() is true for an empty
      // one.
      expect(rig.gitCalls().every((line) => line.startsWith("SUNO_API_KEY absent"))).toBe(true);
      // One note per package build, and pip ran twice.
      expect(rig.buildNotes()).toEqual(["SUNO_API_KEY absent", "SUNO_API_KEY absent"]);
    }, 120_000);

    it("joins a second install asked for while one runs", async () => {
      const rig = rigged();
      const setup = setupFor(rig);
      // Both calls are made before either is awaited, so the second finds the first still running
      // and receives the same promise.
      const [first, second] = await Promise.all([setup.installSunoCli(), setup.installSunoCli()]);
      expect(first).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.installed });
      expect(second).toEqual(first);
      expect(rig.gitCalls().filter((line) => line.includes(" clone "))).toHaveLength(1);
      // A single build shows that pip, too, ran only once.
      expect(rig.buildNotes()).toHaveLength(1);
    }, 120_000);

    it("replaces what an interrupted earlier download left with a fresh clone", async () => {
      const rig = rigged();
      const setup = setupFor(rig);
      // A tool folder without .git counts as a leftover and is deleted before the new clone.
      mkdirSync(join(setup.toolFolder, "half"), { recursive: true });
      // The name fits the staging pattern, a dot, "suno-cli-" and twelve hex digits, and that
      // alone decides its removal; the .git inside does not protect it.
      mkdirSync(join(rig.providers, ".suno-cli-0123456789ab", ".git"), { recursive: true });
      expect(await setup.ensureSunoCliSource()).toEqual({
        ok: true,
        message: SUNO_CLI_MESSAGES.sourceDownloaded,
        details: setup.toolFolder,
      });
      expect(readdirSync(rig.providers)).toEqual(["suno-cli"]);
      expect(head(setup.toolFolder)).toBe(rig.pinned);
      expect(existsSync(join(setup.toolFolder, "half"))).toBe(false);
    }, 60_000);

    it("brings a checkout an earlier version made to the pinned commit before installing", async () => {
      const rig = rigged();
      const setup = setupFor(rig);
      mkdirSync(rig.providers, { recursive: true });
      execFileSync(SYSTEM_GIT, ["clone", "--quiet", rig.repository, setup.toolFolder]);
      // Because .git is present, ensureSunoCliSource accepts this folder without looking at its
      // commit. Moving it forward is left to the install, which compares HEAD with the pinned
      // revision.
      execFileSync(SYSTEM_GIT, ["checkout", "--quiet", "--detach", rig.older], { cwd: setup.toolFolder });
      expect(await setup.installSunoCli()).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.installed });
      expect(head(setup.toolFolder)).toBe(rig.pinned);
      expect((await setup.checkSunoCli()).details).toContain("source=pinned");
    }, 120_000);

    it("refuses to install a checkout that cannot reach the pinned commit", async () => {
      const rig = rigged();
      const missing = "0123456789abcdef0123456789abcdef01234567";
      // The id has the 40 hex digits the constructor demands, but no such commit exists. The
      // checkout fails, a fetch and a second checkout do not help, and HEAD stays at the older
      // commit, which the message then names.
      const setup = setupFor(rig, { revision: missing });
      mkdirSync(rig.providers, { recursive: true });
      execFileSync(SYSTEM_GIT, ["clone", "--quiet", rig.repository, setup.toolFolder]);
      execFileSync(SYSTEM_GIT, ["checkout", "--quiet", "--detach", rig.older], { cwd: setup.toolFolder });
      expect(await setup.installSunoCli()).toEqual({
        ok: false,
        message: SUNO_CLI_MESSAGES.installFailed,
        details: `The suno-cli source in ${setup.toolFolder} is at ${rig.older}, not at the expected revision ${missing}.`,
      });
      // The revision is compared before any environment is built, so a refusal leaves none.
      expect(existsSync(join(setup.toolFolder, ".venv"))).toBe(false);
    }, 60_000);

    // An empty revision in a row means the rig's own pinned commit is kept. The second column
    // names a field of the rig, and "as const" keeps it a literal so that it can be used as a key.
    it.each([
      ["without git", "environmentWithoutGit", "", "spawn git ENOENT"],
      [
        "when the pinned commit is not in the repository",
        "environment",
        "0123456789abcdef0123456789abcdef01234567",
        "0123456789abcdef0123456789abcdef01234567",
      ],
    ] as const)(
      "answers a download %s as a failed clone and leaves no folder",
      async (_name, environment, revision, detail) => {
        const rig = rigged();
        const setup = setupFor(rig, {
          environment: rig[environment],
          ...(revision === "" ? {} : { revision }),
        });
        const answer = await setup.installSunoCli();
        expect(answer).toMatchObject({ ok: false, message: SUNO_CLI_MESSAGES.cloneFailed });
        expect(answer.details).toContain(detail);
        // The providers folder itself is made before the clone starts and stays; the staging
        // folder inside it is deleted on every way out.
        expect(readdirSync(rig.providers)).toEqual([]);
      },
      60_000,
    );

    it("installs under the shipped list of exact versions, and a version the list rules out is refused", async () => {
      const rig = rigged();
      // The tool itself is 0.0.1; a list that allows only another version makes pip refuse the install,
      // which it does only when the list reaches it.
      const strict = join(tempDir(), "constraints.txt");
      writeFileSync(strict, "suno-cli==9.9.9\n");
      // The three setups in this test share one rig, so the later ones reuse the source and the
      // private environment this first install leaves behind, although pip refused.
      const refused = await setupFor(rig, { constraintsFile: strict }).installSunoCli();
      expect(refused).toMatchObject({ ok: false, message: SUNO_CLI_MESSAGES.installFailed });
      // Any one of these signs is enough, so the test does not depend on pip's exact wording.
      expect(refused.details).toMatch(/suno-cli==9\.9\.9|conflict|ResolutionImpossible/iu);

      // A missing list is caught before pip starts, so the answer is the setup's own sentence.
      const missing = await setupFor(rig, { constraintsFile: join(tempDir(), "none.txt") }).installSunoCli();
      expect(missing).toMatchObject({ ok: false, message: SUNO_CLI_MESSAGES.installFailed });
      expect(missing.details).toContain("none.txt is missing");

      const shipped = setupFor(rig);
      expect(shipped.constraintsFile).toBe(SUNO_CLI_CONSTRAINTS);
      expect(await shipped.installSunoCli()).toMatchObject({
        ok: true,
        message: SUNO_CLI_MESSAGES.installed,
      });
    }, 120_000);

    it("answers an install without Python as a failed pip install", async () => {
      const rig = rigged();
      const setup = setupFor(rig, { environment: rig.environmentWithoutPython });
      const answer = await setup.installSunoCli();
      expect(answer).toMatchObject({ ok: false, message: SUNO_CLI_MESSAGES.installFailed });
      // Cloning works in this environment; the failure comes at the next step, which needs python3
      // to create the private environment.
      expect(answer.details).toContain("spawn python3 ENOENT");
      // The source stays for the next try.
      expect(head(setup.toolFolder)).toBe(rig.pinned);
    }, 60_000);

    it("stops a stalled download at its time limit and leaves nothing half-cloned", async () => {
      const rig = rigged();
      const bin = tempDir();
      // A git that starts writing the clone, then hangs.
      script(bin, "git", 'for last; do :; done\n/bin/mkdir -p "$last/.git"\n/bin/sleep 30');
      // Only the clone limit is shortened; the setup fills in its defaults for the other steps.
      const setup = setupFor(rig, {
        environment: { ...rig.environment, PATH: bin },
        limits: { clone: 300 },
        graceMs: 200,
      });
      expect(await setup.installSunoCli()).toEqual({
        ok: false,
        message: SUNO_CLI_MESSAGES.cloneFailed,
        details: "git did not finish within 1 second and was stopped.",
      });
      expect(readdirSync(rig.providers)).toEqual([]);
    }, 30_000);

    it("removes an environment whose creation was stopped, so the next install builds it again", async () => {
      const rig = rigged();
      // Relies on Python needing more than 300 ms to build an environment.
      const stopped = await setupFor(rig, { limits: { venv: 300 }, graceMs: 200 }).installSunoCli();
      expect(stopped).toEqual({
        ok: false,
        message: SUNO_CLI_MESSAGES.installFailed,
        details: "python3 did not finish within 1 second and was stopped.",
      });
      const setup = setupFor(rig);
      // The install skips creation whenever the interpreter file exists, so a partial folder left
      // here could be mistaken for a complete one.
      expect(existsSync(join(setup.toolFolder, ".venv"))).toBe(false);
      expect(await setup.installSunoCli()).toMatchObject({ ok: true, message: SUNO_CLI_MESSAGES.installed });
      expect((await setup.checkSunoCli()).ok).toBe(true);
    }, 120_000);

    it("refuses a tool folder that is a link to somewhere else", async () => {
      const rig = rigged();
      const setup = setupFor(rig);
      const elsewhere = tempDir();
      mkdirSync(rig.providers, { recursive: true });
      // The link points to a real, empty folder. The setup inspects the entry without following
      // it, so it sees a link and not a usable folder.
      execFileSync("/bin/ln", ["-s", elsewhere, setup.toolFolder]);
      expect(await setup.installSunoCli()).toEqual({
        ok: false,
        message: SUNO_CLI_MESSAGES.cloneFailed,
        details: `${setup.toolFolder} is a symbolic link. Remove it and retry.`,
      });
      // The refusal comes before the deletion and the clone, so the folder behind the link is
      // untouched.
      expect(readdirSync(elsewhere)).toEqual([]);
    });
  },
);

describe("the shipped list of versions", () => {
  it("pins every package it names to one exact version", () => {
    const entries = readFileSync(SUNO_CLI_CONSTRAINTS, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"));
    // Without this an empty list would pass, as the loop below would have nothing to check.
    expect(entries.length).toBeGreaterThan(0);
    // Anchored at both ends, so a range such as "click>=8", an extra in brackets or anything after
    // the version fails.
    for (const entry of entries) expect(entry).toMatch(/^[a-z0-9][a-z0-9._-]*==[0-9][0-9a-z.]*$/u);
    const names = entries.map((entry) => entry.split("==")[0]);
    // The tool's own dependencies and its build backend are all there.
    expect(names).toEqual(
      expect.arrayContaining(["requests", "click", "rich", "mutagen", "pyyaml", "hatchling"]),
    );
    // A set drops repeats, so a package listed twice would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });
});
