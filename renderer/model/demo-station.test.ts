/*
 * Checks the demo station from its raw rows up to what lands in storage. The first suite reads the
 * persona and show tables directly and pins text lengths, sentence counts and rundowns, so a
 * change of wording can fail here. The next two suites build characters and blocks from those
 * tables and look at the derived fields. The last one runs seedDemoStation against a MemoryStorage
 * and compares the stored JSON, with dates passed in so that the result does not depend on the day
 * of the run.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { demoFictionRule, demoId, demoListenerRule, newsDeskBlockId } from "./demo-constants.ts";
import {
  buildDemoProgramming,
  createNewsDeskBlock,
  demoStationProfile,
  harborDemoPersonas,
  harborDemoShows,
  loadDemoProgrammingLibrary,
  seedDemoStation,
} from "./demo-station.ts";
import { validatePlannerLibrary, type PlannerLibrary } from "./planner-library.ts";

/**
 * Both storage keys are written out in full instead of being imported, so a change to a key in the
 * model shows up here as a failure.
 */
const settingsKey = "velmora.studio.settings.v1";
const plannerKey = "velmora.programming.planner.v1:harbor-fm-demo";

/**
 * Splits at white space that follows a full stop, exclamation mark or question mark, and the
 * lookbehind leaves the mark on its sentence. The filter drops empty pieces, so an empty text
 * counts as 0 rather than 1.
 */
function sentences(text: string): number {
  return text.split(/(?<=[.!?])\s+/).filter(Boolean).length;
}

/**
 * The cast checks nothing at run time. A test that cares whether the stored planner is valid has
 * to call validatePlannerLibrary on the result itself.
 */
function storedPlanner(storage: MemoryStorage): PlannerLibrary {
  return JSON.parse(storage.getItem(plannerKey)!) as PlannerLibrary;
}

describe("the demo cast and shows keep their forms", () => {
  // Pairing each persona with its key makes one test per persona, and %s prints the key, so a
  // failing row is named in the report.
  it.each(harborDemoPersonas.map((persona) => [persona.key, persona] as const))(
    "persona %s",
    (_key, persona) => {
      expect(persona.role.length).toBeGreaterThanOrEqual(46);
      expect(persona.role.length).toBeLessThanOrEqual(75);
      expect(persona.role).toContain(" · ");
      expect(persona.bio.length).toBeGreaterThanOrEqual(198);
      expect(persona.bio.length).toBeLessThanOrEqual(299);
      expect(sentences(persona.bio)).toBeGreaterThanOrEqual(3);
      expect(sentences(persona.bio)).toBeLessThanOrEqual(5);
      // A bio has to open with a one-word name, then "is" and a number, because \S+ cannot run
      // across a space.
      expect(persona.bio).toMatch(/^\S+ is \d+/);
      expect(persona.style.length).toBeGreaterThanOrEqual(119);
      expect(persona.style.length).toBeLessThanOrEqual(198);
      expect(persona.topics.every((topic) => topic.length <= 50)).toBe(true);
      // demoCastCharacter turns relationship keys into character ids without looking them up, so
      // this is where a key that matches no persona gets caught. Labels are held to two to five
      // words, split on single spaces.
      for (const [key, label] of persona.relationships ?? []) {
        expect(harborDemoPersonas.some((other) => other.key === key)).toBe(true);
        expect(label.split(" ").length).toBeGreaterThanOrEqual(2);
        expect(label.split(" ").length).toBeLessThanOrEqual(5);
      }
    },
  );

  it.each(harborDemoShows.map((show) => [show.key, show] as const))("show %s", (_key, show) => {
    expect(show.title.length).toBeGreaterThanOrEqual(10);
    expect(show.title.length).toBeLessThanOrEqual(30);
    expect(show.detail.length).toBeGreaterThanOrEqual(90);
    expect(show.detail.length).toBeLessThanOrEqual(110);
    expect(show.direction.length).toBeGreaterThanOrEqual(158);
    expect(show.direction.length).toBeLessThanOrEqual(297);
    // Shows without music are the talk-only ones and are skipped here; where the field is present,
    // it must hold exactly two sentences.
    if (show.music) expect(sentences(show.music)).toBe(2);
    for (const beat of show.beats) {
      expect(beat.title.length).toBeGreaterThanOrEqual(13);
      expect(beat.title.length).toBeLessThanOrEqual(33);
      expect(beat.instructions.length).toBeGreaterThanOrEqual(89);
      expect(beat.instructions.length).toBeLessThanOrEqual(356);
    }
  });

  it("gives each show the rundown of its row", () => {
    // Each row reads as kind, minutes, cast in brackets, then the trigger with its value, and
    // beats are parted by semicolons. For example, the commute beat of the morning show lasts 4
    // minutes with Dev and waits for 3 songs, which gives "character 4 [dev] after-songs 3". A
    // beat with no trigger written has the after-previous trigger.
    const rows: Record<string, string> = {
      morning:
        "character 2 [dev] block-start; character 4 [dev] after-songs 3; character 2 [dev] after-songs 7",
      indie: "dj-link 1 [] block-start; character 5 [nico] after-songs 4; dj-link 1 [] after-songs 8",
      requests: "requests 1 [] block-start; requests 2 [] after-songs 3; dj-link 1 [] after-songs 7",
      "second-act": "character 5 [cal] block-start; character 9 [cal]; character 8 [cal]; character 5 [cal]",
      backline: "character 5 [cal] block-start; character 9 [cal]; character 8 [cal]; character 5 [cal]",
      stories:
        "character 3 [jo] block-start; character 8 [jo, ruth]; character 8 [jo, eddie]; character 4 [jo]",
      game: "character 3 [tessa, bea, sam] block-start; character 6 [tessa, bea, sam]; character 6 [tessa, bea, sam]; character 4 [tessa, bea, sam]",
      "demo-tapes":
        "character 5 [nico] block-start; character 10 [nico]; character 8 [nico]; character 3 [nico]",
      night: "dj-link 1 [] block-start; dj-link 2 [] after-songs 5; dj-link 1 [] after-songs 10",
      dedications: "requests 1 [] block-start; requests 2 [] after-songs 4; dj-link 1 [] after-songs 8",
    };
    const described = Object.fromEntries(
      harborDemoShows.map((show) => [
        show.key,
        show.beats
          .map((beat) => {
            // The length of demoId("") is the length of the prefix, so slicing by it turns a
            // character id back into the short key used in the rows.
            const cast = beat.characterIds.map((id) => id.slice(demoId("").length)).join(", ");
            // The after-previous trigger prints as nothing. A trigger value of 0 is falsy and is
            // left out too, so an opening beat built with "block-start" and 0 reads as plain
            // "block-start".
            const trigger =
              beat.trigger === "after-previous"
                ? ""
                : ` ${beat.trigger}${beat.triggerValue ? ` ${beat.triggerValue}` : ""}`;
            return `${beat.kind} ${beat.estimatedMinutes} [${cast}]${trigger}`;
          })
          .join("; "),
      ]),
    );
    // toEqual ignores the order of object keys, so this proves the rundown of each show but not
    // the order of the shows; the test of the start times covers that.
    expect(described).toEqual(rows);
    // Beat ids must be unique across the whole station, not just inside one show.
    const ids = harborDemoShows.flatMap((show) => show.beats.map((beat) => beat.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("gives the fixed demo texts their forms", () => {
    // One character is enough, since demoCastCharacter passes the same two constants for each
    // persona. The exact lengths mean that an edit to either text needs a new number here.
    const character = buildDemoProgramming().characters[0]!;
    expect(character.continuityNotes).toHaveLength(83);
    expect(character.hostInteractionInstructions).toHaveLength(158);
    expect(sentences(character.hostInteractionInstructions)).toBe(3);
    const profile = demoStationProfile();
    expect(profile.description).toHaveLength(114);
    expect(profile.streamTitle).toHaveLength(41);
  });
});

describe("building the demo programming", () => {
  it("makes the twelve characters with the roles of their rows", () => {
    const characters = buildDemoProgramming().characters;
    const summary = (key: string) => {
      const character = characters.find((entry) => entry.id === demoId(key))!;
      return [
        character.archetype,
        character.appearanceMode,
        character.canReadChat,
        character.chatParticipation,
      ];
    };
    // Comparing the whole id list pins the number of characters and their order to the persona
    // table.
    expect(characters.map((character) => character.id)).toEqual(harborDemoPersonas.map((p) => demoId(p.key)));
    expect(summary("mara")).toEqual(["host", "core", true, "direct"]);
    expect(summary("nico")).toEqual(["band-guest", "guest", false, "host-mediated"]);
    expect(summary("ruth")).toEqual(["caller", "recurring", false, "host-mediated"]);
    const jo = characters.find((entry) => entry.id === demoId("jo"))!;
    // The techNerd value of 9 comes from the special case for the key "jo" in demoCastCharacter,
    // where the others get 4. The musicNerd value comes from her persona row, as the fallback
    // would be 5.
    expect(jo).toMatchObject({
      techNerd: 9,
      musicNerd: 9,
      energy: 5,
      memoryMode: "canonical",
      enabled: true,
    });
    expect(jo.memory.endsWith(` ${demoFictionRule}`)).toBe(true);
    expect(jo.chatInstructions).toBe(demoListenerRule);
    expect(jo.relationships.map((relation) => relation.characterId)).toEqual([demoId("mara"), demoId("cal")]);
    const lena = characters.find((entry) => entry.id === demoId("lena"))!;
    expect([lena.musicNerd, lena.energy, lena.voice]).toEqual([10, 3, "Dry Late Night"]);
    expect(characters.find((entry) => entry.id === demoId("nico"))!.voice).toBe("Quiet Booth");
    // Array order counts in toEqual. The host list is a filter over onAirPermissionValues, so
    // reordering that model list, or adding a permission to it, changes what is expected here.
    expect(characters.find((entry) => entry.id === demoId("mara"))!.onAirPermissions).toEqual([
      "lead-segment",
      "initiate-topic",
      "react-to-cast",
      "read-chat",
      "address-chat",
      "introduce-music",
      "take-requests",
    ]);
    // A caller gets the short fixed list, in the order in which demoCastCharacter writes it, which
    // is not the order of the host list above.
    expect(characters.find((entry) => entry.id === demoId("eddie"))!.onAirPermissions).toEqual([
      "react-to-cast",
      "initiate-topic",
    ]);
  });

  it("places the shows from 08:00 in table order with their fields", () => {
    const library = buildDemoProgramming().library;
    // Start times are not stored in the show rows; they are the running sum of durations from
    // 08:00. The 45 minutes of the requests show move the next one from 10:00 to 10:45, so
    // changing one duration shifts each later time in this list.
    expect(library.map((item) => item.block.time)).toEqual([
      "08:00",
      "09:00",
      "10:00",
      "10:45",
      "11:15",
      "11:45",
      "12:15",
      "12:40",
      "13:10",
      "14:10",
    ]);
    expect(library.map((item) => item.id)).toEqual(harborDemoShows.map((show) => demoId(`show:${show.key}`)));
    const block = (key: string) => library.find((item) => item.id === demoId(`show:${key}`))!.block;
    // maxGuests is the largest cast of a single beat, with a floor of 1. The game beats each name
    // three characters, while the largest beat of the stories show names two.
    expect(block("game").maxGuests).toBe(3);
    expect(block("stories").maxGuests).toBe(2);
    // Nico appears in one beat of this show but is no cohost, so the participant list stays empty
    // while maxGuests is 1.
    expect(block("indie")).toMatchObject({ participantCharacterIds: [], maxGuests: 1, libraryEnabled: true });
    expect(block("indie").libraryPriorityTags).toBe("indie\nDIY\nunderplayed");
    expect(block("requests")).toMatchObject({
      requestsEnabled: true,
      requestSources: ["Twitch", "YouTube"],
      targetPreparedItems: 3,
      agentAllowedActions: [
        "open_segment",
        "play_music",
        "introduce_song",
        "take_requests",
        "read_chat",
        "character_call",
      ],
    });
    // With no music text the block turns the library off, prepares 1 item instead of 3 and loses
    // the two music actions. The voice comes from the persona row of the host, not from the show.
    expect(block("second-act")).toMatchObject({
      libraryEnabled: false,
      requestsEnabled: false,
      requestSources: [],
      targetPreparedItems: 1,
      hostCharacterId: demoId("tessa"),
      participantCharacterIds: [demoId("cal")],
      voice: "Dry Late Night",
      agentAllowedActions: ["open_segment", "tell_story", "character_call", "read_chat"],
    });
    // The space at the end of the expected text matters: it shows that one more instruction
    // follows the two rules in the joined string.
    expect(block("night").overallInstructions).toContain(`${demoFictionRule} ${demoListenerRule} `);
    expect(block("morning").storyboard).toEqual(block("morning").showBeats.map((beat) => beat.title));
    expect(block("stories").showBeats[1]!.characterIds).toEqual([demoId("jo"), demoId("ruth")]);
    expect(block("stories").showBeats[1]!.trigger).toBe("after-previous");
  });

  it("appends the News Desk hosted by Jo and builds separate data each call", () => {
    const first = loadDemoProgrammingLibrary();
    const second = loadDemoProgrammingLibrary();
    expect(first).toEqual(second);
    expect(first.library).toHaveLength(11);
    expect(first.library[10]).toMatchObject({
      id: newsDeskBlockId,
      block: { title: "The News Desk", time: "15:00", durationMinutes: 10, hostCharacterId: demoId("jo") },
    });
    // Changing nested values in the first result reveals any object shared with the second one or
    // with the tables. The show rows pass through deepFreeze, so a beat handed out without a copy
    // would make this assignment throw.
    first.library[0]!.block.showBeats[0]!.title = "Changed";
    first.characters[0]!.name = "Changed";
    expect(second.library[0]!.block.showBeats[0]!.title).not.toBe("Changed");
    expect(loadDemoProgrammingLibrary().characters[0]!.name).not.toBe("Changed");
  });
});

describe("the News Desk block", () => {
  it("is a ten-minute bulletin with one content beat, hosted by the main DJ unless told otherwise", () => {
    const block = createNewsDeskBlock();
    expect(block).toMatchObject({
      title: "The News Desk",
      type: "DJ Talk Break",
      hostCharacterId: "main-dj",
      characterId: "main-dj",
      time: "15:00",
      durationMinutes: 10,
      detail:
        "A concise sourced bulletin: world, sports, local coverage, or another beat selected in the content library.",
      participantCharacterIds: [],
      chatInteractionMode: "off",
      maxChatMessagesPerBreak: 0,
      maxAutoMusicGenerationsPerHour: 0,
      maxMusicCreditsPerHour: 0,
      libraryEnabled: false,
      requestsEnabled: false,
      talkBetweenSongs: false,
      agentAllowedActions: ["open_segment"],
      agentTurnPlan: ["Read the fresh approved bulletin; hold if none is available."],
      musicInstructions: "No music inside the bulletin.",
      requestInstructions: "Requests are closed during the bulletin.",
    });
    // Exactly the content rule fields the block model knows, so the station's content queries read them.
    expect(block.contentRules).toEqual({
      allowedTypes: ["news", "station-info"],
      tags: [],
      maxAgeHours: 12,
      cooldownMinutes: 60,
    });
    // The outer array is matched in full, so there must be exactly one beat, while
    // objectContaining leaves room for further fields that normalizeShowBeat may fill in.
    expect(block.showBeats).toEqual([
      expect.objectContaining({
        id: "news-bulletin",
        kind: "content",
        title: "Latest approved bulletin",
        contentType: "news",
        instructions: "Select the latest approved news edition matching this show's rules.",
        trigger: "block-start",
        estimatedMinutes: 3,
      }),
    ]);
    expect(createNewsDeskBlock("host-2").hostCharacterId).toBe("host-2");
  });
});

describe("seeding the demo station", () => {
  it("writes a valid week from the seeding date, across a month end, and the demo settings document", () => {
    const storage = new MemoryStorage();
    // The start date is chosen so that seven days cross from February, which has 28 days in 2026,
    // into March.
    seedDemoStation(storage, "2026-02-26");
    const planner = storedPlanner(storage);
    // toBe checks identity: the validator hands back the very object it was given, not a copy.
    expect(validatePlannerLibrary(planner)).toBe(planner);
    expect(planner.library).toHaveLength(11);
    // Eleven library items on each of seven days make 77 entries, and the next check proves that
    // the day number in each id keeps them apart.
    expect(planner.entries).toHaveLength(77);
    expect(new Set(planner.entries.map((entry) => entry.id)).size).toBe(77);
    // A Set keeps the order of first insertion, so this also proves that the days were written in
    // calendar order.
    expect([...new Set(planner.entries.map((entry) => entry.date))]).toEqual([
      "2026-02-26",
      "2026-02-27",
      "2026-02-28",
      "2026-03-01",
      "2026-03-02",
      "2026-03-03",
      "2026-03-04",
    ]);
    const firstDay = planner.entries.filter((entry) => entry.date === "2026-02-26");
    // Minutes count from midnight, so 480 is 08:00. The ten shows fill 415 minutes without a gap,
    // which puts the News Desk at 895, or 14:55, straight after the last show, although its block
    // carries the time 15:00.
    expect(firstDay.map((entry) => entry.startMinute)).toEqual([
      480, 540, 600, 645, 675, 705, 735, 760, 790, 850, 895,
    ]);
    expect(firstDay[10]).toEqual({
      id: demoId(`day:0:${newsDeskBlockId}`),
      blockId: newsDeskBlockId,
      date: "2026-02-26",
      startMinute: 895,
      durationMinutes: 10,
    });
    const settings = JSON.parse(storage.getItem(settingsKey)!) as Record<string, unknown>;
    expect(settings).toMatchObject({
      id: "harbor-fm-demo",
      name: "Harbor FM — Demo Station",
      activeProfileId: "harbor-fm-demo",
      programmingRunning: false,
      activeProgrammingIndex: 0,
      programmingClockMode: "daily",
      playbackMode: "sequential",
      ttsPrimary: "System Voice",
    });
    // The round trip through JSON drops undefined fields from the expected profile, as storing it
    // did, so both sides have the same shape.
    expect(settings.profiles).toEqual([JSON.parse(JSON.stringify(demoStationProfile()))]);
  });

  it("changes nothing when seeded twice", () => {
    const storage = new MemoryStorage();
    seedDemoStation(storage, "2026-02-26");
    const before = storage.snapshot();
    // The second call uses a later date on purpose: if it seeded again, the entry dates would move
    // and the snapshots would differ.
    seedDemoStation(storage, "2026-02-27");
    expect(storage.snapshot()).toEqual(before);
  });

  // Builds storage as an existing demo without the News Desk would have it: the ten shows, the
  // given entries, and settings holding just the active profile id that seedDemoStation looks at.
  function demoWithout(entries: PlannerLibrary["entries"] = []): MemoryStorage {
    const library = buildDemoProgramming().library;
    return new MemoryStorage({
      [settingsKey]: JSON.stringify({ activeProfileId: "harbor-fm-demo" }),
      [plannerKey]: JSON.stringify({ version: 1, library, entries }),
    });
  }

  it("adds a missing News Desk and its first airing at 15:00 today", () => {
    const storage = demoWithout();
    seedDemoStation(storage, "2026-06-19");
    const planner = storedPlanner(storage);
    expect(planner.library.at(-1)!.id).toBe(newsDeskBlockId);
    // Only one airing is added, today at minute 900, and no week of entries as in a fresh seed.
    expect(planner.entries).toEqual([
      {
        id: "harbor-news-first-airing",
        blockId: newsDeskBlockId,
        date: "2026-06-19",
        startMinute: 900,
        durationMinutes: 10,
      },
    ]);
  });

  // Both rows overlap the slot from 900 to 910. A start of 850 plus 60 minutes ends at 910, and
  // 845 plus 60 ends at 905, which is still past 900. The block must join the library in both
  // cases.
  it.each([
    ["a show covering 15:00 today", 850, 60, "2026-06-19"],
    ["a show ending at 15:05 today", 845, 60, "2026-06-19"],
  ])("adds the News Desk without an airing when %s", (_name, startMinute, durationMinutes, date) => {
    const entry = { id: "e", blockId: demoId("show:night"), date, startMinute, durationMinutes };
    const storage = demoWithout([entry]);
    seedDemoStation(storage, "2026-06-19");
    const planner = storedPlanner(storage);
    expect(planner.library.at(-1)!.id).toBe(newsDeskBlockId);
    expect(planner.entries).toEqual([entry]);
  });

  it("adds the first airing when today's show ends exactly at 15:00, or the covering show is on another day", () => {
    // Two near misses. A show from 840 for 60 minutes ends at 900, and touching the slot does not
    // count as overlap. One from 880 to 940 does cover it, but on the day before.
    for (const entry of [
      { id: "e", blockId: demoId("show:night"), date: "2026-06-19", startMinute: 840, durationMinutes: 60 },
      { id: "e", blockId: demoId("show:night"), date: "2026-06-18", startMinute: 880, durationMinutes: 60 },
    ]) {
      const storage = demoWithout([entry]);
      seedDemoStation(storage, "2026-06-19");
      expect(storedPlanner(storage).entries.map((stored) => stored.id)).toEqual([
        "e",
        "harbor-news-first-airing",
      ]);
    }
  });

  // The rows stop at different points. A foreign profile or broken settings end the work before
  // the planner is read, a missing or invalid planner ends in an error that is swallowed, and a
  // News Desk already in the library causes an early return. Comparing with the initial strings
  // shows that nothing was rewritten, not even in another layout.
  it.each([
    ["another active profile", { [settingsKey]: JSON.stringify({ activeProfileId: "mine" }) }],
    [
      "the demo profile without a stored planner",
      { [settingsKey]: JSON.stringify({ activeProfileId: "harbor-fm-demo" }) },
    ],
    ["unreadable settings", { [settingsKey]: "{broken" }],
    [
      "an invalid demo planner",
      { [settingsKey]: JSON.stringify({ activeProfileId: "harbor-fm-demo" }), [plannerKey]: '{"version":2}' },
    ],
    [
      "a demo planner that already has the News Desk",
      {
        [settingsKey]: JSON.stringify({ activeProfileId: "harbor-fm-demo" }),
        [plannerKey]: JSON.stringify({
          version: 1,
          library: loadDemoProgrammingLibrary().library,
          entries: [],
        }),
      },
    ],
  ])("changes nothing with %s", (_name, initial) => {
    const storage = new MemoryStorage(initial);
    seedDemoStation(storage, "2026-06-19");
    expect(storage.snapshot()).toEqual(initial);
  });

  it("leaves storage as it was when every write is refused", () => {
    // Both seeding paths are tried. Empty storage fails at its first write and must stay empty,
    // and an existing demo fails when the News Desk is saved and must keep its old planner.
    const fresh = new MemoryStorage();
    fresh.refuseWrites = true;
    expect(() => seedDemoStation(fresh, "2026-06-19")).not.toThrow();
    expect(fresh.snapshot()).toEqual({});
    const existing = demoWithout();
    const before = existing.snapshot();
    existing.refuseWrites = true;
    seedDemoStation(existing, "2026-06-19");
    expect(existing.snapshot()).toEqual(before);
  });
});
