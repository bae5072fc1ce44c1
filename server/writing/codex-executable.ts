// Finding the Codex command-line tool however the operator installed it; the rule for an executable
// path the operator types or picks is the engine's one rule, shared with the speech installer.
import { accessSync, constants, readdirSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { ServiceError } from "../../common/errors.ts";
import { validateCodexExecutable } from "../base/executable-path.ts";
import { environmentValue, type EnvironmentView } from "../../common/child-environment.ts";

/** File-system probes used by the search, injectable for other platforms' layouts in tests. */
export interface ExecutableProbes {
  /**
   * Must answer false rather than throw, since the search calls it without a catch.
   */
  isExecutable: (file: string) => boolean;
  /**
   * May throw; the search then judges the path by its own name.
   */
  realPath: (file: string) => string;
  /**
   * Gives entry names, not full paths; a throw is taken as an empty folder.
   */
  listFolder: (folder: string) => string[];
}

/** Whether a path is a regular file that may be run (on Windows any regular file counts). */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    // `statSync` follows links, so a link to a regular file counts and a folder does not; a
    // missing path throws and ends as false.
    if (!statSync(file).isFile()) return false;
    // Throws when execute permission is lacking, which the catch turns into false.
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Probes of the real file system for the given platform. */
export function systemProbes(platform: NodeJS.Platform = process.platform): ExecutableProbes {
  return {
    isExecutable: (file) => isExecutableFile(file, platform),
    realPath: (file) => realpathSync(file),
    listFolder: (folder) => readdirSync(folder),
  };
}

/** What the search was given. */
export interface CodexResolveOptions {
  executable?: string;
  environment: EnvironmentView;
  platform?: NodeJS.Platform;
  arch?: string;
  home?: string;
  /**
   * Base for a configured path that holds a separator; the automatic search does not use it.
   */
  cwd?: string;
  probes?: ExecutableProbes;
}

/** The outcome of the Codex search. */
export interface CodexDiscovery {
  found: boolean;
  executable: string;
  source: "configured" | "automatic";
  /**
   * The given path after cleaning, not the file that was found.
   */
  configuredExecutable: string;
  message: string;
}

/** Splits `PATH` into absolute entries for the platform. */
export function searchPathEntries(environment: EnvironmentView, platform: NodeJS.Platform): string[] {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const raw = environmentValue(environment, "PATH") ?? "";
  // A quoted `"D:\bin"` becomes `D:\bin`. Relative entries go, since their meaning would depend on
  // the current folder. The order is kept, because it decides which installation wins.
  return raw
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.trim().replace(/^"(.*)"$/, "$1"))
    .filter((entry) => entry !== "" && paths.isAbsolute(entry));
}

/**
 * One search over one platform's layout. The methods share `inspected`, so undefined can also mean
 * that a path was tried before. That works because callers stop at the first hit; a new search
 * needs a new instance.
 */
class CodexSearch {
  private readonly inspected = new Set<string>();
  private readonly paths: path.PlatformPath;
  private readonly windows: boolean;
  private readonly program: string;
  private readonly target: string;
  private readonly platformPackage: string;

  constructor(
    private readonly platform: NodeJS.Platform,
    arch: string,
    private readonly probes: ExecutableProbes,
  ) {
    this.windows = platform === "win32";
    this.paths = this.windows ? path.win32 : path.posix;
    this.program = this.windows ? "codex.exe" : "codex";
    // The two names spell the processor differently: on Linux, x64 gives the target
    // `x86_64-unknown-linux-musl` but the package `codex-linux-x64`, and arm64 gives
    // `aarch64-unknown-linux-musl` and `codex-linux-arm64`.
    const cpu = arch === "arm64" ? "aarch64" : "x86_64";
    const triple = this.windows
      ? "pc-windows-msvc"
      : platform === "darwin"
        ? "apple-darwin"
        : "unknown-linux-musl";
    this.target = `${cpu}-${triple}`;
    const os = this.windows ? "win32" : platform === "darwin" ? "darwin" : "linux";
    this.platformPackage = `codex-${os}-${arch}`;
  }

  /**
   * Turns one path into something that can be launched, or undefined. A macOS bundle is tried at
   * two inner paths, a Windows script leads to its package's payload, and a JavaScript launcher is
   * swapped for the payload when one exists. Otherwise the candidate itself comes back, not its
   * real path, so a link stays a link.
   */
  inspect(candidate: string): string | undefined {
    if (candidate === "" || this.inspected.has(candidate)) return undefined;
    this.inspected.add(candidate);
    const lower = candidate.toLowerCase();
    if (this.platform === "darwin" && lower.endsWith(".app")) {
      return (
        this.inspect(this.paths.join(candidate, "Contents", "Resources", "codex")) ??
        this.inspect(this.paths.join(candidate, "Contents", "Resources", "codex-cli", "bin", "codex"))
      );
    }
    // Windows launcher scripts are never run; the native payload sits in the package beside them.
    if (lower.endsWith(".cmd") || lower.endsWith(".bat"))
      return this.packageSearch(this.paths.dirname(candidate));
    if (!this.probes.isExecutable(candidate)) return undefined;
    let real: string;
    try {
      real = this.probes.realPath(candidate);
    } catch {
      real = candidate;
    }
    const realLower = real.toLowerCase();
    if (realLower.endsWith(".js") || realLower.endsWith(".mjs")) {
      // Two folders up from the script is the package: `codex/bin/codex.js` gives `codex`, which
      // `packageSearch` recognises by that name.
      const native = this.packageSearch(this.paths.dirname(this.paths.dirname(real)));
      if (native !== undefined) return native;
      // Outside Windows an executable script can be started through its interpreter line, so the
      // launcher still serves; Windows cannot start a `.js` file as a program.
      return this.windows ? undefined : candidate;
    }
    return candidate;
  }

  /**
   * Looks for the native payload from an npm prefix or a package folder. A prefix itself named
   * `codex` is tried as the package first, then the layout without `lib`, as npm uses on Windows,
   * and the one with it, as on Unix.
   */
  packageSearch(prefix: string): string | undefined {
    const roots: string[] = [];
    if (this.paths.basename(prefix) === "codex") roots.push(prefix);
    roots.push(this.paths.join(prefix, "node_modules", "@openai", "codex"));
    roots.push(this.paths.join(prefix, "lib", "node_modules", "@openai", "codex"));
    for (const root of roots) {
      const places = [
        root,
        this.paths.join(root, "node_modules", "@openai", this.platformPackage),
        this.paths.join(this.paths.dirname(root), this.platformPackage),
      ];
      for (const place of places) {
        const candidate = this.paths.join(place, "vendor", this.target, "codex", this.program);
        // Tested here and not through `inspect`, so a hit is returned as built, without looking at
        // what it links to.
        if (this.inspected.has(candidate)) continue;
        this.inspected.add(candidate);
        if (this.probes.isExecutable(candidate)) return candidate;
      }
    }
    return undefined;
  }

  searchPath(entries: string[], command: string): string | undefined {
    const names =
      this.windows && this.paths.extname(command) === ""
        ? [`${command}.exe`, `${command}.cmd`, `${command}.bat`]
        : [command];
    // Folders form the outer loop, so on Windows a script in an earlier folder that leads to a
    // payload beats a `codex.exe` in a later one.
    for (const entry of entries) {
      for (const name of names) {
        const hit = this.inspect(this.paths.join(entry, name));
        if (hit !== undefined) return hit;
      }
    }
    return undefined;
  }

  list(folder: string): string[] {
    try {
      return this.probes.listFolder(folder);
    } catch {
      return [];
    }
  }
}

function automaticCandidates(
  search: CodexSearch,
  options: Required<Omit<CodexResolveOptions, "executable">>,
): string | undefined {
  const { environment, platform, home } = options;
  // Missing and blank variables both become empty, and the steps below skip them; joined into a
  // path, an empty base would give a relative one.
  const env = (name: string): string => (environmentValue(environment, name) ?? "").trim();
  if (platform === "win32") {
    const join = (...parts: string[]): string => path.win32.join(...parts);
    const local = env("LOCALAPPDATA");
    if (local !== "") {
      const hit = search.inspect(join(local, "Programs", "OpenAI", "Codex", "bin", "codex.exe"));
      if (hit !== undefined) return hit;
      for (const application of ["Codex", "ChatGPT"]) {
        // Two applications, two parents and two inner layouts make up to eight probes, with those
        // for `Codex` before those for `ChatGPT`.
        for (const parent of [join(local, "Programs"), join(local, "Programs", "OpenAI")]) {
          const found =
            search.inspect(join(parent, application, "resources", "codex.exe")) ??
            search.inspect(join(parent, application, "resources", "codex-cli", "bin", "codex.exe"));
          if (found !== undefined) return found;
        }
      }
    }
    const appData = env("APPDATA");
    const programFiles = env("PROGRAMFILES");
    const prefixes = [
      appData === "" ? "" : join(appData, "npm"),
      env("NPM_CONFIG_PREFIX"),
      programFiles === "" ? "" : join(programFiles, "nodejs"),
      env("NVM_SYMLINK"),
    ];
    // The package is searched for directly, so no launcher script has to exist in the prefix.
    for (const prefix of prefixes) {
      if (prefix === "") continue;
      const hit = search.packageSearch(prefix);
      if (hit !== undefined) return hit;
    }
    const storeFolders = [
      local === "" ? "" : join(local, "Microsoft", "WindowsApps"),
      programFiles === "" ? "" : join(programFiles, "WindowsApps"),
    ];
    for (const folder of storeFolders) {
      if (folder === "") continue;
      for (const entry of search.list(folder)) {
        // The name must be followed by `_`, `.` or `-`: `OpenAI.Codex_1.2_x64` passes, while
        // `OpenAIXCodex` fails at the escaped dot.
        if (!/^openai\.(codex|chatgpt)[_.-]/i.test(entry)) continue;
        const base = join(folder, entry);
        for (const inner of [
          ["app", "resources", "codex.exe"],
          ["resources", "codex.exe"],
          ["app", "resources", "codex-cli", "bin", "codex.exe"],
          ["resources", "codex-cli", "bin", "codex.exe"],
          ["codex.exe"],
        ]) {
          const hit = search.inspect(join(base, ...inner));
          if (hit !== undefined) return hit;
        }
      }
    }
    return undefined;
  }
  const join = (...parts: string[]): string => path.posix.join(...parts);
  if (platform === "darwin") {
    // The system-wide folder goes before the user's own, so a bundle there wins when both exist.
    for (const folder of ["/Applications", join(home, "Applications")]) {
      for (const bundle of ["Codex.app", "ChatGPT.app"]) {
        const hit =
          search.inspect(join(folder, bundle, "Contents", "Resources", "codex")) ??
          search.inspect(join(folder, bundle, "Contents", "Resources", "codex-cli", "bin", "codex"));
        if (hit !== undefined) return hit;
      }
    }
  }
  // Reached on macOS too, after the bundles.
  for (const candidate of [
    join(home, ".local", "bin", "codex"),
    "/opt/homebrew/bin/codex",
    "/usr/local/bin/codex",
    "/usr/bin/codex",
  ]) {
    const hit = search.inspect(candidate);
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** Searches for the Codex executable: the given path, else `PATH` and the usual install places. */
export function resolveCodexExecutable(options: CodexResolveOptions): CodexDiscovery {
  // Throws for a refused value before any file is probed.
  const configured = validateCodexExecutable(options.executable ?? "");
  const platform = options.platform ?? process.platform;
  const full = {
    environment: options.environment,
    platform,
    arch: options.arch ?? process.arch,
    home: options.home ?? homedir(),
    cwd: options.cwd ?? process.cwd(),
    probes: options.probes ?? systemProbes(platform),
  };
  const search = new CodexSearch(platform, full.arch, full.probes);
  const paths = platform === "win32" ? path.win32 : path.posix;
  const entries = searchPathEntries(options.environment, platform);
  if (configured !== "") {
    // A separator of either kind marks a path, which is resolved against `cwd`; a bare name such
    // as `codex` goes through `PATH`.
    const hasSeparator =
      configured.includes("/") || configured.includes("\\") || paths.isAbsolute(configured);
    const hit = hasSeparator
      ? search.inspect(paths.resolve(full.cwd, configured))
      : search.searchPath(entries, configured);
    // A miss ends here without trying the automatic places, so the operator learns that the saved
    // path does not work instead of silently getting another installation.
    return {
      found: hit !== undefined,
      executable: hit ?? "",
      source: "configured",
      configuredExecutable: configured,
      message:
        hit !== undefined
          ? "Codex executable found."
          : "The configured Codex executable was not found or cannot be launched. Choose the installed Codex executable in AI connections, or clear the saved path to auto-detect it.",
    };
  }
  // Both steps share `search`, so a fixed place already tried through `PATH` is not probed again.
  const hit = search.searchPath(entries, "codex") ?? automaticCandidates(search, full);
  return {
    found: hit !== undefined,
    executable: hit ?? "",
    source: "automatic",
    configuredExecutable: "",
    message:
      hit !== undefined
        ? "Codex detected automatically."
        : "Codex could not be found. Install the Codex CLI for this Windows/macOS user, or choose an existing Codex executable in AI connections. Velmora does not bundle Codex. Restart after installing it.",
  };
}

/** Turns a failed Codex launch into the operator's sentence. */
export function codexLaunchError(failure: unknown): ServiceError {
  // Takes any thrown value, not just an `Error`; one without a text `code` falls through to the
  // general sentence.
  const code =
    typeof failure === "object" && failure !== null && "code" in failure && typeof failure.code === "string"
      ? failure.code
      : "";
  // `EPERM` gives ` (EPERM)`, while a code with blanks or small letters is left out of the
  // sentence.
  const suffix = /^[A-Z0-9_]+$/.test(code) ? ` (${code})` : "";
  if (code === "EACCES" || code === "EPERM") {
    return new ServiceError(
      `Windows or the operating system blocked the Codex executable${suffix}. Check file permissions or reinstall Codex for this user, then choose it in AI connections.`,
    );
  }
  if (code === "ENOENT") {
    return new ServiceError(
      `Codex could not be found or its installation is incomplete${suffix}. Choose the installed executable in AI connections, or reinstall the Codex CLI and restart Velmora.`,
    );
  }
  return new ServiceError(
    `Codex could not start${suffix}. Choose the native Codex executable in AI connections. On Windows, select codex.exe; npm .cmd launchers require an intact Codex package. Update or reinstall Codex if it still fails.`,
  );
}
