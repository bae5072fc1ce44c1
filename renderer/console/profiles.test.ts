/*
 * Exercises the Console store's profile actions and its output bus switch against fake ports,
 * storage, dialogs and media. Profile tests start from consoleWith, which loads a chosen profile
 * and marks programming as running, then call one or more actions and read back the state, the
 * stored text or the dialogs shown. Many of them turn on the difference between a profile's entry
 * in the list and the live settings, which can be newer. The bus test also attaches fake monitor
 * decks and starts the services, since the effect it looks for is on playback.
 */
import { describe, expect, it } from "vitest";
import { consoleRig } from "../../test-kit/console-fakes.ts";
import { FakeMedia } from "../../test-kit/fake-media.ts";
import { createStationProfile, starterLineup, type StationProfile } from "../model/index.ts";
import { settingsStorageKey } from "../model/index.ts";
import { applyProfileToLive } from "./console-settings.ts";
import { createConsoleServices } from "./console-services.ts";
import { createConsoleStore, type ConsoleStore } from "./console-store.ts";
import { profilesAsShown, restoredProfileDescription } from "./profiles.ts";

/**
 * Name and title derive from the id, so "a" gives "A" and "a title", and an assertion can tell
 * which profile was loaded. `fields` comes last and can override either.
 */
function profile(id: string, fields: Partial<StationProfile> = {}): StationProfile {
  return createStationProfile({ id, name: id.toUpperCase(), streamTitle: `${id} title`, ...fields });
}

/** A started Console holding the given profiles with `active` loaded, and programming running. */
async function consoleWith(
  list: StationProfile[],
  active = list[0]?.id ?? "",
  options: { confirm?: boolean } = {},
) {
  const rig = consoleRig();
  // The replacement is in place before the store is created. It still records the question, so a
  // test can check both what was asked and that a refusal was respected.
  if (options.confirm === false) {
    rig.ports.dialogs.confirm = (message) => {
      rig.dialogs.confirmed.push(message);
      return false;
    };
  }
  const store = createConsoleStore(rig.ports);
  await store.start();
  // The list goes in after start, so it replaces whatever profiles starting produced. The two
  // flags are laid over the loaded state, which lets a test see an action turn them off.
  store.update((state) => {
    const entry = list.find((item) => item.id === active) ?? list[0];
    const loaded = applyProfileToLive({ ...state, profiles: list, activeProfileId: active }, entry);
    return { ...loaded, programmingRunning: true, operatorPaused: true };
  });
  return { rig, store };
}

function storedProfiles(store: ConsoleStore): StationProfile[] {
  // If nothing was written, "null" parses to null and reading `profiles` throws, so a missing
  // write fails the test.
  const text = store.ports.storage.getItem(settingsStorageKey) ?? "null";
  return (JSON.parse(text) as { profiles: StationProfile[] }).profiles;
}

describe("station profiles", () => {
  it("refuses to delete the only profile with the alert and keeps the list", async () => {
    const { rig, store } = await consoleWith([profile("a")]);
    const before = store.get().profiles;
    store.deleteProfile("a");
    expect(rig.dialogs.alerted).toEqual(["Keep at least one station profile."]);
    // The refusal comes before the question: an alert is shown and no confirmation is asked.
    expect(rig.dialogs.confirmed).toEqual([]);
    // toBe compares identity, so even an equal but rebuilt list would fail.
    expect(store.get().profiles).toBe(before);
  });

  it("deleting the active first profile loads the second and stops programming", async () => {
    const { rig, store } = await consoleWith([profile("a"), profile("b"), profile("c")]);
    store.deleteProfile("a");
    const state = store.get();
    expect(rig.dialogs.confirmed).toEqual(["Delete A? This cannot be undone."]);
    expect(state.profiles.map((item) => item.id)).toEqual(["b", "c"]);
    expect(state.activeProfileId).toBe("b");
    expect(state.streamTitle).toBe("b title");
    // Both flags were true after the setup, so these values show that the delete reset them.
    expect(state).toMatchObject({ programmingRunning: false, operatorPaused: false });
  });

  it("deleting another profile while programming runs leaves the live settings and programming alone", async () => {
    const { store } = await consoleWith([profile("a"), profile("b")], "a");
    // This edits the live title alone. Had the delete reloaded profile "a", the title would be "a
    // title" again.
    store.update((draft) => {
      draft.streamTitle = "Edited live";
    });
    store.deleteProfile("b");
    expect(store.get()).toMatchObject({
      activeProfileId: "a",
      streamTitle: "Edited live",
      programmingRunning: true,
    });
    expect(store.get().profiles.map((item) => item.id)).toEqual(["a"]);
  });

  it("a declined delete changes nothing; an unknown id only changes the question", async () => {
    const { rig, store } = await consoleWith([profile("a"), profile("b")], "a", { confirm: false });
    store.deleteProfile("b");
    // With the dialog declining, both calls still ask. An id that is not in the list has no name
    // to show, so the question falls back to "this profile".
    store.deleteProfile("gone");
    expect(rig.dialogs.confirmed).toEqual([
      "Delete B? This cannot be undone.",
      "Delete this profile? This cannot be undone.",
    ]);
    expect(store.get().profiles.map((item) => item.id)).toEqual(["a", "b"]);
  });

  it("cloning the active profile right after a crossfade change copies the live value", async () => {
    const { rig, store } = await consoleWith([profile("a", { crossfadeSeconds: 4, playbackMode: "hourly" })]);
    await rig.clock.advance(1000);
    // The clock does not move between this edit and the clone, so 11 must come from the live
    // settings; the setup gave the profile 4.
    store.update((draft) => {
      draft.crossfadeSeconds = 11;
    });
    store.cloneProfile("a");
    const state = store.get();
    const copy = state.profiles[1];
    expect(copy).toMatchObject({
      name: "A Copy",
      description: "Cloned from A.",
      crossfadeSeconds: 11,
      id: `profile-${String(rig.clock.port.now())}`,
    });
    // The copy of the live values has no playback mode; the source entry keeps its live edit.
    expect(copy?.playbackMode).toBeUndefined();
    // Cloning also brings the source entry up to date, so the edit is not lost when the copy
    // becomes active.
    expect(state.profiles[0]?.crossfadeSeconds).toBe(11);
    expect(state).toMatchObject({ activeProfileId: copy?.id, view: "profiles", programmingRunning: false });
  });

  it("cloning a stored entry keeps every field of it; an unknown id is ignored", async () => {
    const { store } = await consoleWith([
      profile("a"),
      profile("b", { playbackMode: "hourly", gameName: "Chess" }),
    ]);
    store.cloneProfile("gone");
    expect(store.get().profiles).toHaveLength(2);
    // "b" is not the active profile, so its stored entry is the source and playbackMode survives,
    // unlike in the clone of live values.
    store.cloneProfile("b");
    expect(store.get().profiles[2]).toMatchObject({
      name: "B Copy",
      playbackMode: "hourly",
      gameName: "Chess",
    });
    // The live game name is now the copy's, which shows that the clone was loaded as well as
    // added.
    expect(store.get().gameName).toBe("Chess");
  });

  it("a renamed active profile keeps its name at the next write; other fields come from the live values", async () => {
    const { store } = await consoleWith([profile("a"), profile("b")], "a");
    // The title given here is for the active profile, whose live title is still "a title"; the
    // write below shows that the live value wins while the name stays.
    store.updateProfile("a", { name: "Late Show", streamTitle: "Ignored title" });
    expect(profilesAsShown(store.get())[0]?.name).toBe("Late Show");
    store.update((draft) => {
      draft.gameName = "Music";
    });
    // The stored text is read right after the update, with no clock advance, so the write must
    // already have happened.
    const written = storedProfiles(store)[0];
    expect(written).toMatchObject({ name: "Late Show", streamTitle: "a title", gameName: "Music" });
    // An inactive profile takes the edit in its entry, and the live title stays that of "a".
    store.updateProfile("b", { description: "Other" });
    expect(store.get().profiles[1]?.description).toBe("Other");
    expect(store.get().streamTitle).toBe("a title");
  });

  it("switching keeps the active profile's live edits in the list and loads the chosen one", async () => {
    const { store } = await consoleWith([profile("a"), profile("b")], "a");
    // Index 2 is set so that the 0 expected after the switch proves a reset, not a leftover
    // default.
    store.update((draft) => {
      draft.streamTitle = "A edited";
      draft.activeProgrammingIndex = 2;
    });
    store.switchProfile("b");
    let state = store.get();
    expect(state).toMatchObject({
      activeProfileId: "b",
      streamTitle: "b title",
      activeProgrammingIndex: 0,
      programmingRunning: false,
      automationNote: "Loaded station profile B.",
    });
    // The edit made before the switch was saved into the entry being left.
    expect(state.profiles[0]?.streamTitle).toBe("A edited");
    // Neither an unknown id nor the one already active moves the selection away from "b".
    store.switchProfile("gone");
    store.switchProfile("b");
    state = store.get();
    expect(state.activeProfileId).toBe("b");
  });

  it("restoring defaults keeps id and name and gives an empty description the restored text", async () => {
    // The blank description is spread in after creation, so it stays blank whatever
    // createStationProfile puts there. The empty lists mean that blocks and characters found later
    // must come from the restore.
    const own = {
      ...profile("a", { programmingBlocks: [], characters: [], streamTitle: "Mine" }),
      description: "",
    };
    const { rig, store } = await consoleWith([own, profile("b")], "a");
    store.restoreProfileDefaults();
    const state = store.get();
    expect(rig.dialogs.confirmed).toEqual([
      "Restore A to the shipped Velmora starter defaults? This replaces its programming, characters, ad assets, voice settings, and routing.",
    ]);
    expect(state.profiles[0]).toMatchObject({
      id: "a",
      name: "A",
      description: restoredProfileDescription,
      streamTitle: "Velmora Test Lab",
    });
    // Titles are compared because they identify the starter blocks without relying on ids.
    expect(state.programmingBlocks.map((block) => block.title)).toEqual(
      starterLineup().map((block) => block.title),
    );
    expect(state.characters.length).toBeGreaterThan(0);
    expect(state.programmingRunning).toBe(false);
  });

  it("a declined restore changes nothing", async () => {
    const { store } = await consoleWith([profile("a", { streamTitle: "Mine" })], "a", { confirm: false });
    store.restoreProfileDefaults();
    expect(store.get()).toMatchObject({ streamTitle: "Mine", programmingRunning: true });
  });

  it("adding to a list of three makes 'Station Profile 4' active; two adds in one moment get two ids", async () => {
    const { store } = await consoleWith([profile("a"), profile("b"), profile("c")]);
    // No time passes between the two adds, so the clock alone cannot keep their ids apart. Three
    // profiles plus two must give five distinct ids.
    store.addProfile();
    store.addProfile();
    const state = store.get();
    expect(state.profiles.slice(3).map((item) => item.name)).toEqual([
      "Station Profile 4",
      "Station Profile 5",
    ]);
    expect(new Set(state.profiles.map((item) => item.id)).size).toBe(5);
    expect(state.profiles[3]?.description).toBe(
      "A fresh starter station using the shipped Velmora defaults.",
    );
    // The later of the two additions ends up active.
    expect(state).toMatchObject({ activeProfileId: state.profiles[4]?.id, view: "profiles" });
  });
});

describe("output buses", () => {
  it("turning Monitor off stops and clears both monitor decks; Show Recorder only changes the list", async () => {
    const { rig, store } = await consoleWith([
      profile("a", { activeOutputBuses: ["Stream Mix", "Monitor"], monitorDeviceId: "phones" }),
    ]);
    // The decks are attached and playing before the services start, so the stop seen below is the
    // result of switching the bus off.
    const services = createConsoleServices(store);
    const monitors = [
      new FakeMedia(rig.clock.port, () => 60, "monitorA"),
      new FakeMedia(rig.clock.port, () => 60, "monitorB"),
    ];
    services.elements.monitorA = monitors[0] ?? null;
    services.elements.monitorB = monitors[1] ?? null;
    for (const monitor of monitors) {
      monitor.src = "http://127.0.0.1/song.mp3";
      await monitor.play();
    }
    services.start();
    store.toggleOutputBus("Archive");
    expect(store.get().activeOutputBuses).toEqual(["Stream Mix", "Monitor", "Archive"]);
    // Adding a bus leaves Monitor on, and both decks keep playing.
    expect(monitors.map((monitor) => monitor.paused)).toEqual([false, false]);
    store.toggleOutputBus("Monitor");
    expect(store.get().activeOutputBuses).toEqual(["Stream Mix", "Archive"]);
    // Both decks must be paused and have lost their source, so pausing alone would not pass.
    expect(monitors.map((monitor) => [monitor.src, monitor.paused])).toEqual([
      ["", true],
      ["", true],
    ]);
    // Ends what services.start() began, so it does not outlive the test.
    services.dispose();
  });
});
