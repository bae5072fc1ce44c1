import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { SpeechRequest } from "../../common/writer-types.ts";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import {
  createProgrammingBlock,
  normalizeCharacter,
  normalizeShowBeat,
  type ProgrammingBlock,
} from "../model/index.ts";
import { mergePlanItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import { ChatContextSelector, type StationChatMessage } from "./chat-context.ts";
import {
  DjLinkWriter,
  type DjLifecycleStatus,
  type DjLinkStationView,
  type PreparedHandoff,
  type RenderedHandoffVoice,
} from "./dj-link-writing.ts";
import { ShowMemory } from "./show-memory.ts";

const start = Date.parse("2026-12-26T20:00:00.000Z");
const station = "Velmora FM";

interface Logged {
  event: string;
  message: string;
  data: Record<string, unknown>;
  category: string | undefined;
  level: string | undefined;
}

const riley = normalizeCharacter({ id: "main-dj", name: "Riley" });
const zed = normalizeCharacter({ id: "zed", name: "Zed" });
const amy = normalizeCharacter({ id: "amy", name: "Amy" });

function lineupBlocks(): ProgrammingBlock[] {
  return [
    createProgrammingBlock({
      title: "Late Drive",
      hostCharacterId: "zed",
      participantCharacterIds: ["amy", "main-dj"],
      chatInteractionMode: "ambient",
      maxChatMessagesPerBreak: 3,
    }),
    createProgrammingBlock({
      title: "Night Desk",
      hostCharacterId: "",
      participantCharacterIds: [],
      chatInteractionMode: "off",
    }),
  ];
}

const previousSong = librarySong("p1", { title: "Old Song" });
const nextSong = librarySong("s1", {
  title: "Night Bloom",
  analysis: { introSpeechSafeSeconds: 45 } as never,
});

function planItem(id: string, songId: string, kind = "song"): BroadcastPlanItem {
  return { id, kind, title: id, detail: "", segmentIndex: 0, segmentTitle: "Late Drive", songId };
}

function chat(id: string, authorName: string, text: string): StationChatMessage {
  return {
    id,
    platform: "twitch",
    channelId: "chan",
    authorId: `a-${authorName}`,
    authorName,
    roles: [],
    text,
    receivedAt: new Date(start - 20_000).toISOString(),
  };
}

function speechReply(fields: Record<string, unknown>): CannedReply {
  return { status: 200, body: { provider: "gemini", model: "gemini-flash", requestId: "req-1", ...fields } };
}

function harness(server: FakeHttpServer) {
  const logs: Logged[] = [];
  const view: DjLinkStationView<LibraryEntry> = {
    stationTitle: station,
    category: "Music",
    blocks: lineupBlocks(),
    activeBlockIndex: 0,
    characters: [riley, zed, amy],
    mainCharacter: riley,
    plan: [],
    library: [previousSong, nextSong],
    nowPlaying: undefined,
  };
  const messages: StationChatMessage[] = [];
  const logEvent = (
    event: string,
    message: string,
    data: Record<string, unknown> = {},
    category?: string,
    level?: string,
  ) => {
    logs.push({ event, message, data, category, level });
  };
  const selector = new ChatContextSelector({ now: () => start, chatMessages: () => messages, logEvent });
  const memory = new ShowMemory({
    storage: new MemoryStorage(),
    now: () => start,
    showNotice: () => undefined,
    sessionStartedAt: 0,
  });
  const timers: (() => void)[] = [];
  const statuses: DjLifecycleStatus[] = [];
  const root = {
    djLoading: [] as boolean[],
    djCopy: "",
    voiceStatus: "",
    nextHandoff: undefined as PreparedHandoff | undefined,
    planUpdates: [] as { id: string; fields: Partial<BroadcastPlanItem> }[],
  };
  let voice: (text: string, itemId: string) => Promise<RenderedHandoffVoice | undefined> = () =>
    Promise.resolve({ audioUrl: "blob:voice-1", provider: "Gemini Flash TTS" });
  const voiceCalls: { text: string; character: string; itemId: string }[] = [];
  const writer = new DjLinkWriter<LibraryEntry>({
    fetch: (url, init) => fetch(url, init),
    engineUrl: () => server.url,
    setTimer: (callback) => {
      timers.push(callback);
      return () => undefined;
    },
    station: () => view,
    now: () => start,
    selectChatContext: (request) => selector.selectChatContext(request),
    transcriptLinesForCast: (cast, n) => memory.transcriptLinesForCast(cast, n),
    logEvent,
    updatePlanItem: (id, fields) => {
      root.planUpdates.push({ id, fields });
      view.plan = mergePlanItem(view.plan, id, fields);
    },
    cacheHandoffVoice: (text, character, itemId) => {
      voiceCalls.push({ text, character: character?.id ?? "", itemId });
      return voice(text, itemId);
    },
    setDjLoading: (loading) => root.djLoading.push(loading),
    setDjLifecycle: (status) => statuses.push(status),
    setDjCopy: (text) => {
      root.djCopy = text;
    },
    setVoiceStatus: (text) => {
      root.voiceStatus = text;
    },
    setNextHandoff: (handoff) => {
      root.nextHandoff = handoff;
    },
  });
  return {
    writer,
    view,
    logs,
    messages,
    memory,
    timers,
    statuses,
    root,
    voiceCalls,
    setVoice: (next: typeof voice) => {
      voice = next;
    },
    speechBody: (index = 0) => server.requests[index]?.json as SpeechRequest,
    logged: (event: string) => logs.filter((entry) => entry.event === event),
  };
}

let server: FakeHttpServer;
beforeEach(async () => {
  server = await startFakeHttpServer();
});
afterEach(async () => {
  await server.close();
});

describe("writing a DJ link", () => {
  it("sends the block's cast, the song, transcript and chat, and cuts the reply to the speaking budget", async () => {
    const h = harness(server);
    h.messages.push(chat("m1", "kai", "this drive home playlist is perfect"));
    h.memory.rememberHandoffLine({
      id: "u1",
      speakerId: "zed",
      speakerName: "Zed",
      segmentTitle: "Late Drive",
      beatTitle: "Song handoff",
      text: "Earlier line.",
    });
    const long = Array.from({ length: 40 }, (_, i) => `word${String(i)}`).join(" ");
    server.enqueue(speechReply({ ok: true, text: long }));

    const text = await h.writer.writeHandoffLink(
      nextSong,
      0,
      "mid-show handoff into the supplied track",
      3,
      "item-1",
    );

    expect(text.split(" ")).toHaveLength(8);
    const body = h.speechBody();
    expect(server.requests[0]?.path).toBe("/api/dj/speech");
    expect(body).toMatchObject({ itemId: "item-1", maxCharacters: 80, timeoutMs: 10_000 });
    expect(body.purpose).toMatch(/^mid-show handoff into the supplied track Live audience policy: /);
    const context = body.context ?? {};
    expect(context).toMatchObject({
      streamTitle: station,
      gameName: "Music",
      currentBeat: null,
      recentChat: ["kai: this drive home playlist is perfect"],
    });
    expect(context.character?.["id"]).toBe("zed");
    expect(context.participants?.map((p) => p["id"])).toEqual(["main-dj", "amy"]);
    expect(context.segment?.["title"]).toBe("Late Drive");
    expect(context.track?.["id"]).toBe("s1");
    expect(context.recentTranscript).toHaveLength(1);
    expect(context.chatContextPolicy).toMatchObject({
      mode: "ambient",
      enabled: true,
      maxMessages: 1,
      selectedMessageIds: ["m1"],
    });
    expect(h.logged("chat.context_selected")[0]?.data["context"]).toBe(
      "DJ handoff · Late Drive · Night Bloom",
    );
  });

  it("leaves the purpose as it is when the block's chat is off", async () => {
    const h = harness(server);
    server.enqueue(speechReply({ ok: true, text: "Here it is." }));
    await h.writer.writeHandoffLink(nextSong, 1, "programming segment handoff into the supplied track");
    const body = h.speechBody();
    expect(body.purpose).toBe("programming segment handoff into the supplied track");
    expect(body.maxCharacters).toBe(320);
    expect(body.context?.character?.["id"]).toBe("main-dj");
    expect(body.context?.participants).toEqual([]);
  });

  it.each([
    [
      "a song in the active block",
      0,
      "mid-show handoff into the supplied track",
      "Coming up, Night Bloom. This one belongs right here on Velmora FM.",
    ],
    [
      "a song of the next block",
      1,
      "programming segment handoff into the supplied track",
      "The clock is moving into Night Desk. Night Bloom is first up.",
    ],
  ])("with the speech role off, %s gets the template copy", async (_name, blockIndex, purpose, expected) => {
    const h = harness(server);
    server.enqueue(
      speechReply({
        ok: false,
        provider: "local-template",
        model: "",
        text: "",
        configured: false,
        message: "The speech role is off.",
      }),
    );
    expect(await h.writer.writeHandoffLink(nextSong, blockIndex, purpose, undefined, "k")).toBe(expected);
    expect(h.logged("speech.local_template_selected")).toEqual([
      {
        event: "speech.local_template_selected",
        message: "The DJ link writer failed or is disabled; using local template copy.",
        data: {
          itemId: "k",
          requestId: "req-1",
          provider: "local-template",
          model: "",
          error: "The speech role is off.",
          text: expected,
        },
        category: "speech",
        level: "warning",
      },
    ]);
  });

  it("cuts the template copy to the speaking budget as well", async () => {
    const h = harness(server);
    server.enqueue(speechReply({ ok: true, text: "   " }));
    const text = await h.writer.writeHandoffLink(nextSong, 1, "programming segment handoff", 3);
    expect(text).toBe("The clock is moving into Night Desk.");
    expect(text.split(" ").length).toBeLessThanOrEqual(8);
  });

  it.each([
    ["the connection drops", { destroy: true }],
    ["the reply is not JSON", { status: 200, headers: { "content-type": "text/plain" }, body: "oops" }],
  ] as [string, CannedReply][])("falls back to template copy when %s", async (_name, reply) => {
    const h = harness(server);
    server.enqueue(reply);
    expect(await h.writer.writeHandoffLink(undefined, 0, "manual mid-show talk turn")).toBe(
      "You are listening to Velmora FM. The room is open and the next record is taking shape.",
    );
    const [entry] = h.logged("speech.local_template_selected");
    expect(entry?.message).toBe("The DJ link request failed; using local template copy.");
    expect(Object.keys(entry?.data ?? {})).toEqual(["itemId", "error", "text"]);
    expect(entry?.level).toBe("warning");
  });

  it("an operator cue with nothing playing airs the opening line when the writer does not answer in time", async () => {
    const h = harness(server);
    server.enqueue({ hang: true });
    const pending = h.writer.writeHandoffLink(undefined, 0, "short station opening");
    await expect.poll(() => server.requests.length).toBe(1);
    h.timers.forEach((fire) => {
      fire();
    });
    expect(await pending).toBe(
      "You are listening to Velmora FM. The room is open and the next record is taking shape.",
    );
    expect(h.logged("speech.local_template_selected")[0]?.data["error"]).toBe(
      "The writer did not answer within 12 s.",
    );
    expect(h.logged("chat.context_not_selected")[0]?.data["context"]).toBe("DJ handoff · Late Drive");
  });
});

describe("writing a solo talk event", () => {
  const beat = normalizeShowBeat({
    id: "b1",
    kind: "station-id",
    title: "Top of the hour",
    instructions: "Say the name.",
  });
  const request = {
    itemId: "beat-1",
    beat,
    character: riley,
    participants: [amy],
    purpose: "Execute this as a standalone station-id radio event",
    segment: lineupBlocks()[0],
    targetSong: nextSong,
    maxSeconds: 20,
    fallback: "You are listening to Velmora FM. Next up is Night Bloom.",
  };

  it("sends the beat with the solo budget and returns the written copy", async () => {
    const h = harness(server);
    server.enqueue(speechReply({ ok: true, text: "  Velmora FM, right on the hour.  " }));
    expect(await h.writer.writeSoloSegment(request)).toBe("Velmora FM, right on the hour.");
    const body = h.speechBody();
    expect(body).toMatchObject({ itemId: "beat-1", maxCharacters: 420, timeoutMs: 90_000 });
    expect(body.context?.currentBeat?.["title"]).toBe("Top of the hour");
    expect(body.context?.character?.["id"]).toBe("main-dj");
    expect(h.logged("chat.context_not_selected")[0]?.data["context"]).toBe(
      "planned station-id · Late Drive · Top of the hour",
    );
  });

  it.each([
    [
      "the writer refuses",
      speechReply({ ok: false, text: "", message: "rejected" }),
      "Top of the hour is using local template copy.",
    ],
    [
      "the request fails",
      { destroy: true },
      "Top of the hour is using local template copy after a failed request.",
    ],
  ] as [string, CannedReply, string][])(
    "uses the caller's fallback when %s",
    async (_name, reply, message) => {
      const h = harness(server);
      server.enqueue(reply);
      const text = await h.writer.writeSoloSegment({
        ...request,
        maxSeconds: 3,
        fallback: "one two three four five six seven eight nine ten",
      });
      expect(text).toBe("one two three four five six seven eight...");
      const [entry] = h.logged("speech.local_template_selected");
      expect(entry?.message).toBe(message);
      expect(entry?.data["text"]).toBe("one two three four five six seven eight nine ten");
    },
  );

  it("uses the caller's chat selection instead of selecting again", async () => {
    const h = harness(server);
    server.enqueue(speechReply({ ok: true, text: "Hi." }));
    const liveChat = new ChatContextSelector({
      now: () => start,
      chatMessages: () => [],
      logEvent: () => undefined,
    }).selectChatContext({
      cast: [riley],
      contextLabel: "caller",
      segment: null,
    });
    await h.writer.writeSoloSegment({ ...request, liveChat });
    expect(h.logs.filter((entry) => entry.event.startsWith("chat."))).toEqual([]);
  });
});

describe("writing a scene", () => {
  const beat = normalizeShowBeat({
    id: "b2",
    kind: "story",
    title: "Kitchen story",
    instructions: "Tell it.",
  });
  const request = {
    itemId: "scene-1",
    beat,
    host: riley,
    participants: [amy],
    purpose: "Tell a story",
    segment: lineupBlocks()[0],
    targetSong: undefined,
    maxTurns: 2,
  };

  it("maps turns to the cast, drops unknown speakers and empty lines, and keeps the first turns", async () => {
    const h = harness(server);
    server.enqueue({
      status: 200,
      body: {
        ok: true,
        provider: "gemini",
        model: "m",
        turns: [
          { speakerId: "main-dj", phase: "setup", text: " It started with soup. ", intent: " open " },
          { speakerId: "stranger", phase: "development", text: "Who am I?", intent: "" },
          { speakerId: "amy", phase: "development", text: "  ", intent: "" },
          { speakerId: "amy", phase: "payoff", text: "And ended with bread.", intent: "land" },
          { speakerId: "main-dj", phase: "handoff", text: "Music now.", intent: "" },
        ],
      },
    });
    const lines = await h.writer.writeScene(request);
    expect(lines.map((line) => [line.character.id, line.text, line.intent])).toEqual([
      ["main-dj", "It started with soup.", "open"],
      ["amy", "And ended with bread.", "land"],
    ]);
    const body = server.requests[0]?.json as Record<string, unknown>;
    expect(server.requests[0]?.path).toBe("/api/dj/scene");
    expect(body).toMatchObject({
      itemId: "scene-1",
      maxTurns: 2,
      timeoutMs: 90_000,
      context: { track: null },
    });
    expect(h.logged("chat.context_not_selected")[0]?.data["context"]).toBe(
      "planned scene · Late Drive · Kitchen story",
    );
  });

  it.each([
    [
      "every turn names a speaker outside the cast",
      {
        status: 200,
        body: {
          ok: true,
          provider: "gemini",
          model: "gemini-pro",
          turns: [{ speakerId: "x", phase: "setup", text: "Hi", intent: "" }],
        },
      },
      "gemini / gemini-pro: No complete scene was returned.",
    ],
    [
      "the writer refuses",
      {
        status: 200,
        body: { ok: false, provider: "local-template", turns: [], message: "The scene role is off." },
      },
      "local-template: The scene role is off.",
    ],
    [
      "the engine cannot read the body",
      { status: 500, body: { ok: false, error: "server_error", message: "Bad body" } },
      "AI: Bad body",
    ],
    [
      "the reply has no turn list",
      { status: 200, body: { ok: true, provider: "codex" } },
      "codex: No complete scene was returned.",
    ],
    [
      "the reply names only an error",
      { status: 200, body: { ok: false, provider: "gemini", error: "quota", turns: [] } },
      "gemini: quota",
    ],
  ] as [string, CannedReply, string][])("fails when %s", async (_name, reply, error) => {
    const h = harness(server);
    server.enqueue(reply);
    await expect(h.writer.writeScene(request)).rejects.toThrow(error);
    expect(h.logged("speech.scene_writing_failed")).toEqual([
      {
        event: "speech.scene_writing_failed",
        message: "Kitchen story could not be written; no substitute story will be aired.",
        data: { itemId: "scene-1", beat: "Kitchen story", error },
        category: "speech",
        level: "error",
      },
    ]);
  });
});

describe("preparing the link into a song ahead of air", () => {
  function planned(h: ReturnType<typeof harness>): void {
    h.view.plan = [planItem("blk", "", "block"), planItem("item-next", "s1"), planItem("item-later", "p1")];
    h.view.nowPlaying = previousSong;
  }

  it("writes, voices and caches the next item's link and makes it the next handoff", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Here is Night Bloom." }));

    const handoff = await h.writer.prepareSongHandoff(nextSong, 0, "item-next", " keep it short ");

    expect(handoff).toEqual({
      key: "item-next",
      planItemId: "item-next",
      text: "Here is Night Bloom.",
      songId: "s1",
      segmentIndex: 0,
      safeIntroSeconds: 45,
      maxSpeechSeconds: 14,
      voiceAudioUrl: "blob:voice-1",
      voiceProvider: "Gemini Flash TTS",
    });
    const body = h.speechBody();
    expect(body.maxCharacters).toBe(336);
    expect(body.itemId).toBe("item-next");
    expect(body.purpose).toMatch(
      /^mid-show handoff out of "Old Song" into the supplied track\. .*\. Producer direction: keep it short Live audience policy: /,
    );
    expect(h.voiceCalls).toEqual([{ text: "Here is Night Bloom.", character: "zed", itemId: "item-next" }]);
    expect(h.root.planUpdates.map((u) => u.fields.preparationStatus)).toEqual([
      "writing",
      "rendering",
      "ready",
    ]);
    expect(h.root.planUpdates[0]?.fields).toEqual({
      preparationStatus: "writing",
      failureReason: "",
      producerSuggestion: " keep it short ",
    });
    expect(h.view.plan[1]).toMatchObject({
      preparationStatus: "ready",
      scriptPreview: "Here is Night Bloom.",
      failureReason: "",
    });
    expect(h.statuses.map((s) => [s.phase, s.label, s.detail])).toEqual([
      ["planning", "Writing the next link", "Preparing Night Bloom now—well before its transition."],
      ["planning", "Rendering the next DJ voice", "Caching the spoken handoff for Night Bloom."],
      ["ready", "Next link and voice are ready", "Gemini Flash TTS is cached for a 14s link."],
    ]);
    expect(h.statuses[0]?.targetTitle).toBe("Night Bloom");
    expect(h.root).toMatchObject({
      djLoading: [true, false],
      djCopy: "Here is Night Bloom.",
      nextHandoff: handoff,
    });
    expect(h.writer.handoffCache.get("item-next")).toBe(handoff);
    expect(h.writer.handoffBusyKeys.size).toBe(0);
    expect(h.writer.handoffInFlight.size).toBe(0);
    expect(h.logged("speech.handoff_script_ready")[0]?.data["previousSong"]).toBe("Old Song");
    const [done] = h.logged("plan.handoff_preparation_completed");
    expect(done?.message).toBe("The handoff into Night Bloom is voice-rendered and cached.");
    expect(done?.level).toBe("success");
    expect(done?.data).toMatchObject({
      voiceProvider: "Gemini Flash TTS",
      hasPreparedAudio: true,
      durationMs: 0,
    });
  });

  it("two quick triggers for the same item start one request and share the handoff", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Once." }));
    const first = h.writer.prepareSongHandoff(nextSong, 0, "item-next");
    const second = h.writer.prepareSongHandoff(nextSong, 0, "item-next");
    expect(second).toBe(first);
    expect(h.writer.handoffBusyKeys.has("item-next")).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(1);
  });

  it("a cached link is returned again and marks its item from the cache", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Cached." }));
    const handoff = await h.writer.prepareSongHandoff(nextSong, 0, "item-next");
    h.view.plan = mergePlanItem(h.view.plan, "item-next", {
      preparationStatus: "planned",
      scriptPreview: "",
    });
    expect(await h.writer.prepareSongHandoff(nextSong, 0, "item-next")).toBe(handoff);
    expect(server.requests).toHaveLength(1);
    expect(h.view.plan[1]).toMatchObject({ preparationStatus: "ready", scriptPreview: "Cached." });
  });

  it("a link without a plan item is keyed by song and block, goes out of the block, and touches no status", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Next block now." }));
    const handoff = await h.writer.prepareSongHandoff(nextSong, 1);
    expect(handoff?.key).toBe("s1:1");
    expect(handoff?.planItemId).toBe("");
    expect(h.speechBody().purpose).toMatch(
      /^programming segment handoff out of "Old Song" into the supplied track\./,
    );
    expect(h.voiceCalls[0]?.character).toBe("main-dj");
    expect(h.statuses).toEqual([]);
    expect(h.root.nextHandoff).toBeUndefined();
    expect(h.view.plan.every((item) => item.preparationStatus === undefined)).toBe(true);
  });

  it("the previous song of a later item is the song item before it", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Later." }));
    await h.writer.prepareSongHandoff(previousSong, 0, "item-later");
    expect(h.speechBody().purpose).toMatch(/^mid-show handoff out of "Night Bloom" into/);
    expect(h.statuses).toEqual([]);
  });

  it.each([
    ["the voice chain fails", () => Promise.reject(new Error("Gemini voice refused")), true],
    ["the voice chain has no voice", () => Promise.resolve(undefined), false],
  ])("when %s the link keeps the system voice", async (_name, voice, logsFailure) => {
    const h = harness(server);
    planned(h);
    h.setVoice(voice);
    server.enqueue(speechReply({ ok: true, text: "Plain voice." }));
    const handoff = await h.writer.prepareSongHandoff(nextSong, 0, "item-next");
    expect(handoff).toMatchObject({ voiceAudioUrl: "", voiceProvider: "", text: "Plain voice." });
    expect(h.view.plan[1]).toMatchObject({
      preparationStatus: "fallback",
      failureReason: "Script is ready and will use the system voice.",
    });
    expect(h.statuses.at(-1)).toMatchObject({
      phase: "ready",
      label: "Next link is ready with voice fallback",
      detail: "The script is ready with an immediate voice fallback.",
    });
    const [done] = h.logged("plan.handoff_preparation_completed");
    expect(done).toMatchObject({
      message: "The handoff into Night Bloom has a script but no cached AI voice.",
      level: "warning",
    });
    expect(done?.data).toMatchObject({ voiceProvider: "system voice fallback", hasPreparedAudio: false });
    const failures = h.logged("voice.handoff_render_failed");
    expect(failures).toHaveLength(logsFailure ? 1 : 0);
    if (logsFailure) {
      expect(failures[0]).toMatchObject({
        message: "The AI voice for Night Bloom's handoff could not be cached.",
        category: "voice",
        level: "error",
      });
      expect(failures[0]?.data["error"]).toBe("Gemini voice refused");
      expect(h.root.voiceStatus).toBe("System Voice · handoff audio could not be cached");
    }
  });

  it("a failed preparation marks the item failed, caches nothing and frees the key", async () => {
    const h = harness(server);
    planned(h);
    h.setVoice(() => Promise.resolve({ audioUrl: "blob:x", provider: "Kokoro" }));
    server.enqueue(speechReply({ ok: true, text: "Doomed." }));
    const realSet = h.writer.handoffCache.set.bind(h.writer.handoffCache);
    h.writer.handoffCache.set = () => {
      throw new Error("cache is gone");
    };
    expect(await h.writer.prepareSongHandoff(nextSong, 0, "item-next")).toBeUndefined();
    h.writer.handoffCache.set = realSet;
    expect(h.view.plan[1]).toMatchObject({ preparationStatus: "failed", failureReason: "cache is gone" });
    const [failed] = h.logged("plan.handoff_preparation_failed");
    expect(failed).toMatchObject({
      message: "Advance preparation failed for the handoff into Night Bloom.",
      category: "plan",
      level: "error",
    });
    expect(failed?.data).toMatchObject({ itemId: "item-next", songId: "s1", error: "cache is gone" });
    expect(h.root.djLoading).toEqual([true, false]);
    expect(h.writer.handoffBusyKeys.size).toBe(0);
    expect(h.writer.handoffInFlight.size).toBe(0);
  });
});
