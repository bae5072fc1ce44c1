// The Harbor FM demo shows from 08:00 to 11:45. All of it is fictional.
import { buildDemoBeat as beat, type DemoShow } from "./demo-beat.ts";

/** The first five demo shows, in air order. */
export const morningDemoShows: DemoShow[] = [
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
];
