/*
 * Vitest specs for how the Console's settings move between a storage object and the live state.
 * Hydration turns the stored document into state, saving merges the state back over whatever the
 * storage holds at that moment, and two conversions carry values between a station profile and the
 * live fields. A save needs a hydrated state first, and it reports its outcome as a word such as
 * "written", "not-loaded", "unreadable" or "refused" that the specs compare. Each spec builds its
 * own in-memory storage, so none depends on another. The last group covers the capped,
 * newest-first record lists.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createProgrammingBlock, createStationProfile, normalizeCharacter } from "../model/index.ts";
import {
  firstSettingsDocument,
  loadStudioState,
  readLoadedDaySignature,
  saveActiveProfilePatch,
  settingsBackupKey,
  settingsRevisionKey,
} from "../station/studio-settings.ts";
import { settingsStorageKey } from "../model/index.ts";
import { defaultFakeYouModelToken } from "./catalogs.ts";
import {
  activeProfileOf,
  applyProfileToLive,
  consoleSettingsDocument,
  hydrateConsoleSettings,
  initialSettingsState,
  saveConsoleSettings,
  settingsInputsChanged,
  snapshotLiveProfile,
  type ConsoleSettingsState,
} from "./console-settings.ts";
import { withAuditEntry, withDecision, withTranscriptEntry } from "./console-records.ts";

/**
 * The order counts as well as the names: the first-write spec compares this list with Object.keys
 * of the saved document, so moving an entry here or in the writer fails it. Transition values such
 * as crossfadeVariationSeconds are absent because a first write puts them inside the profile and
 * not at the top level.
 */
const documentKeys = [
  "activeProfileId",
  "profiles",
  "activeOutputBuses",
  "autoAdvance",
  "crossfadeSeconds",
  "gameName",
  "musicVolume",
  "monitorDeviceId",
  "selectedVoice",
  "programmingRunning",
  "activeProgrammingIndex",
  "programmingClockMode",
  "ttsPrimary",
  "fakeYouModelToken",
  "geminiTtsVoice",
  "kokoroVoice",
  "djVoiceEnabled",
  "programmingBlocks",
  "streamDeviceId",
  "streamTitle",
  "voiceDucking",
  "characters",
  "adAssets",
];

/**
 * A string document is stored exactly as given, which lets a spec plant malformed text; anything
 * else is stringified. Leaving the document out leaves the settings key absent, which differs from
 * storing the text "null".
 */
function storageWith(document?: unknown, extra: Record<string, string> = {}): MemoryStorage {
  // Copied so that adding the settings key below does not change the object the caller passed in.
  const initial = { ...extra };
  if (document !== undefined) {
    initial[settingsStorageKey] = typeof document === "string" ? document : JSON.stringify(document);
  }
  // Seeding through the constructor stays out of the recorded writes, so specs can compare
  // storage.writes with exactly what the code under test wrote.
  return new MemoryStorage(initial);
}

/**
 * Parses afresh on every call, so a result held from before a save stays a snapshot of the earlier
 * text. With the key absent it gives null despite the cast, and reading a field from that throws.
 */
function stored(storage: MemoryStorage): Record<string, unknown> {
  return JSON.parse(storage.getItem(settingsStorageKey) ?? "null") as Record<string, unknown>;
}

/**
 * The hydration the Console does at start, run on untouched initial values, so whatever differs
 * from those values came from the storage.
 */
function start(storage: MemoryStorage): ConsoleSettingsState {
  return hydrateConsoleSettings(initialSettingsState(), storage);
}

/** A document as the new interface leaves it: the active profile's fields at the top, plus its own keys. */
function stationDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The active profile is listed second, so code that fell back to the first entry, or updated it
  // by position, would touch "mornings" and be caught.
  const live = createStationProfile({ id: "night-shift", name: "Night Shift", playbackMode: "hourly" });
  const other = createStationProfile({ id: "mornings", name: "Mornings", playbackMode: "hourly" });
  return {
    ...firstSettingsDocument(live),
    profiles: [other, live],
    activeProfileId: "night-shift",
    playbackMode: "hourly",
    loadedDaySignature: JSON.stringify({ date: "2026-06-15", blocks: [] }),
    ...overrides,
  };
}

describe("Console settings read at start", () => {
  it("without a document starts from the live initial values and first writes one snapshotted profile", () => {
    const storage = storageWith();
    const state = start(storage);
    expect(state.settingsLoaded).toBe(true);
    expect(state.streamTitle).toBe("Local Velmora Test");
    expect(state.crossfadeSeconds).toBe(6);
    expect(state.profiles.map((profile) => profile.id)).toEqual(["default-station"]);

    // Hydrating an absent document still counts as loaded, which is what allows this first save to
    // create one.
    expect(saveConsoleSettings(state, storage)).toBe("written");
    const document = stored(storage);
    expect(Object.keys(document)).toEqual(documentKeys);
    const profiles = document.profiles as Record<string, unknown>[];
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      id: "default-station",
      name: "Velmora Broadcast Lab",
      crossfadeSeconds: 6,
      streamTitle: "Local Velmora Test",
      crossfadeVariationSeconds: 1,
    });
    expect(document.fakeYouModelToken).toBe(defaultFakeYouModelToken);
  });

  it.each([
    ["text that is not JSON", "{ not json"],
    ["JSON null", "null"],
    ["a JSON list", "[1, 2]"],
  ])("leaves %s alone until it can be read", (_label, text) => {
    // The revision key is seeded next to the bad text so that the empty write list further down
    // covers the neighbouring keys too.
    const storage = storageWith(text, { [settingsRevisionKey]: "7" });
    const state = start(storage);
    // Loaded is true even though nothing could be parsed, so the refusal two lines below comes
    // from the save looking at the stored text itself and not from this flag.
    expect(state.settingsLoaded).toBe(true);
    expect(state.streamTitle).toBe("Local Velmora Test");
    expect(saveConsoleSettings({ ...state, streamTitle: "Typed" }, storage)).toBe("unreadable");
    expect(storage.getItem(settingsStorageKey)).toBe(text);
    // Neither the hydration nor the refused save wrote under any key, so the unreadable text is
    // still there for someone to recover.
    expect(storage.writes).toEqual([]);

    // The same write goes through once the stored text reads as a document again.
    storage.setItem(settingsStorageKey, "{}");
    // The same state object that was refused is accepted here: an unreadable result leaves no
    // lasting block, and an empty object is enough to count as a document.
    expect(saveConsoleSettings({ ...state, streamTitle: "Typed" }, storage)).toBe("written");
    expect(stored(storage).streamTitle).toBe("Typed");
  });

  it.each([
    ["no profiles", {}],
    ["an empty profile list", { profiles: [] }],
  ])("with %s builds the Starter Station from the top-level fields", (_label, list) => {
    // Both rows must end the same way: a missing list and an empty one each mean that the
    // top-level fields are the only station there is.
    const storage = storageWith({
      ...list,
      streamTitle: "Basement FM",
      crossfadeSeconds: 3,
      programmingBlocks: [createProgrammingBlock({ title: "Only Block", time: "05:00" })],
    });
    const state = start(storage);
    expect(state.profiles).toHaveLength(1);
    expect(state.profiles[0]).toMatchObject({
      id: "default-station",
      name: "Starter Station",
      description: "Migrated from the original single-station Velmora settings.",
      streamTitle: "Basement FM",
      crossfadeSeconds: 3,
    });
    expect(state.streamTitle).toBe("Basement FM");
    expect(state.programmingBlocks.map((block) => block.title)).toEqual(["Only Block"]);

    // Saving straight after hydration checks that the built profile reaches the storage, so the
    // next start finds a profile list.
    saveConsoleSettings(state, storage);
    const profiles = stored(storage).profiles as Record<string, unknown>[];
    expect(profiles.map((profile) => [profile.id, profile.name, profile.streamTitle])).toEqual([
      ["default-station", "Starter Station", "Basement FM"],
    ]);
  });

  it("makes the first profile active when the stored id names none, and loads it into the live values", () => {
    const first = createStationProfile({ id: "first", name: "First", streamTitle: "First Title" });
    const second = createStationProfile({ id: "second", name: "Second", streamTitle: "Second Title" });
    // "gone" matches neither id, so the first entry wins: the active id becomes "first" and the
    // live title becomes "First Title".
    const state = start(storageWith({ profiles: [first, second], activeProfileId: "gone" }));
    expect(state.activeProfileId).toBe("first");
    expect(state.streamTitle).toBe("First Title");
    expect(state.automationNote).toBe("Loaded station profile First.");
    expect(activeProfileOf(state).name).toBe("First");
  });

  // Each row gives the top-level voice, the profile's voice and the expected one. The lookup falls
  // through on unknown names: "Nova" at the top is passed over for the profile's "Charon", and
  // with nothing usable in either place the result is "Kore".
  it.each([
    ["a top-level voice beats the profile's", "Puck", "Kore", "Puck"],
    ["an unknown top-level voice leaves the profile's", "Nova", "Charon", "Charon"],
    ["an unknown profile voice reads as Kore", undefined, "Nova", "Kore"],
  ])("Gemini voice: %s", (_label, topLevel, inProfile, expected) => {
    const profile = createStationProfile({ id: "p", geminiTtsVoice: inProfile });
    // An undefined top-level voice disappears in JSON.stringify, so the third row really stores a
    // document without that key.
    const state = start(storageWith({ profiles: [profile], activeProfileId: "p", geminiTtsVoice: topLevel }));
    expect(state.geminiTtsVoice).toBe(expected);
  });

  it("takes the Kokoro voice the same way", () => {
    const profile = createStationProfile({ id: "p", kokoroVoice: "bm_george" });
    expect(start(storageWith({ profiles: [profile], kokoroVoice: "am_puck" })).kokoroVoice).toBe("am_puck");
    expect(start(storageWith({ profiles: [profile], kokoroVoice: "zz_none" })).kokoroVoice).toBe("bm_george");
    const unknown = createStationProfile({ id: "p", kokoroVoice: "zz_none" });
    expect(start(storageWith({ profiles: [unknown] })).kokoroVoice).toBe("af_heart");
  });

  // Whitespace only decides whether a token counts as empty. In the last row the leading space
  // survives, so the value is tested in trimmed form but kept untrimmed.
  it.each([
    ["spaces only", "   ", defaultFakeYouModelToken],
    ["not a text", 12, defaultFakeYouModelToken],
    ["a model id, as stored", " TM:abcdefabcdef", " TM:abcdefabcdef"],
  ])("FakeYou model token of %s", (_label, token, expected) => {
    expect(start(storageWith({ fakeYouModelToken: token })).fakeYouModelToken).toBe(expected);
  });

  // Loading a profile sets the block index back to 0, so the stored index has to be applied after
  // that load; in the opposite order the 3 would be lost.
  it("keeps the stored programming state over the profile load's reset", () => {
    const state = start(storageWith({ programmingRunning: true, activeProgrammingIndex: 3 }));
    expect(state.programmingRunning).toBe(true);
    expect(state.activeProgrammingIndex).toBe(3);
    // Values of the wrong type are ignored and not converted: "yes" does not become true and "3"
    // does not become 3.
    const ignored = start(storageWith({ programmingRunning: "yes", activeProgrammingIndex: "3" }));
    expect(ignored.programmingRunning).toBe(false);
    expect(ignored.activeProgrammingIndex).toBe(0);
  });

  it("never takes a stored FakeYou API token into its state", () => {
    const state = start(storageWith(stationDocument({ fakeYouApiToken: "secret-token-123" })));
    // Searching the serialized state finds the token at any depth, including inside the copied
    // profiles.
    expect(JSON.stringify(state)).not.toContain("secret-token-123");
  });
});

describe("Console settings writes", () => {
  // The initial state holds default values. Saving it over an existing document would replace the
  // station's settings with those defaults, so the save stops until hydration has run.
  it("writes nothing before the stored document has been read", () => {
    const storage = storageWith(stationDocument());
    const before = storage.getItem(settingsStorageKey);
    expect(saveConsoleSettings(initialSettingsState(), storage)).toBe("not-loaded");
    expect(storage.getItem(settingsStorageKey)).toBe(before);
  });

  it("writes its keys over the new interface's document, keeping every key it does not own in place", () => {
    const storage = storageWith(stationDocument({ fakeYouApiToken: "legacy-token", futureKey: { a: 1 } }), {
      [settingsRevisionKey]: "7",
      [settingsBackupKey]: '{"old":true}',
    });
    const before = stored(storage);
    const state = start(storage);
    expect(saveConsoleSettings({ ...state, streamTitle: "Typed in the Console" }, storage)).toBe("written");
    const document = stored(storage);
    // Keys the new interface keeps stand where they stood, with their values; the Console's own follow.
    const keys = Object.keys(document);
    // Existing keys must keep their positions, which holds when values are assigned onto the
    // parsed document; building a new object in the Console's own key order would shuffle them.
    expect(keys.slice(0, Object.keys(before).length)).toEqual(Object.keys(before));
    // The model token is the one key the Console writes that this stored document lacks, so it
    // alone is appended at the end.
    expect(keys.slice(Object.keys(before).length)).toEqual(["fakeYouModelToken"]);
    for (const key of [
      "loadedDaySignature",
      "crossfadeVariationSeconds",
      "djTalkOffsetSeconds",
      "djTalkOffsetVariationSeconds",
      "playbackMode",
      "id",
      "name",
      "description",
      "fakeYouApiToken",
      "futureKey",
    ]) {
      // The second argument to expect names the key in the failure message, since the loop
      // otherwise hides which one differed.
      expect(document[key], key).toEqual(before[key]);
    }
    expect(document.streamTitle).toBe("Typed in the Console");
    const profiles = document.profiles as Record<string, unknown>[];
    expect(profiles.map((profile) => profile.id)).toEqual(["mornings", "night-shift"]);
    // The live snapshot carries no playback mode, as a later spec shows, so the active profile's
    // "hourly" survives only because the save keeps fields its snapshot lacks.
    expect(profiles.map((profile) => profile.playbackMode)).toEqual(["hourly", "hourly"]);
    expect(profiles[1]).toMatchObject({ name: "Night Shift", streamTitle: "Typed in the Console" });
    expect(storage.getItem(settingsRevisionKey)).toBe("7");
    expect(storage.getItem(settingsBackupKey)).toBe('{"old":true}');
    // One save makes one write, to the settings key; the revision and the backup belong to the
    // other writer and stay as seeded.
    expect(storage.writes).toEqual([settingsStorageKey]);
  });

  it("leaves the new interface its loaded day, playback mode and transition feel after a Console write", () => {
    const storage = new MemoryStorage({ [settingsRevisionKey]: "7" });
    storage.setItem(settingsStorageKey, JSON.stringify(firstSettingsDocument(createStationProfile())));
    const signature = JSON.stringify({ date: "2026-06-15", blocks: [] });
    // These two patches put values into the document that the Console does not edit, so the save
    // below has something to lose.
    saveActiveProfilePatch(storage, { playbackMode: "hourly", loadedDaySignature: signature });
    saveActiveProfilePatch(storage, { crossfadeVariationSeconds: 3, djTalkOffsetSeconds: -2 });

    // Only gameName changes, and the other reader returns it as category, which shows both sides
    // share the field.
    saveConsoleSettings({ ...start(storage), gameName: "Music" }, storage);

    const view = loadStudioState(storage);
    expect(view).toMatchObject({
      playbackMode: "hourly",
      crossfadeVariationSeconds: 3,
      djTalkOffsetSeconds: -2,
      category: "Music",
    });
    expect(readLoadedDaySignature(storage)).toBe(signature);
  });

  // The rows include an empty text and a number because a truthiness or type check on the token
  // would drop or alter exactly those.
  it.each([
    ["an empty token", ""],
    ["a token that is not text", 42],
    ["a token", "legacy-token"],
  ])("leaves %s an older version stored exactly as it stands", (_label, token) => {
    const storage = storageWith(stationDocument({ fakeYouApiToken: token }));
    saveConsoleSettings(start(storage), storage);
    expect(stored(storage).fakeYouApiToken).toEqual(token);
  });

  it("carries the token the stored text holds at each write, so a move by the page start-up sticks", () => {
    const storage = storageWith(stationDocument({ fakeYouApiToken: "legacy-token" }));
    const state = start(storage);
    saveConsoleSettings(state, storage);
    const moved = stored(storage);
    // Removes the token behind the Console's back. The state was hydrated while the token still
    // existed, so a save that remembered the earlier document would bring it back.
    delete moved.fakeYouApiToken;
    storage.setItem(settingsStorageKey, JSON.stringify(moved));
    saveConsoleSettings({ ...state, streamTitle: "After the move" }, storage);
    expect(stored(storage)).not.toHaveProperty("fakeYouApiToken");
  });

  it("reads the stored text again at every write, also right after its own", () => {
    const storage = storageWith(stationDocument());
    const state = start(storage);
    expect(saveConsoleSettings(state, storage)).toBe("written");
    // Changing the text right after a successful save rules out a cached copy: a save trusting its
    // last result would overwrite this and answer "written".
    storage.setItem(settingsStorageKey, "null");
    expect(saveConsoleSettings({ ...state, streamTitle: "Next" }, storage)).toBe("unreadable");
    expect(storage.getItem(settingsStorageKey)).toBe("null");
  });

  it("drops a refused write and writes again on the next change", () => {
    const storage = storageWith(stationDocument());
    const state = start(storage);
    const before = storage.getItem(settingsStorageKey);
    storage.refuseWrites = true;
    expect(saveConsoleSettings({ ...state, streamTitle: "Full disk" }, storage)).toBe("refused");
    // A refused write leaves the previous document whole, and the later success shows that no
    // retry state has to be cleared first.
    expect(storage.getItem(settingsStorageKey)).toBe(before);
    storage.refuseWrites = false;
    expect(saveConsoleSettings({ ...state, streamTitle: "Room again" }, storage)).toBe("written");
    expect(stored(storage).streamTitle).toBe("Room again");
  });

  // The two places treat the same value differently: a crossfade of 40 stays 40 at the top and
  // becomes 20 in the profile, while the characters are corrected only in the profile.
  it("writes the live values as they stand at the top and normalized in the active profile", () => {
    const state = start(storageWith());
    // The contradictory pair is spread in after normalizing, otherwise normalizeCharacter could
    // already have settled it. In the profile, participation decides: "direct" turns chat reading
    // on, and "none" turns it off for the second character.
    const loose = {
      ...normalizeCharacter({ id: "guest", name: "Guest" }),
      chatParticipation: "direct" as const,
      canReadChat: false,
    };
    const shy = {
      ...normalizeCharacter({ id: "shy", name: "Shy" }),
      chatParticipation: "none" as const,
      canReadChat: true,
    };
    const document = consoleSettingsDocument({ ...state, characters: [loose, shy], crossfadeSeconds: 40 });
    expect(document.crossfadeSeconds).toBe(40);
    expect(document.characters).toEqual([loose, shy]);
    const [profile] = document.profiles as ReturnType<typeof snapshotLiveProfile>[];
    expect(profile?.crossfadeSeconds).toBe(20);
    expect(profile?.characters.map((character) => [character.id, character.canReadChat])).toEqual([
      ["guest", true],
      ["shy", false],
    ]);
  });

  it("writes one fresh snapshot when the profile list is empty", () => {
    // The active id matches no entry here, so the snapshot takes its id from the state and falls
    // back to a default name.
    const state = { ...start(storageWith()), profiles: [], activeProfileId: "solo" };
    const profiles = consoleSettingsDocument(state).profiles as Record<string, unknown>[];
    expect(profiles.map((profile) => [profile.id, profile.name])).toEqual([["solo", "Untitled Station"]]);
  });

  it("counts exactly the 23 inputs as reasons to write", () => {
    const state = start(storageWith());
    // A fresh object with equal fields counts as unchanged, so the comparison goes field by field;
    // comparing the state objects themselves would ask for a write after every update.
    expect(settingsInputsChanged(state, { ...state })).toBe(false);
    expect(settingsInputsChanged(state, { ...state, streamTitle: "x" })).toBe(true);
    expect(settingsInputsChanged(state, { ...state, fakeYouModelToken: "TM:x" })).toBe(true);
    // The beat position and the automation note change while the station runs but are not stored,
    // so they must not trigger writes.
    expect(settingsInputsChanged(state, { ...state, beatIndex: 4, automationNote: "x" })).toBe(false);
  });
});

describe("Console profile conversions", () => {
  it("loads a profile into the live values and restarts the block position", () => {
    const state = {
      ...start(storageWith()),
      activeProgrammingIndex: 4,
      pendingProgrammingIndex: 2,
      beatIndex: 3,
    };
    // The profile is partial on purpose: the crossfade of 99 is capped at 20 and the unknown voice
    // falls back to "af_heart". The profile list and the running flag are not part of a load and
    // pass through unchanged.
    const loaded = applyProfileToLive(state, {
      name: "Late Show",
      streamTitle: "Late",
      crossfadeSeconds: 99,
      kokoroVoice: "not-a-voice",
    });
    expect(loaded).toMatchObject({
      streamTitle: "Late",
      crossfadeSeconds: 20,
      kokoroVoice: "af_heart",
      activeProgrammingIndex: 0,
      pendingProgrammingIndex: null,
      beatIndex: 0,
      automationNote: "Loaded station profile Late Show.",
      profiles: state.profiles,
      programmingRunning: state.programmingRunning,
    });
  });

  it("snapshots the entry's identity and transition values, never its playback mode", () => {
    const state = start(storageWith());
    // The entry supplies what the live state has no field for, such as the name and the talk
    // offset. Where both hold a value the live one wins, so the stale title must not appear.
    const entry = createStationProfile({
      id: "club",
      name: "Club",
      djTalkOffsetSeconds: -2,
      playbackMode: "hourly",
      streamTitle: "stale entry title",
    });
    const snapshot = snapshotLiveProfile({ ...state, streamTitle: "Live Title" }, entry);
    expect(snapshot).toMatchObject({
      id: "club",
      name: "Club",
      djTalkOffsetSeconds: -2,
      streamTitle: "Live Title",
    });
    expect(snapshot).not.toHaveProperty("playbackMode");
    expect(snapshotLiveProfile(state)).toMatchObject({ id: "default-station", name: "Untitled Station" });
  });
});

describe("Console record lists", () => {
  it("keeps six decisions without repeats, newest first", () => {
    let log = ["Programming is standing by."];
    // The second "a" moves to the front instead of being ignored, giving a, b and the standing-by
    // line. Adding c to g then pushes out the two oldest, the standing-by line and "b", which
    // leaves "a" last.
    for (const line of ["a", "b", "a", "c", "d", "e", "f", "g"]) log = withDecision(log, line);
    expect(log).toEqual(["g", "f", "e", "d", "c", "a"]);
  });

  it("keeps ten transcript lines and the newest thousand audit lines", () => {
    let transcript: Parameters<typeof withTranscriptEntry>[0] = [];
    // Twelve entries against a limit of ten: t0 and t1 fall off the end.
    for (let index = 0; index < 12; index += 1) {
      transcript = withTranscriptEntry(transcript, { id: `t${index}`, at: "", label: "l", text: "x" });
    }
    expect(transcript.map((entry) => entry.id)).toEqual([
      "t11",
      "t10",
      "t9",
      "t8",
      "t7",
      "t6",
      "t5",
      "t4",
      "t3",
      "t2",
    ]);
    let audit: Parameters<typeof withAuditEntry>[0] = [];
    // Five entries over the limit, so a0 to a4 are dropped and a5 is the oldest left.
    for (let index = 0; index < 1005; index += 1) {
      audit = withAuditEntry(audit, { id: `a${index}`, at: "", type: "dj.turn", detail: "" });
    }
    expect(audit).toHaveLength(1000);
    expect(audit[0]?.id).toBe("a1004");
    expect(audit.at(-1)?.id).toBe("a5");
  });
});
