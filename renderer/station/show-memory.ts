// The station's memory of what its cast said on air: kept in browser storage across runs and read
// back as each writer request's recent transcript, so characters keep continuity between breaks.
import {
  asRecord,
  asText,
  isRecord,
  oneOf,
  type KeyValueStorage,
  type StationCharacter,
} from "../model/index.ts";
import type { NoticeTone } from "./ports.ts";
import { cutText } from "../../common/values.ts";

/** The storage key of the show memory. */
export const showMemoryStorageKey = "velmora.v2.show-memory.v1";

/** The most entries the memory keeps; the oldest go first. */
export const showMemoryLimit = 80;

/** What kind of on-air moment a remembered line came from. */
export const showMemoryKinds = ["handoff", "scene", "station-id", "story"] as const;

/** One kind of remembered line. */
export type ShowMemoryKind = (typeof showMemoryKinds)[number];

/** One remembered aired line. */
export interface ShowMemoryEntry {
  id: string;
  at: string;
  kind: ShowMemoryKind;
  segmentTitle: string;
  beatTitle: string;
  speakerId: string;
  speakerName: string;
  text: string;
}

/** The plan item fields remembering a spoken item reads. */
export interface RememberedPlanItem {
  id: string;
  kind: string;
}

/** One aired turn of a spoken item. */
export interface AiredTurn {
  speakerId: string;
  speakerName: string;
  text: string;
}

/** A DJ line that finished playing completely and is marked to be remembered. */
export interface RememberedLine {
  /** The utterance id. */
  id: string;
  speakerId: string;
  speakerName: string;
  /** The block title, empty when none. */
  segmentTitle: string;
  /** "Song handoff" or "Live DJ link". */
  beatTitle: string;
  text: string;
}

/** The cast fields the transcript reads. */
export type TranscriptCastMember = Pick<StationCharacter, "id"> & {
  memoryMode?: StationCharacter["memoryMode"];
};

/** The ports the show memory needs from the station root. */
export interface ShowMemoryPorts {
  storage: KeyValueStorage;
  /** Current epoch milliseconds. */
  now: () => number;
  showNotice: (text: string, tone?: NoticeTone) => void;
  /** When this page started, epoch milliseconds; "session" memory starts here. */
  sessionStartedAt: number;
}

function boundedText(value: unknown, maximum: number): string {
  return cutText((asText(value) ?? "").trim(), maximum);
}

function timeOf(entry: ShowMemoryEntry): number {
  return Date.parse(entry.at);
}

function sortByTime(entries: readonly ShowMemoryEntry[]): ShowMemoryEntry[] {
  // Array sort is stable, so lines aired at the same moment keep their spoken order.
  return [...entries].sort((a, b) => timeOf(a) - timeOf(b));
}

/** One stored value as an entry, or undefined when it is not an object or lacks text or speaker. */
export function normalizeShowMemoryEntry(value: unknown, now: number): ShowMemoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const raw = asRecord(value);
  const text = cutText((asText(raw["text"]) ?? "").replace(/\s+/g, " ").trim(), 700);
  const speakerId = boundedText(raw["speakerId"], 100);
  if (!text || !speakerId) return undefined;
  const storedAt = raw["at"];
  const at =
    typeof storedAt === "string" && !Number.isNaN(Date.parse(storedAt))
      ? storedAt
      : new Date(now).toISOString();
  return {
    id: boundedText(raw["id"], 180) || cutText(`${at}:${speakerId}`, 180),
    at,
    kind: oneOf(raw["kind"], showMemoryKinds, "scene"),
    segmentTitle: boundedText(raw["segmentTitle"], 140),
    beatTitle: boundedText(raw["beatTitle"], 140),
    speakerId,
    speakerName: boundedText(raw["speakerName"], 100) || speakerId,
    text,
  };
}

function normalizeAll(values: readonly unknown[], now: number): ShowMemoryEntry[] {
  const entries: ShowMemoryEntry[] = [];
  for (const value of values) {
    const entry = normalizeShowMemoryEntry(value, now);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** A stored value as a memory: valid entries sorted by time, the newest 80. */
export function normalizeShowMemory(value: unknown, now: number = Date.now()): ShowMemoryEntry[] {
  if (!Array.isArray(value)) return [];
  return sortByTime(normalizeAll(value, now)).slice(-showMemoryLimit);
}

/** Adds entries to a memory; an entry replaces an earlier one with its id; keeps the newest max(10, limit). */
export function mergeShowMemory(
  existing: readonly unknown[],
  added: readonly unknown[],
  limit: number = showMemoryLimit,
  now: number = Date.now(),
): ShowMemoryEntry[] {
  const byId = new Map<string, ShowMemoryEntry>();
  for (const entry of normalizeAll([...existing, ...added], now)) byId.set(entry.id, entry);
  return sortByTime([...byId.values()]).slice(-Math.max(10, limit));
}

/** Reads the stored memory; absent or unreadable data gives an empty memory. */
export function loadShowMemory(
  storage: Pick<KeyValueStorage, "getItem">,
  now: number = Date.now(),
): ShowMemoryEntry[] {
  try {
    const stored = storage.getItem(showMemoryStorageKey);
    if (stored === null) return [];
    return normalizeShowMemory(JSON.parse(stored) as unknown, now);
  } catch {
    return [];
  }
}

/** Memory lines of the given speakers (all when none given), the last max(1, n), oldest first. */
export function formatMemoryLines(
  entries: readonly ShowMemoryEntry[],
  speakerIds: readonly string[],
  n: number,
): string[] {
  const kept =
    speakerIds.length > 0 ? entries.filter((entry) => speakerIds.includes(entry.speakerId)) : entries;
  return kept.slice(-Math.max(1, n)).map((entry) => {
    const titles = [entry.segmentTitle, entry.beatTitle].filter((title) => title !== "").join(" / ");
    return titles ? `${entry.speakerName} (${titles}): ${entry.text}` : `${entry.speakerName}: ${entry.text}`;
  });
}

/** The show memory the station root holds for the life of the page, written whole after every change. */
export class ShowMemory {
  private current: ShowMemoryEntry[];

  /** Loads the stored memory once. */
  constructor(private readonly ports: ShowMemoryPorts) {
    this.current = loadShowMemory(ports.storage, ports.now());
  }

  /** The remembered lines, oldest first. */
  get entries(): readonly ShowMemoryEntry[] {
    return this.current;
  }

  /** Remembers every turn of a planned spoken item that aired completely. */
  rememberSegmentTurns(
    item: RememberedPlanItem,
    block: { title: string } | null | undefined,
    beat: { kind: string; title: string } | null | undefined,
    turns: readonly AiredTurn[],
  ): void {
    const at = new Date(this.ports.now()).toISOString();
    const kind: ShowMemoryKind =
      beat?.kind === "story" ? "story" : item.kind === "station-id" ? "station-id" : "scene";
    const added = turns.map((turn, index) => ({
      id: `${item.id}:${String(index)}:${at}`,
      at,
      kind,
      segmentTitle: block?.title ?? "",
      beatTitle: beat?.title ?? "",
      speakerId: turn.speakerId,
      speakerName: turn.speakerName,
      text: turn.text,
    }));
    this.addAndSave(added);
  }

  /** Remembers a DJ link that finished playing completely. */
  rememberHandoffLine(line: RememberedLine): void {
    this.addAndSave([{ ...line, at: new Date(this.ports.now()).toISOString(), kind: "handoff" }]);
  }

  /** Removes one line from future writing; the memory changes only when the write succeeds. */
  forgetMemoryEntry(id: string): void {
    const next = this.current.filter((entry) => entry.id !== id);
    if (!this.write(next)) {
      this.ports.showNotice("Could not update saved memory.", "error");
      return;
    }
    this.current = next;
    this.ports.showNotice(
      "Removed from future character memory. The broadcast timeline is unchanged.",
      "success",
    );
  }

  /** The last n remembered lines of the cast; "session" members hear only this page run. */
  transcriptLinesForCast(cast: readonly TranscriptCastMember[], n: number): string[] {
    const sessionOnly = new Set(
      cast.filter((member) => member.memoryMode === "session").map((member) => member.id),
    );
    const ids = cast.map((member) => member.id);
    const entries = this.current.filter(
      (entry) =>
        ids.includes(entry.speakerId) &&
        !(sessionOnly.has(entry.speakerId) && timeOf(entry) < this.ports.sessionStartedAt),
    );
    return formatMemoryLines(entries, ids, n);
  }

  private addAndSave(added: readonly unknown[]): void {
    this.current = mergeShowMemory(this.current, added, showMemoryLimit, this.ports.now());
    // A full or refused storage must never interrupt the station; the lines stay in memory.
    this.write(this.current);
  }

  private write(entries: readonly ShowMemoryEntry[]): boolean {
    try {
      this.ports.storage.setItem(showMemoryStorageKey, JSON.stringify(entries));
      return true;
    } catch {
      return false;
    }
  }
}
