// The pure pieces of the updater: strict versions, the release and download choice, a fetch that talks only
// to the code-hosting service's own hosts (the token only to its API host), a bounded reader and the check of
// a downloaded file.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat } from "node:fs/promises";

/** An error whose message is shown to the operator as it stands. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

export const REPOSITORY = "quorvane/velmora";

/** Where releases are published: the API base of the repository, its releases page and the allowed hosts. */
export interface ReleaseService {
  /** The repository's API address, ending in "/repos/<owner>/<name>/". */
  apiRoot: string;
  /** The repository's releases page on the web host. */
  releasesUrl: string;
  /** Every origin an update request may reach: the API host, the web host and the asset download hosts. */
  allowedOrigins: readonly string[];
}

export const GITHUB_RELEASES: ReleaseService = {
  apiRoot: `https://api.github.com/repos/${REPOSITORY}/`,
  releasesUrl: `https://github.com/${REPOSITORY}/releases`,
  allowedOrigins: [
    "https://api.github.com",
    "https://github.com",
    "https://objects.githubusercontent.com",
    "https://release-assets.githubusercontent.com",
  ],
};

export const API_ROOT = GITHUB_RELEASES.apiRoot;
export const API = `${API_ROOT}releases?per_page=100`;
export const RELEASES_URL = GITHUB_RELEASES.releasesUrl;
/** The largest accepted download, 2 GiB. */
export const MAX_ASSET = 2 * 1024 * 1024 * 1024;
export const INSTALL_MESSAGE =
  "Show the verified ZIP, quit Velmora, and replace the installed app with the extracted download. Keep the Windows app folder together. Your station data and API keys stay in application data.";

/** The release list address of a service. */
export function releasesApi(service: ReleaseService): string {
  return `${service.apiRoot}releases?per_page=100`;
}

/** The one download for this computer, with its integrity data. */
export interface ReleaseArtifact {
  version: string;
  name: string;
  url: string;
  size: number;
  sha256: string;
}

/** The fetch-shaped HTTP client the updater sends every request with. */
export type UpdateClient = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; redirect: "manual"; signal?: AbortSignal },
) => Promise<Response>;

const VERSION_PART = /^(0|[1-9][0-9]*)$/;

export function versionParts(text: string): [number, number, number] {
  const parts = typeof text === "string" ? text.split(".") : [];
  if (parts.length !== 3 || !parts.every((part) => VERSION_PART.test(part)))
    throw new UpdateError("Unsupported update version.");
  const numbers = parts.map(Number);
  if (!numbers.every((value) => Number.isSafeInteger(value)))
    throw new UpdateError("Unsupported update version.");
  return numbers as [number, number, number];
}

export function newer(left: string, right: string): boolean {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let index = 0; index < 3; index += 1) {
    const [x, y] = [a[index] ?? 0, b[index] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

interface ReleaseEntry {
  tag_name?: unknown;
  draft?: unknown;
  prerelease?: unknown;
  assets?: unknown;
}

const TAG = /^v[0-9]+\.[0-9]+\.[0-9]+$/;

function strictVersion(text: string): string | undefined {
  try {
    versionParts(text);
    return text;
  } catch {
    return undefined;
  }
}

/** The newest eligible release of the API's release list, or undefined when there is none. */
export function selectRelease(releases: unknown, previews: boolean): ReleaseEntry | undefined {
  if (!Array.isArray(releases)) throw new UpdateError("GitHub returned invalid release metadata.");
  let best: { release: ReleaseEntry; version: string } | undefined;
  for (const entry of releases as unknown[]) {
    if (entry === null || typeof entry !== "object") continue;
    const release = entry as ReleaseEntry;
    if (release.draft === true) continue;
    if (release.prerelease === true && !previews) continue;
    if (typeof release.tag_name !== "string" || !TAG.test(release.tag_name)) continue;
    const version = strictVersion(release.tag_name.slice(1));
    if (version === undefined) continue;
    if (best === undefined || newer(version, best.version)) best = { release, version };
  }
  return best?.release;
}

const DIGEST = /^sha256:[0-9a-f]{64}$/;

/** The one ZIP of a release for this platform and architecture, with its integrity data checked. */
export function selectArtifact(
  release: ReleaseEntry,
  platform: string,
  arch: string,
  service: ReleaseService = GITHUB_RELEASES,
): ReleaseArtifact {
  const tag = typeof release.tag_name === "string" ? release.tag_name : "";
  const version = tag.startsWith("v") ? tag.slice(1) : tag;
  versionParts(version);
  let system: string;
  if (platform === "darwin" && (arch === "arm64" || arch === "x64")) system = "mac";
  else if (platform === "win32" && arch === "x64") system = "win";
  else throw new UpdateError("There is no automatic update download for this platform.");
  const name = `Velmora-${version}-${system}-${arch}.zip`;
  const assets = Array.isArray(release.assets) ? (release.assets as unknown[]) : [];
  const matching = assets.filter(
    (asset) => asset !== null && typeof asset === "object" && (asset as { name?: unknown }).name === name,
  ) as Record<string, unknown>[];
  if (matching.length !== 1)
    throw new UpdateError("This release has no matching download yet. Retry after publication finishes.");
  const asset = matching[0] ?? {};
  const { id, url, browser_download_url: browserUrl, size, digest } = asset;
  const valid =
    typeof id === "number" &&
    Number.isSafeInteger(id) &&
    id >= 1 &&
    url === `${service.apiRoot}releases/assets/${id}` &&
    browserUrl === `${service.releasesUrl}/download/${tag}/${name}` &&
    typeof size === "number" &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= MAX_ASSET &&
    typeof digest === "string" &&
    DIGEST.test(digest);
  if (!valid) throw new UpdateError("The release download has invalid or missing GitHub integrity metadata.");
  return { version, name, url: url, size: size, sha256: digest.slice(7) };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REQUESTS = 6;

function trustedAddress(address: URL, service: ReleaseService): boolean {
  if (address.username !== "" || address.password !== "") return false;
  if (!service.allowedOrigins.includes(address.origin)) return false;
  const apiOrigin = new URL(service.apiRoot).origin;
  return address.origin !== apiOrigin || address.href.startsWith(service.apiRoot);
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not needed.
  }
}

/** Fetches an update address, following at most five redirects by hand within the trusted hosts. */
export async function trustedFetch(
  client: UpdateClient,
  url: string,
  options: { token?: string; signal?: AbortSignal; binary?: boolean; service?: ReleaseService } = {},
): Promise<Response> {
  const { token = "", signal, binary = false, service = GITHUB_RELEASES } = options;
  const apiOrigin = new URL(service.apiRoot).origin;
  let current = url;
  for (let request = 0; request < MAX_REQUESTS; request += 1) {
    let address: URL;
    try {
      address = new URL(current);
    } catch {
      throw new UpdateError("Untrusted update download address.");
    }
    if (!trustedAddress(address, service)) throw new UpdateError("Untrusted update download address.");
    const headers: Record<string, string> = {
      Accept: binary ? "application/octet-stream" : "application/vnd.github+json",
      "User-Agent": "Velmora-Updater",
      "X-GitHub-Api-Version": "2022-11-28",
    };
    if (token !== "" && address.origin === apiOrigin) headers.Authorization = `Bearer ${token}`;
    const response = await client(address.href, {
      method: "GET",
      headers,
      redirect: "manual",
      ...(signal ? { signal } : {}),
    });
    if (REDIRECTS.has(response.status)) {
      await discard(response);
      const location = response.headers.get("location");
      if (location === null || location === "")
        throw new UpdateError("GitHub returned an invalid update redirect.");
      try {
        current = new URL(location, address).href;
      } catch {
        throw new UpdateError("GitHub returned an invalid update redirect.");
      }
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      if (response.status === 401 || response.status === 404)
        throw new UpdateError(
          `GitHub release access is required. Save a GitHub update token in API keys with Contents: read access to ${REPOSITORY}, then retry.`,
        );
      if (response.status === 403 || response.status === 429)
        throw new UpdateError(
          "GitHub denied or rate-limited the update check. Check token permissions or try again later.",
        );
      throw new UpdateError(`GitHub update request failed (${response.status}). Try again later.`);
    }
    return response;
  }
  throw new UpdateError("Too many update redirects.");
}

/** Reads a response body, failing as soon as it passes the limit. */
export async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let count = 0;
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateError("Update metadata exceeds its expected size.");
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/** Resolves when the file at path is a regular file of the artifact's size and digest. */
export async function verifyFile(path: string, artifact: ReleaseArtifact): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    throw new UpdateError("The update download is incomplete.");
  }
  if (!info.isFile() || info.size !== artifact.size)
    throw new UpdateError("The update download is incomplete.");
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    throw new UpdateError("The update download is incomplete.");
  }
  if (hash.digest("hex") !== artifact.sha256)
    throw new UpdateError("The update download failed its integrity check.");
}
