import { XMLParser } from "fast-xml-parser";
import { ServiceError } from "../core/errors.ts";
import { htmlToPlainText, readSourceDate } from "./article-text.ts";
import { isRecord } from "../../common/values.ts";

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

type XmlValue = string | number | boolean | XmlObject | XmlValue[] | null | undefined;
interface XmlObject {
  [key: string]: XmlValue;
}

function isObject(value: XmlValue): value is XmlObject {
  return isRecord(value);
}

/** True when the body looks like an RSS, Atom or RDF document. */
export function looksLikeFeed(body: string): boolean {
  return /<(?:rss|feed|rdf:RDF)\b/iu.test(body);
}

/** True when the body declares a document type or an entity. */
export function declaresDtd(body: string): boolean {
  return /<!(?:DOCTYPE|ENTITY)/iu.test(body);
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  // Entity references stay as written; the HTML step decodes character references exactly once.
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

function xmlText(value: XmlValue): string {
  if (Array.isArray(value)) return xmlText(value[0]);
  if (isObject(value)) {
    const text = value["#text"];
    return typeof text === "string" || typeof text === "number" ? String(text) : "";
  }
  if (value === null || value === undefined) return "";
  return String(value);
}

// Feed text is HTML carried inside XML. When a feed escapes its markup instead of using CDATA, one
// decode leaves tags as literal text; a second fragment parse reads those as markup, so the writer
// never gets tag soup. Nothing runs either way: the result is plain text.
function feedPlainText(value: XmlValue): string {
  const once = htmlToPlainText(xmlText(value));
  return /<\/?[a-z][^>]*>/iu.test(once) ? htmlToPlainText(once) : once;
}

function listOf(value: XmlValue): XmlValue[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function firstPresent(item: XmlObject, names: readonly string[]): XmlValue {
  for (const name of names) {
    if (name in item) return item[name];
  }
  return undefined;
}

// With namespace prefixes removed, an attribute-only `media:content` also reads as `content`; an empty
// candidate must not hide the item's description.
function firstText(item: XmlObject, names: readonly string[]): string {
  for (const name of names) {
    const text = name in item ? feedPlainText(item[name]) : "";
    if (text !== "") return text;
  }
  return "";
}

function linkAddress(item: XmlObject): string {
  const links = listOf(item.link);
  const chosen = links.find((link) => isObject(link) && link["@_rel"] === "alternate") ?? links[0];
  if (chosen === undefined || chosen === null) return "";
  if (!isObject(chosen)) return xmlText(chosen).trim();
  const href = chosen["@_href"];
  if (typeof href === "string") return href.trim();
  return xmlText(chosen).trim();
}

/** Parses an RSS 2.0, RSS 1.0/RDF or Atom body into items; `fallbackPublisher` names a feed without a title. */
export function parseFeed(body: string, fallbackPublisher: string): FeedItem[] {
  if (declaresDtd(body)) throw new ServiceError(dtdRefusal);
  const root = parser.parse(body) as XmlObject;
  const rss = root.rss;
  let channel: XmlValue;
  if (isObject(rss) && isObject(rss.channel)) channel = rss.channel;
  else if (isObject(rss) && Array.isArray(rss.channel)) channel = rss.channel[0];
  else if (isObject(root.feed)) channel = root.feed;
  else if (isObject(root.RDF)) channel = root.RDF;
  if (!isObject(channel)) throw new ServiceError("Unsupported feed format.");

  const publisher = feedPlainText(channel.title) || fallbackPublisher;
  const raw = "item" in channel ? listOf(channel.item) : listOf(channel.entry);
  const items: FeedItem[] = [];
  for (const entry of raw.slice(0, maxItems)) {
    const item: XmlObject = isObject(entry) ? entry : { "#text": xmlText(entry) };
    const title = feedPlainText(item.title).slice(0, 300);
    const content = firstText(item, ["encoded", "content", "description", "summary"]);
    const text = (content || feedPlainText(item.title)).slice(0, 6000);
    if (title === "" || text === "") continue;
    items.push({
      title,
      text,
      link: linkAddress(item),
      publisher,
      publishedAt: readSourceDate(xmlText(firstPresent(item, ["pubDate", "published", "updated", "date"]))),
    });
  }
  return items;
}
