/*
 * Runs the three writers against a local HTTP server that answers with queued replies, then checks
 * the returned copy, the request body that was sent and the log entries. A test queues its reply
 * before it calls the writer, because the request goes out during the call. The harness ties the
 * writer to chat messages, show memory, captured logs and hand-fired timers, so one call can be
 * followed from its inputs to its log. Links and solo talk must end in usable copy on every
 * failure tried here, while scenes must reject.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import {
  amy,
  chat,
  harness,
  lineupBlocks,
  nextSong,
  riley,
  speechReply,
  start,
  station,
} from "../../test-kit/station-writers.ts";
import { normalizeShowBeat } from "../model/index.ts";
import { ChatContextSelector } from "./chat-context.ts";

/**
 * Replaced before each test, so requests[0] is the running test's own first request and a queued
 * reply cannot leak into the next test.
 */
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
    // The remembered line belongs to zed, who hosts block 0. The writer asks show memory for lines
    // of the block's cast, so this one must come back as the single recentTranscript entry.
    h.memory.rememberHandoffLine({
      id: "u1",
      speakerId: "zed",
      speakerName: "Zed",
      segmentTitle: "Late Drive",
      beatTitle: "Song handoff",
      text: "Earlier line.",
    });
    // Forty words without a sentence end, far over what three seconds allow, so the cut has to
    // fall between words.
    const long = Array.from({ length: 40 }, (_, i) => `word${String(i)}`).join(" ");
    server.enqueue(speechReply({ ok: true, text: long }));

    const text = await h.writer.writeHandoffLink(
      nextSong,
      0,
      "mid-show handoff into the supplied track",
      3,
      "item-1",
    );

    // Three speaking seconds leave 8 of the 40 words. The same 3 seconds also set maxCharacters to
    // 80 in the request, but the writer cuts the reply itself and does not rely on the engine
    // keeping to that limit.
    expect(text.split(" ")).toHaveLength(8);
    const body = h.speechBody();
    expect(server.requests[0]?.path).toBe("/api/dj/speech");
    expect(body).toMatchObject({ itemId: "item-1", maxCharacters: 80, timeoutMs: 10_000 });
    // With chat selected, the audience policy is appended to the caller's purpose. Only the start
    // is matched, so the policy's wording can change without breaking this test.
    expect(body.purpose).toMatch(/^mid-show handoff into the supplied track Live audience policy: /);
    const context = body.context ?? {};
    expect(context).toMatchObject({
      streamTitle: station,
      gameName: "Music",
      currentBeat: null,
      recentChat: ["kai: this drive home playlist is perfect"],
    });
    // The host travels as character and the others as participants. The two are joined into one
    // cast just for choosing chat and transcript lines.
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

  // Block 1 differs from the test above in three ways: its chat is off, so no policy is appended;
  // its host is main-dj with no participants; and no speaking seconds are given, so the limit is
  // 320 characters and the reply is not cut.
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

  // Covers a reply that was read but holds no usable copy. The index just picks the block; the
  // template is then built from the song, that block, the purpose and the station title.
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
    // Passing undefined for the speaking seconds skips the cut, so the full template is expected
    // both as the result and as the logged text.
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
    // The reply says ok but its text is blank. That must count as nothing written, otherwise the
    // DJ would air silence.
    server.enqueue(speechReply({ ok: true, text: "   " }));
    const text = await h.writer.writeHandoffLink(nextSong, 1, "programming segment handoff", 3);
    // The uncut copy has 12 words: 7 in the first sentence and 5 in the second. Eight words would
    // end inside the second sentence, so the cut goes back to the sentence end and leaves 7.
    expect(text).toBe("The clock is moving into Night Desk.");
    expect(text.split(" ").length).toBeLessThanOrEqual(8);
  });

  // Neither case yields a reply that can be read, so the writer takes its failed path, which has
  // its own log message.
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
    // No reply was read, so the entry has no provider, model or request id. The comparison also
    // fixes the order of the keys.
    expect(Object.keys(entry?.data ?? {})).toEqual(["itemId", "error", "text"]);
    expect(entry?.level).toBe("warning");
  });

  it("an operator cue with nothing playing airs the opening line when the writer does not answer in time", async () => {
    const h = harness(server);
    server.enqueue({ hang: true });
    // Not awaited here, since the promise cannot settle until the deadline timer is fired below.
    const pending = h.writer.writeHandoffLink(undefined, 0, "short station opening");
    // Waits until the request has reached the server, so the timers are fired while the writer is
    // really waiting for an answer.
    await expect.poll(() => server.requests.length).toBe(1);
    // Fires the held timers by hand, which ends the 12 s deadline without 12 seconds of real
    // waiting.
    h.timers.forEach((fire) => {
      fire();
    });
    expect(await pending).toBe(
      "You are listening to Velmora FM. The room is open and the next record is taking shape.",
    );
    expect(h.logged("speech.local_template_selected")[0]?.data["error"]).toBe(
      "The writer did not answer within 12 s.",
    );
    // Without a song the label stops after the block title; with one, the song title follows as a
    // third part.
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
  // Shared by the tests below, which spread it into a new object when they need other values and
  // leave this one unchanged.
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
    // The speaker comes from the request, not from the block: the link test on this same block got
    // zed as its host.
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
      // Three seconds allow 8 of the 10 words. There is no sentence end to stop at, so the cut is
      // marked with dots joined to the eighth word.
      expect(text).toBe("one two three four five six seven eight...");
      const [entry] = h.logged("speech.local_template_selected");
      expect(entry?.message).toBe(message);
      // The log keeps the caller's full fallback and the cut is made afterwards. A DJ link
      // differs: its template is cut first and logged in that form.
      expect(entry?.data["text"]).toBe("one two three four five six seven eight nine ten");
    },
  );

  it("uses the caller's chat selection instead of selecting again", async () => {
    const h = harness(server);
    server.enqueue(speechReply({ ok: true, text: "Hi." }));
    // Built apart from the harness with a logger that does nothing, so making this selection
    // leaves no entry in h.logs.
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
    // A chat entry of either kind would mean the writer had made a selection of its own despite
    // being given one.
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
    // Of five turns, the stranger's and the blank one are dropped, leaving three, and maxTurns
    // keeps the first two. The order matters: cutting to two turns before filtering would leave
    // just the soup line.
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

  // The expected error is the writer's name followed by the cause. The name is the provider, or
  // "AI" without one, plus the model if given. The cause is the reply's message, else its error,
  // else the fixed sentence about no complete scene.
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
    // A string given to toThrow matches any part of the message; the exact text is fixed by the
    // log comparison below. The failure is logged first and then thrown on, so the caller has to
    // handle a missing scene.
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
