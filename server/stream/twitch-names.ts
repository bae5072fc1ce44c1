// Twitch login and channel names. A channel or login ends up inside IRC lines, so anything that is
// not a plain Twitch login is refused before it can reach the socket.

const TWITCH_LOGIN = /^[a-z0-9_]{1,25}$/u;

/** The sentence given when a channel or login is not a Twitch login name. */
export const INVALID_TWITCH_LOGIN_MESSAGE =
  "A Twitch channel or login must be a Twitch login name: 1 to 25 letters, digits or underscores.";

/** Normalises a login: text, trimmed, one leading "@" and then one leading "#" removed, lower case. */
export function cleanTwitchLogin(value: unknown): string {
  if (value === undefined || value === null) return "";
  // Only texts and plain numbers can name a login; objects and lists give no login at all.
  if (typeof value !== "string" && typeof value !== "number") return "";
  let text = String(value).trim();
  if (text.startsWith("@")) text = text.slice(1);
  if (text.startsWith("#")) text = text.slice(1);
  return text.toLowerCase();
}

/** True when a cleaned value is a valid Twitch login name. */
export function isTwitchLogin(value: string): boolean {
  return TWITCH_LOGIN.test(value);
}

/** The channel chat joins: the first non-empty of TWITCH_CHANNEL, TWITCH_BROADCASTER_LOGIN and the saved login. */
export function twitchChannelName(
  env: Readonly<Record<string, string | undefined>>,
  savedLogin: string,
): string {
  for (const candidate of [env.TWITCH_CHANNEL, env.TWITCH_BROADCASTER_LOGIN, savedLogin]) {
    const cleaned = cleanTwitchLogin(candidate);
    if (cleaned !== "") return cleaned;
  }
  return "";
}
