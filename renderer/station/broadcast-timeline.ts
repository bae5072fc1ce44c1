// The broadcast timeline: every record played, every spoken turn with its full script and whether its
// audio finished, and notes on what the DJ was doing, recorded from the station's logged events and
// kept on this device.
export const broadcastTimelineStorageKey = "velmora.broadcast-timeline.v1";
/**
 * Applied both when an entry is added and when the stored document is read; the oldest entries go
 * first.
 */
export const maxTimelineEntries = 1000;

/** One moment of the timeline. */
export interface TimelineEntry {
  /**
   * For speech this is the utterance id from the event, so that the finish event can find its
   * entry again; songs and notes get a freshly made id.
   */
  id: string;
  sessionId: string;
  /**
   * Must parse as a date, or the entry is dropped when the list is next loaded.
   */
  at: string;
  kind: "song" | "speech" | "note";
  title: string;
  text: string;
  block: string;
  songId?: string;
  speaker?: string;
  status?: "started" | "completed" | "interrupted";
}

/** A logged event as the recorder receives it. */
export interface TimelineEvent {
  event: string;
  message?: string;
  data: Record<string, unknown>;
}

const notePhases: ReadonlySet<string> = new Set(["planning", "ready", "listening", "paused", "error"]);

/**
 * Event data is untyped, so a missing or non-string field becomes an empty string. That keeps the
 * required fields strings, as the check on loading demands.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The list after one logged event. */
export function applyTimelineEvent(
  list: readonly TimelineEntry[],
  event: TimelineEvent,
  sessionId: string,
  newId: string,
  at: string,
): TimelineEntry[] {
  const data = event.data;
  // Appends, then trims from the front: with 1,000 entries in the list, the new one pushes out the
  // first and the length stays 1,000.
  const add = (entry: Omit<TimelineEntry, "sessionId" | "at">): TimelineEntry[] =>
    [...list, { ...entry, sessionId, at }].slice(-maxTimelineEntries);
  switch (event.event) {
    case "broadcast.speech_finished": {
      const id = text(data.utteranceId);
      // Only a literal true counts as completed; a missing or other value is recorded as
      // interrupted.
      const status = data.completed === true ? "completed" : "interrupted";
      // Entries that don't match keep their object identity, which the recorder relies on to see
      // whether anything changed.
      return list.map((entry) =>
        entry.id === id && entry.sessionId === sessionId && entry.kind === "speech"
          ? { ...entry, status }
          : entry,
      );
    }
    case "playback.song_started":
      return add({
        kind: "song",
        id: newId,
        title: text(data.songTitle),
        text: text(data.artist),
        block: text(data.block),
        songId: text(data.songId),
      });
    case "broadcast.speech_started": {
      const id = text(data.utteranceId);
      // A repeated start adds nothing, so the entry keeps its first script and its current status.
      if (list.some((entry) => entry.id === id)) return [...list];
      return add({
        kind: "speech",
        id,
        title: text(data.title) || "DJ link",
        speaker: text(data.speaker) || "DJ",
        text: text(data.text),
        block: text(data.block),
        songId: text(data.songId),
        status: "started",
      });
    }
    case "ui.dj_lifecycle.changed": {
      if (!notePhases.has(text(data.phase))) return [...list];
      const title = text(data.label);
      const detail = text(data.detail);
      const last = list.at(-1);
      // Only the newest entry is compared: the same note twice in a row is kept once, but it is
      // recorded again after a song or speech came between.
      if (last?.kind === "note" && last.title === title && last.text === detail) return [...list];
      return add({ kind: "note", id: newId, title, text: detail, block: text(data.block) });
    }
    default:
      return [...list];
  }
}

const kinds: ReadonlySet<string> = new Set(["song", "speech", "note"]);

function readable(value: unknown): value is TimelineEntry {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.sessionId === "string" &&
    typeof entry.at === "string" &&
    Number.isFinite(Date.parse(entry.at)) &&
    typeof entry.kind === "string" &&
    kinds.has(entry.kind) &&
    typeof entry.title === "string" &&
    typeof entry.text === "string" &&
    typeof entry.block === "string"
  );
}

/** The stored list: readable entries only, the last 1,000, unfinished speech marked interrupted. */
export function parseStoredTimeline(stored: string | null | undefined): TimelineEntry[] {
  if (stored === null || stored === undefined || stored === "") return [];
  let document: unknown;
  try {
    document = JSON.parse(stored);
  } catch {
    return [];
  }
  if (document === null || typeof document !== "object") return [];
  const { version, entries } = document as { version?: unknown; entries?: unknown };
  // The version must equal the one written by storedTimeline; raising it there alone would make
  // each saved list load as empty.
  if (version !== 1 || !Array.isArray(entries)) return [];
  // Filtering comes before the cut, so unreadable entries use up no places: of 1,005 stored
  // entries with 10 unreadable, all 995 others stay. Speech still marked started is closed here
  // because a finish event only matches entries of its own session.
  return entries
    .filter(readable)
    .slice(-maxTimelineEntries)
    .map((entry) =>
      entry.kind === "speech" && entry.status === "started" ? { ...entry, status: "interrupted" } : entry,
    );
}

/** The stored document of a list. */
export function storedTimeline(list: readonly TimelineEntry[]): string {
  return JSON.stringify({ version: 1, entries: list });
}

const speechStatus: Record<string, string> = {
  completed: "Playback completed",
  interrupted: "Playback interrupted — full script shown; some words may not have aired",
  started: "Speaking — full script shown",
};

/** The transcript text of a list: one paragraph per entry. */
export function formatTranscript(list: readonly TimelineEntry[]): string {
  return list
    .map((entry) => {
      const label =
        entry.kind === "song" ? "PLAYED" : entry.kind === "note" ? "BOOTH NOTE" : entry.speaker || "DJ";
      const block = entry.block === "" ? "" : `${entry.block} · `;
      let paragraph = `[${entry.at}] ${block}${label}: ${entry.title}\n${entry.text}`;
      // A speech entry without a status reads as still speaking; a status outside the table leaves
      // the brackets empty.
      if (entry.kind === "speech") paragraph += `\n[${speechStatus[entry.status ?? "started"] ?? ""}]`;
      return paragraph;
    })
    .join("\n\n");
}

/** Where the recorder keeps its document. */
export interface TimelineStorage {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
}

/** The recorder's state: the list, this page load's session and whether the last write failed. */
export interface TimelineRecorder {
  readonly sessionId: string;
  entries: () => readonly TimelineEntry[];
  saveError: () => boolean;
  record: (event: TimelineEvent) => void;
  subscribe: (listener: () => void) => () => void;
}

/** A recorder over a storage: loads once, rewrites the whole document after every change. */
export function createTimelineRecorder(
  storage: TimelineStorage | undefined,
  makeId: () => string = () => crypto.randomUUID(),
  now: () => Date = () => new Date(),
): TimelineRecorder {
  const sessionId = makeId();
  let stored: string | null;
  try {
    stored = storage?.getItem(broadcastTimelineStorageKey) ?? null;
  } catch {
    stored = null;
  }
  let list = parseStoredTimeline(stored);
  let failed = false;
  const listeners = new Set<() => void>();
  // A failed write never reaches the caller: the list lives on in memory, and the next successful
  // write clears the flag. Without a storage nothing is written and no error is reported.
  const save = (): void => {
    try {
      storage?.setItem(broadcastTimelineStorageKey, storedTimeline(list));
      failed = false;
    } catch {
      failed = true;
    }
  };
  // Writes back at once, so speech just closed as interrupted and the trimmed list are stored
  // before the first event arrives.
  save();
  return {
    sessionId,
    entries: () => list,
    saveError: () => failed,
    record(event) {
      const next = applyTimelineEvent(list, event, sessionId, makeId(), now().toISOString());
      // Length alone is not enough: at the cap an added entry leaves it at 1,000, and a finished
      // speech only replaces one object. Comparing identities by position catches both.
      const changed = next.length !== list.length || next.some((entry, index) => entry !== list[index]);
      if (!changed) return;
      // The list is replaced and saved before the listeners run, so entries and saveError already
      // show the new state to them.
      list = next;
      save();
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
