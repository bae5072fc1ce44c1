// The package starters of the content library and the small readers its cards and dialogs share:
// run times in local time, which addresses may be opened, and the label of a package type.
import {
  contentPackageTypeLabels,
  isContentPackageType,
  newContentDefinition,
  type ContentPackageType,
} from "../../model/index.ts";
import type { ContentDefinition } from "../../../common/content-types.ts";

/** One starter button of the page. */
export interface ContentStarter {
  label: string;
  type: ContentPackageType;
  name: string;
  sources: string[];
  brief: string;
}

/** The package starters, in order. */
export const contentStarters: readonly ContentStarter[] = [
  {
    label: "World news",
    type: "news",
    name: "World headlines",
    sources: ["https://feeds.bbci.co.uk/news/world/rss.xml"],
    brief: "World news: explain the main developments with attribution, context, and uncertainty.",
  },
  {
    label: "Sports",
    type: "news",
    name: "Sports desk",
    sources: ["https://feeds.bbci.co.uk/sport/rss.xml"],
    brief: "Sports only. Report scores and results only when supplied by the source.",
  },
  {
    label: "Local news",
    type: "news",
    name: "Local news",
    sources: [],
    brief: "Local government, transport, events, and community news for the selected place.",
  },
  {
    label: "Reddit / community",
    type: "community",
    name: "The Internet Has Opinions",
    sources: ["https://www.reddit.com/r/AmItheAsshole/.rss"],
    brief:
      "Summarize one dilemma anonymously. State this is an unverified account, then offer a balanced discussion question. Do not read offensive language aloud.",
  },
  { label: "Ad read", type: "ad", name: "Sponsor read", sources: [], brief: "" },
  { label: "Station information", type: "station-info", name: "Station information", sources: [], brief: "" },
  { label: "Daily update", type: "daily-update", name: "Daily update", sources: [], brief: "" },
];

/** A blank definition set up by a starter. */
export function definitionFromStarter(starter: ContentStarter): ContentDefinition {
  const definition = newContentDefinition();
  const sourceMode = starter.sources.length > 0 || starter.type === "news" || starter.type === "community";
  definition.type = starter.type;
  definition.name = starter.name;
  definition.sources = [...starter.sources];
  definition.mode = sourceMode ? "sources" : "manual";
  definition.brief = starter.brief;
  if (starter.type === "news") {
    definition.tags = [
      starter.name.startsWith("Sports") ? "sports" : starter.name.startsWith("Local") ? "local" : "world",
    ];
  }
  return definition;
}

/** The local date and time of an ISO time, or "Not yet". */
export function formatRunTime(iso: string): string {
  if (!iso) return "Not yet";
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? "Not yet" : time.toLocaleString();
}

/** Whether an address may be opened from the page: web addresses only. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/** The label of a package type; an unknown type shows as it is stored. */
export function typeLabel(type: string): string {
  return isContentPackageType(type) ? contentPackageTypeLabels[type] : type;
}
