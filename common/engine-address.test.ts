import { describe, expect, it } from "vitest";
import { checkEngineAddress, engineAddressReasons, sameEngineAddress } from "./engine-address.ts";

describe("an engine address", () => {
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://127.255.10.3:9000/", "http://127.255.10.3:9000"],
    ["  http://localhost:8787  ", "http://localhost:8787"],
    ["HTTP://LocalHost:8787", "http://localhost:8787"],
    ["http://[::1]:8787", "http://[::1]:8787"],
    ["http://[0:0:0:0:0:0:0:1]:8787", "http://[::1]:8787"],
    // Numeric spellings of a loopback host are read as the parser reads them.
    ["http://2130706433:8787", "http://127.0.0.1:8787"],
    ["http://0x7f.1:8787", "http://127.0.0.1:8787"],
  ])("%s is this computer's engine", (text, url) => {
    expect(checkEngineAddress(text)).toEqual({ ok: true, url });
  });

  it.each([
    ["", engineAddressReasons.empty],
    ["   ", engineAddressReasons.empty],
    ["127.0.0.1:8787", engineAddressReasons.scheme],
    ["http//127.0.0.1:8787", engineAddressReasons.scheme],
    ["http://[::1:8787", engineAddressReasons.unreadable],
    ["https://127.0.0.1:8787", engineAddressReasons.scheme],
    ["ws://127.0.0.1:8787", engineAddressReasons.scheme],
    ["http://203.0.113.9:8787", engineAddressReasons.remote],
    ["http://0.0.0.2", engineAddressReasons.remote],
    ["http://2", engineAddressReasons.remote],
    ["http://0.0.0.0:8787", engineAddressReasons.remote],
    ["http://128.0.0.1:8787", engineAddressReasons.remote],
    ["http://localhost.:8787", engineAddressReasons.remote],
    ["http://localhost.evil.example:8787", engineAddressReasons.remote],
    ["http://127.0.0.1.nip.io:8787", engineAddressReasons.remote],
    ["http://[::ffff:127.0.0.1]:8787", engineAddressReasons.remote],
    ["http://[::2]:8787", engineAddressReasons.remote],
    ["http://127.0.0.1", engineAddressReasons.port],
    ["http://localhost:", engineAddressReasons.port],
    ["http://127.0.0.1:80", engineAddressReasons.port],
    ["http://user:pass@127.0.0.1:8787", engineAddressReasons.extra],
    ["http://127.0.0.1:8787/api", engineAddressReasons.extra],
    ["http://127.0.0.1:8787/?x=1", engineAddressReasons.extra],
    ["http://127.0.0.1:8787/#top", engineAddressReasons.extra],
  ])("%j is refused", (text, reason) => {
    expect(checkEngineAddress(text)).toEqual({ ok: false, reason });
  });

  it.each([
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787", true],
    ["http://localhost:8787", "http://127.0.0.1:8787", false],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8788", false],
    ["http://203.0.113.9:8787", "http://203.0.113.9:8787", false],
  ])("%s and %s are one engine: %s", (first, second, same) => {
    expect(sameEngineAddress(first, second)).toBe(same);
  });
});
