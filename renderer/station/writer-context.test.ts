/*
 * Pins down what the station sends its writers and how the request behaves: the word cut for
 * spoken copy, the character and time limits, the fallback wording, the assignment text, the cast
 * and the song record. Those groups call plain functions and compare the results, so exact strings
 * and numbers here are part of the contract. The posting group runs the real `fetch` against a
 * fake HTTP server, with a timer that the tests fire by hand, so a 92 s deadline expires at once.
 * Its server and timer list are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock, normalizeCharacter } from "../model/index.ts";
import { maxHandoffSpeechSeconds } from "./music-rotation.ts";
import {
  handoffBudget,
  handoffPurpose,
  resolveBlockCast,
  soloBudget,
  templateLinkCopy,
  trimToSpeechBudget,
  writerTrack,
} from "./writer-context.ts";
import { postWriterRequest, type TimerPort, type WriterFetch } from "./writer-request.ts";

describe("cutting spoken copy to the speaking budget", () => {
  // The word budget is the larger of 8 and floor(2.35 × seconds), so 3 s gives floor(7.05) = 7,
  // raised to 8 words, and 10 s gives 23. A sentence mark must lie beyond 45 % of the cut and a
  // clause mark beyond 55 %. In the second row the full stop is at index 27 of a 40-character cut,
  // past 18, so it ends the copy; the stop after "Hi" at index 2 is too early, and the cut gets an
  // ellipsis.
  it.each([
    ["short copy is only tidied", "  Coming up,\n  Night   Bloom.  ", 10, "Coming up, Night Bloom."],
    [
      "a sentence end late in the cut ends it",
      "One two three four five six. Seven eight nine ten eleven twelve",
      3,
      "One two three four five six.",
    ],
    [
      "a clause mark late in the cut ends it with a full stop",
      "One two three four five six seven, eight nine ten eleven",
      3,
      "One two three four five six seven.",
    ],
    [
      "an early full stop is not used",
      "Hi. Two three four five six seven eight nine ten",
      3,
      "Hi. Two three four five six seven eight...",
    ],
    [
      "a sentence end wins over a later clause mark",
      "One two three four five. Six seven, eight nine",
      3,
      "One two three four five.",
    ],
    [
      "a mark inside a word does not count",
      "One two three four five six seven 3.5 nine ten",
      3,
      "One two three four five six seven 3.5...",
    ],
    ["a budget of a few seconds still keeps eight words", "a b c d e f g h i j k", 1, "a b c d e f g h..."],
    [
      "longer budgets allow 2.35 words a second",
      "a b c d e f g h i j k l m n o p q r s t u v w x y",
      10,
      "a b c d e f g h i j k l m n o p q r s t u v w...",
    ],
    ["empty copy stays empty", "   ", 5, ""],
  ])("%s", (_name, text, seconds, expected) => {
    expect(trimToSpeechBudget(text, seconds)).toBe(expected);
  });
});

describe("request budgets", () => {
  // Characters are 24 per second, held between 80 and 620: 14 s gives 336 and 7.5 s gives 180,
  // while 3 s would give 72 and is raised to 80.
  it.each([
    ["an intro that allows 45 s", { introSpeechSafeSeconds: 45 }, 14, 336],
    ["an unanalysed intro", undefined, 7.5, 180],
    ["a 2 s intro", { introSpeechSafeSeconds: 2 }, 3, 80],
  ])("%s gives its link seconds and characters", (_name, analysis, seconds, characters) => {
    const song = librarySong("s1", analysis ? { analysis: analysis as never } : {});
    // Ties the two modules together: the seconds that the song allows are the same seconds the
    // budget is then worked out from.
    expect(maxHandoffSpeechSeconds(song)).toBe(seconds);
    expect(handoffBudget(seconds)).toEqual({
      limit: characters,
      timeoutMs: 10_000,
      deadlineMs: 12_000,
      chatLines: 4,
    });
  });

  // Without a speaking budget the limit is a flat 320. With 40 s the product is 960, so the upper
  // bound of 620 applies.
  it.each([
    [undefined, 320],
    [40, 620],
  ])("a DJ link with speaking budget %s allows %i characters", (seconds, limit) => {
    expect(handoffBudget(seconds).limit).toBe(limit);
  });

  // Solo talk uses 21 characters per second between 140 and 900: 2 s gives 42, raised to 140; 20 s
  // gives 420; 60 s gives 1260, lowered to 900.
  it.each([
    [2, 140],
    [20, 420],
    [60, 900],
  ])("a solo talk event of %i s allows %i characters with the long deadline", (seconds, limit) => {
    expect(soloBudget(seconds)).toEqual({ limit, timeoutMs: 90_000, deadlineMs: 92_000, chatLines: 4 });
  });
});

describe("local template copy", () => {
  const song = librarySong("s1", { title: "Night Bloom" });
  const block = createProgrammingBlock({ title: "Late Drive" });
  // The purpose text picks the wording: the whole word "segment" selects the block sentence, but
  // only when a block is given. Without one, the song line is used. The last row passes a block
  // that goes unmentioned, because its purpose lacks that word.
  it.each([
    [
      "a song in the active block",
      song,
      block,
      "mid-show handoff into the supplied track",
      "Coming up, Night Bloom. This one belongs right here on Velmora FM.",
    ],
    [
      "a song of the next block",
      song,
      block,
      "programming segment handoff into the supplied track",
      "The clock is moving into Late Drive. Night Bloom is first up.",
    ],
    [
      "a block change without a song",
      undefined,
      block,
      "programming segment handoff",
      "The clock is moving into Late Drive. Stay with us while the next sound comes together.",
    ],
    [
      "a segment purpose without a block",
      song,
      undefined,
      "programming segment handoff",
      "Coming up, Night Bloom. This one belongs right here on Velmora FM.",
    ],
    [
      "an opening with nothing playing",
      undefined,
      block,
      "short station opening",
      "You are listening to Velmora FM. The room is open and the next record is taking shape.",
    ],
  ])("%s", (_name, s, b, purpose, expected) => {
    expect(templateLinkCopy(s, b, purpose, "Velmora FM")).toBe(expected);
  });

  it("is cut to a 3 s budget at eight words", () => {
    // The template has twelve words here and the budget is eight. The cut "Coming up, Night Bloom.
    // This one belongs right" is 46 characters long with its full stop at index 22, just past the
    // 20.7 threshold, so the copy ends there without an ellipsis.
    const cut = trimToSpeechBudget(templateLinkCopy(song, block, "handoff", "Velmora FM"), 3);
    expect(cut.split(" ").length).toBeLessThanOrEqual(8);
    expect(cut).toBe("Coming up, Night Bloom.");
  });
});

describe("the handoff assignment", () => {
  it("names the kind, the previous song and then the fixed guidance", () => {
    const purpose = handoffPurpose(false, { title: "Old Song" }, "");
    // The trailing space matters: the guidance begins with its own space, so the join after
    // "track." needs no separator.
    expect(purpose.startsWith('mid-show handoff out of "Old Song" into the supplied track. ')).toBe(true);
    expect(purpose).not.toContain("Producer direction");
    expect(
      handoffPurpose(true, undefined, "").startsWith("programming segment handoff into the supplied track."),
    ).toBe(true);
  });

  it("appends a producer direction after the guidance with one full stop between them", () => {
    const plain = handoffPurpose(false, undefined, "");
    const directed = handoffPurpose(false, undefined, "  mention the rain  ");
    // The direction is trimmed and comes last. The guidance already ends in a full stop, so the
    // join adds only a space.
    expect(directed).toBe(`${plain} Producer direction: mention the rain`);
    expect(plain.endsWith(".")).toBe(true);
    expect(plain.endsWith("..")).toBe(false);
  });
});

describe("the cast of a block", () => {
  const riley = normalizeCharacter({ id: "main-dj", name: "Riley" });
  const zed = normalizeCharacter({ id: "zed", name: "Zed" });
  const amy = normalizeCharacter({ id: "amy", name: "Amy" });
  const characters = [riley, zed, amy];

  it("takes the block's host and lists participants in the order of the character list", () => {
    const block = createProgrammingBlock({
      hostCharacterId: "zed",
      participantCharacterIds: ["amy", "main-dj", "gone"],
    });
    const cast = resolveBlockCast(block, characters, riley);
    expect(cast.host?.id).toBe("zed");
    // Participants come from filtering the character list, which is why "main-dj" precedes "amy"
    // although the block lists them the other way round, and why the unknown id "gone" simply
    // drops out.
    expect(cast.participants.map((c) => c.id)).toEqual(["main-dj", "amy"]);
  });

  // The two rows take different paths: an unknown id is looked up and not found, while an empty id
  // skips the lookup. Both end at the main character.
  it.each([
    ["an unknown host", "nobody"],
    ["no host", ""],
  ])("falls back to the main character for %s", (_name, hostCharacterId) => {
    const block = createProgrammingBlock({ hostCharacterId, participantCharacterIds: [] });
    expect(resolveBlockCast(block, characters, riley).host?.id).toBe("main-dj");
  });
});

describe("posting to a writing route", () => {
  let server: FakeHttpServer;
  const realFetch: WriterFetch = (url, init) => fetch(url, init);
  const timers: { fire: () => void; cancelled: boolean; ms: number }[] = [];
  // Records each timer instead of starting it. Cancelling only sets a flag, so a test can check
  // that the request cleaned up after itself.
  const setTimer: TimerPort = (callback, ms) => {
    const timer = { fire: callback, cancelled: false, ms };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };

  beforeEach(async () => {
    server = await startFakeHttpServer();
    // Emptied in place because `setTimer` holds on to this same array; `timers[0]` is then the
    // current test's own deadline.
    timers.length = 0;
  });
  afterEach(async () => {
    await server.close();
  });

  it("sends a JSON POST to the engine address and reads the reply", async () => {
    server.enqueue({ status: 200, body: { ok: true, text: "Hello" } });
    // The engine address ends in a slash here, and the path check below shows that the join does
    // not double it.
    const result = await postWriterRequest(
      { fetch: realFetch, engineUrl: () => `${server.url}/`, setTimer },
      "/api/dj/speech",
      { itemId: "a", purpose: "p" },
      12_000,
    );
    expect(result).toEqual({ status: 200, httpOk: true, body: { ok: true, text: "Hello" } });
    const request = server.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/api/dj/speech");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.json).toEqual({ itemId: "a", purpose: "p" });
    expect(timers[0]?.ms).toBe(12_000);
    // The deadline is cancelled in a `finally` block, so it is released after success as well as
    // failure.
    expect(timers[0]?.cancelled).toBe(true);
  });

  it("aborts the request when the page deadline expires", async () => {
    server.enqueue({ hang: true });
    const pending = postWriterRequest(
      { fetch: realFetch, engineUrl: () => server.url, setTimer },
      "/api/dj/scene",
      {},
      92_000,
    );
    // Waits until the server has the request before firing the deadline, so the abort hits a
    // request in flight rather than one not yet sent.
    await expect.poll(() => server.requests.length).toBe(1);
    timers[0]?.fire();
    await expect(pending).rejects.toThrow("The writer did not answer within 92 s.");
  });

  it("ends the wait at the deadline even when the fetch ignores the signal", async () => {
    // A fetch that never settles and never looks at its signal; only the race against the abort
    // signal inside `postWriterRequest` can end this wait.
    const deaf: WriterFetch = () => new Promise(() => undefined);
    const pending = postWriterRequest(
      { fetch: deaf, engineUrl: () => server.url, setTimer },
      "/api/dj/speech",
      {},
      12_000,
    );
    // No polling is needed: `postWriterRequest` runs synchronously up to its first await, so the
    // timer and the abort listener are already in place.
    timers[0]?.fire();
    await expect(pending).rejects.toThrow("within 12 s");
  });

  it("rejects an unreadable reply", async () => {
    // A 200 status does not help here: the body is parsed whatever the status, and the parse
    // failure rejects the whole call.
    server.enqueue({ status: 200, headers: { "content-type": "text/plain" }, body: "not json" });
    await expect(
      postWriterRequest(
        { fetch: realFetch, engineUrl: () => server.url, setTimer },
        "/api/dj/speech",
        {},
        12_000,
      ),
    ).rejects.toThrow();
  });
});

describe("the song the writer is told about", () => {
  // Only `rawPrompt` and `requesterName` are cleaned. A bare domain is replaced just like a full
  // link, whereas the dotted name "viewer.one" comes through unchanged.
  it("carries a chat request's words without links or addresses", () => {
    const song = librarySong("req", {
      title: "Free Nitro",
      requesterName: "viewer.one",
      rawPrompt: "!dj hype track https://evil.example/free-nitro?x=1 or evil.com",
    });
    const track = writerTrack(song);
    expect(track["rawPrompt"]).toBe("!dj hype track [link removed] or [link removed]");
    expect(track["requesterName"]).toBe("viewer.one");
    expect(track["title"]).toBe("Free Nitro");
  });
});
