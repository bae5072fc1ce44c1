// The Harbor FM demo station: its cast, its show blocks, its profile, and the seeding that puts it in
// place of an empty station (or adds the News Desk to an existing demo).
import { addDays, localDateKey, minutesToClock } from "./calendar.ts";
import {
  normalizeCharacter,
  onAirPermissionValues,
  type OnAirPermission,
  type StationCharacter,
} from "./character.ts";
import { demoFictionRule, demoId, demoListenerRule, newsDeskBlockId } from "./demo-constants.ts";
import { harborDemoPersonas, type DemoPersona } from "./demo-personas.ts";
import { harborDemoShows, type DemoShow } from "./demo-shows.ts";
import { copyStored } from "./model-values.ts";
import { validatePlannerLibrary, type PlannerLibrary, type PlannerLibraryItem } from "./planner-library.ts";
import type { KeyValueStorage } from "./planner-store.ts";
import { createProgrammingBlock, mainDjId, type ProgrammingBlock } from "./programming-block.ts";
import { readSettings, replaceSettings } from "./settings-document.ts";
import { normalizeShowBeat } from "./show-beat.ts";
import { createStationProfile, type StationProfile } from "./station-profile.ts";
import type { AgentAction } from "./block-types.ts";

export { buildDemoBeat, harborDemoShows, type DemoShow } from "./demo-shows.ts";
export { harborDemoPersonas, type DemoPersona } from "./demo-personas.ts";

/** The id of the demo station's profile. */
export const demoProfileId = "harbor-fm-demo";

/** The id of the News Desk's first airing added to an existing demo calendar. */
export const demoNewsFirstAiringId = "harbor-news-first-airing";

/**
 * The profile id is part of the key, so a new value for demoProfileId would also stop the code
 * from finding demo calendars that are already stored.
 */
const demoPlannerKey = `velmora.programming.planner.v1:${demoProfileId}`;

/**
 * Shared by the whole cast; the tests pin its exact length, as they do for the turn-taking text
 * below.
 */
const continuityNote = "Biography is fictional canon; episode outcomes come only from supplied show memory.";
const turnTaking =
  "Answer the last thing that was said. There is no set order through the whole cast. The named host decides when to hand the turn over and when to close a beat.";
/**
 * Closes the overall instructions of each show block, after the direction and the two shared
 * rules.
 */
const onlyParticipants =
  "Only the participants of the current beat may speak, and a guest is never a permanent cohost.";
/**
 * Fills the music instructions when a show row has no music text, which is also what turns the
 * library off for that block.
 */
const talkOnlyMusic = "This is a talk-only block: no music plays and no songs are generated.";
const demoIntro =
  "Identify the station, the show and the people present once, then open with a concrete question. Do not repeat the introductions between beats.";
/**
 * Agrees with the block settings that go with it: generation by command only, and limits of zero
 * for automatic music and credits.
 */
const demoRequestRules =
  "Take only actual approved command requests from chat; otherwise play library picks. Never start an automatic paid generation.";
const requestsClosed = "Requests are closed for this block.";
const demoAdRules = "Play no sponsor spots unless the operator supplies an approved ad.";

// Hosts hold every on-air permission except looking things up, in the model's own order.
const hostPermissions: OnAirPermission[] = onAirPermissionValues.filter(
  (permission) => permission !== "web-lookup",
);

/** The demo character of one persona row. */
export function demoCastCharacter(persona: DemoPersona): StationCharacter {
  // A persona marked neither caller nor guest is a host. This one flag decides the permissions,
  // chat reading and the way of taking part in chat. Should a row set both marks, caller wins,
  // because the choices below test it first.
  const isHost = !persona.caller && !persona.guest;
  // The bio and the fiction rule are joined into the memory, so the rule travels with the
  // biography. Optional numbers use ??, which keeps a 0 from the row and replaces only a missing
  // value. Permissions and topics are copied, so the object passed on does not share its arrays
  // with the module constant or the persona row.
  return normalizeCharacter({
    id: demoId(persona.key),
    name: persona.name,
    role: persona.role,
    style: persona.style,
    archetype: persona.caller ? "caller" : persona.guest ? "band-guest" : "host",
    appearanceMode: persona.caller ? "recurring" : persona.guest ? "guest" : "core",
    voice: persona.voice ?? "Quiet Booth",
    memory: `${persona.bio} ${demoFictionRule}`,
    memoryMode: "canonical",
    continuityNotes: continuityNote,
    openThreads: persona.topics[0],
    relationships: (persona.relationships ?? []).map(([key, label, dynamic]) => ({
      characterId: demoId(key),
      label,
      dynamic,
    })),
    onAirPermissions: isHost ? [...hostPermissions] : ["react-to-cast", "initiate-topic"],
    hostInteractionInstructions: turnTaking,
    chattiness: persona.caller ? 5 : 7,
    humor: 5,
    storytelling: 8,
    musicNerd: persona.music ?? 5,
    techNerd: persona.key === "jo" ? 9 : 4,
    energy: persona.energy ?? 5,
    talkTopics: [...persona.topics],
    canReadChat: isHost,
    chatParticipation: isHost ? "direct" : "host-mediated",
    chatInstructions: demoListenerRule,
    enabled: true,
  });
}

function agentActionsFor(show: DemoShow): AgentAction[] {
  // Without music text there is nothing to play or introduce, so the talk-only list has tell_story
  // in place of the song actions.
  if (!show.music) return ["open_segment", "tell_story", "character_call", "read_chat"];
  // The request action is spread in at its place between the song actions and chat, and the tests
  // compare this order exactly. The const assertion keeps the literal type, which would otherwise
  // widen to string.
  return [
    "open_segment",
    "play_music",
    "introduce_song",
    ...(show.requests ? (["take_requests"] as const) : []),
    "read_chat",
    "character_call",
  ];
}

function demoShowBlock(show: DemoShow, startMinute: number): ProgrammingBlock {
  // The voice belongs to the persona, so it is looked up by the host key of the show; a missing
  // persona or voice falls back to "Quiet Booth" below.
  const hostVoice = harborDemoPersonas.find((persona) => persona.key === show.host)?.voice;
  // A list of one id or none, spread separately into the participants and the guest pool so that
  // the two fields do not share an array.
  const cohost = show.cohost ? [demoId(show.cohost)] : [];
  // The 1 in Math.max keeps the guest limit from dropping to 0 when the beats name no one, as in
  // the requests show. Beats go through copyStored because the show rows are frozen and shared,
  // while a block may be edited. Storyboard and turn plan are both mapped from the beats, so the
  // same index means the same beat in each. The satisfies check rejects misspelt field names at
  // compile time.
  return createProgrammingBlock({
    time: minutesToClock(startMinute),
    title: show.title,
    detail: show.detail,
    type: show.type,
    durationMinutes: show.duration,
    hostCharacterId: demoId(show.host),
    characterId: demoId(show.host),
    participantCharacterIds: [...cohost],
    guestPoolCharacterIds: [...cohost],
    guestSelectionMode: "fixed",
    maxGuests: Math.max(1, ...show.beats.map((beat) => beat.characterIds.length)),
    voice: hostVoice ?? "Quiet Booth",
    overallInstructions: [show.direction, demoFictionRule, demoListenerRule, onlyParticipants].join(" "),
    musicInstructions: show.music ?? talkOnlyMusic,
    introInstructions: demoIntro,
    requestInstructions: show.requests ? demoRequestRules : requestsClosed,
    requestsEnabled: show.requests === true,
    requestSources: show.requests ? ["Twitch", "YouTube"] : [],
    requestGenerationMode: "command-only",
    libraryEnabled: show.music !== undefined,
    libraryPriorityTags: show.tags ?? "",
    libraryTagFilter: "",
    libraryStrictTagFilter: false,
    librarySelectionMode: "smart",
    smartRotationCooldown: 10,
    talkBetweenSongs: false,
    showBeats: copyStored([...show.beats]),
    storyboard: show.beats.map((beat) => beat.title),
    chatInteractionMode: "host-led",
    chatInstructions: demoListenerRule,
    maxChatMessagesPerBreak: 1,
    maxAutoMusicGenerationsPerHour: 0,
    maxMusicCreditsPerHour: 0,
    agentStartMode: "talk-first",
    agentAllowedActions: agentActionsFor(show),
    agentTurnPlan: show.beats.map((beat) => beat.instructions),
    adRules: demoAdRules,
    targetPreparedItems: show.music ? 3 : 1,
    prepLeadSegments: 2,
    saveGeneratedVoiceBits: true,
  } satisfies Partial<ProgrammingBlock>);
}

/** The demo cast and the ten show blocks as planner library items, built afresh. */
export function buildDemoProgramming(): { characters: StationCharacter[]; library: PlannerLibraryItem[] } {
  // Minutes from midnight, so 480 is 08:00.
  let start = 480;
  // The callback depends on running in array order, since each show starts where the sum of the
  // earlier durations ends. The morning show starts at 480 and adds 60, so the next gets 540, or
  // 09:00. The start may only move on after the block has been built.
  const library = harborDemoShows.map((show) => {
    const item = { id: demoId(`show:${show.key}`), block: demoShowBlock(show, start) };
    start += show.duration;
    return item;
  });
  return { characters: harborDemoPersonas.map((persona) => demoCastCharacter(persona)), library };
}

/** The News Desk bulletin block, hosted by the given character. */
export function createNewsDeskBlock(hostId: string = mainDjId): ProgrammingBlock {
  // The host is written to both hostCharacterId and characterId, and the two must agree. Chat,
  // requests and music are all switched off or limited to zero, so the single content beat is all
  // that runs. The time of 15:00 matches the slot that addNewsDeskToDemo books.
  return createProgrammingBlock({
    title: "The News Desk",
    type: "DJ Talk Break",
    time: "15:00",
    durationMinutes: 10,
    detail:
      "A concise sourced bulletin: world, sports, local coverage, or another beat selected in the content library.",
    hostCharacterId: hostId,
    characterId: hostId,
    participantCharacterIds: [],
    libraryEnabled: false,
    requestsEnabled: false,
    talkBetweenSongs: false,
    chatInteractionMode: "off",
    maxChatMessagesPerBreak: 0,
    maxAutoMusicGenerationsPerHour: 0,
    maxMusicCreditsPerHour: 0,
    overallInstructions:
      "Read the selected approved news edition exactly as written, with its spoken attribution and its uncertainty. Never invent a headline and never use the host's fictional biography as evidence. When no fresh permitted edition is ready, hold the beat for the producer.",
    contentRules: {
      allowedTypes: ["news", "station-info"],
      tags: [],
      maxAgeHours: 12,
      cooldownMinutes: 60,
    },
    showBeats: [
      normalizeShowBeat({
        id: "news-bulletin",
        kind: "content",
        title: "Latest approved bulletin",
        contentType: "news",
        instructions: "Select the latest approved news edition matching this show's rules.",
        trigger: "block-start",
        estimatedMinutes: 3,
      }),
    ],
    agentAllowedActions: ["open_segment"],
    agentTurnPlan: ["Read the fresh approved bulletin; hold if none is available."],
    musicInstructions: "No music inside the bulletin.",
    requestInstructions: "Requests are closed during the bulletin.",
  } satisfies Partial<ProgrammingBlock>);
}

/** The demo programming with the News Desk (hosted by Jo) appended: 11 library items. */
export function loadDemoProgrammingLibrary(): {
  characters: StationCharacter[];
  library: PlannerLibraryItem[];
} {
  // Each call builds a new library array, so the push below changes only this result. Calling
  // buildDemoProgramming directly still gives ten items.
  const programming = buildDemoProgramming();
  // The bulletin goes last, and seedFreshDemo follows library order, so it airs after the final
  // show of the day.
  programming.library.push({ id: newsDeskBlockId, block: createNewsDeskBlock(demoId("jo")) });
  return programming;
}

/** The demo station's profile. */
export function demoStationProfile(): StationProfile {
  // The profile gets its own build of the programming, so its blocks are not the objects that
  // seedFreshDemo puts in the planner. Only the blocks are passed on; the library ids stay behind.
  const programming = loadDemoProgrammingLibrary();
  return createStationProfile({
    id: demoProfileId,
    name: "Harbor FM — Demo Station",
    description:
      "A fictional harbor-town ensemble of seven hosts, a band guest and callers, with music, talk, games and news shows.",
    streamTitle: "Harbor FM — music, stories and local news",
    programmingClockMode: "daily",
    playbackMode: "sequential",
    autoAdvance: true,
    ttsPrimary: "System Voice",
    programmingBlocks: programming.library.map((item) => item.block),
    characters: programming.characters,
  });
}

function addNewsDeskToDemo(storage: KeyValueStorage, today: string): void {
  // With nothing stored, the text "null" is parsed instead, and the null cannot pass as a planner.
  // The resulting error goes up to seedDemoStation, which leaves storage alone.
  const stored = storage.getItem(demoPlannerKey);
  const planner = validatePlannerLibrary(JSON.parse(stored ?? "null") as unknown);
  // Returning before any write is what makes repeated starts harmless: the block is not added
  // twice, and the stored text stays as it was.
  if (planner.library.some((item) => item.id === newsDeskBlockId)) return;
  // Tests whether an entry of today overlaps minutes 900 to 910. Both comparisons are strict, so a
  // show from 840 for 60 minutes, ending at exactly 900, does not block the airing, while one from
  // 845 ends at 905 and does.
  const coversNews = planner.entries.some(
    (entry) =>
      entry.date === today && entry.startMinute < 910 && entry.startMinute + entry.durationMinutes > 900,
  );
  // The block joins the library in either case; only the airing depends on a free slot. A new
  // object is built, and other planner fields are carried over by the spread.
  const next: PlannerLibrary = {
    ...planner,
    library: [...planner.library, { id: newsDeskBlockId, block: createNewsDeskBlock(demoId("jo")) }],
    entries: coversNews
      ? planner.entries
      : [
          ...planner.entries,
          {
            id: demoNewsFirstAiringId,
            blockId: newsDeskBlockId,
            date: today,
            startMinute: 900,
            durationMinutes: 10,
          },
        ],
  };
  // Validation runs before setItem is called, so a planner that fails it throws while the old text
  // is still in place.
  storage.setItem(demoPlannerKey, JSON.stringify(validatePlannerLibrary(next)));
}

function seedFreshDemo(storage: KeyValueStorage, today: string): void {
  const profile = demoStationProfile();
  const programming = loadDemoProgrammingLibrary();
  // Starts from an empty calendar, so a planner left under the demo key by an interrupted seed is
  // replaced, not extended.
  const planner: PlannerLibrary = { version: 1, library: programming.library, entries: [] };
  for (let day = 0; day < 7; day += 1) {
    const date = addDays(today, day);
    // The clock goes back to 08:00 for each day, so all seven days have the same times.
    let start = 480;
    for (const item of programming.library) {
      // The fallback of 15 minutes covers a block without a duration, as the running start needs a
      // number. The ten shows take the start from 480 to 895, and the News Desk moves it to 905.
      const minutes = item.block.durationMinutes ?? 15;
      // The item ids repeat each day, so the day number is needed to keep the entry ids unique
      // across the week.
      planner.entries.push({
        id: demoId(`day:${day}:${item.id}`),
        blockId: item.id,
        date,
        startMinute: start,
        durationMinutes: minutes,
      });
      start += minutes;
    }
  }
  // The calendar goes first: a settings write refused after it leaves no half station, since the next
  // start finds no settings and seeds again.
  storage.setItem(demoPlannerKey, JSON.stringify(validatePlannerLibrary(planner)));
  // The profile fields sit at the top level and again in the profiles list. The active id is what
  // a later start compares with demoProfileId to recognise the demo. The spread comes first, so
  // the fields written after it win.
  const settings = {
    ...profile,
    activeProfileId: profile.id,
    profiles: [profile],
    programmingRunning: false,
    activeProgrammingIndex: 0,
  };
  // Once this write succeeds, settings are no longer absent, and later starts take the path that
  // only adds a missing News Desk.
  replaceSettings(storage, settings);
}

/** Seeds the demo station into empty storage, or adds a missing News Desk to an existing demo; never fails. */
export function seedDemoStation(storage: KeyValueStorage, today: string = localDateKey()): void {
  try {
    const stored = readSettings(storage);
    // Only settings that do not exist count as an empty station. Unreadable ones fall through to
    // the next check and are not overwritten.
    if (stored.kind === "absent") {
      seedFreshDemo(storage, today);
      return;
    }
    // The kind must be tested first, because only a readable result is known to carry settings.
    // Any other active profile ends the work here, even if a demo planner is stored beside it.
    if (stored.kind !== "readable" || stored.settings.activeProfileId !== demoProfileId) return;
    addNewsDeskToDemo(storage, today);
  } catch {
    // A refused or unreadable station is left exactly as it was; the page starts either way.
  }
}
