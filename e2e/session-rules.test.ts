/*
 * Runs a headless `ChromiumHost` whose session rules refuse permissions and pass request URLs to
 * `releaseCheckRequestRule`, then checks from inside a page what gets through. A URL ruled "hold"
 * is noted in `held` and stays pending until the test calls `releaseHeld`, which cancels it. The
 * rules are set before the host is ready and before the window loads its first page. The test then
 * compares three views: the page's own results, the `held` list and the local server's request
 * log.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost, type ChromiumWindow } from "../desktop/host/chromium-host.ts";
import { defaultLockDirectory } from "../desktop/host/instance-lock.ts";
import { releaseCheckRequestRule } from "../desktop/release-check.ts";
import { e2eBrowserPath, hasE2eBrowser } from "../test-kit/chromium.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

describe.skipIf(!hasE2eBrowser)("the self-check's browsing session", () => {
  let folder: TempDir;
  let local: FakeHttpServer;
  let host: ChromiumHost;
  let window: ChromiumWindow;
  const held: string[] = [];
  let releaseHeld: () => void = () => undefined;

  beforeAll(async () => {
    folder = makeTempDir("velmora-session-rules-");
    local = await startFakeHttpServer();
    local.setFallback({ headers: { "Access-Control-Allow-Origin": "*" }, body: { ok: true } });
    host = new ChromiumHost({
      browserPath: e2eBrowserPath()!,
      userDataPath: join(folder.path, "user"),
      version: "0.1.0",
      encryption: makeFakeEncryption(),
      lockDirectory: defaultLockDirectory({ XDG_RUNTIME_DIR: join(folder.path, "run") }),
      headless: true,
    });
    host.setSessionRules({
      refusePermissions: true,
      decide: (url) => {
        const rule = releaseCheckRequestRule(url);
        // Other verdicts go back at once. The promise for a held URL settles only through
        // `releaseHeld`, which keeps one resolver, so this works for one held request at a time.
        if (rule !== "hold") return rule;
        held.push(url);
        return new Promise((done) => (releaseHeld = () => done("cancel")));
      },
    });
    await host.whenReady();
    window = await host.createWindow({
      title: "Velmora",
      width: 800,
      height: 600,
      minWidth: 0,
      minHeight: 0,
      backgroundColor: "#111315",
    });
    await window.loadUrl(`${local.url}/page`);
  }, 30_000);

  afterAll(async () => {
    await host?.quit();
    await local?.close();
    folder?.remove();
  });

  it("refuses permissions, keeps requests local, and holds the stale default-port request before cancelling it", async () => {
    // The stale fetch is not awaited but raced against a 300 ms timer: "held" means it had neither
    // answered nor failed by then. Its promise stays on `window` so that the later evaluate can
    // await the same request. `settle` turns a rejection into "failed", so a refused fetch yields
    // a value instead of ending the script.
    const outcome = (await window.evaluate(`(async () => {
      const settle = (promise) => promise.then((response) => response.status, () => "failed");
      const stale = settle(fetch("http://127.0.0.1:8787/api/library"));
      window.staleRequest = stale;
      const notifications = await navigator.permissions.query({ name: "notifications" });
      const geolocation = await navigator.permissions.query({ name: "geolocation" });
      return {
        notifications: notifications.state,
        geolocation: geolocation.state,
        local: await settle(fetch(${JSON.stringify(`${local.url}/api`)})),
        outside: await settle(fetch("https://example.com/")),
        staleBefore: await Promise.race([stale, new Promise((done) => setTimeout(() => done("held"), 300))]),
      };
    })()`)) as Record<string, unknown>;
    expect(outcome).toEqual({
      notifications: "denied",
      geolocation: "denied",
      local: 200,
      outside: "failed",
      staleBefore: "held",
    });
    expect(held).toEqual(["http://127.0.0.1:8787/api/library"]);
    releaseHeld();
    expect(await window.evaluate("window.staleRequest")).toBe("failed");
    // A browser may ask for a favicon unprompted, so that path is dropped before the exact
    // comparison.
    const paths = local.requests.map((request) => request.path).filter((path) => path !== "/favicon.ico");
    expect(paths).toEqual(["/page", "/api"]);
  });
});
