/*
 * Checks how the station's settings document is migrated, loaded into the flat view and patched,
 * with each test running against its own in-memory storage. Most tests plant raw JSON text under
 * the settings key, call one function and then read the storage back, so they check the stored
 * text as well as the returned value. Loading runs the revision step first, which is why tests
 * that only care about reading may find a backup and a revision mark written too. The expected
 * defaults come largely from the same model factories the loader uses, while a few are spelled out
 * and must change with them.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createProgrammingBlock, createStationProfile, starterLineup } from "../model/index.ts";
import {
  loadStudioState,
  migrateStationSettings,
  readLoadedDaySignature,
  saveActiveProfilePatch,
  settingsBackupKey,
  settingsRevisionKey,
} from "./studio-settings.ts";
import { settingsStorageKey } from "../model/index.ts";

/**
 * Parses what storage really holds, so an assertion cannot pass on the returned view alone. It
 * needs readable JSON, so tests with a damaged document compare the raw text instead.
 */
function stored(storage: MemoryStorage): Record<string, unknown> {
  return JSON.parse(storage.getItem(settingsStorageKey)!) as Record<string, unknown>;
}

/**
 * The active profile is the second one, and the three volumes differ (0.7 at the top, 0.5 and 0.6
 * in the profiles), so a write that lands in the wrong place shows up.
 */
function twoProfiles(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    activeProfileId: "night",
    musicVolume: 0.7,
    profiles: [
      { id: "day", name: "Day", musicVolume: 0.5 },
      { id: "night", name: "Night", musicVolume: 0.6 },
    ],
    ...extra,
  });
}

describe("the revision step", () => {
  it("on empty storage writes one default profile, marks revision 7 and takes no backup", () => {
    const storage = new MemoryStorage();
    const state = loadStudioState(storage);
    const document = stored(storage);
    expect(document).toMatchObject({
      activeProfileId: "default-station",
      programmingRunning: false,
      activeProgrammingIndex: 0,
      streamTitle: "Velmora Test Lab",
    });
    // The JSON round trip gives the expected profile the same form as one read back from storage,
    // where fields that are undefined have vanished.
    expect(document.profiles).toEqual([JSON.parse(JSON.stringify(createStationProfile()))]);
    expect(storage.getItem(settingsRevisionKey)).toBe("7");
    // A backup is only taken of a document that was already there; the first document written by
    // the step itself is not one.
    expect(storage.getItem(settingsBackupKey)).toBeNull();
    expect(state).toMatchObject({ title: "Velmora Test Lab", activeIndex: 0, playbackMode: "sequential" });
  });

  it("backs an older document up once with its exact text and leaves it unchanged", () => {
    // The odd spacing is deliberate: a backup made by parsing and writing the JSON again would
    // lose it and fail the exact comparison.
    const text = ' { "activeProfileId": "night", "profiles": [ {"id":"night"} ] }';
    const storage = new MemoryStorage({ [settingsStorageKey]: text });
    loadStudioState(storage);
    expect(storage.getItem(settingsBackupKey)).toBe(text);
    expect(storage.getItem(settingsRevisionKey)).toBe("7");
    expect(storage.getItem(settingsStorageKey)).toBe(text);
    const after = storage.snapshot();
    // The document changes between the two loads, so a second backup would hold "{}". The revision
    // already reads 7, so the step returns before it reaches the backup.
    storage.setItem(settingsStorageKey, "{}");
    loadStudioState(storage);
    expect(storage.getItem(settingsBackupKey)).toBe(after[settingsBackupKey]);
  });

  // All three revisions count as older than 7: a missing one becomes 0 through Number(null), "six"
  // becomes NaN and fails the finite check, and "6" is simply smaller. The backup has its own
  // guard, so a step that runs again still keeps the first text.
  it.each([
    ["a missing revision", null],
    ["a non-numeric revision", "six"],
    ["an older revision", "6"],
  ])("runs on %s and never overwrites an existing backup", (_name, revision) => {
    const storage = new MemoryStorage({ [settingsStorageKey]: "{}", [settingsBackupKey]: "first" });
    if (revision !== null) storage.setItem(settingsRevisionKey, revision);
    migrateStationSettings(storage, createStationProfile());
    expect(storage.getItem(settingsBackupKey)).toBe("first");
    expect(storage.getItem(settingsRevisionKey)).toBe("7");
  });

  it("stops at revision 7 or later without touching anything", () => {
    // No document is stored here on purpose: if the step went past its revision check, it would
    // write a first document and set the mark back to 7.
    const storage = new MemoryStorage({ [settingsRevisionKey]: "8" });
    migrateStationSettings(storage, createStationProfile());
    expect(storage.snapshot()).toEqual({ [settingsRevisionKey]: "8" });
  });

  it("keeps no second clear-text copy of a FakeYou API token in the backup", () => {
    const document = { activeProfileId: "x", fakeYouApiToken: "secret-token", profiles: [{ id: "x" }] };
    const storage = new MemoryStorage({ [settingsStorageKey]: JSON.stringify(document) });
    migrateStationSettings(storage, createStationProfile());
    const backup = storage.getItem(settingsBackupKey)!;
    expect(backup).not.toContain("secret-token");
    expect(JSON.parse(backup)).toEqual({ activeProfileId: "x", profiles: [{ id: "x" }] });
    // The step removes the token from the backup only. The document keeps it, because the page
    // start-up still has to move it to the credentials store.
    expect(stored(storage).fakeYouApiToken).toBe("secret-token");
  });

  // Each row is a different path through the text cutter. With a member after it, the cut runs
  // from the token's key to the next key; as the last member, it runs from the end of the previous
  // value, which takes the comma along; alone, it leaves "{}". The value 1.50 proves that the text
  // is cut and not rewritten, since JSON.stringify would give 1.5. A key written twice takes two
  // rounds, and the escaped key matches because keys are compared after parsing. The "}" inside a
  // string must not end a value.
  it.each([
    ["first", '{"fakeYouApiToken":"secret-token","a":1,"b":[2]}', '{"a":1,"b":[2]}'],
    ["in the middle", '{"a":1,"fakeYouApiToken":"secret-token","b":{"c":"}"}}', '{"a":1,"b":{"c":"}"}}'],
    ["last", '{"a":{"x":[1,{"y":2}]},"fakeYouApiToken":"secret-token"}', '{"a":{"x":[1,{"y":2}]}}'],
    ["alone", '{"fakeYouApiToken":"secret-token"}', "{}"],
    [
      "in a pretty-printed document",
      '{\n  "activeProfileId": "x",\n  "fakeYouApiToken": "secret-token",\n  "volume": 1.50\n}',
      '{\n  "activeProfileId": "x",\n  "volume": 1.50\n}',
    ],
    [
      "last in a pretty-printed document",
      '{\n  "activeProfileId": "x",\n  "fakeYouApiToken": "secret-token"\n}',
      '{\n  "activeProfileId": "x"\n}',
    ],
    [
      "written twice",
      '{"fakeYouApiToken":"old","a":"\\"q\\"","fakeYouApiToken":"secret-token"}',
      '{"a":"\\"q\\""}',
    ],
    [
      "with an escaped key",
      '{"a":true,"fakeYou\\u0041piToken":"secret-token","b":null}',
      '{"a":true,"b":null}',
    ],
  ])("cuts only the FakeYou API token out of the backup when it stands %s", (_name, text, backup) => {
    const storage = new MemoryStorage({ [settingsStorageKey]: text });
    migrateStationSettings(storage, createStationProfile());
    expect(storage.getItem(settingsBackupKey)).toBe(backup);
    expect(storage.getItem(settingsStorageKey)).toBe(text);
  });

  // The token can only be looked for in parsed JSON, so text that does not parse is kept whole.
  it("backs up an unparsable document as it stands", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: "{broken" });
    migrateStationSettings(storage, createStationProfile());
    expect(storage.getItem(settingsBackupKey)).toBe("{broken");
  });
});

describe("loading the studio view", () => {
  it("gives the default view for an unparsable document and every write answers false", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: "{broken" });
    const state = loadStudioState(storage);
    const defaults = loadStudioState(new MemoryStorage());
    expect(state).toEqual(defaults);
    // The writer refuses a document it cannot read instead of starting a new one, so the damaged
    // text stays available for recovery.
    expect(saveActiveProfilePatch(storage, { musicVolume: 0.4 })).toBe(false);
    expect(saveActiveProfilePatch(storage, { programmingRunning: true })).toBe(false);
    expect(storage.getItem(settingsStorageKey)).toBe("{broken");
  });

  // An empty string counts as absent at both levels, so the choice goes from the top level to the
  // profile and then to the default.
  it.each([
    ["the top level wins", { ttsPrimary: "Kokoro" }, { ttsPrimary: "Gemini Flash TTS" }, "Kokoro"],
    [
      "an empty top level falls back to the profile",
      { ttsPrimary: "" },
      { ttsPrimary: "FakeYou" },
      "FakeYou",
    ],
    ["both empty give the default", { ttsPrimary: "" }, { ttsPrimary: "" }, "Gemini Flash TTS"],
  ])("voice engine: %s", (_name, top, profile, expected) => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        ...top,
        activeProfileId: "p",
        profiles: [{ id: "p", ...profile }],
      }),
      [settingsRevisionKey]: "7",
    });
    expect(loadStudioState(storage).ttsPrimary).toBe(expected);
  });

  // The index is floored and then held between 0 and the last block: with 3 blocks, 9 becomes 2,
  // -4 becomes 0 and 1.7 becomes 1. The string "2" is not converted; it counts as missing and
  // gives 0.
  it.each([
    [9, 3, 2],
    [-4, 3, 0],
    [1.7, 3, 1],
    ["2", 3, 0],
  ])("clamps active index %j into %i blocks as %i", (index, count, expected) => {
    const blocks = Array.from({ length: count }, (_, n) => createProgrammingBlock({ time: `${n * 10}:00` }));
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        activeProgrammingIndex: index,
        profiles: [{ id: "p", programmingBlocks: blocks }],
      }),
    });
    const state = loadStudioState(storage);
    expect(state.blocks).toHaveLength(count);
    expect(state.activeIndex).toBe(expected);
  });

  // The index is clamped against the blocks in use, not the stored ones. Against the empty stored
  // list 99 would give 0, but here it must give the last starter block.
  it("uses the starter lineup with its filled lengths when no blocks are stored and clamps the index to it", () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        activeProgrammingIndex: 99,
        profiles: [{ id: "p", programmingBlocks: [] }],
      }),
    });
    const state = loadStudioState(storage);
    expect(state.blocks.map((block) => block.title)).toEqual(starterLineup().map((block) => block.title));
    expect(state.activeIndex).toBe(starterLineup().length - 1);
    expect(state.blocks.every((block) => Number.isFinite(block.durationMinutes))).toBe(true);
  });

  // An active id that names no profile, such as "zz", falls back to the first profile when
  // loading.
  it("reads the active profile, then the first, then a flat document as its own profile", () => {
    const cases: [unknown, string][] = [
      [
        {
          activeProfileId: "b",
          profiles: [
            { id: "a", streamTitle: "A" },
            { id: "b", streamTitle: "B" },
          ],
        },
        "B",
      ],
      [{ activeProfileId: "zz", profiles: [{ id: "a", streamTitle: "A" }] }, "A"],
      [{ streamTitle: "Flat", gameName: "Music" }, "Flat"],
    ];
    for (const [document, title] of cases) {
      const storage = new MemoryStorage({ [settingsStorageKey]: JSON.stringify(document) });
      expect(loadStudioState(storage).title).toBe(title);
    }
  });

  // Wrong kinds are replaced field by field, so one bad value does not discard the rest: the
  // volume "loud" gives 0.85 while the crossfade of 3 is kept.
  it("takes fields of the profile and falls back to defaults for missing or wrong kinds", () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        fakeYouModelToken: "model-1",
        fakeYouApiToken: "never-shown",
        kokoroVoice: "",
        profiles: [
          {
            id: "p",
            streamTitle: "",
            gameName: "Music",
            musicVolume: "loud",
            crossfadeSeconds: 3,
            kokoroVoice: "bf_emma",
            playbackMode: "Hourly",
            characters: [
              { id: "c1", name: "Off", enabled: false },
              { id: "c2", name: "On", enabled: true },
            ],
          },
        ],
      }),
    });
    const state = loadStudioState(storage);
    expect(state).toMatchObject({
      title: "Velmora Test Lab",
      category: "Music",
      volume: 0.85,
      crossfadeSeconds: 3,
      kokoroVoice: "bf_emma",
      fakeYouModelToken: "model-1",
      fakeYouApiToken: "",
      playbackMode: "sequential",
    });
    // The host is the first enabled character, so c1 is passed over, yet it stays in the list in
    // its stored place.
    expect(state.character.id).toBe("c2");
    expect(state.characters.map((character) => character.id)).toEqual(["c1", "c2"]);
  });

  // Only the exact text "harbor" seeds the demo. Seeding comes before the revision step, so that
  // step finds a document and backs it up; without seeding it writes the first document and takes
  // no backup.
  it.each([
    ["harbor", true],
    ["Harbor", false],
    [null, false],
  ])("with demo=%s seeds the demo station before the revision step: %s", (demo, seeded) => {
    const storage = new MemoryStorage();
    // A fixed day keeps the seeding independent of the date on which the test runs.
    const state = loadStudioState(storage, { demo, today: "2026-06-19" });
    expect(stored(storage).activeProfileId).toBe(seeded ? "harbor-fm-demo" : "default-station");
    expect(storage.getItem("velmora.programming.planner.v1:harbor-fm-demo") !== null).toBe(seeded);
    expect(storage.getItem(settingsRevisionKey)).toBe("7");
    expect(storage.getItem(settingsBackupKey)).toBe(seeded ? storage.getItem(settingsStorageKey) : null);
    expect(state.title).toBe(seeded ? "Harbor FM — music, stories and local news" : "Velmora Test Lab");
    expect(state.blocks).toHaveLength(seeded ? 11 : starterLineup().length);
  });

  it("falls back to the default view when storage refuses the start-up writes", () => {
    const storage = new MemoryStorage();
    // The loader catches a failure of the start-up writes separately from the read, which then
    // finds no document and gives the default view.
    storage.refuseWrites = true;
    expect(loadStudioState(storage)).toEqual(loadStudioState(new MemoryStorage()));
  });
});

describe("saving a patch of the active profile", () => {
  // The volume is a profile key, so it changes at the top level and in "night" (0.6 to 0.4), while
  // "day" keeps 0.5. The day signature is not a profile key and stays at the top level.
  it("lands profile keys in the active profile and every key at the top level, and nowhere else", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: twoProfiles() });
    expect(saveActiveProfilePatch(storage, { musicVolume: 0.4, loadedDaySignature: "" })).toBe(true);
    expect(stored(storage)).toEqual({
      activeProfileId: "night",
      musicVolume: 0.4,
      loadedDaySignature: "",
      profiles: [
        { id: "day", name: "Day", musicVolume: 0.5 },
        { id: "night", name: "Night", musicVolume: 0.4 },
      ],
    });
  });

  it("reads the stored text on every write, so a Console write in between survives", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: twoProfiles() });
    saveActiveProfilePatch(storage, { musicVolume: 0.4 });
    // Stands for another page changing the same document between two saves. A writer working from
    // a remembered copy would drop both of these fields.
    const consoleWrite = { ...stored(storage), selectedVoice: "Console Voice", crossfadeSeconds: 9 };
    storage.setItem(settingsStorageKey, JSON.stringify(consoleWrite));
    saveActiveProfilePatch(storage, { activeProgrammingIndex: 2 });
    expect(stored(storage)).toMatchObject({
      selectedVoice: "Console Voice",
      crossfadeSeconds: 9,
      activeProgrammingIndex: 2,
    });
  });

  it("writes the playback mode into the profile, and only exactly hourly loads as hourly", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: twoProfiles(), [settingsRevisionKey]: "7" });
    saveActiveProfilePatch(storage, { playbackMode: "hourly" });
    expect((stored(storage).profiles as { playbackMode?: string }[])[1]!.playbackMode).toBe("hourly");
    expect(loadStudioState(storage).playbackMode).toBe("hourly");
    // The writer stores the mode as given; it is the loader that turns anything but "hourly" into
    // sequential.
    saveActiveProfilePatch(storage, { playbackMode: "HOURLY" });
    expect(loadStudioState(storage).playbackMode).toBe("sequential");
  });

  // Without an active id the first profile's id is the target. An id that is set but matches
  // nothing is not replaced, so only the top level changes and the save still answers true.
  it.each([
    ["the first profile when none is active", { profiles: [{ id: "a" }, { id: "b" }] }, [0.3, undefined]],
    [
      "no profile when the active id names none",
      { activeProfileId: "zz", profiles: [{ id: "a" }] },
      [undefined],
    ],
  ])("targets %s", (_name, document, volumes) => {
    const storage = new MemoryStorage({ [settingsStorageKey]: JSON.stringify(document) });
    expect(saveActiveProfilePatch(storage, { musicVolume: 0.3 })).toBe(true);
    const saved = stored(storage);
    expect((saved.profiles as { musicVolume?: number }[]).map((profile) => profile.musicVolume)).toEqual(
      volumes,
    );
    expect(saved.musicVolume).toBe(0.3);
  });

  // No profile list is added to a document that lacks one, and a missing document counts as an
  // empty object.
  it("writes only the top level of a flat document, and starts one when none is stored", () => {
    const flat = new MemoryStorage({ [settingsStorageKey]: JSON.stringify({ streamTitle: "Old" }) });
    expect(saveActiveProfilePatch(flat, { streamTitle: "New" })).toBe(true);
    expect(stored(flat)).toEqual({ streamTitle: "New" });
    const empty = new MemoryStorage();
    expect(saveActiveProfilePatch(empty, { programmingRunning: true })).toBe(true);
    expect(stored(empty)).toEqual({ programmingRunning: true });
  });

  // Only the first row makes storage refuse. The other two are valid JSON, but a patch needs an
  // object to merge into.
  it.each([
    ["storage refusing the write", twoProfiles(), true],
    ["a document that is not an object", "[1,2]", false],
    ["a document that is a number", "5", false],
  ])("answers false for %s and leaves the stored text unchanged", (_name, text, refuse) => {
    const storage = new MemoryStorage({ [settingsStorageKey]: text });
    storage.refuseWrites = refuse;
    expect(saveActiveProfilePatch(storage, { musicVolume: 0.2 })).toBe(false);
    expect(storage.getItem(settingsStorageKey)).toBe(text);
  });
});

describe("the loaded day signature", () => {
  // The signature is JSON text held as a string, and it comes back unparsed. Any other kind, such
  // as the number 5, reads as empty.
  it.each([
    [
      "a stored signature",
      JSON.stringify({ loadedDaySignature: '{"date":"2026-06-19"}' }),
      '{"date":"2026-06-19"}',
    ],
    ["no signature", "{}", ""],
    ["a signature of the wrong kind", JSON.stringify({ loadedDaySignature: 5 }), ""],
    ["an unreadable document", "{broken", ""],
  ])("reads %s", (_name, text, signature) => {
    expect(readLoadedDaySignature(new MemoryStorage({ [settingsStorageKey]: text }))).toBe(signature);
  });

  it("reads empty when nothing is stored", () => {
    expect(readLoadedDaySignature(new MemoryStorage())).toBe("");
  });
});
