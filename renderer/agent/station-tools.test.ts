/*
 * Checks the structured station tools apart from the station core. A harness gives the handler a
 * fixed snapshot and operations that only record their calls, so a refusal is shown by its message
 * and an empty record, and an accepted tool by the exact arguments it passed on. Recorded changes
 * are not written back to the snapshot, so each call within a test starts from the same station.
 */
import { describe, expect, it } from "vitest";
import {
  createPlannerLibrary,
  createProgrammingBlock,
  createStationProfile,
  normalizeCharacter,
  normalizeShowBeat,
  type PlannerLibrary,
} from "../model/index.ts";
import { standbyLifecycle } from "../station/station-state.ts";
import type { StationOperations, StationSnapshot } from "./station-operations-types.ts";
import { assertPatchMatchesTemplate, createStationToolHandler, stationTemplates } from "./station-tools.ts";

/**
 * The default cast. Ada comes first, which makes her the host of new blocks that name none, and Bo
 * is a member that no block in the default harness names.
 */
const host = normalizeCharacter({ id: "host", name: "Ada" });
const guest = normalizeCharacter({ id: "guest", name: "Bo" });

/**
 * Overrides replace whole top-level snapshot fields and are not merged deeper, so a test that
 * changes part of the profile or planner has to spread the base one in first.
 */
function harness(overrides: Partial<StationSnapshot> = {}) {
  const cast = [host, guest];
  // Stands both in the loaded lineup and, as "lib-1", in the library, so "host" is in use in two
  // places.
  const showBlock = createProgrammingBlock({
    title: "Late Show",
    hostCharacterId: "host",
    characterId: "host",
  });
  let counter = 0;
  // The placement runs from minute 600 for 60 minutes, so it fills 600 up to 660 on its date. The
  // calendar tests place their blocks against that window.
  const planner: PlannerLibrary = {
    ...createPlannerLibrary([showBlock], () => "lib-1"),
    entries: [{ id: "slot-1", blockId: "lib-1", date: "2026-12-28", startMinute: 600, durationMinutes: 60 }],
  };
  const snapshot: StationSnapshot = {
    profile: { ...createStationProfile(), characters: cast, programmingBlocks: [showBlock] },
    planner,
    queue: [],
    broadcastPlan: [],
    playback: {
      isLive: false,
      isPlaying: false,
      djSpeaking: false,
      djLoading: false,
      nowPlaying: null,
      currentTime: 0,
      duration: 0,
      volume: 0.85,
      activeSegmentIndex: 0,
      pendingProgramming: null,
      djLifecycle: { ...standbyLifecycle, updatedAt: "2026-12-26T00:00:00.000Z" },
    },
    view: "home",
    ...overrides,
  };
  // Each record holds the operation's name first and its arguments after it, in call order.
  // snapshot leaves no record, so an empty list means nothing was changed.
  const calls: [string, ...unknown[]][] = [];
  const operations: StationOperations = {
    snapshot: () => snapshot,
    configure: (patch) => void calls.push(["configure", patch]),
    characters: (list) => void calls.push(["characters", list]),
    planner: (library) => void calls.push(["planner", library]),
    refresh: () => Promise.resolve(void calls.push(["refresh"])),
    lineup: (blocks, label, mode) => void calls.push(["lineup", blocks, label, mode]),
    playback: (args) => {
      calls.push(["playback", args]);
      return Promise.resolve({
        accepted: true,
        message: "Action accepted. Inspect playback state to verify completion.",
      });
    },
  };
  // Ids count up from "new-1" within each harness, so a test can name the id of the first item it
  // creates.
  const handler = createStationToolHandler(operations, () => `new-${String((counter += 1))}`);
  return { handler, calls, snapshot };
}

describe("station patch check", () => {
  // Holds one field of each kind the check tells apart. The null in override stands for a field
  // that may be null or a number.
  const template = { title: "x", minutes: 1, on: true, tags: ["a"], rules: { a: 1 }, override: null };
  // The cases separate two refusals: a value of the wrong kind is an invalid type, while infinity
  // and NaN have the right type and are refused as invalid numbers. Null is refused where the
  // template holds a number.
  it.each([
    ["a list instead of an object", [], "Supply an object."],
    ["text instead of an object", "patch", "Supply an object."],
    [
      "an unknown field",
      { volume: 0.5 },
      "Unknown field: volume. Read get_station templates for supported fields.",
    ],
    ["text where a number belongs", { minutes: "0.5" }, "Invalid type for minutes."],
    ["null where a number belongs", { minutes: null }, "Invalid type for minutes."],
    ["an endless number", { minutes: Number.POSITIVE_INFINITY }, "Invalid number for minutes."],
    ["not a number", { minutes: Number.NaN }, "Invalid number for minutes."],
    ["a number where a list belongs", { tags: 1 }, "Invalid type for tags."],
    ["a list where an object belongs", { rules: [] }, "Invalid type for rules."],
    ["text where a nullable number belongs", { override: "2" }, "Invalid type for override."],
    ["an endless nullable number", { override: Number.NEGATIVE_INFINITY }, "Invalid number for override."],
  ])("refuses %s", (_name, patch, message) => {
    expect(() => assertPatchMatchesTemplate(patch, template)).toThrow(message);
  });

  it("accepts null and numbers where the template holds null, and nested values as they are", () => {
    // Only the outer kind of a list or object is checked: tags takes a number and an object
    // although the template lists text, and rules takes a key the template lacks. Zero is a valid
    // number and is not treated as missing.
    expect(() =>
      assertPatchMatchesTemplate(
        { override: null, tags: [1, { x: 2 }], rules: { anything: [] }, minutes: 0 },
        template,
      ),
    ).not.toThrow();
    expect(() => assertPatchMatchesTemplate({ override: 3.5 }, template)).not.toThrow();
  });
});

describe("configure_station", () => {
  // The range cases lie just outside their limits, such as 1.01 for a volume that ends at 1.
  // characters, id and programmingBlocks are real profile fields, so they pass the name check and
  // need a refusal of their own that points to the right tools.
  it.each([
    [{ volume: 0.5 }, "Unknown field: volume. Read get_station templates for supported fields."],
    [{ musicVolume: "0.5" }, "Invalid type for musicVolume."],
    [{ crossfadeSeconds: 21 }, "crossfadeSeconds must be between 0 and 20."],
    [{ musicVolume: 1.01 }, "musicVolume must be between 0 and 1."],
    [{ crossfadeVariationSeconds: -0.1 }, "crossfadeVariationSeconds must be between 0 and 4."],
    [{ djTalkOffsetSeconds: -4.5 }, "djTalkOffsetSeconds must be between -4 and 4."],
    [{ djTalkOffsetVariationSeconds: 3 }, "djTalkOffsetVariationSeconds must be between 0 and 2."],
    [
      { characters: [] },
      "Use dedicated character/lineup tools for characters; switch profiles through the UI.",
    ],
    [{ id: "other" }, "Use dedicated character/lineup tools for id; switch profiles through the UI."],
    [
      { programmingBlocks: [] },
      "Use dedicated character/lineup tools for programmingBlocks; switch profiles through the UI.",
    ],
    [{ playbackMode: "shuffle" }, "Playback mode must be sequential or hourly."],
    [{ programmingClockMode: "weekly" }, "Programming clock mode must be hourly or daily."],
  ])("refuses %j and saves nothing", async (patch, message) => {
    const { handler, calls } = harness();
    await expect(handler("configure_station", { patch })).rejects.toThrow(message);
    // The message alone would not show that the refusal came before the save; the empty record
    // does.
    expect(calls).toEqual([]);
  });

  it("saves a checked patch, edges included", async () => {
    const { handler, calls } = harness();
    // 20 and -4 are the outer limits of their ranges, so this fails if either comparison stops
    // being inclusive.
    const patch = {
      streamTitle: "Night Shift",
      crossfadeSeconds: 20,
      djTalkOffsetSeconds: -4,
      playbackMode: "hourly",
    };
    expect(await handler("configure_station", { patch })).toEqual({
      ok: true,
      message: "Station settings saved.",
    });
    // The patch reaches configure with just the fields given, not filled up from the template.
    expect(calls).toEqual([["configure", patch]]);
  });
});

describe("block checks", () => {
  // Builds a host-read ad whose script is its instructions text. Two spaces count as no script, so
  // the check has to ignore blank text.
  const adBeat = (instructions: string) => normalizeShowBeat({ kind: "ad", title: "Sponsor", instructions });
  // Character ids are checked wherever a block can name them: as host, in the guest pool and in a
  // beat's participants. The pool case lists a known guest before the unknown one, so checking
  // just the first member would not pass. 90.5 is within range but not whole, and 721 is whole but
  // one over the limit.
  it.each([
    [
      "a host not in the cast",
      { title: "Solo", hostCharacterId: "ghost" },
      "Unknown character ghost in Solo. Create the character first.",
    ],
    [
      "a guest pool member not in the cast",
      { title: "Panel", guestPoolCharacterIds: ["guest", "nobody"] },
      "Unknown character nobody in Panel. Create the character first.",
    ],
    [
      "a beat participant not in the cast",
      { title: "Calls", showBeats: [normalizeShowBeat({ kind: "custom", characterIds: ["ghost"] })] },
      "Unknown character ghost in Calls. Create the character first.",
    ],
    [
      "a host-read ad without its script",
      { title: "Ads", showBeats: [adBeat("  ")] },
      "Every host-read ad needs its approved script.",
    ],
    ["a fractional duration", { durationMinutes: 90.5 }, "Show duration must be 1–720 whole minutes."],
    ["a duration over 720 minutes", { durationMinutes: 721 }, "Show duration must be 1–720 whole minutes."],
    [
      "an unknown block field",
      { length: 60 },
      "Unknown field: length. Read get_station templates for supported fields.",
    ],
  ])("save_block refuses %s and commits nothing", async (_name, block, message) => {
    const { handler, calls } = harness();
    await expect(handler("save_block", { block })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("save_block creates a block on the first character, and updates one in place", async () => {
    const { handler, calls } = harness();
    // Names no host, so the block gets the first of the cast. The 45 minutes show that given
    // fields win over the defaults.
    const created = (await handler("save_block", {
      block: { title: "Drive", durationMinutes: 45, showBeats: [adBeat("Buy local.")] },
    })) as {
      item: { id: string; block: { hostCharacterId: string; durationMinutes: number } };
    };
    expect(created.item).toMatchObject({
      id: "new-1",
      block: { hostCharacterId: "host", durationMinutes: 45 },
    });
    // The patch carries just a title, so the host has to come from the stored block. Starting from
    // the template instead of the stored block would lose the block's other fields.
    const updated = (await handler("save_block", { id: "lib-1", block: { title: "Late Show II" } })) as {
      item: { block: { title: string; hostCharacterId: string } };
    };
    expect(updated.item.block).toMatchObject({ title: "Late Show II", hostCharacterId: "host" });
    const committed = calls.map((call) => (call[1] as PlannerLibrary).library.map((item) => item.id));
    // The second commit lacks "new-1" because the harness does not store the first one. What
    // matters is that "lib-1" keeps its place and is not added twice.
    expect(committed).toEqual([["lib-1", "new-1"], ["lib-1"]]);
    // An unknown id is an error and not a request to create, so a mistyped id cannot quietly add a
    // second block.
    await expect(handler("save_block", { id: "missing", block: {} })).rejects.toThrow(
      "Programming block not found. Omit id to create one.",
    );
  });

  // In hourly mode the time is a position within the hour, minutes then seconds, so "60:00" is
  // past the end. "5:00" is refused for its missing digit and would have to be "05:00".
  it.each([
    ["an hour position past 59 minutes", "60:00", "Hourly blocks require MM:SS clock positions."],
    ["a single-digit minute", "5:00", "Hourly blocks require MM:SS clock positions."],
  ])("set_lineup in hourly mode refuses %s", async (_name, time, message) => {
    const { handler, calls } = harness();
    await expect(handler("set_lineup", { mode: "hourly", blocks: [{ time }] })).rejects.toThrow(message);
    // An empty list is refused with no mode given, so this rule does not depend on hourly mode.
    await expect(handler("set_lineup", { blocks: [] })).rejects.toThrow(
      "Keep at least one show in the lineup.",
    );
    expect(calls).toEqual([]);
  });

  it("set_lineup queues checked blocks under the agent's label", async () => {
    const { handler, calls } = harness();
    // The last position in the hour that hourly mode accepts.
    await handler("set_lineup", { mode: "hourly", blocks: [{ time: "59:59", title: "Top" }] });
    // Skips the operation's name and the blocks, leaving the label and the mode.
    expect(calls[0]?.slice(2)).toEqual(["Agent programming", "hourly"]);
    expect(calls[0]?.[1]).toEqual([
      expect.objectContaining({ time: "59:59", title: "Top", hostCharacterId: "host" }),
    ]);
  });
});

describe("characters", () => {
  // The first case cuts the cast to one, so the deletion would leave nobody. The last keeps both
  // characters, so it is the loaded block naming "host" that stands in the way.
  it.each([
    ["the only character", { profileCast: [host] }, "host", "Keep at least one station character."],
    ["an unknown character", {}, "nobody", "Character not found."],
    [
      "a host of the loaded lineup",
      {},
      "host",
      "Unknown character host in Late Show. Create the character first.",
    ],
  ])("delete_character refuses %s", async (_name, setup, id, message) => {
    const base = harness();
    const cast = "profileCast" in setup ? setup.profileCast : base.snapshot.profile.characters;
    // A second harness is built because the changed cast has to be in the snapshot the handler
    // reads; the first one just supplies the base profile.
    const { handler, calls } = harness({ profile: { ...base.snapshot.profile, characters: cast } });
    await expect(handler("delete_character", { id })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("delete_character refuses a guest named by a library block, and one still in a relationship", async () => {
    const base = harness();
    // Names the guest only in the pool, so the deletion check has to look beyond a block's host.
    const panel = createProgrammingBlock({
      title: "Panel",
      hostCharacterId: "host",
      characterId: "host",
      guestPoolCharacterIds: ["guest"],
    });
    // The loaded lineup is emptied, so the library block alone can cause this refusal.
    const withPanel = harness({
      profile: { ...base.snapshot.profile, programmingBlocks: [] },
      planner: { ...base.snapshot.planner, library: [{ id: "panel", block: panel }] },
    });
    await expect(withPanel.handler("delete_character", { id: "guest" })).rejects.toThrow(
      "Unknown character guest in Panel. Create the character first.",
    );
    // Ada refers to Bo, and not the other way round. Deleting Bo would leave her relationship
    // pointing at nobody.
    const linked = normalizeCharacter({
      ...host,
      relationships: [{ characterId: "guest", label: "Co-host", dynamic: "Banter" }],
    });
    // With no blocks in the lineup or the library, the relationship is the one thing left that can
    // refuse the deletion.
    const related = harness({
      profile: { ...base.snapshot.profile, characters: [linked, guest], programmingBlocks: [] },
      planner: { ...base.snapshot.planner, library: [] },
    });
    await expect(related.handler("delete_character", { id: "guest" })).rejects.toThrow(
      "Remove this character from relationships first.",
    );
    expect([...withPanel.calls, ...related.calls]).toEqual([]);
  });

  it("upsert_character patches by stable id, refuses unknown relations, and appends new ones", async () => {
    const { handler, calls } = harness();
    // The id decides between patching and adding, so a character without one is refused and not
    // given a new id.
    await expect(handler("upsert_character", { character: { name: "No id" } })).rejects.toThrow(
      "Supply a stable non-empty character id.",
    );
    await expect(
      handler("upsert_character", { character: { id: "guest", relationships: [{ characterId: "ghost" }] } }),
    ).rejects.toThrow("Unknown related character ghost.");
    // toThrow with text matches any part of the message, so the opening words are enough here.
    await expect(handler("upsert_character", { character: { id: "x", humour: 3 } })).rejects.toThrow(
      "Unknown field: humour.",
    );
    expect(calls).toEqual([]);
    // Sends only the id and one field; the name "Bo" in the answer shows that the rest is kept
    // from the existing character.
    const patched = (await handler("upsert_character", { character: { id: "guest", humor: 9 } })) as {
      character: { name: string; humor: number };
    };
    expect(patched.character).toMatchObject({ name: "Bo", humor: 9 });
    await handler("upsert_character", { character: { id: "new-voice", name: "Cy" } });
    const casts = calls.map((call) => (call[1] as { id: string }[]).map((character) => character.id));
    // The whole cast is passed on each time. A patched character keeps its position and a new one
    // goes to the end, so the first character, who hosts new blocks by default, does not change.
    expect(casts).toEqual([
      ["host", "guest"],
      ["host", "guest", "new-voice"],
    ]);
  });
});

describe("calendar tools", () => {
  it("schedule_block refuses an overlap with the calendar's own message and stores nothing", async () => {
    const { handler, calls } = harness();
    // Covers minutes 630 to 660, the second half of the existing placement at 600 to 660.
    const overlap = { blockId: "lib-1", date: "2026-12-28", startMinute: 630, durationMinutes: 30 };
    // No message is given, so this shows just that an overlap is refused and does not pin its
    // wording.
    await expect(handler("schedule_block", overlap)).rejects.toThrow();
    await expect(handler("schedule_block", { ...overlap, id: "nope" })).rejects.toThrow(
      "Scheduled placement not found. Omit id to create.",
    );
    await expect(
      handler("schedule_block", { ...overlap, blockId: "gone", startMinute: 800 }),
    ).rejects.toThrow("A scheduled block is missing its library source.");
    expect(calls).toEqual([]);
    // Starts at 660, the minute at which the existing placement ends. Placements that touch are
    // allowed, so the end minute is not part of the window.
    const placed = (await handler("schedule_block", { ...overlap, startMinute: 660 })) as {
      entry: { id: string };
    };
    expect(placed.entry.id).toMatch(/^new-/u);
    expect((calls[0]?.[1] as PlannerLibrary).entries).toHaveLength(2);
  });

  // The first date has the right shape but does not exist in the calendar, so a check of the
  // pattern alone would let it through. The second is a real date, one day after the harness's
  // placement.
  it.each([
    ["an impossible date", "2025-02-30", "Choose a valid date."],
    ["a date without blocks", "2026-12-29", "No blocks begin on this date."],
  ])("load_day refuses %s", async (_name, date, message) => {
    const { handler, calls } = harness();
    await expect(handler("load_day", { date })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("load_day queues the day's blocks; delete and unschedule drop placements", async () => {
    const { handler, calls } = harness();
    const loaded = (await handler("load_day", { date: "2026-12-28" })) as {
      blocks: { durationMinutes: number }[];
    };
    expect(loaded.blocks).toEqual([expect.objectContaining({ durationMinutes: 60 })]);
    // The date itself becomes the label, where set_lineup uses "Agent programming".
    expect(calls[0]?.slice(2)).toEqual(["2026-12-28", "sequential"]);
    await handler("unschedule_block", { id: "slot-1" });
    // The snapshot still holds "slot-1", since the unscheduling above was only recorded. The empty
    // entries in this commit therefore show that deleting a block removes its placements too,
    // which would otherwise point at a missing library item.
    await handler("delete_block", { id: "lib-1" });
    expect((calls[1]?.[1] as PlannerLibrary).entries).toEqual([]);
    expect(calls[2]?.[1]).toMatchObject({ library: [], entries: [] });
    await expect(handler("unschedule_block", { id: "slot-9" })).rejects.toThrow(
      "Scheduled placement not found.",
    );
    await expect(handler("delete_block", { id: "lib-9" })).rejects.toThrow("Programming block not found.");
  });
});

describe("station tool handler", () => {
  it("answers get_station with the templates, refreshes on backend changes, and names unknown actions", async () => {
    const { handler, calls } = harness();
    const station = (await handler("get_station", {})) as {
      templates: ReturnType<typeof stationTemplates>;
      view: string;
    };
    expect(station.view).toBe("home");
    expect(station.templates.station).toMatchObject({ playbackMode: "sequential" });
    // The template's id is a text telling the caller to choose one, in keeping with the rule that
    // a character needs a stable id.
    expect(station.templates.character).toMatchObject({ id: "choose-a-stable-id", name: "New character" });
    expect(station.templates.block).toMatchObject({ durationMinutes: 60 });
    expect(await handler("backend_changed", { path: "/api/library" })).toEqual({ ok: true });
    await handler("playback", { action: "next" });
    // Two records for three calls: get_station only reads the snapshot, the backend change leads
    // to one refresh, and playback passes its arguments on unchanged.
    expect(calls).toEqual([["refresh"], ["playback", { action: "next" }]]);
    // The refusal names the action it was given, so the caller can see which request was not
    // understood.
    await expect(handler("dance", {})).rejects.toThrow("Unknown station action: dance");
  });
});
