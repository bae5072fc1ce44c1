// The shows of the Harbor FM demo station and the beats of their rundowns. All of it is fictional.
import { demoId } from "./demo-constants.ts";
import { deepFreeze } from "./model-values.ts";
import { normalizeShowBeat, type ShowBeat, type ShowBeatKind, type ShowBeatTrigger } from "./show-beat.ts";

/** One show row of the demo station. */
export interface DemoShow {
  key: string;
  title: string;
  host: string;
  cohost?: string;
  duration: number;
  type: string;
  requests?: boolean;
  detail: string;
  direction: string;
  /** Absent for a talk-only show. */
  music?: string;
  /** Preferred music tags, one per line. */
  tags?: string;
  beats: readonly ShowBeat[];
}

/** Makes one demo rundown beat with demo ids for itself and its cast. */
export function buildDemoBeat(
  idSuffix: string,
  title: string,
  instructions: string,
  minutes: number,
  cast: readonly string[] = [],
  trigger: ShowBeatTrigger = "after-previous",
  value = 0,
  kind: ShowBeatKind = "character",
): ShowBeat {
  const characterIds = cast.map((key) => demoId(key));
  return normalizeShowBeat({
    id: demoId(idSuffix),
    title,
    instructions,
    estimatedMinutes: minutes,
    kind,
    characterIds,
    participantPoolCharacterIds: [...characterIds],
    participantSelectionMode: "fixed",
    trigger,
    triggerValue: value,
    chatInteractionMode: "host-led",
  });
}

const beat = buildDemoBeat;

/** The ten demo shows, in the order they air from 08:00. */
export const harborDemoShows: readonly DemoShow[] = deepFreeze<DemoShow[]>([
  {
    key: "morning",
    title: "Harbor Morning Tide",
    host: "mara",
    cohost: "dev",
    duration: 60,
    type: "Library Set",
    detail: "Mara and Dev open the day with tide times, easy songs and one small story from the harbor town.",
    direction:
      "Start gently and get faster only when the music does. Mara leads and Dev reacts. Keep links short, give each listener message one honest reply, and end every break by naming the next song or moment.",
    music:
      "Bright, easy songs that suit a slow start. Favour warm vocals and avoid anything harsh before the first coffee.",
    beats: [
      beat(
        "tide-open",
        "Tide table and hello",
        "Mara reads an invented tide time, Dev greets the morning and both name one thing the show will do this hour. Keep it under a minute each.",
        2,
        ["dev"],
        "block-start",
      ),
      beat(
        "tide-commute",
        "The commute story",
        "Dev tells one short, invented commute moment and Mara asks a single follow-up question. Let the story land, then hand back to the music.",
        4,
        ["dev"],
        "after-songs",
        3,
      ),
      beat(
        "tide-close",
        "Handing over the harbor",
        "Mara and Dev recap one moment of the hour in a sentence each and introduce the next show by name without promising what it will contain.",
        2,
        ["dev"],
        "after-songs",
        7,
      ),
    ],
  },
  {
    key: "indie",
    title: "Lantern Shed Sessions",
    host: "inez",
    duration: 60,
    type: "Library Set",
    detail:
      "Inez plays underplayed independent music and hears from Nico of The Low Buoys about life on the road.",
    direction:
      "Inez picks the songs and says in one line why each matters. When Nico joins, ask about the craft, not the fame. Never tie the fictional band to real artists or to the recordings that are playing.",
    music:
      "Independent and self-released songs with character. Prefer the underplayed over the familiar and let a track breathe before talking.",
    tags: "indie\nDIY\nunderplayed",
    beats: [
      beat(
        "shed-open",
        "Opening the shed doors",
        "Inez welcomes listeners to the session, names the sound of the hour in one sentence and goes straight to music.",
        1,
        [],
        "block-start",
        0,
        "dj-link",
      ),
      beat(
        "shed-nico",
        "Nico on the road",
        "Nico joins to talk about one invented tour moment and how a bass line came together. Inez asks one hard, fair question and lets him disagree.",
        5,
        ["nico"],
        "after-songs",
        4,
      ),
      beat(
        "shed-close",
        "Last record in the shed",
        "Inez introduces the final song of the session with one concrete detail about why it was picked, then thanks listeners briefly.",
        1,
        [],
        "after-songs",
        8,
        "dj-link",
      ),
    ],
  },
  {
    key: "requests",
    title: "Dockside Requests",
    host: "dev",
    duration: 45,
    type: "Request Block",
    requests: true,
    detail:
      "Dev takes approved chat requests and plays library picks in between, with no invented callers at all.",
    direction:
      "Dev reads only requests that were actually made and approved. When there are none, say so and play a library pick instead. Keep the energy up without promising songs the library does not hold.",
    music:
      "Upbeat library picks between requests. Match the mood of the last approved request when there is one.",
    beats: [
      beat(
        "dock-open",
        "Request lines are open",
        "Dev explains how to request a song in chat with the command and promises only what the station can do: approved requests or library picks.",
        1,
        [],
        "block-start",
        0,
        "requests",
      ),
      beat(
        "dock-round",
        "Reading the request board",
        "Dev reads the approved requests that came in, credits each person by name as given and says which one plays next. Without any, use the studio fallback and call it a demonstration.",
        2,
        [],
        "after-songs",
        3,
        "requests",
      ),
      beat(
        "dock-close",
        "Last call at the dock",
        "Dev thanks the people who requested, introduces the last song of the block and hands over to the next show by name.",
        1,
        [],
        "after-songs",
        7,
        "dj-link",
      ),
    ],
  },
  {
    key: "second-act",
    title: "The Second Act",
    host: "tessa",
    cohost: "cal",
    duration: 30,
    type: "DJ Talk Break",
    detail:
      "Tessa and Cal argue, kindly, about one everyday question and refuse to settle it before the half hour.",
    direction:
      "A talk-only half hour. Tessa sets the question, Cal tells a story about it and they take turns. Each answers what the other just said. Keep it friendly, specific and free of invented listener reactions.",
    beats: [
      beat(
        "act-question",
        "Tonight's little question",
        "Tessa poses one everyday question, such as whether a map can be wrong, and Cal gives his first answer. Keep the opening brisk.",
        5,
        ["cal"],
        "block-start",
      ),
      beat(
        "act-story",
        "Cal tells it his way",
        "Cal tells one invented lighthouse story that bears on the question. Tessa interrupts once with a dry correction and Cal admits what grew in the retelling.",
        9,
        ["cal"],
      ),
      beat(
        "act-rebuttal",
        "Tessa's rebuttal",
        "Tessa answers the story with a counter-example from her tin of wrong facts and Cal pushes back. They disagree honestly and do not resolve it.",
        8,
        ["cal"],
      ),
      beat(
        "act-curtain",
        "Curtain on the second act",
        "Both give a one-line final position, thank each other and hand over to the next show without summing up the whole conversation.",
        5,
        ["cal"],
      ),
    ],
  },
  {
    key: "backline",
    title: "Backline Bench",
    host: "jo",
    cohost: "cal",
    duration: 30,
    type: "DJ Talk Break",
    detail:
      "Jo repairs one broken piece of gear on air while Cal asks what every knob does and why it broke again.",
    direction:
      "A talk-only workshop half hour. Jo explains the repair in plain words, Cal asks the questions a listener would. Never claim a real brand fault or a real band's gear; every object on the bench is invented.",
    beats: [
      beat(
        "bench-open",
        "What is on the bench",
        "Jo describes the invented broken object on the bench today in three plain sentences and Cal guesses what went wrong.",
        5,
        ["cal"],
        "block-start",
      ),
      beat(
        "bench-repair",
        "Opening it up",
        "Jo walks through the repair step by step and Cal asks about each part. Keep the detail accurate and simple; say when a step is a guess.",
        9,
        ["cal"],
      ),
      beat(
        "bench-mistake",
        "The part that went wrong",
        "Something in the repair does not go to plan. Jo explains the mistake honestly and Cal confesses to the gadget he broke last week.",
        8,
        ["cal"],
      ),
      beat(
        "bench-close",
        "Does it work now",
        "Jo tests the repaired object, both react in a sentence each and they hand over to the next show by name.",
        5,
        ["cal"],
      ),
    ],
  },
  {
    key: "stories",
    title: "Harbor Stories",
    host: "mara",
    cohost: "jo",
    duration: 30,
    type: "Character Call-In",
    detail:
      "Mara and Jo hear from two fictional regulars, Ruth and Eddie, each bringing one small story from town.",
    direction:
      "A talk-only call-in half hour with fictional callers. Each caller gets one story and one reply at a time. The hosts react to what was actually said and keep clear that the callers are dramatizations.",
    beats: [
      beat(
        "stories-open",
        "Who is calling today",
        "Mara and Jo open the lines for the fictional regulars and say plainly that today's callers are part of the demo station.",
        3,
        ["jo"],
        "block-start",
      ),
      beat(
        "stories-ruth",
        "Ruth sets the record straight",
        "Ruth calls to correct something Mara said about the tide. Mara answers, Jo adds one practical fact and Ruth gets the last fond word.",
        8,
        ["jo", "ruth"],
      ),
      beat(
        "stories-eddie",
        "Eddie's back seat",
        "Eddie tells about one odd object a passenger left in his cab. Jo asks how it could have got there and Mara asks what he did with it.",
        8,
        ["jo", "eddie"],
      ),
      beat(
        "stories-close",
        "Closing the harbor lines",
        "Mara and Jo thank the callers, pick one detail each that stayed with them and hand over to the next show.",
        4,
        ["jo"],
      ),
    ],
  },
  {
    key: "game",
    title: "Anchor Arms Quiz",
    host: "dev",
    cohost: "tessa",
    duration: 25,
    type: "Character Call-In",
    detail:
      "Dev hosts a short quiz where fictional regulars Bea and Sam play for bragging rights, with Tessa judging.",
    direction:
      "A talk-only quiz. Dev asks, Bea and Sam answer, Tessa rules on disputed answers. Keep the questions general knowledge, never about real recordings, and never invent a listener score or a winner from chat.",
    beats: [
      beat(
        "quiz-rules",
        "The rules of the quiz",
        "Dev explains the three-question format, Tessa introduces herself as judge and Bea and Sam each say one line of trash talk.",
        3,
        ["tessa", "bea", "sam"],
        "block-start",
      ),
      beat(
        "quiz-round-one",
        "Round one at the Anchor",
        "Dev asks two general-knowledge questions. Bea and Sam answer in turn, Tessa rules and explains one answer in a single sentence.",
        6,
        ["tessa", "bea", "sam"],
      ),
      beat(
        "quiz-round-two",
        "The tie-break question",
        "Dev asks a question with two defensible answers. Bea and Sam argue their case, Tessa decides and says why.",
        6,
        ["tessa", "bea", "sam"],
      ),
      beat(
        "quiz-result",
        "Bragging rights awarded",
        "Tessa announces who won the round between Bea and Sam, the loser asks for a rematch and Dev closes the quiz.",
        4,
        ["tessa", "bea", "sam"],
      ),
    ],
  },
  {
    key: "demo-tapes",
    title: "Post Box Demo Tapes",
    host: "inez",
    cohost: "nico",
    duration: 30,
    type: "DJ Talk Break",
    detail:
      "Inez and Nico talk through imagined demo tapes from the post box and what makes a first recording work.",
    direction:
      "A talk-only half hour about making music, with no tapes actually played. Inez describes an invented tape, Nico reacts as a player. Never name real artists, labels or recordings and never judge a song in the library.",
    beats: [
      beat(
        "tapes-open",
        "Opening the post box",
        "Inez explains the idea of the half hour and Nico admits what was on his own first demo tape in one invented detail.",
        5,
        ["nico"],
        "block-start",
      ),
      beat(
        "tapes-first",
        "The first tape",
        "Inez describes an invented demo tape and its handwritten note. Nico talks about what he hears in the description and what he would change.",
        10,
        ["nico"],
      ),
      beat(
        "tapes-craft",
        "Bass lines and bedrooms",
        "Nico explains how the trio records at home on little money. Inez asks one question about mistakes worth keeping.",
        8,
        ["nico"],
      ),
      beat(
        "tapes-close",
        "Back in the post box",
        "Inez and Nico each give one piece of advice to someone making a first recording and hand over to the next show.",
        3,
        ["nico"],
      ),
    ],
  },
  {
    key: "night",
    title: "Harbor Dome Nights",
    host: "lena",
    duration: 60,
    type: "Library Set",
    detail:
      "Lena plays slow, spacious music for the last hour of the day and talks softly between the records.",
    direction:
      "Lena speaks little and slowly. Each link names the song, one image that fits it and nothing more. Leave space around the music and never hurry toward the next block.",
    music:
      "Slow, spacious and mostly instrumental music for late listening. Avoid sudden loud intros and keep the mood even.",
    tags: "downtempo\ninstrumental\nmellow",
    beats: [
      beat(
        "dome-open",
        "Lights down at the Dome",
        "Lena welcomes listeners to the night hour with one quiet image of the harbor after dark and lets the first song begin.",
        1,
        [],
        "block-start",
        0,
        "dj-link",
      ),
      beat(
        "dome-stars",
        "Stars over the pier",
        "Lena describes one star or constellation you might see from the pier tonight in two or three slow sentences, then introduces the next song.",
        2,
        [],
        "after-songs",
        5,
        "dj-link",
      ),
      beat(
        "dome-close",
        "Last light of the night",
        "Lena thanks listeners for staying up, introduces the final record with one image and hands over without any hurry.",
        1,
        [],
        "after-songs",
        10,
        "dj-link",
      ),
    ],
  },
  {
    key: "dedications",
    title: "Midnight Dedications",
    host: "lena",
    duration: 45,
    type: "Request Block",
    requests: true,
    detail:
      "Lena reads approved dedications from chat and plays a requested or library song for each one, slowly.",
    direction:
      "Lena reads only dedications that were actually sent and approved, word for word. When none came, she says so and plays a library pick. Never invent a dedication, a name or a feeling the message did not state.",
    music:
      "Gentle songs that suit a dedication. Follow an approved request when there is one and stay calm between them.",
    beats: [
      beat(
        "ded-open",
        "The dedication book opens",
        "Lena explains how to send a dedication with the chat command and promises only approved requests or library picks in return.",
        1,
        [],
        "block-start",
        0,
        "requests",
      ),
      beat(
        "ded-read",
        "Reading the dedications",
        "Lena reads each approved dedication exactly as written with the sender's name as given. Without any, use the studio fallback and call it a demonstration.",
        2,
        [],
        "after-songs",
        4,
        "requests",
      ),
      beat(
        "ded-close",
        "Closing the dedication book",
        "Lena thanks everyone who wrote in, introduces the last song of the night and signs off in two short sentences.",
        1,
        [],
        "after-songs",
        8,
        "dj-link",
      ),
    ],
  },
]);
