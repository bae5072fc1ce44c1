/*
 * Checks the show editor's draft operations by calling them directly, with nothing rendered. Most
 * cases start from `castDraft`, run one or more operations and inspect the draft that comes back;
 * longer cases pass each result into the next call, because an operation returns its change rather
 * than writing it into its argument. The second suite hands drafts to `buildLibrarySave` and
 * checks either the refusal message or the resulting planner. One case continues into
 * `selectBeatParticipants`, so a saved cast is also judged by the code that picks who joins a
 * beat.
 */
import { describe, expect, it } from "vitest";
import {
  createProgrammingBlock,
  normalizeCharacter,
  type PlannerLibrary,
  type ProgrammingBlock,
  type ShowBeat,
} from "../../model/index.ts";
import {
  addShowBeat,
  buildLibrarySave,
  chooseCrossfade,
  chooseHost,
  createBlockFromFormat,
  createShowBeat,
  openEditorDraft,
  removeShowBeat,
  setChatInteractionMode,
  toggleGuest,
  triggerChanges,
  typedCooldown,
  typedTriggerValue,
  updateShowBeat,
} from "./show-editor-draft.ts";
import { selectBeatParticipants } from "../../station/guest-selection.ts";

/**
 * Builds a new block on each call, so a test may assign to its draft without affecting another.
 * The guests sit in both the participant list and the pool, and the host is in neither, which is
 * the state `chooseHost` and `toggleGuest` maintain.
 */
function castDraft(): ProgrammingBlock {
  return {
    ...createBlockFromFormat("zoo"),
    hostCharacterId: "host",
    participantCharacterIds: ["a", "b"],
    guestPoolCharacterIds: ["a", "b"],
  };
}

/**
 * Can be shared between tests because `buildLibrarySave` spreads the planner and its library into
 * new objects, leaving this one empty.
 */
const emptyPlanner: PlannerLibrary = { version: 1, library: [], entries: [] };

describe("show editor draft", () => {
  it("picking a format keeps host and guests but replaces the rundown by the type's uncast beats", () => {
    const draft = castDraft();
    // 45 and 9 differ from the fallbacks 30 and null in `createBlockFromFormat`, so finding them
    // in the result proves they were carried over.
    draft.durationMinutes = 45;
    draft.crossfadeSeconds = 9;
    const next = createBlockFromFormat("caller", draft);
    expect(next).toMatchObject({
      type: "Character Call-In",
      title: "Caller Check-In",
      hostCharacterId: "host",
      participantCharacterIds: ["a", "b"],
      durationMinutes: 45,
      crossfadeSeconds: 9,
      libraryEnabled: true,
      requestsEnabled: false,
    });
    expect(next.showBeats.every((beat) => beat.characterIds.length === 0)).toBe(true);
    expect(createBlockFromFormat("story").agentTurnPlan[0]).toBe("Set the scene with a specific hook.");
    expect(createBlockFromFormat("requests").requestSources).toEqual(["Twitch", "YouTube"]);
    // An unmatched id falls back to the first entry of `showFormats`, so reordering that list
    // would change this result.
    expect(createBlockFromFormat("unknown").title).toBe("Music Flow");
  });

  it("choosing a guest as anchor host takes them out of the guests and the pool", () => {
    const host = normalizeCharacter({ id: "a", voice: "Hype Host" });
    expect(chooseHost(castDraft(), host)).toMatchObject({
      hostCharacterId: "a",
      voice: "Hype Host",
      participantCharacterIds: ["b"],
      guestPoolCharacterIds: ["b"],
    });
  });

  it("removing a guest takes them out of every character and story beat; adding appends them", () => {
    let draft = castDraft();
    // The three kinds cover both sides of the check in `toggleGuest`: character and story rows
    // follow the guest list, other kinds are returned untouched.
    draft.showBeats = [
      createShowBeat("character", 0, ["a", "b"], 1),
      createShowBeat("story", 1, ["a"], 1),
      createShowBeat("dj-link", 2, [], 1),
    ];
    // `createShowBeat` gives a dj-link row no cast, so one is set by hand to show that removing
    // "a" leaves it alone.
    draft.showBeats[2] = { ...draft.showBeats[2]!, characterIds: ["a"] };
    draft = toggleGuest(draft, "a");
    expect(draft.participantCharacterIds).toEqual(["b"]);
    expect(draft.guestPoolCharacterIds).toEqual(["b"]);
    expect(draft.showBeats.map((beat) => beat.characterIds)).toEqual([["b"], [], ["a"]]);
    draft = toggleGuest(draft, "c");
    expect(draft.showBeats.map((beat) => beat.characterIds)).toEqual([["b", "c"], ["c"], ["a"]]);
    // `toBe` compares identity: toggling the host returns the same draft object, not an equal
    // copy.
    expect(toggleGuest(draft, "host")).toBe(draft);
  });

  it("new rows get their kind's defaults, and a content row permits its type", () => {
    // A fixed time makes the id predictable. The cast ["a"] is passed on purpose, since an ad row
    // must drop it, and the instructions start empty so that a save is refused until a script is
    // written.
    const beat = createShowBeat("ad", 0, ["a"], 1700000000000);
    expect(beat).toMatchObject({
      id: "beat-ad-1700000000000-0",
      title: "Host-read ad",
      instructions: "",
      trigger: "block-start",
      estimatedMinutes: 2,
      characterIds: [],
    });
    expect(createShowBeat("music", 3, [], 1)).toMatchObject({
      trigger: "after-previous",
      estimatedMinutes: 6,
    });
    // The permitted types are emptied first, so the "news" found afterwards can only come from the
    // new row's default content type.
    const draft = addShowBeat(
      { ...castDraft(), contentRules: { ...castDraft().contentRules, allowedTypes: [] } },
      "content",
    );
    expect(draft.contentRules.allowedTypes).toEqual(["news"]);
    const last = draft.showBeats[draft.showBeats.length - 1]!;
    // Types accumulate: changing the row to "ad" permits that type too but does not withdraw
    // "news". This "ad" is a content type, not the row kind, so the script check for host-read ads
    // does not apply.
    const changed = updateShowBeat(draft, last.id, { contentType: "ad" });
    expect(changed.contentRules.allowedTypes).toEqual(["news", "ad"]);
  });

  it("a new row narrowed to one guest airs that guest, even in a sharing block", () => {
    const guests = ["caller-riley", "band-nova", "band-micah"];
    let draft: ProgrammingBlock = {
      ...createBlockFromFormat("zoo"),
      hostCharacterId: "host",
      participantCharacterIds: guests,
      guestPoolCharacterIds: guests,
      guestSelectionMode: "rotate",
    };
    // The row starts with all three guests and no selection mode or pool of its own. A pool stored
    // at this point would still list three names after the narrowing below.
    draft = addShowBeat(draft, "character");
    const added = draft.showBeats[draft.showBeats.length - 1]!;
    draft = updateShowBeat(draft, added.id, { characterIds: ["band-micah"] });
    // Saving runs the normalizer, which fills the row's mode and pool from its cast at that time:
    // one guest gives "fixed" although the block says "rotate".
    const saved = buildLibrarySave(emptyPlanner, draft, undefined);
    if (!saved.ok) throw new Error(saved.message);
    const block = saved.planner.library[0]!.block;
    const beat = block.showBeats.find((row) => row.id === added.id)!;
    expect(beat).toMatchObject({
      participantSelectionMode: "fixed",
      participantPoolCharacterIds: ["band-micah"],
    });
    const characters = ["host", ...guests].map((id) => ({ id, enabled: true }));
    expect(selectBeatParticipants(beat, block, characters).participantIds).toEqual(["band-micah"]);
  });

  it("the only remaining beat cannot be removed", () => {
    const draft = { ...castDraft(), showBeats: [createShowBeat("dj-link", 0, [], 1)] };
    expect(removeShowBeat(draft, draft.showBeats[0]!.id).showBeats).toHaveLength(1);
  });

  // Counted triggers need at least 1, so 0 becomes max(1, 0) = 1 while 4 stays 4. The other
  // triggers carry no count and reset to 0.
  it.each([
    { from: 0, trigger: "after-songs" as const, value: 1 },
    { from: 4, trigger: "minute-mark" as const, value: 4 },
    { from: 4, trigger: "after-previous" as const, value: 0 },
  ])("switching a beat valued $from to $trigger gives $value", ({ from, trigger, value }) => {
    const beat: ShowBeat = { ...createShowBeat("dj-link", 1, [], 1), triggerValue: from };
    expect(triggerChanges(beat, trigger)).toEqual({ trigger, triggerValue: value });
  });

  // Empty text needs its own check because `Number("")` is 0, not NaN. The rest is rounded and
  // then clamped: 3.6 gives 4, 9999 gives 720.
  it.each([
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["3.6", 4],
    ["9999", 720],
  ])("a typed trigger value %j is stored as %d", (text, value) => {
    expect(typedTriggerValue(text)).toBe(value);
  });

  // Here 0 is a valid value, so empty and negative input end at 0 instead of 1, and the ceiling is
  // 60.
  it.each([
    ["5.4", 5],
    ["99", 60],
    ["", 0],
    ["-3", 0],
  ])("a typed replay window %j is stored as %d", (text, value) => {
    expect(typedCooldown(text)).toBe(value);
  });

  it("gives beats that share an id distinct ids when the editor opens the block", () => {
    const twin = createShowBeat("dj-link", 0, [], 1);
    // Three rows with one id. The first keeps it; a later one gets its index and a copy number
    // from 2 appended, so the row at index 1 ends in "-1-2".
    const block = createProgrammingBlock({ showBeats: [twin, { ...twin, title: "Second" }, twin] });
    const draft = openEditorDraft(block);
    const ids = draft.showBeats.map((beat) => beat.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe(twin.id);
    // Updating and removing both match by id, so with a shared id this edit would change all three
    // rows and the removal below would drop them all.
    const edited = updateShowBeat(draft, ids[1]!, { title: "Edited" });
    expect(edited.showBeats.map((beat) => beat.title)).toEqual([twin.title, "Edited", twin.title]);
    expect(removeShowBeat(draft, ids[2]!).showBeats.map((beat) => beat.title)).toEqual([
      twin.title,
      "Second",
    ]);
  });

  it("a block with no stored length opens with 30 minutes, unless it is an hourly lineup copy", () => {
    const block = createProgrammingBlock({});
    delete block.durationMinutes;
    expect(openEditorDraft(block).durationMinutes).toBe(30);
    // Also shows that the first call worked on a copy: had it written 30 into `block`, this result
    // could not be undefined.
    expect(openEditorDraft(block, true).durationMinutes).toBeUndefined();
  });

  it("room modes carry the chat action and the per-break limit", () => {
    let draft = setChatInteractionMode(castDraft(), "off");
    expect(draft.maxChatMessagesPerBreak).toBe(0);
    expect(draft.agentAllowedActions).not.toContain("read_chat");
    draft = setChatInteractionMode(draft, "ambient");
    // "off" stored 0, and `??` keeps a stored 0, so the result is max(1, 0) = 1. The default of 2
    // applies only when no limit is stored.
    expect(draft.maxChatMessagesPerBreak).toBe(1);
    draft = setChatInteractionMode(draft, "open");
    expect(draft.agentAllowedActions.filter((action) => action === "read_chat")).toHaveLength(1);
  });

  it("a crossfade preset fills only the missing transition values", () => {
    const first = chooseCrossfade(castDraft(), 3);
    expect(first).toMatchObject({
      crossfadeSeconds: 3,
      crossfadeVariationSeconds: 0.8,
      djTalkOffsetSeconds: 0,
      djTalkOffsetVariationSeconds: 0.45,
    });
    // The preset's own seconds are overwritten each time, while 1.6 survives because only null or
    // undefined values are filled.
    const second = chooseCrossfade({ ...first, crossfadeVariationSeconds: 1.6 }, 12);
    expect(second).toMatchObject({ crossfadeSeconds: 12, crossfadeVariationSeconds: 1.6 });
  });
});

describe("saving a library block", () => {
  const ad = (instructions: string): ShowBeat => ({ ...createShowBeat("ad", 0, [], 1), instructions });

  // The first case breaks both rules and expects the name message, which fixes the order of the
  // checks. 0 and 721 lie just outside the range, 12.5 is not whole, and a script of spaces counts
  // as empty.
  it.each([
    {
      title: " ",
      minutes: 30,
      beats: [ad("")],
      message: "Give the block a name and a whole-minute duration from 1 to 720.",
    },
    {
      title: "Show",
      minutes: 12.5,
      beats: [],
      message: "Give the block a name and a whole-minute duration from 1 to 720.",
    },
    {
      title: "Show",
      minutes: 0,
      beats: [],
      message: "Give the block a name and a whole-minute duration from 1 to 720.",
    },
    {
      title: "Show",
      minutes: 721,
      beats: [],
      message: "Give the block a name and a whole-minute duration from 1 to 720.",
    },
    {
      title: "Show",
      minutes: 30,
      beats: [ad("  ")],
      message: "Add the approved script for every host-read ad.",
    },
  ])("refuses $title for $minutes minutes with its message", ({ title, minutes, beats, message }) => {
    const draft = {
      ...castDraft(),
      title,
      durationMinutes: minutes,
      showBeats: [...castDraft().showBeats, ...beats],
    };
    expect(buildLibrarySave(emptyPlanner, draft, undefined)).toEqual({ ok: false, message });
  });

  it("replaces the item it was opened from, keeping its id and archived mark", () => {
    // The archived mark belongs to the library item, not the block, so a save must replace only
    // the item's `block` to keep it.
    const planner: PlannerLibrary = {
      version: 1,
      library: [{ id: "keep", block: castDraft(), archived: true }],
      entries: [],
    };
    const result = buildLibrarySave(planner, { ...castDraft(), title: "  Renamed  " }, "keep");
    // Throwing narrows the result type so that `planner` can be read, and shows the refusal
    // message if the save fails.
    if (!result.ok) throw new Error(result.message);
    expect(result.planner.library).toHaveLength(1);
    expect(result.planner.library[0]).toMatchObject({
      id: "keep",
      archived: true,
      block: { title: "Renamed" },
    });
  });

  it("files the edit again under its id when the item was deleted while the editor was open", () => {
    const result = buildLibrarySave(emptyPlanner, { ...castDraft(), title: "Edited" }, "gone");
    if (!result.ok) throw new Error(result.message);
    expect(result.planner.library).toMatchObject([{ id: "gone", block: { title: "Edited" } }]);
  });

  it("features the first guest of a call-in and the host otherwise", () => {
    // Only the type differs between the two drafts, so the type alone decides who is featured. A
    // call-in without guests would fall back to the host.
    const callIn = { ...castDraft(), type: "Character Call-In" };
    const result = buildLibrarySave(emptyPlanner, callIn, undefined);
    const talk = buildLibrarySave(emptyPlanner, castDraft(), undefined);
    if (!result.ok || !talk.ok) throw new Error("refused");
    expect(result.planner.library[0]?.block.characterId).toBe("a");
    expect(talk.planner.library[0]?.block.characterId).toBe("host");
  });
});
