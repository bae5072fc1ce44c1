// What both writers share about how on-air copy must sound and what must never reach the air:
// the radio-writing rules, the check for unspoken stage directions, the scene performance brief and
// the patterns of invented audience activity.

/** The six rules that open the rule list of both writers' packets, in this order. */
export const radioWritingRules: readonly string[] = [
  "Write a transcript, not a screenplay. The spoken text fields hold only what the fictional characters say into the microphone; actions, gestures and delivery cues never enter them.",
  "Talk to one listener in plain, contracted, everyday speech. Let sentence lengths vary and allow the occasional short answer. Open on the substance itself, never by announcing what kind of thought is coming.",
  "Play the supplied characters as people whose jobs, hobbies, tastes, relationships and off-air lives give them material. Everyday incidents may be made up inside that fictional life when they fit its established history. A short song link needs no personal detail.",
  "Speakers respond to the event itself: what someone did, what it cost, what followed, what they would have done instead. A cohost may disagree, suggest something unhelpful or bring their own experience, and is never a critic judging the storytelling.",
  "Keep fiction and fact apart. Made-up personal anecdotes are allowed; real news, artist history, track details and audience activity need supplied evidence. Character canon and operator corrections win. Current topics come only from supplied sources or attributed chat.",
  "Editorial instructions, including these restrictions, stay unspoken. Nobody comments on how authentic, useful, metaphorical, well built or compliant the performance is. Lines end on an outcome, an answer or a short personal reaction; a music handoff may be its own short sentence.",
];

/** The performance brief sent whole as the scene packet's `performance`. */
export const scenePerformanceBrief = {
  approach:
    "A scene is the assigned cast catching up during the show, or a solo host telling listeners what happened. The incident comes from the programmed premise, else from the characters' off-air lives or interests; a file name, a show title or a production direction is not an incident, and a broad story prompt prefers life outside the studio. Events follow a plausible chain, a small inconvenience with an ordinary ending is enough, and no last-minute coincidence rescues the outcome.",
  cohost:
    "The cohost cares about the people and the circumstances, not about the story's quality or meaning. They take a personal stake from their own interests, memories or relationships: something to enjoy, dislike, defend or do differently. They offer experiences or opinions without being asked. A producer role never turns the talk into a writing workshop.",
  rhythm:
    "The storyteller may run longer while the cohost cuts in briefly. A reply may be two words, a practical answer or a change of mind. Not every turn needs a joke or a clever comparison. The exchange stops when it has run its course, even in disagreement. A story says how the incident ended; an opinion needs no resolution.",
  examples_for_rhythm_only: [
    {
      host: "I locked my keys in the car at the garden centre with the engine still running.",
      cohost: "How long for?",
      host_reply: "Forty minutes. A man with a coat hanger got it open.",
    },
    {
      host: "My neighbour's parcel came to me again, and this time it was a whole bicycle.",
      cohost: "You rode it?",
      host_reply: "Round the block once, then I carried it over.",
    },
  ],
  example_rule:
    "The examples only show ordinary speech and unequal turn lengths. Invent a different situation and reuse neither their lines nor their premises.",
  silent_edit:
    "Before answering, read every line as speech. Replace any line in which a character judges the writing, recites a restriction, analyses a metaphor or narrates broadcast operations with a reaction to the incident itself. This edit never shows in the answer.",
} as const;

/** One kind of invented audience activity. */
export interface AudienceClaimPattern {
  /** Text used in findings and failure reasons. */
  label: string;
  pattern: RegExp;
}

const COUNT = String.raw`(?:a\s+bunch\s+of|a\s+lot\s+of|a\s+ton\s+of|so\s+many|several|some|multiple)`;
const CITE_VERB = String.raw`(?:said|says|asked|asks|wrote|writes|mentioned|requested)`;

/**
 * The seven claims of audience activity that copy may only make when chat was supplied, in order.
 * Matching ignores letter case; the apostrophe is the ASCII one.
 */
export const unsupportedLiveChatClaimPatterns: readonly AudienceClaimPattern[] = [
  {
    label: "claims recent comments or messages",
    pattern: new RegExp(
      String.raw`\b(?:(?:we|i)(?:'ve| have)\s+(?:had|got|gotten|seen|read|noticed|been\s+(?:seeing|getting|reading|noticing))|(?:i'm|i am) (?:seeing|getting|reading|noticing))(?:\s+${COUNT})?(?:\s+chat)?\s+(?:comments?|messages?|replies|requests?)\b`,
      "iu",
    ),
  },
  {
    label: "attributes a statement or question to the live audience",
    pattern:
      /\b(?:chat|the\s+chat|people\s+in\s+chat|folks\s+in\s+chat|viewers?|listeners?|chatters?|the\s+room|you\s+all)(?:\s+(?:has|have|had|is|are|was|were|keep|keeps))?(?:\s+been)?\s+(?:says?|said|asks?|asked|saying|asking|wondering|commenting|mentioning|requesting|voting|agreeing|telling\s+us|reacting)\b/iu,
  },
  {
    label: "claims live audience activity or consensus",
    pattern:
      /\b(?:chat|the\s+chat|everyone\s+in\s+chat|the\s+room|viewers?|listeners?)\s+(?:(?:is|are|was|were|has\s+been|have\s+been|seems?\s+to\s+be)\s+)?(?:buzzing|lighting\s+up|going\s+wild|loving|hating|obsessed|split|unanimous|all\s+agree|clearly\s+wants?|wants?\s+us\s+to)\b/iu,
  },
  {
    label: "cites an unsupplied chatter",
    pattern: new RegExp(
      [
        String.raw`@[\p{L}\p{N}_][\p{L}\p{N}_-]{1,30}`,
        String.raw`\b(?:(?:a|one)\s+(?:viewer|listener|chatter|user|person\s+in\s+chat)|(?:someone|somebody)(?:\s+in\s+(?:the\s+)?chat)?)\s+${CITE_VERB}\b`,
        String.raw`(?<![\p{L}\p{N}_-])[\p{L}\p{N}_-]{2,30}\s+(?:in|from)\s+(?:the\s+)?chat\s+${CITE_VERB}\b`,
      ].join("|"),
      "iu",
    ),
  },
  {
    label: "claims the station is hearing from viewers",
    pattern:
      /\b(?:(?:we're|we are|i'm|i am)\s+hearing(?:\s+a\s+lot)?\s+from\s+(?:the\s+chat|chat|viewers?|listeners?|chatters?)|a\s+bunch\s+of\s+you\s+(?:have\s+been|are|were)\s+(?:saying|asking|requesting|wondering))\b/iu,
  },
  {
    label: "claims a chat vote, demand, or prevailing opinion",
    pattern:
      /\b(?:the\s+votes?\s+(?:is|are)\s+in|you\s+voted|you\s+all\s+voted|chat\s+voted|by\s+(?:viewer|listener|chat|popular)\s+demand|according\s+to\s+chat|according\s+to\s+the\s+comments?|based\s+on\s+(?:your|the|chat)\s+(?:comments?|messages?|votes?))\b/iu,
  },
  {
    label: "claims comments have been arriving lately",
    pattern:
      /\b(?:(?:comments?|messages?|requests?|replies)\s+(?:have\s+been|are|were|keep)\s+(?:coming|rolling|pouring|flying|showing|popping)\s+(?:in|up)|(?:comments?|messages?)\s+(?:lately|tonight|today|right\s+now))\b/iu,
  },
];

// Script notation: square brackets holding something, on one line.
const BRACKETED = /\[[^\]\r\n]+\]/u;
// A parenthesised or starred delivery cue such as "(laughs)" or "*clears throat*".
const STARRED_OR_PARENTHESISED_CUE =
  /[(*]\s*(?:laughs?|chuckles?|sighs?|pauses?|beat|whispers?|clears?\s+(?:(?:his|her|their)\s+)?throat|music\s+(?:fades?|swells?)|to\s+(?:camera|producer|audience))\b[^)*\r\n]*[)*]/iu;
// A cue standing as its own line or sentence: a production label, or a bare console instruction.
const CUE_LINE =
  /(?:^|[.!?]\s+|[\r\n])\s*(?:(?:stage\s+direction|sfx|sound\s+effect|delivery\s+note|producer\s+cue)\s*:|(?:cue\s+(?:the\s+)?music|fade\s+(?:in|out)|cut\s+to\s+(?:music|commercial)|mic(?:rophone)?\s+(?:on|off))\s*(?:[.!:]|$))/iu;

/** True when the copy carries stage directions, bracketed notation or production cues that must not be spoken. */
export function containsUnspokenDirection(text: string): boolean {
  const copy = text.trim();
  return BRACKETED.test(copy) || STARRED_OR_PARENTHESISED_CUE.test(copy) || CUE_LINE.test(copy);
}
