import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { launchProblem, NO_DISPLAY_MESSAGE, userDataFolder } from "../desktop-main.ts";
import { browserFlags, findBrowser, NO_BROWSER_MESSAGE } from "./browser-finder.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import {
  openExternalCommand,
  revealCommand,
  zenityArguments,
  zenityMessageBox,
  zenityOpenDialog,
} from "./system-tools.ts";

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
  async function hold(directory: string, onSecond: () => void): Promise<InstanceLock | undefined> {
    const lock = await acquireInstanceLock(directory, onSecond);
    if (lock !== undefined) cleanups.push(() => lock.close());
    return lock;
  }

  it("a later launch asks the holder to come forward and does not get the lock", async () => {
    const directory = join(folder(), "run");
    let seconds = 0;
    expect(await hold(directory, () => (seconds += 1))).toBeDefined();
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(await hold(directory, () => undefined)).toBeUndefined();
    expect(await hold(directory, () => undefined)).toBeUndefined();
    await expect.poll(() => seconds).toBe(2);
  });

  it("tightens a runtime folder others can read", async () => {
    const directory = join(folder(), "run");
    mkdirSync(directory, { mode: 0o755 });
    chmodSync(directory, 0o755);
    await hold(directory, () => undefined);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it("takes over the socket of a copy that died", async () => {
    const directory = join(folder(), "run");
    mkdirSync(directory, { mode: 0o700 });
    const socket = join(directory, "instance.sock");
    const dead = spawn(process.execPath, [
      "-e",
      "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))",
      socket,
    ]);
    await new Promise((resolve) => dead.stdout.once("data", resolve));
    dead.kill("SIGKILL");
    await new Promise((resolve) => dead.once("exit", resolve));
    expect(statSync(socket).isSocket()).toBe(true);
    let seconds = 0;
    expect(await hold(directory, () => (seconds += 1))).toBeDefined();
    expect(await hold(directory, () => undefined)).toBeUndefined();
    await expect.poll(() => seconds).toBe(1);
  });
});

describe("native dialogs through zenity", () => {
  it("passes the title and filters as separate arguments", () => {
    expect(
      zenityArguments({
        title: "Choose audio files",
        multiple: true,
        filters: [
          { name: "Audio", extensions: ["mp3", "flac"] },
          { name: "All Files", extensions: ["*"] },
        ],
      }),
    ).toEqual([
      "--file-selection",
      "--title=Choose audio files",
      "--multiple",
      "--separator=\n",
      "--file-filter=Audio | *.mp3 *.flac",
      "--file-filter=All Files | *",
    ]);
  });

  it.each([
    [
      "chosen files",
      'printf "/music/a b.mp3\\n/music/c;rm -rf x.flac\\n"; exit 0',
      ["/music/a b.mp3", "/music/c;rm -rf x.flac"],
    ],
    ["a cancelled dialog", "exit 1", []],
  ])("reads %s", async (_name, body, paths) => {
    const zenity = script(folder(), "zenity", body);
    expect(await zenityOpenDialog({ title: "t", multiple: true, filters: [] }, zenity)).toEqual(paths);
  });

  it.each([
    ["zenity fails", "exit 5"],
    ["zenity is missing", undefined],
  ])("says what to install when %s", async (_name, body) => {
    const directory = folder();
    const zenity = body === undefined ? join(directory, "zenity") : script(directory, "zenity", body);
    await expect(zenityOpenDialog({ title: "t", multiple: false, filters: [] }, zenity)).rejects.toThrow(
      "Install zenity",
    );
  });
});

describe("message boxes through zenity", () => {
  const prompt = {
    type: "info" as const,
    title: "Velmora update available",
    message: "Velmora 0.2.0 is available",
    detail: "Download it when you are ready.",
    buttons: ["Download update", "Later", "Skip this version"],
    defaultId: 0,
    cancelId: 1,
  };

  it.each([
    ["the first button", "exit 0", 0],
    ["the second button", "exit 1", 1],
    ["an extra button", "echo 'Skip this version'; exit 1", 2],
    ["a closed box", "exit 5", 1],
  ])("answers %s", async (_name, body, response) => {
    const directory = folder();
    const zenity = script(directory, "zenity", `printf '%s\\n' "$@" > "${directory}/args"\n${body}`);
    expect(await zenityMessageBox(prompt, zenity)).toEqual({ response });
    const args = readFileSync(join(directory, "args"), "utf8");
    expect(args).toContain("--question\n--title=Velmora update available\n");
    expect(args).toContain(
      "--ok-label=Download update\n--cancel-label=Later\n--extra-button=Skip this version",
    );
  });

  it("a box with one button is an information box, and a missing zenity answers its dismissal", async () => {
    const directory = folder();
    const zenity = script(directory, "zenity", `printf '%s\\n' "$@" > "${directory}/args"`);
    const status = { ...prompt, title: "Update status", buttons: ["OK"], cancelId: 0 };
    expect(await zenityMessageBox(status, zenity)).toEqual({ response: 0 });
    expect(readFileSync(join(directory, "args"), "utf8").split("\n")[0]).toBe("--info");
    expect(await zenityMessageBox(prompt, join(directory, "missing"))).toEqual({ response: 1 });
  });
});

describe("reveal and open-external commands", () => {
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
    expect(findBrowser({ PATH: directory })).toBe(chrome);
    expect(findBrowser({ PATH: directory, VELMORA_CHROMIUM: edge })).toBe(edge);
    expect(findBrowser({ PATH: directory, VELMORA_CHROMIUM: join(directory, "missing") })).toBeUndefined();
    expect(findBrowser({ PATH: join(directory, "empty") })).toBeUndefined();
  });

  it("keeps the sandbox for other users and turns background throttling off", () => {
    const flags = browserFlags({ root: false });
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
    expect(flags.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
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

  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["linux", { VELMORA_USER_DATA_DIR: "/srv/velmora" }, "/srv/velmora"],
    ["linux", { XDG_CONFIG_HOME: "/home/dj/.cfg" }, "/home/dj/.cfg/Velmora"],
    ["win32", { APPDATA: "C:/Users/dj/AppData/Roaming" }, join("C:/Users/dj/AppData/Roaming", "Velmora")],
  ])("keeps per-user data on %s under %j", (platform, variables, expected) => {
    expect(userDataFolder(variables, platform)).toBe(expected);
  });
});
