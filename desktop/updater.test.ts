/*
 * Tests the updater through its snapshots, the files in its cache folder and the requests it
 * sends. Most tests use a scripted client that plays three hops, the release list, a redirect and
 * the file body; one uses real fetch against local HTTP servers. The usual order is init, check,
 * download, showDownload, because download needs the artifact that check found and showDownload
 * needs the verified file. The helpers register their own cleanup, so a test only has to build
 * what it needs.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeHttpServer } from "../test-kit/fake-http.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { INSTALL_MESSAGE, type ReleaseService, type UpdateClient } from "./release-updates.ts";
import {
  CANCELED_MESSAGE,
  createUpdater,
  DEFERRED_MESSAGE,
  GENERIC_FAILURE,
  type UpdaterOptions,
} from "./updater.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order matters: updater() registers its stop after the folder's removal, so the updater
  // is stopped before its files disappear.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const temp = makeTempDir("velmora-updater-");
  cleanups.push(temp.remove);
  // Joins the name but does not create the directory. A test that places files before init has to
  // make it first.
  return join(temp.path, "updates");
}

/**
 * Plain ASCII text, 24 characters and 24 bytes, so ZIP.length can stand for the byte counts the
 * updater reports.
 */
const ZIP = "the packaged app, zipped";
const NAME = "Velmora-0.2.0-mac-arm64.zip";
const API_ROOT = "https://api.github.com/repos/quorvane/velmora/";
const RELEASES = "https://github.com/quorvane/velmora/releases";

/**
 * Size and digest are computed from content, so a test causes a mismatch by serving a body that
 * differs from it. The version is the tag without its first character: "v0.2.0" gives 0.2.0 and
 * the asset name in NAME.
 */
function release(tag: string, prerelease: boolean, content = ZIP, root = API_ROOT, releases = RELEASES) {
  const version = tag.slice(1);
  const name = `Velmora-${version}-mac-arm64.zip`;
  return {
    tag_name: tag,
    draft: false,
    prerelease,
    assets: [
      {
        id: 9,
        name,
        url: `${root}releases/assets/9`,
        browser_download_url: `${releases}/download/${tag}/${name}`,
        size: Buffer.byteLength(content),
        digest: `sha256:${createHash("sha256").update(content).digest("hex")}`,
      },
    ],
  };
}

/** A scripted client: the release list, and an asset whose body the test can hold back chunk by chunk. */
function scriptedClient(list: unknown[], body: () => ReadableStream<Uint8Array> | string = () => ZIP) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const client: UpdateClient = (url, init) => {
    // Recorded before the abort test, so a request made with an aborted signal still counts.
    calls.push({ url, headers: init.headers });
    if (init.signal?.aborted) return Promise.reject(new Error("aborted https://signed.example/?sig=1"));
    if (url.includes("releases?per_page=100")) return Promise.resolve(Response.json(list));
    // The asset address answers with a redirect to another host rather than with the file, so a
    // full download adds two entries to calls.
    if (url.includes("releases/assets/"))
      return Promise.resolve(
        new Response(null, {
          status: 302,
          headers: { location: "https://objects.githubusercontent.com/z?sig=1" },
        }),
      );
    // body() runs again for each request, because a stream can be read only once and a repeated
    // download needs a new one.
    return Promise.resolve(new Response(body()));
  };
  return { client, calls };
}

function updater(overrides: Partial<UpdaterOptions> & { client: UpdateClient }) {
  // Resolved here so that the same path reaches both the updater and the test that inspects the
  // folder.
  const cacheDir = overrides.cacheDir ?? folder();
  // Platform and architecture are fixed so that the asset name matches on whatever machine runs
  // the tests. The overrides come last and win over these defaults.
  const made = createUpdater({
    currentVersion: "0.1.0",
    cacheDir,
    platform: "darwin",
    arch: "arm64",
    ...overrides,
  });
  cleanups.push(() => made.stop());
  return { updater: made, cacheDir };
}

describe("updater checks and downloads", () => {
  it("finds, downloads, verifies and shows a newer release, with the token only on the API hops", async () => {
    const revealed: string[] = [];
    // The list also holds the running version, 0.1.0, so the check has to pick the newer entry.
    const { client, calls } = scriptedClient([release("v0.2.0", false), release("v0.1.0", false)]);
    const { updater: up, cacheDir } = updater({
      client,
      getToken: () => "ghp_x",
      reveal: (path) => revealed.push(path),
    });
    expect((await up.init()).message).toBe("Updates are optional. Check GitHub for a newer version.");
    const checked = await up.check();
    expect(checked).toMatchObject({
      phase: "available",
      version: "0.2.0",
      releaseUrl: `${RELEASES}/tag/v0.2.0`,
      message: "Velmora 0.2.0 is available. Download it when you are ready.",
      authenticationConfigured: true,
      installation: "manual",
    });
    expect(checked.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const done = await up.download();
    expect(done).toMatchObject({
      phase: "downloaded",
      received: ZIP.length,
      total: ZIP.length,
      message: INSTALL_MESSAGE,
    });
    expect(readFileSync(join(cacheDir, NAME), "utf8")).toBe(ZIP);
    // A finished download must leave the ZIP under its final name and no ".part" file beside it.
    expect(readdirSync(cacheDir).filter((name) => name.endsWith(".part"))).toEqual([]);
    // The first entry is the list from check, the other two are the hops of download. The token
    // goes to the API host twice and is absent after the redirect.
    expect(calls.map((call) => [new URL(call.url).host, call.headers.Authorization])).toEqual([
      ["api.github.com", "Bearer ghp_x"],
      ["api.github.com", "Bearer ghp_x"],
      ["objects.githubusercontent.com", undefined],
    ]);
    expect((await up.showDownload()).phase).toBe("downloaded");
    expect(revealed).toEqual([join(cacheDir, NAME)]);
    // A later check finds the cached file already verified.
    expect((await up.check()).phase).toBe("downloaded");
  });

  // The two "current" messages differ in whether the channel has any release at all. With previews
  // off, a lone pre-release leaves it empty, while adding v0.1.0 gives it a release that is merely
  // not newer.
  it.each([
    ["previews on, only a pre-release newer", true, [release("v0.2.0", true)], "available", undefined],
    [
      "previews off, only pre-releases published",
      false,
      [release("v0.2.0", true)],
      "current",
      "There are no published releases in this update channel yet.",
    ],
    [
      "previews off, the newest release is this one",
      false,
      [release("v0.2.0", true), release("v0.1.0", false)],
      "current",
      "You have the latest version for this update channel.",
    ],
    ["nothing published", true, [], "current", "There are no published releases in this update channel yet."],
  ])("%s: %s", async (_, previews, list, phase, message) => {
    const { client } = scriptedClient(list);
    const { updater: up } = updater({ client });
    await up.init();
    await up.setPreferences({ includePreviews: previews });
    const state = await up.check();
    expect(state.phase).toBe(phase);
    // The first row gives no message, so only its phase is compared.
    if (message !== undefined) expect(state.message).toBe(message);
  });

  it("a cached ZIP of the right size but another digest checks as available and is fetched again", async () => {
    const { client, calls } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    // The length equals the real one, so a size comparison would accept this file and only the
    // digest tells them apart.
    writeFileSync(join(cacheDir, NAME), "X".repeat(ZIP.length));
    expect((await up.check()).phase).toBe("available");
    expect((await up.download()).phase).toBe("downloaded");
    expect(readFileSync(join(cacheDir, NAME), "utf8")).toBe(ZIP);
    // One request for the check and two for the download show that the bad cached file was not
    // reused.
    expect(calls).toHaveLength(3);
  });

  // The release promises 24 bytes. The first body has 28 and breaks the size limit, the second has
  // 24 and gets as far as the digest, and the third ends after 5.
  it.each([
    [
      "a body longer than the release says",
      () => ZIP + "more",
      "The update download exceeds its expected size.",
    ],
    [
      "a body with another digest",
      () => "X".repeat(ZIP.length),
      "The update download failed its integrity check.",
    ],
    ["a short body", () => "short", "The update download is incomplete."],
  ])("%s fails and leaves no partial file", async (_, body, message) => {
    const { client } = scriptedClient([release("v0.2.0", false)], body);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    await up.check();
    const state = await up.download();
    expect(state).toMatchObject({ phase: "error", message });
    // The progress count is dropped on failure, so an error state does not carry a stale number.
    expect(state.received).toBeUndefined();
    // Everything except the preferences file counts, so a rejected ZIP under its final name would
    // fail the test as well as a partial one.
    expect(readdirSync(cacheDir).filter((name) => name !== "preferences.json")).toEqual([]);
  });

  it("network failures show one fixed sentence, never their own text", async () => {
    // The error text contains an address with a signature. The state must carry the fixed sentence
    // instead, since its message is meant to be displayed.
    const client: UpdateClient = () =>
      Promise.reject(new Error("connect ECONNREFUSED https://signed.example/?sig=1"));
    const { updater: up } = updater({ client });
    await up.init();
    expect(await up.check()).toMatchObject({ phase: "error", message: GENERIC_FAILURE });
  });

  it("download and show refuse without a check", async () => {
    const { client } = scriptedClient([]);
    const { updater: up } = updater({ client });
    await up.init();
    // download and showDownload report a missing precondition through the returned state, while
    // skip rejects its promise, so callers have to handle the two differently.
    expect((await up.download()).message).toBe("Check for updates before downloading.");
    expect((await up.showDownload()).message).toBe("Download and verify an update first.");
    await expect(up.skip()).rejects.toThrow("Check for updates before skipping a version.");
  });

  it("works against a release service on a local HTTP server", async () => {
    const fake = await startFakeHttpServer();
    // A second server gives the file its own origin, so the redirect really crosses from one
    // origin to another.
    const downloads = await startFakeHttpServer();
    cleanups.push(fake.close, downloads.close);
    // Both origins are listed because the download starts at the first server and ends at the
    // second.
    const service: ReleaseService = {
      apiRoot: `${fake.url}/repos/quorvane/velmora/`,
      releasesUrl: `${fake.url}/quorvane/velmora/releases`,
      allowedOrigins: [fake.url, downloads.url],
    };
    fake.setFallback((request) => {
      // The paths are compared without their query, which is why the list request can be matched
      // by its ending.
      if (request.path.endsWith("/releases"))
        return { body: [release("v0.2.0", false, ZIP, service.apiRoot, service.releasesUrl)] };
      if (request.path.endsWith("/assets/9"))
        return { status: 302, headers: { location: `${downloads.url}/signed/zip` } };
      return { status: 404 };
    });
    downloads.setFallback({ body: ZIP });
    const { updater: up } = updater({ client: fetch, service, getToken: () => "t" });
    await up.init();
    expect((await up.check()).releaseUrl).toBe(`${service.releasesUrl}/tag/v0.2.0`);
    expect((await up.download()).message).toBe(INSTALL_MESSAGE);
    // Node gives incoming header names in lower case, hence authorization here and Authorization
    // in the scripted client's records.
    expect(fake.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/repos/quorvane/velmora/releases", "Bearer t"],
      ["/repos/quorvane/velmora/releases/assets/9", "Bearer t"],
    ]);
    // The token must not follow the redirect: the file server sees a request without it.
    expect(downloads.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/signed/zip", undefined],
    ]);
  });
});

/** A body that hands out one chunk, then waits until the test releases the rest. */
function heldBody() {
  let release: () => void = () => undefined;
  // The promise executor runs at once, so the placeholder function is already replaced when
  // heldBody returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  let sentFirst: () => void = () => undefined;
  const firstSent = new Promise<void>((resolve) => (sentFirst = resolve));
  const body = () => {
    // This flag belongs to one stream, while held and firstSent are shared. After release, a
    // stream made by a later request still sends two chunks but no longer waits between them.
    let firstSentFlag = false;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        const bytes = new TextEncoder().encode(ZIP);
        if (!firstSentFlag) {
          firstSentFlag = true;
          controller.enqueue(bytes.slice(0, 5));
          sentFirst();
          return;
        }
        // Keeps the stream open with 5 of its 24 bytes sent, which leaves the download running for
        // as long as the test needs.
        await held;
        controller.enqueue(bytes.slice(5));
        controller.close();
      },
    });
  };
  return { body, release: () => release(), firstSent };
}

describe("updater operations", () => {
  it("while a download runs, a check starts nothing and a second download joins the first", async () => {
    const held = heldBody();
    const { client, calls } = scriptedClient([release("v0.2.0", false)], held.body);
    const { updater: up } = updater({ client });
    await up.init();
    await up.check();
    const first = up.download();
    await held.firstSent;
    // The first bytes reach the snapshot once the updater has read them, which can trail the send.
    await expect
      .poll(() => up.snapshot(), { timeout: 10_000 })
      .toMatchObject({ phase: "downloading", received: 5, total: ZIP.length });
    // check resolves with the state of the running download instead of waiting for it or failing.
    expect((await up.check()).phase).toBe("downloading");
    const second = up.download();
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.phase).toBe("downloaded");
    // The list, the asset redirect and the file make three, so neither the extra check nor the
    // second download sent a request.
    expect(calls).toHaveLength(3);
  });

  it("cancelling a download ends in the canceled message with no partial file", async () => {
    const held = heldBody();
    const { client } = scriptedClient([release("v0.2.0", false)], held.body);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    await up.check();
    const running = up.download();
    await held.firstSent;
    // Waits until the partial file is on disk; cancelling earlier would not show that it gets
    // removed.
    await expect.poll(() => readdirSync(cacheDir), { timeout: 10_000 }).toContain(`${NAME}.part`);
    // Cancel comes before release, so the remaining bytes cannot complete the download first.
    up.cancel();
    held.release();
    const state = await running;
    expect(state).toMatchObject({ phase: "error", message: CANCELED_MESSAGE });
    expect(state.received).toBeUndefined();
    // The name filter covers both the ZIP and its ".part" file and passes over the preferences.
    expect(readdirSync(cacheDir).filter((name) => name.includes("Velmora"))).toEqual([]);
    // The artifact survives: a new download works.
    expect((await up.download()).phase).toBe("downloaded");
  });

  it("a busy station defers download and show until it is idle again", async () => {
    // The updater gets a function that reads this variable, so changing it takes effect on the
    // next call.
    let busy = true;
    const { client } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up } = updater({ client, isBusy: () => busy });
    await up.init();
    // Being busy does not hold back a check, only download and show.
    expect((await up.check()).phase).toBe("available");
    expect(await up.download()).toMatchObject({
      phase: "deferred",
      message: DEFERRED_MESSAGE,
      broadcastActive: true,
    });
    busy = false;
    // Works without another check, so a deferral keeps the artifact that was found.
    expect((await up.download()).phase).toBe("downloaded");
    busy = true;
    expect((await up.showDownload()).phase).toBe("deferred");
  });

  it("a stopped updater does nothing", async () => {
    const { client, calls } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up } = updater({ client });
    await up.init();
    up.stop();
    // The call resolves with the unchanged idle state rather than rejecting, and no request goes
    // out.
    expect((await up.check()).phase).toBe("idle");
    expect(calls).toEqual([]);
  });

  it("a cached file changed after download cannot be shown", async () => {
    const { client } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    await up.check();
    await up.download();
    // Changes the file behind the updater's back. showDownload has to look at the file again
    // instead of relying on the earlier "downloaded" phase.
    writeFileSync(join(cacheDir, NAME), "changed");
    expect((await up.showDownload()).message).toBe(
      "The cached update is missing or changed. Download and verify it again.",
    );
  });
});

describe("update preferences", () => {
  it("saves both preferences to the file and returns to idle", async () => {
    const { client } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    await up.check();
    const state = await up.setPreferences({ checkOnStartup: false, includePreviews: false });
    expect(state).toMatchObject({
      phase: "idle",
      checkOnStartup: false,
      includePreviews: false,
      message: "Update preferences saved. Check for updates to refresh this channel.",
    });
    // The found version belonged to the old channel settings, so saving preferences clears it and
    // a new check is needed.
    expect(state.version).toBeUndefined();
    const path = join(cacheDir, "preferences.json");
    // Compared as exact text, so key order and the absence of spaces are part of what is tested.
    expect(readFileSync(path, "utf8")).toBe(
      '{"checkOnStartup":false,"includePreviews":false,"skippedVersion":null}',
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The artifact was forgotten with the change.
    expect((await up.download()).message).toBe("Check for updates before downloading.");
  });

  // The inner array in each row is the argument list, so [[]] passes an empty array as the patch.
  // The string "false" is not converted to a boolean, and skippedVersion is refused here although
  // the file stores it, because it changes through skip().
  it.each([
    [null],
    [[]],
    ["yes"],
    [{ checkOnStartup: "false" }],
    [{ skippedVersion: "1.0.0" }],
    [{ other: true }],
  ])("refuses %j", async (patch) => {
    const { client } = scriptedClient([]);
    const { updater: up } = updater({ client });
    await up.init();
    await expect(up.setPreferences(patch)).rejects.toThrow("Invalid update preferences.");
  });

  it("refuses a change while an operation runs; an empty change passes", async () => {
    const held = heldBody();
    const { client } = scriptedClient([release("v0.2.0", false)], held.body);
    const { updater: up } = updater({ client });
    await up.init();
    // An empty patch is valid and leaves the phase at idle.
    expect((await up.setPreferences({})).phase).toBe("idle");
    await up.check();
    const running = up.download();
    // Once the first chunk is out the download is certainly running, and it cannot end before
    // release.
    await held.firstSent;
    await expect(up.setPreferences({ checkOnStartup: false })).rejects.toThrow(
      "Wait for the current update operation to finish.",
    );
    // Lets the download finish inside the test, before the cleanups stop the updater and remove
    // its folder.
    held.release();
    await running;
  });

  it("skip toggles the found version", async () => {
    const { client } = scriptedClient([release("v0.2.0", false)]);
    const { updater: up, cacheDir } = updater({ client });
    await up.init();
    await up.check();
    expect((await up.skip()).skippedVersion).toBe("0.2.0");
    expect(JSON.parse(readFileSync(join(cacheDir, "preferences.json"), "utf8"))).toMatchObject({
      skippedVersion: "0.2.0",
    });
    // The second skip finds 0.2.0 already stored and clears it. The phase stays "available", so
    // skipping does not forget the found release.
    const twice = await up.skip();
    expect(twice.skippedVersion).toBeNull();
    expect(twice.phase).toBe("available");
  });

  // Each field falls back on its own. In the second row false is kept, the missing includePreviews
  // becomes true, and "1.2" is not a full version, so it becomes null. Text that is not JSON, or
  // an array around a valid object, gives all the defaults.
  it.each([
    ['{"checkOnStartup":false,"includePreviews":false,"skippedVersion":"1.2.3"}', [false, false, "1.2.3"]],
    ['{"checkOnStartup":false,"skippedVersion":"1.2"}', [false, true, null]],
    ['{"checkOnStartup":"no","includePreviews":0}', [true, true, null]],
    ["not json", [true, true, null]],
    ['[{"checkOnStartup":false}]', [true, true, null]],
  ])("reads %s", async (text, [checkOnStartup, includePreviews, skippedVersion]) => {
    const cacheDir = folder();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(join(cacheDir, "preferences.json"), text);
    const { client } = scriptedClient([]);
    const { updater: up } = updater({ client, cacheDir });
    // The file has to exist before init, since init is the call that reads it.
    expect(await up.init()).toMatchObject({ checkOnStartup, includePreviews, skippedVersion });
  });

  it("start-up removes leftover partial downloads only", async () => {
    const cacheDir = folder();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(cacheDir, { recursive: true });
    // A partial file for another platform is removed too. "notes.part" stays because its name is
    // not that of a release ZIP, and the complete ZIP stays because it lacks the ".part" ending.
    for (const name of [
      "Velmora-0.2.0-mac-arm64.zip.part",
      "Velmora-1.0.0-win-x64.zip.part",
      "notes.part",
      NAME,
    ])
      writeFileSync(join(cacheDir, name), "x");
    const { client } = scriptedClient([]);
    const { updater: up } = updater({ client, cacheDir });
    await up.init();
    // Both sides are sorted because the directory listing promises no order. Exact equality also
    // shows that init adds no file of its own here.
    expect(readdirSync(cacheDir).sort()).toEqual([NAME, "notes.part"].sort());
    expect(existsSync(join(cacheDir, "Velmora-1.0.0-win-x64.zip.part"))).toBe(false);
  });

  it("refuses a running version that is not strict", () => {
    // The error is thrown by createUpdater itself, before init, so it needs no await. "0.1" has
    // two parts where three are expected.
    expect(() => createUpdater({ currentVersion: "0.1", cacheDir: folder() })).toThrow(
      "Unsupported update version.",
    );
  });
});
