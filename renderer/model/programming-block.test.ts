/*
 * Feeds partial, malformed and unknown values to the block, content-rule and show-beat repairs and
 * checks the complete records that come out. Blocks go through normalizeProgrammingBlock for
 * stored data and createProgrammingBlock for new ones, and several tables set the two side by side
 * because their defaults differ. The beat and content-rule repairs are also called directly, where
 * their own limits are easier to see. Some cases pass a result through the repair again, since a
 * list emptied by one pass is filled by the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { segmentTypes } from "./block-types.ts";
import { defaultContentRules, normalizeContentRules } from "./content-rules.ts";
import { createProgrammingBlock, normalizeProgrammingBlock } from "./programming-block.ts";
import { interactionGuidance } from "./programming-texts.ts";
import { defaultShowBeats, normalizeShowBeat } from "./show-beat.ts";

// Restores the real clock even when the case that fakes it fails halfway, so no later case runs on
// frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe("repairing an empty block", () => {
  // With no type stored the block becomes a Request Block, and the chat mode, guest count, start
  // mode and rundown checked here are that type's defaults.
  it("gives a complete request block hosted by the main DJ", () => {
    const block = normalizeProgrammingBlock({});
    expect(block).toMatchObject({
      type: "Request Block",
      title: "New Segment",
      time: "00:00",
      characterId: "main-dj",
      hostCharacterId: "main-dj",
      participantCharacterIds: [],
      guestPoolCharacterIds: [],
      chatInteractionMode: "host-led",
      maxChatMessagesPerBreak: 2,
      maxGuests: 3,
      contentRules: { allowedTypes: [], tags: [], maxAgeHours: 24, cooldownMinutes: 60 },
      agentStartMode: "talk-first",
      crossfadeSeconds: null,
    });
    expect(block.showBeats.map((beat) => beat.id)).toEqual(["open-lines", "request-music", "request-link"]);
    // The length has no default, so the key itself must be absent. A placed block gets its length
    // from the calendar entry instead.
    expect(block).not.toHaveProperty("durationMinutes");
  });

  // Anything that is not a plain record, lists included, is read as if nothing were stored. The
  // results can be compared whole because the default beats have fixed ids rather than ids made
  // from the clock.
  it.each([null, undefined, 42, "text", [1, 2]])("reads %j as an empty block", (raw) => {
    expect(normalizeProgrammingBlock(raw)).toEqual(normalizeProgrammingBlock({}));
  });
});

describe("hosts, participants and guest pools", () => {
  // In a call-in the featured character is the guest, not the host: it becomes the participant and
  // the guest pool, while the host falls back to the main DJ.
  it("puts a call-in's caller beside the main DJ when neither host nor participants are stored", () => {
    const block = normalizeProgrammingBlock({ type: "Character Call-In", characterId: "caller-riley" });
    expect(block.hostCharacterId).toBe("main-dj");
    expect(block.participantCharacterIds).toEqual(["caller-riley"]);
    expect(block.guestPoolCharacterIds).toEqual(["caller-riley"]);
    expect(block.showBeats.map((beat) => beat.id)).toEqual(["music-open", "caller-joins", "return-to-music"]);
    const caller = block.showBeats[1];
    expect(caller?.characterIds).toEqual(["caller-riley"]);
    // The cast is already named on the beat, so its selection is fixed and the pool is that same
    // cast.
    expect(caller?.participantSelectionMode).toBe("fixed");
    expect(caller?.participantPoolCharacterIds).toEqual(["caller-riley"]);
  });

  // The same characterId field that names the guest of a call-in names the host here, so changing
  // a block's type changes what the field means.
  it("makes the featured character the host of any other type", () => {
    const block = normalizeProgrammingBlock({ type: "DJ Talk Break", characterId: "producer-morgan" });
    expect(block.hostCharacterId).toBe("producer-morgan");
    expect(block.participantCharacterIds).toEqual([]);
  });

  // Both lists are cleaned against the host, so the host has to be settled first. From the
  // participants, "main-dj", the empty id and the second "band-nova" go, and the number 7 stays as
  // the text "7". In the pool, null is dropped rather than turned into text.
  it("drops the host, repeats and empty ids from participants and pool", () => {
    const block = normalizeProgrammingBlock({
      hostCharacterId: "main-dj",
      participantCharacterIds: ["main-dj", "band-nova", "", "band-nova", 7],
      guestPoolCharacterIds: ["band-micah", "main-dj", "band-micah", null],
    });
    expect(block.participantCharacterIds).toEqual(["band-nova", "7"]);
    expect(block.guestPoolCharacterIds).toEqual(["band-micah"]);
  });

  // "x" is not a list, so it counts as no pool at all and the participants take its place.
  it("takes the participants as pool when no pool list is stored", () => {
    const block = normalizeProgrammingBlock({
      participantCharacterIds: ["band-nova"],
      guestPoolCharacterIds: "x",
    });
    expect(block.guestPoolCharacterIds).toEqual(["band-nova"]);
  });
});

describe("rundown repair", () => {
  // A call-in needs a character beat. The stored "warm-up" keeps its place and the default caller
  // beat is added after it, with the block's participants as cast.
  it("appends the caller beat to a call-in whose beats hold no character beat", () => {
    const block = normalizeProgrammingBlock({
      type: "Character Call-In",
      participantCharacterIds: ["caller-riley"],
      showBeats: [{ id: "warm-up", kind: "music" }],
    });
    expect(block.showBeats.map((beat) => beat.id)).toEqual(["warm-up", "caller-joins"]);
    expect(block.showBeats[1]?.characterIds).toEqual(["caller-riley"]);
  });

  // The default talk break has a story beat, but a stored rundown without one is left as it is;
  // the completion seen for call-ins does not apply here.
  it("appends nothing to a talk break without a story beat", () => {
    const block = normalizeProgrammingBlock({
      type: "DJ Talk Break",
      showBeats: [{ id: "only", kind: "dj-link" }],
    });
    expect(block.showBeats.map((beat) => beat.id)).toEqual(["only"]);
  });

  // Entries are filtered before the rundown is tested for being empty: [null, 3] has two entries
  // but no record, so the default rundown replaces it.
  it("leaves out rundown entries that are not records, and uses the default rundown when none is left", () => {
    const mixed = normalizeProgrammingBlock({ showBeats: [null, { id: "kept", kind: "music" }, "junk"] });
    expect(mixed.showBeats.map((beat) => beat.id)).toEqual(["kept"]);
    const junk = normalizeProgrammingBlock({ showBeats: [null, 3] });
    expect(junk.showBeats.map((beat) => beat.id)).toEqual(["open-lines", "request-music", "request-link"]);
  });

  // Each beat is written as id:kind:cast, so a trailing colon means an empty cast. "Late Show" is
  // no known type and shows the fallback, a single "block-open" beat, which Ad Break and Manual
  // Hold have too.
  it("gives each type its default rundown with the cast on its character or story beat", () => {
    const rundowns = Object.fromEntries(
      [...segmentTypes, "Late Show"].map((type) => [
        type,
        defaultShowBeats(type, ["band-nova"]).map(
          (beat) => `${beat.id}:${beat.kind}:${beat.characterIds.join("+")}`,
        ),
      ]),
    );
    expect(rundowns).toEqual({
      "Request Block": ["open-lines:requests:", "request-music:music:", "request-link:dj-link:"],
      "Library Set": ["library-music:music:", "library-link:dj-link:"],
      "DJ Talk Break": ["talk-open:dj-link:", "talk-story:story:band-nova", "talk-music:music:"],
      "Character Call-In": [
        "music-open:music:",
        "caller-joins:character:band-nova",
        "return-to-music:music:",
      ],
      "Ad Break": ["block-open:dj-link:"],
      "Station ID": ["station-reset:station-id:"],
      "Manual Hold": ["block-open:dj-link:"],
      "Late Show": ["block-open:dj-link:"],
    });
  });

  // "constructor" and "toString" exist on every plain object, so a bare lookup by type name would
  // find a function instead of no entry. They must behave like any other unknown type.
  it("does not read inherited object names as block types", () => {
    expect(defaultShowBeats("constructor").map((beat) => beat.id)).toEqual(["block-open"]);
    expect(normalizeProgrammingBlock({ type: "toString" }).type).toBe("toString");
  });
});

describe("per-type defaults", () => {
  // An unknown type is not simply treated as a Request Block: it shares that type's actions and
  // turn plan, but has its own one-beat rundown and ambient chat instead of host-led.
  it("keeps an unknown type and gives it the defaults of the last row", () => {
    const block = normalizeProgrammingBlock({ type: "Late Show" });
    const requestBlock = normalizeProgrammingBlock({});
    expect(block.type).toBe("Late Show");
    expect(block.showBeats.map((beat) => beat.id)).toEqual(["block-open"]);
    expect(block.agentAllowedActions).toEqual(requestBlock.agentAllowedActions);
    expect(block.agentTurnPlan).toEqual(requestBlock.agentTurnPlan);
    expect(block.chatInteractionMode).toBe("ambient");
    expect(block.agentStartMode).toBe("talk-first");
  });

  // The row order has to match both the placeholders in the title and the callback's parameters.
  // The types with chat "off" are the ones with 0 chat messages; Character Call-In alone starts
  // with one guest.
  it.each<[string, number, string, boolean, string, number]>([
    ["Request Block", 3, "host-led", true, "talk-first", 2],
    ["Library Set", 3, "ambient", true, "music-first", 2],
    ["DJ Talk Break", 3, "host-led", true, "talk-first", 2],
    ["Character Call-In", 1, "host-led", true, "talk-first", 2],
    ["Ad Break", 3, "off", false, "talk-first", 0],
    ["Station ID", 3, "off", true, "talk-first", 0],
    ["Manual Hold", 3, "off", false, "auto", 0],
  ])(
    "a new %s has %i guests, chat %s, talk %s, start %s and %i chat messages",
    (type, guests, chat, talk, start, messages) => {
      expect(createProgrammingBlock({ type })).toMatchObject({
        maxGuests: guests,
        chatInteractionMode: chat,
        talkBetweenSongs: talk,
        agentStartMode: start,
        maxChatMessagesPerBreak: messages,
      });
    },
  );

  // New and repaired blocks differ on purpose in this table: a new DJ Talk Break prepares 1 item,
  // while a stored one without the field reads as 2. Manual Hold keeps no voice bits when new but
  // does when repaired. Using one function in place of the other would change these values.
  it.each<[string, number, number, boolean, boolean]>([
    ["Request Block", 2, 2, false, false],
    ["Library Set", 2, 2, false, false],
    ["DJ Talk Break", 1, 2, true, true],
    ["Character Call-In", 1, 2, true, true],
    ["Ad Break", 2, 2, true, true],
    ["Station ID", 1, 2, true, true],
    ["Manual Hold", 2, 2, false, true],
    ["Late Show", 2, 2, false, true],
  ])(
    "%s: prepared items %i new / %i repaired, voice bits kept %s new / %s repaired",
    (type, made, repaired, madeBits, repairedBits) => {
      const created = createProgrammingBlock({ type });
      const normalized = normalizeProgrammingBlock({ type });
      expect([created.targetPreparedItems, normalized.targetPreparedItems]).toEqual([made, repaired]);
      expect([created.saveGeneratedVoiceBits, normalized.saveGeneratedVoiceBits]).toEqual([
        madeBits,
        repairedBits,
      ]);
    },
  );

  // The lists are compared in order, so moving an action within a type's defaults fails here just
  // as adding or removing one does.
  it.each<[string, string[]]>([
    ["Library Set", ["play_music", "introduce_song", "tell_story", "read_chat"]],
    ["DJ Talk Break", ["open_segment", "tell_story", "read_chat", "web_lookup", "plan_later"]],
    [
      "Character Call-In",
      ["open_segment", "character_call", "tell_story", "read_chat", "play_music", "introduce_song"],
    ],
    ["Ad Break", ["open_segment", "play_ad", "run_station_id", "plan_later"]],
    ["Station ID", ["open_segment", "run_station_id", "plan_later", "play_music", "introduce_song"]],
    ["Manual Hold", ["manual_hold", "read_chat", "tell_story"]],
    [
      "Request Block",
      ["open_segment", "take_requests", "read_chat", "play_music", "introduce_song", "tell_story"],
    ],
  ])("%s allows its default actions", (type, actions) => {
    expect(normalizeProgrammingBlock({ type }).agentAllowedActions).toEqual(actions);
  });

  // One case loops over all the types, so the type is passed as the assertion message; without it
  // a failure would not say which plan is wrong.
  it("gives every type a three-sentence turn plan", () => {
    for (const type of segmentTypes) {
      const plan = createProgrammingBlock({ type }).agentTurnPlan;
      expect(plan, type).toHaveLength(3);
      expect(
        plan.every((line) => line.trim().endsWith(".")),
        type,
      ).toBe(true);
    }
  });
});

describe("checked block fields", () => {
  // Each row stores one field in an otherwise empty block, so type-dependent fallbacks are those
  // of a Request Block. Finite numbers outside the range move to the nearest limit (maxGuests 9
  // becomes 6), but NaN, infinity and numbers written as text give the default (maxGuests "2"
  // becomes 3). Some fields keep fractions, such as 4.25 and 99.5, while a cooldown of 40.4
  // becomes 40. Blank instructions give the default text; others are trimmed.
  it.each<[string, unknown, unknown]>([
    ["maxGuests", 9, 6],
    ["maxGuests", 0, 1],
    ["maxGuests", 2.5, 3],
    ["maxGuests", "2", 3],
    ["maxGuests", Number.NaN, 3],
    ["maxChatMessagesPerBreak", 8, 6],
    ["maxChatMessagesPerBreak", -1, 0],
    ["smartRotationCooldown", 40.4, 40],
    ["smartRotationCooldown", -3, 0],
    ["smartRotationCooldown", Number.POSITIVE_INFINITY, 8],
    ["smartRotationPriorityWeight", 4.25, 4.25],
    ["smartRotationPriorityWeight", 12, 10],
    ["smartRotationPriorityWeight", null, 3],
    ["crossfadeSeconds", 25, 20],
    ["crossfadeSeconds", "5", null],
    ["crossfadeVariationSeconds", 9, 4],
    ["djTalkOffsetSeconds", -9, -4],
    ["djTalkOffsetVariationSeconds", 2.5, 2],
    ["prepLeadSegments", 8.6, 8],
    ["targetPreparedItems", 0, 1],
    ["maxAutoMusicGenerationsPerHour", 31, 30],
    ["maxMusicCreditsPerHour", 99.5, 99.5],
    ["maxMusicCreditsPerHour", 101, 100],
    ["requestGenerationMode", "anything", "command-only"],
    ["guestSelectionMode", "shuffle", "fixed"],
    ["librarySelectionMode", "playlist", "playlist"],
    ["librarySelectionMode", "weighted", "smart"],
    ["chatInteractionMode", "loud", "host-led"],
    ["agentStartMode", "music-first", "music-first"],
    ["agentStartMode", "whenever", "talk-first"],
    ["libraryStrictTagFilter", "yes", false],
    ["allowDeadAir", 1, false],
    ["talkBetweenSongs", "no", true],
    ["libraryExcludeTags", 5, ""],
    ["libraryPriorityTags", ["a"], ""],
    ["requestSources", "Twitch", []],
    ["libraryPlaylistIds", { id: 1 }, []],
    ["storyboard", "one step", []],
    ["chatInstructions", "   ", interactionGuidance.chatGrounding],
    ["chatInstructions", "  Only quote mods.  ", "Only quote mods."],
    ["agentTurnPlan", [" Open. ", "", 4], ["Open.", "4"]],
  ])("%s stored as %j reads as %j", (field, stored, expected) => {
    // The cast only satisfies the type checker for a field name known at run time. Lists are among
    // the expected values, so equality is by content.
    expect(normalizeProgrammingBlock({ [field]: stored })[field as "maxGuests"]).toEqual(expected);
  });

  // Chat "off" overrides the type's own count; a Request Block would otherwise get 2 messages.
  it("gives no chat messages to a stored block with chat off, whatever its type", () => {
    for (const type of ["Request Block", "Library Set", "Late Show"]) {
      expect(
        normalizeProgrammingBlock({ type, chatInteractionMode: "off" }).maxChatMessagesPerBreak,
        type,
      ).toBe(0);
    }
  });

  // These fields pass through whatever their type, so a repaired block can still hold a number as
  // its title or a text as its length. Code reading them cannot rely on the declared types alone.
  it("keeps unchecked fields and unknown fields as stored", () => {
    const block = normalizeProgrammingBlock({
      title: 17,
      time: "xx",
      requestsEnabled: "sometimes",
      durationMinutes: "long",
      customNote: { keep: ["me"] },
    });
    expect(block).toMatchObject({
      title: 17,
      time: "xx",
      requestsEnabled: "sometimes",
      durationMinutes: "long",
      customNote: { keep: ["me"] },
    });
  });

  // Null is the exception to that: it counts as missing, whereas a value of the wrong type is
  // kept.
  it("gives stored nulls in unchecked fields their defaults", () => {
    const block = normalizeProgrammingBlock({ title: null, libraryEnabled: null });
    expect(block.title).toBe("New Segment");
    expect(block.libraryEnabled).toBe(false);
  });

  // Spreading a record with an undefined field over the defaults would wipe out the default, so
  // such fields have to be skipped, both when repairing and when creating.
  it("reads a field set to undefined as missing, so the record stays complete once saved", () => {
    const partial = { title: undefined, time: undefined, adRules: undefined, durationMinutes: undefined };
    for (const block of [normalizeProgrammingBlock(partial), createProgrammingBlock(partial)]) {
      expect(block).toMatchObject({ title: "New Segment", time: "00:00" });
      expect(block.adRules).toBe(createProgrammingBlock().adRules);
      expect(block).not.toHaveProperty("durationMinutes");
      // JSON drops keys whose value is undefined, so the round trip would reveal any field left
      // that way. The comparison also fixes the order of the keys.
      expect(Object.keys(JSON.parse(JSON.stringify(block)) as object)).toEqual(
        Object.keys(createProgrammingBlock()),
      );
    }
  });

  // Unknown actions are removed after the choice between the stored list and the defaults. ["fly",
  // "swim"] therefore first becomes an empty list, and only the next pass, which finds that empty
  // list, fills in the four Ad Break actions. One pass and two passes give different blocks here.
  it("filters agent actions, and an action list emptied by filtering takes the defaults on the next pass", () => {
    expect(
      normalizeProgrammingBlock({ agentAllowedActions: ["read_chat", "fly", "play_ad"] }).agentAllowedActions,
    ).toEqual(["read_chat", "play_ad"]);
    const once = normalizeProgrammingBlock({ type: "Ad Break", agentAllowedActions: ["fly", "swim"] });
    expect(once.agentAllowedActions).toEqual([]);
    expect(normalizeProgrammingBlock(once).agentAllowedActions).toEqual([
      "open_segment",
      "play_ad",
      "run_station_id",
      "plan_later",
    ]);
  });

  // The same two-step behaviour as the action list: blank lines are removed first, and the emptied
  // plan is replaced only when the block is read again.
  it("a turn plan emptied of blanks takes the type's plan on the next pass", () => {
    const once = normalizeProgrammingBlock({ type: "Station ID", agentTurnPlan: ["", "   "] });
    expect(once.agentTurnPlan).toEqual([]);
    expect(normalizeProgrammingBlock(once).agentTurnPlan).toEqual(
      normalizeProgrammingBlock({ type: "Station ID" }).agentTurnPlan,
    );
  });

  // Callers may edit a repaired block in place, so its lists must be copies. The pushes below
  // change two results; the stored record and blocks made afterwards must not show them.
  it("shares no lists between blocks or with the stored record", () => {
    const stored = { storyboard: ["step"], requestSources: ["Twitch"] };
    const first = normalizeProgrammingBlock(stored);
    const second = createProgrammingBlock();
    first.storyboard.push("changed");
    first.contentRules.tags.push("local");
    second.showBeats[0]?.characterIds.push("x");
    expect(stored.storyboard).toEqual(["step"]);
    expect(createProgrammingBlock().contentRules).toEqual(defaultContentRules());
    expect(createProgrammingBlock().showBeats[0]?.characterIds).toEqual([]);
  });
});

describe("content rules", () => {
  // The stored list gives "news" once and loses the unknown "weather". Beat "a" then adds "ad",
  // and beat "b" repeats "news". Beat "c" has a content type but is a music beat, so "community"
  // is not added.
  it("allows known stored types, then the types of content beats, each once", () => {
    const block = normalizeProgrammingBlock({
      contentRules: { allowedTypes: ["news", "weather", "news"] },
      showBeats: [
        { id: "a", kind: "content", contentType: "ad" },
        { id: "b", kind: "content", contentType: "news" },
        { id: "c", kind: "music", contentType: "community" },
      ],
    });
    expect(block.contentRules.allowedTypes).toEqual(["news", "ad"]);
  });

  // Zero means different things in the two fields: an age of 0 gives the default 24, although 0.5
  // rises to the minimum of 1, while a cooldown of 0 is kept. Unlike the block's numeric fields,
  // these accept numbers written as text.
  it.each<[string, unknown, number]>([
    ["maxAgeHours", 0, 24],
    ["maxAgeHours", 20000, 8760],
    ["maxAgeHours", 0.5, 1],
    ["maxAgeHours", 36.5, 36.5],
    ["maxAgeHours", "48", 48],
    ["maxAgeHours", "soon", 24],
    ["maxAgeHours", null, 24],
    ["cooldownMinutes", 0, 0],
    ["cooldownMinutes", -5, 0],
    ["cooldownMinutes", 20000, 10080],
    ["cooldownMinutes", undefined, 60],
    ["cooldownMinutes", "later", 60],
    ["cooldownMinutes", Number.NaN, 60],
  ])("%s stored as %j reads as %j", (field, stored, expected) => {
    // The comparison is strict, so the text "48" must come out as the number 48.
    expect(normalizeContentRules({ [field]: stored })[field as "maxAgeHours"]).toBe(expected);
  });

  // The number 5 becomes the text "5" and null is dropped. A lone text is not taken as a list of
  // one, for tags or for allowed types.
  it("reads tags as texts and a non-list as no tags", () => {
    expect(normalizeContentRules({ tags: ["local", 5, null] }).tags).toEqual(["local", "5"]);
    expect(normalizeContentRules({ tags: "local", allowedTypes: "news" })).toEqual(defaultContentRules());
  });
});

describe("show beats", () => {
  // Only the ad may have empty instructions; a placeholder there would stand as the ad's script.
  // Instructions that are stored are kept for an ad like any others.
  it("keeps an ad's empty script and gives other kinds the placeholder direction", () => {
    expect(normalizeShowBeat({ id: "ad", kind: "ad" }).instructions).toBe("");
    expect(normalizeShowBeat({ id: "talk", kind: "dj-link" }).instructions).toBe(
      "Describe what should happen on air.",
    );
    expect(normalizeShowBeat({ id: "ad", kind: "ad", instructions: "Read as written." }).instructions).toBe(
      "Read as written.",
    );
  });

  // No selection mode is stored, so naming a cast is what makes it "fixed"; the next case has no
  // cast and gets "inherit".
  it("dedupes the beat cast, fixes its selection and uses the cast as pool", () => {
    const beat = normalizeShowBeat({ id: "x", characterIds: ["band-nova", "", "band-nova"] });
    expect(beat.characterIds).toEqual(["band-nova"]);
    expect(beat.participantSelectionMode).toBe("fixed");
    expect(beat.participantPoolCharacterIds).toEqual(["band-nova"]);
  });

  // Every bad value gets a fallback or a limit: -3.7 becomes 0 and 40 minutes become 15. The
  // unknown "extra" field disappears, whereas a block keeps its unknown fields, so new beat data
  // has to be added to the repair to survive it.
  it("repairs unknown kinds, triggers, modes and numbers", () => {
    const beat = normalizeShowBeat({
      id: "x",
      kind: "interlude",
      trigger: "whenever",
      triggerValue: -3.7,
      estimatedMinutes: 40,
      contentType: "weather",
      chatInteractionMode: "loud",
      participantSelectionMode: "lottery",
      title: "",
      extra: "dropped",
    });
    expect(beat).toEqual({
      contentType: "news",
      contentDefinitionId: "",
      id: "x",
      kind: "custom",
      title: "Show beat",
      instructions: "Describe what should happen on air.",
      trigger: "after-previous",
      triggerValue: 0,
      estimatedMinutes: 15,
      characterIds: [],
      participantSelectionMode: "inherit",
      participantPoolCharacterIds: [],
      chatInteractionMode: "inherit",
    });
  });

  // 2.5 is rounded to 3 and 0 is raised to the minimum of 1, while a number written as text counts
  // as missing and gives the default 2.
  it.each<[unknown, number]>([
    [2.5, 3],
    [0, 1],
    ["4", 2],
    [undefined, 2],
  ])("estimated minutes %j read as %i", (stored, expected) => {
    expect(normalizeShowBeat({ id: "x", estimatedMinutes: stored }).estimatedMinutes).toBe(expected);
  });

  // The generated id joins kind, position and milliseconds, so beats of one kind made in the same
  // millisecond differ only by position. The kind is repaired first: "zzz" appears as "custom".
  // Without a position 0 is used, and a numeric id is kept as text.
  it("makes an id from its kind, its position and the current time when it has none", () => {
    vi.useFakeTimers();
    // Sets a known time, because the last part of the expected ids is this exact millisecond
    // count.
    vi.setSystemTime(1_790_000_000_123);
    expect(normalizeShowBeat({ kind: "story" }, 3).id).toBe("beat-story-3-1790000000123");
    expect(normalizeShowBeat({ id: "", kind: "zzz" }).id).toBe("beat-custom-0-1790000000123");
    expect(normalizeShowBeat({ id: 12 }).id).toBe("12");
  });
});
