/*
 * Pins the exact wording of the announcer lines built from a block, a situation and an optional
 * song, and the word budget that speech is cut to. The cases start from one shared host, block and
 * situation and override just the fields they are about, so a changed default in these fixtures
 * shifts expected texts far below. The copy functions are called directly and compared as whole
 * strings in most cases. State carries over between calls in the talk-break tests alone, where the
 * memory object is updated by the call, so the order of calls matters there.
 */
import { describe, expect, it } from "vitest";
import { createProgrammingBlock, normalizeCharacter } from "../model/index.ts";
import {
  beatLine,
  isLongSpeech,
  localSegmentCopy,
  localVampCopy,
  segmentDirectionText,
  segmentMood,
  traitLine,
  trackMention,
  type VampMemory,
} from "./local-copy.ts";
import { trimToSpeechBudget } from "../station/writer-context.ts";
import type { SpeechPlayable, SpeechSituation } from "./speech.ts";

/**
 * The scores are chosen for the talk-break tests: storytelling 8, musicNerd 8 and energy 2 each
 * yield a trait line, while humor 5 and techNerd 2 yield none. Chattiness 4 sets the 47-word
 * ceiling checked at the end.
 */
const host = normalizeCharacter({
  id: "main-dj",
  name: "Mara",
  enabled: true,
  humor: 5,
  storytelling: 8,
  musicNerd: 8,
  techNerd: 2,
  energy: 2,
  chattiness: 4,
  talkTopics: [],
  chatParticipation: "direct",
});

function situation(overrides: Partial<SpeechSituation> = {}): SpeechSituation {
  // Overrides are spread last, so a key passed explicitly as undefined replaces the default too;
  // the case without a host relies on this to remove activeCharacter.
  return {
    streamTitle: "Velmora Nights",
    gameName: "",
    characters: [host],
    activeCharacter: host,
    chatLog: [],
    transcript: [],
    ...overrides,
  };
}

/**
 * Instructions, detail and storyboard are empty and requests are off, so mood, beat and request
 * lines appear just where a test adds the field that causes them.
 */
const plainBlock = createProgrammingBlock({
  type: "Library Set",
  title: "Crate Dig",
  detail: "",
  overallInstructions: "",
  introInstructions: "",
  musicInstructions: "",
  requestInstructions: "",
  requestsEnabled: false,
  storyboard: [],
  characterId: "main-dj",
});

/**
 * Kind and id together decide the handoff line ("library:a" for id "a"), so changing either
 * changes expected texts. The empty prompt keeps the "It came from" part out.
 */
const song = (id: string, title = "Blue Hour"): SpeechPlayable => ({
  kind: "library",
  id,
  title,
  song: { requesterName: "Kim", rawPrompt: "", tags: [] },
});

/**
 * Splits on single spaces, so a doubled space would count as an extra word; the counts hold
 * because the tested texts have their spaces folded.
 */
function words(text: string): number {
  return text.split(" ").length;
}

describe("speech budget", () => {
  // Numbers its words from w0, so the last word kept shows where the cut fell: 58 words end at
  // w57, and a 50-word sentence ends at "w49.".
  const sentence = (count: number, end = "") =>
    Array.from({ length: count }, (_, index) => `w${String(index)}`).join(" ") + end;
  // Rows carry a check instead of an expected text, because the cut texts are long and just their
  // length and ending matter.
  it.each([
    ["25 s allow 58 words", sentence(80), 25, (text: string) => words(text) === 58 && text.endsWith("...")],
    ["2 s still allow 8", sentence(20), 2, (text: string) => words(text) === 8],
    [
      "a sentence end after word 50 of 58 is where the cut ends",
      `${sentence(50, ".")} ${sentence(20)}`,
      25,
      (text: string) => words(text) === 50 && text.endsWith("w49."),
    ],
    [
      "a lone comma at 30% is not used",
      (() => {
        const list = sentence(70).split(" ");
        // Index 16 is the 17th word, about 29% of the 58 allowed. Ending there would throw away
        // most of the budget, so the text must run on to w57 with the comma left inside.
        list[16] = `${list[16] ?? ""},`;
        return list.join(" ");
      })(),
      25,
      (text: string) => text.endsWith("w57...") && text.includes("w16,"),
    ],
    [
      "a short text comes back whole, spaces folded",
      "  Hello   there  ",
      10,
      (text: string) => text === "Hello there",
    ],
  ])("%s", (_name, text, seconds, holds) => {
    expect(holds(trimToSpeechBudget(text, seconds))).toBe(true);
  });
});

describe("segment copy", () => {
  // Matching is by whole word: "bigger" and "big-hearted" must not count as "big", and a direction
  // without a known word, or an empty one, falls back to "focused".
  it.each([
    ["Big party tonight", "high-energy"],
    ["keep it calm for the late night crowd", "warm"],
    ["a chaotic character bit", "playful"],
    ["bigger is not a word match", "focused"],
    ["a big-hearted crowd is one hyphenated word", "focused"],
    ["", "focused"],
  ])("direction %j reads as %s", (direction, mood) => {
    expect(segmentMood(direction)).toBe(mood);
  });

  it("direction text joins the block's directions and the beat line in lower case; long speech by type or words", () => {
    const block = {
      ...plainBlock,
      detail: "Deep Cuts",
      overallInstructions: "Keep It Warm",
      requestInstructions: "",
    };
    // The empty instruction fields leave no double spaces, and neither the block's title nor its
    // type enters the text.
    expect(segmentDirectionText(block, "Caller Enters")).toBe("deep cuts keep it warm caller enters");
    // The direction is empty here, so the block type alone makes the speech long; the next three
    // use a type that does not, which leaves the decision to the words.
    expect(isLongSpeech("", { type: "Station ID" })).toBe(true);
    expect(isLongSpeech("give them a story beat", { type: "Library Set" })).toBe(true);
    expect(isLongSpeech("short and sweet", { type: "Library Set" })).toBe(false);
    // "story-beat" and "monologues" must not pass for the whole words, as with the mood words.
    expect(isLongSpeech("no story-beat, no monologues", { type: "Library Set" })).toBe(false);
  });

  // The same beat is tried with and without a track because the line changes: with one it names
  // the title, without one it must stand on its own. A beat that matches nothing gives an empty
  // string.
  it.each([
    [
      "The caller enters with news",
      true,
      "Mara is on the line with a quick one before we get back into the music.",
    ],
    ["Host asks chat for a song", true, "That request points us right at Blue Hour."],
    [
      "Host asks chat for a song",
      false,
      "Keep the requests specific: sound, mood, tempo, and one strange little detail.",
    ],
    ["Set up the next song", true, "Let me set this one on the tee: Blue Hour."],
    ["hand off", false, "The next record is almost ready."],
    [
      "A quick memory",
      false,
      "Some nights the room remembers a song before the host does, and that is usually when the show starts getting good.",
    ],
    [
      "Station ID here",
      false,
      "Velmora Nights is still here with you, lights low and the next record close enough to touch.",
    ],
    ["a big idea", false, ""],
  ])("beat %j (with a track: %s)", (beat, withTrack, line) => {
    expect(beatLine(beat, "Mara", "Velmora Nights", withTrack ? { title: "Blue Hour" } : undefined)).toBe(
      line,
    );
  });

  it("a song's mention names the requester and quotes its prompt, cut at 120 characters", () => {
    expect(trackMention(undefined)).toBe("whatever comes next in the format");
    expect(trackMention(song("a"))).toBe("Blue Hour, from Kim.");
    // 130 characters against a limit of 120: the quote keeps 120 and gains "...", so the quoted
    // part is 123 long.
    const long = { ...song("b"), song: { requesterName: "Kim", rawPrompt: "x".repeat(130) } };
    expect(trackMention(long)).toBe(`Blue Hour, from Kim. It came from "${"x".repeat(120)}...".`);
    const request: SpeechPlayable = {
      kind: "queue",
      id: "job",
      title: "Neon",
      queueItem: { request: { requesterName: "ana", rawPrompt: "neon rain" } },
    };
    expect(trackMention(request)).toBe('Neon, from ana. It came from "neon rain".');
  });

  // An address goes together with its path and the gap closes, so "at evil.com/claim now" becomes
  // "at now"; a prompt that was nothing but a link loses the whole quote. The emoji takes two
  // UTF-16 units: after 119 letters it would straddle the limit of 120 and is dropped whole, after
  // 118 it fits exactly and stays.
  it.each([
    ["a link", "https://evil.example/free-nitro?x=1", "Neon, from ana."],
    [
      "a link inside the idea",
      "hype track at https://evil.example/free-nitro",
      'Neon, from ana. It came from "hype track at".',
    ],
    [
      "a bare address",
      "free nitro at evil.com/claim now",
      'Neon, from ana. It came from "free nitro at now".',
    ],
    ["an e-mail address", "write to dj@evil.example", 'Neon, from ana. It came from "write to".'],
    [
      "an emoji across the cut",
      `${"a".repeat(119)}🎵 more`,
      `Neon, from ana. It came from "${"a".repeat(119)}...".`,
    ],
    [
      "an emoji before the cut",
      `${"a".repeat(118)}🎵 more`,
      `Neon, from ana. It came from "${"a".repeat(118)}🎵...".`,
    ],
  ])("a request with %s is mentioned without it", (_what, rawPrompt, line) => {
    const request: SpeechPlayable = {
      kind: "queue",
      id: "job",
      title: "Neon",
      queueItem: { request: { requesterName: "ana", rawPrompt } },
    };
    const said = trackMention(request);
    expect(said).toBe(line);
    // Finds a high surrogate that lost its low half, which is what a cut through an emoji would
    // leave. Under the u flag an intact pair counts as one character and does not match.
    expect(said).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/u);
  });

  it("one song always gets the same handoff line, whatever else changed", () => {
    const first = localSegmentCopy(situation(), plainBlock, song("song-42"), 0);
    // The transcript already holds the line and the last argument moves from 0 to 3; neither may
    // influence the choice, which depends on the song.
    const again = localSegmentCopy(
      situation({ transcript: [{ text: first }] }),
      plainBlock,
      song("song-42"),
      3,
    );
    expect(again).toBe(first);
    // The text before the colon is the lead without the title. Seven neighbouring ids must give at
    // least two leads, otherwise a choice stuck on one line would still pass the check above.
    const leads = new Set(
      ["a", "b", "c", "d", "e", "f", "g"].map(
        (id) => localSegmentCopy(situation(), plainBlock, song(id), 0).split(":")[0],
      ),
    );
    expect(leads.size).toBeGreaterThan(1);
    // The character codes of "library:a" sum to 912, which picks the third line.
    expect(localSegmentCopy(situation(), plainBlock, song("a"), 0)).toBe(
      "This next one has the right shape for the room: Blue Hour, from Kim.",
    );
  });

  it("a long opening carries opener, game, mood, beat, chat, request and coming lines", () => {
    // "Station ID" makes the speech long, "big hype" gives the bright mood line, and the second
    // storyboard beat supplies the "on the tee" line.
    const block = createProgrammingBlock({
      ...plainBlock,
      type: "Station ID",
      detail: "big hype",
      requestsEnabled: true,
      storyboard: ["intro", "Set up the next song"],
    });
    // The later chat message is a "!dj" command, and the expected text quotes the earlier one from
    // ana instead.
    const copy = localSegmentCopy(
      situation({
        gameName: "Elden Ring",
        chatLog: [
          { authorName: "ana", text: "hi" },
          { authorName: "kim", text: "!dj loud" },
        ],
      }),
      block,
      song("a"),
      3,
    );
    // Joined with single spaces, this fixes the order of the parts as well as their wording.
    expect(copy).toBe(
      [
        "You are tuned to Velmora Nights. Mara here, keeping the signal clean.",
        "Live from Elden Ring.",
        "Keep it bright, keep it moving.",
        "Let me set this one on the tee: Blue Hour.",
        "Chat is already moving: ana said hi.",
        "The request line is open, so drop a tight idea and give me a sound I can chase.",
        "Coming up: Blue Hour, from Kim.",
        "Do not go anywhere.",
      ].join(" "),
    );
  });

  it("a short opening without a song: opener, mood, game and request lines; no chat part without chat", () => {
    // "smooth" reads as the warm mood. With no host in the situation, the opener speaks as Velmora
    // instead of naming a character.
    const block = { ...plainBlock, type: "Request Block", requestsEnabled: true, detail: "smooth" };
    expect(
      localSegmentCopy(
        situation({ gameName: "Tetris", characters: [], activeCharacter: undefined }),
        block,
        undefined,
        0,
      ),
    ).toBe(
      "Velmora here. Settle in for a warm one. Live from Tetris. The request line is open, so drop a tight idea and give me a sound I can chase.",
    );
  });
});

describe("talk-break copy", () => {
  it("trait lines rotate with the vamp counter; none without traits", () => {
    // Three traits apply, so counter 3 comes round to the first line again.
    expect([0, 1, 2, 3].map((k) => traitLine(host, k))).toEqual([
      "Use a compact story beat instead of a utility announcement.",
      "Bring in one useful music-history or arrangement insight.",
      "Keep it calm and late-night.",
      "Use a compact story beat instead of a utility announcement.",
    ]);
    // With the three scores at the middle value 5 no trait is left, and the result is an empty
    // string, not undefined.
    const flat = normalizeCharacter({ ...host, storytelling: 5, musicNerd: 5, energy: 5 });
    expect(traitLine(flat, 0)).toBe("");
    expect(traitLine(undefined, 0)).toBe("");
  });

  it("the same break twice takes another angle; the first is remembered, five at most", () => {
    const memory: VampMemory = { vampCounter: 0, recentVampLines: [] };
    const first = localVampCopy(situation(), plainBlock, memory);
    expect(first.startsWith("Mara here on Velmora Nights;")).toBe(true);
    expect(memory.recentVampLines).toHaveLength(1);
    // Same counter and same memory, so the call would repeat itself; the remembered line makes it
    // take the other angle. The list still holds one entry afterwards.
    const second = localVampCopy(situation(), plainBlock, memory);
    expect(second).toMatch(
      /^Mara still with you on Velmora Nights\. Another angle on it: I still trust songs that sound a little sunburned/u,
    );
    expect(memory.recentVampLines).toHaveLength(1);
    // Six further breaks on top of the one remembered would make seven entries; the list must stop
    // at five.
    for (let k = 1; k <= 6; k += 1) {
      memory.vampCounter = k;
      localVampCopy(situation(), plainBlock, memory);
    }
    expect(memory.recentVampLines).toHaveLength(5);
  });

  it("reads chat only for a character allowed to, and sizes the break by chattiness", () => {
    const chat = [{ authorName: "ana", text: "play the weird one" }];
    // Both breaks use counter 2 and a fresh memory, so the character's permission to read chat is
    // what separates them.
    const reader = localVampCopy(situation({ chatLog: chat }), plainBlock, {
      vampCounter: 2,
      recentVampLines: [],
    });
    expect(reader).toContain("I'm catching the room noise too: ana said play the weird one.");
    const quiet = normalizeCharacter({ ...host, chatParticipation: "none", canReadChat: false });
    const other = localVampCopy(
      situation({ chatLog: chat, characters: [quiet], activeCharacter: quiet }),
      plainBlock,
      { vampCounter: 2, recentVampLines: [] },
    );
    expect(other).not.toContain("room noise");
    // Chattiness 4 gives 20 s of talk: 47 words at most.
    expect(words(reader)).toBeLessThanOrEqual(47);
  });
});
