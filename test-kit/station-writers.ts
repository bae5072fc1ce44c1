// A station-side harness for the writers: a real chat selector and show memory, a two-block lineup with
// a small cast, and the root's state setters recorded, talking to a fake engine over real HTTP.
import type { LibraryEntry } from "../common/library-types.ts";
import type { SpeechRequest } from "../common/writer-types.ts";
import {
  createProgrammingBlock,
  normalizeCharacter,
  type ProgrammingBlock,
} from "../renderer/model/index.ts";
import { mergePlanItem, type BroadcastPlanItem } from "../renderer/station/broadcast-plan.ts";
import { ChatContextSelector } from "../renderer/station/chat-context.ts";
import type { StationChatMessage } from "../renderer/station/chat-policy.ts";
import { DjLinkWriter, type DjLinkStationView } from "../renderer/station/dj-link-writing.ts";
import {
  HandoffPreparation,
  type PreparedHandoff,
  type RenderedHandoffVoice,
} from "../renderer/station/handoff-preparation.ts";
import type { DjLifecycleStatus } from "../renderer/station/ports.ts";
import { ShowMemory } from "../renderer/station/show-memory.ts";
import type { CannedReply, FakeHttpServer } from "./fake-http.ts";
import { librarySong } from "./library-song.ts";
import { MemoryStorage } from "./memory-storage.ts";
import { chatMessageAt } from "./chat-fixtures.ts";

/**
 * The fixed now of the writer, the preparation, the chat selector and the show memory, so their
 * time stands still in a harness.
 */
export const start = Date.parse("2026-12-26T20:00:00.000Z");
export const station = "Velmora FM";

export interface Logged {
  event: string;
  message: string;
  data: Record<string, unknown>;
  category: string | undefined;
  level: string | undefined;
}

export const riley = normalizeCharacter({ id: "main-dj", name: "Riley" });
export const zed = normalizeCharacter({ id: "zed", name: "Zed" });
export const amy = normalizeCharacter({ id: "amy", name: "Amy" });

/**
 * The first block has guests and takes chat, up to 3 messages a break; the second has no guests
 * and chat off, so a test can reach both cases by switching activeBlockIndex.
 */
export function lineupBlocks(): ProgrammingBlock[] {
  return [
    createProgrammingBlock({
      title: "Late Drive",
      hostCharacterId: "zed",
      participantCharacterIds: ["amy", "main-dj"],
      chatInteractionMode: "ambient",
      maxChatMessagesPerBreak: 3,
    }),
    createProgrammingBlock({
      title: "Night Desk",
      hostCharacterId: "",
      participantCharacterIds: [],
      chatInteractionMode: "off",
    }),
  ];
}

export const previousSong = librarySong("p1", { title: "Old Song" });
export const nextSong = librarySong("s1", {
  title: "Night Bloom",
  analysis: { introSpeechSafeSeconds: 45 } as never,
});

/**
 * The id doubles as the title. Index 0 and "Late Drive" match the first block of lineupBlocks, so
 * change them together.
 */
export function planItem(id: string, songId: string, kind = "song"): BroadcastPlanItem {
  return { id, kind, title: id, detail: "", segmentIndex: 0, segmentTitle: "Late Drive", songId };
}

export function chat(id: string, authorName: string, text: string): StationChatMessage {
  return chatMessageAt(id, authorName, text, start - 20_000);
}

/**
 * The fields are spread last, so a test can replace the provider, model or requestId as well as
 * add the reply's own content.
 */
export function speechReply(fields: Record<string, unknown>): CannedReply {
  return { status: 200, body: { provider: "gemini", model: "gemini-flash", requestId: "req-1", ...fields } };
}

/**
 * Wires the real writer and preparation together over one view: the preparation asks the writer
 * for a link, the writer sends its requests to the fake server, and voice requests go to a
 * replaceable function. What the two report back is left in root, statuses and logs for the test
 * to read.
 */
export function harness(server: FakeHttpServer) {
  const logs: Logged[] = [];
  // Both station callbacks return this very object, so a test sets up a case by changing its
  // fields, and the next read sees them; changing a copy would have no effect.
  const view: DjLinkStationView<LibraryEntry> = {
    stationTitle: station,
    category: "Music",
    blocks: lineupBlocks(),
    activeBlockIndex: 0,
    characters: [riley, zed, amy],
    mainCharacter: riley,
    plan: [],
    library: [previousSong, nextSong],
    nowPlaying: undefined,
  };
  // The selector reads this array through a closure, so push messages onto it to make them
  // available.
  const messages: StationChatMessage[] = [];
  const logEvent = (
    event: string,
    message: string,
    data: Record<string, unknown> = {},
    category?: string,
    level?: string,
  ) => {
    logs.push({ event, message, data, category, level });
  };
  const selector = new ChatContextSelector({ now: () => start, chatMessages: () => messages, logEvent });
  const memory = new ShowMemory({
    storage: new MemoryStorage(),
    now: () => start,
    showNotice: () => undefined,
    sessionStartedAt: 0,
  });
  // Callbacks wait here and never run by themselves; a test fires a timer by calling its entry.
  const timers: (() => void)[] = [];
  const statuses: DjLifecycleStatus[] = [];
  // djLoading and planUpdates keep every value in order; the other fields hold only the latest
  // one.
  const root = {
    djLoading: [] as boolean[],
    djCopy: "",
    voiceStatus: "",
    nextHandoff: undefined as PreparedHandoff | undefined,
    planUpdates: [] as { id: string; fields: Partial<BroadcastPlanItem> }[],
  };
  let voice: (text: string, itemId: string) => Promise<RenderedHandoffVoice | undefined> = () =>
    Promise.resolve({ audioUrl: "blob:voice-1", provider: "Gemini Flash TTS" });
  const voiceCalls: { text: string; character: string; itemId: string }[] = [];
  const writer = new DjLinkWriter<LibraryEntry>({
    fetch: (url, init) => fetch(url, init),
    engineUrl: () => server.url,
    // The cancel function does nothing, so a cancelled callback stays in timers and still runs if
    // a test calls it.
    setTimer: (callback) => {
      timers.push(callback);
      return () => undefined;
    },
    station: () => view,
    now: () => start,
    selectChatContext: (request) => selector.selectChatContext(request),
    transcriptLinesForCast: (cast, n) => memory.transcriptLinesForCast(cast, n),
    logEvent,
  });
  const prep = new HandoffPreparation<LibraryEntry>({
    station: () => view,
    now: () => start,
    logEvent,
    writeHandoffLink: (song, blockIndex, purpose, seconds, itemId) =>
      writer.writeHandoffLink(song, blockIndex, purpose, seconds, itemId),
    // Stores the merged plan back in the view, so later station reads include the update; read
    // view.plan afresh rather than holding an earlier array.
    updatePlanItem: (id, fields) => {
      root.planUpdates.push({ id, fields });
      view.plan = mergePlanItem(view.plan, id, fields);
    },
    // The request is listed before the voice answers, so a failed render is counted too.
    cacheHandoffVoice: (text, character, itemId) => {
      voiceCalls.push({ text, character: character?.id ?? "", itemId });
      return voice(text, itemId);
    },
    setDjLoading: (loading) => root.djLoading.push(loading),
    setDjLifecycle: (status) => statuses.push(status),
    setDjCopy: (text) => {
      root.djCopy = text;
    },
    setVoiceStatus: (text) => {
      root.voiceStatus = text;
    },
    setNextHandoff: (handoff) => {
      root.nextHandoff = handoff;
    },
  });
  return {
    writer,
    prep,
    view,
    logs,
    messages,
    memory,
    timers,
    statuses,
    root,
    voiceCalls,
    // Takes effect on a harness already built, because cacheHandoffVoice looks up voice at each
    // call; renders already asked for keep their old answer.
    setVoice: (next: typeof voice) => {
      voice = next;
    },
    // An index with no request gives undefined in spite of the cast.
    speechBody: (index = 0) => server.requests[index]?.json as SpeechRequest,
    logged: (event: string) => logs.filter((entry) => entry.event === event),
  };
}
