// The demo station's content packages. The feeds are public broadcaster and forum feeds; nothing is
// read from them until the operator prepares a package.

const common = {
  mode: "sources",
  type: "news",
  maxStories: 3,
  lookbackHours: 48,
  expiresHours: 12,
  schedule: { mode: "off", intervalMinutes: 60, time: "08:00", autoApprove: false },
  enabled: true,
} as const;

/** Definition inputs of the Harbor FM demo, saved through the normal validation. */
export const harborDefinitions: readonly Record<string, unknown>[] = [
  {
    ...common,
    id: "harbor-world-news",
    name: "Harbor World Briefing",
    sources: ["https://feeds.bbci.co.uk/news/world/rss.xml"],
    tags: ["world"],
    brief:
      "Concise world news with enough context to follow each story. Attribute every story aloud and keep reporting apart from analysis.",
  },
  {
    ...common,
    id: "harbor-sports-news",
    name: "Harbor Sports Desk",
    sources: ["https://feeds.bbci.co.uk/sport/rss.xml"],
    tags: ["sports"],
    brief: "Sports only. Mention scores and results only when a source states them.",
  },
  {
    ...common,
    id: "harbor-community",
    name: "The Internet Has Opinions",
    type: "community",
    maxStories: 1,
    sources: ["https://www.reddit.com/r/AmItheAsshole/.rss"],
    tags: ["community"],
    brief:
      "One anonymous, unverified personal dilemma, summarised briefly and ending on a balanced question for the audience. No offensive language and no identifying details.",
  },
  {
    ...common,
    id: "harbor-station-info",
    name: "Harbor FM station information",
    mode: "manual",
    type: "station-info",
    expiresHours: 8760,
    sources: [],
    tags: [],
    script:
      "You're listening to Harbor FM, a fictional demonstration station. Check the week guide for what's coming up, and send your requests in chat during request blocks.",
  },
  {
    ...common,
    id: "harbor-sample-ad",
    name: "Sample sponsor read — fictional",
    mode: "manual",
    type: "ad",
    expiresHours: 8760,
    sources: [],
    tags: [],
    script:
      "This sponsor read is a fictional demonstration. Harbor FM is brought to you by Lantern Bay Coffee, an imaginary roaster that does not exist, so there is nothing to buy and nothing on offer.",
  },
  {
    ...common,
    id: "harbor-daily-update",
    name: "Daily producer update",
    mode: "manual",
    type: "daily-update",
    sources: [],
    tags: [],
    script:
      "The week guide shows every show coming up on Harbor FM. Requests are open in chat during request blocks. Thanks for listening and keeping us company.",
  },
];
