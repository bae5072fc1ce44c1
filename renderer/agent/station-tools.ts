// The structured station tools: every edit an assistant asks for passes the programming model's own
// normalizers and validators and the two checks below before a station operation sees it.
import {
  addDays,
  blocksForDay,
  createProgrammingBlock,
  createStationProfile,
  newId,
  normalizeCharacter,
  normalizeProgrammingBlock,
  upsertPlannerEntry,
  validatePlannerLibrary,
  type IdSource,
  type PlannerEntry,
  type PlannerLibrary,
  type ProgrammingBlock,
  type StationCharacter,
} from "../model/index.ts";
import type { StationOperations, StationSnapshot } from "./station-operations-types.ts";
import { isRecord } from "../../common/values.ts";

/** Runs one structured station command and gives its result. */
export type StationToolHandler = (action: string, args: Record<string, unknown>) => Promise<unknown>;

type Record_ = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow after a guard: once `if (!isRecord(patch))
 * fail(...)` has passed, patch counts as a record without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** The shapes patches are checked against, as `get_station` hands them out. */
export function stationTemplates(): { station: Record_; character: Record_; block: Record_ } {
  // The templates are built anew on each call. Adding playbackMode to the station template makes
  // that key acceptable in a patch, and the 60 gives durationMinutes a number to be compared with.
  return {
    station: { ...createStationProfile(), playbackMode: "sequential" },
    character: { ...normalizeCharacter({ id: "choose-a-stable-id", name: "New character" }) },
    block: { ...createProgrammingBlock({ durationMinutes: 60 }) },
  };
}

/** Checks the top level of a patch against a template: known keys with the template's basic types. */
export function assertPatchMatchesTemplate(patch: unknown, template: Record_): asserts patch is Record_ {
  if (!isRecord(patch)) fail("Supply an object.");
  // Unknown names are rejected before any value is looked at, so a misspelt field is reported
  // ahead of a wrong type. Object.hasOwn ignores inherited names, so a key such as toString does
  // not slip through.
  for (const key of Object.keys(patch)) {
    if (!Object.hasOwn(template, key))
      fail(`Unknown field: ${key}. Read get_station templates for supported fields.`);
  }
  for (const [key, value] of Object.entries(patch)) {
    const expected = template[key];
    // This case has to come first: typeof null is "object", so the general comparison further down
    // would refuse a number here.
    if (expected === null) {
      // Nullable fields (a block's transition overrides) take null or a number.
      if (value === null) continue;
      if (typeof value === "number") {
        if (!Number.isFinite(value)) fail(`Invalid number for ${key}.`);
        continue;
      }
      fail(`Invalid type for ${key}.`);
    }
    // Only being an array is checked. The elements are not examined here, and callers run the
    // merged value through a normalizer where one applies.
    if (Array.isArray(expected)) {
      if (!Array.isArray(value)) fail(`Invalid type for ${key}.`);
      continue;
    }
    // A null value needs its own test because typeof reports "object" for it. The isRecord part
    // covers object fields, where typeof alone cannot tell an array from a plain object.
    if (value === null || typeof value !== typeof expected || (isRecord(expected) && !isRecord(value))) {
      fail(`Invalid type for ${key}.`);
    }
    // NaN and Infinity have the type "number", so they get past the comparison above and are
    // stopped here.
    if (typeof value === "number" && !Number.isFinite(value)) fail(`Invalid number for ${key}.`);
  }
}

/** Checks that every character a block names is in the cast and that every host-read ad has its script. */
export function assertBlockCharactersExist(
  block: ProgrammingBlock,
  characters: readonly StationCharacter[],
): void {
  const known = new Set(characters.map((character) => character.id));
  // Host, lead, participants, guest pool and both lists of each show beat are gathered into one
  // list, so a new field that names characters must be added here to be checked.
  const named = [
    block.hostCharacterId,
    block.characterId,
    ...block.participantCharacterIds,
    ...block.guestPoolCharacterIds,
    ...block.showBeats.flatMap((beat) => [...beat.characterIds, ...beat.participantPoolCharacterIds]),
  ];
  for (const id of named) {
    // An empty id means that no character is chosen and is allowed. Any other id must be in the
    // cast.
    if (id !== "" && !known.has(id))
      fail(`Unknown character ${id} in ${block.title}. Create the character first.`);
  }
  if (block.showBeats.some((beat) => beat.kind === "ad" && beat.instructions.trim() === "")) {
    fail("Every host-read ad needs its approved script.");
  }
}

/**
 * Both bounds are inclusive: a djTalkOffsetSeconds of -4 passes and -4.5 is refused.
 */
const RANGES: readonly [key: string, min: number, max: number][] = [
  ["musicVolume", 0, 1],
  ["crossfadeSeconds", 0, 20],
  ["crossfadeVariationSeconds", 0, 4],
  ["djTalkOffsetSeconds", -4, 4],
  ["djTalkOffsetVariationSeconds", 0, 2],
];

/**
 * Both halves need two digits from 00 to 59: "05:30" matches, "5:30" and "60:00" do not.
 */
const HOURLY_CLOCK = /^[0-5]\d:[0-5]\d$/u;

/** Builds the handler of the structured station tools over the root's operations. */
export function createStationToolHandler(
  operations: StationOperations,
  ids: IdSource = newId,
): StationToolHandler {
  // A new block starts with the first cast member in both roles, so a patch that names nobody
  // still passes the character check. With an empty cast, createProgrammingBlock's own defaults
  // stand.
  const blockBase = (cast: readonly StationCharacter[]): ProgrammingBlock => {
    const first = cast[0]?.id;
    return createProgrammingBlock(first === undefined ? {} : { hostCharacterId: first, characterId: first });
  };

  const prepareBlock = (
    patch: unknown,
    cast: readonly StationCharacter[],
    base: ProgrammingBlock = blockBase(cast),
  ): ProgrammingBlock => {
    // The 60 stands in for a missing duration in the template only, so that a patch may supply a
    // number. It is not written to the block, which is merged from the untouched base.
    assertPatchMatchesTemplate(patch, { ...base, durationMinutes: base.durationMinutes ?? 60 });
    if ("durationMinutes" in patch) {
      const minutes = patch.durationMinutes;
      // The template check has only shown a finite number, so 0, 90.5 and 721 are stopped here.
      if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 720) {
        fail("Show duration must be 1–720 whole minutes.");
      }
    }
    // Fields left out of the patch keep the base's values, while a supplied array or object
    // replaces the old one whole. The character check then runs on the merged result, so it covers
    // ids inherited from the base too.
    const block = normalizeProgrammingBlock({ ...base, ...patch });
    assertBlockCharactersExist(block, cast);
    return block;
  };

  const commit = async (calendar: PlannerLibrary): Promise<void> => {
    // The planner operation receives what the validator returns. If the validator throws, the
    // operation is not called and the stored calendar is left as it was.
    await operations.planner(validatePlannerLibrary(calendar));
  };

  const configureStation = async (patch: unknown): Promise<unknown> => {
    assertPatchMatchesTemplate(patch, stationTemplates().station);
    // The mere presence of one of these keys is refused, even with an unchanged value, because
    // cast and lineup edits have to go through the checks of their own commands.
    for (const key of ["id", "characters", "programmingBlocks"]) {
      if (key in patch)
        fail(`Use dedicated character/lineup tools for ${key}; switch profiles through the UI.`);
    }
    for (const [key, min, max] of RANGES) {
      const value = patch[key];
      // A key missing from the patch reads as undefined and is skipped by the typeof test, so a
      // patch may set just one of the ranged fields.
      if (typeof value === "number" && (value < min || value > max)) {
        fail(`${key} must be between ${String(min)} and ${String(max)}.`);
      }
    }
    if ("playbackMode" in patch && patch.playbackMode !== "sequential" && patch.playbackMode !== "hourly") {
      fail("Playback mode must be sequential or hourly.");
    }
    if (
      "programmingClockMode" in patch &&
      patch.programmingClockMode !== "hourly" &&
      patch.programmingClockMode !== "daily"
    ) {
      fail("Programming clock mode must be hourly or daily.");
    }
    // The operation gets the patch itself, holding just the supplied fields, not a merged profile.
    await operations.configure(patch);
    return { ok: true, message: "Station settings saved." };
  };

  const upsertCharacter = async (snapshot: StationSnapshot, patch: unknown): Promise<unknown> => {
    // The id is read before the shape check, so a patch that is no object at all is reported as
    // lacking an id.
    const id = isRecord(patch) ? patch.id : undefined;
    if (typeof id !== "string" || id.trim() === "") fail("Supply a stable non-empty character id.");
    assertPatchMatchesTemplate(patch, { ...normalizeCharacter({}) });
    const cast = snapshot.profile.characters;
    const index = cast.findIndex((character) => character.id === id);
    const existing = index === -1 ? {} : { ...normalizeCharacter(cast[index]) };
    const character = normalizeCharacter({ ...existing, ...patch });
    // An edited character keeps its position and a new one goes last. Order matters because
    // blockBase takes its default host from the front of the cast.
    const nextCast =
      index === -1 ? [...cast, character] : cast.map((item, at) => (at === index ? character : item));
    // Links are checked against the cast as it will be after the edit, not as it was before.
    const castIds = new Set(nextCast.map((item) => item.id));
    for (const relationship of character.relationships) {
      if (!castIds.has(relationship.characterId))
        fail(`Unknown related character ${relationship.characterId}.`);
    }
    await operations.characters(nextCast);
    return { ok: true, character };
  };

  const deleteCharacter = async (snapshot: StationSnapshot, id: unknown): Promise<unknown> => {
    const cast = snapshot.profile.characters;
    if (!cast.some((character) => character.id === id)) fail("Character not found.");
    const remaining = cast.filter((character) => character.id !== id);
    if (remaining.length === 0) fail("Keep at least one station character.");
    // The current lineup and the planner's library are separate lists of blocks, so both must do
    // without the character before it may go.
    for (const block of snapshot.profile.programmingBlocks) assertBlockCharactersExist(block, remaining);
    for (const item of snapshot.planner.library) assertBlockCharactersExist(item.block, remaining);
    // Only links from the remaining characters count; the deleted character's own links disappear
    // with it.
    if (remaining.some((character) => character.relationships.some((link) => link.characterId === id))) {
      fail("Remove this character from relationships first.");
    }
    await operations.characters(remaining);
    return { ok: true };
  };

  const saveBlock = async (snapshot: StationSnapshot, args: Record_): Promise<unknown> => {
    const calendar = snapshot.planner;
    // No id means create and a known id means update. An unknown id is refused, unlike in
    // upsertCharacter, where it creates.
    const existing = args.id === undefined ? undefined : calendar.library.find((item) => item.id === args.id);
    if (args.id !== undefined && existing === undefined)
      fail("Programming block not found. Omit id to create one.");
    const cast = snapshot.profile.characters;
    // The stored item is spread first so that its other fields survive, and its block becomes the
    // base, so the patch needs to hold only the changes.
    const item = {
      ...existing,
      id: existing?.id ?? ids(),
      block: prepareBlock(args.block, cast, existing?.block ?? blockBase(cast)),
    };
    const library =
      existing === undefined
        ? [...calendar.library, item]
        : calendar.library.map((entry) => (entry.id === existing.id ? item : entry));
    await commit({ ...calendar, library });
    return { ok: true, item };
  };

  const deleteBlock = async (snapshot: StationSnapshot, id: unknown): Promise<unknown> => {
    const calendar = snapshot.planner;
    if (!calendar.library.some((item) => item.id === id)) fail("Programming block not found.");
    // The block and its placements go in one commit. A block scheduled on three dates loses all
    // three entries, so no placement is left pointing at a missing block.
    await commit({
      ...calendar,
      library: calendar.library.filter((item) => item.id !== id),
      entries: calendar.entries.filter((entry) => entry.blockId !== id),
    });
    return { ok: true };
  };

  const scheduleBlock = async (snapshot: StationSnapshot, args: Record_): Promise<unknown> => {
    const calendar = snapshot.planner;
    if (args.id !== undefined && !calendar.entries.some((entry) => entry.id === args.id)) {
      fail("Scheduled placement not found. Omit id to create.");
    }
    // The cast checks nothing at run time; the values go on unverified to upsertPlannerEntry and
    // to the validation in commit. Nothing is copied here from a stored placement, so an update
    // has to carry all four other fields again.
    const entry = {
      id: typeof args.id === "string" ? args.id : ids(),
      blockId: args.blockId,
      date: args.date,
      startMinute: args.startMinute,
      durationMinutes: args.durationMinutes,
    } as PlannerEntry;
    await commit(upsertPlannerEntry(calendar, entry));
    return { ok: true, entry };
  };

  const unscheduleBlock = async (snapshot: StationSnapshot, id: unknown): Promise<unknown> => {
    const calendar = snapshot.planner;
    if (!calendar.entries.some((entry) => entry.id === id)) fail("Scheduled placement not found.");
    await commit({ ...calendar, entries: calendar.entries.filter((entry) => entry.id !== id) });
    return { ok: true };
  };

  const loadDay = async (snapshot: StationSnapshot, date: unknown): Promise<unknown> => {
    if (typeof date !== "string") fail("Choose a valid date.");
    // The result is dropped, so the call can matter only by throwing, which would end the command
    // before the day is looked up.
    addDays(date, 0);
    const blocks = blocksForDay(snapshot.planner, date);
    // An empty day is refused, so the lineup is not replaced by nothing.
    if (blocks.length === 0) fail("No blocks begin on this date.");
    await operations.lineup(blocks, date, "sequential");
    return { ok: true, message: "Day queued at the next item boundary.", blocks };
  };

  const setLineup = async (snapshot: StationSnapshot, args: Record_): Promise<unknown> => {
    if (!Array.isArray(args.blocks) || args.blocks.length === 0)
      fail("Keep at least one show in the lineup.");
    const cast = snapshot.profile.characters;
    // Each entry builds on the default block, not on the show now in the lineup. All of them are
    // prepared before the lineup operation runs, so one bad entry leaves the present lineup alone.
    const blocks = args.blocks.map((block: unknown) => prepareBlock(block, cast));
    // Any mode other than "hourly", including none, is taken as sequential.
    const hourly = args.mode === "hourly";
    if (hourly && blocks.some((block) => !HOURLY_CLOCK.test(block.time))) {
      fail("Hourly blocks require MM:SS clock positions.");
    }
    await operations.lineup(blocks, "Agent programming", hourly ? "hourly" : "sequential");
    return { ok: true, message: "Lineup queued at the next item boundary.", blocks };
  };

  // Being async, the handler turns everything thrown by fail into a rejected promise, even from
  // the synchronous checks.
  return async (action, args) => {
    if (action === "backend_changed") {
      // The refresh operation is optional; without it the command still answers ok.
      await operations.refresh?.();
      return { ok: true };
    }
    if (action === "playback") return operations.playback(args);
    // One snapshot serves the whole command, so its checks and the edit built from them start from
    // the same state. The two actions above return before it is taken.
    const snapshot = operations.snapshot();
    switch (action) {
      case "get_station":
        return { ...snapshot, templates: stationTemplates() };
      case "configure_station":
        return configureStation(args.patch);
      case "upsert_character":
        return upsertCharacter(snapshot, args.character);
      case "delete_character":
        return deleteCharacter(snapshot, args.id);
      case "save_block":
        return saveBlock(snapshot, args);
      case "delete_block":
        return deleteBlock(snapshot, args.id);
      case "schedule_block":
        return scheduleBlock(snapshot, args);
      case "unschedule_block":
        return unscheduleBlock(snapshot, args.id);
      case "load_day":
        return loadDay(snapshot, args.date);
      case "set_lineup":
        return setLineup(snapshot, args);
      default:
        return fail(`Unknown station action: ${action}`);
    }
  };
}
