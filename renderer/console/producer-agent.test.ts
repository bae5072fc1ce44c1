/*
 * Drives the Producer Agent through a real console store on fake ports, and checks its keyword and
 * text helpers on their own. producerConsole starts the store, puts the given profiles into the
 * state and makes the first one live; its apply then writes a note into the state and runs the
 * agent, which takes the note from there. The tests read the outcome back from the state:
 * messages, audit log, blocks, cast and undo list. Undo entries belong to the profile they were
 * made on, which the last test shows by switching between two.
 */
import { describe, expect, it } from "vitest";
import { consoleRig } from "../../test-kit/console-fakes.ts";
import {
  createProgrammingBlock,
  createStationProfile,
  starterCast,
  type StationProfile,
} from "../model/index.ts";
import { applyProfileToLive } from "./console-settings.ts";
import { createConsoleStore } from "./console-store.ts";
import { activeProducerUndo, appendInstruction, clampTrait, hasKeyword } from "./producer-agent.ts";

/**
 * The literal sentences the agent reports, one for each rule. The tests compare both the message's
 * change list and the joined audit detail with them, so rewording a sentence in the agent needs
 * the same edit here.
 */
const lines = {
  personality: "Tuned Main DJ to sound more specific and less repetitive.",
  deadAir:
    "Increased lookahead prep, enabled between-song talk where appropriate, disabled dead air, and reinforced voice ducking/crossfade behavior.",
  requests: "Adjusted request-block behavior for commands, chat vibes, and generation-budget awareness.",
  caller: "Tightened Riley's caller premise, memory, and exit discipline.",
  programming: "Added clearer segment instructions and default story beats where segments were too thin.",
  fallback: "Captured your note as operator guidance across programming and increased prep reliability.",
};

/**
 * The values start low or off so that a rule's effect can be seen: one prepared item, a lead of 1,
 * an empty storyboard, dead air allowed. The ad break has talk turned off to show that it stays
 * off. Each call builds new blocks, so tests share none.
 */
function lineup() {
  return [
    createProgrammingBlock({
      type: "Request Block",
      title: "Requests",
      maxAutoMusicGenerationsPerHour: 4,
      maxMusicCreditsPerHour: 8,
      prepLeadSegments: 1,
      targetPreparedItems: 1,
      requestGenerationMode: "command-only",
    }),
    createProgrammingBlock({ type: "Station ID", title: "ID", storyboard: [], allowDeadAir: true }),
    createProgrammingBlock({ type: "Ad Break", title: "Ads", talkBetweenSongs: false }),
  ];
}

async function producerConsole(
  profiles: StationProfile[] = [createStationProfile({ id: "a", name: "A", programmingBlocks: lineup() })],
) {
  const rig = consoleRig();
  const store = createConsoleStore(rig.ports);
  await store.start();
  // Runs after start has finished, so the test's profiles replace what start put into the state.
  // With an empty profile list the active id becomes an empty string.
  store.update((state) =>
    applyProfileToLive({ ...state, profiles, activeProfileId: profiles[0]?.id ?? "" }, profiles[0]),
  );
  // runProducerAgent takes no argument, so the note has to be in the state before the call.
  const apply = (note: string) => {
    store.update((draft) => {
      draft.producerNote = note;
    });
    store.runProducerAgent();
  };
  return { rig, store, apply };
}

describe("producer keyword matching", () => {
  // A letter, digit or underscore next to the keyword prevents a match, and accented letters count
  // as letters: "éboring" fails while "é-boring" passes. A keyword that starts with a sign, such
  // as "!dj", may follow a letter directly, but "!djs" still fails at its end.
  it.each([
    ["the dj sounds boring", "boring", true],
    ["requested a song", "request", false],
    ["(request)", "request", true],
    ["request_2", "request", false],
    ["stationid", "station id", false],
    ["station id.", "station id", true],
    ["it doesn't sound live", "doesn't sound", true],
    ["use!dj less", "!dj", true],
    ["!djs", "!dj", false],
    ["é-boring", "boring", true],
    ["éboring", "boring", false],
  ])("%j holds %j as a keyword: %s", (note, keyword, expected) => {
    expect(hasKeyword(note, keyword)).toBe(expected);
  });

  it("appends a sentence once, ignoring case, and clamps traits", () => {
    // Text of blanks only counts as empty, so the sentence does not begin with a line break.
    expect(appendInstruction("  ", "Be brief.")).toBe("Be brief.");
    expect(appendInstruction(" Talk less. ", "Be brief.")).toBe("Talk less.\nBe brief.");
    // The sentence is already there in capitals, so the text comes back unchanged.
    expect(appendInstruction("Talk less. BE BRIEF.", "Be brief.")).toBe("Talk less. BE BRIEF.");
    // Rounds to a whole number and keeps it within 0 to 10: 2.5 goes up to 3, -3 becomes 0 and 14
    // becomes 10.
    expect([2.5, 2.4, -3, 14, 9.6].map(clampTrait)).toEqual([3, 2, 0, 10, 10]);
  });
});

describe("Producer Agent", () => {
  // "station id" sets off both the caller and the programming rule. "requested" is not the keyword
  // "request", so no rule matches and the fallback answers alone.
  it.each([
    ["the dj sounds boring and there is dead air", [lines.personality, lines.deadAir], "2 setting groups"],
    ["station id feels off", [lines.caller, lines.programming], "2 setting groups"],
    ["requested", [lines.fallback], "1 setting group"],
    ["use !dj less", [lines.requests], "1 setting group"],
  ])("%j applies its rules in order", async (note, changes, groups) => {
    const { store, apply } = await producerConsole();
    apply(note);
    const state = store.get();
    // Messages are kept newest first: the agent's reply is at index 0 and the operator's note that
    // caused it at index 1.
    expect(state.producerMessages[0]).toMatchObject({ role: "producer", changes });
    expect(state.producerMessages[1]).toMatchObject({ role: "operator", text: note });
    expect(state.automationNote).toBe(`Producer Agent updated ${groups}.`);
    expect(state.auditLog[0]).toMatchObject({ type: "producer_agent.applied", detail: changes.join(" ") });
    // The note field is emptied after a run, and the view moves to the producer page.
    expect(state).toMatchObject({ producerNote: "", view: "producer" });
  });

  it("retunes the DJ and every block for dead air, keeping the ad break's own talk setting", async () => {
    const { store, apply } = await producerConsole();
    apply("the dj sounds boring and there is dead air");
    const state = store.get();
    const dj = state.characters.find((character) => character.id === "main-dj");
    // A lower bound, because the trait starts from the starter cast's own value and may already be
    // higher.
    expect(dj?.musicNerd).toBeGreaterThanOrEqual(7);
    expect(dj?.style).toContain("Sound like a specific live radio host");
    // Each row reads talk between songs, dead air, prepared items. The request block rises from 1
    // prepared item to 3, the other two end at 2, and the ad break keeps its talk setting of
    // false.
    expect(
      state.programmingBlocks.map((block) => [
        block.talkBetweenSongs,
        block.allowDeadAir,
        block.targetPreparedItems,
      ]),
    ).toEqual([
      [true, false, 3],
      [true, false, 2],
      [false, false, 2],
    ]);
    expect(state.crossfadeSeconds).toBeGreaterThanOrEqual(6);
    expect(state.voiceDucking).toBe(true);
  });

  it("the budget branch caps request blocks; the vibe words switch their mode", async () => {
    const thrifty = await producerConsole();
    thrifty.apply("use !dj less");
    const [requests, id] = thrifty.store.get().programmingBlocks;
    // The line-up's 4 generations and 8 credits come down to 2 and 4. The note has no vibe words,
    // so the mode stays command-only.
    expect(requests).toMatchObject({
      requestsEnabled: true,
      maxAutoMusicGenerationsPerHour: 2,
      maxMusicCreditsPerHour: 4,
      requestGenerationMode: "command-only",
    });
    // The second block is a Station ID, and the wording meant for request blocks must not reach
    // it.
    expect(id?.requestInstructions).not.toContain("distinguish explicit !dj commands");
    // A second console is needed because the first one's limits have already been lowered.
    const generous = await producerConsole();
    generous.apply("more requests from chat vibes");
    // The limits keep their starting values of 4 and 8; only the mode changes.
    expect(generous.store.get().programmingBlocks[0]).toMatchObject({
      maxAutoMusicGenerationsPerHour: 4,
      maxMusicCreditsPerHour: 8,
      requestGenerationMode: "command-plus-vibes",
    });
  });

  it("the fallback writes the note into every block's instructions and raises prep", async () => {
    const { store, apply } = await producerConsole();
    // The blanks around the note must not reach the instructions, as the sentence expected below
    // has a single space before the word.
    apply("  requested  ");
    for (const block of store.get().programmingBlocks) {
      expect(block.overallInstructions).toContain("Operator feedback to correct: requested");
      // The request block starts with a lead of 1 and one prepared item, so these bounds hold for
      // it only if the fallback raised both.
      expect(block.prepLeadSegments).toBeGreaterThanOrEqual(2);
      expect(block.targetPreparedItems).toBeGreaterThanOrEqual(2);
    }
  });

  it("programming notes give an empty Station ID storyboard its default beats", async () => {
    const { store, apply } = await producerConsole();
    apply("the programming format is thin");
    // Index 1 is the Station ID, the block the line-up gives an empty storyboard.
    expect(store.get().programmingBlocks[1]?.storyboard).toEqual([
      "Reset the station identity.",
      "Tease what is coming next.",
      "Return cleanly into music.",
    ]);
  });

  it("a repeated apply adds no sentence twice and keeps two undo entries", async () => {
    const { store, apply } = await producerConsole();
    // Sets off several rules at once, so sentences, traits and limits are all exposed to a second
    // run.
    const note = "the dj sounds boring and there is dead air, station id, use !dj less";
    apply(note);
    const first = store.get();
    apply(note);
    const second = store.get();
    // Equality here also shows that the request limits are fixed ceilings: 4 and 8 become 2 and 4
    // on the first run and stay there, where repeated halving would give 1 and 2.
    expect(second.programmingBlocks).toEqual(first.programmingBlocks);
    expect(second.characters).toEqual(first.characters);
    expect(second.crossfadeSeconds).toBe(first.crossfadeSeconds);
    // The second run altered no setting, yet it still leaves an undo entry of its own.
    expect(activeProducerUndo(second)).toHaveLength(2);
  });

  it("a thirteenth apply drops the oldest undo entry", async () => {
    const { store, apply } = await producerConsole();
    // Thirteen runs against room for twelve: the list is newest first, so it goes from "note 13"
    // down to "note 2", and "note 1" is the one lost.
    for (let n = 1; n <= 13; n += 1) apply(`note ${String(n)}`);
    const labels = store.get().producerUndo.map((entry) => entry.label);
    expect(labels).toHaveLength(12);
    expect(labels[0]).toBe("note 13");
    expect(labels.at(-1)).toBe("note 2");
    // Ids must differ even though the runs follow each other within moments.
    expect(new Set(store.get().producerUndo.map((entry) => entry.id)).size).toBe(12);
  });

  it("an empty note does nothing", async () => {
    const { store, apply } = await producerConsole();
    const before = store.get();
    apply("   ");
    // toBe compares identity, so the message list was not even replaced by an equal copy.
    expect(store.get().producerMessages).toBe(before.producerMessages);
    expect(store.get().producerUndo).toEqual([]);
  });

  it("without a caller creates one with the profile's Gemini voice", async () => {
    // Drops callers by archetype as well as by role text, so nobody is left whom the agent could
    // tune instead of creating a new character.
    const cast = starterCast().filter(
      (character) =>
        character.archetype !== "crazy-caller" && !character.role.toLowerCase().includes("caller"),
    );
    const profiles = [createStationProfile({ id: "a", name: "A", characters: cast, geminiTtsVoice: "Puck" })];
    const { store, apply } = await producerConsole(profiles);
    apply("we need a caller bit");
    // A created character is added at the end of the cast.
    const created = store.get().characters.at(-1);
    expect(created).toMatchObject({
      name: "Caller From Line Two",
      archetype: "crazy-caller",
      voice: "Puck",
      canReadChat: false,
      enabled: true,
    });
    // The report names the creation; the sentence about tightening a caller does not appear.
    expect(store.get().producerMessages[0]?.changes).toEqual([
      "Created a reusable character caller for roleplay and call-in segments.",
    ]);
  });

  it("with no cast at all the tuned stand-in DJ becomes the first character", async () => {
    const profiles = [createStationProfile({ id: "a", name: "A", characters: [] })];
    const { store, apply } = await producerConsole(profiles);
    apply("too generic");
    expect(store.get().characters).toHaveLength(1);
    expect(store.get().characters[0]?.musicNerd).toBeGreaterThanOrEqual(7);
  });

  it("applying while the third block runs returns programming to the first", async () => {
    const { store, apply } = await producerConsole();
    // Sets up a programme running at index 2 with a change to index 1 waiting, so a reset of
    // either value can be seen.
    store.update((draft) => {
      draft.programmingRunning = true;
      draft.activeProgrammingIndex = 2;
      draft.pendingProgrammingIndex = 1;
    });
    apply("dead air");
    // The position returns to the first block and the waiting change is dropped, but programming
    // goes on running.
    expect(store.get()).toMatchObject({
      activeProgrammingIndex: 0,
      pendingProgrammingIndex: null,
      programmingRunning: true,
    });
  });

  it("undo restores the snapshot and reports its time", async () => {
    const { store, apply } = await producerConsole();
    // Taken before the run, so the undo is measured against the real earlier state and not against
    // the line-up's literals.
    const before = store.snapshotLiveProfile(store.get().profiles[0]);
    apply("dead air");
    store.undoProducerChange();
    const state = store.get();
    expect(state.programmingBlocks).toEqual(before.programmingBlocks);
    expect(state.producerUndo).toEqual([]);
    expect(state.auditLog[0]).toMatchObject({ type: "producer_agent.undo", detail: "dead air" });
    expect(state.producerMessages[0]?.text).toBe("Undid producer change: dead air");
    // The time's format depends on where the test runs, so only the words around it are matched.
    expect(state.producerMessages[0]?.changes?.[0]).toMatch(/^Restored active profile snapshot from .+\.$/);
    // The undo list is empty by now. A second undo must do nothing, which the count of one audit
    // entry confirms.
    store.undoProducerChange();
    expect(store.get().auditLog[0]?.type).toBe("producer_agent.undo");
    expect(store.get().auditLog.filter((entry) => entry.type === "producer_agent.undo")).toHaveLength(1);
  });

  it("undo after a switch leaves the other profile intact; the entry waits for its own profile", async () => {
    const profiles = [
      createStationProfile({ id: "a", name: "A", programmingBlocks: lineup(), crossfadeSeconds: 2 }),
      createStationProfile({
        id: "b",
        name: "B",
        streamTitle: "B title",
        programmingBlocks: [createProgrammingBlock({ title: "B only" })],
      }),
    ];
    const { store, apply } = await producerConsole(profiles);
    apply("dead air");
    store.switchProfile("b");
    const onB = store.get();
    // The entry made on "a" is still in the state but is hidden while "b" is active, because only
    // the active profile's entries are offered.
    expect(activeProducerUndo(onB)).toEqual([]);
    store.undoProducerChange();
    // The same array object as before shows that the undo left the live blocks alone.
    expect(store.get().programmingBlocks).toBe(onB.programmingBlocks);
    expect(store.get().streamTitle).toBe("B title");
    // An unrelated write after the refused undo. If blocks of "a" had slipped into the live state,
    // the snapshot of "b" taken next would contain them.
    store.update((draft) => {
      draft.gameName = "Next write";
    });
    expect(
      store.snapshotLiveProfile(store.get().profiles[1]).programmingBlocks.map((block) => block.title),
    ).toEqual(["B only"]);

    store.switchProfile("a");
    // The 6 seconds set by the run survived the switch to "b" and back, so there is still a change
    // to undo.
    expect(store.get().crossfadeSeconds).toBe(6);
    store.undoProducerChange();
    // Back on its own profile the entry works again: the crossfade returns from 6 to the original
    // 2 and the list is empty.
    expect(store.get()).toMatchObject({ activeProfileId: "a", crossfadeSeconds: 2, producerUndo: [] });
  });
});
