// The packaged self-check (`--release-check`): a throwaway profile with no keys and no network, a fixture
// release feed served in process, the rules for the check's browsing session, and the report it leaves.
// The walk over the station window lives in `release-check-walk.ts`.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { API, API_ROOT, RELEASES_URL, versionParts, type UpdateClient } from "./release-updates.ts";

/** The command-line switch that runs the self-check. */
export const RELEASE_CHECK_SWITCH = "--release-check";
export const OFFLINE_REFUSAL = "Unexpected request in offline update validation.";
export const FIXTURE_ARCHIVE_TEXT = "Synthetic inert Velmora update test. This is not an executable archive.";
/** The key saved and removed again to prove the credentials store encrypts. */
export const FIXTURE_CREDENTIAL = "offline-probe-placeholder-keyvalue";
/** The whole check must end within this time after start. */
export const RELEASE_CHECK_TIME_LIMIT_MS = 40_000;
/** The default engine port, where the page's first, stale request goes. */
export const STALE_PORT = 8787;
export const STALE_PATH = "/api/library";
export const STALE_HOLD_MS = 5000;

/** Variables emptied so that no key of the machine leaks into the check. */
export const EMPTIED_KEYS = [
  "GEMINI_API_KEY",
  "GOOGLE_AI_API_KEY",
  "GOOGLE_API_KEY",
  "OPENAI_API_KEY",
  "AIMUSICAPI_API_KEY",
  "SUNO_API_KEY",
  "FAKEYOU_API_TOKEN",
  "VELMORA_GITHUB_TOKEN",
  "TWITCH_CLIENT_ID",
  "TWITCH_CLIENT_SECRET",
  "YOUTUBE_CLIENT_ID",
  "YOUTUBE_CLIENT_SECRET",
  "GOOGLE_CLIENT_ID",
] as const;

/** The release the fixture feed publishes: one patch above the running version, for this computer. */
export interface FixtureRelease {
  version: string;
  name: string;
  archive: Buffer;
}

/** Whether the command line asks for the self-check. */
export function releaseCheckRequested(argv: readonly string[]): boolean {
  return argv.includes(RELEASE_CHECK_SWITCH);
}

/** The fixture release for a running version, platform and processor. */
export function fixtureRelease(version: string, platform: string, arch: string): FixtureRelease {
  const [major, minor, patch] = versionParts(version);
  const next = `${String(major)}.${String(minor)}.${String(patch + 1)}`;
  const system = platform === "win32" ? "win" : "mac";
  return {
    version: next,
    name: `Velmora-${next}-${system}-${arch}.zip`,
    archive: Buffer.from(FIXTURE_ARCHIVE_TEXT, "utf8"),
  };
}

/** The release list the fixture feed answers: one pre-release with the archive as its one asset. */
export function fixtureReleaseList(release: FixtureRelease): unknown[] {
  const tag = `v${release.version}`;
  return [
    {
      tag_name: tag,
      draft: false,
      prerelease: true,
      assets: [
        {
          id: 123,
          name: release.name,
          url: `${API_ROOT}releases/assets/123`,
          browser_download_url: `${RELEASES_URL}/download/${tag}/${release.name}`,
          size: release.archive.length,
          digest: `sha256:${createHash("sha256").update(release.archive).digest("hex")}`,
        },
      ],
    },
  ];
}

/** The updater's HTTP client during the check: the release list and the archive, nothing else. */
export function fixtureUpdateFetch(release: FixtureRelease): UpdateClient {
  const list = fixtureReleaseList(release);
  return (url) => {
    if (url === API) return Promise.resolve(Response.json(list));
    if (url === `${API_ROOT}releases/assets/123`)
      return Promise.resolve(
        new Response(new Uint8Array(release.archive), {
          headers: { "Content-Type": "application/octet-stream" },
        }),
      );
    return Promise.reject(new Error(OFFLINE_REFUSAL));
  };
}

/** What the check's browsing session does with one outgoing request. */
export type RequestRule = "allow" | "cancel" | "hold";

/**
 * Local and in-page addresses pass, everything else is cancelled; the page's first library request to the
 * default engine port is held, then cancelled, to reproduce a slow failure of that stale address.
 */
export function releaseCheckRequestRule(url: string): RequestRule {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return "cancel";
  }
  if (["file:", "data:", "blob:", "devtools:"].includes(address.protocol)) return "allow";
  if (
    address.hostname === "127.0.0.1" &&
    address.port === String(STALE_PORT) &&
    address.pathname === STALE_PATH
  )
    return "hold";
  return address.hostname === "127.0.0.1" || address.hostname === "localhost" ? "allow" : "cancel";
}

/** The folders of one check run. */
export interface ReleaseCheckFolders {
  /** The throwaway folder holding the others. */
  root: string;
  profile: string;
  station: string;
  localMusic: string;
  kokoro: string;
  screenshots: string;
}

/** One prepared check run: its folders and fixture release. */
export interface ReleaseCheckRun {
  folders: ReleaseCheckFolders;
  release: FixtureRelease;
}

/**
 * Sets up a check run before anything reads the per-user folder or the environment: the throwaway
 * folders, the run's variables (keys emptied, the development page address removed) and the fixture.
 */
export function prepareReleaseCheck(options: {
  environment: NodeJS.ProcessEnv;
  version: string;
  platform: string;
  arch: string;
  /** The variable naming the development page's address, removed so the packaged page loads. */
  developmentVariable: string;
  temporaryFolder?: string;
}): ReleaseCheckRun {
  const { environment } = options;
  const release = fixtureRelease(options.version, options.platform, options.arch);
  const root = mkdtempSync(join(options.temporaryFolder ?? tmpdir(), "desktop-release-check-"));
  const chosen = (environment.RELEASE_SCREENSHOTS ?? "").trim();
  const folders: ReleaseCheckFolders = {
    root,
    profile: join(root, "profile"),
    station: join(root, "station"),
    localMusic: join(root, "local-music"),
    kokoro: join(root, "kokoro"),
    screenshots: chosen !== "" ? resolve(chosen) : join(root, "screenshots"),
  };
  for (const folder of [folders.profile, folders.station, folders.localMusic, folders.kokoro])
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  mkdirSync(folders.screenshots, { recursive: true });
  Object.assign(environment, {
    VELMORA_DATA_DIR: folders.station,
    VELMORA_BACKEND_PORT: "0",
    VELMORA_ALLOW_RANDOM_BACKEND_PORT: "1",
    VELMORA_AUTO_START_TWITCH: "0",
    VELMORA_LLM_PROVIDER: "off",
    VELMORA_DEMO: "harbor",
    MUSIC_ENGINE_HOME: folders.localMusic,
    VELMORA_KOKORO_DIR: folders.kokoro,
  });
  for (const key of EMPTIED_KEYS) environment[key] = "";
  Reflect.deleteProperty(environment, options.developmentVariable);
  return { folders, release };
}

/** The report written to the screenshot folder after a pass. */
export function validationReport(packaged: boolean, platform: string, arch: string): Record<string, unknown> {
  return {
    app: "velmora",
    packaged,
    platform,
    arch,
    offline: true,
    synthetic: true,
    encryptedCredentials: true,
    freshInstallHasNoKeys: true,
    verifiedUpdater: true,
    onboarding: true,
    passed: true,
  };
}

/** Writes `validation.json` and gives the one line printed on success. */
export function reportPass(
  folders: ReleaseCheckFolders,
  packaged: boolean,
  platform: string,
  arch: string,
): string {
  writeFileSync(
    join(folders.screenshots, "validation.json"),
    `${JSON.stringify(validationReport(packaged, platform, arch), null, 2)}\n`,
  );
  return `RELEASE_CHECK ${JSON.stringify({ passed: true, packaged, shots: folders.screenshots })}`;
}
