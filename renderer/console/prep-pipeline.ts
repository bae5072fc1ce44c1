// The preparation pipeline the Studio page shows: a list of steps per block type, patched by id as the
// preparation runs, with look-ahead steps for the coming blocks; and the key that tells whether the
// situation changed enough for a new preparation.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { ProgrammingBlock } from "../model/index.ts";
import { localClockTime } from "./console-helpers.ts";
import type { PrepStep, RequestJob } from "./console-types.ts";
import { hasRealAudio, type ConsolePlayable } from "./playable.ts";
import { playableVoiceBedOk, voiceBedNote } from "./selection.ts";

export type { PrepStep };

/** The changeable fields of a step. */
export type PrepStepPatch = Partial<Pick<PrepStep, "label" | "detail" | "status" | "target">>;

/** A running step unchanged this long behind the preparation clock shows as stale. */
export const staleStepMs = 120_000;
/** How often the preparation clock is renewed. */
export const prepClockIntervalMs = 30_000;

/**
 * Holds only the text of a step. Status and time are added by buildPrepSteps, so the order of the
 * rows decides which step starts as running. Ids must stay unique within one list, because patches
 * find their step by id.
 */
type Row = [id: string, label: string, detail: string];

/**
 * Only a count of exactly 1 is singular, so zero reads "0 playable items".
 */
function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/**
 * The ids are a contract with markPrepForTrack: a patch whose id is not in the list is dropped
 * silently, so renaming one here without the other leaves that step stuck in its first status. An
 * id such as "voice" recurs between block types but not within one.
 */
function rowsFor(block: ProgrammingBlock): Row[] {
  switch (block.type) {
    // Once a song is chosen, markPrepForTrack updates "policy" and "analysis" of these rows and
    // leaves the other three as they were.
    case "Library Set":
      return [
        [
          "policy",
          "Check library policy",
          "Apply playlist, required tags, smart rotation, and recent-play cooldown.",
        ],
        [
          "track",
          "Select next songs",
          `Keep ${String(block.targetPreparedItems)} playable item${plural(block.targetPreparedItems)} ready.`,
        ],
        [
          "analysis",
          "Read audio analysis",
          "Use lead/vocal-like activity and intro/outro timing to find safe talk windows.",
        ],
        [
          "voice",
          "Prepare transition",
          block.talkBetweenSongs
            ? "Write and render the DJ handoff before the current song ends."
            : "Skip spoken handoff for this segment.",
        ],
        ["mix", "Queue mix move", "Ducking and crossfade happen from the same radio-player volume bus."],
      ];
    case "DJ Talk Break":
      return [
        ["topic", "Pick talk angle", "Use storyboard, show context, recent chat, and station memory."],
        [
          "research",
          "Gather source material",
          "Reserve time for web lookup or saved show memory before writing.",
        ],
        ["script", "Write host copy", "Generate a natural talk break that can be replayed later if saved."],
        ["voice", "Render TTS", "Create voice audio ahead of the break."],
        [
          "queue",
          "Queue reusable bit",
          block.saveGeneratedVoiceBits
            ? "Save the rendered break as library-style station content."
            : "Use once, then discard.",
        ],
      ];
    // The "voice" row is the one markPrepForTrack does not touch for this type, so it stays queued
    // until some other patch moves it.
    case "Character Call-In":
      return [
        ["character", "Load character", "Resolve voice, persona, memory, and allowed chat behavior."],
        ["story", "Build call beat", "Use storyboard plus show context for the reason they are calling now."],
        ["bed", "Choose voice bed", "Prefer instrumental or DJ voice bed OK audio under longer dialogue."],
        ["voice", "Render dialogue", "Generate TTS before the segment reaches air."],
        ["handoff", "Resolve to music", "End the bit with a clean song or next-segment handoff."],
      ];
    case "Ad Break":
      return [
        ["inventory", "Check ad inventory", "Find eligible enabled spots and ad rules for this block."],
        ["copy", "Prepare read or asset", "Use audio assets first, otherwise render disclosed sponsor copy."],
        ["traffic", "Log placement", "Track what aired so rotation and caps can be enforced."],
        ["return", "Prepare return", "Queue station reset or next song after the ad."],
      ];
    case "Station ID":
      return [
        ["identity", "Write station ID", "Mention the show naturally without exposing automation."],
        ["bed", "Choose voice bed", "Use instrumental or DJ voice bed OK music underneath longer IDs."],
        ["voice", "Render TTS", "Prepare the station voice before this break arrives."],
        ["handoff", "Queue return", "Tease and hand into the next request, replay, or talk beat."],
      ];
    case "Manual Hold":
      return [
        ["hold", "Hold automation", "Wait for operator direction."],
        ["recovery", "Prevent dead air", "If enabled, take short chat-aware talk turns until released."],
      ];
    // Request Block is handled here together with any type that has no case above. A new block
    // type therefore shows the request steps until it is given its own case.
    default:
      return [
        [
          "mode",
          "Check request mode",
          block.requestGenerationMode === "command-plus-vibes"
            ? "Accept !dj commands and budgeted chat-vibe generation."
            : "Accept !dj commands only.",
        ],
        [
          "budget",
          "Check generation budget",
          `${String(block.maxAutoMusicGenerationsPerHour)}/hr automatic generations and ${String(block.maxMusicCreditsPerHour)} estimated credits/hr.`,
        ],
        ["intake", "Normalize request", "Turn commands or chat vibe summaries into moderated song jobs."],
        [
          "generate",
          "Generate and save song",
          "Persist finished audio to the library for feedback and replay.",
        ],
        [
          "handoff",
          "Prepare DJ handoff",
          block.talkBetweenSongs
            ? "Script and render the next spoken transition."
            : "Skip between-song DJ speech for this block.",
        ],
      ];
  }
}

/** The steps of a block type for a target (song title or block time); the first runs, the rest wait. */
export function buildPrepSteps(block: ProgrammingBlock | undefined, target: string, now: number): PrepStep[] {
  // Built once and spread into each step, so the steps of one build share a target and a time, and
  // the readable clock text agrees with the milliseconds.
  const stamp = { target, updatedAt: localClockTime(now), updatedAtMs: now };
  // The stand-by step is blocked rather than running, so it cannot turn stale however long no
  // block is active.
  if (block === undefined) {
    return [
      {
        id: "standby",
        label: "Stand by",
        detail: "Start programming to build a prepared broadcast queue.",
        status: "blocked",
        ...stamp,
      },
    ];
  }
  // Exactly one step starts as running, the first row. Later changes of status come through the
  // patch functions.
  return rowsFor(block).map(([id, label, detail], index) => ({
    id,
    label,
    detail,
    status: index === 0 ? "running" : "queued",
    ...stamp,
  }));
}

/** The pipeline of a block: its steps, then one look-ahead step per coming block up to its lead. */
export function rebuildPrepPipeline(
  block: ProgrammingBlock | undefined,
  target: string,
  blocks: readonly ProgrammingBlock[],
  now: number,
): PrepStep[] {
  // This array is freshly built, so pushing look-ahead steps onto it does not touch anything the
  // caller holds.
  const steps = buildPrepSteps(block, target, now);
  if (block === undefined || block.prepLeadSegments <= 0 || blocks.length <= 1) return steps;
  // Matches by time and title instead of object identity, so an edited or copied block still finds
  // its place. If two blocks share both values, the earlier one is taken.
  const found = blocks.findIndex(
    (candidate) => candidate.time === block.time && candidate.title === block.title,
  );
  // findIndex gives -1 for a block that is not in the list. It is then treated as standing at
  // index 0, so the look-ahead begins with the block at index 1.
  const start = Math.max(0, found);
  // Capped at the number of other blocks, so the wrap below cannot come back round to the starting
  // block. With four blocks, a lead of 5 becomes 3; from index 3 that covers 0, 1 and 2.
  const count = Math.min(block.prepLeadSegments, blocks.length - 1);
  for (let k = 1; k <= count; k += 1) {
    // Wraps past the end of the list to its beginning: from index 3 of four blocks, k = 1 gives 0
    // and k = 2 gives 1. Thanks to the cap on count, no index comes up twice.
    const j = (start + k) % blocks.length;
    const coming = blocks[j];
    // The remainder keeps the index inside the list; the check satisfies the type of an indexed
    // read and skips a hole.
    if (coming === undefined) continue;
    const type = coming.type.toLowerCase();
    // The id carries the block's position, which keeps it apart from the block's own step ids and
    // from the other look-ahead steps. The target is the coming block's start time, not the song
    // or time the other steps aim at.
    steps.push({
      id: `lookahead-${String(j)}`,
      label: `Prep ${coming.title}`,
      detail:
        coming.type === "Library Set" || coming.type === "Request Block"
          ? `Staging policy for ${type} before this segment arrives.`
          : `Preparing ${type} script, voice, and return path ahead of time.`,
      status: "queued",
      target: coming.time,
      updatedAt: localClockTime(now),
      updatedAtMs: now,
    });
  }
  return steps;
}

/** The steps with one patched by id; an id the list does not have changes nothing. */
export function patchPrepStep(
  steps: readonly PrepStep[],
  id: string,
  patch: PrepStepPatch,
  now: number,
): PrepStep[] {
  // Goes through the list version, so a single patch follows the same rules for stamping and
  // unknown ids.
  return patchPrepSteps(steps, [[id, patch]], now);
}

/** The steps with several patched by id, in order. */
export function patchPrepSteps(
  steps: readonly PrepStep[],
  patches: readonly (readonly [id: string, patch: PrepStepPatch])[],
  now: number,
): PrepStep[] {
  // Set as soon as one patch finds its step, even if the patched values equal the old ones,
  // because the time stamp is renewed in any case.
  let changed = false;
  const next = steps.map((step) => {
    let result = step;
    // Patches for the same id build on each other in list order: a status patch followed by a
    // detail patch keeps both, and where two set the same field the later one wins.
    for (const [id, patch] of patches) {
      if (id !== step.id) continue;
      // The new time also restarts the staleness count, so patching a running step without
      // changing its status keeps it from showing as stale. A new object is made here, leaving the
      // caller's step untouched.
      result = { ...result, ...patch, updatedAt: localClockTime(now), updatedAtMs: now };
      changed = true;
    }
    return result;
  });
  // Either way the caller gets a new array it may reorder or extend, but steps without a patch are
  // the same objects as in the input.
  return changed ? next : [...steps];
}

/** Whether a running step has not moved for two minutes of the preparation clock. */
export function isStaleStep(step: PrepStep, prepClockMs: number): boolean {
  // Only running steps can be stale, and the comparison is strict: 120000 ms behind is still
  // fresh, 120001 ms is not. A step patched after the clock was last renewed gives a negative
  // difference and counts as fresh.
  return step.status === "running" && prepClockMs - step.updatedAtMs > staleStepMs;
}

/** The step patches once the next song is chosen for a block. */
export function markPrepForTrack(
  block: Pick<ProgrammingBlock, "type">,
  playable: ConsolePlayable,
  library: readonly LibraryEntry[],
): [string, PrepStepPatch][] {
  // The title is written into the detail texts and also becomes the target of each patched step.
  const title = playable.title;
  const ok = playableVoiceBedOk(playable, library);
  // A library song has its own note, while a request is described from the voice-bed result alone.
  // The note explains why a bed step is blocked.
  const note =
    playable.kind === "library"
      ? voiceBedNote(playable.song)
      : ok
        ? "This request is marked instrumental, so it can sit under DJ voice."
        : "This request is not marked instrumental, so it should stay clear of longer DJ voice.";
  // Steps that get no patch keep the target they were built with, so one list can show the song
  // title on some steps and the earlier target on others.
  const on = (status: PrepStep["status"], detail: string): PrepStepPatch => ({
    status,
    detail,
    target: title,
  });
  switch (block.type) {
    // Moves the running mark from "character", which buildPrepSteps started, to "story". A song
    // that cannot lie under speech blocks only the bed; the call goes on with short dialogue and
    // the song serves as the return.
    case "Character Call-In":
      return [
        ["character", on("ready", "Character profile, voice, memory, and chat permissions are loaded.")],
        ["story", on("running", `Writing the call beat and handoff into ${title}.`)],
        [
          "bed",
          ok
            ? on("ready", `${title} is OK to sit under dialogue.`)
            : on("blocked", `${note} Keeping dialogue short and using ${title} as the return song.`),
        ],
        ["handoff", on("queued", `Will resolve the bit into ${title} when the handoff window opens.`)],
      ];
    // "identity" stays running, now with the song in its text, because the ID is written to lead
    // into that song.
    case "Station ID":
      return [
        ["identity", on("running", `Writing station ID and return into ${title}.`)],
        [
          "bed",
          ok
            ? on("ready", `${title} can work under the station ID.`)
            : on("blocked", `${note} Using a shorter ID and returning to music.`),
        ],
        ["handoff", on("queued", `Will return into ${title} at the timed handoff window.`)],
      ];
    case "Library Set": {
      // A request job has no library analysis, so it takes the conservative text. The type check
      // further down, rather than a truthiness test, lets a safe intro of 0 seconds count as a
      // real measurement.
      const safe = playable.kind === "library" ? playable.song.analysis?.introSpeechSafeSeconds : undefined;
      return [
        ["policy", on("ready", "Library policy and rotation rules have been applied.")],
        [
          "analysis",
          typeof safe === "number"
            ? on("ready", `Using ${String(safe)}s safe intro timing.`)
            : on("queued", "No analysis metadata yet; using conservative handoff timing."),
        ],
      ];
    }
    // An empty list is a valid answer: passed to patchPrepSteps, it leaves the steps as they were.
    default:
      return [];
  }
}

/** The parts of the Console's state the preparation key reads. */
export interface PrepSituation {
  /**
   * Null means that no block change is waiting. Index 0 is a real pending block, so the key
   * compares with null and does not test for truthiness.
   */
  pendingProgrammingIndex: number | null;
  /**
   * The update time is part of the key, so a job that changes while keeping its id still leads to
   * a new preparation.
   */
  requestJobs: readonly Pick<RequestJob, "id" | "status" | "audioPath" | "updatedAt">[];
  /**
   * The author of the entry matters: items inserted by "AI DJ" are filtered out of the key.
   */
  broadcastQueue: readonly { id: string; sourceId: string; status: string; insertedBy: string }[];
  libraryReady: boolean;
  /**
   * Only the number of songs with a non-blank address enters the key, so swapping one playable
   * song for another does not change it.
   */
  library: readonly { audioUrl?: string | undefined }[];
}

/** The key of the situation a preparation was made for; a new key means a new preparation. */
export function prepSituationKey(
  currentSrc: string,
  currentKey: string,
  block: Pick<ProgrammingBlock, "time" | "title" | "type"> | undefined,
  situation: PrepSituation,
): string {
  // Jobs are joined in the order they arrive, without sorting, so a reordered list also gives a
  // new key. Jobs with a placeholder path are skipped because they cannot be played.
  const readyJobs = situation.requestJobs
    .filter((job) => job.status === "ready" && hasRealAudio(job))
    .map((job) => `${job.id}:${job.updatedAt}`)
    .join(",");
  // AI picks are left out, so topping them up does not start a new preparation.
  const queued = situation.broadcastQueue
    .filter((item) => item.status === "queued" && item.insertedBy !== "AI DJ")
    .map((item) => `${item.id}:${item.sourceId}:${item.status}`)
    .join(",");
  // Seven parts in a fixed order, each present even when empty, so a value cannot slip into its
  // neighbour's place. The source address stands in when the song key is empty. For a library song
  // on a Library Set at 21:00 with one ready job the key begins "library:a|21:00:Night:Library
  // Set|active|j1:t1".
  return [
    currentKey || currentSrc,
    block === undefined ? "" : `${block.time}:${block.title}:${block.type}`,
    situation.pendingProgrammingIndex === null ? "active" : String(situation.pendingProgrammingIndex),
    readyJobs,
    queued,
    situation.libraryReady ? "library-ready" : "library-loading",
    String(situation.library.filter((song) => (song.audioUrl ?? "").trim() !== "").length),
  ].join("|");
}
