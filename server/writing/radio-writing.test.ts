/*
 * Runs sample sentences through the real regular expressions that keep unspoken cues and invented
 * audience activity off the air. Both checks have a table of texts that must match and a table of
 * near misses that must not, so a pattern made looser or tighter shows up on one side or the
 * other. The cases share no changing state and can run in any order. The last tests hold the shape
 * of the prompt's rhythm examples and the opening of its rule list.
 */
import { describe, expect, it } from "vitest";
import {
  containsUnspokenDirection,
  radioWritingRules,
  scenePerformanceBrief,
  unsupportedLiveChatClaimPatterns,
} from "./radio-writing.ts";

describe("unspoken direction check", () => {
  // These cases reach all three patterns behind the check: bracketed notes, cue words inside
  // parentheses or stars, and cues that stand alone. A standalone cue must follow the start of the
  // text, a sentence mark with white space, or a line break, so "Fade out." is flagged both alone
  // and after "Thanks for listening."
  it.each([
    ["bracketed word anywhere", "That was a great record [laughs] and here is the next one."],
    ["bracketed production note", "[MUSIC BED UNDER] Here's the weather."],
    ["parenthesised laugh", "Well that went well (laughs) anyway."],
    ["parenthesised pause with detail", "And then ( pause for effect ) it rained."],
    ["starred sigh", "Another Monday *sighs deeply* here we go."],
    ["starred throat clear with pronoun", "Right *clears his throat* let's go."],
    ["music swell cue", "And that's the news (music swells)."],
    ["aside to camera", "Sure (to camera) that will end well."],
    ["fade-out cue standing alone", "Fade out."],
    ["fade-out cue after a sentence end", "Thanks for listening. Fade out."],
    ["cue on its own line without punctuation", "That's all for now.\nCue the music"],
    ["SFX label at the start, lower case", "sfx: door slams. Well hello there."],
    ["SFX label upper case after a line break", "Good evening.\nSFX: thunder"],
    ["stage direction label", "Stage direction: she leans in."],
    ["mic off cue", "Back after this. Mic off!"],
  ])("flags %s", (_name, text) => {
    expect(containsUnspokenDirection(text)).toBe(true);
  });

  // Each text narrowly misses a pattern. "(laughingly)" fails the word boundary after "laugh",
  // "[]" lacks the one character a bracketed note needs, and a line break ends the search for a
  // closing bracket.
  it.each([
    ["mentions a camera and a producer", "My producer bought a new camera and now films everything."],
    ["talks about plans", "I had plans to fade out of the party early, but no."],
    ["parenthesised aside without a cue word", "The bakery (the one on Mill Street) was shut."],
    ["laughing inside a word in parentheses", "She kept (laughingly) insisting."],
    ["fading out inside a sentence", "The band lets the chorus fade out slowly at the end."],
    ["empty brackets", "A pair of empty brackets [] means nothing here."],
    ["brackets split over lines", "An open [bracket\nand a close] on another line."],
    ["ordinary sentence about a beat", "That drum beat carries the whole track."],
  ])("accepts ordinary speech that %s", (_name, text) => {
    expect(containsUnspokenDirection(text)).toBe(false);
  });
});

describe("audience-claim patterns", () => {
  // Collects the labels of all matching patterns in list order. The patterns carry no g flag, so
  // test() keeps no position between calls and the shared RegExp objects can be reused.
  const labelsFor = (text: string): string[] =>
    unsupportedLiveChatClaimPatterns.filter(({ pattern }) => pattern.test(text)).map(({ label }) => label);

  // A text may earn several labels, so each case asks only that the named one is among them.
  // "Someone in the chat said" cites a chatter and, through "chat said", also attributes a
  // statement to the audience.
  it.each([
    ["I've been seeing a lot of comments about this one.", "claims recent comments or messages"],
    ["We have had so many requests for this.", "claims recent comments or messages"],
    ["I'm reading chat messages about the weather.", "claims recent comments or messages"],
    ["The chat is saying this song rules.", "attributes a statement or question to the live audience"],
    ["Listeners keep asking about the bridge.", "attributes a statement or question to the live audience"],
    ["Viewers have been wondering where we went.", "attributes a statement or question to the live audience"],
    ["Chat is buzzing tonight.", "claims live audience activity or consensus"],
    ["The room seems to be split on this.", "claims live audience activity or consensus"],
    ["Shout out to @night_owl for that one.", "cites an unsupplied chatter"],
    ["@dj-fan", "cites an unsupplied chatter"],
    ["Someone in the chat said we should play it again.", "cites an unsupplied chatter"],
    ["A listener wrote that she loved it.", "cites an unsupplied chatter"],
    ["Marco from chat asked for more bass.", "cites an unsupplied chatter"],
    ["We're hearing from listeners all over town.", "claims the station is hearing from viewers"],
    ["A bunch of you have been asking for this.", "claims the station is hearing from viewers"],
    ["By popular demand, here it is.", "claims a chat vote, demand, or prevailing opinion"],
    ["The votes are in and it's a tie.", "claims a chat vote, demand, or prevailing opinion"],
    ["Based on your comments, we changed the plan.", "claims a chat vote, demand, or prevailing opinion"],
    ["Messages keep pouring in about the storm.", "claims comments have been arriving lately"],
    ["Lots of comments tonight about the new single.", "claims comments have been arriving lately"],
  ])("%s → %s", (text, label) => {
    expect(labelsFor(text)).toContain(label);
  });

  it.each([
    "Tell us in chat what you think of it.",
    "If you're listening, drop us a line later.",
    "My neighbour asked me about the fence.",
    "We have seen worse weather than this.",
    "Chatting with my sister about bread again.",
    "I'm reading a good book this week.",
    "The popular opinion at my dinner table was pizza.",
  ])("finds no claim in %s", (text) => {
    expect(labelsFor(text)).toEqual([]);
  });

  it("the rhythm examples pair a one-sentence mishap with a two- or three-word question", () => {
    for (const example of scenePerformanceBrief.examples_for_rhythm_only) {
      // Counts sentence marks, so a full stop inside an abbreviation would also count and fail the
      // example.
      expect(example.host.match(/[.!?]/gu)).toHaveLength(1);
      expect(example.cohost.endsWith("?")).toBe(true);
      // Splitting on single spaces makes "How long for?" three words; a doubled space would add an
      // empty one.
      expect(example.cohost.split(" ").length).toBeGreaterThanOrEqual(2);
      expect(example.cohost.split(" ").length).toBeLessThanOrEqual(3);
    }
  });

  it("the first radio-writing rule asks for a transcript, not a screenplay", () => {
    expect(radioWritingRules[0]?.startsWith("Write a transcript, not a screenplay.")).toBe(true);
  });
});
