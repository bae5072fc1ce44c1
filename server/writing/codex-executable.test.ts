/*
 * Pins the search for the Codex executable, the path rule, the launch-failure sentences and the
 * environment allow-list against fixed inputs, with the search's file system replaced by lookup
 * tables. `probes` turns lists of files, links and folder contents into the three probes the
 * search calls, and records which paths were asked for. The search cases hand it to
 * `resolveCodexExecutable` together with a platform and folders, so Windows, macOS and Linux
 * layouts can be tried on one machine. The other groups call their function directly and need no
 * probes.
 */
import { describe, expect, it } from "vitest";
import { codexLaunchError, resolveCodexExecutable, type ExecutableProbes } from "./codex-executable.ts";
import { validateCodexExecutable } from "../base/executable-path.ts";
import { codexEnvironment } from "../../common/child-environment.ts";

/** Probes over an imagined file system: executable files and links to their real files. */
function probes(
  files: string[],
  links: Record<string, string> = {},
  folders: Record<string, string[]> = {},
): ExecutableProbes & { seen: string[] } {
  // Keeps the paths asked of `isExecutable`, in order and with repeats, so a case can check for
  // double work.
  const seen: string[] = [];
  return {
    seen,
    isExecutable: (file) => {
      seen.push(file);
      // A link counts as executable by itself, so its target need not be in `files`; the row with
      // a `.js` launcher but no native payload relies on this.
      return files.includes(file) || file in links;
    },
    realPath: (file) => links[file] ?? file,
    listFolder: (folder) => {
      const entries = folders[folder];
      // Throws for an unlisted folder, as `readdirSync` does for a missing one, so the search has
      // to cope with it.
      if (!entries) throw new Error("ENOENT");
      return entries;
    },
  };
}

describe("the executable path rule", () => {
  // Surrounding blanks and quotes go, while the inner blank of `Program Files` stays. Whitespace
  // alone becomes empty, which the search reads as no path given.
  it.each([
    ['  "/opt/Codex/codex"  ', "/opt/Codex/codex"],
    ["", ""],
    ["   ", ""],
    ["C:\\Program Files\\codex.exe", "C:\\Program Files\\codex.exe"],
  ])("cleans %j to %j", (value, cleaned) => {
    expect(validateCodexExecutable(value)).toBe(cleaned);
  });

  // Refused values throw instead of being repaired, and share one sentence. The length row is a
  // slash plus 4,096 letters, 4,097 characters in all, one above the limit.
  it.each([
    ["a line break", "/usr/bin/codex\n--help"],
    ["a carriage return", "/usr/bin/codex\r"],
    ["a NUL", "/usr/bin/codex\0x"],
    ["4097 characters", `/${"a".repeat(4096)}`],
    ["a number", 42],
  ])("refuses %s", (_name, value) => {
    expect(() => validateCodexExecutable(value)).toThrow(
      "Choose a Codex executable file, without command arguments.",
    );
  });

  // The other side of the boundary: a slash plus 4,095 letters is exactly the longest accepted
  // path.
  it("accepts 4096 characters", () => {
    expect(validateCodexExecutable(`/${"a".repeat(4095)}`)).toHaveLength(4096);
  });
});

describe("finding Codex", () => {
  // What the search builds from the npm folder: the package under `node_modules`, then `vendor`,
  // the target name for x64, `codex` and the program.
  const winNative =
    "C:\\Users\\dj\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe";

  // A row gives what differs from the defaults in the test body; an empty `expected` stands for
  // not found. In the Linux link row the real file is `bin/codex.js`, so two folders up is the
  // package, and arm64 leads to the nested `codex-linux-arm64`. The `.bat` row expects nothing
  // although the script exists, because a Windows script leads to a package search and is not
  // itself returned. The Store row lists `OpenAIXCodex` first, which must be passed over.
  it.each([
    {
      name: "a configured Windows .cmd launcher resolves to the native payload of its package",
      platform: "win32" as const,
      executable: "C:\\Users\\dj\\AppData\\Roaming\\npm\\codex.cmd",
      files: [winNative, "C:\\Users\\dj\\AppData\\Roaming\\npm\\codex.cmd"],
      expected: winNative,
    },
    {
      name: "a configured .cmd launcher without native payload is not found",
      platform: "win32" as const,
      executable: "C:\\Users\\dj\\AppData\\Roaming\\npm\\codex.cmd",
      files: ["C:\\Users\\dj\\AppData\\Roaming\\npm\\codex.cmd"],
      expected: "",
    },
    {
      name: "a Windows bare name is searched as .exe, .cmd and .bat in PATH",
      platform: "win32" as const,
      executable: "codex",
      files: ["D:\\bin\\codex.bat"],
      expected: "",
      env: { Path: "D:\\bin" },
    },
    {
      name: "a Windows bare name finds codex.exe in PATH spelled Path",
      platform: "win32" as const,
      executable: "codex",
      files: ["D:\\bin\\codex.exe"],
      expected: "D:\\bin\\codex.exe",
      env: { Path: '"D:\\bin"' },
    },
    {
      name: "automatic Windows search finds the desktop app's bundled CLI",
      platform: "win32" as const,
      executable: "",
      files: ["C:\\Users\\dj\\AppData\\Local\\Programs\\ChatGPT\\resources\\codex.exe"],
      expected: "C:\\Users\\dj\\AppData\\Local\\Programs\\ChatGPT\\resources\\codex.exe",
    },
    {
      name: "automatic Windows search looks into Store packages",
      platform: "win32" as const,
      executable: "",
      files: [
        "C:\\Users\\dj\\AppData\\Local\\Microsoft\\WindowsApps\\OpenAI.Codex_1.2_x64\\app\\resources\\codex.exe",
      ],
      folders: {
        "C:\\Users\\dj\\AppData\\Local\\Microsoft\\WindowsApps": ["OpenAIXCodex", "OpenAI.Codex_1.2_x64"],
      },
      expected:
        "C:\\Users\\dj\\AppData\\Local\\Microsoft\\WindowsApps\\OpenAI.Codex_1.2_x64\\app\\resources\\codex.exe",
    },
    {
      name: "a macOS app bundle in Applications",
      platform: "darwin" as const,
      executable: "",
      files: ["/Applications/Codex.app/Contents/Resources/codex"],
      expected: "/Applications/Codex.app/Contents/Resources/codex",
    },
    {
      name: "a configured macOS bundle path",
      platform: "darwin" as const,
      executable: "/Users/dj/Applications/ChatGPT.app",
      files: ["/Users/dj/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex"],
      expected: "/Users/dj/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
    },
    {
      name: "a Linux PATH link to a .js launcher resolves to the native payload",
      platform: "linux" as const,
      executable: "",
      files: [
        "/usr/lib/node_modules/@openai/codex/node_modules/@openai/codex-linux-arm64/vendor/aarch64-unknown-linux-musl/codex/codex",
      ],
      links: { "/usr/local/bin/codex": "/usr/lib/node_modules/@openai/codex/bin/codex.js" },
      arch: "arm64",
      expected:
        "/usr/lib/node_modules/@openai/codex/node_modules/@openai/codex-linux-arm64/vendor/aarch64-unknown-linux-musl/codex/codex",
    },
    {
      name: "a Linux PATH link to a .js launcher without native payload is the link itself",
      platform: "linux" as const,
      executable: "",
      files: [],
      links: { "/usr/local/bin/codex": "/usr/lib/node_modules/@openai/codex/bin/codex.js" },
      expected: "/usr/local/bin/codex",
    },
    {
      name: "the home folder's .local/bin",
      platform: "linux" as const,
      executable: "",
      files: ["/home/dj/.local/bin/codex"],
      env: { PATH: "/nowhere" },
      expected: "/home/dj/.local/bin/codex",
    },
  ])("$name", ({ platform, executable, files, links, folders, arch, env, expected }) => {
    const probe = probes(files, links, folders);
    const windowsEnv = {
      LOCALAPPDATA: "C:\\Users\\dj\\AppData\\Local",
      APPDATA: "C:\\Users\\dj\\AppData\\Roaming",
    };
    // The default Linux `PATH` carries the entry `relative`, which the search must drop because it
    // is not absolute. On Windows a row's own `env` is still merged over the two app-data
    // variables.
    const environment =
      env ?? (platform === "win32" ? { PATH: "C:\\Windows" } : { PATH: "/usr/local/bin:relative" });
    // Platform, architecture and folders are passed explicitly, so the machine running the tests
    // does not influence the result.
    const result = resolveCodexExecutable({
      executable,
      environment: { ...(platform === "win32" ? windowsEnv : {}), ...environment },
      platform,
      arch: arch ?? "x64",
      home: platform === "win32" ? "C:\\Users\\dj" : platform === "darwin" ? "/Users/dj" : "/home/dj",
      cwd: "/work",
      probes: probe,
    });
    expect(result.executable).toBe(expected);
    expect(result.found).toBe(expected !== "");
    expect(result.source).toBe(executable === "" ? "automatic" : "configured");
    // The configured path is echoed even when another file was found, as with `codex.cmd` leading
    // to `codex.exe`.
    expect(result.configuredExecutable).toBe(executable);
    // Equal counts mean that no path was probed twice, even where different search steps build the
    // same one.
    expect(new Set(probe.seen).size).toBe(probe.seen.length);
  });

  // The same file serves both modes: `/opt/codex` is given directly in one and found through
  // `PATH` in the other. Messages are compared in full, since they differ by mode as well as by
  // outcome.
  it.each([
    [true, "configured", "Codex executable found."],
    [
      false,
      "configured",
      "The configured Codex executable was not found or cannot be launched. Choose the installed Codex executable in AI connections, or clear the saved path to auto-detect it.",
    ],
    [true, "automatic", "Codex detected automatically."],
    [
      false,
      "automatic",
      "Codex could not be found. Install the Codex CLI for this Windows/macOS user, or choose an existing Codex executable in AI connections. Velmora does not bundle Codex. Restart after installing it.",
    ],
  ])("found %s in %s mode gives its message", (found, mode, message) => {
    const result = resolveCodexExecutable({
      executable: mode === "configured" ? "/opt/codex" : "",
      environment: { PATH: "/opt" },
      platform: "linux",
      home: "/home/dj",
      probes: probes(found ? ["/opt/codex"] : []),
    });
    expect(result.message).toBe(message);
  });

  // The value holds a slash, so it is joined to `cwd` and not looked up in `PATH`.
  it("resolves a relative configured path against the engine's folder", () => {
    const result = resolveCodexExecutable({
      executable: "tools/codex",
      environment: {},
      platform: "linux",
      cwd: "/srv/velmora",
      probes: probes(["/srv/velmora/tools/codex"]),
    });
    expect(result.executable).toBe("/srv/velmora/tools/codex");
  });
});

describe("launch failure sentences", () => {
  // `weird code` has small letters and a blank, so it gets the general sentence without a code in
  // parentheses, the same as an error that has no code at all.
  it.each([
    [
      { code: "EACCES" },
      "Windows or the operating system blocked the Codex executable (EACCES). Check file permissions or reinstall Codex for this user, then choose it in AI connections.",
    ],
    [
      { code: "ENOENT" },
      "Codex could not be found or its installation is incomplete (ENOENT). Choose the installed executable in AI connections, or reinstall the Codex CLI and restart Velmora.",
    ],
    [
      { code: "weird code" },
      "Codex could not start. Choose the native Codex executable in AI connections. On Windows, select codex.exe; npm .cmd launchers require an intact Codex package. Update or reinstall Codex if it still fails.",
    ],
    [
      new Error("boom"),
      "Codex could not start. Choose the native Codex executable in AI connections. On Windows, select codex.exe; npm .cmd launchers require an intact Codex package. Update or reinstall Codex if it still fails.",
    ],
  ])("%o", (failure, message) => {
    expect(codexLaunchError(failure).message).toBe(message);
  });
});

describe("the child environment allow-list", () => {
  it("keeps the 21 names under their own letter case and drops keys and engine settings", () => {
    // Names come in mixed case, such as `Path`, `tmp` and `https_proxy`, and must come back
    // spelled as given. The last eight, from `OPENAI_API_KEY` on, must be absent: 29 names go in,
    // 21 come out.
    const environment = {
      Path: "C:\\bin",
      PATHEXT: ".EXE",
      HOME: "/h",
      USER: "u",
      LOGNAME: "l",
      USERPROFILE: "p",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\h",
      APPDATA: "a",
      LOCALAPPDATA: "la",
      TMPDIR: "/t",
      TEMP: "t",
      tmp: "t2",
      SystemRoot: "C:\\Windows",
      WINDIR: "w",
      https_proxy: "http://proxy",
      HTTP_PROXY: "p",
      ALL_PROXY: "p",
      NO_PROXY: "localhost",
      SSL_CERT_FILE: "f",
      SSL_CERT_DIR: "d",
      OPENAI_API_KEY: "sk",
      GEMINI_API_KEY: "g",
      GOOGLE_API_KEY: "g",
      ANTHROPIC_API_KEY: "a",
      VELMORA_CONTROL_TOKEN: "t",
      VELMORA_DATA_DIR: "/d",
      CODEX_HOME: "/elsewhere",
      NODE_OPTIONS: "--inspect",
    };
    const reduced = codexEnvironment(environment);
    // Both sides are sorted, so key order is not part of the rule; an extra name fails just as a
    // missing one does.
    expect(Object.keys(reduced).sort()).toEqual(
      [
        "Path",
        "PATHEXT",
        "HOME",
        "USER",
        "LOGNAME",
        "USERPROFILE",
        "HOMEDRIVE",
        "HOMEPATH",
        "APPDATA",
        "LOCALAPPDATA",
        "TMPDIR",
        "TEMP",
        "tmp",
        "SystemRoot",
        "WINDIR",
        "https_proxy",
        "HTTP_PROXY",
        "ALL_PROXY",
        "NO_PROXY",
        "SSL_CERT_FILE",
        "SSL_CERT_DIR",
      ].sort(),
    );
    expect(reduced.Path).toBe("C:\\bin");
  });
});
