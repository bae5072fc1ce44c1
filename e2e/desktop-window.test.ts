/*
 * Runs the desktop app with its own engine in headless Chromium and checks the boundary between
 * the station page, the engine and the outside world. The setup wraps two host methods before the
 * app starts: `decideHeaders`, to record which engine requests were authorized, and
 * `openExternal`, to record addresses instead of opening them. A fake HTTP server plays the
 * outside origin and keeps the requests it receives, so the tests can look for a leaked token. All
 * tests share one station window and run in order, and the last one closes that window.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../desktop/host/chromium-host.ts";
import type { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { liveStationWindow, makeDesktopApp } from "../test-kit/desktop-app.ts";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");

describe.skipIf(!hasE2eBrowser)("desktop app in Chromium", () => {
  let folder: TempDir;
  let recorder: FakeHttpServer;
  let host: ChromiumHost;
  let app: VelmoraDesktop;
  let station: ChromiumWindow;
  // One entry for each header decision about an engine address, in order. `window` is undefined
  // for a request that belongs to no window.
  const engineRequests: { url: string; window: number | undefined; authorized: boolean }[] = [];
  const opened: string[] = [];

  // The recorder starts first because the song needs its address, and both host methods are
  // replaced before `app.start()`, so the requests made during the start are recorded as well.
  beforeAll(async () => {
    buildRenderer(ROOT, { quiet: true });
    folder = makeTempDir("velmora-desktop-e2e-");
    recorder = await startFakeHttpServer();
    // An outside media host that lets any page read it, and asks nothing of a preflight.
    recorder.setFallback((request): CannedReply =>
      request.method === "OPTIONS"
        ? {
            status: 204,
            headers: { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Authorization" },
          }
        : {
            headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "audio/mpeg" },
            body: "not really audio",
          },
    );
    // A library song kept only at its provider: the engine answers its audio with a redirect there.
    const song = librarySong("remote", {
      audioUrl: `${recorder.url}/song.mp3`,
      sourceAudioUrl: `${recorder.url}/song.mp3`,
    });
    ({ host, app } = makeDesktopApp(folder.path, ROOT, [song]));
    // Keeps the test from opening a real browser and notes the address instead.
    host.openExternal = (url) => {
      opened.push(url);
      return Promise.resolve();
    };
    // Bound because the wrapper calls it as a plain function, without the host in front.
    const decide = host.decideHeaders.bind(host);
    // Observes without interfering: the headers the host decided on are returned unchanged, and
    // just the presence of "Authorization" is noted.
    host.decideHeaders = (request) => {
      const headers = decide(request);
      // The address is empty until the engine runs, and any URL starts with an empty string.
      // Without the first check, early requests to other places would be counted as engine
      // requests.
      if (app.engineUrl !== "" && request.url.startsWith(app.engineUrl)) {
        engineRequests.push({
          url: request.url,
          window: request.window?.id,
          authorized: "Authorization" in headers,
        });
      }
      return headers;
    };
    expect(await app.start()).toBe(true);
    station = liveStationWindow({ host, app });
  }, 60_000);

  // The app quits first, so nothing is still calling the recorder or using the folder when they go
  // away.
  afterAll(async () => {
    await host?.quit();
    await recorder?.close();
    folder?.remove();
  });

  it("starts its own engine and the window shows the built station page, which reaches the engine with the token", async () => {
    expect(app.engine).toBeDefined();
    // The engine listens on the loopback address, and the port is left open because it is not
    // fixed.
    expect(app.engineUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
    expect(new URL(station.currentUrl()).pathname).toBe(join(ROOT, "dist", "renderer", "index.html"));
    await station.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 15_000 });
    expect(await station.page.title()).toBe("Velmora");
    await expect
      .poll(() => engineRequests.filter((request) => request.window === station.id).length)
      .toBeGreaterThan(0);
    // Checks both directions at once: a request of the station window has to be authorized, and a
    // request of any other origin or window must not be.
    expect(engineRequests.every((request) => request.authorized === (request.window === station.id))).toBe(
      true,
    );
  });

  it("every engine request of the page carries the token, and none follows a redirect or reaches another origin", async () => {
    const page = station.page;
    const token = app.controlToken;
    // Marks where the recorder's list stood, so the checks below look at this test's requests
    // alone.
    const before = recorder.requests.length;
    // The function runs inside the page and cannot see the variables of this test, so the
    // addresses and the token are passed in as its argument.
    const results = await page.evaluate(
      async ({ engine, port, outside, bearer }) => {
        // Turns a failed request into a text with its URL instead of a rejection, so one failure
        // shows up in the comparison below and the other results are still collected.
        const status = async (url: string, init?: RequestInit) =>
          fetch(url, init).then(
            (response) => response.status,
            (error: unknown) => `${url}: ${String(error)}`,
          );
        // A media element sends its request by another route than `fetch` and cannot be given
        // headers by the page, so this checks that the token is added there as well.
        const audio = new Audio(`${engine}/api/library/remote/audio`);
        const played = new Promise((done) => {
          // The redirect ends at a body that is not audio, so an error is the likely outcome and
          // counts as done. The three-second timer keeps the test from hanging if neither event
          // comes.
          audio.onerror = done;
          audio.oncanplay = done;
          setTimeout(done, 3_000);
        });
        audio.load();
        await played;
        return {
          health: await status(`${engine}/health`),
          redirected: await status(`${engine}/api/library/remote/audio`),
          localhost: await status(`http://localhost:${port}/health`),
          outside: await status(`${outside}/outside`, { headers: { Authorization: bearer } }),
          theirs: await status(`${outside}/theirs`, { headers: { Authorization: "Bearer theirs" } }),
        };
      },
      {
        engine: app.engineUrl,
        port: new URL(app.engineUrl).port,
        outside: recorder.url,
        bearer: `Bearer ${token}`,
      },
    );
    // The same port under the name `localhost` gets 401, because the token goes with the engine's
    // exact origin and not with the machine. The two outside requests get 200 because the recorder
    // answers anything.
    expect(results).toEqual({ health: 200, redirected: 200, localhost: 401, outside: 200, theirs: 200 });
    const seen = recorder.requests.slice(before);
    const paths = seen.map((request) => request.path);
    // One request comes from the audio element and one from the `fetch` of the same song, both
    // after following the engine's redirect.
    expect(paths.filter((path) => path === "/song.mp3").length).toBeGreaterThanOrEqual(2);
    // Covers the preflights and redirected requests too. The page itself put the token on
    // `/outside`, so that request must have had it removed on the way.
    for (const request of seen) {
      expect(request.headers.authorization ?? "").not.toContain(token);
    }
    // Looks for the GET because a cross-origin request with an Authorization header is preceded by
    // an OPTIONS preflight to the same path.
    const get = (path: string) => seen.find((request) => request.method === "GET" && request.path === path);
    expect(get("/outside")).toBeDefined();
    // An Authorization header that does not hold the engine's token must arrive untouched, so the
    // removal cannot simply drop the header from all outside requests.
    expect(get("/theirs")?.headers.authorization).toBe("Bearer theirs");
    // The three are the audio element, the health check and the redirected song. The `localhost`
    // request does not start with the engine's address, so it is not in this list.
    const fromStation = engineRequests.filter((request) => request.window === station.id);
    expect(fromStation.length).toBeGreaterThanOrEqual(3);
    expect(fromStation.every((request) => request.authorized)).toBe(true);
  });

  it("gives the page a frozen bridge whose trusted channels answer only the station's main frame", async () => {
    const page = station.page;
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { velmora: Record<string, unknown> }).velmora;
      // Taken before the overwrite attempt below, so it describes the property as the bridge
      // defined it.
      const descriptor = Object.getOwnPropertyDescriptor(window, "velmora")!;
      // Tries to replace the bridge. `kept` then compares the property with the object read at the
      // beginning, which shows whether the attempt had any effect.
      (window as unknown as { velmora: unknown }).velmora = { hijacked: true };
      const frame = document.createElement("iframe");
      // A `srcdoc` frame shares the origin of its page, which lets the test reach into it and call
      // the frame's own bridge.
      frame.srcdoc = "<p>embedded</p>";
      document.body.append(frame);
      await new Promise((done) => frame.addEventListener("load", done));
      const inner = (
        frame.contentWindow as unknown as { velmora: { backend: { status: () => Promise<unknown> } } }
      ).velmora;
      // The embedded frame does have a bridge, but its call has to be refused. An answer becomes
      // the text "answered", which does not match the expected refusal.
      const refusal = await inner.backend.status().then(
        () => "answered",
        (error: unknown) => (error as Error).message,
      );
      frame.remove();
      const velmora = (
        window as unknown as {
          velmora: { updates: { action: () => Promise<{ phase: string }> }; platform: string };
        }
      ).velmora;
      // Functions cannot be returned from the page, so the bridge is judged inside it and just
      // plain values come back.
      return {
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.backend),
        configurable: descriptor.configurable,
        kept: (window as unknown as { velmora: unknown }).velmora === bridge,
        platform: velmora.platform,
        phase: (await velmora.updates.action()).phase,
        refusal,
      };
    });
    expect(answers).toEqual({
      frozen: true,
      configurable: false,
      kept: true,
      platform: process.platform,
      phase: "unavailable",
      refusal: expect.stringContaining("embedded frame"),
    });
  });

  it("tells the page the paths of chosen and dropped files, and none for a file made in the page", async () => {
    const page = station.page;
    const file = join(folder.path, "dropped song.mp3");
    writeFileSync(file, "ID3");
    // The input is made by the test, but the file is put into it by the browser driver from disk,
    // so it has a real path behind it. A `File` built from script has none.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    await page.locator("#pick").setInputFiles(file);
    // The drop is simulated with a `DataTransfer` that holds the file already chosen, so both ways
    // should give the same path. The answer for the plain object is not awaited, so the empty text
    // has to come back directly and not through a promise.
    const paths = await page.evaluate(`(async () => {
      const files = window.velmora.files;
      const input = document.getElementById("pick");
      const chosen = await files.pathForFile(input.files[0]);
      const transfer = new DataTransfer();
      transfer.items.add(input.files[0]);
      const dropped = new Promise((done) => {
        document.body.addEventListener("drop", (event) => done(files.pathForFile(event.dataTransfer.files[0])), { once: true });
      });
      document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      const made = await files.pathForFile(new File(["x"], "made.mp3"));
      input.remove();
      return { chosen, dropped: await dropped, made, notAFile: files.pathForFile({}) };
    })()`);
    expect(paths).toEqual({ chosen: file, dropped: file, made: "", notAFile: "" });
  });

  it("cancels navigation away from the page and opens web popups in the system browser", async () => {
    const page = station.page;
    const address = page.url();
    // Tries both ways out of the page in one go: a popup and a change of its own address.
    await page.evaluate(() => {
      window.open("https://example.com/help", "_blank");
      location.href = "https://example.com/away";
    });
    // A cancelled navigation gives no event to wait for, so the test allows half a second for one
    // that wrongly goes ahead.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(address);
    // Just the popup's address is handed to the system browser; the cancelled navigation is not
    // passed on to it.
    expect(opened).toEqual(["https://example.com/help"]);
    // The popup is closed as soon as the browser reports it; that report can trail the open under load.
    await expect.poll(() => host.browserContext!.pages().length, { timeout: 10_000 }).toBe(1);
  });

  it("a second launch brings the first window forward and exits", async () => {
    let focused = 0;
    const focus = station.focus;
    // Counts the call and still runs the original, so the window comes forward as usual.
    station.focus = () => {
      focused += 1;
      focus();
    };
    // The inherited environment is spread first, so the three values after it win over any that
    // are already set. Both directories lie in the test's folder and go away with it.
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "desktop", "desktop-main.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        VELMORA_HEADLESS: "1",
        XDG_RUNTIME_DIR: join(folder.path, "run"),
        VELMORA_USER_DATA_DIR: join(folder.path, "second"),
      },
      stdio: "ignore",
    });
    // A launch that stays (the fault) is stopped once the test has failed on it.
    onTestFinished(() => {
      // Both being null means the process is still running; after a normal exit or a signal one of
      // them is set.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    });
    // Waits for the second launch itself to end: starting it from source takes longer on a busy machine,
    // and a kill on a timer would fail it for being slow rather than for staying.
    const status = await new Promise<number | null>((done) => child.once("exit", done));
    expect(status).toBe(0);
    // The first window may act on the message after the second process has ended, so the count is
    // polled.
    await expect.poll(() => focused, { timeout: 15_000 }).toBe(1);
  }, 120_000);

  it("a second page of the same profile shows the notice, reaches no engine, and mounts the station after the first closes", async () => {
    const second = await host.createWindow({
      title: "Velmora",
      width: 800,
      height: 600,
      minWidth: 0,
      minHeight: 0,
      backgroundColor: "#111315",
    });
    // Opening the window may already have caused requests, so the comparison starts from here and
    // not from zero.
    const before = engineRequests.filter((request) => request.window === second.id).length;
    await second.loadUrl(station.currentUrl());
    const notice = second.page.getByRole("heading", { name: "Velmora is open in another window" });
    await notice.waitFor({ timeout: 10_000 });
    // Leaves time for a request that should not happen, since the notice alone does not show that
    // the page stays quiet.
    await second.page.waitForTimeout(300);
    expect(engineRequests.filter((request) => request.window === second.id).length).toBe(before);
    expect(await second.page.getByRole("navigation", { name: "Station navigation" }).count()).toBe(0);

    // This page is a main frame, unlike the embedded one tested earlier, yet it is refused because
    // it is not the station's window.
    const refusal = await second.page.evaluate(() =>
      (window as unknown as { velmora: { updates: { action: () => Promise<unknown> } } }).velmora.updates
        .action()
        .then(
          () => "answered",
          (error: unknown) => (error as Error).message,
        ),
    );
    expect(refusal).toContain("local Velmora window");

    // No later test can use the station window after this, so this test has to stay last.
    station.close();
    // The station must be gone before "Try again" is clicked, or the second page could find the
    // first still open and keep showing its notice.
    await expect.poll(() => station.isDestroyed()).toBe(true);
    await second.page.getByRole("button", { name: "Try again" }).click();
    await second.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 15_000 });
  }, 30_000);
});
