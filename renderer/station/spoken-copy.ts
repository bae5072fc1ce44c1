// The words of a spoken item before it is voiced: a content edition's approved script read by the host,
// an ad's sponsor script, a story or call-in scene from the scene writer, or the host's solo event with
// fixed copy for when no writer answers.
import { splitScriptIntoChunks } from "../../common/content-packages.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { ProgrammingBlock, ShowBeat, StationCharacter } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { ChatContext } from "./chat-policy.ts";
import { contentRequest } from "./content-request.ts";
import type { StationCore } from "./station-core.ts";
import type { CachedScene } from "./station-state.ts";
import type { StationState } from "./station-state.ts";

/**
 * What the host says to open the request line when no writer gives the words: a request beat's
 * instructions are the producer's direction to the host, never read to listeners.
 */
export const requestLineCopy =
  "The request line is open. Send the room a clear idea with !dj, and we\u2019ll find the one that belongs on the air next.";

/** The scene writer's turn budget: a story by its length, a call-in by its guests. */
export function sceneTurnBudget(isStory: boolean, seconds: number, guestCount: number): number {
  if (isStory) return Math.min(9, Math.max(5, Math.round(seconds / 18)));
  return Math.min(20, Math.max(5, 2 * guestCount + 3));
}

/** One line of a written spoken item: who says it, the words, and what the writer meant by it. */
export interface SpokenLine {
  speaker: StationCharacter;
  text: string;
  intent?: string;
}

/** The written item: its lines, and the content edition they read. */
export interface SpokenScript {
  lines: SpokenLine[];
  contentPackage: CachedScene["contentPackage"];
}

/** A content read held by its repeat rule: the engine's reason and the time it may be tried again. */
export interface RepeatCooldown {
  cooldown: { message: string | undefined; retryAt: string | undefined };
}

/** What writing one item needs: the item, where it is programmed, its cast and room context. */
export interface CopyRequest {
  core: StationCore;
  /** The state record as the preparation began. */
  state: Readonly<StationState>;
  item: BroadcastPlanItem;
  block: ProgrammingBlock;
  beat: ShowBeat;
  /** The planned length of the item, seconds. */
  seconds: number;
  isCharacter: boolean;
  isStory: boolean;
  host: StationCharacter | undefined;
  guests: StationCharacter[];
  /** Host first, then the guests. */
  cast: StationCharacter[];
  targetSong: LibraryEntry | undefined;
  chat: ChatContext;
}

/** The writer's purpose with the producer's direction for this item, when it has one. */
function withDirection({ item }: CopyRequest, purpose: string): string {
  const direction = (item.producerSuggestion ?? "").trim();
  return direction ? `${purpose} Producer direction: ${direction}` : purpose;
}

/** The words of a content read, a story or call-in, or a solo event (every item but an ad). */
export function writeSpokenScript(request: CopyRequest): Promise<SpokenScript | RepeatCooldown> {
  const { beat, isCharacter, isStory, guests } = request;
  if (beat.kind === "content") return contentEditionScript(request);
  if ((isCharacter && guests.length > 0) || isStory) return sceneScript(request);
  return soloScript(request);
}

/** An ad airs its approved sponsor script as written, read by the host. */
export function sponsorScript({ beat, host }: CopyRequest): SpokenScript {
  const script = beat.instructions.trim();
  if (script === "") throw new Error("Add the approved sponsor script before running this ad.");
  if (!host) throw new Error("This ad has no host to read it.");
  return { contentPackage: undefined, lines: [{ speaker: host, text: script }] };
}

/** The approved content edition the host reads, cut into chunks, unless the edition is on its repeat cooldown. */
async function contentEditionScript(request: CopyRequest): Promise<SpokenScript | RepeatCooldown> {
  const { core, state, block, beat, host } = request;
  if (!host) throw new Error("This content beat has no host to read it.");
  const ensured = await contentRequest(
    state.endpoint,
    "ensure",
    {
      rules: block.contentRules,
      type: beat.contentType || "news",
      definitionId: beat.contentDefinitionId || "",
    },
    (url, init) => core.engine.fetchUrl(url, init),
    core.ports.clock,
  );
  const result = (ensured.result ?? {}) as {
    status?: string;
    message?: string;
    retryAt?: string;
    edition?: { id?: string; revision?: number | string; script?: string };
  };
  if (result.status === "cooldown") return { cooldown: { message: result.message, retryAt: result.retryAt } };
  const edition = result.edition;
  if (result.status !== "ready" || !edition?.id) {
    throw new Error(
      result.message ||
        "No fresh approved package matches this show's content permissions, tags, and repeat limit. Prepare or approve an edition in Content library.",
    );
  }
  return {
    contentPackage: { id: edition.id, revision: edition.revision ?? 0 },
    lines: splitScriptIntoChunks(edition.script ?? "").map((text) => ({ speaker: host, text })),
  };
}

/** A story told by the host, or a call-in the host leads, written as turns of the cast. */
async function sceneScript(request: CopyRequest): Promise<SpokenScript> {
  const { core, item, block, beat, host, guests, cast, targetSong, seconds, chat, isStory } = request;
  const names = guests.map((guest) => guest.name).join(", ");
  const purpose = isStory
    ? `Produce a complete, specific radio story told by ${host?.name ?? "the host"}${
        guests.length > 0 ? ` with ${names} contributing` : ""
      }. Follow the programmed premise, let something happen, and finish at the outcome with a brief host close. Do not explain the story structure or attach a lesson.`
    : `Write a conversation for ${block.type.toLowerCase()}. ${host?.name ?? "The host"} hosts; ${names} participate as themselves. Follow the programmed subject and their personal interests. Let them respond freely, and have the host close when the exchange has run its course.`;
  const written = await core.writer.writeScene({
    itemId: item.id,
    beat,
    host,
    participants: guests,
    purpose: withDirection(request, purpose),
    segment: block,
    targetSong,
    maxTurns: sceneTurnBudget(isStory, seconds, guests.length),
    liveChat: chat,
  });
  const lines = written.flatMap((line) => {
    const speaker = cast.find((member) => member.id === line.character.id);
    return speaker ? [{ speaker, text: line.text, intent: line.intent }] : [];
  });
  if (lines.length === 0)
    throw new Error("The scene contained no usable cast dialogue. Retry writing this item.");
  return { contentPackage: undefined, lines };
}

/** A standalone event the host runs alone, with fixed copy for when no writer answers. */
async function soloScript(request: CopyRequest): Promise<SpokenScript> {
  const { core, state, item, block, beat, host, guests, targetSong, seconds, chat } = request;
  if (!host) throw new Error("This spoken item has no host.");
  const fallback =
    item.kind === "station-id"
      ? `You are listening to ${state.stationTitle}.${targetSong ? ` Next up is ${targetSong.title}.` : " Stay close for what comes next."}`
      : `${beat.kind === "requests" ? requestLineCopy : `${beat.title}: ${beat.instructions}`}${
          targetSong ? ` Then we move into ${targetSong.title}.` : ""
        }`;
  const purpose = `Execute this as a standalone ${beat.kind} radio event: "${beat.title}". ${beat.instructions} Give the event its own beginning and payoff${
    targetSong ? `, then hand into "${targetSong.title}"` : ""
  }. Do not reduce it to a generic song introduction.`;
  const text = await core.writer.writeSoloSegment({
    itemId: item.id,
    beat,
    character: host,
    participants: guests,
    purpose: withDirection(request, purpose),
    segment: block,
    targetSong,
    maxSeconds: seconds,
    fallback,
    liveChat: chat,
  });
  return { contentPackage: undefined, lines: [{ speaker: host, text }] };
}
