import { ServiceError } from "../../common/errors.ts";

/** A text run inside an element: as written (references not decoded), or the literal body of a CDATA section. */
export interface XmlText {
  kind: "text";
  raw: string;
  cdata: boolean;
}

/** An element with its namespace prefix removed from the name; attribute values are decoded once. */
export interface XmlElement {
  kind: "element";
  name: string;
  attributes: ReadonlyMap<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

/** Options of one read. */
export interface XmlReadOptions {
  /**
   * Called when an element ends, with its open ancestors (root first). Returning true stops reading:
   * the tree built so far is the result, and nothing after that point is looked at.
   */
  stopAfter?: (element: XmlElement, ancestors: readonly XmlElement[]) => boolean;
}

function unreadable(reason: string): ServiceError {
  return new ServiceError(`The feed could not be read: ${reason}.`);
}

const predefined: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function codePointText(value: number, written: string): string {
  const allowed =
    value === 0x9 ||
    value === 0xa ||
    value === 0xd ||
    (value >= 0x20 && value <= 0xd7ff) ||
    (value >= 0xe000 && value <= 0xfffd) ||
    (value >= 0x10000 && value <= 0x10ffff);
  return allowed ? String.fromCodePoint(value) : written;
}

/**
 * Decodes the five predefined entities and numeric character references, once. Any other reference
 * (which would need a DTD) and references to characters XML does not allow stay as written.
 */
export function decodeXmlReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:#x([0-9a-f]{1,8})|#([0-9]{1,10})|([a-z]+));/giu, (written, hex, decimal, name) => {
    if (typeof hex === "string") return codePointText(Number.parseInt(hex, 16), written);
    if (typeof decimal === "string") return codePointText(Number.parseInt(decimal, 10), written);
    return predefined[name as string] ?? written;
  });
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon === -1 ? name : name.slice(colon + 1);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x9 || code === 0xa || code === 0xd;
}

function isNameEnd(code: number): boolean {
  return isSpace(code) || code === 0x2f /* / */ || code === 0x3e /* > */ || code === 0x3d; /* = */
}

interface StartTag {
  rawName: string;
  attributes: Map<string, string>;
  selfClosing: boolean;
  end: number;
}

// A hand-written scanner (no regular expression over the tag), so a long run of white space or a
// missing quote costs one pass, never backtracking.
function readStartTag(body: string, start: number): StartTag {
  let at = start + 1;
  while (at < body.length && !isNameEnd(body.charCodeAt(at))) at += 1;
  const rawName = body.slice(start + 1, at);
  if (rawName === "" || rawName.includes("<")) throw unreadable("a tag is not well formed");
  const attributes = new Map<string, string>();
  for (;;) {
    const before = at;
    while (at < body.length && isSpace(body.charCodeAt(at))) at += 1;
    if (at >= body.length) throw unreadable("it ends inside a tag");
    const code = body.charCodeAt(at);
    if (code === 0x3e) return { rawName, attributes, selfClosing: false, end: at + 1 };
    if (code === 0x2f) {
      if (body.charCodeAt(at + 1) !== 0x3e) throw unreadable("a tag is not well formed");
      return { rawName, attributes, selfClosing: true, end: at + 2 };
    }
    if (at === before) throw unreadable("a tag is not well formed");
    const nameStart = at;
    while (at < body.length && !isNameEnd(body.charCodeAt(at))) at += 1;
    const name = body.slice(nameStart, at);
    while (at < body.length && isSpace(body.charCodeAt(at))) at += 1;
    if (at >= body.length) throw unreadable("it ends inside a tag");
    if (name === "" || name.includes("<") || body.charCodeAt(at) !== 0x3d)
      throw unreadable('an attribute is not written as name="value"');
    at += 1;
    while (at < body.length && isSpace(body.charCodeAt(at))) at += 1;
    if (at >= body.length) throw unreadable("it ends inside a tag");
    const quote = body[at];
    if (quote !== '"' && quote !== "'") throw unreadable('an attribute is not written as name="value"');
    const close = body.indexOf(quote, at + 1);
    if (close === -1) throw unreadable("it ends inside a tag");
    const value = body.slice(at + 1, close);
    if (value.includes("<")) throw unreadable('an attribute is not written as name="value"');
    // A repeated attribute keeps its first value.
    if (!attributes.has(name)) attributes.set(name, decodeXmlReferences(value.replace(/[\t\n\r]/gu, " ")));
    at = close + 1;
  }
}

function skipPast(body: string, from: number, terminator: string, what: string): number {
  const end = body.indexOf(terminator, from);
  if (end === -1) throw unreadable(`a ${what} is not closed`);
  return end + terminator.length;
}

/**
 * Reads an XML document into a tree, without recursion, DTDs or entity expansion. Malformed
 * structure fails with the reader's own sentence ("The feed could not be read: …."); reading ends at
 * the root's end tag or when `stopAfter` says so.
 */
export function readXml(body: string, options: XmlReadOptions = {}): XmlElement {
  const text = body.startsWith("\uFEFF") ? body.slice(1) : body;
  const open: XmlElement[] = [];
  const openNames: string[] = [];
  let root: XmlElement | undefined;
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf("<", at);
    const runEnd = lt === -1 ? text.length : lt;
    if (runEnd > at) {
      const run = text.slice(at, runEnd);
      const parent = open.at(-1);
      if (parent) parent.children.push({ kind: "text", raw: run, cdata: false });
      else if (run.trim() !== "") throw unreadable("it has text outside its root element");
    }
    if (lt === -1) break;
    if (text.startsWith("<!--", lt)) {
      at = skipPast(text, lt + 4, "-->", "comment");
    } else if (text.startsWith("<![CDATA[", lt)) {
      const end = skipPast(text, lt + 9, "]]>", "CDATA section");
      const parent = open.at(-1);
      if (!parent) throw unreadable("it has text outside its root element");
      parent.children.push({ kind: "text", raw: text.slice(lt + 9, end - 3), cdata: true });
      at = end;
    } else if (text.startsWith("<?", lt)) {
      at = skipPast(text, lt + 2, "?>", "processing instruction");
    } else if (text.startsWith("<!", lt)) {
      throw unreadable("it holds a declaration that is not supported");
    } else if (text.startsWith("</", lt)) {
      const end = text.indexOf(">", lt);
      if (end === -1) throw unreadable("it ends inside a tag");
      const rawName = text.slice(lt + 2, end).trimEnd();
      const element = open.pop();
      const expected = openNames.pop();
      if (element === undefined) throw unreadable("a closing tag has no open element");
      if (rawName !== expected) throw unreadable("a closing tag does not match its open element");
      at = end + 1;
      if (open.length === 0) return element;
      if (options.stopAfter?.(element, open) === true) return root ?? element;
    } else {
      const tag = readStartTag(text, lt);
      const element: XmlElement = {
        kind: "element",
        name: localName(tag.rawName),
        attributes: tag.attributes,
        children: [],
      };
      const parent = open.at(-1);
      if (parent) parent.children.push(element);
      else root = element;
      at = tag.end;
      if (tag.selfClosing) {
        if (!parent) return element;
        if (options.stopAfter?.(element, open) === true) return root ?? element;
      } else {
        open.push(element);
        openNames.push(tag.rawName);
      }
    }
  }
  throw unreadable(root === undefined ? "it has no root element" : "it ends before its elements are closed");
}

/** The direct child elements of an element with the given name. */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter(
    (child): child is XmlElement => child.kind === "element" && child.name === name,
  );
}

/** The first direct child element with the given name. */
export function firstChild(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find(
    (child): child is XmlElement => child.kind === "element" && child.name === name,
  );
}

/**
 * The text runs of an element and all its descendants, in document order (an explicit stack, so depth
 * costs no call frames). Elements named in `skipped` are left out with everything inside them.
 */
function textRuns(element: XmlElement, skipped: ReadonlySet<string>): XmlText[] {
  const runs: XmlText[] = [];
  const stack: XmlNode[] = [...element.children].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node.kind === "text") runs.push(node);
    else if (!skipped.has(node.name)) {
      for (let index = node.children.length - 1; index >= 0; index -= 1) {
        const child = node.children[index];
        if (child) stack.push(child);
      }
    }
  }
  return runs;
}

/** The element's text with its descendants' text, references decoded once (CDATA taken literally). */
export function elementText(element: XmlElement): string {
  return textRuns(element, new Set())
    .map((run) => (run.cdata ? run.raw : decodeXmlReferences(run.raw)))
    .join("");
}

/**
 * The element's content as the markup it carries: text runs as written, so their references are left
 * for the HTML reader to decode exactly once, and CDATA bodies as they are.
 */
export function elementMarkup(element: XmlElement, skipped: ReadonlySet<string>): string {
  return textRuns(element, skipped)
    .map((run) => run.raw)
    .join("");
}
