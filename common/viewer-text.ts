// What viewers write, made safe for both interfaces: links and addresses taken out before their words
// reach a writer, a voice or a local template line, and text put into the form a person reads before a
// moderation word list compares it (so "n.s.f.w", "ｎｓｆｗ" or "TaylorSwift" read as what they say).

/** A web link: a scheme or "www." at the start of a word, up to the end of the word. */
const webLinkPattern = /(?<![\p{L}\p{N}])(?:[a-z][a-z\d+.-]*:\/\/|www\.)\S*/giu;

/** An e-mail address. */
const emailPattern = /[\p{L}\p{N}.+_-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;

// Endings that make a dotted word an address on their own; any dotted name followed by a path, and any
// IPv4 address, is one whatever it ends with. A short list keeps "e.g.", "node.js" or "file.mp3" as words.
const addressEndings = [
  "com",
  "net",
  "org",
  "io",
  "gg",
  "tv",
  "co",
  "me",
  "ly",
  "xyz",
  "app",
  "dev",
  "info",
  "biz",
  "ru",
  "uk",
  "de",
  "fr",
  "nl",
  "eu",
  "us",
  "ca",
  "au",
  "in",
  "br",
  "jp",
  "cn",
  "to",
  "sh",
  "cc",
  "ws",
  "link",
  "site",
  "online",
  "live",
  "shop",
  "store",
  "club",
  "top",
  "fun",
  "lol",
  "pro",
  "page",
  "click",
  "zip",
  "mov",
  "ai",
  "fm",
  "gl",
  "tk",
  "example",
];
const label = "[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,62}[\\p{L}\\p{N}])?";
const notBefore = "(?<![\\p{L}\\p{N}@._/-])";
const bareAddressPattern = new RegExp(
  [
    // A name with one of the endings, an optional port and path.
    `${notBefore}(?:${label}\\.)+(?:${addressEndings.join("|")})(?![\\p{L}\\p{N}-])(?::\\d{1,5})?(?:[/?#]\\S*)?`,
    // Any dotted name followed by a path.
    `${notBefore}(?:${label}\\.)+\\p{L}{2,}(?::\\d{1,5})?\\/\\S*`,
    // An IPv4 address, with an optional port and path.
    `${notBefore}\\d{1,3}(?:\\.\\d{1,3}){3}(?::\\d{1,5})?(?:[/?#]\\S*)?`,
  ].join("|"),
  "giu",
);

/** What stands in for a removed link and a removed e-mail address (empty: nothing). */
export interface AddressMarkers {
  link: string;
  contact: string;
}

/** The text with every web link, e-mail address and bare address (a domain, an IP) replaced by its marker. */
export function removeAddresses(text: string, markers: AddressMarkers = { link: "", contact: "" }): string {
  return text
    .replace(webLinkPattern, markers.link)
    .replace(emailPattern, markers.contact)
    .replace(bareAddressPattern, markers.link);
}

/** Viewer text as a voice or a local line may say it: no address left, white space collapsed. */
export function spokenViewerText(text: string): string {
  return removeAddresses(text)
    .replace(/\s+/gu, " ")
    .replace(/\s+([.,!?;:])/gu, "$1")
    .trim();
}

// Marks that may sit inside a word without changing what it reads as: dots, dashes, underscores,
// slashes, stars and the like between two letters, and zero-width or soft-hyphen characters anywhere.
const joinerClass = "[._\\-\\u00b7\\u2022*~+|/\\\\'\\u2019]";
const insideWordJoiners = new RegExp(`(?<=[\\p{L}\\p{N}])${joinerClass}+(?=[\\p{L}\\p{N}])`, "gu");
// Single letters spelled out with spaces or marks between them ("n s f w", "t . a . y"): one word.
const spelledOut = new RegExp(
  `(?<![\\p{L}\\p{N}])\\p{L}(?:(?:\\s|${joinerClass})+\\p{L}(?![\\p{L}\\p{N}]))+`,
  "gu",
);

/**
 * The form moderation compares: compatibility forms (full-width, ligatures) as their plain letters,
 * case folded, accents dropped, and separators inside words removed; words stay apart.
 */
export function comparableText(text: string): string {
  const folded = text
    .normalize("NFKC")
    .toUpperCase()
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\p{M}\p{Cf}]/gu, "")
    .normalize("NFC");
  return folded
    .replace(insideWordJoiners, "")
    .replace(spelledOut, (run) => run.replace(/[^\p{L}]/gu, ""))
    .replace(/\s+/gu, " ")
    .trim();
}

/** A matcher of any of the phrases as whole words of comparable text, the space inside a phrase optional. */
export function comparablePhraseMatcher(phrases: readonly string[]): RegExp {
  const parts = phrases.map((phrase) =>
    comparableText(phrase)
      .split(" ")
      .map((word) => word.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&"))
      .join("\\s*"),
  );
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${parts.join("|")})(?![\\p{L}\\p{N}])`, "u");
}
