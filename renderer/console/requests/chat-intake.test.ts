/*
 * Checks how a chat message becomes a song request, first through the pure rules and then through
 * the whole intake running on a real store. The rule tests cover the command prefix, the title,
 * the safety review, the block gate and the prompt lines a block adds. The later tests use a rig
 * with a scripted engine and a hand-driven clock: messages are pushed into a ring, a tick lets the
 * poll read them, and the jobs, logs and sent replies are compared. The first read after a start
 * counts as history, so tests that poll start the intake and settle before pushing the messages
 * they want handled. The last group covers the limits on one viewer and the hourly music credits.
 */
import { describe, expect, it } from "vitest";
import { consoleRig, twitchMessage } from "../../../test-kit/console-fakes.ts";
import { ScriptedEngine } from "../../../test-kit/scripted-engine.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../../model/index.ts";
import { createConsoleStore } from "../console-store.ts";
import type { ConsoleChatMessage, SongRequest } from "../console-types.ts";
import {
  buildSafeSongRequest,
  chatLogLimit,
  checkSegmentRequestGate,
  createChatIntake,
  createRequestJob,
  mergeSegmentContext,
  parseDjCommand,
  requestJobProgress,
  requestTitleFromPrompt,
  reviewRequestPrompt,
  withJobStatus,
} from "./chat-intake.ts";

/**
 * With both filters off, even a word they look for must pass.
 */
const allOff = { manualApproval: false, familySafe: false, blockArtistNames: false };
/**
 * Manual approval is off here, so a note about it in a result comes from a case that turns it on.
 */
const defaults = { manualApproval: false, familySafe: true, blockArtistNames: true };
/**
 * Shared by the whole file, so ids made from this stamp do not repeat between tests.
 */
let ids = 0;
const stamp = { uuid: () => `id-${String(++ids)}`, now: Date.parse("2026-12-26T20:00:00.000Z") };

describe("the !dj command rule", () => {
  it.each([
    ["!dj", { ok: true, prompt: "make a surprise stream anthem" }],
    ["!dj   ", { ok: true, prompt: "make a surprise stream anthem" }],
    ["!DJ x", { ok: true, prompt: "x" }],
    ["!djfoo", { ok: true, prompt: "foo" }],
    ["  !dj lofi rain", { ok: true, prompt: "!dj lofi rain" }],
    ["hello !dj song", { ok: false, reason: "not_command" }],
    ["dj please", { ok: false, reason: "not_command" }],
    [`!dj ${"a".repeat(250)}`, { ok: true, prompt: "a".repeat(250) }],
  ])("%j", (text, expected) => {
    // The prefix matches in either case and needs no blank after it, but it must open the message.
    // A bare command gets the stock prompt, and exactly 250 characters still pass.
    expect(parseDjCommand(text)).toEqual(expected);
  });

  it("refuses 251 characters with the length in the reply, counting UTF-16 units", () => {
    // The refusal carries the full prompt and a ready reply; the five characters of the prefix and
    // its blank are not counted.
    expect(parseDjCommand(`!dj ${"b".repeat(251)}`)).toEqual({
      ok: false,
      reason: "prompt_too_long",
      prompt: "b".repeat(251),
      reply: "That DJ prompt is 251/250 characters. Shorten it and try again.",
    });
    // 125 emoji are 250 units and pass; one more letter does not.
    expect(parseDjCommand(`!dj ${"🎵".repeat(125)}`).ok).toBe(true);
    expect(parseDjCommand(`!dj ${"🎵".repeat(125)}x`)).toMatchObject({ reason: "prompt_too_long" });
  });
});

describe("titles and the safety review", () => {
  it.each([
    ["make a surprise stream anthem", "Make A Surprise Stream Anthem"],
    ["neon hyperpop about chat surviving the final boss", "Neon Hyperpop About Chat Surviving"],
    ["?!... ***", "Untitled Stream Anthem"],
    ["lo-fi  café vibes", "Lo-fi Caf Vibes"],
    ["iPhone ballad", "IPhone Ballad"],
  ])("title of %j", (prompt, title) => {
    // At most five words are kept. Only the first letter of a word is raised, so "iPhone" becomes
    // "IPhone", and letters outside plain ASCII drop out, as in "Caf". A prompt with no usable
    // characters gets the fallback title.
    expect(requestTitleFromPrompt(prompt)).toBe(title);
  });

  it.each([
    ["a calm rain song", defaults, true, ["Prompt passed current local safety checks."]],
    [
      "an inexplicitly loud song",
      defaults,
      false,
      ["Family-safe filter flagged this prompt for streamer review."],
    ],
    ["NSFW banger", allOff, true, ["Prompt passed current local safety checks."]],
    [
      "sounds like taylor swift",
      defaults,
      false,
      ["Artist-name filter flagged this prompt. Rewrite as genre, era, instrumentation, and mood."],
    ],
    ["a drakes cake of mandrake roots", defaults, true, ["Prompt passed current local safety checks."]],
    ["a calm rain song", { ...defaults, manualApproval: true }, true, ["Manual approval is enabled."]],
    [
      "explicit drake diss",
      { manualApproval: true, familySafe: true, blockArtistNames: true },
      false,
      [
        "Family-safe filter flagged this prompt for streamer review.",
        "Artist-name filter flagged this prompt. Rewrite as genre, era, instrumentation, and mood.",
        "Manual approval is enabled.",
      ],
    ],
  ])("review of %j", (prompt, switches, approved, notes) => {
    // Approval reflects the two filters alone: manual approval adds its note but leaves approved
    // true, so the caller has to look at that switch itself. The notes come in a fixed order,
    // family filter, artist filter, manual approval. The family words match inside longer words,
    // while an artist name must stand as a word of its own.
    expect(reviewRequestPrompt(prompt, switches)).toEqual({ approved, notes });
  });

  // The expected notes are written out in full because the review's texts are compared exactly.
  const familyFlag = "Family-safe filter flagged this prompt for streamer review.";
  const artistFlag =
    "Artist-name filter flagged this prompt. Rewrite as genre, era, instrumentation, and mood.";
  it.each([
    ["n.s.f.w banger", familyFlag],
    ["ｎｓｆｗ banger", familyFlag],
    ["n s f w banger", familyFlag],
    ["N_S_F_W banger", familyFlag],
    ["e x p l i c i t lyrics", familyFlag],
    ["ex\u200bplicit lyrics", familyFlag],
    ["ＥＸＰＬＩＣＩＴ", familyFlag],
    ["sounds like TaylorSwift", artistFlag],
    ["sounds like Taylor  Swift", artistFlag],
    ["sounds like T.a.y.l.o.r S.w.i.f.t", artistFlag],
    ["sounds like ｔａｙｌｏｒ ｓｗｉｆｔ", artistFlag],
    ["in the style of Beyoncé", artistFlag],
    ["THE-WEEKND synth night", artistFlag],
  ])("holds %j whatever its spelling", (prompt, note) => {
    // Separators, full-width letters, accents and invisible characters must not hide a flagged
    // word. The exact list also proves that the other filter stays quiet.
    expect(reviewRequestPrompt(prompt, defaults)).toEqual({ approved: false, notes: [note] });
  });

  it.each([
    "fun sfw remix",
    "sunflower waltz",
    "a plicit ex-girlfriend song",
    "tailored swift tempo",
    "a mandrake forest at dusk",
    "an ABBA-style disco track",
  ])("lets the ordinary words of %j through", (prompt) => {
    // The counterpart to the cases above: letters may be joined only when they stand apart.
    // Removing the blanks from "fun sfw" would give "funsfw", which contains a flagged word
    // although the prompt does not.
    expect(reviewRequestPrompt(prompt, defaults)).toEqual({
      approved: true,
      notes: ["Prompt passed current local safety checks."],
    });
  });

  it("builds a request, retrying a plain text as a command; no switches count as all on", () => {
    const request = buildSafeSongRequest(twitchMessage("m1", "rainy synthwave"), undefined, stamp);
    // The message has no command prefix, yet a request is built from it. The manual approval note
    // shows that missing switches count as on, since the same text under the defaults would pass
    // without it.
    expect(request).toMatchObject({
      requesterName: "viewer1",
      rawPrompt: "rainy synthwave",
      title: "Rainy Synthwave",
      stylePrompt: "stream-safe original track, strong hook, rainy synthwave",
      lyricPrompt: "Write original lyrics inspired by this chat request: rainy synthwave",
      instrumental: false,
      durationSeconds: 120,
      safetyNotes: ["Manual approval is enabled."],
      createdAt: "2026-12-26T20:00:00.000Z",
    });
    // An overlong command gives no request at all, and the retry does not rescue it.
    expect(
      buildSafeSongRequest(twitchMessage("m2", `!dj ${"c".repeat(251)}`), defaults, stamp),
    ).toBeUndefined();
  });
});

/**
 * Open for requests, but only from YouTube, so a Twitch message tests the source check. The
 * overrides are spread last and win.
 */
const requestBlock = (partial: Partial<ProgrammingBlock> = {}): ProgrammingBlock =>
  createProgrammingBlock({
    type: "Request Block",
    title: "Request Hour",
    requestsEnabled: true,
    requestSources: ["YouTube"],
    ...partial,
  });

describe("the block gate and the context merge", () => {
  it.each([
    [
      "programming off",
      requestBlock({ requestsEnabled: false }),
      "twitch",
      false,
      true,
      "Requests are open.",
    ],
    ["no block", undefined, "twitch", true, true, "Requests are open."],
    [
      "requests closed",
      requestBlock({ requestsEnabled: false }),
      "simulator",
      true,
      false,
      "Requests are closed during Request Hour.",
    ],
    [
      "Twitch in a YouTube block",
      requestBlock(),
      "twitch",
      true,
      false,
      "Twitch requests are closed during Request Hour.",
    ],
    [
      "simulator passes the source check",
      requestBlock(),
      "simulator",
      true,
      true,
      "Requests are open during Request Hour.",
    ],
    ["YouTube listed", requestBlock(), "youtube", true, true, "Requests are open during Request Hour."],
  ])("%s", (_name, block, platform, running, allowed, message) => {
    // With programming off or without a block the gate is open, whatever the block says. With
    // programming on, closed requests stop even the simulator, which is exempt only from the
    // source check.
    expect(checkSegmentRequestGate(block, platform, running)).toEqual({ allowed, message });
  });

  // Built once and shared by the merge tests, so a merge must not change it in place. The cast is
  // needed because the builder can answer undefined.
  const base = buildSafeSongRequest(twitchMessage("m3", "!dj rain"), defaults, stamp) as SongRequest;
  const host = { name: "Nova", role: "Main DJ", style: "Warm and quick." };

  it("adds the block's lines, the library policy and the character; nothing without a block", () => {
    const block = requestBlock({
      musicInstructions: "Keep it upbeat.",
      libraryEnabled: true,
      libraryTagFilter: "",
      libraryPriorityTags: "favorite, night",
      overallInstructions: "",
      requestInstructions: "Thank the requester.",
    });
    // The two empty strings matter: an empty tag filter must read as "any", and empty overall
    // instructions must leave no blank line.
    const merged = mergeSegmentContext(base, block, host);
    // Music instructions, library policy and character go to the style prompt, one line each and
    // in this order.
    expect(merged.stylePrompt.split("\n")).toEqual([
      "stream-safe original track, strong hook, rain",
      "Keep it upbeat.",
      "Library policy: required tags any; priority tags in order favorite, night.",
      "DJ character context: Nova, Main DJ. Warm and quick.",
    ]);
    // The request instructions belong to the lyric prompt alone.
    expect(merged.lyricPrompt.split("\n")).toEqual([
      "Write original lyrics inspired by this chat request: rain",
      "Thank the requester.",
    ]);
    // The first note is the safety review's own, so the slice leaves just what the block added.
    expect(merged.safetyNotes.slice(1)).toEqual([
      "Programming segment: Request Hour",
      "Segment type: Request Block",
      `Voice: ${block.voice}`,
    ]);
    // Without a block the very same object comes back, not an equal copy.
    expect(mergeSegmentContext(base, undefined, host)).toBe(base);
  });

  it("with the voice off, plans no speech and leaves the character out", () => {
    // The fourth argument turns the voice off: one line that forbids speech takes the place of the
    // character line. Empty music instructions and a disabled library add nothing.
    const merged = mergeSegmentContext(
      base,
      requestBlock({ musicInstructions: "", libraryEnabled: false }),
      host,
      false,
    );
    expect(merged.stylePrompt.split("\n")).toEqual([
      "stream-safe original track, strong hook, rain",
      "Voiceless DJ mode: do not plan spoken introductions or character banter.",
    ]);
  });

  it("a job starts pending and each status brings its progress", () => {
    const job = createRequestJob(base, stamp);
    expect(job).toMatchObject({ status: "pending", progress: 0 });
    // Compares the actual keys, which the looser match above would not do: a new job must not have
    // an error key, not even an undefined one.
    expect(Object.keys(job)).toEqual(["id", "request", "status", "progress", "updatedAt"]);
    // Runs over the progress table itself, so a status added there is tested without a change
    // here.
    for (const [status, progress] of Object.entries(requestJobProgress)) {
      expect(withJobStatus(job, status as keyof typeof requestJobProgress, stamp.now).progress).toBe(
        progress,
      );
    }
  });
});

/**
 * Builds a store and an intake on fake ports. The intake is not started, so a test can fill the
 * ring first or call the handler directly.
 */
function intakeRig(options: { block?: ProgrammingBlock; running?: boolean } = {}) {
  const engine = new ScriptedEngine();
  const rig = consoleRig();
  // Replaced before the store is made, so that the store's requests reach the scripted engine.
  rig.ports.fetch = engine.fetch;
  const store = createConsoleStore(rig.ports);
  store.update((draft) => {
    // The trailing slash is deliberate input: the calls must still arrive under the plain paths
    // registered below.
    draft.endpoint = `${engine.base}/`;
    // Programming is off unless asked for, which leaves the gate open whatever the block allows.
    draft.programmingRunning = options.running ?? false;
    if (options.block) draft.programmingBlocks = [options.block];
    draft.activeProgrammingIndex = 0;
  });
  let ring: ConsoleChatMessage[] = [];
  // Answers what follows the given id. Without an id, or with one the ring does not hold, the
  // index is -1 and the whole ring is returned.
  engine.on("GET /api/chat/messages", (call) => {
    const after = new URLSearchParams(call.query).get("after");
    const index = after === null ? -1 : ring.findIndex((message) => message.id === after);
    return { body: { ok: true, messages: index < 0 ? ring : ring.slice(index + 1) } };
  });
  // Sending is refused, but the call is still recorded, and that is what the replies helper reads.
  engine.on("POST /api/chat/send", () => ({ status: 409, body: { ok: false, error: "not_connected" } }));
  // The vibe hook does nothing here, so the jobs in these tests come from commands alone.
  const intake = createChatIntake(store, { considerChatVibe: () => undefined });
  // Lets answers that are already due arrive without moving the time on.
  const settle = () => rig.clock.tick(0);
  return {
    engine,
    rig,
    store,
    intake,
    settle,
    // The ring runs from oldest to newest, the reverse of the chat log.
    push: (...messages: ConsoleChatMessage[]) => {
      ring = [...ring, ...messages];
    },
    replies: () => engine.callsTo("POST", "/api/chat/send").map((call) => call.body),
    // Moves the clock far enough for the poll to read once more.
    poll: () => rig.clock.tick(2500),
  };
}

describe("handling chat and the chat poll", () => {
  it("takes the first read after a load as history, and handles only what comes later", async () => {
    const t = intakeRig();
    // The history holds a valid command and an overlong one, so handling it by mistake would show
    // as a job or as a reply.
    t.push(
      twitchMessage("a1", "!dj old request"),
      twitchMessage("a2", `!dj ${"x".repeat(260)}`),
      twitchMessage("a3", "hi chat"),
    );
    t.intake.start();
    await t.settle();
    // History is still shown in the log, newest first.
    expect(t.store.get().chatLog.map((message) => message.id)).toEqual(["a3", "a2", "a1"]);
    expect(t.store.get().requestJobs).toEqual([]);
    expect(t.replies()).toEqual([]);

    t.push(twitchMessage("a4", "!dj fresh tune"));
    await t.poll();
    // The next read asks from the newest id of the first read, though none of those messages was
    // handled.
    expect(t.engine.callsTo("GET", "/api/chat/messages").at(-1)?.query).toBe("after=a3");
    // Approved at once, because manual approval is off and no filter flagged the prompt.
    expect(t.store.get().requestJobs.map((job) => [job.request.title, job.status])).toEqual([
      ["Fresh Tune", "approved"],
    ]);
    expect(t.store.get().chatLog[0]?.id).toBe("a4");
    expect(t.store.get().auditLog[0]).toMatchObject({
      type: "request.created",
      detail: "viewer1: Fresh Tune approved automatically.",
    });
    expect(t.store.get().automationNote).toBe("Accepted request in manual mode.");

    // A reload is a new page: the whole ring is history again.
    t.intake.dispose();
    // Made over the same store but with a memory of its own, as after a page load.
    const reloaded = createChatIntake(t.store);
    // Emptied so that a job made again from the old messages would be noticed.
    t.store.update((draft) => {
      draft.requestJobs = [];
    });
    reloaded.start();
    await t.settle();
    expect(t.store.get().requestJobs).toEqual([]);
    expect(t.replies()).toEqual([]);
    reloaded.dispose();
  });

  it("a refused Twitch command gets one reply in chat, a simulated one none", async () => {
    const t = intakeRig();
    t.intake.start();
    await t.settle();
    t.push(twitchMessage("b1", `!dj ${"y".repeat(251)}`, "loud"));
    await t.poll();
    // A second read with nothing new must not repeat the reply.
    await t.poll();
    expect(t.replies()).toEqual([
      { text: "That DJ prompt is 251/250 characters. Shorten it and try again." },
    ]);
    // The reply is written to the log above the message it answers, under the simulator platform.
    const [reply, message] = t.store.get().chatLog;
    expect([reply?.authorName, reply?.platform, message?.id]).toEqual(["velmora", "simulator", "b1"]);
    // A refusal leaves the operator on the page they have open.
    expect(t.store.get().view).toBe("studio");
    expect(t.store.get().auditLog[0]).toMatchObject({
      type: "request.rejected",
      detail: "loud: prompt_too_long",
    });

    t.store.update((draft) => {
      draft.simulatedCommand = `!dj ${"z".repeat(300)}`;
    });
    t.intake.sendSimulatedCommand();
    await t.settle();
    // The count stays at the one reply from before: a simulated command is answered in the log
    // only.
    expect(t.replies()).toHaveLength(1);
    expect(t.store.get().chatLog[0]?.text).toBe(
      "That DJ prompt is 300/250 characters. Shorten it and try again.",
    );
    expect(t.store.get().requestJobs).toEqual([]);
    t.intake.dispose();
  });

  it("a restart while a read is in flight makes no second job or reply", async () => {
    const t = intakeRig();
    t.intake.start();
    await t.settle();
    // One message would make a job and the other, at 255 characters, a reply, so a message handled
    // twice shows up in either way.
    t.push(twitchMessage("c1", "!dj night drive"), twitchMessage("c2", `!dj ${"q".repeat(255)}`));
    // Holds the answer back, so the read that starts next is still open when the poll restarts.
    t.engine.hold("GET /api/chat/messages");
    await t.poll();
    // Each change restarts the poll, which reads at once.
    for (const title of ["New title", "Newer title"]) {
      t.store.update((draft) => {
        draft.streamTitle = title;
      });
    }
    t.engine.release("GET /api/chat/messages");
    await t.settle();
    await t.poll();
    // Further reads after the release give a late duplicate the chance to appear before the counts
    // are checked.
    await t.poll();
    expect(t.store.get().requestJobs.map((job) => job.request.title)).toEqual(["Night Drive"]);
    expect(t.replies()).toHaveLength(1);
    expect(t.store.get().chatLog.filter((message) => message.id === "c1")).toHaveLength(1);
    t.intake.dispose();
  });

  it("a Twitch command during a YouTube-only block is answered with the Twitch label; the box is accepted", async () => {
    const block = requestBlock();
    // The source check applies only while programming runs, so the rig has to be started that way.
    const t = intakeRig({ block, running: true });
    t.intake.start();
    await t.settle();
    t.push(twitchMessage("d1", "!dj harbor lights"));
    await t.poll();
    expect(t.replies()).toEqual([{ text: "Twitch requests are closed during Request Hour." }]);
    expect(t.store.get().auditLog[0]).toMatchObject({
      type: "request.segment_blocked",
      detail: "viewer1: Twitch requests are closed during Request Hour.",
    });
    expect(t.store.get().requestJobs).toEqual([]);

    // Manual approval is switched on here so that the accepted command ends as pending and not
    // approved.
    t.store.update((draft) => {
      draft.simulatedCommand = "!dj harbor lights";
      draft.manualApproval = true;
    });
    t.intake.sendSimulatedCommand();
    // Read without waiting: the job exists as soon as the command has been sent.
    const [job] = t.store.get().requestJobs;
    expect(job?.status).toBe("pending");
    expect(job?.request.requesterName).toBe("synthfan42");
    // The simulator passes the source check of the same block that refused Twitch, and the request
    // takes on that block's context.
    expect(job?.request.safetyNotes).toContain("Programming segment: Request Hour");
    // The operator stays where they were: neither the refusal above nor this command moved the view.
    expect(t.store.get().view).toBe("studio");
    expect(t.store.get().simulatedCommand).toBe("");
    expect(t.store.get().automationNote).toBe("Accepted request during Request Hour.");
    // Still the single reply to the Twitch message, since the accepted command sent nothing.
    expect(t.replies()).toHaveLength(1);
    t.intake.dispose();
  });

  it("a flagged prompt waits for approval; with programming paused the request carries no block", async () => {
    // The block is closed to requests, which would refuse the command if programming were running.
    const t = intakeRig({ block: requestBlock({ requestsEnabled: false }), running: false });
    // Calls the handler directly, so no poll has to be started for this case.
    t.intake.handleChatMessage(twitchMessage("e1", "!dj an nsfwish tune"), false);
    const [job] = t.store.get().requestJobs;
    expect(job?.status).toBe("pending");
    // The exact list shows that no segment lines were added to the review's note.
    expect(job?.request.safetyNotes).toEqual(["Family-safe filter flagged this prompt for streamer review."]);
    // The detail ends with the title here; the words about automatic approval appear only for a
    // job that was approved.
    expect(t.store.get().auditLog[0]?.detail).toBe("viewer1: An Nsfwish Tune");
    await t.settle();
  });

  it("keeps the newest 1,000 chat lines and never handles a message twice once it left the log", async () => {
    const t = intakeRig();
    t.intake.start();
    await t.settle();
    t.push(twitchMessage("f0", "!dj first"));
    // Together with f0 this makes 1,006 messages for a log of 1,000, so the six oldest, f0 to f5,
    // fall out.
    for (let index = 1; index <= chatLogLimit + 5; index += 1)
      t.push(twitchMessage(`f${String(index)}`, "hello"));
    await t.poll();
    expect(t.store.get().chatLog).toHaveLength(chatLogLimit);
    expect(t.store.get().chatLog.some((message) => message.id === "f0")).toBe(false);
    t.intake.handleChatMessage(twitchMessage("g1", "plain"), false);
    // The engine forgets the id it was asked after, so its whole ring comes back.
    t.engine.on("GET /api/chat/messages", () => ({
      body: { ok: true, messages: [twitchMessage("f0", "!dj first")] },
    }));
    await t.poll();
    expect(t.store.get().requestJobs).toHaveLength(1);
    t.intake.dispose();
  });

  it("a failed read is ignored and the next tick asks from the same id", async () => {
    const t = intakeRig();
    t.push(twitchMessage("h1", "hello"));
    t.intake.start();
    await t.settle();
    // Goes offline only after h1 has been read, so the poll has an id to keep through the failure.
    t.engine.offline = true;
    await t.poll();
    t.engine.offline = false;
    t.push(twitchMessage("h2", "!dj comeback"));
    await t.poll();
    // The failed read must not reset the id: without it the next read would ask for the whole
    // ring, and the new command could pass for history.
    expect(t.engine.callsTo("GET", "/api/chat/messages").at(-1)?.query).toBe("after=h1");
    expect(t.store.get().requestJobs).toHaveLength(1);
    t.intake.dispose();
  });
});

describe("what one viewer's chat can spend", () => {
  // Hides the outer helper of the same name: this block accepts Twitch and takes its hourly
  // credits as a parameter.
  const requestBlock = (credits: number) =>
    createProgrammingBlock({
      type: "Request Block",
      title: "Request Hour",
      requestsEnabled: true,
      requestSources: ["Twitch"],
      maxMusicCreditsPerHour: credits,
    });
  // The author is part of the message id, so bursts from two viewers cannot collide.
  const burst = (author: string, count: number, text: (index: number) => string) =>
    Array.from({ length: count }, (_, index) =>
      twitchMessage(`${author}-${String(index)}`, text(index), author),
    );

  it("30 commands from one viewer make one job; the next waits out the cooldown", async () => {
    const t = intakeRig();
    t.intake.start();
    await t.settle();
    t.push(...burst("loud", 30, (index) => `!dj banger number ${String(index)}`));
    await t.poll();
    // The first command of the burst wins, and the later ones do not replace it.
    expect(t.store.get().requestJobs.map((job) => job.request.rawPrompt)).toEqual(["banger number 0"]);
    // Two answers, then silence: the other refusals are only recorded.
    expect(t.replies()).toEqual([
      { text: "loud, your request Banger Number 0 is still in the queue: one request at a time." },
      { text: "loud, your request Banger Number 0 is still in the queue: one request at a time." },
    ]);
    // The other 29 of the 30 commands are recorded, although only two of them were answered.
    expect(t.store.get().auditLog.filter((entry) => entry.detail === "loud: open_request")).toHaveLength(29);
    expect(t.store.get().view).toBe("studio");

    // Done with (rejected here), the request no longer holds the next one; the cooldown still does.
    t.store.update((draft) => {
      // A rejected job is no longer open, which leaves the cooldown as the only limit on this
      // viewer.
      draft.requestJobs = draft.requestJobs.map((job) =>
        withJobStatus(job, "rejected", t.rig.ports.clock.now()),
      );
    });
    // A minute also renews the viewer's allowance of replies, so the next refusal is answered
    // again.
    await t.rig.clock.tick(60_000);
    t.push(twitchMessage("loud-again", "!dj one more", "loud"));
    await t.poll();
    expect(t.replies().at(-1)).toEqual({ text: "loud, you can request again in 4 minutes." });
    expect(t.store.get().requestJobs).toHaveLength(1);

    // Another viewer is not held by it; after the wait the first viewer is heard again.
    t.push(twitchMessage("calm-1", "!dj slow rain", "calm"));
    await t.poll();
    // Jobs are listed newest first, so index 0 is the request just accepted.
    expect(t.store.get().requestJobs[0]?.request.requesterName).toBe("calm");
    // Five more minutes go well past the four that the last reply announced.
    await t.rig.clock.tick(300_000);
    t.push(twitchMessage("loud-later", "!dj one more", "loud"));
    await t.poll();
    expect(t.store.get().requestJobs[0]?.request).toMatchObject({
      requesterName: "loud",
      rawPrompt: "one more",
    });
    t.intake.dispose();
  });

  it.each([
    ["no wait", 0, 1_000, true],
    ["inside the wait", 120, 60_000, false],
    ["right after the wait", 120, 120_000, true],
  ])("the cooldown setting: %s", async (_what, cooldown, after, accepted) => {
    // Programming stays off in this rig, so neither a block nor its credits can influence the
    // result.
    const t = intakeRig();
    t.store.update((draft) => {
      draft.requestCooldownSeconds = cooldown;
    });
    t.intake.handleChatMessage(twitchMessage("c1", "!dj first", "kim"), false);
    // The first job is completed so that it does not hold the second as an open request; only the
    // cooldown is left to decide.
    t.store.update((draft) => {
      draft.requestJobs = draft.requestJobs.map((job) =>
        withJobStatus(job, "completed", t.rig.ports.clock.now()),
      );
    });
    // In the last case the clock moves exactly 120,000 ms for a cooldown of 120 seconds: the end
    // of the wait already counts as over.
    await t.rig.clock.tick(after);
    t.intake.handleChatMessage(twitchMessage("c2", "!dj second", "kim"), false);
    expect(t.store.get().requestJobs).toHaveLength(accepted ? 2 : 1);
  });

  it("the operator's own command box is held by neither limit", () => {
    const t = intakeRig();
    // The three commands come with no time between them and with the earlier jobs still open, so
    // either limit would have stopped the second one.
    for (const text of ["!dj one", "!dj two", "!dj three"]) {
      t.store.update((draft) => {
        draft.simulatedCommand = text;
      });
      t.intake.sendSimulatedCommand();
    }
    expect(t.store.get().requestJobs).toHaveLength(3);
  });

  it.each([
    ["within the credits", 5, "Built-in Cloud", 4, "approved", undefined],
    ["one over the credits", 5, "Built-in Cloud", 5, "pending", "6/5 credits if used"],
    ["a free provider", 1, "Mock Music", 9, "approved", undefined],
    ["no credits at all", 0, "Built-in Cloud", 0, "pending", "1/0 credits if used"],
  ])("a command %s: %s", (_what, credits, provider, viewersBefore, status, held) => {
    const t = intakeRig({ block: requestBlock(credits), running: true });
    // The recent ledger entry counts 1 credit, and the one of 9 credits is 61 minutes old and
    // counts nothing. When the case has no earlier use, the slice from 2 leaves the ledger empty.
    t.store.update((draft) => {
      draft.musicProvider = provider as typeof draft.musicProvider;
      // Charged in the last hour (the old one is not counted), and approved ones not yet submitted.
      draft.generationLedger = [
        {
          id: "l1",
          at: new Date(t.rig.ports.clock.now() - 10 * 60_000).toISOString(),
          source: "command" as const,
          credits: 1,
          prompt: "p",
        },
        {
          id: "l0",
          at: new Date(t.rig.ports.clock.now() - 61 * 60_000).toISOString(),
          source: "chat-vibes" as const,
          credits: 9,
          prompt: "p",
        },
      ].slice(viewersBefore > 0 ? 0 : 2);
    });
    // The loop starts at 1 because the ledger entry stands for the first credit. With 5 used
    // before, fans 1 to 4 add one each to that entry, and the last command would make 6 of 5; with
    // 4 used before it makes 5 of 5 and passes.
    for (let index = 1; index < viewersBefore; index += 1) {
      // A different author each time, so the limits on a single viewer do not come into play.
      t.intake.handleChatMessage(
        twitchMessage(`v${String(index)}`, "!dj warm up", `fan${String(index)}`),
        false,
      );
    }
    t.intake.handleChatMessage(twitchMessage("last", "!dj the big one", "last"), false);
    const job = t.store.get().requestJobs[0];
    // Over the budget the request is kept and waits as pending; it is not refused.
    expect([job?.request.requesterName, job?.status]).toEqual(["last", status]);
    if (held === undefined) {
      expect(job?.error).toBeUndefined();
      expect(t.replies()).toEqual([]);
    } else {
      // The figures in the error include the held request itself, which is why a budget of zero
      // reads 1/0.
      expect(job?.error).toBe(`Held for approval: this hour's music budget is used up (${held}).`);
      expect(t.replies()).toEqual([
        { text: "last, this hour's music budget is used up: The Big One waits for the streamer's approval." },
      ]);
      expect(t.store.get().chatLog[0]?.authorName).toBe("velmora");
    }
  });

  it("30 refused commands from one viewer get two replies per minute and never move the view", async () => {
    const t = intakeRig();
    t.intake.start();
    await t.settle();
    t.store.update((draft) => {
      // A page other than the starting one, so that a jump back to the studio would be noticed
      // too.
      draft.view = "library";
    });
    t.push(...burst("long", 30, () => `!dj ${"x".repeat(260)}`));
    await t.poll();
    expect(t.replies()).toHaveLength(2);
    // The limit applies to replies only: the audit log still records the whole burst.
    expect(t.store.get().auditLog.filter((entry) => entry.type === "request.rejected")).toHaveLength(30);
    // The log shows a reply only when one was sent, while the viewer's own 30 lines stay visible.
    expect(t.store.get().chatLog.filter((message) => message.authorName === "velmora")).toHaveLength(2);
    expect(t.store.get().chatLog.filter((message) => message.authorName === "long")).toHaveLength(30);
    expect(t.store.get().view).toBe("library");
    // Others are still answered, and the first viewer is again once the minute has passed.
    t.push(twitchMessage("other", `!dj ${"y".repeat(260)}`, "other"));
    await t.poll();
    // The allowance is counted per viewer, so the third reply goes to someone else within the same
    // minute.
    expect(t.replies()).toHaveLength(3);
    await t.rig.clock.tick(60_000);
    t.push(twitchMessage("long-later", `!dj ${"x".repeat(260)}`, "long"));
    await t.poll();
    // A full minute after the burst the first viewer gets an answer again, the fourth in total.
    expect(t.replies()).toHaveLength(4);
    expect(t.store.get().view).toBe("library");
    t.intake.dispose();
  });
});
