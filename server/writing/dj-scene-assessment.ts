// Assessment of a written scene against its cast, its turn range, the spoken-text rules and audience
// truthfulness. A scene that fails here never reaches the air.
import {
  SCENE_PHASES,
  type ChatReference,
  type ScenePhase,
  type SceneTurn,
} from "../../common/writer-types.ts";
import { boundedNumber, cleanText, cutText } from "../../common/values.ts";
import type { SceneChatContext, SceneTurnRange } from "./dj-scene-packet.ts";
import { cleanOnAirSpeech } from "./dj-speech.ts";
import { containsUnspokenDirection, unsupportedLiveChatClaimPatterns } from "./radio-writing.ts";
import {
  firstText,
  isJsonObject,
  readList,
  readObject,
  type JsonObject,
  type SceneCastMember,
} from "./writer-formats.ts";

/** One place where a scene claims audience activity that was never supplied. */
export interface UnsupportedClaimFinding {
  /**
   * Either "premise", "chatReferences" or "turn N", where N counts from 1 over the kept turns.
   */
  location: string;
  label: string;
  excerpt: string;
}

/** The outcome of assessing one written scene. */
export interface SceneAssessment {
  /**
   * True exactly when reasons is empty.
   */
  valid: boolean;
  /**
   * An empty object when the reply held no JSON object.
   */
  parsed: JsonObject;
  /**
   * The cleaned turns that were kept, which can be fewer than the writer sent.
   */
  turns: SceneTurn[];
  chatReferences: ChatReference[];
  chatTruthfulnessViolations: UnsupportedClaimFinding[];
  missingSpeakerIds: string[];
  reasons: string[];
}

/**
 * Bounds the findings of a whole scene, not of one text.
 */
const MAX_FINDINGS = 8;

/** The reply parsed as one JSON object, trying the span between the outer braces; none when neither parses. */
export function extractJsonObject(text: string): JsonObject | undefined {
  const whole = text.trim();
  if (whole === "") return undefined;
  const attempt = (candidate: string): JsonObject | undefined => {
    try {
      const value = JSON.parse(candidate) as unknown;
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const direct = attempt(whole);
  if (direct !== undefined) return direct;
  // Rescues an object wrapped in prose or a code fence: for 'Sure: {"a":1} done' the slice is
  // '{"a":1}'. Two separate objects in one reply give a span that does not parse, so the result is
  // undefined.
  const start = whole.indexOf("{");
  const end = whole.lastIndexOf("}");
  return start !== -1 && end > start ? attempt(whole.slice(start, end + 1)) : undefined;
}

/** The arc phase of a turn by its position when the writer gave none. */
export function inferScenePhase(index: number, turnCount: number): ScenePhase {
  // The order of the checks settles short scenes: a single turn is the setup, two turns are setup
  // and handoff, and three put the payoff between them.
  if (index === 0) return "setup";
  if (index === turnCount - 1) return "handoff";
  if (index === turnCount - 2) return "payoff";
  // With 10 turns the bound is floor(550 / 100) = 5, so indexes 1 to 4 are development, 5 to 7
  // escalation, 8 payoff and 9 handoff. With 5 turns the bound is 2, which leaves one turn for
  // each phase.
  if (index >= Math.max(2, Math.floor((55 * turnCount) / 100))) return "escalation";
  return "development";
}

function readPhase(value: unknown): ScenePhase | undefined {
  // Case is ignored; an unknown phase gives undefined, which makes the caller infer one from the
  // position.
  const phase = cleanText(value, 40).toLowerCase();
  return (SCENE_PHASES as readonly string[]).includes(phase) ? (phase as ScenePhase) : undefined;
}

function turnText(value: unknown): string {
  return cleanOnAirSpeech(typeof value === "string" ? value : cleanText(value, 100_000), 520);
}

/** Resolves the writer's chat references against the supplied messages; infers one from the host's words when none holds. */
export function normalizeSceneChatReferences(
  value: unknown,
  options: { turns: readonly SceneTurn[]; cast: readonly SceneCastMember[]; chatContext: SceneChatContext },
): ChatReference[] {
  const { turns, cast, chatContext } = options;
  if (chatContext.maxMessages === 0) return [];
  // The first cast member is the host, here and in the assessment, so the order of the cast
  // matters.
  const hostId = cast[0]?.id ?? "";
  const mayRead = (speakerId: string): boolean =>
    speakerId === hostId || chatContext.eligibleReaderIds.includes(speakerId);
  // Matches without regard to case but returns the supplied spelling, so a reference to "SAM" is
  // stored as "sam" if that is how the message names its author.
  const authorOf = (name: string): string | undefined =>
    chatContext.messages.find((message) => message.author.toLowerCase() === name.toLowerCase())?.author;
  const references: ChatReference[] = [];
  for (const entry of readList(value)) {
    const reference = readObject(entry);
    const author = authorOf(firstText([reference.author, reference.authorName], 80));
    if (author === undefined) continue;
    const speakerId = cleanText(reference.speakerId, 100) || hostId;
    // Turn numbers count from 1. The inner maximum keeps the upper bound from falling below the
    // lower one when there are no turns.
    const turn = Math.round(boundedNumber(reference.turn, 1, Math.max(1, turns.length), 1));
    // A reference holds only if the named turn exists, belongs to the named speaker, and that
    // speaker may read chat.
    if (turns[turn - 1]?.speakerId !== speakerId || !mayRead(speakerId)) continue;
    references.push({ author, speakerId, turn });
  }
  // Messages are tried in their supplied order, and the first whose author is named in an eligible
  // speaker's turn becomes the only inferred reference.
  if (references.length === 0) {
    for (const message of chatContext.messages) {
      const name = message.author.toLowerCase();
      const index = turns.findIndex(
        (turn) => mayRead(turn.speakerId) && turn.text.toLowerCase().includes(name),
      );
      // When no turn matches, the index is -1 and this lookup gives undefined, so the next message
      // is tried.
      const found = turns[index];
      if (found !== undefined) {
        references.push({ author: message.author, speakerId: found.speakerId, turn: index + 1 });
        break;
      }
    }
  }
  return references.slice(0, chatContext.maxMessages);
}

/** Claims of audience activity in a scene that was written without any supplied chat. */
export function findUnsupportedSceneChatClaims(
  parsed: JsonObject,
  turns: readonly SceneTurn[],
  chatContext: SceneChatContext,
): UnsupportedClaimFinding[] {
  // Any supplied message turns this check off, because talk about the audience then has something
  // to rest on.
  if (chatContext.messages.length > 0) return [];
  const findings: UnsupportedClaimFinding[] = [];
  const references = readList(parsed.chatReferences);
  if (references.length > 0) {
    findings.push({
      location: "chatReferences",
      label: "includes chatReferences without supplied chat",
      excerpt: cleanText(JSON.stringify(references.slice(0, 2)), 220),
    });
  }
  const sources: [string, string][] = [
    ["premise", cleanText(parsed.premise, 500)],
    ...turns.map((turn, index): [string, string] => [`turn ${index + 1}`, turn.text]),
  ];
  for (const [location, text] of sources) {
    for (const { label, pattern } of unsupportedLiveChatClaimPatterns) {
      // Checked before each pattern, so the search stops as soon as the limit is reached; a
      // chatReferences finding counts towards it.
      if (findings.length >= MAX_FINDINGS) return findings;
      // Each pattern adds at most one finding per text, with the matched words as excerpt.
      const match = pattern.exec(text);
      if (match !== null) findings.push({ location, label, excerpt: cutText(match[0], 180) });
    }
  }
  return findings;
}

/** Parses and judges one written scene. */
export function assessDjSceneCandidate(
  content: string,
  options: {
    cast: readonly SceneCastMember[];
    /**
     * Caps the turns that are kept, while turnRange judges the number the writer sent.
     */
    maxTurns: number;
    turnRange: SceneTurnRange;
    chatContext: SceneChatContext;
  },
): SceneAssessment {
  const { cast, maxTurns, turnRange, chatContext } = options;
  // An unreadable reply becomes an empty object and runs through the same checks, so it ends as an
  // invalid assessment with reasons instead of an exception.
  const parsed = extractJsonObject(content) ?? {};
  // Kept apart from the count so that the reasons can tell a missing list from an empty one.
  const hasTurnList = Array.isArray(parsed.turns);
  const rawTurns = readList(parsed.turns);
  const castIds = new Set(cast.map((member) => member.id));
  // Phases are inferred from positions in the writer's own list, before turns are dropped, and
  // against the capped length, so that the last turn within the cap becomes the handoff.
  const phaseCount = Math.min(rawTurns.length, maxTurns);
  const turns = rawTurns
    .map((entry, index): SceneTurn => {
      const raw = readObject(entry);
      return {
        speakerId: cleanText(raw.speakerId, 100),
        phase: readPhase(firstText([raw.phase, raw.arcPhase], 40)) ?? inferScenePhase(index, phaseCount),
        text: turnText(raw.text),
        intent: cleanText(raw.intent, 140),
      };
    })
    .filter((turn) => castIds.has(turn.speakerId) && turn.text !== "")
    .slice(0, maxTurns);
  const hostId = cast[0]?.id ?? "";
  // Computed from the kept turns: a member whose only line was empty after cleaning counts as
  // missing.
  const missingSpeakerIds = cast
    .map((member) => member.id)
    .filter((id) => !turns.some((turn) => turn.speakerId === id));
  const chatReferences = normalizeSceneChatReferences(parsed.chatReferences, { turns, cast, chatContext });
  const violations = findUnsupportedSceneChatClaims(parsed, turns, chatContext);
  const reasons: string[] = [];
  if (!hasTurnList) reasons.push("missing turns array");
  if (rawTurns.length < turnRange.min || rawTurns.length > turnRange.max) {
    reasons.push(`expected ${turnRange.min}–${turnRange.max} turns, received ${rawTurns.length}`);
  }
  // Dropping a turn never repairs a scene: if 5 turns arrive and one has an unknown speaker, the 4
  // that remain are still reported as a failure.
  if (turns.length < rawTurns.length)
    reasons.push("one or more turns used an unknown speaker or empty dialogue");
  // With no kept turns both the opening and the closing check fail, since there is no speaker to
  // compare.
  if (turns[0]?.speakerId !== hostId) reasons.push("host must open the scene");
  if (turns.at(-1)?.speakerId !== hostId) reasons.push("host must close the scene");
  if (missingSpeakerIds.length > 0) reasons.push(`missing cast members: ${missingSpeakerIds.join(", ")}`);
  // The mark has to be the very last character, so text that still ends in a closing quote or
  // bracket fails.
  if (turns.some((turn) => !/[.!?…]$/u.test(turn.text)))
    reasons.push("every spoken turn must end as a complete thought");
  if (turns.some((turn) => containsUnspokenDirection(turn.text))) {
    reasons.push("scene dialogue includes an unspoken stage direction or production instruction");
  }
  if (chatReferences.length === 0 && chatContext.mustUseMessage) {
    reasons.push("configured chat interaction requires one attributed supplied chat message");
  }
  if (violations.length > 0) {
    // The reason names at most three findings to stay short; the full list is returned in
    // chatTruthfulnessViolations.
    const named = violations.slice(0, 3).map((finding) => `${finding.location} ${finding.label}`);
    reasons.push(`scene invents live audience activity without supplied chat: ${named.join(", ")}`);
  }
  return {
    valid: reasons.length === 0,
    parsed,
    turns,
    chatReferences,
    chatTruthfulnessViolations: violations,
    missingSpeakerIds,
    reasons,
  };
}
