// Reading IRC lines as Twitch chat sends them: optional IRCv3 tags, optional source prefix, the
// command word, middle parameters and an optional trailing parameter.

/** One IRC line split into its parts. */
export interface IrcLine {
  tags: Record<string, string>;
  prefix: string;
  command: string;
  params: string[];
  /** The trailing parameter (after " :"), or undefined when the line has none. */
  trailing: string | undefined;
}

/** A parsed chat line. */
export interface TwitchPrivmsg {
  tags: Record<string, string>;
  nick: string;
  displayName: string;
  userId: string;
  messageId: string;
  target: string;
  text: string;
}

const TAG_ESCAPES: Record<string, string> = { s: " ", ":": ";", r: "\r", n: "\n", "\\": "\\" };

/** Undoes IRCv3 tag-value escaping ("\s" blank, "\:" semicolon, "\r", "\n", "\\"). */
export function unescapeTagValue(value: string): string {
  let out = "";
  for (let index = 0; index < value.length; index += 1) {
    const char = value.charAt(index);
    if (char !== "\\") {
      out += char;
      continue;
    }
    index += 1;
    // A lone trailing backslash is dropped; an unknown escape stands for the character itself.
    if (index >= value.length) break;
    const next = value.charAt(index);
    out += TAG_ESCAPES[next] ?? next;
  }
  return out;
}

/** Splits a tag section (without its leading at sign) into unescaped key/value pairs. */
export function parseTags(section: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const pair of section.split(";")) {
    if (pair === "") continue;
    const equals = pair.indexOf("=");
    const key = equals === -1 ? pair : pair.slice(0, equals);
    tags[key] = equals === -1 ? "" : unescapeTagValue(pair.slice(equals + 1));
  }
  return tags;
}

function splitWord(text: string): [string, string] {
  const blank = text.indexOf(" ");
  return blank === -1 ? [text, ""] : [text.slice(0, blank), text.slice(blank + 1)];
}

/** Splits the tag section off a line, giving the tags and the rest of the line. */
function takeTags(line: string): [Record<string, string>, string] {
  if (!line.startsWith("@")) return [{}, line];
  const [section, rest] = splitWord(line.slice(1));
  return [parseTags(section), rest.trimStart()];
}

/** Reads one IRC line; only the command word classifies it, never text inside a parameter. */
export function parseIrcLine(line: string): IrcLine {
  const [tags, afterTags] = takeTags(line);
  let rest = afterTags;
  let prefix = "";
  if (rest.startsWith(":")) {
    const [word, after] = splitWord(rest.slice(1));
    prefix = word;
    rest = after.trimStart();
  }
  const [command, afterCommand] = splitWord(rest);
  rest = afterCommand;
  const params: string[] = [];
  let trailing: string | undefined;
  while (rest !== "") {
    if (rest.startsWith(":")) {
      trailing = rest.slice(1);
      break;
    }
    const [word, after] = splitWord(rest);
    if (word !== "") params.push(word);
    rest = after;
  }
  return { tags, prefix, command: command.toUpperCase(), params, trailing };
}

const PRIVMSG_SHAPE = /^:([^!\s]+)!(\S+) PRIVMSG #(\S+) :([\s\S]*)$/u;

/** Parses a (possibly tagged) PRIVMSG line; gives undefined when the line does not have that shape. */
export function parseTwitchPrivmsg(line: string): TwitchPrivmsg | undefined {
  const [tags, rest] = takeTags(line);
  const match = PRIVMSG_SHAPE.exec(rest);
  if (!match) return undefined;
  const nick = match[1] ?? "";
  const displayName = tags["display-name"] ?? "";
  return {
    tags,
    nick,
    displayName: displayName === "" ? nick : displayName,
    userId: tags["user-id"] ?? "",
    messageId: tags.id ?? "",
    target: match[3] ?? "",
    text: match[4] ?? "",
  };
}

const ROLE_BADGES = ["broadcaster", "moderator", "vip", "subscriber"] as const;

/** The chat roles a message's badges give: always "viewer", then the known badges in fixed order. */
export function twitchRolesFromTags(tags: Record<string, string>): string[] {
  const badges = tags.badges ?? "";
  return ["viewer", ...ROLE_BADGES.filter((role) => badges.includes(`${role}/`))];
}
