/*
 * Pins down what a station profile looks like when it is made from nothing, repaired from a
 * damaged record or read back unchanged. The first suite feeds small records to
 * `createStationProfile` and `normalizeStationProfile`, which fill some gaps with different
 * defaults, and to the ad repair. The second suite compares the starter cast and lineup with
 * literal tables, then checks that the ids and voices they mention exist. Generated ids contain
 * the current time, so cases that read one freeze the clock first and a shared hook restores it.
 * The tables are exact: a deliberate change to a starter value needs the same change here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeCharacter } from "./character.ts";
import { defaultContentRules } from "./content-rules.ts";
import { fillSegmentDurations } from "./lineup-clock.ts";
import { normalizeProgrammingBlock } from "./programming-block.ts";
import { starterCharacters } from "./starter-cast.ts";
import { starterProgrammingBlocks } from "./starter-lineup.ts";
import { createStationProfile, normalizeAdAsset, normalizeStationProfile } from "./station-profile.ts";
import { ttsEngines, voicePresetDescriptions, voicePresets } from "./vocabularies.ts";

// The hook also runs after a failed test, so a clock frozen in one case cannot leak into the next.
// Tests that never froze it are unaffected.
afterEach(() => {
  vi.useRealTimers();
});

describe("making and repairing profiles", () => {
  it("makes the starter station from an empty record", () => {
    const profile = createStationProfile();
    // `toMatchObject` ignores profile fields that are not listed, but the arrays inside it must
    // match in full, so an extra output bus or any ad asset would fail.
    expect(profile).toMatchObject({
      id: "default-station",
      name: "Velmora Broadcast Lab",
      activeOutputBuses: ["Stream Mix"],
      crossfadeSeconds: 6.1,
      crossfadeVariationSeconds: 1,
      djTalkOffsetSeconds: -0.15,
      djTalkOffsetVariationSeconds: 0.5,
      gameName: "Just Chatting",
      streamTitle: "Velmora Test Lab",
      musicVolume: 0.85,
      programmingClockMode: "hourly",
      ttsPrimary: "Gemini Flash TTS",
      geminiTtsVoice: "Kore",
      kokoroVoice: "af_heart",
      selectedVoice: "Quiet Booth",
      adAssets: [],
    });
    // The key itself must be absent; a `playbackMode` key holding undefined would still count as a
    // property. The field is optional and appears only when a record supplies it.
    expect(profile).not.toHaveProperty("playbackMode");
    expect(profile.programmingBlocks.map((block) => block.title)).toEqual([
      "Open Lines & Fresh Finds",
      "Story Room",
      "Archive Replay & Station Reset",
      "After Hours Call-In",
    ]);
    // Order counts as well as membership, since `toEqual` compares arrays position by position.
    // Other cases rely on "main-dj" being entry 0.
    expect(profile.characters.map((character) => character.id)).toEqual([
      "main-dj",
      "caller-riley",
      "sponsor-bot",
      "producer-morgan",
      "band-nova",
      "band-micah",
      "wildcard-casey",
    ]);
  });

  it("repairs an empty record with the repair defaults and the starter cast and lineup", () => {
    // The clock has to be frozen before the repair runs, because a record without an id gets one
    // built from the current time. Here 1_790_000_000_000 becomes "profile-1790000000000".
    vi.useFakeTimers();
    vi.setSystemTime(1_790_000_000_000);
    const profile = normalizeStationProfile({});
    // Repair defaults are not the starter station's numbers: the crossfade is 6 with a variation
    // of 0.8 here, against 6.1 and 1 for a new profile, and the talk offset is 0 instead of -0.15.
    // Merging the two sets of defaults would break one of these cases.
    expect(profile).toMatchObject({
      id: "profile-1790000000000",
      name: "Untitled Station",
      description: "Custom Velmora station profile.",
      crossfadeSeconds: 6,
      crossfadeVariationSeconds: 0.8,
      djTalkOffsetSeconds: 0,
      djTalkOffsetVariationSeconds: 0.45,
      musicVolume: 0.85,
      programmingClockMode: "hourly",
    });
    // A list that is missing from the record falls back to the starter content. A list that is
    // present but empty is a different case and stays empty, as a later test checks.
    expect(profile.programmingBlocks).toEqual(createStationProfile().programmingBlocks);
    expect(profile.characters).toEqual(createStationProfile().characters);
  });

  // Each row is field, stored value, expected value. Numbers outside a range move to its nearest
  // end, such as a crossfade of 25 to 20 or a talk offset of -9 to -4, while a non-number or NaN
  // takes the default. A flag counts only as a real boolean, so "no", 0 and null all read as the
  // default true. A `gameName` of 12 comes back as stored.
  it.each<[string, unknown, unknown]>([
    ["musicVolume", 1.4, 1],
    ["musicVolume", "loud", 0.85],
    ["crossfadeSeconds", 25, 20],
    ["crossfadeSeconds", Number.NaN, 6],
    ["crossfadeVariationSeconds", -1, 0],
    ["djTalkOffsetSeconds", -9, -4],
    ["djTalkOffsetVariationSeconds", 3, 2],
    ["programmingClockMode", "daily", "daily"],
    ["programmingClockMode", "weekly", "hourly"],
    ["autoAdvance", false, false],
    ["autoAdvance", "no", true],
    ["djVoiceEnabled", 0, true],
    ["voiceDucking", null, true],
    ["activeOutputBuses", "Stream Mix", ["Stream Mix"]],
    ["activeOutputBuses", ["Monitor"], ["Monitor"]],
    ["adAssets", "none", []],
    ["name", "", "Untitled Station"],
    ["gameName", 12, 12],
    ["playbackMode", "hourly", "hourly"],
  ])("%s stored as %j reads as %j", (field, stored, expected) => {
    // The cast exists for the type checker, which needs a known key to index the profile; at run
    // time the row's own field name is read. The fixed id keeps the clock out of these cases.
    expect(normalizeStationProfile({ id: "p", [field]: stored })[field as "musicVolume"]).toEqual(expected);
  });

  it("keeps an empty cast and lineup empty and repairs every stored entry", () => {
    const profile = normalizeStationProfile({ id: "p", characters: [], programmingBlocks: [] });
    expect(profile.characters).toEqual([]);
    expect(profile.programmingBlocks).toEqual([]);
    // Both expected entries are computed with the single-entry normalizers, so this checks that
    // profile repair applies them to stored entries, not what they return.
    const filled = normalizeStationProfile({
      id: "p",
      characters: [{ id: "x" }],
      programmingBlocks: [{ type: "Ad Break" }],
    });
    expect(filled.characters).toEqual([normalizeCharacter({ id: "x" })]);
    expect(filled.programmingBlocks).toEqual([normalizeProgrammingBlock({ type: "Ad Break" })]);
  });

  // Fields outside the known set survive repair, so loading and saving a profile does not drop
  // them. Ad assets behave the other way round: the extra `x` in the ad case below is removed.
  it("keeps fields it does not know", () => {
    expect(normalizeStationProfile({ id: "p", loadedDaySignature: "2026-12-26" })).toMatchObject({
      loadedDaySignature: "2026-12-26",
    });
  });

  it("reads a field set to undefined as missing", () => {
    // Spreading such a record over the defaults would replace each default with undefined, because
    // the keys do exist. Both entry points must therefore treat an undefined value like a missing
    // key, and `playbackMode` must not even remain as a key.
    const partial = { id: "p", gameName: undefined, streamTitle: undefined, playbackMode: undefined };
    for (const profile of [createStationProfile(partial), normalizeStationProfile(partial)]) {
      expect(profile).toMatchObject({ gameName: "Just Chatting", streamTitle: "Velmora Test Lab" });
      expect(profile).not.toHaveProperty("playbackMode");
    }
  });

  it("gives every profile its own copy of the starter cast and lineup", () => {
    // The edits go into nested arrays, which a shallow copy of the cast or lineup would still
    // share. The first block starts with three beats, so the pop leaves two in this profile, and
    // finding three in the second one shows that the arrays are separate.
    const first = createStationProfile();
    first.characters[0]?.talkTopics.push("changed");
    first.programmingBlocks[0]?.showBeats.pop();
    const second = createStationProfile();
    expect(second.characters[0]?.talkTopics).not.toContain("changed");
    expect(second.programmingBlocks[0]?.showBeats).toHaveLength(3);
    // The shared template is frozen down to its inner lists, so a caller that forgets to copy it
    // gets an error instead of changing the starter cast for everyone.
    expect(() => (starterCharacters[0]?.talkTopics as string[]).push("x")).toThrow(TypeError);
  });

  it("repairs ad assets", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_790_000_000_000);
    // An ad is switched on only by a real boolean, so "yes" reads as false. This is the opposite
    // of the profile flags above, where an unusable value falls back to true.
    expect(normalizeAdAsset({ enabled: "yes" })).toEqual({
      id: "ad-1790000000000",
      name: "New Ad",
      filePath: "",
      rules: "Eligible for general ad breaks.",
      enabled: false,
    });
    expect(
      normalizeAdAsset({
        id: "a1",
        name: "Spot",
        filePath: "/ads/spot.mp3",
        rules: "Evenings.",
        enabled: true,
        x: 1,
      }),
    ).toEqual({
      id: "a1",
      name: "Spot",
      filePath: "/ads/spot.mp3",
      rules: "Evenings.",
      enabled: true,
    });
  });
});

describe("the starter station", () => {
  it("normalizes to itself", () => {
    const profile = createStationProfile();
    // Comparing the JSON text also compares key order, which `toEqual` would ignore. A repair that
    // merely reordered the fields of an intact profile would fail here.
    expect(JSON.stringify(normalizeStationProfile(profile))).toBe(JSON.stringify(profile));
    // The templates must already be in repaired form. A trait score out of range or an unknown
    // mode in the starter cast would come back changed and show up as a difference.
    expect(starterCharacters.map((character) => normalizeCharacter(character))).toEqual(starterCharacters);
    expect(starterProgrammingBlocks.map((block) => normalizeProgrammingBlock(block))).toEqual(
      starterProgrammingBlocks,
    );
  });

  it("casts the characters as listed", () => {
    // Each character is flattened into one row. The six scores are joined in the parameter order
    // of the `traits` helper, so "7,5,6,7,5,6" can be compared directly with the call in the cast,
    // and the last column keeps the order of the relationships.
    const cast = starterCharacters.map((character) => [
      character.id,
      character.name,
      character.archetype,
      character.appearanceMode,
      character.voice,
      character.memoryMode,
      character.chatParticipation,
      [
        character.chattiness,
        character.humor,
        character.storytelling,
        character.musicNerd,
        character.techNerd,
        character.energy,
      ].join(","),
      character.relationships.map((relation) => relation.characterId).join(","),
    ]);
    expect(cast).toEqual([
      [
        "main-dj",
        "Main DJ",
        "dj",
        "core",
        "Quiet Booth",
        "canonical",
        "direct",
        "7,5,6,7,5,6",
        "caller-riley,producer-morgan,band-nova,band-micah",
      ],
      [
        "caller-riley",
        "Riley",
        "crazy-caller",
        "recurring",
        "Hype Host",
        "recurring",
        "host-mediated",
        "6,5,6,4,3,6",
        "main-dj,band-nova,band-micah",
      ],
      [
        "sponsor-bot",
        "Echo",
        "station-voice",
        "core",
        "Dry Late Night",
        "session",
        "none",
        "3,2,2,4,6,4",
        "main-dj",
      ],
      [
        "producer-morgan",
        "Morgan",
        "co-host",
        "core",
        "Dry Late Night",
        "recurring",
        "direct",
        "5,4,9,7,5,4",
        "main-dj,caller-riley",
      ],
      [
        "band-nova",
        "Nova Vale",
        "band-guest",
        "guest",
        "Chaos Mode",
        "canonical",
        "host-mediated",
        "8,7,8,8,4,6",
        "main-dj,band-micah,caller-riley",
      ],
      [
        "band-micah",
        "Micah Stone",
        "band-guest",
        "guest",
        "Quiet Booth",
        "canonical",
        "host-mediated",
        "5,6,6,10,8,4",
        "main-dj,band-nova,caller-riley",
      ],
      [
        "wildcard-casey",
        "Casey Static",
        "caller",
        "wildcard",
        "Chaos Mode",
        "session",
        "host-mediated",
        "6,6,5,5,4,7",
        "main-dj",
      ],
    ]);
    expect(starterCharacters.every((character) => character.enabled)).toBe(true);
    expect(
      starterCharacters.find((character) => character.id === "producer-morgan")?.onAirPermissions,
    ).not.toContain("take-requests");
  });

  it("runs four quarter-hour blocks of 15 minutes each in list order", () => {
    const lineup = createStationProfile().programmingBlocks;
    // A block's time is minutes and seconds into the hour, so "45:00" is the last quarter and not
    // an evening hour. The character a block is about can differ from its host: Riley's call-in is
    // still hosted by the main DJ.
    expect(
      lineup.map((block) => [
        block.time,
        block.type,
        block.characterId,
        block.hostCharacterId,
        block.guestSelectionMode,
      ]),
    ).toEqual([
      ["00:00", "Request Block", "main-dj", "main-dj", "random"],
      ["15:00", "DJ Talk Break", "main-dj", "main-dj", "rotate"],
      ["30:00", "Station ID", "sponsor-bot", "sponsor-bot", "fixed"],
      ["45:00", "Character Call-In", "caller-riley", "main-dj", "fixed"],
    ]);
    // Durations are not stored on the starter blocks, not even as an undefined key.
    // `fillSegmentDurations` derives them from the start times: 15:00 to 30:00 gives 15, and the
    // block at 45:00 runs to the end of the hour, which gives 15 again.
    expect(lineup.some((block) => "durationMinutes" in block)).toBe(false);
    expect(fillSegmentDurations(lineup).map((block) => block.durationMinutes)).toEqual([15, 15, 15, 15]);
    expect(lineup.map((block) => block.showBeats.map((beat) => beat.id))).toEqual([
      ["open-lines", "request-music", "request-check-in"],
      ["story-reset", "story-feature", "story-landing"],
      ["archive-id", "archive-music", "archive-link"],
      ["call-open-music", "full-cast-call", "call-return-music"],
    ]);
    expect(lineup.every((block) => block.libraryEnabled && !block.libraryStrictTagFilter)).toBe(true);
  });

  it("sets each starter block's cast, chat, requests, library and mixing as listed", () => {
    // Columns are matched by position, so a new one has to be added at the same place in all four
    // expected rows. The priority tags are stored as text with one tag per line and are joined
    // with commas here. For the storyboard only the number of entries is checked, not the wording.
    const rows = starterProgrammingBlocks.map((block) => [
      block.participantCharacterIds.join(","),
      block.guestPoolCharacterIds.join(","),
      block.maxGuests,
      block.voice,
      `${block.chatInteractionMode}/${String(block.maxChatMessagesPerBreak)}`,
      `${String(block.requestsEnabled)}/${block.requestGenerationMode}/${block.requestSources.join(",")}`,
      block.libraryTagFilter,
      block.libraryPriorityTags.split("\n").join(","),
      block.librarySelectionMode,
      [block.smartRotationCooldown, block.smartRotationPriorityWeight],
      [block.crossfadeSeconds, block.crossfadeVariationSeconds],
      [block.djTalkOffsetSeconds, block.djTalkOffsetVariationSeconds],
      [block.prepLeadSegments, block.targetPreparedItems],
      [block.maxAutoMusicGenerationsPerHour, block.maxMusicCreditsPerHour],
      block.storyboard.length,
    ]);
    const trio = "caller-riley,band-nova,band-micah";
    const story = "producer-morgan,band-nova,band-micah";
    expect(rows).toEqual([
      [
        "",
        "caller-riley,band-nova,band-micah,wildcard-casey",
        1,
        "Quiet Booth",
        "host-led/3",
        "true/command-plus-vibes/Twitch,YouTube",
        "clean",
        "requested,favorite,stream-specific,clean",
        "smart",
        [10, 6],
        [5.8, 0.9],
        [-0.15, 0.5],
        [4, 6],
        [4, 8],
        3,
      ],
      [
        story,
        story,
        1,
        "Quiet Booth",
        "host-led/1",
        "false/command-only/",
        "instrumental",
        "instrumental,cinematic,ambient,clean",
        "smart",
        [8, 3],
        [7.2, 0.7],
        [-0.35, 0.35],
        [5, 6],
        [3, 6],
        3,
      ],
      [
        "",
        "",
        1,
        "Quiet Booth",
        "off/0",
        "false/command-only/",
        "favorite",
        "favorite,underplayed,stream-specific,clean",
        "smart",
        [12, 8],
        [6.3, 1.1],
        [0.1, 0.4],
        [5, 6],
        [3, 6],
        3,
      ],
      [
        trio,
        trio,
        3,
        "Hype Host",
        "host-led/2",
        "false/command-only/",
        "instrumental",
        "instrumental,live-energy,character-bit,clean",
        "random",
        [8, 3],
        [5.1, 1.2],
        [-0.25, 0.6],
        [6, 6],
        [3, 6],
        4,
      ],
    ]);
    // These fields hold the same values in all four blocks, so they are checked in a loop and not
    // as further columns of the table.
    for (const block of starterProgrammingBlocks) {
      expect(block.contentRules).toEqual(defaultContentRules());
      expect([block.libraryExcludeTags, block.libraryPlaylistIds]).toEqual(["", []]);
    }
  });

  it("runs each starter beat as listed", () => {
    // Each beat becomes one line, with the trigger value in brackets: "after-songs(2)" is the
    // trigger "after-songs" with value 2. A beat without a cast leaves its column empty, which is
    // why two spaces stand between the bars.
    const beats = starterProgrammingBlocks.flatMap((block) =>
      block.showBeats.map((beat) =>
        [
          beat.id,
          beat.kind,
          beat.title,
          `${beat.trigger}(${String(beat.triggerValue)})`,
          beat.estimatedMinutes,
          beat.characterIds.join(","),
          beat.participantSelectionMode,
          beat.participantPoolCharacterIds.join(","),
          beat.chatInteractionMode,
        ].join(" | "),
      ),
    );
    const trio = "caller-riley,band-nova,band-micah";
    const story = "producer-morgan,band-nova,band-micah";
    // The estimates add up to 13, 14, 14 and 15 minutes per block, so none exceeds its quarter
    // hour; keep that in mind when changing one. "request-check-in" has a guest pool but no fixed
    // cast, so its "random" mode and its pool must be stated in the lineup: beat repair would
    // otherwise give "inherit" and an empty pool.
    expect(beats).toEqual([
      "open-lines | requests | Heading home or staying out? | block-start(0) | 1 |  | inherit |  | host-led",
      "request-music | music | Play the room | after-previous(0) | 10 |  | inherit |  | inherit",
      `request-check-in | character | One more stop | after-songs(2) | 2 |  | random | ${trio},wildcard-casey | host-led`,
      "story-reset | station-id | A quick hello | block-start(0) | 1 |  | inherit |  | inherit",
      `story-feature | story | Seemed like a small favor | after-songs(1) | 4 | ${story} | rotate | ${story} | host-led`,
      "story-landing | music | Back to the records | after-previous(0) | 9 |  | inherit |  | inherit",
      "archive-id | station-id | Station reset | block-start(0) | 1 |  | inherit |  | inherit",
      "archive-music | music | Pull from the archive | after-previous(0) | 11 |  | inherit |  | inherit",
      "archive-link | dj-link | Why this one returned | after-songs(2) | 2 |  | inherit |  | inherit",
      "call-open-music | music | Set the room | block-start(0) | 5 |  | inherit |  | inherit",
      `full-cast-call | character | The rehearsal is apparently at Riley's | after-songs(1) | 3 | ${trio} | fixed | ${trio} | host-led`,
      "call-return-music | music | Back to the music | after-previous(0) | 7 |  | inherit |  | inherit",
    ]);
  });

  it("names only characters of the starter cast", () => {
    const cast = new Set(starterCharacters.map((character) => character.id));
    // Gathers the character ids from every place a block can name one, including the cast and
    // guest pool of its beats. A new field that holds character ids has to be added here to be
    // covered.
    const named = starterProgrammingBlocks.flatMap((block) => [
      block.characterId,
      block.hostCharacterId,
      ...block.participantCharacterIds,
      ...block.guestPoolCharacterIds,
      ...block.showBeats.flatMap((beat) => [...beat.characterIds, ...beat.participantPoolCharacterIds]),
    ]);
    const related = starterCharacters.flatMap((character) =>
      character.relationships.map((relation) => relation.characterId),
    );
    // Comparing the leftovers with an empty list, not testing a boolean, makes a failure print the
    // unknown ids themselves.
    expect([...named, ...related].filter((id) => !cast.has(id))).toEqual([]);
  });

  it("uses only known voice presets and speech engines", () => {
    const profile = createStationProfile();
    const voices = [
      profile.selectedVoice,
      ...profile.characters.map((c) => c.voice),
      ...profile.programmingBlocks.map((b) => b.voice),
    ];
    // The preset list is widened to plain strings because `includes` on a list of literals accepts
    // only those literals as its argument. As above, a failure shows the names that are not
    // presets.
    expect(voices.filter((voice) => !(voicePresets as readonly string[]).includes(voice))).toEqual([]);
    expect(ttsEngines).toContain(profile.ttsPrimary);
    // The descriptions are read in the order of `voicePresets`, so adding, removing or reordering
    // a preset fails here until the list below is updated to match.
    expect(voicePresets.map((preset) => voicePresetDescriptions[preset])).toEqual([
      "Natural and intimate",
      "Bright and energetic",
      "Measured and understated",
      "Big, playful swings",
    ]);
  });
});
