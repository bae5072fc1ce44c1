// The Harbor FM demo shows from 11:45 to 14:55. All of it is fictional.
import { buildDemoBeat as beat, type DemoShow } from "./demo-beat.ts";

/** The last five demo shows, in air order. */
export const afternoonDemoShows: DemoShow[] = [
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
];
