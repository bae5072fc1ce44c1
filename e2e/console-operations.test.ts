// The Console's Providers, Costs and Safety views in headless Chromium against a real engine: its
// credential store sealed by the test encryption, its AI Music API on a fake service and its Gemini
// speech on a fake provider. A scripted desktop bridge answers the music tool's three calls; its key
// save writes the key into the engine's credential store as the desktop shell does.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Credentials } from "../server/base/credentials.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { startFakeMusicApi, type FakeMusicApi } from "../test-kit/fake-music-api.ts";
import { sinePcm, startFakeGeminiSpeech, type FakeGeminiSpeech } from "../test-kit/fake-voice-providers.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

/** Polls until the value matches; the cap only guards against a hang on a fully loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000, interval: 50 });

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

/**
 * One animation frame as the page's sampler records it. `t` comes from the page's
 * `performance.now()`, so it may be compared only with times read inside the same page. `decks`
 * holds the two stream decks in a fixed order, and `others` counts the audible elements that are
 * neither of them.
 */
interface Sample {
  t: number;
  decks: boolean[];
  others: number;
}

/**
 * Describes by hand what the harness page puts on `window.operations`, listing only the state
 * fields the tests read. The two are joined through a cast, so the compiler does not notice when
 * one changes without the other. Arguments and results cross between the test and the page, so
 * they must be plain data.
 */
interface Operations {
  state: () => {
    requestJobs: { id: string; status: string; progress: number; error?: string }[];
    auditLog: { type: string; detail: string }[];
    usage: Record<string, number>;
    sunoApiKey: string;
    library: { id: string; title: string }[];
    endpoint: string;
    player: { title: string; paused: boolean; src: string };
    broadcastQueue: { sourceId: string; status: string }[];
  };
  uiControls: () => { label: string; value?: string }[];
  samples: () => Sample[];
  /**
   * Replaces the whole job list rather than adding to it.
   */
  setJobs: (jobs: unknown[]) => void;
  playFirstSong: () => Promise<boolean>;
  goLive: () => Promise<boolean>;
  pauseProgramming: () => void;
  dropAiPicks: () => void;
  skip: () => Promise<void>;
  /**
   * False means that there was no voice or that its lock was not granted, and then nothing is
   * spoken. True means only that the line was handed to the voice; whether it becomes audible has
   * to be read from the samples.
   */
  djSays: (text: string) => boolean;
}

// The desktop shell's music tool calls, scripted; the key save stores the key in the engine's
// credential store (through the page host, which adds the control token) and records only its length.
function bridgeScript(engineUrl: string): string {
  // This text runs in the page, so values from the test enter it through `JSON.stringify`, which
  // turns them into quoted literals. The wrappers must be in place before the Console's code plays
  // or fetches anything. `play` records the element before calling through, so even a refused play
  // is recorded. `__voiceReplies` grows only after `fetch` has resolved, which lets a test tell a
  // speech reply that has arrived from one still under way. `saveApiKey` logs the length before it
  // looks for an empty key, so an empty save is logged as well.
  return `
(() => {
  window.__sunoCalls = [];
  window.__played = new Set();
  window.__voiceReplies = 0;
  const send = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const reply = await send(...args);
    if (String(args[0]).includes("/api/tts/gemini")) window.__voiceReplies += 1;
    return reply;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__played.add(this);
    return play.apply(this, args);
  };
  const done = async () => undefined;
  const quiet = async () => ({ ok: true, message: "", details: "" });
  window.velmora = Object.freeze({
    version: "0.1.0-e2e",
    platform: "linux",
    backend: { status: async () => ({ ok: true, url: ${JSON.stringify(engineUrl)}, sessionId: "ops-e2e" }) },
    updates: { action: async () => ({}), setActivity: done },
    setup: { chooseExecutable: async () => null },
    codex: { chooseExecutable: async () => null },
    ui: { open: done },
    files: { pathForFile: () => "", pickAudio: async () => [], showItemInFolder: quiet },
    window: { minimize: done, toggleMaximize: done, close: done },
    suno: {
      installCli: async () => {
        window.__sunoCalls.push("install");
        return { ok: true, message: "suno-cli installed.", details: "Successfully installed suno-cli-0.4.0" };
      },
      checkCli: async (command) => {
        window.__sunoCalls.push("check " + JSON.stringify(command));
        return { ok: false, message: "Suno CLI command is not available yet.", details: "spawn suno ENOENT" };
      },
      saveApiKey: async (key) => {
        window.__sunoCalls.push("save " + String(key).length);
        if (String(key).trim() === "") return { ok: false, message: "API key is empty.", details: "" };
        const reply = await fetch(${JSON.stringify(engineUrl)} + "/api/credentials", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ id: "suno", value: String(key).trim() }),
        });
        return reply.ok
          ? { ok: true, message: "Suno API key saved securely on this computer.", details: "" }
          : { ok: false, message: "Could not save the key.", details: "" };
      },
    },
  });
})();`;
}

describe.skipIf(!hasE2eBrowser)(
  "the Console's Providers, Costs and Safety views in Chromium",
  { timeout: 240_000 },
  () => {
    let data: TempDir;
    let keys: TempDir;
    let outDir: TempDir;
    let api: FakeMusicApi;
    let gemini: FakeGeminiSpeech;
    let engine: TestEngine;
    let host: EngineProxyHost;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];

    /** Calls one operation of the page's harness with JSON arguments. */
    const call = <K extends keyof Operations>(
      name: K,
      ...args: Parameters<Operations[K]>
    ): Promise<Awaited<ReturnType<Operations[K]>>> =>
      page.evaluate(
        ([operation, given]) =>
          (
            (window as unknown as { operations: Record<string, (...values: unknown[]) => unknown> })
              .operations[operation] as (...values: unknown[]) => unknown
          )(...given),
        [name, args] as [string, unknown[]],
      ) as Promise<Awaited<ReturnType<Operations[K]>>>;
    // The search is limited to the sidebar and the name must match exactly, so a button elsewhere
    // on the page with a similar label is not clicked by mistake.
    const open = async (view: "Costs" | "Providers" | "Safety" | "Library") => {
      await page
        .getByRole("navigation", { name: "Velmora navigation" })
        .getByRole("button", { name: view, exact: true })
        .click();
    };
    /** Screenshots at 1280 and 800 px wide, with a close-up of `focus` when given. */
    const shoot = async (name: string, focus?: Locator) => {
      for (const width of [1280, 800]) {
        await page.setViewportSize({ width, height: 900 });
        await page.screenshot({ path: join(shots, `console-${name}-${String(width)}.png`) });
        await focus?.screenshot({ path: join(shots, `console-${name}-${String(width)}-detail.png`) });
      }
      // Back to the width the page was opened with, so that the next step does not run in the
      // narrow 800 px layout.
      await page.setViewportSize({ width: 1280, height: 900 });
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      data = makeTempDir("velmora-console-ops-data-");
      keys = makeTempDir("velmora-console-ops-keys-");
      outDir = makeTempDir("velmora-console-ops-page-");
      const media = join(data.path, "media");
      mkdirSync(media, { recursive: true });
      // The index sets the pitch: harbor gets 330 + 0 × 110 = 330 Hz and pier gets 330 + 1 × 110 =
      // 440 Hz. Each WAV is written before its library entry names it in `localAudioPath`.
      const seeded = ["harbor", "pier"].map((id, index) => {
        writeFileSync(
          join(media, `${id}.wav`),
          toneWav(40, { frequency: 330 + index * 110, amplitude: 0.3, sampleRate: 22_050 }),
        );
        return librarySong(id, {
          title: id === "harbor" ? "Harbor Lights" : "Pier Nine",
          providerId: "manual-import",
          audioUrl: `/api/library/${id}/audio`,
          localAudioPath: join(media, `${id}.wav`),
          createdAt: "2026-02-01T00:00:00.000Z",
        });
      });
      // Has to be on disk before the engine is started on this directory, so that the Console has
      // songs from the start; going live and `playFirstSong` both need one.
      writeFileSync(join(data.path, "song-library.json"), JSON.stringify(seeded));
      api = await startFakeMusicApi();
      const first = api.serveAudio(
        "/clips/a.wav",
        toneWav(40, { frequency: 500, sampleRate: 22_050 }),
        "audio/wav",
      );
      const second = api.serveAudio(
        "/clips/b.wav",
        toneWav(40, { frequency: 600, sampleRate: 22_050 }),
        "audio/wav",
      );
      // Answers task polls with a finished task of two clips. It comes after both `serveAudio`
      // calls because their returned URLs go into the reply.
      api.setPolls({
        status: "SUCCEEDED",
        data: [
          { clip_id: "a", title: "Neon Harbor", audio_url: first },
          { clip_id: "b", title: "Neon Harbor (Take 2)", audio_url: second },
        ],
      });
      gemini = await startFakeGeminiSpeech(sinePcm(8, 330, 0.4));
      // Starts after both fake services, since it is given their URLs. The credential store gets a
      // Gemini key from its environment but no music key: the voice works from the start, while
      // the first test can still see the music service as not configured.
      engine = await startTestEngine({
        dataDirectory: data.path,
        environment: { AIMUSICAPI_BASE_URL: api.url },
        credentials: new Credentials({
          directory: keys.path,
          encryption: makeFakeEncryption(),
          environment: { GEMINI_API_KEY: "fake-gemini-key-e2e" },
          platform: "linux",
        }),
        voice: { geminiBaseUrl: gemini.url },
      });
      // Serves the harness page from this directory. Without it there would be no
      // `window.operations`, and every `call` would fail.
      host = await startConsoleHost(engine, outDir.path, {
        root: new URL("./console-operations-page/", import.meta.url),
      });
      browser = await launchE2eBrowser();
      // The bridge script needs the host's URL as text, so the host must be running before the
      // page is opened. `pageErrors` is handed over as an array for the page helper to fill, and
      // it is read again in `afterAll`.
      ({ context, page } = await openConsolePage(browser, {
        viewport: { width: 1280, height: 900 },
        scripts: [bridgeScript(host.url)],
        pageErrors,
      }));
      await page.goto(host.url);
      await page.getByRole("navigation", { name: "Velmora navigation" }).waitFor();
    }, 180_000);

    // Works from the outside in: the page and browser go first, then the host, the engine and the
    // fakes the engine calls, and the directories last, when nothing uses them any more. The
    // optional calls matter when `beforeAll` fails halfway and some of these were never assigned.
    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await host?.close();
      await engine?.close();
      await api?.close();
      await gemini?.close();
      data?.remove();
      keys?.remove();
      outDir?.remove();
      expect(pageErrors).toEqual([]);
    }, 60_000);

    // The tests in this block share one page and one engine and run in order, each starting from
    // what the last one left behind. This one leaves the Providers view open and the music key
    // saved, and the import test needs both.
    it("checks the engine before and after the music key is saved in the API keys card", async () => {
      await open("Providers");
      const check = page.getByRole("button", { name: "Check Backend" });
      await check.click();
      // The role carries part of the result. A reachable engine without a key is announced as an
      // alert, and after the key is saved the same check is announced as a status, so the two
      // lookups cannot match the same outcome.
      const result = page.getByRole("alert", { name: "Backend check result" });
      await result.getByText("Backend is reachable, but AI Music API key is not configured.").waitFor();
      expect(JSON.parse((await result.locator("pre").textContent()) ?? "{}")).toMatchObject({
        ok: true,
        configured: false,
      });

      // Finds the row through the field inside it, so that the Save button pressed below belongs
      // to this key and not to another row of the card.
      const row = page.locator("form.api-keys-row", {
        has: page.getByLabel("AI Music API key", { exact: true }),
      });
      await row.getByLabel("AI Music API key", { exact: true }).fill("cloud-key-e2e");
      await row.getByRole("button", { name: "Save" }).click();
      await page.getByText("AI Music API key saved securely. New requests use it immediately.").waitFor();
      await check.click();
      await page
        .getByRole("status", { name: "Backend check result" })
        .getByText("Backend is reachable and AI Music API key is configured.")
        .waitFor();
      await shoot("providers-cloud", page.getByRole("region", { name: "AI Music API Backend" }));
    });

    it("imports a finished cloud task, and both of its songs join the library", async () => {
      // The spaces around the ID are deliberate: the request that reaches the fake service must
      // end in `task-77`, which shows that they were removed on the way.
      await page.getByLabel("AI Music API task ID").fill(" task-77 ");
      await page.getByRole("button", { name: "Import Task" }).click();
      await page
        .getByRole("status", { name: "Task import result" })
        .getByText("Imported 2 songs into the library.")
        .waitFor();
      // The import reloaded the Console's library from the engine.
      await poll(async () => (await call("state")).library.map((song) => song.title)).toEqual(
        expect.arrayContaining(["Neon Harbor", "Neon Harbor (Take 2)"]),
      );
      expect(api.apiRequests().at(-1)?.path).toBe("/api/v1/sonic/task/task-77");
      // The engine log the import reloaded is shown, newest first, as text.
      await page.getByRole("region", { name: "Backend Logs" }).locator("li").first().waitFor();
      await shoot("providers-cloud-imported", page.getByRole("region", { name: "Backend Logs" }));
      // Both songs are on the Library page.
      await open("Library");
      // The exact match is needed because "Neon Harbor" is also the start of "Neon Harbor (Take
      // 2)"; a loose match would find both regions.
      await page.getByRole("region", { name: "Neon Harbor", exact: true }).waitFor();
      await page.getByRole("region", { name: "Neon Harbor (Take 2)", exact: true }).waitFor();
      // The next test clicks a provider button without opening the view itself, so this one has to
      // end on Providers.
      await open("Providers");
      await page.getByRole("group", { name: "Music providers" }).waitFor();
    });

    it("shows the local providers without the cloud panel", async () => {
      for (const [provider, name] of [
        ["Mock Music", "providers-mock"],
        ["Manual Import", "providers-manual"],
      ] as const) {
        // The pattern is anchored only at the start, so the button may carry more text after the
        // provider's name.
        await page.getByRole("button", { name: new RegExp(`^${provider}`, "u") }).click();
        await page
          .getByRole("region", { name: "Selected provider" })
          .getByRole("heading", { name: provider })
          .waitFor();
        // `count()` does not wait. The wait for the new provider's heading just before it makes
        // sure that the view has switched; otherwise the panel of the previous provider could
        // still be counted.
        expect(await page.getByRole("region", { name: "AI Music API Backend" }).count()).toBe(0);
        const status = page
          .getByRole("navigation", { name: "Velmora navigation" })
          .locator(".console-provider-status");
        await status
          .getByText(provider === "Mock Music" ? "Local simulation ready" : "Waiting for imported files")
          .waitFor();
        await shoot(name, page.getByRole("group", { name: "Music providers" }));
      }
    });

    it("runs the music tool's three calls through the bridge and saves the key for the API keys card", async () => {
      await page.getByRole("button", { name: /^Suno CLI/u }).click();
      const panel = page.getByRole("region", { name: "Suno CLI Setup" });
      const result = panel.locator("[data-result]");
      await panel.getByRole("button", { name: "Install Suno CLI" }).click();
      await result.getByText("suno-cli installed.").waitFor();
      await panel.getByRole("button", { name: "Check Connection" }).click();
      await result.getByText("Suno CLI command is not available yet.").waitFor();
      await result.getByText("spawn suno ENOENT").waitFor();

      const key = panel.getByLabel("API key for suno-cli provider");
      // Pressed with the field still empty. The call goes through to the bridge, which logs it as
      // `save 0` and answers with the message awaited next.
      await panel.getByRole("button", { name: "Save API Key" }).click();
      await result.getByText("API key is empty.").waitFor();
      await key.fill("sk-suno-e2e-secret");
      // Taken while the key is still in the field. After a successful save the field is empty, and
      // the snapshot would no longer show whether a typed secret is hidden from the agent.
      const snapshot = await call("uiControls");
      expect(
        snapshot.find((control) => control.label.startsWith("API key for suno-cli provider"))?.value,
      ).toBe("[redacted]");
      await panel.getByRole("button", { name: "Save API Key" }).click();
      await result.getByText("Suno API key saved securely on this computer.").waitFor();
      expect(await key.inputValue()).toBe("");
      // The API keys card reloaded on the event and shows the key as saved.
      await page
        .locator("form.api-keys-row", { has: page.getByLabel("Suno CLI API key", { exact: true }) })
        .getByText("Saved in app")
        .waitFor();
      const calls = await page.evaluate(() => (window as unknown as { __sunoCalls: string[] }).__sunoCalls);
      // The whole list is compared, so a repeated or additional call fails too. The command is
      // logged as JSON, hence the quotes around `suno`, and the 18 characters of the key give
      // `save 18`.
      expect(calls).toEqual([
        "install",
        'check "suno"',
        "save 0",
        `save ${String("sk-suno-e2e-secret".length)}`,
      ]);
      // Looks for the key in the page's markup. Text typed into a field is not part of that
      // markup, which is why the field's own value is checked separately above.
      expect(await page.content()).not.toContain("sk-suno-e2e-secret");
      await shoot("providers-suno", panel);
    });

    it("prices what the DJ wrote and spoke once live, and a reset returns every card to zero", async () => {
      await open("Costs");
      const mini = page.locator('[data-model="openai-gpt-5-4-mini"]');
      // Fixes the starting point before the show begins, so the cost seen later comes from what
      // was written and spoken after going live.
      await poll(() => mini.locator("[data-cost-total]").textContent()).toBe("$0.00000");
      expect(await call("goLive")).toBe(true);
      // The DJ's first link of the show is written and voiced; the counters grow with it, and the
      // page shows what the counters hold (read together, until the show holds still between reads).
      await poll(async () => (await call("state")).usage.ttsCharacters ?? 0).toBeGreaterThan(0);
      const counters = page.getByRole("list", { name: "Usage counter lines" });
      const meter = page.getByRole("region", { name: "Session Estimate" });
      // The state and the two texts are read one after another, and a counter may move in between;
      // the comparison then fails and the poll reads all three again. The numbers are formatted as
      // on the page: with 1200 input and 300 output tokens, the list must say `LLM input: 1,200
      // tokens` and the estimate must contain `1,500`. A counter that is not there yet counts as
      // 0.
      await poll(async () => {
        const { usage } = await call("state");
        const shown = await counters.textContent();
        const figures = await meter.textContent();
        const tokens = (usage.llmInputTokens ?? 0) + (usage.llmOutputTokens ?? 0);
        return (
          (shown ?? "").includes(
            `TTS text: ${(usage.ttsCharacters ?? 0).toLocaleString("en-US")} characters`,
          ) &&
          (shown ?? "").includes(
            `LLM input: ${(usage.llmInputTokens ?? 0).toLocaleString("en-US")} tokens`,
          ) &&
          (figures ?? "").includes(tokens.toLocaleString("en-US"))
        );
      }).toBe(true);
      expect(await mini.locator("[data-cost-total]").textContent()).not.toBe("$0.00000");
      await shoot("costs");
      await page.getByRole("button", { name: "Reset Counters" }).click();
      await counters.getByText("TTS text: 0 characters").waitFor();
      expect(await mini.locator("[data-cost-total]").textContent()).toBe("$0.00000");
    });

    it("Panic Stop silences the song and the DJ line at once, drops late voice audio, rejects the jobs, and Go Live then airs none of them", async () => {
      await open("Safety");
      // The newest frame, or undefined when the sampler has not run yet, which is why the callers
      // handle a missing sample.
      const sample = async () => (await call("samples")).at(-1);
      // A song on air (the show went live in the last test) and a DJ line over it.
      await poll(async () => (await sample())?.decks.some(Boolean) ?? false).toBe(true);
      // The show's own DJ may be holding the voice lock, and `djSays` then returns false without
      // starting anything. Polling asks again until the lock is granted and stops at the first
      // true, so only one line is started.
      await poll(() => call("djSays", "Stay with us, the request line is open.")).toBe(true);
      // Both conditions are tested on one sample, so song and voice are known to overlap. Two
      // separate polls could pass with the song heard first and the voice later.
      await poll(async () => {
        const last = await sample();
        return last !== undefined && last.decks.some(Boolean) && last.others > 0;
      }).toBe(true);
      const { endpoint, library } = await call("state");
      const clip = library.find((song) => song.title === "Neon Harbor");
      expect(clip).toBeDefined();
      // Jobs that are not pending start at 0.5, so the stop's reset to 0 can be seen. The ID runs
      // through everything: `done` gives the title "Request done", which the checks after Go Live
      // look for, and it is also the `sourceId` of the queue item.
      const job = (id: string, status: string, audioPath?: string) => ({
        id,
        status,
        progress: status === "pending" ? 0 : 0.5,
        updatedAt: new Date().toISOString(),
        ...(audioPath === undefined ? {} : { audioPath }),
        request: { id: `req-${id}`, title: `Request ${id}`, requesterName: "viewer", rawPrompt: id },
      });
      await call("setJobs", [
        job("gen", "generating"),
        job("wait", "pending"),
        job("done", "ready", `${endpoint}/api/library/${encodeURIComponent(clip?.id ?? "")}/audio`),
      ]);
      // The ready job must have reached the broadcast queue before the stop, or the later check
      // that its item is passed over would have nothing to look at. Comparing the whole list also
      // rules out a second item for the same job.
      await poll(async () =>
        (await call("state")).broadcastQueue.filter((item) => item.sourceId === "done"),
      ).toEqual([expect.objectContaining({ status: "queued" })]);

      // Read from the page's clock, the one that stamps the samples, and taken before the click so
      // that the first silent frame cannot be missed.
      const before = await page.evaluate(() => performance.now());
      await page.getByRole("button", { name: "Stop Queue" }).click();
      await poll(async () => {
        const last = await sample();
        return last !== undefined && !last.decks.some(Boolean) && last.others === 0;
      }).toBe(true);
      // Song and voice went quiet in the same frame.
      const after = (await call("samples")).filter((entry) => entry.t > before);
      const songOff = after.findIndex((entry) => !entry.decks.some(Boolean));
      const voiceOff = after.findIndex((entry) => entry.others === 0);
      // `findIndex` gives -1 when no frame matches. Without this check, a song and a voice that
      // both never stopped would give -1 twice and pass the comparison below.
      expect(songOff).toBeGreaterThanOrEqual(0);
      expect(voiceOff).toBe(songOff);
      const state = await call("state");
      // The stop rejects the job being generated and the finished one and sets their progress from
      // 0.5 back to 0. The pending job has not been started and keeps its status, with no error.
      expect(
        state.requestJobs.map((entry) => [entry.id, entry.status, entry.progress, entry.error ?? ""]),
      ).toEqual([
        ["gen", "rejected", 0, "Stopped by Panic Stop."],
        ["wait", "pending", 0, ""],
        ["done", "rejected", 0, "Stopped by Panic Stop."],
      ]);
      // The station stays silent: the player keeps its source, so idle recovery starts nothing.
      expect(state.player.paused).toBe(true);
      await page
        .getByRole("region", { name: "Audit Log" })
        .locator("li")
        .first()
        .getByText("safety.panic_stop")
        .waitFor();
      await shoot("safety");

      // A DJ line whose voice is still being rendered when the stop comes never plays.
      expect(await call("playFirstSong")).toBe(true);
      await poll(async () => (await sample())?.decks.some(Boolean) ?? false).toBe(true);
      gemini.setDelay(2500);
      // Both counts are baselines, since the show has already caused renders and replies. The test
      // compares with one more than these, not with fixed totals.
      const renders = gemini.renders().length;
      const replies = await page.evaluate(
        () => (window as unknown as { __voiceReplies: number }).__voiceReplies,
      );
      expect(await call("djSays", "One more from the harbor.")).toBe(true);
      // Waits until the speech request has reached the provider. Stopping earlier could cancel the
      // line before anything was being rendered, and the late reply would never be put to the
      // test.
      await poll(() => gemini.renders().length).toBe(renders + 1);
      await page.getByRole("button", { name: "Stop Queue" }).click();
      // The moment the stop took effect: the first silent frame (a busy machine may take a while to
      // deliver the click).
      await poll(async () => {
        const last = await sample();
        return last !== undefined && !last.decks.some(Boolean) && last.others === 0;
      }).toBe(true);
      // If no sample were found, 0 would take in every frame since the page loaded, so the
      // fallback makes the check below stricter, not weaker.
      const stoppedAt = (await sample())?.t ?? 0;
      // The render comes back to the page after the stop; a few frames later nothing has started.
      await poll(() =>
        page.evaluate(() => (window as unknown as { __voiceReplies: number }).__voiceReplies),
      ).toBe(replies + 1);
      // Two animation frames and a 300 ms timer give the page time to start playing the reply if
      // it were going to, and give the sampler frames in which that would show.
      await page.evaluate(
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300))),
          ),
      );
      const late = (await call("samples")).filter((entry) => entry.t >= stoppedAt);
      // An empty list of frames would satisfy the silence check without proving anything.
      expect(late.length).toBeGreaterThan(0);
      const audible = late.filter((entry) => entry.others > 0 || entry.decks.some(Boolean));
      // The first eight audit entries, newest first, become the failure message, so a failed run
      // shows what the station did around the stop.
      const trail = (await call("state")).auditLog
        .slice(0, 8)
        .map((entry) => `${entry.type}: ${entry.detail}`);
      expect(audible, trail.join("\n")).toEqual([]);
      // Removes the delay before the show goes live again, because the DJ's new lines are rendered
      // by the same fake.
      gemini.setDelay(0);

      // "Go Live" again: the stopped request's item is passed over and a library song airs.
      await call("pauseProgramming");
      // The AI picks prepared before the stop would air first (the queue plays in its order), and how
      // many there are depends on how far preparation got: with them gone the request's item leads.
      await call("dropAiPicks");
      // Confirms the setup: the stopped request is now the first queued item, so the next pick
      // from the queue has to deal with it instead of finding something else ahead of it.
      expect((await call("state")).broadcastQueue.find((item) => item.status === "queued")?.sourceId).toBe(
        "done",
      );
      expect(await call("goLive")).toBe(true);
      await poll(async () => (await call("state")).player.paused).toBe(false);
      const opened = await call("state");
      expect(opened.player.title).not.toBe("Request done");
      // The next pick asks the queue first: the stopped request's item is marked skipped, stays
      // visible, and a library song airs in its place.
      await call("skip");
      await poll(async () =>
        (await call("state")).broadcastQueue.filter((item) => item.sourceId === "done"),
      ).toEqual([expect.objectContaining({ status: "skipped" })]);
      // Waits for playback to run again after the skip, so the title read next belongs to the song
      // that replaced the request.
      await poll(async () => (await call("state")).player.paused).toBe(false);
      const live = await call("state");
      expect(live.player.title).not.toBe("Request done");
      expect(live.requestJobs.find((entry) => entry.id === "done")?.status).toBe("rejected");

      // The station is live, so a new event may land the moment after a Clear: Clear again until the
      // empty log shows with its Clear disabled.
      const clear = page.getByRole("button", { name: "Clear" });
      // The forced click skips Playwright's wait for an enabled button, so a button that becomes
      // disabled just after the check does not hold up the round. A round counts only when the
      // empty text and the disabled button are both seen; an event landing in between leads to
      // another Clear.
      await poll(async () => {
        if (!(await clear.isDisabled())) await clear.click({ force: true });
        return (await page.getByText("No audit events yet").isVisible()) && (await clear.isDisabled());
      }).toBe(true);
    });
  },
);
