// The Producer Agent: fixed keyword rules that turn the operator's plain note about what sounds wrong
// into changes of the active profile (the main DJ, the blocks, a caller, the transition settings),
// each change undoable. No AI service is asked. Undo snapshots belong to the profile they were taken
// of: Undo restores the newest snapshot of the active profile and leaves other profiles' waiting.
import {
  mainDjId,
  normalizeCharacter,
  normalizeProgrammingBlock,
  normalizeStationProfile,
  type ProgrammingBlock,
  type StationCharacter,
  type StationProfile,
} from "../model/index.ts";
import { localClockTime } from "./console-helpers.ts";
import { applyProfileToLive } from "./console-settings.ts";
import type { ConsoleState } from "./console-state.ts";
import type { ProducerMessage, ProducerUndoEntry } from "./console-types.ts";
import { liveActiveProfile } from "./profiles.ts";

/** The most undo snapshots kept. */
export const producerUndoLimit = 12;

/** What the Producer Agent needs of the Console's root. */
export interface ProducerRoot {
  /**
   * Each function here reads the state through this at the moment it runs, so a note or snapshot
   * is taken from what the Console holds then.
   */
  get(): ConsoleState;
  /**
   * The recipe has to run before this returns: runProducerAgent fills `changes` inside its recipe
   * and reads it on the following lines.
   */
  update(recipe: (state: ConsoleState) => ConsoleState): void;
  recordAudit(type: string, detail: string): void;
  /**
   * Time and chance enter through these two ports, so a fixed clock and random source give
   * repeatable message and snapshot ids.
   */
  ports: { clock: { now(): number }; random: { random(): number } };
}

/** The text trimmed, with the sentence on a new line unless it already holds it (ignoring case). */
export function appendInstruction(text: string, sentence: string): string {
  const trimmed = text.trim();
  // This test makes a rule repeatable: the same note applied twice leaves one copy of the sentence
  // instead of a growing text. It is a substring match, so the sentence also counts when it sits
  // inside a longer line.
  if (trimmed.toLowerCase().includes(sentence.toLowerCase())) return trimmed;
  // Blank text yields the bare sentence, without a leading newline.
  return trimmed === "" ? sentence : `${trimmed}\n${sentence}`;
}

/** A trait value: the nearest whole number within 0..10. */
export function clampTrait(value: number): number {
  // NaN would pass through Math.round, Math.min and Math.max unchanged, so it is settled first:
  // NaN and minus infinity give 0, plus infinity gives 10.
  if (!Number.isFinite(value)) return value === Number.POSITIVE_INFINITY ? 10 : 0;
  // Halves round upwards before the limits apply: 6.5 becomes 7, 12 becomes 10 and -3 becomes 0.
  return Math.min(10, Math.max(0, Math.round(value)));
}

/**
 * The `u` flag is needed for the \p classes, which cover letters and digits beyond ASCII. There is
 * no `g` flag, so test() carries no position from one call to the next.
 */
const wordCharacter = /[\p{L}\p{N}_]/u;

/**
 * Whether the lower-case note holds the keyword as a whole word or phrase: no letter, digit or
 * underscore touches it on either side. A keyword that starts with "!" (the chat command) needs no
 * boundary on its left.
 */
export function hasKeyword(note: string, keyword: string): boolean {
  // This frees the left side alone. "hey!dj" matches "!dj", while "!djs" does not, because a
  // letter still touches its right side.
  const leftFree = keyword.startsWith("!");
  // A hit inside a longer word does not end the search. For "bit" in "a rabbit bit me", the hit at
  // 5 is rejected for the "b" before it, the search resumes at 6, and the hit at 9 has spaces on
  // both sides and matches.
  let from = 0;
  for (;;) {
    const at = note.indexOf(keyword, from);
    if (at < 0) return false;
    const before = at > 0 ? note.charAt(at - 1) : "";
    // Past the end of the note charAt gives an empty string, which counts as a free side, so a
    // keyword may be the last word.
    const after = note.charAt(at + keyword.length);
    const leftOk = leftFree || before === "" || !wordCharacter.test(before);
    const rightOk = after === "" || !wordCharacter.test(after);
    if (leftOk && rightOk) return true;
    // Moving one character on, not a whole keyword, also tries overlapping hits, and it guarantees
    // that the loop ends.
    from = at + 1;
  }
}

/**
 * Matching is case-sensitive at this level, so the note must be lower-cased first and the keyword
 * lists must stay in lower case.
 */
function hasAnyKeyword(note: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => hasKeyword(note, keyword));
}

/** Each rule's keywords, in rule order. */
export const producerRuleKeywords = {
  personality: [
    "generic",
    "boring",
    "bland",
    "same",
    "repetitive",
    "repeat",
    "personality",
    "style",
    "real dj",
    "real host",
    "sounds fake",
    "doesn't sound",
    "doesnt sound",
  ],
  deadAir: [
    "dead air",
    "silence",
    "silent",
    "wait",
    "waiting",
    "not talking",
    "talk over",
    "crossfade",
    "handoff",
    "transition",
    "prepare",
    "prep",
    "queue ahead",
    "ahead of time",
  ],
  requests: [
    "request",
    "requests",
    "chat vibe",
    "vibes",
    "!dj",
    "command",
    "generate too much",
    "budget",
    "credits",
  ],
  characters: [
    "character",
    "caller",
    "call-in",
    "call in",
    "cohost",
    "co-host",
    "roleplay",
    "bit",
    "fake traffic",
    "station id",
  ],
  programming: [
    "programming",
    "segment",
    "clock",
    "format",
    "block",
    "story",
    "talk break",
    "library set",
    "station id",
  ],
} as const;

/**
 * These refine the request rule after it has fired. "chat" by itself does not start that rule, but
 * "play requests from chat" starts it through "requests" and then counts as a vibe note.
 */
const vibeWords = ["vibe", "vibes", "chat"];
/**
 * "less", "fewer" and "limit" likewise have no effect without a request keyword, whereas "budget"
 * and "credits" are in both lists and so start the rule and choose its thrifty form.
 */
const budgetWords = ["too much", "budget", "credits", "less", "fewer", "limit"];

/**
 * appendInstruction recognises these sentences by their wording. If one is reworded, profiles that
 * already hold the old sentence get the new one added beside it on the next matching note.
 */
const personalityText = {
  style:
    "Sound like a specific live radio host with opinions, taste, callbacks, and small human observations. Avoid generic hype, filler gratitude, and repeated setup phrases.",
  memory:
    "Track recent on-air topics and do not reuse the same concrete image, joke, song framing, or chat callback in consecutive breaks.",
  chat: "Use chat as live room context, but avoid repeating the same noun, metaphor, game reference, or listener callback across back-to-back songs.",
};
const deadAirIntro =
  "Prepare spoken transitions while music is playing. Prefer short talkover in safe intro/outro windows, duck music under voice, and avoid silence between items.";
/**
 * This goes into a list of plan lines, where duplicates are found by exact comparison, so a copy
 * differing in case would count as another line.
 */
const deadAirPlanLine =
  "Before the current audio ends, confirm the next playable item and rendered DJ voice are ready.";
const requestText =
  "When requests are open, distinguish explicit !dj commands from chat-vibe inspiration and respect hourly generation budget before creating new music.";
const callerMemory =
  "Arrive with a clear reason for calling, add one vivid beat, then exit before the bit drifts.";
const callerChat =
  "Do not over-address chat unless the segment specifically asks for live audience interaction.";
const programmingText =
  "Make the segment goal observable: every prepared step should say what is being prepared, why it matters, and what will happen if it is blocked.";
/**
 * The keys are compared with a block's `type` exactly as spelled. A type without an entry here
 * gets no default beats.
 */
const defaultStoryboards: Record<string, string[]> = {
  "Station ID": ["Reset the station identity.", "Tease what is coming next.", "Return cleanly into music."],
  "Character Call-In": [
    "Give the caller a reason to appear.",
    "Let the caller add one vivid beat.",
    "Resolve the bit back to music.",
  ],
};

/** The producer's reply after a change. */
export const producerAppliedText =
  "I updated the active profile. Review the changes below, then keep them or undo.";

function atLeast(value: number, floor: number): number {
  return Math.max(value, floor);
}

/**
 * Raises a low trait without lowering a high one, then brings it into range: with floor 6, a 4
 * becomes 6, a 9 stays 9 and a 14 becomes 10.
 */
function traitAtLeast(value: number, floor: number): number {
  return clampTrait(Math.max(value, floor));
}

/**
 * The first character meeting either test wins, so list order decides when several do. With no
 * match the answer is 0 even for an empty list, so the caller must cope with nothing being there.
 */
function mainDjIndex(characters: readonly StationCharacter[]): number {
  const found = characters.findIndex(
    (character) => character.id === mainDjId || character.archetype === "dj",
  );
  return found >= 0 ? found : 0;
}

/**
 * Unlike mainDjIndex this has no fallback: -1 means no caller, and indexing the list with it gives
 * undefined.
 */
function callerIndex(characters: readonly StationCharacter[]): number {
  return characters.findIndex(
    (character) => character.archetype === "crazy-caller" || character.role.toLowerCase().includes("caller"),
  );
}

/**
 * A Set keeps first-seen order, so existing plan lines hold their places and a repeated line
 * disappears.
 */
function uniqueLines(lines: readonly string[]): string[] {
  return [...new Set(lines)];
}

function mapBlocks(
  profile: StationProfile,
  change: (block: ProgrammingBlock) => Partial<ProgrammingBlock> | undefined,
): StationProfile {
  return {
    ...profile,
    programmingBlocks: profile.programmingBlocks.map((block) => {
      const patch = change(block);
      // Returning undefined from `change` keeps the very same block object. A patch is laid over
      // the old fields, and the result is normalized again so that patched values meet the model's
      // form.
      return patch === undefined ? block : normalizeProgrammingBlock({ ...block, ...patch });
    }),
  };
}

/** "<prefix>-<ms>", moved on by a millisecond while `taken` holds it. */
function freeId(prefix: string, now: number, taken: ReadonlySet<string>): string {
  // The fraction is dropped so that ids hold whole milliseconds. With now 1000.7 and "undo-1000"
  // taken, the result is "undo-1001".
  let ms = Math.trunc(now);
  while (taken.has(`${prefix}-${String(ms)}`)) ms += 1;
  return `${prefix}-${String(ms)}`;
}

/** The working profile after the rules that match the note, and one change line per rule applied. */
export function applyProducerRules(
  source: StationProfile,
  note: string,
  now: number,
): { profile: StationProfile; changes: string[] } {
  // The lower-case copy is for matching; the note as typed is kept for the guidance text further
  // down.
  const lower = note.toLowerCase();
  const changes: string[] = [];
  // Each rule replaces this variable with a new object built on the last, so later rules see
  // earlier results and the order of the rules matters.
  let profile: StationProfile = {
    ...source,
    programmingBlocks: source.programmingBlocks.map((block) => normalizeProgrammingBlock(block)),
    characters: source.characters.map((character) => normalizeCharacter(character)),
  };

  // The rules are separate tests, not alternatives. "boring and silent" fires this one and the
  // dead-air one, giving two change lines.
  if (hasAnyKeyword(lower, producerRuleKeywords.personality)) {
    const index = mainDjIndex(profile.characters);
    // For a profile without characters index 0 finds nothing, and a normalized empty character
    // serves as the base to tune.
    const dj = profile.characters[index] ?? normalizeCharacter({});
    const tuned = normalizeCharacter({
      ...dj,
      archetype: dj.archetype === "" ? "dj" : dj.archetype,
      role: dj.role === "" ? "Main station DJ" : dj.role,
      style: appendInstruction(dj.style, personalityText.style),
      memory: appendInstruction(dj.memory, personalityText.memory),
      chatInstructions: appendInstruction(dj.chatInstructions, personalityText.chat),
      chattiness: traitAtLeast(dj.chattiness, 6),
      humor: traitAtLeast(dj.humor, 5),
      storytelling: traitAtLeast(dj.storytelling, 6),
      musicNerd: traitAtLeast(dj.musicNerd, 7),
    });
    // Mapping an empty list would lose the tuned character, so it becomes the sole entry there.
    // Otherwise it takes the old one's place and the order stays.
    const characters =
      profile.characters.length === 0
        ? [tuned]
        : profile.characters.map((character, at) => (at === index ? tuned : character));
    profile = { ...profile, characters };
    const name = tuned.name.trim() === "" ? "the main DJ" : tuned.name;
    changes.push(`Tuned ${name} to sound more specific and less repetitive.`);
  }

  if (hasAnyKeyword(lower, producerRuleKeywords.deadAir)) {
    // Ad breaks and manual holds keep their own talk setting; other types are switched on. The
    // numbers are floors: a Library Set with lead 1 and target 2 goes to 2 and 3, and one with
    // target 5 stays at 5.
    profile = mapBlocks(profile, (block) => ({
      talkBetweenSongs:
        block.type === "Ad Break" || block.type === "Manual Hold" ? block.talkBetweenSongs : true,
      prepLeadSegments: atLeast(block.prepLeadSegments, 2),
      targetPreparedItems: atLeast(
        block.targetPreparedItems,
        block.type === "Library Set" || block.type === "Request Block" ? 3 : 2,
      ),
      allowDeadAir: false,
      introInstructions: appendInstruction(block.introInstructions, deadAirIntro),
      agentTurnPlan: uniqueLines([...block.agentTurnPlan, deadAirPlanLine]),
    }));
    // A crossfade of 4 seconds becomes 6, while one of 8 is kept.
    profile = { ...profile, voiceDucking: true, crossfadeSeconds: atLeast(profile.crossfadeSeconds, 6) };
    changes.push(
      "Increased lookahead prep, enabled between-song talk where appropriate, disabled dead air, and reinforced voice ducking/crossfade behavior.",
    );
  }

  if (hasAnyKeyword(lower, producerRuleKeywords.requests)) {
    const vibes = hasAnyKeyword(lower, vibeWords);
    const thrifty = hasAnyKeyword(lower, budgetWords);
    profile = mapBlocks(profile, (block) => {
      // Other block types keep their request settings and are not normalized again by this rule.
      if (block.type !== "Request Block") return undefined;
      // A thrifty note turns the hourly generation limit from a floor into a ceiling: 5 drops to 2
      // and 1 stays 1, whereas without budget words 1 rises to 3. Credits are capped at 4 for a
      // thrifty note and otherwise left alone.
      return {
        requestsEnabled: true,
        requestGenerationMode: vibes ? "command-plus-vibes" : block.requestGenerationMode,
        maxAutoMusicGenerationsPerHour: thrifty
          ? Math.min(block.maxAutoMusicGenerationsPerHour, 2)
          : atLeast(block.maxAutoMusicGenerationsPerHour, 3),
        maxMusicCreditsPerHour: thrifty
          ? Math.min(block.maxMusicCreditsPerHour, 4)
          : block.maxMusicCreditsPerHour,
        requestInstructions: appendInstruction(block.requestInstructions, requestText),
      };
    });
    changes.push(
      "Adjusted request-block behavior for commands, chat vibes, and generation-budget awareness.",
    );
  }

  if (hasAnyKeyword(lower, producerRuleKeywords.characters)) {
    const index = callerIndex(profile.characters);
    const caller = profile.characters[index];
    if (caller !== undefined) {
      // An existing caller keeps its name, voice and style; instructions are added and two traits
      // get a floor.
      const tightened = normalizeCharacter({
        ...caller,
        memory: appendInstruction(caller.memory, callerMemory),
        chatInstructions: appendInstruction(caller.chatInstructions, callerChat),
        storytelling: traitAtLeast(caller.storytelling, 7),
        humor: traitAtLeast(caller.humor, 6),
      });
      profile = {
        ...profile,
        characters: profile.characters.map((character, at) => (at === index ? tightened : character)),
      };
      changes.push(`Tightened ${tightened.name}'s caller premise, memory, and exit discipline.`);
    } else {
      // The new id is checked against the characters present, because the clock alone could repeat
      // an id made in the same millisecond.
      const taken = new Set(profile.characters.map((character) => character.id));
      // Both the archetype and the role satisfy callerIndex, which lets a later note tighten this
      // caller instead of adding another. The voice is the profile's geminiTtsVoice, or
      // selectedVoice when that is blank.
      const created = normalizeCharacter({
        id: freeId("character", now, taken),
        archetype: "crazy-caller",
        name: "Caller From Line Two",
        role: "Recurring character caller",
        voice: profile.geminiTtsVoice === "" ? profile.selectedVoice : profile.geminiTtsVoice,
        style:
          "A vivid recurring caller with one strange but clear premise per appearance. Funny, specific, and brief.",
        memory: "Calls in with a reason, adds one story or fake report, then hands cleanly back to the DJ.",
        chattiness: 7,
        humor: 7,
        storytelling: 7,
        musicNerd: 3,
        techNerd: 2,
        energy: 7,
        talkTopics: ["fake traffic", "station lore", "listener callbacks"],
        canReadChat: false,
        chatInstructions: "Treat chat as background audience unless the segment asks for direct interaction.",
        enabled: true,
      });
      profile = { ...profile, characters: [...profile.characters, created] };
      changes.push("Created a reusable character caller for roleplay and call-in segments.");
    }
  }

  // "station id" is also a character keyword, so a note with that phrase both works on a caller
  // and runs this rule.
  if (hasAnyKeyword(lower, producerRuleKeywords.programming)) {
    // Beats are filled in just for a block that has none, so an existing storyboard survives. The
    // defaults are copied, which keeps profiles from sharing the constant's arrays.
    profile = mapBlocks(profile, (block) => ({
      overallInstructions: appendInstruction(block.overallInstructions, programmingText),
      storyboard:
        block.storyboard.length === 0 ? [...(defaultStoryboards[block.type] ?? [])] : block.storyboard,
    }));
    changes.push("Added clearer segment instructions and default story beats where segments were too thin.");
  }

  // An empty list is the sign that no rule fired, so a new rule must push a change line or this
  // fallback will run as well. "too loud" matches no keyword and lands here.
  if (changes.length === 0) {
    // The quoted note is cut to 260 characters. Since appendInstruction adds it, sending the same
    // note again does not repeat it.
    const guidance = `Operator feedback to correct: ${note.slice(0, 260)}`;
    profile = mapBlocks(profile, (block) => ({
      prepLeadSegments: atLeast(block.prepLeadSegments, 2),
      targetPreparedItems: atLeast(block.targetPreparedItems, 2),
      overallInstructions: appendInstruction(block.overallInstructions, guidance),
    }));
    changes.push(
      "Captured your note as operator guidance across programming and increased prep reliability.",
    );
  }

  return { profile, changes };
}

/** The thread with a message put first, given an id and the current time. */
export function withProducerMessage(
  messages: readonly ProducerMessage[],
  message: Omit<ProducerMessage, "id" | "at">,
  now: number,
  random: () => number,
): ProducerMessage[] {
  // A random value below 1 is scaled to a 32-bit number and padded to eight hex digits: 0.5 gives
  // "80000000" and 0 gives "00000000". This part distinguishes the operator's message from the
  // reply, which share one time.
  const hex = Math.floor(random() * 0x1_00_00_00_00)
    .toString(16)
    .padStart(8, "0");
  const entry: ProducerMessage = {
    ...message,
    id: `producer-${String(Math.trunc(now))}-${hex}`,
    at: localClockTime(now),
  };
  return [entry, ...messages];
}

/** Puts a message first in the producer thread. */
export function addProducerMessage(root: ProducerRoot, message: Omit<ProducerMessage, "id" | "at">): void {
  const now = root.ports.clock.now();
  const random = () => root.ports.random.random();
  root.update((state) => ({
    ...state,
    producerMessages: withProducerMessage(state.producerMessages, message, now, random),
  }));
}

/** The undo snapshots of the active profile, newest first: what the Producer page counts and Undo takes. */
export function activeProducerUndo(
  state: Pick<ConsoleState, "producerUndo" | "activeProfileId">,
): ProducerUndoEntry[] {
  // The filter keeps the stored order, and runProducerAgent puts new snapshots in front, so the
  // first entry is the newest.
  return state.producerUndo.filter((entry) => entry.profileId === state.activeProfileId);
}

/** Applies the note in the note box to the active profile (the Producer page's Apply). */
export function runProducerAgent(root: ProducerRoot): void {
  const note = root.get().producerNote.trim();
  // A blank note ends here, before any snapshot, message or audit record is made.
  if (note === "") return;
  // One reading serves the snapshot id, its shown time and both messages, so the whole run carries
  // the same moment.
  const now = root.ports.clock.now();
  const random = () => root.ports.random.random();
  let changes: string[] = [];
  root.update((state) => {
    // The snapshot comes from the live settings before the rules run, so edits not yet in the
    // stored list are part of what Undo brings back.
    const before = liveActiveProfile(state);
    const result = applyProducerRules(liveActiveProfile(state), note, now);
    changes = result.changes;
    // The label holds the first 80 characters of the note and later names the change in Undo's
    // audit record and message.
    const undo: ProducerUndoEntry = {
      id: freeId("undo", now, new Set(state.producerUndo.map((entry) => entry.id))),
      at: localClockTime(now),
      label: note.slice(0, 80),
      profileId: before.id,
      profile: before,
    };
    // The note box, thread and snapshot list are updated in the state that is handed over for
    // loading, so they change in the same step as the profile. The limit counts all profiles
    // together: a thirteenth snapshot pushes out the oldest, whichever profile it belongs to.
    const loaded = applyProfileToLive(
      {
        ...state,
        producerNote: "",
        producerMessages: withProducerMessage(
          state.producerMessages,
          { role: "operator", text: note },
          now,
          random,
        ),
        producerUndo: [undo, ...state.producerUndo].slice(0, producerUndoLimit),
      },
      normalizeStationProfile(result.profile),
    );
    const count = changes.length;
    // The note is spread in after the loaded state so that it replaces any note set by loading.
    // One change reads "1 setting group", three read "3 setting groups".
    return {
      ...loaded,
      automationNote: `Producer Agent updated ${String(count)} setting group${count === 1 ? "" : "s"}.`,
    };
  });
  root.recordAudit("producer_agent.applied", changes.join(" "));
  // The reply is added in a second update, after the operator's message, so it stands above that
  // message in the newest-first thread.
  root.update((state) => ({
    ...state,
    producerMessages: withProducerMessage(
      state.producerMessages,
      { role: "producer", text: producerAppliedText, changes },
      now,
      random,
    ),
    view: "producer",
  }));
}

/** Restores the newest snapshot of the active profile (the Producer page's Undo). */
export function undoProducerChange(root: ProducerRoot): void {
  const entry = activeProducerUndo(root.get())[0];
  // Without a snapshot for this profile nothing is restored or recorded, even if other profiles
  // have some waiting.
  if (entry === undefined) return;
  const now = root.ports.clock.now();
  const random = () => root.ports.random.random();
  // The snapshot is removed by object identity, in the same update that loads it, so it cannot be
  // used twice. No new snapshot is taken, so an undo cannot itself be undone.
  root.update((state) =>
    applyProfileToLive(
      { ...state, producerUndo: state.producerUndo.filter((item) => item !== entry) },
      entry.profile,
    ),
  );
  root.recordAudit("producer_agent.undo", entry.label);
  root.update((state) => ({
    ...state,
    producerMessages: withProducerMessage(
      state.producerMessages,
      {
        role: "producer",
        text: `Undid producer change: ${entry.label}`,
        changes: [`Restored active profile snapshot from ${entry.at}.`],
      },
      now,
      random,
    ),
    view: "producer",
  }));
}
