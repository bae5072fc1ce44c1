// The one rule for an engine address a page is given (a typed endpoint, a `backend` query value, a
// stored setting): only this computer's engine, over plain HTTP, on an explicit port. Keys, tokens and
// chat go wherever that address points, so an address on another machine is never taken.

/** What the rule makes of an address: the engine's origin, or why it is refused. */
export type EngineAddressCheck = { ok: true; url: string } | { ok: false; reason: string };

/** The refusals, in the words the page shows under the field. */
export const engineAddressReasons = {
  empty: "Enter the engine's address, like http://127.0.0.1:8787.",
  unreadable: "This is not an address. Use one like http://127.0.0.1:8787.",
  scheme: "The engine speaks plain http: use an address like http://127.0.0.1:8787.",
  remote: "Only an engine on this computer can be used: 127.0.0.1, ::1 or localhost.",
  port: "Add the engine's port, like http://127.0.0.1:8787.",
  extra: "Use the engine's address alone, without a sign-in, path or query.",
} as const;

const loopbackIpv4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/u;

/** Whether a URL's host is this computer: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already put numeric IPv4 forms (2130706433, 0x7f.1) into dotted decimal and
  // lower-cased names, so the comparison is on the canonical host.
  return hostname === "localhost" || hostname === "[::1]" || loopbackIpv4.test(hostname);
}

/** Checks an engine address; an accepted one comes back as its origin, without a trailing slash. */
export function checkEngineAddress(value: string): EngineAddressCheck {
  const text = value.trim();
  if (text === "") return { ok: false, reason: engineAddressReasons.empty };
  // Without a scheme ("127.0.0.1:8787") the text would read as some other kind of address.
  if (!/^[a-z][a-z\d+.-]*:\/\//iu.test(text)) return { ok: false, reason: engineAddressReasons.scheme };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: engineAddressReasons.unreadable };
  }
  if (url.protocol !== "http:") return { ok: false, reason: engineAddressReasons.scheme };
  if (!isLoopbackHost(url.hostname)) return { ok: false, reason: engineAddressReasons.remote };
  if (url.port === "") return { ok: false, reason: engineAddressReasons.port };
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  )
    return { ok: false, reason: engineAddressReasons.extra };
  return { ok: true, url: url.origin };
}

/** The address when the rule accepts it (as its origin), else nothing. */
export function acceptedEngineAddress(value: string): string | undefined {
  const checked = checkEngineAddress(value);
  return checked.ok ? checked.url : undefined;
}

/** Whether two addresses name the same engine (both accepted and of one origin). */
export function sameEngineAddress(first: string, second: string): boolean {
  const a = acceptedEngineAddress(first);
  return a !== undefined && a === acceptedEngineAddress(second);
}
