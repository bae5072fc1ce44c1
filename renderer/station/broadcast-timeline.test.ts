/*
 * Checks how broadcast events become timeline entries, how the list survives storage and how it
 * reads as a transcript. The builders make single events, and run folds them through
 * applyTimelineEvent so that each case starts from a plain list of events. The recorder test then
 * joins the parts over an in-memory storage that can be made to fail.
 */
import { describe, expect, it } from "vitest";
import {
  applyTimelineEvent,
  broadcastTimelineStorageKey,
  createTimelineRecorder,
  formatTranscript,
  parseStoredTimeline,
  storedTimeline,
  type TimelineEntry,
  type TimelineEvent,
} from "./broadcast-timeline.ts";

/**
 * One fixed time for all entries, so order in the list comes from the order of events and the
 * transcript text can be compared exactly.
 */
const at = "2026-12-26T21:00:00.000Z";
const song = (title = "Harbor Lights"): TimelineEvent => ({
  event: "playback.song_started",
  data: { songTitle: title, artist: "The Piers", block: "Late Drive", songId: "s1" },
});
const speech = (utteranceId: string): TimelineEvent => ({
  event: "broadcast.speech_started",
  data: { utteranceId, speaker: "Riley", text: "Here we go.", block: "Late Drive" },
});
/**
 * The flag is unknown so that a case can pass a truthy value such as "yes"; only true itself
 * counts as completed.
 */
const finished = (utteranceId: string, completed: unknown): TimelineEvent => ({
  event: "broadcast.speech_finished",
  data: { utteranceId, completed },
});
/**
 * The block is empty, which is why the note's transcript line has no block name before its label.
 */
const note = (label: string, phase = "planning"): TimelineEvent => ({
  event: "ui.dj_lifecycle.changed",
  data: { phase, label, detail: "Writing the link", block: "" },
});

/**
 * Ids follow the position of the event: id0, id1 and so on. Speech entries carry their utterance
 * id instead, which is how a later finish finds them.
 */
function run(events: TimelineEvent[], start: TimelineEntry[] = [], session = "now"): TimelineEntry[] {
  return events.reduce((list, event, i) => applyTimelineEvent(list, event, session, `id${i}`, at), start);
}

describe("timeline events", () => {
  it.each<[string, TimelineEvent[], Partial<TimelineEntry>[]]>([
    [
      "a song",
      [song()],
      [{ kind: "song", title: "Harbor Lights", text: "The Piers", songId: "s1", block: "Late Drive" }],
    ],
    [
      "speech with defaults",
      [{ event: "broadcast.speech_started", data: { utteranceId: "u", speaker: 3 } }],
      [{ kind: "speech", id: "u", title: "DJ link", speaker: "DJ", text: "", status: "started" }],
    ],
    ["the same utterance started twice", [speech("u"), speech("u")], [{ id: "u" }]],
    ["completed speech", [speech("u"), finished("u", true)], [{ status: "completed" }]],
    [
      "speech finished with a truthy non-true flag",
      [speech("u"), finished("u", "yes")],
      [{ status: "interrupted" }],
    ],
    [
      "two identical notes in a row",
      [note("Planning"), note("Planning")],
      [{ kind: "note", title: "Planning" }],
    ],
    [
      "the same note after a song",
      [note("Planning"), song(), note("Planning")],
      [{ kind: "note" }, { kind: "song" }, { kind: "note" }],
    ],
    [
      "a phase that adds nothing",
      [note("On air", "on-air"), note("Handoff", "handoff"), note("Idle", "standby")],
      [],
    ],
    ["an unknown event", [{ event: "engine.ready", data: {} }], []],
  ])("%s", (_, events, expected) => {
    const list = run(events);
    // The length is checked as well as the fields, since matching only the expected entries would
    // let a duplicate at the end pass.
    expect(list).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(list[i]).toMatchObject(fields));
  });

  it("leaves an utterance of an earlier session alone when it finishes", () => {
    // Both sessions use the utterance id "u", so only the session id keeps the later finish from
    // touching the earlier entry.
    const earlier = run([speech("u")], [], "before");
    const list = run([finished("u", true)], earlier, "now");
    expect(list[0]?.status).toBe("started");
  });

  it("keeps the last 1,000 entries", () => {
    // Fills the list to the limit with Song 0 to Song 999. One more entry pushes out Song 0,
    // leaving Song 1 first and the length at 1,000.
    const full = run(Array.from({ length: 1000 }, (_, i) => song(`Song ${i}`)));
    const list = applyTimelineEvent(full, song("Newest"), "now", "x", at);
    expect(list).toHaveLength(1000);
    expect(list[0]?.title).toBe("Song 1");
    expect(list.at(-1)?.title).toBe("Newest");
  });
});

describe("stored timeline", () => {
  // A valid entry that the cases below spoil one field at a time. In the last case three of four
  // entries are bad, and the good one is kept rather than the whole list refused.
  const good = { id: "a", sessionId: "s", at, kind: "song", title: "T", text: "", block: "" };
  it.each<[string, string, number]>([
    ["empty text", "", 0],
    ["broken JSON", "{", 0],
    ["another version", JSON.stringify({ version: 2, entries: [good] }), 0],
    ["entries not a list", JSON.stringify({ version: 1, entries: {} }), 0],
    [
      "bad time and unknown kind dropped",
      JSON.stringify({
        version: 1,
        entries: [good, { ...good, at: "nope" }, { ...good, kind: "ad" }, { ...good, title: 4 }],
      }),
      1,
    ],
  ])("%s", (_, stored, count) => {
    expect(parseStoredTimeline(stored)).toHaveLength(count);
  });

  it("reads speech left started as interrupted", () => {
    // The speech is never finished, so it is stored as "started"; the status changes on the way
    // through storage and back.
    const list = parseStoredTimeline(storedTimeline(run([speech("u")])));
    expect(list[0]?.status).toBe("interrupted");
  });

  it("records through storage, marks a failed write and writes the whole list again next time", () => {
    const saved = new Map<string, string>();
    // Switching this on makes each write throw, as a browser does when its storage quota is used
    // up.
    let full = false;
    const storage = {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (full) throw new Error("quota");
        saved.set(key, value);
      },
    };
    let n = 0;
    const recorder = createTimelineRecorder(
      storage,
      () => `id${n++}`,
      () => new Date(at),
    );
    recorder.record(song());
    expect(parseStoredTimeline(saved.get(broadcastTimelineStorageKey))).toHaveLength(1);
    full = true;
    recorder.record(song("Second"));
    expect(recorder.saveError()).toBe(true);
    // The entry stays in memory although its write failed; storage still holds one.
    expect(recorder.entries()).toHaveLength(2);
    full = false;
    recorder.record(song("Third"));
    expect(recorder.saveError()).toBe(false);
    // Three, not two: the write after the failure carries the whole list, so "Second" is saved as
    // well.
    expect(parseStoredTimeline(saved.get(broadcastTimelineStorageKey))).toHaveLength(3);
    // A second recorder on the same storage takes over the saved entries but runs under a session
    // id of its own.
    const next = createTimelineRecorder(storage, () => "other");
    expect(next.entries()).toHaveLength(3);
    expect(next.sessionId).not.toBe(recorder.sessionId);
  });
});

describe("transcript", () => {
  it("writes one paragraph per entry with labels and speech status", () => {
    // The finish with false adds no paragraph; it marks the speech entry as interrupted, which
    // puts the bracketed line under its script.
    const list = run([song(), speech("u"), finished("u", false), note("Planning")]);
    expect(formatTranscript(list)).toBe(
      [
        `[${at}] Late Drive · PLAYED: Harbor Lights\nThe Piers`,
        `[${at}] Late Drive · Riley: DJ link\nHere we go.\n[Playback interrupted — full script shown; some words may not have aired]`,
        `[${at}] BOOTH NOTE: Planning\nWriting the link`,
      ].join("\n\n"),
    );
  });
});
