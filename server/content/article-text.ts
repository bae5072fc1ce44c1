import { parse, parseFragment, type DefaultTreeAdapterTypes } from "parse5";
import { ServiceError } from "../../common/errors.ts";
import { cutText } from "../../common/values.ts";

type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

/** A source entry before its fetch time and feed address are attached. */
export interface ArticleEntry {
  title: string;
  text: string;
  publisher: string;
  publishedAt: string;
}

/** Page chrome left out of plain text. */
export const hiddenInText: ReadonlySet<string> = new Set([
  "script",
  "style",
  "noscript",
  "nav",
  "footer",
  "header",
  "form",
]);
const hiddenInArticle = new Set([...hiddenInText, "aside"]);

const unreadableArticle =
  "No readable article found. Try the publisher's RSS feed or a direct article URL; login-only and JavaScript-only pages are not supported.";

function isElement(node: ChildNode | ParentNode): node is Element {
  return "tagName" in node;
}

/** Text content of a node, skipping the elements named in `hidden` (an explicit stack: depth costs no call frames). */
function textOf(node: ParentNode, hidden: ReadonlySet<string>): string {
  const parts: string[] = [];
  const stack: ChildNode[] = [...node.childNodes].reverse();
  for (let child = stack.pop(); child !== undefined; child = stack.pop()) {
    if (child.nodeName === "#text" && "value" in child) parts.push(child.value);
    else if (isElement(child) && !hidden.has(child.tagName)) {
      for (let index = child.childNodes.length - 1; index >= 0; index -= 1) {
        const below = child.childNodes[index];
        if (below) stack.push(below);
      }
    }
  }
  return parts.join("");
}

/** Plain text of markup: parsed as an HTML fragment (references decoded once, nothing runs), chrome removed, white space collapsed. */
export function htmlToPlainText(markup: string): string {
  const fragment = parseFragment(markup);
  return textOf(fragment, hiddenInText).replace(/\s+/gu, " ").trim();
}

/** Depth-first walk (document order) over the elements below a node, skipping removed subtrees; no recursion. */
function* elementsBelow(node: ParentNode, hidden: ReadonlySet<string>): Generator<Element> {
  // Template contents live outside childNodes and are never shown, so they are not walked.
  const stack: ChildNode[] = [...node.childNodes].reverse();
  for (let child = stack.pop(); child !== undefined; child = stack.pop()) {
    if (!isElement(child) || hidden.has(child.tagName)) continue;
    yield child;
    for (let index = child.childNodes.length - 1; index >= 0; index -= 1) {
      const below = child.childNodes[index];
      if (below) stack.push(below);
    }
  }
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

function metaProperty(document: ParentNode, property: string): string | undefined {
  for (const element of elementsBelow(document, new Set())) {
    if (element.tagName === "meta" && attribute(element, "property") === property)
      return attribute(element, "content") ?? "";
  }
  return undefined;
}

/** Reads a date the way feeds and pages write them (RFC 822/1123 or ISO 8601); gives ISO UTC or empty. */
export function readSourceDate(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const text = String(value).trim();
  if (text === "") return "";
  const rfc822 =
    /^(?:[A-Za-z]{3},?\s+)?\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}(?::\d{2})?\s*(?:[A-Za-z]{1,5}|[+-]\d{4})?$/u;
  const iso = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/iu;
  if (!rfc822.test(text) && !iso.test(text)) return "";
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? new Date(instant).toISOString() : "";
}

/** Reads an HTML page as one article; fails with the unreadable-article message when it has no title or too little text. */
export function extractArticle(body: string, pageUrl: URL): ArticleEntry {
  const document = parse(body);
  const ogTitle = metaProperty(document, "og:title");
  let title = ogTitle === undefined ? "" : htmlToPlainText(ogTitle);
  // An empty og:title is as good as none; the page's own title still names the article.
  if (title === "") {
    const titleElement = [...elementsBelow(document, new Set())].find(
      (element) => element.tagName === "title",
    );
    title = titleElement ? htmlToPlainText(textOf(titleElement, new Set())) : "";
  }
  const siteName = metaProperty(document, "og:site_name");
  const publisher = (siteName === undefined ? "" : htmlToPlainText(siteName)) || pageUrl.hostname;
  const publishedMeta = metaProperty(document, "article:published_time");
  const timed = [...elementsBelow(document, new Set())].find(
    (element) => element.tagName === "time" && attribute(element, "datetime") !== undefined,
  );
  const publishedAt = readSourceDate(publishedMeta ?? (timed ? attribute(timed, "datetime") : ""));

  const visible = [...elementsBelow(document, hiddenInArticle)];
  const main =
    visible.find((element) => element.tagName === "article") ??
    visible.find((element) => element.tagName === "main") ??
    visible.find((element) => element.tagName === "body");
  const paragraphs = main
    ? [...elementsBelow(main, hiddenInArticle)]
        .filter((element) => element.tagName === "p")
        .map((element) => textOf(element, hiddenInArticle).trim())
        .filter((text) => text.length > 40)
    : [];
  const text = cutText(paragraphs.join("\n"), 8000);
  if (title === "" || text.length < 100) throw new ServiceError(unreadableArticle);
  return { title, text, publisher, publishedAt };
}
