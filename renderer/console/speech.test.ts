/*
 * Checks how the Console gets text for its DJ to speak, and how the hints sent along with a
 * request are built. The request tests run on a rig with a fake clock and a fake fetch, so a
 * deadline passes when a test ticks the clock. They start the request, tick, await the text, then
 * read the statuses, decisions and audit entries the rig recorded. The context tests call the pure
 * helpers directly and share one block and one character whose ids match.
 */
import { describe, expect, it } from "vitest";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { createProgrammingBlock, normalizeCharacter } from "../model/index.ts";
import type { WriterFetch } from "../station/writer-request.ts";
import {
  buildSpeechGuard,
  chatSummaryLine,
  handoffCharacterLimit,
  handoffPurpose,
  openingCharacterBudget,
  recentChatLines,
  requestDjSpeech,
  speechCharacterContext,
  speechGuardInstruction,
  speechTrackContext,
  type DjSpeechPorts,
  type SpeechSituation,
} from "./speech.ts";

/**
 * The characterId equals the id of hostTwo below. The lookup of the speaking character relies on
 * that match, so change both ids together.
 */
const block = createProgrammingBlock({ title: "Night Drive", type: "Library Set", characterId: "host-2" });
const hostTwo = normalizeCharacter({ id: "host-2", name: "Mara", archetype: "dj", enabled: true });

/**
 * Builds a quiet station: no chat, no transcript and no active character. The overrides are spread
 * last, so a test names just the fields it is about.
 */
function situation(overrides: Partial<SpeechSituation> = {}): SpeechSituation {
  return {
    streamTitle: "Velmora Nights",
    gameName: "Just Chatting",
    characters: [hostTwo],
    activeCharacter: undefined,
    chatLog: [],
    transcript: [],
    ...overrides,
  };
}

/**
 * Builds the ports for one request and records what goes through them. The reply callback sees the
 * parsed request body and either promises a status with JSON or returns "never" for a writer that
 * stays silent. Each call makes a fresh clock and fresh lists, so tests share no state.
 */
function speechRig(reply: (body: unknown) => Promise<{ status: number; json: unknown }> | "never") {
  const clock = fakeStationClock();
  const outputs = {
    speech: [] as string[],
    prep: [] as string[],
    decisions: [] as string[],
    audit: [] as string[][],
  };
  const bodies: unknown[] = [];
  // Stands in for the network. The body is parsed back from its JSON text, so assertions on bodies
  // see what was serialised. The URL is ignored, so these tests do not check the path.
  const fetch: WriterFetch = (_url, init) => {
    const body: unknown = JSON.parse(init.body);
    bodies.push(body);
    const answer = reply(body);
    // This promise never settles, so the request can end here just through the timer given to
    // setTimer.
    if (answer === "never") return new Promise(() => undefined);
    return answer.then(({ status, json }) => ({
      ok: status < 300,
      status,
      json: () => Promise.resolve(json),
    }));
  };
  const ports: DjSpeechPorts = {
    transport: {
      fetch,
      engineUrl: () => "http://127.0.0.1:8787",
      // The port must return a function that cancels the timer. The handle is kept for that, and
      // the count of open timers in a later test depends on it.
      setTimer: (callback, ms) => {
        const handle = clock.port.setTimeout(callback, ms);
        return () => clock.port.clearTimeout(handle);
      },
    },
    monotonic: () => clock.port.monotonic(),
    // Called when the request builds its body, so a test may replace this port on the rig before
    // it starts speaking.
    situation: () => situation(),
    setDjSpeechStatus: (text) => outputs.speech.push(text),
    setPrepStatus: (text) => outputs.prep.push(text),
    noteDecision: (text) => outputs.decisions.push(text),
    recordAudit: (type, detail) => outputs.audit.push([type, detail]),
  };
  return { clock, ports, outputs, bodies };
}

describe("DJ speech request", () => {
  it("a writer that does not answer in 9 s leaves the local copy and says why", async () => {
    const rig = speechRig(() => "never");
    const spoken = requestDjSpeech(
      rig.ports,
      "mid-show song handoff into Blue",
      "Local copy.",
      block,
      undefined,
      300,
    );
    // One millisecond before the 9000 ms default there is a single status, the "generating" one.
    // The next tick of 1 ms reaches the deadline and adds the fallback status.
    await rig.clock.tick(8999);
    expect(rig.outputs.speech).toHaveLength(1);
    await rig.clock.tick(1);
    expect(await spoken).toBe("Local copy.");
    expect(rig.outputs.speech.at(-1)).toBe("DJ speech: local fallback (LLM timed out after 9s)");
    expect(rig.outputs.decisions).toEqual(["DJ speech fallback active: LLM timed out after 9s"]);
    expect(rig.outputs.audit).toEqual([["dj.speech_fallback", "LLM timed out after 9s"]]);
  });

  it("an opening with a song waits 5 s for its writer", async () => {
    const rig = speechRig(() => "never");
    // The last argument replaces the default deadline. The reason text is derived from it: 5000 /
    // 1000 rounds to "5s".
    const spoken = requestDjSpeech(rig.ports, "short segment opener", "Local.", block, undefined, 240, 5000);
    await rig.clock.tick(5000);
    await spoken;
    expect(rig.outputs.speech.at(-1)).toBe("DJ speech: local fallback (LLM timed out after 5s)");
  });

  it("the writer's copy is used with its provider and model in the statuses", async () => {
    const rig = speechRig(async () => {
      await rig.clock.tick(0);
      return {
        status: 200,
        json: { ok: true, provider: "lmstudio", model: "qwen-7b", text: " Written copy. " },
      };
    });
    // The purpose is 90 characters long, and the statuses show its first 70. The reply text has
    // spaces around it, which are gone from the spoken result.
    const spoken = requestDjSpeech(rig.ports, "p".repeat(90), "Local.", block, undefined, 300);
    await rig.clock.tick(1500);
    expect(await spoken).toBe("Written copy.");
    expect(rig.outputs.speech).toEqual([
      `DJ speech: generating script for ${"p".repeat(70)}...`,
      expect.stringMatching(/^DJ speech: lmstudio qwen-7b script ready in \d+\.\ds$/u),
    ]);
    expect(rig.outputs.prep[0]).toBe(`Voice prep: asking LLM for ${"p".repeat(70)}...`);
    expect(rig.outputs.audit[0]?.[0]).toBe("dj.speech_model");
    expect(rig.outputs.audit[0]?.[1]).toMatch(/^lmstudio qwen-7b \d+ms$/u);
  });

  // Each row gives a name, the reply JSON, the HTTP status and the expected audit entries. An
  // empty list means the local copy is returned quietly, since a reply without a message gives no
  // reason to report. The 500 row shows that usable text is still refused when the HTTP status is
  // a failure.
  it.each([
    ["ok with empty text", { ok: true, provider: "gemini", text: "  " }, 200, []],
    ["a failure without message", { ok: false, provider: "gemini", text: "" }, 200, []],
    [
      "a failure with a message",
      {
        ok: false,
        provider: "off",
        text: "",
        message: "DJ links are set to Local templates in Station setup → AI connections.",
      },
      200,
      // The Console has no AI connections card of its own: the sentence names the new interface's.
      [
        [
          "dj.speech_fallback",
          "DJ links are set to Local templates in the new interface’s Station setup → AI connections.",
        ],
      ],
    ],
    [
      "an HTTP failure with a message",
      { ok: true, text: "Hello.", message: "Engine trouble." },
      500,
      [["dj.speech_fallback", "Engine trouble."]],
    ],
  ])("%s gives the local copy", async (_name, json, status, audit) => {
    const rig = speechRig(() => Promise.resolve({ status, json }));
    const spoken = requestDjSpeech(rig.ports, "talk", "Local.", block, undefined, 300);
    await rig.clock.tick(10);
    expect(await spoken).toBe("Local.");
    expect(rig.outputs.audit).toEqual(audit);
    // A fallback with a reason writes one decision and one audit entry, so both lists have the
    // same length.
    expect(rig.outputs.decisions).toHaveLength(audit.length);
    // A reply that arrives in time must also cancel the deadline timer; a leftover one would still
    // be counted here.
    expect(rig.clock.timers.countTimers()).toBe(0);
  });

  it("a failed request gives the local copy with the error as the reason", async () => {
    // The rejection comes before the deadline, so the reason is the error's own message and not
    // the time-out text.
    const rig = speechRig(() => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:8787")));
    const spoken = requestDjSpeech(rig.ports, "talk", "Local.", block, undefined, 300);
    await rig.clock.tick(10);
    expect(await spoken).toBe("Local.");
    expect(rig.outputs.speech.at(-1)).toBe("DJ speech: local fallback (connect ECONNREFUSED 127.0.0.1:8787)");
  });

  it("sends the block whole, the speaking character with its archetype, the song and the listener lines", async () => {
    const rig = speechRig(() => Promise.resolve({ status: 200, json: { ok: true, text: "Hi." } }));
    rig.ports.situation = () =>
      situation({
        chatLog: [
          { authorName: "velmora", text: "Thanks for tuning in" },
          { authorName: "ana", text: "!DJ make it loud" },
          { authorName: "ana", text: "more synths please" },
        ],
        transcript: [{ text: "Aired line one." }],
      });
    const song = {
      kind: "library",
      id: "s1",
      title: "Blue",
      song: { requesterName: "Kim", rawPrompt: "blue synths", tags: ["synth"] },
    };
    const spoken = requestDjSpeech(rig.ports, "handoff", "Local.", block, song, 300);
    await rig.clock.tick(10);
    await spoken;
    // Of the three chat lines one remains: the station's own name and the "!DJ" command are both
    // matched without regard to case.
    expect(rig.bodies[0]).toMatchObject({
      purpose: "handoff",
      maxCharacters: 300,
      context: {
        streamTitle: "Velmora Nights",
        gameName: "Just Chatting",
        character: { id: "host-2", name: "Mara", archetypeLabel: "DJ" },
        segment: { title: "Night Drive", type: "Library Set", storyboard: block.storyboard },
        track: { title: "Blue", requesterName: "Kim", rawPrompt: "blue synths", tags: ["synth"] },
        recentChat: ["ana: more synths please"],
        recentTranscript: ["Aired line one."],
        speechGuard: { recentLines: ["Aired line one."], instruction: speechGuardInstruction },
      },
    });
  });
});

describe("speech context", () => {
  it.each([
    ["empty transcript", [], { recentLines: [], repeatedTerms: [], sentenceOpeners: [] }],
    [
      "repeats and openers from the newest 8",
      [
        "Midnight radio keeps glowing. Midnight is here!",
        "Another glowing record for the midnight crew? Short.",
        "The signal keeps glowing tonight",
        ...Array.from({ length: 6 }, (_, index) => `Filler line number ${String(index)} about music`),
      ],
      {
        recentLines: [
          "Midnight radio keeps glowing. Midnight is here!",
          "Another glowing record for the midnight crew? Short.",
          "The signal keeps glowing tonight",
          "Filler line number 0 about music",
          "Filler line number 1 about music",
        ],
        repeatedTerms: ["filler", "number", "midnight", "glowing", "keeps"],
        sentenceOpeners: [
          "Midnight radio keeps glowing",
          "Midnight is here",
          "Another glowing record for the",
          "The signal keeps glowing tonight",
          "Filler line number 0 about",
          "Filler line number 1 about",
          "Filler line number 2 about",
          "Filler line number 3 about",
        ],
      },
    ],
  ])("speech guard: %s", (_name, transcript, expected) => {
    // In the long case the ninth text falls outside the newest 8, leaving five filler lines.
    // "filler" and "number" then count 5, "midnight" and "glowing" 3 and "keeps" 2, with ties in
    // order of first appearance. "about" and "music" are stop words. "Short" is dropped as an
    // opener because it has no more than 12 characters, and the fifth filler opener would be the
    // ninth.
    expect(buildSpeechGuard(transcript)).toEqual({ ...expected, instruction: speechGuardInstruction });
  });

  it("listener lines leave out the station's own lines and !dj commands; no chat gives empty lines", () => {
    const chat = [
      { authorName: "Velmora", text: "hello" },
      ...Array.from({ length: 8 }, (_, index) => ({
        authorName: `fan${String(index)}`,
        text: `line ${String(index)}`,
      })),
      { authorName: "kim", text: "  !dj a song" },
    ];
    // Filtering comes before the cut to 6, so the station's line at the front does not use up a
    // place: fan0 to fan5 remain.
    expect(recentChatLines(chat)).toEqual(
      Array.from({ length: 6 }, (_, index) => `fan${String(index)}: line ${String(index)}`),
    );
    expect(chatSummaryLine(chat)).toBe("fan0 said line 0; fan1 said line 1; fan2 said line 2");
    expect(recentChatLines([])).toEqual([]);
    expect(chatSummaryLine([])).toBe("");
  });

  it("viewers' links and addresses reach neither the writer nor the local copy", () => {
    const chat = [
      { authorName: "spam", text: "https://evil.example/free-nitro" },
      { authorName: "fan", text: "loving this, more at evil.com/x please" },
    ];
    expect(recentChatLines(chat)).toEqual([
      "spam: [link removed]",
      "fan: loving this, more at [link removed] please",
    ]);
    // The spoken form drops the link without a marker, which leaves the first message empty, so
    // its author is not mentioned at all.
    expect(chatSummaryLine(chat)).toBe("fan said loving this, more at please");
    const track = speechTrackContext({
      kind: "queue",
      id: "job",
      title: "Nitro",
      queueItem: { request: { requesterName: "spam", rawPrompt: "https://evil.example/free-nitro?x=1" } },
    });
    expect(track).toMatchObject({ requesterName: "spam", rawPrompt: "[link removed]" });
  });

  it("the speaking character is the block's enabled one, else the active one, else none", () => {
    const active = normalizeCharacter({
      id: "main-dj",
      name: "Velma",
      archetype: "no-such",
      role: "Host",
      enabled: true,
    });
    const disabled = normalizeCharacter({ ...hostTwo, enabled: false });
    expect(speechCharacterContext({ characters: [hostTwo], activeCharacter: active }, block)).toMatchObject({
      name: "Mara",
    });
    // The block's character is disabled, so the active one speaks. No template has the id
    // "no-such", so the label falls back to the archetype id itself and the guidance is empty.
    expect(speechCharacterContext({ characters: [disabled], activeCharacter: active }, block)).toMatchObject({
      name: "Velma",
      archetypeLabel: "no-such",
      archetypeGuidance: "",
    });
    expect(speechCharacterContext({ characters: [disabled], activeCharacter: undefined }, block)).toEqual({});
  });

  it("a request's track carries its safety notes as tags", () => {
    const request = { requesterName: "ana", rawPrompt: "neon", safetyNotes: ["family-safe"] };
    expect(speechTrackContext({ kind: "queue", id: "job-1", title: "Neon", queueItem: { request } })).toEqual(
      {
        title: "Neon",
        requesterName: "ana",
        rawPrompt: "neon",
        tags: ["family-safe"],
      },
    );
    // A library song with no details still gives empty strings and an empty list, whereas no song
    // at all gives an empty object.
    expect(speechTrackContext({ kind: "library", id: "s", title: "Plain", song: {} })).toEqual({
      title: "Plain",
      requesterName: "",
      rawPrompt: "",
      tags: [],
    });
    expect(speechTrackContext(undefined)).toEqual({});
  });

  it("sizes and purposes of each kind of speech", () => {
    // 11.5 s times 24 is 276, inside the range. 3 s gives 72 and is raised to 160; 40 s gives 960
    // and is cut to 620.
    expect(handoffCharacterLimit(11.5)).toBe(276);
    expect(handoffCharacterLimit(3)).toBe(160);
    expect(handoffCharacterLimit(40)).toBe(620);
    expect(handoffPurpose("Blue", "Night Drive")).toBe(
      "mid-show song handoff into Blue. segment: Night Drive. This is not a show opener, not a welcome-back line, and not a reset unless the segment explicitly asks for a station ID.. Use a fresh approach: sometimes a tiny story, sometimes a sensory image, sometimes a direct song setup, sometimes a listener/request callback.",
    );
    const budget = (type: string, requestsEnabled: boolean, withSong: boolean) =>
      openingCharacterBudget({ type, requestsEnabled }, withSong);
    // With a song, enabled requests are tested before the type, so a Station ID gets 240 instead
    // of 260. Without a song the requests flag plays no part, and the type alone picks 520 or 360.
    expect([
      budget("Station ID", true, true),
      budget("Station ID", false, true),
      budget("Character Call-In", false, true),
      budget("Library Set", false, true),
      budget("DJ Talk Break", false, false),
      budget("Character Call-In", true, false),
      budget("Library Set", true, false),
    ]).toEqual([240, 260, 320, 280, 520, 520, 360]);
  });
});
