// The station profile list: switching between formats, editing, adding, cloning and deleting them,
// restoring the shipped defaults, and the output bus switches. The active entry of the list is not
// kept up to date while the operator edits; the live settings are, and every step that makes another
// profile active first folds them back into the entry.
import { createStationProfile, normalizeStationProfile, type StationProfile } from "../model/index.ts";
import { activeProfileOf, applyProfileToLive, snapshotLiveProfile } from "./console-settings.ts";
import type { ConsoleState } from "./console-state.ts";

/** What the profile operations need of the Console's root. */
export interface ProfileRoot {
  get(): ConsoleState;
  update(recipe: (state: ConsoleState) => ConsoleState): void;
  ports: {
    clock: { now(): number };
    dialogs: { confirm(message: string): boolean; alert(message: string): void };
  };
}

/** The description of a profile made by Add. */
export const addedProfileDescription = "A fresh starter station using the shipped Velmora defaults.";

/** The description a restored profile without one gets. */
export const restoredProfileDescription = "Restored from the shipped Velmora defaults.";

/** The live snapshot of the active profile: its list entry with the live settings laid over it. */
export function liveActiveProfile(state: ConsoleState): StationProfile {
  return snapshotLiveProfile(state, activeProfileOf(state));
}

/** The profile list as the pages show it: the active entry replaced by its live snapshot. */
export function profilesAsShown(state: ConsoleState): StationProfile[] {
  return state.profiles.map((profile) =>
    profile.id === state.activeProfileId ? snapshotLiveProfile(state, profile) : profile,
  );
}

/** "profile-<ms>", moved on by a millisecond while another profile holds it. */
function newProfileId(profiles: readonly StationProfile[], now: number): string {
  const taken = new Set(profiles.map((profile) => profile.id));
  let ms = Math.trunc(now);
  while (taken.has(`profile-${String(ms)}`)) ms += 1;
  return `profile-${String(ms)}`;
}

/** Programming stops and the operator pause is lifted; a song on air keeps playing. */
function stopped(state: ConsoleState): ConsoleState {
  return { ...state, programmingRunning: false, operatorPaused: false };
}

/** Makes `profile` the active one, the old active entry folded into the list first, and loads it. */
function withLoadedProfile(
  state: ConsoleState,
  list: StationProfile[],
  profile: StationProfile,
): ConsoleState {
  return applyProfileToLive(stopped({ ...state, profiles: list, activeProfileId: profile.id }), profile);
}

/** The list with the active entry replaced by its live snapshot. */
function listWithLiveActive(state: ConsoleState): StationProfile[] {
  return profilesAsShown(state);
}

/** Makes another profile active and loads it; the active one keeps its live edits in the list. */
export function withSwitchedProfile(state: ConsoleState, id: string): ConsoleState {
  if (id === state.activeProfileId) return state;
  const chosen = state.profiles.find((profile) => profile.id === id);
  if (chosen === undefined) return state;
  return withLoadedProfile(state, listWithLiveActive(state), chosen);
}

/** Lays the partial values over one entry and repairs it; the live settings stay as they are. */
export function withUpdatedProfile(
  state: ConsoleState,
  id: string,
  partial: Partial<StationProfile>,
): ConsoleState {
  if (!state.profiles.some((profile) => profile.id === id)) return state;
  // A name or description of blanks is no name: the normalizer's default takes its place.
  const edit: Partial<StationProfile> = { ...partial };
  if (edit.name?.trim() === "") edit.name = "";
  if (edit.description?.trim() === "") edit.description = "";
  return {
    ...state,
    profiles: state.profiles.map((profile) =>
      profile.id === id ? normalizeStationProfile({ ...profile, ...edit }) : profile,
    ),
  };
}

/** Appends a shipped default profile and makes it active. */
export function withAddedProfile(state: ConsoleState, now: number): ConsoleState {
  const added = createStationProfile({
    id: newProfileId(state.profiles, now),
    name: `Station Profile ${String(state.profiles.length + 1)}`,
    description: addedProfileDescription,
  });
  return { ...withLoadedProfile(state, [...listWithLiveActive(state), added], added), view: "profiles" };
}

/** Appends a copy of a profile (of the live values when it is the active one) and makes it active. */
export function withClonedProfile(state: ConsoleState, id: string, now: number): ConsoleState {
  const source =
    id === state.activeProfileId
      ? liveActiveProfile(state)
      : state.profiles.find((profile) => profile.id === id);
  if (source === undefined) return state;
  const copy = normalizeStationProfile({
    ...source,
    id: newProfileId(state.profiles, now),
    name: `${source.name} Copy`,
    description: `Cloned from ${source.name}.`,
  });
  return { ...withLoadedProfile(state, [...listWithLiveActive(state), copy], copy), view: "profiles" };
}

/** Removes an entry; removing the active one loads the first that remains and stops programming. */
export function withDeletedProfile(state: ConsoleState, id: string): ConsoleState {
  if (state.profiles.length <= 1) return state;
  if (!state.profiles.some((profile) => profile.id === id)) return state;
  const remaining = state.profiles.filter((profile) => profile.id !== id);
  if (id !== state.activeProfileId) return { ...state, profiles: remaining };
  const next = remaining[0];
  return next === undefined ? state : withLoadedProfile(state, remaining, next);
}

/** Replaces the active profile with the shipped defaults under its own id and name, and loads it. */
export function withRestoredDefaults(state: ConsoleState): ConsoleState {
  const active = activeProfileOf(state);
  const restored = createStationProfile({
    id: active.id,
    name: active.name,
    description: active.description.trim() === "" ? restoredProfileDescription : active.description,
  });
  const inList = state.profiles.some((profile) => profile.id === active.id);
  const list = inList
    ? state.profiles.map((profile) => (profile.id === active.id ? restored : profile))
    : [...state.profiles, restored];
  return withLoadedProfile(state, list, restored);
}

/** Turns one output bus on (appended at the end) or off. */
export function withToggledOutputBus(state: ConsoleState, bus: string): ConsoleState {
  const buses = state.activeOutputBuses;
  return {
    ...state,
    activeOutputBuses: buses.includes(bus) ? buses.filter((item) => item !== bus) : [...buses, bus],
  };
}

/** The Profiles page's and Studio page's profile operations over the Console's root. */
export function switchProfile(root: ProfileRoot, id: string): void {
  root.update((state) => withSwitchedProfile(state, id));
}

export function updateProfile(root: ProfileRoot, id: string, partial: Partial<StationProfile>): void {
  root.update((state) => withUpdatedProfile(state, id, partial));
}

export function addProfile(root: ProfileRoot): void {
  root.update((state) => withAddedProfile(state, root.ports.clock.now()));
}

export function cloneProfile(root: ProfileRoot, id: string): void {
  root.update((state) => withClonedProfile(state, id, root.ports.clock.now()));
}

export function deleteProfile(root: ProfileRoot, id: string): void {
  const state = root.get();
  if (state.profiles.length <= 1) {
    root.ports.dialogs.alert("Keep at least one station profile.");
    return;
  }
  const name = state.profiles.find((profile) => profile.id === id)?.name ?? "this profile";
  if (!root.ports.dialogs.confirm(`Delete ${name}? This cannot be undone.`)) return;
  root.update((current) => withDeletedProfile(current, id));
}

export function restoreProfileDefaults(root: ProfileRoot): void {
  const { name } = activeProfileOf(root.get());
  const question = `Restore ${name} to the shipped Velmora starter defaults? This replaces its programming, characters, ad assets, voice settings, and routing.`;
  if (!root.ports.dialogs.confirm(question)) return;
  root.update((state) => withRestoredDefaults(state));
}

export function toggleOutputBus(root: ProfileRoot, bus: string): void {
  root.update((state) => withToggledOutputBus(state, bus));
}
