// Feed documents read by a strict, non-recursive streaming XML parser (saxes) into a small tree of
// elements and text runs. No DTD is read and no entity is expanded; the five predefined entities
// and numeric character references are decoded once.
import { SaxesParser } from "saxes";
import { ServiceError } from "../../common/errors.ts";

/**
 * A text run inside an element: its text with references decoded (`cdata` false), or the literal
 * body of a CDATA section. A reference to an entity the document does not define stays a marked
 * reference (see `asWritten` and `elementMarkup`).
 */
export interface XmlText {
  kind: "text";
  text: string;
  cdata: boolean;
  /** Set when the run lies inside an element that was not kept and whose name is one of the hidden. */
  hidden: boolean;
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
  /**
   * Elements nested deeper than this (the root is at depth 1) are not kept: their text runs go, in
   * document order, to their deepest kept ancestor, so a document nested thousands deep costs no
   * element of its own below that depth. Unset: every element is kept.
   */
  keepDepth?: number;
  /**
   * Names of elements whose text `elementMarkup` leaves out, given with the same names there; a run
   * inside such an element below the kept depth is marked `hidden`.
   */
  hidden?: ReadonlySet<string>;
}

function unreadable(reason: string): ServiceError {
  return new ServiceError(`The feed could not be read: ${reason}.`);
}

// A reference to an entity that XML does not predefine (an HTML name such as nbsp, written into a
// feed without its DTD) is kept as written, between two NUL marks that no feed text carries, so the
// HTML reader can still decode it the one time it reads the markup.
const MARK = "\u0000";
const PREDEFINED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function referenceTable(): Record<string, string> {
  return new Proxy(Object.create(null) as Record<string, string>, {
    get: (_target, name) =>
      typeof name === "string" ? (PREDEFINED[name] ?? `${MARK}${name}${MARK}`) : undefined,
  });
}

const MARKED = /\0([^\0]*)\0/gu;

/** The text with each marked reference back as the reference it was written as. */
export function asWritten(text: string): string {
  return text.includes(MARK) ? text.replace(MARKED, "&$1;") : text;
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon === -1 ? name : name.slice(colon + 1);
}

// What the parser reports that a feed reader can live with: stray characters, a character
// reference to a character XML does not allow (kept as written), a loose XML declaration or
// processing instruction, a comment holding "--", "]]>" in text, a repeated attribute.
const TOLERATED =
  /^(?:disallowed character\.|malformed character entity\.|malformed comment\.|the string "\]\]>" is disallowed in char data\.|duplicate attribute|.*XML declaration|.*processing instruction|version number must|encoding value must|standalone value must|whitespace required\.|did not expect any more name\/value pairs\.|expected the name|expected one of|value required\.|value must be quoted\.|The character \? is disallowed)/u;

// The reader's own sentence for each failure of the document's structure.
const REASONS: readonly (readonly [RegExp, string])[] = [
  [/^(?:unexpected close tag|unmatched closing tag)/u, "a closing tag does not match its open element"],
  [/^text data outside of root node/u, "it has text outside its root element"],
  [
    /^(?:disallowed character in tag name|forward-slash in opening tag|disallowed character in closing tag|weird empty close tag|no whitespace between attributes)/u,
    "a tag is not well formed",
  ],
  [
    /^(?:attribute without value|unquoted attribute value|disallowed character in attribute name)/u,
    'an attribute is not written as name="value"',
  ],
  [/^(?:inappropriately located doctype|incorrect syntax)/u, "it holds a declaration that is not supported"],
  [/^(?:disallowed character in entity name|empty entity name)/u, "an ampersand does not begin a reference"],
  [/^document must contain a root element/u, "it has no root element"],
  [/^unclosed tag/u, "it ends before its elements are closed"],
];

function reasonOf(message: string): string {
  return REASONS.find(([pattern]) => pattern.test(message))?.[1] ?? "it is not well formed";
}

// Where a document that ends in the middle of markup was cut: inside the last comment, CDATA
// section or processing instruction that was opened and not closed, after an ampersand that no
// semicolon follows (the parser reads a reference up to its ";"), else inside a tag.
function cutReason(body: string): string {
  const opened: readonly (readonly [string, string, string])[] = [
    ["<!--", "-->", "a comment is not closed"],
    ["<![CDATA[", "]]>", "a CDATA section is not closed"],
    ["<?", "?>", "a processing instruction is not closed"],
  ];
  const ampersand = body.lastIndexOf("&");
  const openReference = ampersand !== -1 && !body.includes(";", ampersand);
  let latest = openReference ? ampersand : -1;
  let reason = openReference ? "an ampersand does not begin a reference" : "it ends inside a tag";
  for (const [open, close, text] of opened) {
    const at = body.lastIndexOf(open);
    if (at > latest && !body.includes(close, at + open.length)) {
      latest = at;
      reason = text;
    }
  }
  return reason;
}

// Most feed elements carry no attribute; they share one empty map.
const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();
const NO_NAMES: ReadonlySet<string> = new Set();

/** Thrown from inside the parser's events to stop reading; never leaves `readXml`. */
class Stop extends Error {
  constructor(readonly result: XmlElement) {
    super("Reading stopped.");
  }
}

/**
 * Reads an XML document into a tree, without recursion, DTDs or entity expansion. Malformed
 * structure fails with the reader's own sentence ("The feed could not be read: …."); reading ends at
 * the root's end tag or when `stopAfter` says so.
 */
export function readXml(body: string, options: XmlReadOptions = {}): XmlElement {
  const parser = new SaxesParser({ position: false, xmlns: false });
  parser.ENTITIES = referenceTable();
  const open: XmlElement[] = [];
  let root: XmlElement | undefined;
  // An element whose end tag was just read: the parser reports a mismatched end tag only after it
  // has handed the open element on as closed, so what a close means is decided at the next event.
  let closed: XmlElement | undefined;
  let ending = false;
  const endErrors: string[] = [];

  const settleClose = (): void => {
    const element = closed;
    if (element === undefined) return;
    closed = undefined;
    if (open.length === 0) throw new Stop(element);
    if (options.stopAfter?.(element, open) === true) throw new Stop(root ?? element);
  };

  parser.on("error", (error) => {
    const message = error.message.replace(/^(?:[^:]*:)?\d+:\d+: /u, "");
    if (TOLERATED.test(message)) return;
    if (/^(?:unexpected close tag|unmatched closing tag)/u.test(message)) {
      throw unreadable("a closing tag does not match its open element");
    }
    settleClose();
    if (ending) {
      endErrors.push(message);
      return;
    }
    throw unreadable(reasonOf(message));
  });
  const keepDepth = options.keepDepth ?? Number.POSITIVE_INFINITY;
  const hidden = options.hidden ?? NO_NAMES;
  // Open elements, kept or not, and the open elements below the kept depth with a hidden name.
  let depth = 0;
  let hiddenOpen = 0;
  parser.on("opentag", (tag) => {
    settleClose();
    depth += 1;
    if (depth > keepDepth) {
      if (hidden.has(localName(tag.name))) hiddenOpen += 1;
      return;
    }
    let attributes: ReadonlyMap<string, string> = NO_ATTRIBUTES;
    for (const name in tag.attributes) {
      if (attributes === NO_ATTRIBUTES) attributes = new Map<string, string>();
      (attributes as Map<string, string>).set(name, asWritten(tag.attributes[name] ?? ""));
    }
    const element: XmlElement = { kind: "element", name: localName(tag.name), attributes, children: [] };
    const parent = open[open.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    open.push(element);
  });
  parser.on("closetag", (tag) => {
    settleClose();
    if (depth > keepDepth) {
      if (hidden.has(localName(tag.name))) hiddenOpen -= 1;
    } else {
      closed = open.pop();
    }
    depth -= 1;
  });
  const addText = (text: string, cdata: boolean): void => {
    settleClose();
    const parent = open[open.length - 1];
    if (parent) parent.children.push({ kind: "text", text, cdata, hidden: hiddenOpen > 0 });
  };
  parser.on("text", (text) => addText(text, false));
  parser.on("cdata", (text) => addText(text, true));
  parser.on("doctype", () => {
    throw unreadable("it holds a declaration that is not supported");
  });

  try {
    parser.write(body);
    settleClose();
    ending = true;
    parser.close();
    settleClose();
  } catch (error) {
    if (error instanceof Stop) return error.result;
    throw error;
  }
  if (endErrors.some((message) => message.startsWith("unexpected end"))) throw unreadable(cutReason(body));
  throw unreadable(reasonOf(endErrors[0] ?? "unclosed tag"));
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
    .map((run) => (run.cdata ? run.text : asWritten(run.text)))
    .join("");
}

// Decoded text as HTML markup that reads back as the same text; a marked reference is handed on as
// the reference it was, for the HTML reader to decode.
function textAsMarkup(text: string): string {
  const escaped = text.replaceAll("&", "&amp;").replaceAll("<", "&lt;");
  return escaped.includes(MARK) ? escaped.replace(MARKED, "&$1;") : escaped;
}

/**
 * The element's content as the markup it carries: text runs as markup that reads back as their
 * text, so the HTML reader decodes each reference exactly once, and CDATA bodies as they are. Runs
 * inside elements named in `skipped` are left out; pass the names the document was read with as
 * `hidden`.
 */
export function elementMarkup(element: XmlElement, skipped: ReadonlySet<string>): string {
  return textRuns(element, skipped)
    .filter((run) => !run.hidden)
    .map((run) => (run.cdata ? run.text : textAsMarkup(run.text)))
    .join("");
}
