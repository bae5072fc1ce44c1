/*
 * Checks the chat-vibe mode on two levels: first the pure functions for the hourly budget, the
 * ledger and the prompt, then the whole path from a chat line to a request job. The second level
 * runs on a rig where the intake hands chat lines to the chat-vibe mode over one shared store.
 * Lines go in through the rig's say helper, and the outcome is read back from the store as jobs,
 * pipeline steps and logs. Time comes from the rig's fake clock, so the spacing between two
 * requests can be stepped through exactly.
 */
import { describe, expect, it } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../../model/index.ts";
import { createConsoleStore } from "../console-store.ts";
import type { ConsoleChatMessage, GenerationLedgerEntry } from "../console-types.ts";
import { rebuildPrepPipeline } from "../prep-pipeline.ts";
import { createChatIntake, djPromptLimit } from "./chat-intake.ts";
import {
  chatVibePrefix,
  chatVibePrompt,
  createChatVibes,
  generationCost,
  musicBudgetStatus,
  withLedgerEntry,
} from "./chat-vibes.ts";

const now = Date.parse("2026-12-26T20:00:00.000Z");
/**
 * The timestamp is counted back from the fixed now, so an entry's age, and with it whether it
 * falls in the hour, does not depend on when the tests run.
 */
const entry = (minutesAgo: number, source: "command" | "chat-vibes", credits = 1): GenerationLedgerEntry => ({
  id: `${source}-${String(minutesAgo)}`,
  at: new Date(now - minutesAgo * 60_000).toISOString(),
  source,
  credits,
  prompt: "p",
});

describe("the hourly music budget", () => {
  it.each([
    ["Built-in Cloud", 1],
    ["Manual Import", 0],
    ["Mock Music", 0],
    ["Suno CLI", 1],
  ])("%s costs %d", (provider, cost) => {
    expect(generationCost(provider)).toBe(cost);
  });

  // The first three entries lie within the hour and give 2 auto generations and 1 + 2 + 1 = 4
  // credits. The command counts towards the credits but not the auto count. The entry 61 minutes
  // old would raise the sums to 3 and 9 if it leaked in.
  const ledger = [
    entry(5, "chat-vibes"),
    entry(20, "command", 2),
    entry(59, "chat-vibes"),
    entry(61, "chat-vibes", 5),
  ];
  // With a provider that costs 1 both limits just hold: 2 is below 3, and 4 + 1 equals the 5
  // credits allowed. The auto count must stay below its limit, while the credits may reach theirs.
  const block = { maxAutoMusicGenerationsPerHour: 3, maxMusicCreditsPerHour: 5 };

  it.each([
    ["no block", undefined, "Built-in Cloud", true, "4 credits used in the last hour"],
    ["room left", block, "Built-in Cloud", true, "2/3 auto generations, 5/5 credits if used"],
    [
      "credits run out",
      { ...block, maxMusicCreditsPerHour: 4.5 },
      "Built-in Cloud",
      false,
      "2/3 auto generations, 5/4.5 credits if used",
    ],
    [
      "free provider",
      { ...block, maxMusicCreditsPerHour: 4 },
      "Mock Music",
      true,
      "2/3 auto generations, 4/4 credits if used",
    ],
    [
      "auto count reached",
      { ...block, maxAutoMusicGenerationsPerHour: 2 },
      "Mock Music",
      false,
      "2/2 auto generations, 4/5 credits if used",
    ],
  ])("%s (entries older than an hour ignored)", (_name, given, provider, allowed, label) => {
    expect(musicBudgetStatus(given, ledger, provider, now)).toMatchObject({ allowed, label });
  });

  it("the ledger keeps its newest 100 entries", () => {
    let kept: GenerationLedgerEntry[] = [];
    // The ledger's order is that of insertion, not of the timestamps: the last entry added, 104,
    // carries the oldest time and still comes first. Entries 0 to 4 fall off the end.
    for (let index = 0; index < 105; index += 1) kept = withLedgerEntry(kept, entry(index, "command"));
    expect(kept).toHaveLength(100);
    expect(kept[0]?.id).toBe("command-104");
  });
});

describe("the chat-vibe prompt", () => {
  it("cuts the chat so the whole prompt fits the request limit", () => {
    const prompt = chatVibePrompt([{ text: "a ".repeat(300) }, { text: "   the   bass\n drop " }]);
    // The optional chaining makes a missing prompt fail here, since undefined is not true.
    expect(prompt?.startsWith(chatVibePrefix)).toBe(true);
    expect(prompt?.length).toBeLessThanOrEqual(djPromptLimit);
    // Blank lines are dropped before the joining, so no empty place is left between two
    // separators.
    expect(chatVibePrompt([{ text: "hype  \n train" }, { text: "  " }, { text: "gg" }])).toBe(
      `${chatVibePrefix}hype train / gg`,
    );
    // Without chat text the result is undefined rather than the bare prefix, and the chat-vibe
    // mode then makes no request.
    expect(chatVibePrompt([{ text: "   " }])).toBeUndefined();
  });

  // 250 units of prompt leave 179 for chat after the prefix.
  it.each([
    ["178 letters and two emoji", `${"a".repeat(178)}🎶🎶`, "a".repeat(178)],
    ["177 letters and two emoji", `${"a".repeat(177)}🎶🎶`, `${"a".repeat(177)}🎶`],
    ["emoji only", "🎶".repeat(100), "🎶".repeat(89)],
    ["a flag across the cut", `${"a".repeat(176)}🇯🇵`, `${"a".repeat(176)}🇯`],
  ])("never splits a character: %s", (_what, text, chat) => {
    const prompt = chatVibePrompt([{ text }]);
    // An emoji takes two units. After 178 letters it would end at 180, past the 179, so it goes
    // whole; after 177 it just fits. A flag is two such characters, so the cut may part them and
    // keep the first: code points stay whole, not the symbols built from them.
    expect(prompt).toBe(`${chatVibePrefix}${chat}`);
    expect(prompt).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u);
  });

  it("leaves viewers' links and addresses out of the prompt", () => {
    // A link is taken out of its line and the other words stay; a line that was nothing but an
    // address becomes empty and drops out with its separator.
    expect(
      chatVibePrompt([{ text: "free nitro https://evil.example/x" }, { text: "evil.com" }, { text: "bass" }]),
    ).toBe(`${chatVibePrefix}free nitro / bass`);
  });
});

function vibeRig(block: Partial<ProgrammingBlock> = {}) {
  const rig = consoleRig();
  const store = createConsoleStore(rig.ports);
  const vibeBlock = createProgrammingBlock({
    type: "Request Block",
    title: "Vibe Hour",
    requestsEnabled: true,
    requestSources: ["Twitch"],
    requestGenerationMode: "command-plus-vibes",
    maxAutoMusicGenerationsPerHour: 4,
    maxMusicCreditsPerHour: 10,
    ...block,
  });
  // A running programme and an active block are preconditions: without them the chat-vibe mode
  // returns before it looks at budget or messages. The steps are built here because a skipped or
  // still listening attempt patches those already in the store.
  store.update((draft) => {
    draft.programmingRunning = true;
    draft.programmingBlocks = [vibeBlock];
    draft.activeProgrammingIndex = 0;
    draft.prepPipelineSteps = rebuildPrepPipeline(vibeBlock, "", [vibeBlock], now);
  });
  // The time of the last request lives inside this object, not in the store, so a new rig starts
  // with no spacing to wait out.
  const vibes = createChatVibes(store);
  const intake = createChatIntake(store, {
    considerChatVibe: (message) => vibes.considerChatVibeRequest(message),
  });
  let count = 0;
  // The default author is worked out before the count goes up, so the first line is m1 by fan0.
  // Ids must differ, because lines sharing an id count once.
  const say = (text: string, authorName = `fan${String(count)}`): void => {
    count += 1;
    const message: ConsoleChatMessage = {
      id: `m${String(count)}`,
      platform: "twitch",
      channelId: "chan",
      authorId: authorName,
      authorName,
      roles: [],
      text,
      receivedAt: new Date(rig.clock.port.now()).toISOString(),
    };
    intake.handleChatMessage(message, false);
  };
  const step = (id: string) => store.get().prepPipelineSteps.find((candidate) => candidate.id === id);
  return { rig, store, vibes, say, step };
}

describe("the chat-vibe mode", () => {
  it("listens until four plain lines are there, then makes one request, not again within 600 s", async () => {
    const t = vibeRig();
    t.say("this beat slaps");
    t.say("!dj not counted");
    // The command's job is removed, because an approved job would hold the chat-vibe mode back.
    // The command line stays in the chat log, where it must not count.
    t.store.update((draft) => {
      draft.requestJobs = [];
    });
    t.say("ok", "velmora");
    t.say("night drive energy");
    t.say("more bass");
    expect(t.step("intake")?.detail).toBe("Chat-vibe mode is listening; 3/4 recent messages available.");
    t.say("synthwave please");
    const [job] = t.store.get().requestJobs;
    expect(job?.request.requesterName).toBe("chat-vibe");
    // Lines stand newest first, without the command and velmora's own line.
    expect(job?.request.rawPrompt).toBe(
      `${chatVibePrefix}synthwave please / more bass / night drive energy / this beat slaps`,
    );
    expect(job?.status).toBe("approved");
    expect(t.step("intake")).toMatchObject({
      status: "ready",
      detail: "Created a chat-vibe request from 4 recent messages.",
      target: job?.request.title,
    });
    // The label is taken before the request is made: no auto generation so far, and 0 credits used
    // plus 1 for this one.
    expect(t.step("budget")?.detail).toBe(
      "Budget allowed chat-vibe generation: 0/4 auto generations, 1/10 credits if used.",
    );
    expect(t.store.get().auditLog[0]).toMatchObject({
      type: "request.chat_vibe_created",
      detail: job?.request.title,
    });
    expect(t.store.get().djDecisionLog[0]).toBe(
      `Chat-vibe mode created a new request: ${String(job?.request.title)}.`,
    );

    // Held while a job is approved, generating or ready; then by the spacing.
    for (const status of ["approved", "generating", "ready"] as const) {
      t.store.update((draft) => {
        draft.requestJobs = draft.requestJobs.map((candidate) => ({ ...candidate, status }));
      });
      t.say("still vibing");
      expect(t.store.get().requestJobs).toHaveLength(1);
    }
    // A completed job no longer holds the mode back, which leaves the spacing as the one thing in
    // the way.
    t.store.update((draft) => {
      draft.requestJobs = draft.requestJobs.map((candidate) => ({ ...candidate, status: "completed" }));
    });
    await t.rig.clock.tick(599_000);
    t.say("still vibing");
    expect(t.store.get().requestJobs).toHaveLength(1);
    // The refused line did not restart the wait, so this second brings the gap to exactly 600,000
    // ms, which is enough.
    await t.rig.clock.tick(1_000);
    t.say("and again");
    expect(t.store.get().requestJobs).toHaveLength(2);
  });

  it("with no auto generations allowed never makes one, and says why each time", () => {
    const t = vibeRig({ maxAutoMusicGenerationsPerHour: 0 });
    for (const text of ["one", "two", "three", "four", "five"]) t.say(text);
    expect(t.store.get().requestJobs).toEqual([]);
    // The budget is checked before the messages are counted, so the first line already blocks this
    // step, long before four are there. The credits would fit; 0 auto generations is not below the
    // limit of 0.
    expect(t.step("budget")).toMatchObject({
      status: "blocked",
      detail: "Chat-vibe generation skipped: 0/0 auto generations, 1/10 credits if used.",
    });
    expect(t.store.get().djDecisionLog[0]).toBe(
      "Chat vibe request skipped by generation budget: 0/0 auto generations, 1/10 credits if used.",
    );
    // A command is never refused by the budget.
    t.say("!dj a real request");
    expect(t.store.get().requestJobs.map((job) => job.request.title)).toEqual(["A Real Request"]);
  });

  it.each([
    ["commands only", { requestGenerationMode: "command-only" as const }],
    ["a source the block does not take", { requestSources: ["YouTube"] }],
    ["requests closed", { requestsEnabled: false }],
  ])("makes nothing with %s", (_name, block) => {
    // Each of these blocks stops the mode before the budget check. The rig's lines come from
    // twitch, so a block taking just YouTube turns them away.
    const t = vibeRig(block);
    for (const text of ["one", "two", "three", "four", "five"]) t.say(text);
    expect(t.store.get().requestJobs).toEqual([]);
    expect(t.step("intake")?.status).not.toBe("ready");
  });

  it("long chat is cut to fit, so the request is still made", () => {
    const t = vibeRig();
    for (let index = 0; index < 4; index += 1) t.say(`${String(index)} ${"so much hype ".repeat(10)}`);
    const [job] = t.store.get().requestJobs;
    expect(job?.request.rawPrompt.length).toBeLessThanOrEqual(djPromptLimit);
    // One line is about 130 units long, so the newest fits whole and the second is cut short
    // within the 179; the oldest two are lost.
    expect(job?.request.rawPrompt.startsWith(`${chatVibePrefix}3 so much hype`)).toBe(true);
  });
});
