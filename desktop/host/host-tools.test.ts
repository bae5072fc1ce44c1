/*
 * These tests exercise the host layer's helpers partly against the real system and partly as plain
 * functions. The lock tests use real sockets, folders and a killed child process, while the
 * keyboard, filter, colour, command, flag and launch tests compare returned values with tables of
 * expected ones. Temporary folders and held locks register their own removal in one shared list,
 * which is emptied after each test, so a test that fails halfway still leaves nothing behind for
 * the next.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { launchProblem, NO_DISPLAY_MESSAGE, userDataFolder } from "../desktop-main.ts";
import { browserFlags, findBrowser, NO_BROWSER_MESSAGE } from "./browser-finder.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { openExternalCommand, revealCommand } from "./system-tools.ts";
import { protocolColour } from "./chromium-host.ts";
import { acceptList, windowGuardScript, type KeyPress } from "./window-scripts.ts";

/**
 * Undo steps run newest first and one at a time: a lock taken inside a temporary folder is closed
 * before that folder is removed. `splice(0)` empties the list as it is read, so no step runs again
 * after a later test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const temp = makeTempDir("velmora-host-tools-");
  cleanups.push(temp.remove);
  return temp.path;
}

function script(directory: string, name: string, body: string): string {
  const path = join(directory, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("single-instance lock", () => {
  // Only a lock that was really obtained is registered for closing. Callers make the folder first,
  // which puts its removal after the close in the reversed cleanup order.
  async function hold(directory: string, onSecond: () => void): Promise<InstanceLock | undefined> {
    const lock = await acquireInstanceLock(directory, onSecond);
    if (lock !== undefined) cleanups.push(() => lock.close());
    return lock;
  }

  it("a later launch asks the holder to come forward and does not get the lock", async () => {
    // "run" does not exist yet, so the 0o700 check below covers a folder that
    // `acquireInstanceLock` created itself.
    const directory = join(folder(), "run");
    let seconds = 0;
    expect(await hold(directory, () => (seconds += 1))).toBeDefined();
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    // Each further call finds the address in use, connects to the first holder, sends "focus" and
    // gives up with undefined. Two such calls make the count 2.
    expect(await hold(directory, () => undefined)).toBeUndefined();
    expect(await hold(directory, () => undefined)).toBeUndefined();
    // The count rises in the holder's socket handler, not in the promise awaited above, so it is
    // polled instead of read once.
    await expect.poll(() => seconds).toBe(2);
  });

  it("tightens a runtime folder others can read", async () => {
    const directory = join(folder(), "run");
    mkdirSync(directory, { mode: 0o755 });
    // The umask can strip bits from the mode given to `mkdirSync`. Setting it again guarantees
    // 0o755, whose group and other bits (0o755 & 0o077 = 0o055) are what triggers the tightening.
    chmodSync(directory, 0o755);
    await hold(directory, () => undefined);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it("takes over the socket of a copy that died", async () => {
    const directory = join(folder(), "run");
    mkdirSync(directory, { mode: 0o700 });
    const socket = join(directory, "instance.sock");
    // The socket's owner has to be another process, because closing a Node server in this one
    // would delete the socket file. With `-e`, `process.argv[1]` is the first extra argument, here
    // the socket path.
    const dead = spawn(process.execPath, [
      "-e",
      "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))",
      socket,
    ]);
    // "up" is printed from the listen callback, so the socket exists before the process is killed.
    // SIGKILL cannot be caught, which leaves the file in place; the `isSocket` check confirms that
    // starting point.
    await new Promise((resolve) => dead.stdout.once("data", resolve));
    dead.kill("SIGKILL");
    await new Promise((resolve) => dead.once("exit", resolve));
    expect(statSync(socket).isSocket()).toBe(true);
    let seconds = 0;
    // The first listen fails with EADDRINUSE and the connection is refused, so the stale file is
    // removed and the second attempt succeeds. The next call then shows that the new holder really
    // answers.
    expect(await hold(directory, () => (seconds += 1))).toBeDefined();
    expect(await hold(directory, () => undefined)).toBeUndefined();
    await expect.poll(() => seconds).toBe(1);
  });
});

describe("the app window's keyboard guard", () => {
  type Press = Partial<KeyPress> & { key: string };
  // Evaluates the guard script in a bare context without a window or document, then calls the
  // function it leaves on the global object. The spread comes last, so a row names only the
  // modifiers that differ from false.
  const decide = (platform: NodeJS.Platform) => {
    const sandbox: Record<string, unknown> = {};
    runInNewContext(windowGuardScript(platform), sandbox);
    const shortcut = sandbox.__velmoraBrowserShortcut as (press: KeyPress) => boolean;
    return (press: Press) =>
      shortcut({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...press });
  };

  // The last column is true when the press must not reach the browser. The same key can differ by
  // platform or focus: Ctrl+T is blocked on Linux but passes on macOS, and Cmd+Left passes only
  // inside a text field.
  it.each<[string, NodeJS.Platform, Press, boolean]>([
    ["new tab", "linux", { key: "t", ctrlKey: true }, true],
    ["new window (capital letter)", "win32", { key: "N", ctrlKey: true }, true],
    ["address bar", "linux", { key: "l", ctrlKey: true }, true],
    ["open file", "linux", { key: "o", ctrlKey: true }, true],
    ["reopen closed tab", "linux", { key: "T", ctrlKey: true, shiftKey: true }, true],
    ["back", "linux", { key: "ArrowLeft", altKey: true }, true],
    ["forward", "win32", { key: "ArrowRight", altKey: true }, true],
    ["browser back key", "linux", { key: "BrowserBack" }, true],
    ["macOS new tab", "darwin", { key: "t", metaKey: true }, true],
    ["macOS back", "darwin", { key: "[", metaKey: true }, true],
    ["macOS back by arrow outside a text field", "darwin", { key: "ArrowLeft", metaKey: true }, true],
    [
      "macOS line start in a text field",
      "darwin",
      { key: "ArrowLeft", metaKey: true, inTextField: true },
      false,
    ],
    ["macOS word move (Option+Left)", "darwin", { key: "ArrowLeft", altKey: true }, false],
    ["Ctrl+T on macOS (a text edit key there)", "darwin", { key: "t", ctrlKey: true }, false],
    ["copy", "linux", { key: "c", ctrlKey: true }, false],
    ["paste", "linux", { key: "v", ctrlKey: true }, false],
    ["redo (Ctrl+Y)", "win32", { key: "y", ctrlKey: true }, false],
    ["macOS history (Cmd+Y)", "darwin", { key: "y", metaKey: true }, true],
    ["select all", "darwin", { key: "a", metaKey: true }, false],
    ["a plain letter", "linux", { key: "t" }, false],
    ["Space for play and pause", "linux", { key: " " }, false],
    ["Escape", "linux", { key: "Escape" }, false],
  ])("%s on %s: kept from the browser %s", (_name, platform, press, blocked) => {
    expect(decide(platform)(press)).toBe(blocked);
  });
});

describe("the browser file chooser's filters and the window colour", () => {
  // A "*" group contributes nothing, even beside named types: Audio plus All Files gives
  // ".mp3,.flac", with a dot added to each extension and the order kept.
  it.each([
    [
      "named types beside every file",
      [
        { name: "Audio", extensions: ["mp3", "flac"] },
        { name: "All Files", extensions: ["*"] },
      ],
      ".mp3,.flac",
    ],
    ["executables", [{ name: "Codex executable", extensions: ["exe", "cmd", "bat"] }], ".exe,.cmd,.bat"],
    ["no filter", [], ""],
    ["every file only", [{ name: "All Files", extensions: ["*"] }], ""],
  ])("%s", (_name, filters, accept) => {
    expect(acceptList(filters)).toBe(accept);
  });

  // Hex pairs become decimal channels: 11, 13, 15 give 17, 19, 21. Six digits mean alpha 1, a
  // fourth pair sets alpha, and unreadable text falls back to the first row's colour.
  it.each([
    ["#111315", { r: 17, g: 19, b: 21, a: 1 }],
    ["#00000000", { r: 0, g: 0, b: 0, a: 0 }],
    ["not a colour", { r: 17, g: 19, b: 21, a: 1 }],
  ])("%s as a protocol colour", (colour, rgba) => {
    expect(protocolColour(colour)).toEqual(rgba);
  });
});

describe("reveal and open-external commands", () => {
  // Linux opens the containing folder, so "/music/-a.mp3" becomes "/music", while the other two
  // select the file itself. On Windows the switch and the path form a single argument.
  it.each([
    ["linux", ["xdg-open", ["/music"]]],
    ["darwin", ["open", ["-R", "--", "/music/-a.mp3"]]],
    ["win32", ["explorer.exe", ["/select,/music/-a.mp3"]]],
  ] as const)("reveal on %s", (platform, command) => {
    expect(revealCommand(platform, "/music/-a.mp3")).toEqual(command);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "--help", "ftp://example.com/"])(
    "refuses to open %s",
    (url) => {
      expect(() => openExternalCommand("linux", url)).toThrow();
    },
  );

  it("opens web addresses with the platform's opener", () => {
    // The space comes back as %20, so the opener receives the encoded address, not the raw text.
    expect(openExternalCommand("linux", "https://example.com/a b")).toEqual([
      "xdg-open",
      ["https://example.com/a%20b"],
    ]);
    expect(openExternalCommand("darwin", "http://example.com/")).toEqual(["open", ["http://example.com/"]]);
  });
});

describe("browser lookup", () => {
  it("takes VELMORA_CHROMIUM when it names an executable, else the first known name on PATH", () => {
    const directory = folder();
    const edge = script(directory, "microsoft-edge", "exit 0");
    const chrome = script(directory, "google-chrome", "exit 0");
    // Edge was written first, yet Chrome is found: the order of known names decides, not the order
    // of creation.
    expect(findBrowser({ PATH: directory })).toBe(chrome);
    expect(findBrowser({ PATH: directory, VELMORA_CHROMIUM: edge })).toBe(edge);
    // An override that names a missing file gives undefined although PATH holds two browsers;
    // there is no fallback to the search.
    expect(findBrowser({ PATH: directory, VELMORA_CHROMIUM: join(directory, "missing") })).toBeUndefined();
    expect(findBrowser({ PATH: join(directory, "empty") })).toBeUndefined();
  });

  it("keeps the sandbox for other users and turns background throttling off", () => {
    const flags = browserFlags({ root: false });
    // Chromium refuses to start as root with its sandbox on, so only the root case may carry this
    // flag.
    expect(flags).not.toContain("--no-sandbox");
    expect(browserFlags({ root: true })).toContain("--no-sandbox");
    expect(flags).toEqual(
      expect.arrayContaining([
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
      ]),
    );
    // The prefix match catches the flag with or without a port value. A debugging port would let
    // other local processes control the browser.
    expect(flags.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
    // The system voice on Linux speaks through speech-dispatcher only when Chromium is told to use it.
    expect(browserFlags({ root: false, platform: "linux" })).toContain("--enable-speech-dispatcher");
    expect(browserFlags({ root: false, platform: "darwin" })).not.toContain("--enable-speech-dispatcher");
    expect(browserFlags({ root: false, platform: "linux", systemSpeech: false })).not.toContain(
      "--enable-speech-dispatcher",
    );
  });
});

describe("launch checks of npm start", () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string | undefined]>([
    ["no display on Linux", "linux", { DISPLAY: "" }, NO_DISPLAY_MESSAGE],
    ["an X display but no browser", "linux", { DISPLAY: ":0", PATH: "/nonexistent" }, NO_BROWSER_MESSAGE],
    ["a Wayland display and a browser", "linux", { WAYLAND_DISPLAY: "wayland-0" }, undefined],
    ["headless runs without a display", "linux", { VELMORA_HEADLESS: "1" }, undefined],
    ["macOS needs no display variable", "darwin", {}, undefined],
  ])("%s", (_name, platform, variables, problem) => {
    const directory = folder();
    script(directory, "chromium", "exit 0");
    expect(launchProblem({ PATH: directory, ...variables }, platform)).toBe(problem);
  });

  // The explicit folder is used as it stands, while the other two bases get "Velmora" appended.
  // The Windows row builds its expectation with `join` because the separator depends on the system
  // running the test.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["linux", { VELMORA_USER_DATA_DIR: "/srv/velmora" }, "/srv/velmora"],
    ["linux", { XDG_CONFIG_HOME: "/home/dj/.cfg" }, "/home/dj/.cfg/Velmora"],
    ["win32", { APPDATA: "C:/Users/dj/AppData/Roaming" }, join("C:/Users/dj/AppData/Roaming", "Velmora")],
  ])("keeps per-user data on %s under %j", (platform, variables, expected) => {
    expect(userDataFolder(variables, platform)).toBe(expected);
  });
});
