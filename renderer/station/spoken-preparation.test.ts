/*
 * Checks how spoken items get from plan to air: the turn rules for scenes, the writing and voicing
 * of each item, the airing, and the refresh shortly before air. Most station tests put beats in
 * the first block, then either start automation or prepare one item directly, and read the outcome
 * from the plan, the log and the recorded engine calls. Time moves only as a test advances the
 * station's clock, so a pending preparation is started first, the clock is moved, and only then is
 * its promise awaited. Engine replies, voices and chat are set per test, which lets one cause of
 * failure be isolated at a time.
 */
import { describe, expect, it } from "vitest";
import { chatMessageAt } from "../../test-kit/chat-fixtures.ts";
import {
  loggedEntries,
  loggedEvents,
  runningStation,
  withFirstBlockBeats,
  type RunningStation,
} from "../../test-kit/station-run.ts";
import type { ShowBeat } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import { turnDeadlineSeconds } from "./spoken-airing.ts";
import { requestLineCopy, sceneTurnBudget } from "./spoken-copy.ts";
import { prepareSpokenItem, refreshSpeechBeforeAir, validateCallerScene } from "./spoken-preparation.ts";

/**
 * These ids are what the caller-scene check compares with each turn's speakerId; the names appear
 * only in its messages.
 */
const host = { id: "main-dj", name: "Velmora" };
const riley = { id: "caller-riley", name: "Riley" };
const casey = { id: "wildcard-casey", name: "Casey" };

describe("scene rules", () => {
  // Stories ignore the guest count: 50 / 18 rounds to 3 and is raised to 5, 150 / 18 rounds to 8,
  // and 400 / 18 rounds to 22 and is capped at 9. Call-ins ignore the seconds: two guests give 2 *
  // 2 + 3 = 7 and six give 15, still under their cap of 20.
  it.each([
    ["a 50 s story", true, 50, 0, 5],
    ["a 150 s story", true, 150, 0, 8],
    ["a 400 s story", true, 400, 0, 9],
    ["a call-in with two guests", false, 120, 2, 7],
    ["a call-in with six guests", false, 120, 6, 15],
  ])("gives %s a budget of $4 turns", (_what, story, seconds, guests, turns) => {
    expect(sceneTurnBudget(story, seconds, guests)).toBe(turns);
  });

  // The rows are built so the reported problem is unambiguous. The silent-guest row has four turns
  // with the host at both ends, so only Casey's absence can fail it. The three-turn row also ends
  // on a guest, yet expects the turn-count message, so the count must be judged before the closing
  // speaker. Two guests need at least 2 + 2 = 4 turns.
  it.each([
    [
      "no guests",
      [],
      ["main-dj", "main-dj"],
      "This caller segment has no resolvable participant. Assign at least one character before it can go on air.",
    ],
    [
      "a guest who never speaks",
      [riley, casey],
      ["main-dj", "caller-riley", "main-dj", "main-dj"],
      "Casey never received an on-air turn.",
    ],
    [
      "too few turns",
      [riley, casey],
      ["main-dj", "caller-riley", "wildcard-casey"],
      "The generated caller scene needs a turn for each guest and an opening and close from the host.",
    ],
    [
      "a guest closing",
      [riley, casey],
      ["main-dj", "caller-riley", "wildcard-casey", "caller-riley"],
      "The caller scene must open and close with the assigned host.",
    ],
    [
      "a host opening and closing around both guests",
      [riley, casey],
      ["main-dj", "caller-riley", "wildcard-casey", "main-dj"],
      "",
    ],
  ])("checks a call-in with %s", (_what, guests, speakers, problem) => {
    // Only the speaker order matters to this check, so the turns carry no text. An empty string is
    // the passing result.
    const turns = speakers.map((speakerId) => ({ speakerId }));
    expect(validateCallerScene({ kind: "character" }, host, guests, turns)).toBe(problem);
  });

  // An empty guest list fails a character item but passes here, so the item's kind has to be
  // tested before the cast and turns.
  it("accepts any turns for items that are not call-ins", () => {
    expect(validateCallerScene({ kind: "talk" }, host, [], [])).toBe("");
  });

  it("gives a turn the longer of its word estimate and its rendered audio before it is cut", () => {
    // Four words are a two-second estimate; a 40-second rendered read is not cut at eight.
    expect(turnDeadlineSeconds("Four words right here.", 40)).toBe(43);
    // With no rendered length to go by, the word estimate alone sets the deadline, and a very
    // short line still gets 8 seconds.
    expect(turnDeadlineSeconds("Four words right here.", undefined)).toBe(8);
  });
});

/**
 * Block and song rows carry no beatId, so the first row that has one is the programmed beat. Call
 * it after the beats are placed; it throws so that a bad setup fails here and not in a later
 * assertion.
 */
function firstSpokenItem(h: RunningStation): BroadcastPlanItem {
  const item = h.state.plan.find((entry) => entry.beatId !== undefined);
  if (!item) throw new Error("no spoken item");
  return item;
}

describe("spoken item preparation on the station", () => {
  // Builds the station without starting automation, so a test can choose between a full run and a
  // direct preparation. The cast is fixed, which keeps the expected guest ids predictable, and an
  // unknown id can be passed in to exercise a missing guest.
  async function callIn(guestIds = ["caller-riley", "wildcard-casey"]) {
    const h = await runningStation();
    withFirstBlockBeats(
      h,
      [
        {
          kind: "character",
          title: "Caller hour",
          trigger: "block-start",
          triggerValue: 0,
          characterIds: guestIds,
          participantSelectionMode: "fixed",
        },
      ],
      { maxGuests: 2 },
    );
    return h;
  }

  it("writes and voices a call-in ahead of air, then airs it turn by turn before the next song", async () => {
    const h = await callIn();
    await h.core.toggleStationAutomation();
    await h.monitor.run(90_000);
    const prepared = loggedEntries(h, "plan.speech_preparation_completed")[0];
    // Four turns is the smallest valid scene for two guests: a host opening, one turn each and a
    // host close.
    expect(prepared?.data).toMatchObject({ turnCount: 4, fullyVoiced: true });
    // The slice holds exactly one complete pass: preparation, on air, four started and completed
    // pairs, segment end and song, 1 + 1 + 8 + 1 + 1 = 12. Later events from the 90-second run are
    // left out.
    const order = loggedEvents(h, [
      "plan.speech_preparation_completed",
      "speech.segment_on_air",
      "speech.turn_started",
      "speech.turn_completed",
      "speech.segment_completed",
      "playback.song_started",
    ]).slice(0, 12);
    // Strict alternation of started and completed shows that turns do not overlap, and preparation
    // coming first shows that the writing was finished before air.
    expect(order).toEqual([
      "plan.speech_preparation_completed",
      "speech.segment_on_air",
      ...Array.from({ length: 4 }, () => ["speech.turn_started", "speech.turn_completed"]).flat(),
      "speech.segment_completed",
      "playback.song_started",
    ]);
    expect(loggedEntries(h, "speech.segment_on_air")[0]?.message).toBe(
      "Caller hour is now on air with 4 prepared turns.",
    );
    expect(loggedEntries(h, "automation.advance_failed")).toHaveLength(0);
    expect(h.core.memory.entries.some((entry) => entry.speakerId === "caller-riley")).toBe(true);
    // The guests are recorded once the call-in has aired, in cast order.
    expect(h.state.recentGuestIds.slice(-2)).toEqual(["caller-riley", "wildcard-casey"]);
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1000);
  });

  it("ends a call-in at the operator's fade during its second turn and counts it as done", async () => {
    const h = await callIn();
    await h.core.toggleStationAutomation();
    // Small 50 ms steps stop the clock soon after the second turn starts. A coarse step could run
    // past that turn, and the fade would then land somewhere else.
    for (
      let waited = 0;
      waited < 60_000 && loggedEntries(h, "speech.turn_started").length < 2;
      waited += 50
    ) {
      await h.monitor.run(50);
    }
    // The loop can also end by running out of time, so this confirms the second turn was really
    // reached.
    expect(loggedEntries(h, "speech.turn_started")).toHaveLength(2);
    // Taken while the second turn is on air; an unchanged length later means the interrupted turn
    // was not remembered.
    const remembered = h.core.memory.entries.length;
    // The fade is left pending because the clock has to move for the station to carry on, which
    // the next step does.
    void h.core.fadeToNext();
    await h.monitor.run(20_000);
    expect(loggedEntries(h, "speech.segment_skipped")[0]?.message).toBe(
      "Caller hour was ended by Fade to next.",
    );
    expect(loggedEntries(h, "speech.segment_completed")).toHaveLength(0);
    expect(loggedEntries(h, "speech.turn_started")).toHaveLength(2);
    // An ended call-in has no completion entry, so the removed key is what shows the beat as done
    // and keeps it from being taken up again.
    expect(h.core.removedBeatKeys.has("0:beat-0")).toBe(true);
    expect(h.core.memory.entries.length).toBe(remembered);
    expect(
      loggedEvents(h, ["speech.segment_skipped", "automation.next_song_selected", "playback.song_started"]),
    ).toEqual(["speech.segment_skipped", "automation.next_song_selected", "playback.song_started"]);
    expect(h.state.isPlaying).toBe(true);
  });

  it("skips a content read whose edition is on its repeat cooldown and moves on to the song", async () => {
    const h = await runningStation();
    withFirstBlockBeats(h, [
      { kind: "content", title: "News desk", trigger: "block-start", triggerValue: 0 },
    ]);
    // Measured from the station's own clock, one hour ahead, so the edition stays on cooldown for
    // the whole ten-second run.
    const retryAt = new Date(h.core.ports.clock.now() + 3600_000).toISOString();
    // A cooldown status comes back from the script step as a value and is not thrown, which is why
    // the station can hold and skip the item without reporting a failed advance.
    h.engine.on("POST /api/content/ensure", () => ({
      body: {
        ok: true,
        result: {
          status: "cooldown",
          message: "This edition has already aired and is on repeat cooldown.",
          retryAt,
        },
      },
    }));
    await h.core.toggleStationAutomation();
    await h.monitor.run(10_000);
    const item = h.state.plan.find((entry) => entry.beatId === "beat-0");
    expect(item).toBeUndefined();
    expect(
      loggedEvents(h, ["content.cooldown_held", "content.cooldown_skipped", "playback.song_started"]),
    ).toEqual(["content.cooldown_held", "content.cooldown_skipped", "playback.song_started"]);
    expect(h.core.removedBeatKeys.has("0:beat-0")).toBe(true);
    expect(loggedEntries(h, "automation.advance_failed")).toHaveLength(0);
  });

  it("fails a news read whose voice does not complete on air, plays one recovery song, then reads it in full", async () => {
    const h = await runningStation();
    withFirstBlockBeats(h, [
      { kind: "content", title: "News desk", trigger: "block-start", triggerValue: 0 },
    ]);
    // The edition is ready and its script has two paragraphs. Its id and revision travel with the
    // script as the content package, which the played call later relies on.
    h.engine.on("POST /api/content/ensure", () => ({
      body: {
        ok: true,
        result: {
          status: "ready",
          edition: {
            id: "edition-1",
            revision: 2,
            script: "Rain moves in tonight.\n\nThe harbour opens at six.",
          },
        },
      },
    }));
    // Both calls succeed here, so the voice is the only thing that can fail the read.
    h.engine.on("POST /api/content/check", () => ({ body: { ok: true } }));
    h.engine.on("POST /api/content/played", () => ({ body: { ok: true } }));
    // No voice gets through: rendered clips never start and the system voice errors.
    h.media.stalls = (src) => src.startsWith("data:audio");
    h.speech.mode = "error";
    // The start runs the first advance, which airs the read: the clock moves it on.
    const started = h.core.toggleStationAutomation();
    for (
      let waited = 0;
      waited < 120_000 && loggedEntries(h, "playback.song_started").length === 0;
      waited += 500
    ) {
      await h.monitor.run(500);
    }
    await started;
    // The failed read has to be logged before the recovery song is picked, and the song starts
    // last, so the station is not left silent by the failure.
    expect(
      loggedEvents(h, [
        "speech.segment_on_air",
        "speech.segment_execution_failed",
        "automation.advance_failed",
        "automation.talk_segment_recovery_song",
        "playback.song_started",
      ]),
    ).toEqual([
      "speech.segment_on_air",
      "speech.segment_execution_failed",
      "automation.advance_failed",
      "automation.talk_segment_recovery_song",
      "playback.song_started",
    ]);
    expect(loggedEntries(h, "speech.segment_execution_failed")[0]?.data.error).toBe(
      "The package read was interrupted or its voice did not complete. It has not been counted as played.",
    );
    // An edition is reported as played only after a full read. Reporting it on failure could put
    // it on cooldown before listeners heard it.
    expect(h.engine.callsTo("POST", "/api/content/played")).toHaveLength(0);
    const item = h.state.plan.find((entry) => entry.beatId === "beat-0");
    // The read stays first in the plan (its prepared program is made ready again for the retry).
    expect(item).toBeDefined();
    // Block rows are skipped because they are headings in the plan and not something to air.
    expect(h.state.plan.find((entry) => entry.kind !== "block")?.id).toBe(item?.id);

    // With the voices back, the read is tried again after the recovery song and counted as played.
    h.media.stalls = () => false;
    h.speech.mode = "ok";
    // The limit leaves room for the whole recovery song as well as the second attempt at the read.
    for (
      let waited = 0;
      waited < 300_000 && loggedEntries(h, "speech.segment_completed").length === 0;
      waited += 1000
    ) {
      await h.monitor.run(1000);
    }
    expect(loggedEntries(h, "speech.segment_completed")).toHaveLength(1);
    // The playId is the id of the original plan item, so the retry reuses that item and does not
    // create a new one.
    expect(h.engine.callsTo("POST", "/api/content/played")[0]?.body).toEqual({
      packageId: "edition-1",
      playId: item?.id,
    });
    // One song is the recovery song and the other follows the completed read.
    expect(loggedEntries(h, "playback.song_started")).toHaveLength(2);
  }, 60_000);

  it("joins a running preparation instead of writing twice", async () => {
    const h = await callIn();
    // Holding the writer's reply keeps the first preparation in progress while the second is
    // requested; otherwise the test might only show reuse of a finished scene.
    h.engine.hold("POST /api/dj/scene");
    const item = firstSpokenItem(h);
    const first = prepareSpokenItem(h.core, item);
    const second = prepareSpokenItem(h.core, item);
    await h.time.tick(10);
    h.engine.release("POST /api/dj/scene");
    await h.time.tick(30_000);
    expect(await first).toBeDefined();
    // Compared by identity: both callers receive the same scene object, not two equal ones.
    expect(await second).toBe(await first);
    expect(h.engine.callsTo("POST", "/api/dj/scene")).toHaveLength(1);
  });

  it("fails a call-in whose scheduled guest no longer exists, naming the id", async () => {
    const h = await callIn(["caller-riley", "gone-guest"]);
    const planned = firstSpokenItem(h);
    // The copy keeps the planned item's id, so the failure is still recorded on the plan's own
    // entry. Preparation resolves to undefined here and does not reject.
    const item = { ...planned, participantCharacterIds: ["caller-riley", "gone-guest"] };
    expect(await prepareSpokenItem(h.core, item)).toBeUndefined();
    expect(h.state.plan.find((entry) => entry.id === item.id)).toMatchObject({
      preparationStatus: "failed",
      failureReason:
        "The scheduled participant gone-guest no longer exists. Reassign the cast before this segment can go on air.",
    });
  });

  it("marks a scene with one unrendered turn as using the system voice there", async () => {
    const h = await callIn();
    // Matching on the line's opening words makes the failure stick to one turn, so its retry fails
    // too while the other three are rendered.
    h.engine.on("POST /api/tts/gemini", (call) => {
      // The second turn fails both attempts.
      return String((call.body as { text?: string }).text).startsWith("Line 2 ")
        ? { status: 500, body: { ok: false, error: "busy" } }
        : { body: { ok: true, audioUrl: "data:audio/wav;base64,UklGRg==", voiceName: "Kore" } };
    });
    const item = firstSpokenItem(h);
    const scene = prepareSpokenItem(h.core, item);
    await h.time.tick(60_000);
    const done = await scene;
    // A turn without a clip stays in the scene with an empty audioUrl: four turns, three rendered.
    expect(done?.turns.filter((turn) => turn.audioUrl !== "")).toHaveLength(3);
    expect(h.state.plan.find((entry) => entry.id === item.id)).toMatchObject({
      preparationStatus: "fallback",
      failureReason: "Prepared script will use the system voice where rendered audio is unavailable.",
    });
    // Two failed attempts at the same turn give a single log entry.
    expect(loggedEntries(h, "voice.turn_render_failed")).toHaveLength(1);
  });

  it("keeps the rendered scene when a forced refresh fails", async () => {
    const h = await callIn();
    const item = firstSpokenItem(h);
    const base = prepareSpokenItem(h.core, item);
    await h.time.tick(30_000);
    expect(await base).toBeDefined();
    // Replaced only after the base scene exists, so the forced refresh is the first request to
    // meet the error.
    h.engine.on("POST /api/dj/scene", () => ({ status: 500, body: { ok: false, error: "down" } }));
    const refreshed = prepareSpokenItem(h.core, item, { force: true, freshness: "live-refreshed" });
    await h.time.tick(30_000);
    // The refresh resolves to the very scene that was already held, and the cache keeps it too, so
    // a failed refresh costs nothing on air. The item stays ready and its reason only notes what
    // happened.
    expect(await refreshed).toBe(await base);
    expect(h.core.sceneCache.get(item.id)).toBe(await base);
    expect(h.state.plan.find((entry) => entry.id === item.id)).toMatchObject({
      preparationStatus: "ready",
      failureReason: "A live refresh failed, so the already-rendered program remains ready for air.",
    });
  });

  it("reads an ad's approved script word for word and refuses an empty one", async () => {
    const h = await runningStation();
    withFirstBlockBeats(h, [
      {
        kind: "ad",
        title: "Sponsor",
        trigger: "block-start",
        triggerValue: 0,
        instructions: "  Brought to you by Lantern Tea.  ",
      },
      { kind: "ad", title: "Blank sponsor", trigger: "block-start", triggerValue: 0, instructions: "   " },
    ]);
    const [read, blank] = h.state.plan.filter((entry) => entry.beatId !== undefined);
    const scene = prepareSpokenItem(h.core, read!);
    await h.time.tick(30_000);
    // Only the outer spaces are trimmed; the sponsor's words reach the turn unchanged.
    expect((await scene)?.turns.map((turn) => turn.text)).toEqual(["Brought to you by Lantern Tea."]);
    // Three spaces trim to an empty script, which throws while the words are gathered. Preparation
    // turns that into undefined and stores the message as the item's failure reason.
    expect(await prepareSpokenItem(h.core, blank!)).toBeUndefined();
    expect(h.state.plan.find((entry) => entry.id === blank!.id)?.failureReason).toBe(
      "Add the approved sponsor script before running this ad.",
    );
  });
});

describe("a solo beat's local copy, with the writer on local templates", () => {
  const direction = "Ask the room one easy question and invite short song ideas.";
  // The two kinds take different branches of the fallback copy: a request beat uses the fixed
  // line, while a custom beat reads its title, a colon and its instructions.
  it.each([
    // A request beat's instructions are a direction to the host: listeners hear the request line instead.
    { kind: "requests", opening: requestLineCopy },
    { kind: "custom", opening: `Night check: ${direction}` },
  ] as const)("a $kind beat opens with its own words", async ({ kind, opening }) => {
    const h = await runningStation();
    // The writer gives no text, so the fallback passed along with the request becomes the spoken
    // line.
    h.engine.on("POST /api/dj/speech", () => ({
      body: {
        ok: false,
        provider: "local-template",
        configured: false,
        text: "",
        message: "DJ links are set to Local templates in Station setup \u2192 AI connections.",
      },
    }));
    withFirstBlockBeats(h, [
      { kind, title: "Night check", trigger: "block-start", triggerValue: 0, instructions: direction },
    ]);
    const item = h.state.plan.find((entry) => entry.beatId !== undefined);
    if (!item) throw new Error("no beat item");
    const scene = prepareSpokenItem(h.core, item);
    await h.time.tick(30_000);
    const [line, ...rest] = (await scene)?.turns.map((turn) => turn.text) ?? [];
    expect(rest).toEqual([]);
    // The hand-off names the first song in the plan, so the title is looked up from there and not
    // written into the test.
    const next = h.state.library.find(
      (song) => song.id === h.state.plan.find((entry) => entry.kind === "song")?.songId,
    );
    expect(line).toBe(`${opening} Then we move into ${next?.title ?? ""}.`);
    expect(loggedEvents(h, ["speech.local_template_selected"]).length).toBeGreaterThan(0);
    h.core.dispose();
  });
});

describe("a prepared turn on air", () => {
  it("plays a long rendered read to its end instead of cutting it at the word estimate", async () => {
    // Every rendered clip lasts 30 seconds, well beyond the 8-second deadline a few words would
    // get on their own.
    const h = await runningStation({ voiceSeconds: 30 });
    withFirstBlockBeats(h, [
      { kind: "station-id", title: "Station ID", trigger: "block-start", triggerValue: 0 },
    ]);
    await h.core.toggleStationAutomation();
    await h.monitor.run(120_000);
    expect(loggedEntries(h, "speech.turn_completed")).not.toHaveLength(0);
    const finished = loggedEntries(h, "voice.playback_completed")[0];
    // A duration of the full 30,000 ms shows the clip ran to its end and was not stopped by the
    // deadline.
    expect(finished?.data.durationMs).toBe(30_000);
    expect(loggedEntries(h, "speech.segment_completed")).toHaveLength(1);
  });
});

describe("the pre-air refresh", () => {
  /** A station-id prepared 20 s ago, first in the plan, with a fresh chat message and a song on air. */
  async function preparedBeforeAir(kind: ShowBeat["kind"] = "station-id") {
    const h = await runningStation({ musicOnly: false });
    withFirstBlockBeats(h, [
      {
        kind,
        title: "Station ID",
        trigger: "block-start",
        triggerValue: 0,
        chatInteractionMode: "ambient",
        instructions: "Say who we are.",
      },
    ]);
    const item = firstSpokenItem(h);
    const scene = prepareSpokenItem(h.core, item);
    // This both completes the preparation and ages the scene, since one prepared moments ago is
    // not refreshed.
    await h.time.tick(20_000);
    expect(await scene).toBeDefined();
    const song = h.state.library[0]!;
    expect(await h.core.startSong(song)).toBe(true);
    // The message is dated 5 seconds ago, after preparation began, so it is chat the writer has
    // not seen. The duration of 200 lets a test set the time left through currentTime.
    h.core.stage({
      isLive: true,
      chatMessages: [
        chatMessageAt("m1", "nightowl", "Loving this set tonight", h.core.ports.clock.now() - 5000),
      ],
      duration: 200,
    });
    return { h, item };
  }

  // Counts refreshes that were started, whatever their result, so it can be read straight after
  // the call without moving the clock.
  function refreshes(h: RunningStation): number {
    return loggedEntries(h, "plan.speech_pre_air_refresh_started").length;
  }

  // The window is 28 to 90 seconds inclusive. With 28 left, currentTime is 200 - 28 = 172 and a
  // refresh starts; at 173 it is too late, and at 109, with 91 left, too early.
  it.each([
    [27, 0],
    [28, 1],
    [90, 1],
    [91, 0],
  ])("with %i s of the song left starts %i refreshes", async (left, expected) => {
    const { h } = await preparedBeforeAir();
    h.core.stage({ currentTime: 200 - left });
    refreshSpeechBeforeAir(h.core);
    expect(refreshes(h)).toBe(expected);
  });

  it("does not refresh again for the same chat, nor an ad or a scene prepared moments ago", async () => {
    const { h } = await preparedBeforeAir();
    // Leaves 50 seconds of the song, inside the window, so timing is not what holds back a refresh
    // here.
    h.core.stage({ currentTime: 150 });
    refreshSpeechBeforeAir(h.core);
    await h.time.tick(30_000);
    expect(refreshes(h)).toBe(1);
    // The refreshed scene is new, and the chat is the same.
    await h.time.tick(20_000);
    refreshSpeechBeforeAir(h.core);
    expect(refreshes(h)).toBe(1);

    // Same chat and song position as the station-id case, so only the kind explains the zero: an
    // ad's script is fixed and room chat must not alter it.
    const ad = await preparedBeforeAir("ad");
    ad.h.core.stage({ currentTime: 150 });
    refreshSpeechBeforeAir(ad.h.core);
    expect(refreshes(ad.h)).toBe(0);
  });
});
