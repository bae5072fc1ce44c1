import { ServiceError } from "../../common/errors.ts";
import { hiddenInText, htmlToPlainText, readSourceDate } from "./article-text.ts";
import {
  childElements,
  elementMarkup,
  elementText,
  firstChild,
  readXml,
  type XmlElement,
  type XmlReadOptions,
} from "./xml-reader.ts";
import { cutText } from "../../common/values.ts";

/** A feed item before its fetch time and feed address are attached. */
export interface FeedItem {
  title: string;
  text: string;
  /** The item's link as written, before it is resolved against the feed address. */
  link: string;
  publisher: string;
  publishedAt: string;
}

/** Refusal of documents that declare a DTD or entities, which are never expanded. */
export const dtdRefusal = "Feeds containing DTDs or entities are not supported.";

const maxItems = 50;

/** True when the body looks like an RSS, Atom or RDF document. */
export function looksLikeFeed(body: string): boolean {
  return /<(?:rss|feed|rdf:RDF)\b/iu.test(body);
}

/** True when the body declares a document type or an entity. */
export function declaresDtd(body: string): boolean {
  return /<!(?:DOCTYPE|ENTITY)/iu.test(body);
}

// Feed text is HTML carried inside XML. When a feed escapes its markup instead of using CDATA, one
// decode leaves tags as literal text; a second fragment parse reads those as markup, so the writer
// never gets tag soup. Nothing runs either way: the result is plain text.
function feedPlainText(element: XmlElement | undefined): string {
  if (element === undefined) return "";
  const once = htmlToPlainText(elementMarkup(element, hiddenInText));
  return /<\/?[a-z][^>]*>/iu.test(once) ? htmlToPlainText(once) : once;
}

// With namespace prefixes removed, an attribute-only `media:content` also reads as `content`; an empty
// candidate must not hide the item's description.
function firstText(item: XmlElement, names: readonly string[]): string {
  for (const name of names) {
    for (const candidate of childElements(item, name)) {
      const text = feedPlainText(candidate);
      if (text !== "") return text;
    }
  }
  return "";
}

function firstPresent(item: XmlElement, names: readonly string[]): XmlElement | undefined {
  for (const name of names) {
    const found = firstChild(item, name);
    if (found) return found;
  }
  return undefined;
}

// A link without `rel` is the alternate link, so an enclosure or self link written first never wins
// over it; only a feed with no alternate at all falls back to its first link.
function linkAddress(item: XmlElement): string {
  const links = childElements(item, "link");
  const chosen =
    links.find((link) => {
      const rel = link.attributes.get("rel");
      return rel === undefined || rel.trim().toLowerCase() === "alternate";
    }) ?? links[0];
  if (chosen === undefined) return "";
  return (chosen.attributes.get("href") ?? elementText(chosen)).trim();
}

function channelOf(root: XmlElement): XmlElement | undefined {
  if (root.name === "rss") return firstChild(root, "channel");
  if (root.name === "feed" || root.name === "RDF") return root;
  return undefined;
}

// Reading stops once the item limit is reached, so a feed's dropped tail costs nothing to parse.
function stopAtItemLimit(): NonNullable<XmlReadOptions["stopAfter"]> {
  const counts = new Map<string, number>();
  return (element, ancestors) => {
    if (element.name !== "item" && element.name !== "entry") return false;
    const root = ancestors[0];
    const parent = ancestors.at(-1);
    if (root === undefined || parent === undefined || channelOf(root) !== parent) return false;
    const count = (counts.get(element.name) ?? 0) + 1;
    counts.set(element.name, count);
    return count >= maxItems;
  };
}

/** Parses an RSS 2.0, RSS 1.0/RDF or Atom body into items; `fallbackPublisher` names a feed without a title. */
export function parseFeed(body: string, fallbackPublisher: string): FeedItem[] {
  if (declaresDtd(body)) throw new ServiceError(dtdRefusal);
  // Nothing a feed item is read from lies deeper than an item's own fields (rss > channel > item >
  // field); deeper markup only gives its text, in order.
  const root = readXml(body, { stopAfter: stopAtItemLimit(), keepDepth: 4, hidden: hiddenInText });
  const channel = channelOf(root);
  if (channel === undefined) throw new ServiceError("Unsupported feed format.");

  const publisher = feedPlainText(firstChild(channel, "title")) || fallbackPublisher;
  const listed = childElements(channel, "item");
  const raw = listed.length > 0 ? listed : childElements(channel, "entry");
  const items: FeedItem[] = [];
  for (const item of raw.slice(0, maxItems)) {
    const title = cutText(feedPlainText(firstChild(item, "title")), 300);
    const content = firstText(item, ["encoded", "content", "description", "summary"]);
    const text = cutText(content || feedPlainText(firstChild(item, "title")), 6000);
    if (title === "" || text === "") continue;
    const dated = firstPresent(item, ["pubDate", "published", "updated", "date"]);
    items.push({
      title,
      text,
      link: linkAddress(item),
      publisher,
      publishedAt: readSourceDate(dated ? elementText(dated) : ""),
    });
  }
  return items;
}
