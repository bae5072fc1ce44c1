// Chat requests on the Console in headless Chromium: a real engine whose Twitch chat runs on the fake IRC
// and identity servers and whose cloud music goes to a fake AI Music API. Programming runs on a Request
// Block open to Twitch; a `!dj` line in the channel becomes a cloud job, is polled to ready, saved in the
// library, queued and aired; a too-long command gets one reply; a reload makes no job and no reply.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { createProgrammingBlock, createStationProfile } from "../renderer/model/index.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage } from "../test-kit/console-page.ts";
import type { TestEngine } from "../test-kit/engine.ts";
import type { FakeIrcServer } from "../test-kit/fake-irc.ts";
import { startFakeMusicApi, type FakeMusicApi } from "../test-kit/fake-music-api.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";
import { silentSpeechScript } from "../test-kit/speech-stubs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import {
  authorizeTwitch,
  startTwitchEngine,
  twitchKeys,
  type TwitchEngine,
} from "../test-kit/twitch-engine.ts";
import { toneWav } from "../test-kit/wav-file.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
const settingsKey = "velmora.studio.settings.v1";
const taskId = "task-chat-e2e";
const songId = `${taskId}:a`;
const tooLongReply = "That DJ prompt is 251/250 characters. Shorten it and try again.";

/** The stored station: one Request Block open to Twitch, programming running, DJ voice off. */
function storedStation(): string {
  const block = createProgrammingBlock({
    type: "Request Block",
    title: "Harbor Requests",
    durationMinutes: 60,
    requestsEnabled: true,
    requestSources: ["Twitch"],
    requestGenerationMode: "command-only",
    libraryEnabled: true,
    libraryTagFilter: "",
  });
  const profile = createStationProfile({
    id: "chat-e2e",
    name: "Harbor Chat Radio",
    programmingBlocks: [block],
    djVoiceEnabled: false,
    crossfadeSeconds: 0,
    streamTitle: "Harbor Nights",
  });
  return JSON.stringify({
    activeProfileId: profile.id,
    profiles: [profile],
    programmingRunning: true,
    activeProgrammingIndex: 0,
  });
}

describe.skipIf(!hasE2eBrowser)("Twitch chat requests on the Console", () => {
  const outDir = makeTempDir("velmora-e2e-console-chat-page-");
  const keys = makeTempDir("velmora-e2e-console-chat-keys-");
  const media = makeTempDir("velmora-e2e-console-chat-media-");
  let site: { server: Server; url: string };
  let api: FakeMusicApi;
  let twitchEngine: TwitchEngine;
  let irc: FakeIrcServer;
  let engine: TestEngine;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  /** "METHOD path status" of every engine reply the page got. */
  const replies: string[] = [];

  const say = (id: string, text: string) =>
    irc.latest().send(`@id=${id};display-name=Mira :mira!mira@mira PRIVMSG #harborfm :${text}`);
  const channelReplies = () =>
    irc.clients.flatMap((client) => client.lines).filter((line) => line.startsWith("PRIVMSG #harborfm :"));
  const creates = () => api.apiRequests().filter((request) => request.path === "/api/v1/sonic/create");
  const library = async (): Promise<LibraryEntry[]> =>
    ((await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] }).songs;
  const chatReads = () => replies.filter((line) => line.startsWith("GET /api/chat/messages")).length;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    api = await startFakeMusicApi();
    twitchEngine = await startTwitchEngine({
      keysDirectory: keys.path,
      environment: { AIMUSICAPI_BASE_URL: api.url },
      keys: (identity) => ({ ...twitchKeys(identity), AIMUSICAPI_API_KEY: "music-e2e-key" }),
    });
    ({ engine, irc } = twitchEngine);
    await importToneSongs(
      engine,
      media.path,
      [
        ["pier-lights.wav", 440],
        ["low-tide.wav", 550],
      ],
      { seconds: 12, amplitude: 0.3, sampleRate: 22_050 },
    );
    // The cloud song: the first poll finds it still running, the next one finished.
    api.setCreateReply({ status: 200, body: { task_id: taskId } });
    const clip = api.serveAudio(
      "/clips/neon-harbor.wav",
      toneWav(8, { frequency: 660, amplitude: 0.3, sampleRate: 22_050 }),
      "audio/wav",
    );
    api.setPolls({ state: "running" }, { state: "succeeded", data: [{ clip_id: "a", audio_url: clip }] });

    // The operator signs in to Twitch; the engine joins the channel on the fake IRC server.
    await authorizeTwitch(twitchEngine, "code-chat-e2e");
    await irc.waitForLine((line) => line.startsWith("JOIN #harborfm"));

    browser = await launchE2eBrowser({ args: ["--autoplay-policy=no-user-gesture-required"] });
    // The DJ voice is off here; the silent system voice keeps the page off the machine's speech service.
    ({ context, page } = await openConsolePage(browser, {
      bridge: { engineUrl: engine.url, sessionId: "console-chat-e2e" },
      viewport: { width: 1280, height: 800 },
      scripts: [silentSpeechScript],
      prepare: async (opened) => {
        // The stored station goes in once; a reload keeps what the page itself wrote.
        await opened.addInitScript(
          ([key, document]) => {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, document);
          },
          [settingsKey, storedStation()] as const,
        );
        await opened.route(`${engine.url}/**`, (route) =>
          route.continue({
            headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` },
          }),
        );
      },
      pageErrors,
      timeoutMs: 60_000,
    }));
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === engine.url) {
        replies.push(
          `${response.request().method()} ${url.pathname}${url.search} ${String(response.status())}`,
        );
      }
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await twitchEngine?.close();
    await api?.close();
    site?.server.close();
    for (const folder of [outDir, keys, media]) folder.remove();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  const streamDeckSources = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>("audio[data-deck^='stream']")].map((deck) => ({
        src: deck.currentSrc || deck.src,
        paused: deck.paused,
      })),
    );

  it("a !dj line becomes a cloud job, is polled to ready, saved, queued and aired; a too-long one gets one reply", async () => {
    await page.goto(`${site.url}/?ui=legacy`);
    // The first read is history; only lines after it are handled.
    await expect.poll(chatReads, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    expect(replies).toContain("GET /api/library 200");

    say("e2e-1", "!dj neon harbor sunrise with steel drums");
    await expect.poll(() => creates().length, { timeout: 60_000, interval: 200 }).toBe(1);
    expect(creates()[0]?.json).toMatchObject({
      gpt_description_prompt: "neon harbor sunrise with steel drums",
    });
    await expect
      .poll(() => replies.filter((line) => line.startsWith("POST /api/music/generate ")), {
        timeout: 60_000,
        interval: 200,
      })
      .toEqual(["POST /api/music/generate 202"]);

    say("e2e-2", `!dj ${"x".repeat(251)}`);
    await irc.waitForLine((line) => line === `PRIVMSG #harborfm :${tooLongReply}`);

    // Polled 5 s after the submission (still running), then 15 s later (finished).
    await expect
      .poll(() => replies.filter((line) => line.startsWith(`GET /api/music/jobs/${taskId} 200`)).length, {
        timeout: 90_000,
        interval: 250,
      })
      .toBe(2);
    await expect
      .poll(async () => (await library()).some((song) => song.id === songId), { timeout: 30_000 })
      .toBe(true);

    // Queued by itself and aired: the stream deck plays the song and the played mark reaches the engine.
    const songAddress = `${engine.url}/api/library/${encodeURIComponent(songId)}/audio`;
    await expect
      .poll(
        async () => (await streamDeckSources()).some((deck) => deck.src === songAddress && !deck.paused),
        {
          timeout: 120_000,
          interval: 250,
        },
      )
      .toBe(true);
    await expect
      .poll(async () => (await library()).find((song) => song.id === songId)?.playCount ?? 0, {
        timeout: 60_000,
        interval: 250,
      })
      .toBeGreaterThanOrEqual(1);
    // The page sees the reply after the engine has counted the play: wait for the reply itself.
    await expect
      .poll(() =>
        replies.some((line) => line.startsWith(`POST /api/library/${encodeURIComponent(songId)}/played 200`)),
      )
      .toBe(true);
    await page.screenshot({ path: join(shots, "console-chat-request-aired.png") });
    expect(channelReplies()).toEqual([`PRIVMSG #harborfm :${tooLongReply}`]);
    expect(creates()).toHaveLength(1);
  }, 300_000);

  it("after a reload the chat ring is history: no job, no reply; a new command makes a job", async () => {
    await page.reload();
    const reloadedAt = replies.length;
    // The reloaded page reads the whole ring first, as history; its next reads ask after the ring's end.
    await expect
      .poll(
        () => replies.slice(reloadedAt).filter((line) => line.startsWith("GET /api/chat/messages?after=")),
        {
          timeout: 60_000,
          interval: 200,
        },
      )
      .toHaveLength(2);
    expect(creates()).toHaveLength(1);
    expect(channelReplies()).toEqual([`PRIVMSG #harborfm :${tooLongReply}`]);

    api.setCreateReply({ status: 200, body: { task_id: `${taskId}-2` } });
    say("e2e-3", "!dj foghorn lullaby");
    await expect.poll(() => creates().length, { timeout: 60_000, interval: 200 }).toBe(2);
    expect(creates()[1]?.json).toMatchObject({ gpt_description_prompt: "foghorn lullaby" });
    expect(channelReplies()).toEqual([`PRIVMSG #harborfm :${tooLongReply}`]);
    await page.screenshot({ path: join(shots, "console-chat-after-reload.png") });
  }, 180_000);
});
