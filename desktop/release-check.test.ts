/*
 * Exercises the self-check from its parts up to the whole app. The fixture release and its fetch
 * function are tested alone, then given to the real updater, which checks, downloads and switches
 * channels against them. Request rules and the environment rewrite are plain calls with their
 * results compared. The last group starts a real VelmoraDesktop on a FakeHost, with and without
 * the self-check option, so the two launches can be compared. Tests share only the cleanups list,
 * which is drained after each one.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { FakeHost } from "./host/fake-host.ts";
import { API, API_ROOT, INSTALL_MESSAGE } from "./release-updates.ts";
import {
  EMPTIED_KEYS,
  fixtureRelease,
  fixtureUpdateFetch,
  OFFLINE_REFUSAL,
  prepareReleaseCheck,
  releaseCheckRequestRule,
  releaseCheckRequested,
  reportPass,
} from "./release-check.ts";
import { createUpdater } from "./updater.ts";
import { DEV_SERVER_VARIABLE, VelmoraDesktop } from "./velmora-desktop.ts";

/**
 * Undo steps of the running test. A step is pushed as soon as its resource exists, so a failed
 * expectation further on still leaves nothing behind.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: an updater or app registered after its folders is stopped before those
  // folders are removed. The splice empties the list, so the next test doesn't repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const temp = makeTempDir("velmora-release-check-");
  cleanups.push(temp.remove);
  return temp.path;
}

describe("self-check fixture release", () => {
  // The next version adds one to the last number as a number, so 1.9.9 gives 1.9.10 and not 2.0.0.
  // The Linux row shows that a platform other than win32 gets a mac archive name.
  it.each([
    {
      version: "0.1.7",
      platform: "darwin",
      arch: "arm64",
      next: "0.1.8",
      name: "Velmora-0.1.8-mac-arm64.zip",
    },
    { version: "1.9.9", platform: "win32", arch: "x64", next: "1.9.10", name: "Velmora-1.9.10-win-x64.zip" },
    { version: "0.1.0", platform: "linux", arch: "x64", next: "0.1.1", name: "Velmora-0.1.1-mac-x64.zip" },
  ])("$version on $platform/$arch publishes $name", ({ version, platform, arch, next, name }) => {
    const release = fixtureRelease(version, platform, arch);
    expect(release.version).toBe(next);
    expect(release.name).toBe(name);
    expect(release.archive.toString("utf8")).toBe(
      "Synthetic inert Velmora update test. This is not an executable archive.",
    );
  });

  it("the feed answers only the release list and the asset, and refuses anything else", async () => {
    const release = fixtureRelease("0.1.0", "darwin", "arm64");
    const fetchFixture = fixtureUpdateFetch(release);
    const init = { method: "GET" as const, headers: {}, redirect: "manual" as const };
    const list = (await (await fetchFixture(API, init)).json()) as { assets: { url: string }[] }[];
    expect(list).toHaveLength(1);
    // The one release is a preview. That is why the updater finds nothing in the tests below once
    // previews are turned off.
    expect(list[0]).toMatchObject({ tag_name: "v0.1.1", draft: false, prerelease: true });
    const asset = await fetchFixture(`${API_ROOT}releases/assets/123`, init);
    expect(Buffer.from(await asset.arrayBuffer()).equals(release.archive)).toBe(true);
    // Near misses: the list address with one more parameter, the asset number next to 123, and
    // another host. A match by prefix would let the first one through.
    for (const url of [
      `${API}&page=2`,
      `${API_ROOT}releases/assets/124`,
      "https://objects.githubusercontent.com/anything",
    ]) {
      await expect(fetchFixture(url, init)).rejects.toThrow(OFFLINE_REFUSAL);
    }
  });

  it("the real updater verifies and downloads the fixture release; stable only finds nothing", async () => {
    const release = fixtureRelease("0.1.0", "darwin", "x64");
    const cacheDir = join(tempDir(), "updates");
    const updater = createUpdater({
      currentVersion: "0.1.0",
      cacheDir,
      platform: "darwin",
      arch: "x64",
      client: fixtureUpdateFetch(release),
    });
    cleanups.push(() => updater.stop());
    await updater.init();
    expect(await updater.check()).toMatchObject({ phase: "available", version: "0.1.1" });
    expect(await updater.download()).toMatchObject({ phase: "downloaded", message: INSTALL_MESSAGE });
    // The download lands directly in the cache folder under the release's own name, byte for byte.
    expect(readFileSync(join(cacheDir, release.name)).equals(release.archive)).toBe(true);
    await updater.setPreferences({ includePreviews: false });
    expect(await updater.check()).toMatchObject({
      phase: "current",
      message: "There are no published releases in this update channel yet.",
    });
    await updater.setPreferences({ includePreviews: true });
    // No second download is asked for: the archive is still in the cache from before, so the check
    // goes straight to downloaded instead of available.
    expect((await updater.check()).phase).toBe("downloaded");
  });

  // The check resolves with an error phase and doesn't reject. This is also why the app tests
  // below set the updater's platform to darwin, whatever system runs them.
  it("on Linux the manual check ends in the platform's refusal", async () => {
    const release = fixtureRelease("0.1.0", "linux", "x64");
    const updater = createUpdater({
      currentVersion: "0.1.0",
      cacheDir: join(tempDir(), "updates"),
      platform: "linux",
      arch: "x64",
      client: fixtureUpdateFetch(release),
    });
    cleanups.push(() => updater.stop());
    await updater.init();
    expect(await updater.check()).toMatchObject({
      phase: "error",
      message: "There is no automatic update download for this platform.",
    });
  });
});

describe("self-check session rules", () => {
  it.each([
    ["file:///opt/velmora/dist/renderer/index.html", "allow"],
    ["data:text/plain,hello", "allow"],
    ["blob:file:///0b7c", "allow"],
    ["devtools://devtools/bundled/inspector.html", "allow"],
    ["http://127.0.0.1:41234/api/library", "allow"],
    ["http://localhost:41234/health", "allow"],
    ["http://127.0.0.1:8787/api/library", "hold"],
    ["http://127.0.0.1:8787/api/library?limit=5", "hold"],
    ["http://127.0.0.1:8787/api/library/song/audio", "allow"],
    ["http://localhost:8787/api/library", "allow"],
    ["https://api.github.com/repos/quorvane/velmora/releases", "cancel"],
    ["https://fonts.googleapis.com/css", "cancel"],
    ["http://127.0.0.1.example.com/", "cancel"],
    ["ws://10.0.0.2:8787/", "cancel"],
    ["not a url", "cancel"],
  ])("%s is %s", (url, rule) => {
    expect(releaseCheckRequestRule(url)).toBe(rule);
  });
});

describe("self-check run", () => {
  it("is asked for only by its switch", () => {
    expect(releaseCheckRequested(["--release-check"])).toBe(true);
    expect(releaseCheckRequested(["--ui=new", "--harbor-demo"])).toBe(false);
    // The switch has to be the whole argument; a form with a value doesn't count.
    expect(releaseCheckRequested(["--release-check=1"])).toBe(false);
  });

  it("points every folder into its throwaway folder and empties the machine's keys before anything reads them", () => {
    const temporaryFolder = tempDir();
    // Prepared in place: the assertions below read this same object. PATH stands for the unrelated
    // variables, which must survive.
    const environment: NodeJS.ProcessEnv = {
      GEMINI_API_KEY: "AIza-machine-key",
      OPENAI_API_KEY: "sk-machine",
      VELMORA_GITHUB_TOKEN: "ghp_machine",
      [DEV_SERVER_VARIABLE]: "http://127.0.0.1:5173",
      VELMORA_BACKEND_PORT: "8787",
      PATH: "/usr/bin",
    };
    const run = prepareReleaseCheck({
      environment,
      version: "0.1.7",
      platform: "darwin",
      arch: "arm64",
      developmentVariable: DEV_SERVER_VARIABLE,
      temporaryFolder,
    });
    const { folders } = run;
    expect(folders.root.startsWith(join(temporaryFolder, "desktop-release-check-"))).toBe(true);
    // The folders must exist on return, not just be named, since the host and engine use them
    // next.
    for (const folder of [
      folders.profile,
      folders.station,
      folders.localMusic,
      folders.kokoro,
      folders.screenshots,
    ])
      expect(existsSync(folder)).toBe(true);
    expect(folders.screenshots).toBe(join(folders.root, "screenshots"));
    expect(environment).toMatchObject({
      VELMORA_DATA_DIR: folders.station,
      VELMORA_BACKEND_PORT: "0",
      VELMORA_ALLOW_RANDOM_BACKEND_PORT: "1",
      VELMORA_AUTO_START_TWITCH: "0",
      VELMORA_LLM_PROVIDER: "off",
      VELMORA_DEMO: "harbor",
      MUSIC_ENGINE_HOME: folders.localMusic,
      VELMORA_KOKORO_DIR: folders.kokoro,
      PATH: "/usr/bin",
    });
    for (const key of EMPTIED_KEYS) expect(environment[key]).toBe("");
    // Removed, not blanked: "in" would still find the name whatever its value.
    expect(DEV_SERVER_VARIABLE in environment).toBe(false);
    expect(run.release.name).toBe("Velmora-0.1.8-mac-arm64.zip");
  });

  it("puts screenshots and the report where RELEASE_SCREENSHOTS says, and names that folder in its line", () => {
    // Neither "shots" nor "nested" exists yet, so the folder has to be created along with its
    // parent.
    const chosen = join(tempDir(), "shots", "nested");
    const environment: NodeJS.ProcessEnv = { RELEASE_SCREENSHOTS: chosen };
    const { folders } = prepareReleaseCheck({
      environment,
      version: "0.1.0",
      platform: "win32",
      arch: "x64",
      developmentVariable: DEV_SERVER_VARIABLE,
      temporaryFolder: tempDir(),
    });
    expect(folders.screenshots).toBe(chosen);
    // Preparing leaves no report; the file appears only through reportPass, which also returns the
    // line.
    expect(existsSync(join(chosen, "validation.json"))).toBe(false);
    const line = reportPass(folders, false, "win32", "x64");
    // Compared as text, so key order counts too. Stringifying the path escapes the backslashes of
    // a Windows folder just as the real line does.
    expect(line).toBe(`RELEASE_CHECK {"passed":true,"packaged":false,"shots":${JSON.stringify(chosen)}}`);
    const text = readFileSync(join(chosen, "validation.json"), "utf8");
    // Pins the two-space indent and the first key, which the parsed comparison below can't see.
    expect(text.split("\n")[1]).toBe('  "app": "velmora",');
    expect(JSON.parse(text)).toEqual({
      app: "velmora",
      packaged: false,
      platform: "win32",
      arch: "x64",
      offline: true,
      synthetic: true,
      encryptedCredentials: true,
      freshInstallHasNoKeys: true,
      verifiedUpdater: true,
      onboarding: true,
      passed: true,
    });
  });
});

describe("the app in its self-check", () => {
  // Starts an app on a fake host and returns both. Starting may write into the given environment,
  // so callers keep their own reference and inspect it afterwards.
  async function checkApp(environment: NodeJS.ProcessEnv, releaseCheck: boolean) {
    const appRoot = tempDir();
    // A developer environment file that a self-check must never read.
    writeFileSync(join(appRoot, ".env"), "GEMINI_API_KEY=from-the-developer-file\n");
    const host = new FakeHost(tempDir(), makeFakeEncryption());
    // The updater picks the download for this computer's processor.
    const release = fixtureRelease("0.1.0", "darwin", process.arch);
    const app = new VelmoraDesktop({
      host,
      argv: [],
      environment,
      appRoot,
      log: () => undefined,
      warn: () => undefined,
      ...(releaseCheck
        ? { releaseCheck: { updateClient: fixtureUpdateFetch(release), updatePlatform: "darwin" } }
        : {}),
    });
    // Registered before the start, so an app whose start fails is shut down as well.
    cleanups.push(() => app.beforeQuit());
    expect(await app.start()).toBe(true);
    return { app, host };
  }

  it("starts its updater unpackaged with the fixture feed, opens the demo station, and never prompts", async () => {
    const environment: NodeJS.ProcessEnv = { VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" };
    const { app, host } = await checkApp(environment, true);
    expect(environment.GEMINI_API_KEY).toBeUndefined();
    // The environment here sets no demo variable, so the demo station comes from the self-check
    // option alone.
    expect(new URL(host.windows()[0]!.url).searchParams.get("demo")).toBe("harbor");
    expect(app.updater).toBeDefined();
    expect(app.updatePrompter).toBeUndefined();
    // The station window is passed as the caller, because the update channels refuse calls from
    // other windows.
    const state = (await host.invoke("updates:action", host.windows()[0], ["check"])) as {
      phase: string;
      version?: string;
    };
    expect(state).toMatchObject({ phase: "available", version: "0.1.1" });
    await host.invoke("updates:activity", host.windows()[0], [false]);
    // An update is available and the station has just been reported idle, yet no message box has
    // opened.
    expect(host.messageBoxes).toEqual([]);
  });

  // The counterpart of the test above: with the same file and no self-check option the key is
  // loaded, which proves that its absence there comes from the option.
  it("an ordinary unpackaged launch has no updater and reads the developer file", async () => {
    const environment: NodeJS.ProcessEnv = { VELMORA_DATA_DIR: tempDir(), VELMORA_BACKEND_PORT: "0" };
    const { app, host } = await checkApp(environment, false);
    expect(environment.GEMINI_API_KEY).toBe("from-the-developer-file");
    expect(new URL(host.windows()[0]!.url).searchParams.get("demo")).toBeNull();
    expect(app.updater).toBeUndefined();
  });
});
