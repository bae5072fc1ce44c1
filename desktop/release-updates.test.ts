import { createHash } from "node:crypto";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type FakeHttpServer, type ReplyFunction } from "../test-kit/fake-http.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import {
  API,
  API_ROOT,
  MAX_ASSET,
  newer,
  readBounded,
  RELEASES_URL,
  selectArtifact,
  selectRelease,
  trustedFetch,
  UpdateError,
  verifyFile,
  versionParts,
  type ReleaseService,
  type UpdateClient,
} from "./release-updates.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(): Promise<FakeHttpServer> {
  const fake = await startFakeHttpServer();
  cleanups.push(fake.close);
  return fake;
}

/** Sends every request for the real service's hosts to the fake server, naming the host it was meant for. */
function routedClient(
  fake: FakeHttpServer,
  sent: { url: string; headers: Record<string, string> }[] = [],
): UpdateClient {
  return (url, init) => {
    sent.push({ url, headers: init.headers });
    const address = new URL(url);
    return fetch(`${fake.url}${address.pathname}${address.search}`, {
      ...init,
      headers: { ...init.headers, "x-meant-for": address.host },
    });
  };
}

const TOKEN_ERROR =
  "GitHub release access is required. Save a GitHub update token in API keys with Contents: read access to quorvane/velmora, then retry.";

describe("update versions", () => {
  it.each([
    ["0.0.0", [0, 0, 0]],
    ["1.2.3", [1, 2, 3]],
    ["10.0.9007199254740991", [10, 0, 9007199254740991]],
  ])("%s reads as its three numbers", (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  it.each(["1.02.3", "1.2", "1.2.3.4", "v1.2.3", "1.2.x", "", "1.2.9007199254740992", "1..3", " 1.2.3"])(
    "%j is refused",
    (text) => {
      expect(() => versionParts(text)).toThrow(new UpdateError("Unsupported update version."));
    },
  );

  it.each([
    ["0.1.9", "0.1.8", true],
    ["0.2.0", "0.1.9", true],
    ["1.0.0", "0.99.99", true],
    ["0.1.8", "0.1.9", false],
    ["0.1.8", "0.1.8", false],
    ["0.10.0", "0.9.0", true],
  ])("%s is newer than %s: %s", (left, right, expected) => {
    expect(newer(left, right)).toBe(expected);
  });
});

function asset(tag: string, name: string, overrides: Record<string, unknown> = {}) {
  return {
    id: 42,
    name,
    url: `${API_ROOT}releases/assets/42`,
    browser_download_url: `${RELEASES_URL}/download/${tag}/${name}`,
    size: 1000,
    digest: `sha256:${"a".repeat(64)}`,
    ...overrides,
  };
}

describe("release choice", () => {
  const list = [
    { tag_name: "v0.1.9", draft: false, prerelease: true, assets: [] },
    { tag_name: "v0.1.8", draft: false, prerelease: false, assets: [] },
    { tag_name: "v0.3.0", draft: true, prerelease: false, assets: [] },
    { tag_name: "v01.2.3", draft: false, prerelease: false, assets: [] },
    { tag_name: "release-9", draft: false, prerelease: false, assets: [] },
    null,
  ];

  it.each([
    [true, "v0.1.9"],
    [false, "v0.1.8"],
  ])("with previews %s the newest eligible is %s", (previews, tag) => {
    expect(selectRelease(list, previews)?.tag_name).toBe(tag);
  });

  it("the first of equal versions stays; none eligible gives none", () => {
    const twins = [
      { tag_name: "v1.0.0", draft: false, prerelease: false, assets: [], which: "first" },
      { tag_name: "v1.0.0", draft: false, prerelease: false, assets: [], which: "second" },
    ];
    expect((selectRelease(twins, false) as { which: string }).which).toBe("first");
    expect(selectRelease([{ tag_name: "v2.0.0", prerelease: true }], false)).toBeUndefined();
  });

  it("metadata that is not a list is refused", () => {
    expect(() => selectRelease({ releases: [] }, true)).toThrow("GitHub returned invalid release metadata.");
  });

  const tag = "v0.1.8";
  const mac = "Velmora-0.1.8-mac-arm64.zip";

  it("the matching ZIP is chosen with its digest", () => {
    const release = {
      tag_name: tag,
      assets: [asset(tag, "Velmora-0.1.8-win-x64.zip", { id: 7 }), asset(tag, mac)],
    };
    expect(selectArtifact(release, "darwin", "arm64")).toEqual({
      version: "0.1.8",
      name: mac,
      url: `${API_ROOT}releases/assets/42`,
      size: 1000,
      sha256: "a".repeat(64),
    });
  });

  it.each([
    ["linux", "x64"],
    ["win32", "arm64"],
    ["darwin", "ia32"],
  ])("%s on %s has no automatic download", (platform, arch) => {
    expect(() => selectArtifact({ tag_name: tag, assets: [asset(tag, mac)] }, platform, arch)).toThrow(
      "There is no automatic update download for this platform.",
    );
  });

  it.each([
    ["no asset", []],
    ["two assets of that name", [asset(tag, mac), asset(tag, mac)]],
  ])("%s: no matching download yet", (_, assets) => {
    expect(() => selectArtifact({ tag_name: tag, assets }, "darwin", "arm64")).toThrow(
      "This release has no matching download yet. Retry after publication finishes.",
    );
  });

  it.each([
    ["id 0", { id: 0, url: `${API_ROOT}releases/assets/0` }],
    ["id as text", { id: "42" }],
    ["asset address elsewhere", { url: "https://evil.example/releases/assets/42" }],
    ["browser address of another tag", { browser_download_url: `${RELEASES_URL}/download/v0.1.7/${mac}` }],
    ["size 0", { size: 0 }],
    ["size past 2 GiB", { size: MAX_ASSET + 1 }],
    ["missing digest", { digest: undefined }],
    ["upper-case digest", { digest: `sha256:${"A".repeat(64)}` }],
    ["sha512 digest", { digest: `sha512:${"a".repeat(64)}` }],
  ])("%s is refused as invalid integrity metadata", (_, overrides) => {
    expect(() =>
      selectArtifact({ tag_name: tag, assets: [asset(tag, mac, overrides)] }, "darwin", "arm64"),
    ).toThrow("The release download has invalid or missing GitHub integrity metadata.");
  });

  it("the largest size is accepted", () => {
    const release = { tag_name: tag, assets: [asset(tag, mac, { size: MAX_ASSET })] };
    expect(selectArtifact(release, "darwin", "arm64").size).toBe(MAX_ASSET);
  });
});

const ASSET = `${API_ROOT}releases/assets/42`;
const SIGNED = "https://objects.githubusercontent.com/signed/zip?sig=secret";

describe("trusted update fetch", () => {
  it("an asset request carries the token to the API host only, not to the signed download it redirects to", async () => {
    const fake = await server();
    fake.enqueue({ status: 302, headers: { location: SIGNED } }, { status: 200, body: "zip bytes" });
    const response = await trustedFetch(routedClient(fake), ASSET, { token: "ghp_secret", binary: true });
    expect(await response.text()).toBe("zip bytes");
    const [api, download] = fake.requests;
    expect(api!.headers["x-meant-for"]).toBe("api.github.com");
    expect(api!.headers.authorization).toBe("Bearer ghp_secret");
    expect(api!.headers.accept).toBe("application/octet-stream");
    expect(api!.headers["user-agent"]).toBe("Velmora-Updater");
    expect(api!.headers["x-github-api-version"]).toBe("2022-11-28");
    expect(download!.headers["x-meant-for"]).toBe("objects.githubusercontent.com");
    expect(download!.path).toBe("/signed/zip");
    expect(download!.headers.authorization).toBeUndefined();
  });

  it("metadata requests ask for GitHub JSON and send no token when none is saved", async () => {
    const fake = await server();
    fake.enqueue({ status: 200, body: [] });
    await trustedFetch(routedClient(fake), API);
    expect(fake.requests[0]!.headers.accept).toBe("application/vnd.github+json");
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
    expect(fake.requests[0]!.url.search).toBe("?per_page=100");
  });

  it("a relative redirect is resolved against the current address", async () => {
    const fake = await server();
    fake.enqueue(
      { status: 307, headers: { location: "/repos/quorvane/velmora/releases/assets/43" } },
      { status: 200 },
    );
    await trustedFetch(routedClient(fake), ASSET, { token: "t" });
    expect(fake.requests.map((request) => request.path)).toEqual([
      "/repos/quorvane/velmora/releases/assets/42",
      "/repos/quorvane/velmora/releases/assets/43",
    ]);
    expect(fake.requests[1]!.headers.authorization).toBe("Bearer t");
  });

  it.each([
    ["the same host on another port", "https://objects.githubusercontent.com:8443/zip"],
    ["plain http", "http://objects.githubusercontent.com/zip"],
    ["a user name", "https://user@objects.githubusercontent.com/zip"],
    ["a user and password", "https://user:pass@github.com/quorvane/velmora/releases"],
    ["an unlisted host", "https://evil.example/zip"],
    ["a look-alike host", "https://api.github.com.evil.example/repos/quorvane/velmora/"],
    ["another repository on the API host", "https://api.github.com/repos/someone/else/releases/assets/1"],
  ])("a redirect to %s is refused before any request goes there", async (_, location) => {
    const fake = await server();
    fake.enqueue({ status: 302, headers: { location } });
    await expect(trustedFetch(routedClient(fake), ASSET, { token: "t" })).rejects.toThrow(
      new UpdateError("Untrusted update download address."),
    );
    expect(fake.requests).toHaveLength(1);
  });

  it("an untrusted first address sends nothing", async () => {
    const sent: unknown[] = [];
    const client: UpdateClient = (url) => {
      sent.push(url);
      return Promise.resolve(new Response(""));
    };
    await expect(trustedFetch(client, "https://api.github.com/users/someone")).rejects.toThrow(
      "Untrusted update download address.",
    );
    await expect(trustedFetch(client, "not an address")).rejects.toThrow(
      "Untrusted update download address.",
    );
    expect(sent).toEqual([]);
  });

  it("six redirects in a row are too many; five are followed", async () => {
    const fake = await server();
    const loop: ReplyFunction = () => ({ status: 301, headers: { location: ASSET } });
    fake.setFallback(loop);
    await expect(trustedFetch(routedClient(fake), ASSET)).rejects.toThrow("Too many update redirects.");
    expect(fake.requests).toHaveLength(6);

    const again = await server();
    for (let hop = 0; hop < 5; hop += 1) again.enqueue({ status: 308, headers: { location: ASSET } });
    again.enqueue({ status: 200, body: "ok" });
    expect(await (await trustedFetch(routedClient(again), ASSET)).text()).toBe("ok");
  });

  it.each([
    [302, {}, "GitHub returned an invalid update redirect."],
    [401, {}, TOKEN_ERROR],
    [404, {}, TOKEN_ERROR],
    [403, {}, "GitHub denied or rate-limited the update check. Check token permissions or try again later."],
    [429, {}, "GitHub denied or rate-limited the update check. Check token permissions or try again later."],
    [500, {}, "GitHub update request failed (500). Try again later."],
    [304, {}, "GitHub update request failed (304). Try again later."],
  ])("status %s fails with its sentence", async (status, headers, message) => {
    const fake = await server();
    fake.enqueue({ status, headers, body: "https://signed.example/?sig=leak" });
    await expect(trustedFetch(routedClient(fake), API)).rejects.toThrow(new UpdateError(message));
  });

  it("network failures pass through unchanged for the updater to classify", async () => {
    const fake = await server();
    fake.enqueue({ destroy: true });
    const error: unknown = await trustedFetch(routedClient(fake), API).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UpdateError);
  });

  it("another release service can be named, and its own hosts are the only ones trusted", async () => {
    const api = await server();
    const downloads = await server();
    const service: ReleaseService = {
      apiRoot: `${api.url}/repos/quorvane/velmora/`,
      releasesUrl: `${api.url}/quorvane/velmora/releases`,
      allowedOrigins: [api.url, downloads.url],
    };
    api.enqueue({ status: 302, headers: { location: `${downloads.url}/zip` } });
    downloads.enqueue({ status: 200, body: "zip" });
    const response = await trustedFetch(fetch, `${service.apiRoot}releases/assets/1`, {
      token: "t",
      binary: true,
      service,
    });
    expect(await response.text()).toBe("zip");
    expect(api.requests[0]!.headers.authorization).toBe("Bearer t");
    expect(downloads.requests[0]!.headers.authorization).toBeUndefined();
    await expect(trustedFetch(fetch, ASSET, { service })).rejects.toThrow(
      "Untrusted update download address.",
    );
  });
});

describe("bounded reading and file checks", () => {
  it("reads a body up to its limit and refuses one past it", async () => {
    expect(new TextDecoder().decode(await readBounded(new Response("12345"), 5))).toBe("12345");
    await expect(readBounded(new Response("123456"), 5)).rejects.toThrow(
      new UpdateError("Update metadata exceeds its expected size."),
    );
  });

  function artifactFor(content: string) {
    return {
      version: "0.1.8",
      name: "Velmora-0.1.8-mac-arm64.zip",
      url: ASSET,
      size: Buffer.byteLength(content),
      sha256: createHash("sha256").update(content).digest("hex"),
    };
  }

  it("verifies a file by size and digest, and refuses a symbolic link, a short file and a changed one", async () => {
    const temp = makeTempDir("velmora-verify-");
    cleanups.push(temp.remove);
    const good = join(temp.path, "good.zip");
    writeFileSync(good, "zip content");
    const artifact = artifactFor("zip content");
    await expect(verifyFile(good, artifact)).resolves.toBeUndefined();

    const link = join(temp.path, "link.zip");
    symlinkSync(good, link);
    await expect(verifyFile(link, artifact)).rejects.toThrow(
      new UpdateError("The update download is incomplete."),
    );
    await expect(verifyFile(temp.path, artifact)).rejects.toThrow("The update download is incomplete.");
    await expect(verifyFile(join(temp.path, "missing.zip"), artifact)).rejects.toThrow(
      "The update download is incomplete.",
    );

    const short = join(temp.path, "short.zip");
    writeFileSync(short, "zip");
    await expect(verifyFile(short, artifact)).rejects.toThrow("The update download is incomplete.");

    const changed = join(temp.path, "changed.zip");
    writeFileSync(changed, "zip CONTENT");
    await expect(verifyFile(changed, artifact)).rejects.toThrow(
      new UpdateError("The update download failed its integrity check."),
    );
  });
});
