// The Console's fixed tables: model prices, music providers, output buses, vocal-content classes,
// request sources, voice lists, the default FakeYou model, the sample chat command and the character
// archetype templates. Nothing edits them at run time.
import type { VocalContent } from "../../common/library-types.ts";
import type { VoicePreset } from "../model/index.ts";

/** One priced model of the Costs page; prices are US dollars per million units, absent when not charged. */
export interface ModelPrice {
  /**
   * Distinct across the rows below. Nothing in the type enforces that, so a new row needs an id of
   * its own.
   */
  id: string;
  /**
   * Free text, not a union: a misspelt provider compiles and simply reads as a different one.
   */
  provider: string;
  name: string;
  /**
   * A closed set, so a new class of model needs this union widened first. It does not tell how a
   * model is charged: of the "TTS" rows one is priced by tokens and two by characters, so a cost
   * has to be worked out from the price fields that are present.
   */
  category: "LLM" | "Realtime Voice" | "TTS";
  /**
   * Dollars per million input tokens: at 0.75, 200,000 tokens cost 0.15. Absent differs from zero,
   * and arithmetic on an absent price gives NaN, so a reader has to test for undefined first.
   */
  inputPerMillion?: number;
  /**
   * Dollars per million output tokens. In the TTS row priced by tokens the output is speech, so
   * this is its audio rate even though `audioOutputPerMillion` is not set there.
   */
  outputPerMillion?: number;
  /**
   * Set only where audio tokens are priced apart from text tokens. The realtime row charges 32 for
   * audio input against 4 for text, so the two kinds must be counted separately.
   */
  audioInputPerMillion?: number;
  /**
   * The spoken counterpart of `outputPerMillion`: 64 against 24 in the realtime row. Pricing
   * speech at the text rate would understate it by more than half.
   */
  audioOutputPerMillion?: number;
  /**
   * A conversion factor, not a price: how many seconds of speech a million audio tokens hold. At
   * 25 tokens per second that is 1,000,000 / 25 = 40,000, so an output price of 10 comes to
   * 0.00025 dollars a second, or 0.015 a minute.
   */
  audioSecondsPerMillionTokens?: number;
  /**
   * Despite its name this is a price and not a number of characters: dollars per million
   * characters. At 30, a script of 5,000 characters costs 0.15. The rows that set it carry no
   * token prices.
   */
  charsPerMillion?: number;
  /**
   * Required, so no price can be entered without the page it was taken from.
   */
  sourceUrl: string;
  note: string;
}

/**
 * Shared by the four OpenAI rows, so a moved page is changed once. The checked date further down
 * is a separate constant and does not follow a change of price or address; it has to be edited by
 * hand.
 */
const openAiPricing = "https://openai.com/api/pricing/";
const geminiApiPricing = "https://ai.google.dev/gemini-api/docs/pricing";
/**
 * Also the source of the Gemini TTS row, although that row is priced by tokens and the other two
 * by characters.
 */
const cloudSpeechPricing = "https://cloud.google.com/text-to-speech/pricing";
/**
 * Only for rows that set `charsPerMillion`; the TTS row priced by tokens has its own note, because
 * this sentence would be untrue there.
 */
const cloudSpeechNote = "Character-priced Google Cloud Text-to-Speech voice.";

/** The price rows behind the Costs page, in display order. */
export const modelPriceCatalog: readonly ModelPrice[] = [
  {
    id: "openai-gpt-5-4-mini",
    provider: "OpenAI",
    name: "GPT-5.4 mini",
    category: "LLM",
    inputPerMillion: 0.75,
    outputPerMillion: 4.5,
    sourceUrl: openAiPricing,
    note: "General DJ planning, chat summarization, and prompt shaping.",
  },
  {
    id: "openai-gpt-5-4",
    provider: "OpenAI",
    name: "GPT-5.4",
    category: "LLM",
    inputPerMillion: 2.5,
    outputPerMillion: 15,
    sourceUrl: openAiPricing,
    note: "Higher quality show planning and character writing.",
  },
  {
    id: "openai-gpt-5-5",
    provider: "OpenAI",
    name: "GPT-5.5",
    category: "LLM",
    inputPerMillion: 5,
    outputPerMillion: 30,
    sourceUrl: openAiPricing,
    note: "Premium reasoning/writing option.",
  },
  {
    id: "openai-realtime-2",
    provider: "OpenAI",
    name: "GPT-Realtime-2",
    category: "Realtime Voice",
    inputPerMillion: 4,
    outputPerMillion: 24,
    audioInputPerMillion: 32,
    audioOutputPerMillion: 64,
    sourceUrl: openAiPricing,
    note: "Realtime spoken co-host sessions; audio token costs are separate from text token costs.",
  },
  {
    id: "google-gemini-2-5-flash-lite",
    provider: "Google",
    name: "Gemini 2.5 Flash-Lite",
    category: "LLM",
    inputPerMillion: 0.1,
    outputPerMillion: 0.4,
    sourceUrl: geminiApiPricing,
    note: "Low-cost planning, chat summarization, and request moderation.",
  },
  {
    id: "google-gemini-2-5-flash-tts",
    provider: "Google",
    name: "Gemini 2.5 Flash TTS",
    category: "TTS",
    inputPerMillion: 0.5,
    outputPerMillion: 10,
    audioSecondsPerMillionTokens: 40_000,
    sourceUrl: cloudSpeechPricing,
    note: "Gemini TTS. Google notes audio tokens correspond to 25 tokens per second.",
  },
  {
    id: "google-chirp-3-hd",
    provider: "Google",
    name: "Chirp 3 HD",
    category: "TTS",
    charsPerMillion: 30,
    sourceUrl: cloudSpeechPricing,
    note: cloudSpeechNote,
  },
  {
    id: "google-neural2",
    provider: "Google",
    name: "Neural2",
    category: "TTS",
    charsPerMillion: 16,
    sourceUrl: cloudSpeechPricing,
    note: cloudSpeechNote,
  },
];

/** The day the prices above were last checked. */
export const pricingCheckedDate = "2026-06-19";

/** The music providers the operator can select; the first is the initial choice. */
export const musicProviderOptions = ["Built-in Cloud", "Mock Music", "Manual Import", "Suno CLI"] as const;

/** One music provider choice. */
export type MusicProviderOption = (typeof musicProviderOptions)[number];

/** One output bus of the Studio page; only "Monitor" changes what plays. */
export interface OutputBus {
  /**
   * The value to compare by, since the label can differ from it: the bus with id "Archive" is
   * shown as "Show Recorder", and "Overlay Feed" as "Overlay Data". Rewording a label is therefore
   * harmless, while changing an id breaks whatever compares with it.
   */
  id: string;
  label: string;
  /**
   * Display wording, not a discriminant: it is a plain string, so no switch over it would be
   * checked for completeness.
   */
  kind: string;
  detail: string;
}

/** The output buses, in display order. */
export const outputBusCatalog: readonly OutputBus[] = [
  {
    id: "Stream Mix",
    label: "Stream Mix",
    kind: "Audience audio",
    detail: "What OBS, Streamlabs, or the radio encoder should capture.",
  },
  {
    id: "Monitor",
    label: "Monitor",
    kind: "Operator headphones",
    detail: "What you hear locally for cueing, testing, and confidence monitoring.",
  },
  {
    id: "Archive",
    label: "Show Recorder",
    kind: "Local recording",
    detail: "A saved copy of the final show mix for clips, replays, and logs.",
  },
  {
    id: "Overlay Feed",
    label: "Overlay Data",
    kind: "Now-playing metadata",
    detail: "Track title, requester, queue state, and status for browser overlays.",
  },
];

/** One vocal-content class a song can be marked with. */
export interface VocalContentOption {
  /**
   * Tied to the shared library type, so an unknown class does not compile. A class missing from
   * the option list still does, because an array is not checked for completeness; the short-label
   * record below is.
   */
  id: VocalContent;
  /**
   * Kept apart from the short labels, and the two may differ: "mixed" is "Mixed" here and "Mixed
   * vocals" there. A rewording may have to be made in both.
   */
  label: string;
  detail: string;
}

/** The vocal-content classes, in button order. */
export const vocalContentOptions: readonly VocalContentOption[] = [
  { id: "unknown", label: "Unknown", detail: "Needs a human check before long DJ voice." },
  { id: "instrumental", label: "Instrumental", detail: "No lyrics or spoken lead; OK under DJ voice." },
  { id: "lyrics", label: "Has lyrics", detail: "Keep DJ voice out of the way." },
  { id: "spoken", label: "Spoken", detail: "Speech or narration is part of the track." },
  { id: "mixed", label: "Mixed", detail: "Mostly music, but has some vocal sections." },
];

/** The short labels of a song's fact line. */
export const vocalContentShortLabels: Readonly<Record<VocalContent, string>> = {
  unknown: "Unknown",
  instrumental: "Instrumental",
  lyrics: "Has lyrics",
  spoken: "Spoken",
  mixed: "Mixed vocals",
};

/** Where a block may take song requests from. */
export const requestSourceOptions = ["Twitch", "YouTube", "Discord", "Email", "Phone"] as const;

/** The Gemini speech voices; a stored voice outside this list reads as "Kore". */
export const geminiVoiceNames: readonly string[] = [
  "Kore",
  "Puck",
  "Zephyr",
  "Charon",
  "Fenrir",
  "Leda",
  "Orus",
  "Aoede",
  "Callirrhoe",
  "Autonoe",
  "Enceladus",
  "Iapetus",
  "Umbriel",
  "Algieba",
  "Despina",
  "Erinome",
  "Algenib",
  "Rasalgethi",
  "Laomedeia",
  "Achernar",
  "Alnilam",
  "Schedar",
  "Gacrux",
  "Pulcherrima",
  "Achird",
  "Zubenelgenubi",
  "Vindemiatrix",
  "Sadachbia",
  "Sadaltager",
  "Sulafat",
];

/** The public FakeYou voice model the Console starts with (also its model field's placeholder). */
export const defaultFakeYouModelToken = "TM:7wbtjphx8h8v";

/** The first text of the simulated chat command box. */
export const sampleRequestCommand = "!dj make a neon hyperpop song about chat surviving the final boss";

/** Trait levels (0..10) and the chat switch of an archetype template. */
export interface ArchetypeTraits {
  /**
   * The range is a convention the type does not enforce; the templates stay between 2 and 9. The
   * cast edits spread all the levels onto the character by name, so each must be named exactly
   * like the character's own field.
   */
  chattiness: number;
  humor: number;
  storytelling: number;
  musicNerd: number;
  techNerd: number;
  energy: number;
  /**
   * Taken out of the traits before the levels are spread, because it cannot be set alone: chat
   * participation has to move with it. Applying the "dj" template (true) gives "direct"; applying
   * "crazy-caller" (false) gives the default rule for that archetype.
   */
  canReadChat: boolean;
}

/** A template that pre-fills a new character. */
export interface CharacterArchetypeTemplate {
  /**
   * Stored as the character's `archetype`, so renaming one leaves characters already made from it
   * pointing at no template. The first entry, "dj", also stands in when a new character is asked
   * for with an unknown id.
   */
  id: string;
  /**
   * Also the source of names: a new character from "DJ" is called "New DJ". Laid over an existing
   * character it fills in only a blank name, so "  " becomes "DJ" and any other name stays.
   */
  label: string;
  /** An icon key of the Characters page. */
  icon: string;
  role: string;
  /**
   * A new character falls back to the operator's selected voice if this is empty, but applying a
   * template to an existing character copies it unconditionally. An empty voice would thus blank
   * that character's own.
   */
  voice: VoicePreset;
  /**
   * Applying a template replaces this text, like the role, memory and chat instructions, so
   * wording the operator wrote for the character is lost; only a name that is not blank survives.
   */
  style: string;
  memory: string;
  /**
   * Independent of the chat switch: templates with `canReadChat` false carry instructions too, and
   * they are copied either way.
   */
  chatInstructions: string;
  traits: ArchetypeTraits;
  /**
   * One list per template, shared by everything that reads the table. Both cast edits copy it with
   * a spread, so changing one character's topics cannot reach the template or another character.
   */
  talkTopics: readonly string[];
}

/** The six archetype templates, in menu order. */
export const characterArchetypeTemplates: readonly CharacterArchetypeTemplate[] = [
  {
    id: "dj",
    label: "DJ",
    icon: "dj",
    role: "Music host",
    voice: "Quiet Booth",
    style:
      "A real music host with taste, timing and restraint. Makes every song feel chosen for this moment and never sounds like an assistant.",
    memory:
      "Remembers recurring songs, regular listeners, good transitions, running jokes and recent lines, so the show never repeats itself.",
    chatInstructions:
      "Treat chat as room tone. Name a specific chat message only when it makes a better setup for the next song.",
    traits: {
      chattiness: 6,
      humor: 5,
      storytelling: 6,
      musicNerd: 8,
      techNerd: 4,
      energy: 6,
      canReadChat: true,
    },
    talkTopics: [
      "First-listen memories",
      "Why a song fits this moment",
      "Tiny arrangement details",
      "Listener request callbacks",
    ],
  },
  {
    id: "co-host",
    label: "Co Host",
    icon: "cohost",
    role: "Co-host",
    voice: "Hype Host",
    style:
      "A lively partner who reacts like a person in the room and keeps the host honest without taking over the break.",
    memory:
      "Remembers running jokes, what the stream is about and what the host said in the last few breaks.",
    chatInstructions: "May pull one detail from chat into the break, then moves on.",
    traits: {
      chattiness: 7,
      humor: 7,
      storytelling: 5,
      musicNerd: 5,
      techNerd: 4,
      energy: 7,
      canReadChat: true,
    },
    talkTopics: ["Quick reactions", "Running jokes", "Song-request coaching", "One-sentence stream recaps"],
  },
  {
    id: "talk-show-host",
    label: "Talk Show Host",
    icon: "talk",
    role: "Talk show host",
    voice: "Dry Late Night",
    style:
      "A composed late-night host with crisp setups, specific questions and a clean ending. Built for stories, interviews, station IDs and planned breaks.",
    memory: "Remembers past topics and callbacks, so nothing gets recapped twice.",
    chatInstructions: "Uses chat as a read on the audience's mood, never as a transcript to read aloud.",
    traits: {
      chattiness: 8,
      humor: 5,
      storytelling: 8,
      musicNerd: 4,
      techNerd: 5,
      energy: 5,
      canReadChat: true,
    },
    talkTopics: ["Short monologues", "Listener questions", "Station resets", "Story bridges into music"],
  },
  {
    id: "crazy-caller",
    label: "Crazy Caller",
    icon: "wild",
    role: "Unpredictable caller",
    voice: "Chaos Mode",
    style:
      "A recurring caller with big energy, odd premises and a fast emotional turn. Funny because every bit is specific.",
    memory: "Remembers past schemes and callbacks and never runs the same bit twice in a row.",
    chatInstructions:
      "Uses chat only when the segment asks for it; otherwise arrives with a premise of its own.",
    traits: {
      chattiness: 8,
      humor: 8,
      storytelling: 7,
      musicNerd: 4,
      techNerd: 3,
      energy: 9,
      canReadChat: false,
    },
    talkTopics: [
      "A fake station crisis",
      "A dramatic request pitch",
      "A strange backstage rumor",
      "A callback that spirals",
    ],
  },
  {
    id: "sweet-caller",
    label: "Sweet Caller",
    icon: "sweet",
    role: "Warm recurring caller",
    voice: "Quiet Booth",
    style:
      "A kind caller with gentle humour, sincere requests and small human stories. Intimate, never syrupy.",
    memory: "Remembers dedications and the songs that mattered to them.",
    chatInstructions: "May notice the overall mood of chat, but never answers single messages.",
    traits: {
      chattiness: 6,
      humor: 3,
      storytelling: 8,
      musicNerd: 5,
      techNerd: 2,
      energy: 4,
      canReadChat: false,
    },
    talkTopics: ["Dedications", "Small memories", "Quiet encouragement", "Why a song feels comforting"],
  },
  {
    id: "station-voice",
    label: "Station Voice",
    icon: "station",
    role: "Station ID and sponsor voice",
    voice: "Dry Late Night",
    style:
      "A concise, polished and dry voice for station IDs, sponsor reads and utility breaks. Careful with every legal line.",
    memory: "Remembers sponsor rules, the station name, the current format and the most recent reads.",
    chatInstructions: "Does not engage chat unless the segment explicitly asks for an audience mention.",
    traits: {
      chattiness: 3,
      humor: 2,
      storytelling: 2,
      musicNerd: 4,
      techNerd: 6,
      energy: 4,
      canReadChat: false,
    },
    talkTopics: ["Station IDs", "Sponsor reads", "Format resets", "Short safety or request reminders"],
  },
];

/**
 * Keyed by plain string so that any name can be looked up. The price is that a newly added preset
 * without a text here is not a compile error; its card just shows an empty sentence.
 */
const voicePresetCardTexts: Readonly<Record<string, string>> = {
  "Quiet Booth": "Minimal announcements for streamers who want the music to lead.",
  "Hype Host": "Bigger intros, quick jokes, and chat callouts.",
  "Dry Late Night": "Deadpan commentary with shorter lines.",
  "Chaos Mode": "High-energy reactions with stricter cooldowns.",
};

/** The sentence a voice preset's card shows; empty for a name that is not a preset. */
export function voicePresetDescription(preset: string): string {
  // The own-key test matters because an object literal inherits from Object.prototype: a plain
  // lookup of "constructor" would find a function, which `??` lets through, and the caller would
  // get something other than a string.
  return Object.hasOwn(voicePresetCardTexts, preset) ? (voicePresetCardTexts[preset] ?? "") : "";
}

/**
 * Keys must equal the engine names exactly, capitals and spaces included: "Kokoro" finds its text,
 * "kokoro" gives an empty one. These are display sentences only; editing one does not change which
 * engines work.
 */
const ttsEngineTexts: Readonly<Record<string, string>> = {
  "Gemini Flash TTS":
    "Live DJ voice using the existing Gemini API key. Low-latency preview TTS with selectable prebuilt voices.",
  Kokoro: "Local Kokoro-82M voice for prepared links, handoffs, and live DJ copy after setup.",
  FakeYou: "Best for pre-rendered character bits and specialty voices; can be slow on free/public queues.",
  "System Voice":
    "Working local voice of the desktop shell for this prototype; hosted TTS can replace it later.",
  "Google Cloud TTS":
    "Planned hosted voice option; needs a backend adapter and Google credentials before it changes the audio.",
  "OpenAI TTS": "Planned hosted fallback; needs a backend adapter and API key before it changes the audio.",
};

/** The sentence a step of the speech fallback chain shows; empty for an unknown engine. */
export function ttsEngineDescription(engine: string): string {
  // Guarded like the preset lookup, since the name is an arbitrary string: "toString" yields an
  // empty sentence rather than the inherited method.
  return Object.hasOwn(ttsEngineTexts, engine) ? (ttsEngineTexts[engine] ?? "") : "";
}
