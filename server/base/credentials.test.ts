/*
 * Exercises the credential store at three levels: directly through its methods, over HTTP behind a
 * router holding one row, and inside a running engine. The direct tests cover storage state,
 * precedence between saved and environment values, value rules, failed saves and unreadable files.
 * The store loads its file once, on construction, so tests that need a prepared file write it
 * first, and building a second store over the same folder stands in for reopening the app. The
 * folder and the fake encryption are shared by the helpers and replaced before each test, which
 * keeps files and forced failures from leaking between tests.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeFakeEncryption, type FakeEncryption } from "../../test-kit/fake-encryption.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import {
  BLOCKED_WARNING,
  CREDENTIALS_FILE_NAME,
  Credentials,
  ENVIRONMENT_ONLY_WARNING,
  KEYCHAIN_LOCKED_WARNING,
} from "./credentials.ts";
import { credentialsRow } from "./credential-routes.ts";
import { createRouter } from "./router.ts";
import { startTestEngine } from "../../test-kit/engine.ts";

/**
 * Both variables are assigned in beforeEach, so they are still undefined while describe blocks and
 * it.each tables are being built. Anything that reads them has to run inside a test body or behind
 * a function.
 */
let temp: TempDir;
let encryption: FakeEncryption;

beforeEach(() => {
  temp = makeTempDir();
  encryption = makeFakeEncryption();
});
afterEach(() => temp.remove());

/**
 * Passing an environment, even an empty one, keeps the store from falling back to process.env, so
 * keys set on the developer's machine can't change a result. The platform is fixed for the same
 * reason, since it decides how the storage backend is judged. Each call reads the file again, so a
 * second call sees what an earlier store wrote.
 */
function secureStore(environment: Record<string, string | undefined> = {}): Credentials {
  return new Credentials({ directory: temp.path, encryption, environment, platform: "linux" });
}

/**
 * Throws on a missing id so that a failing test names the id instead of reporting a mismatch
 * against undefined.
 */
function item(store: Credentials, id: string) {
  const found = store.status().credentials.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no item ${id}`);
  return found;
}

/**
 * Seals with the current test's fake, so a store built afterwards with that fake can decrypt the
 * text and reach the parsing checks. The bytes are returned for a later comparison with the file.
 * Call it before building the store, which doesn't look at the file again after construction.
 */
function writeSealed(text: string): Buffer {
  const bytes = Buffer.from(encryption.encryptString(text));
  writeFileSync(join(temp.path, CREDENTIALS_FILE_NAME), bytes);
  return bytes;
}

describe("key definitions and environment values", () => {
  it("lists the nine keys in their fixed order", () => {
    // The status maps over the definition list, so this order is also what the route's clients
    // receive.
    expect(new Credentials({ environment: {} }).status().credentials.map((entry) => entry.id)).toEqual([
      "githubUpdates",
      "gemini",
      "openai",
      "fakeyou",
      "aimusicapi",
      "suno",
      "twitchClientId",
      "twitchClientSecret",
      "youtubeClientId",
    ]);
  });

  it("takes the first non-blank variable of a key, trimmed, and serves it through the environment view", () => {
    const store = new Credentials({
      environment: {
        GEMINI_API_KEY: "   ",
        GOOGLE_AI_API_KEY: "",
        GOOGLE_API_KEY: "  g-key \t",
        PATH: "/bin",
      },
    });
    // The first two variables are blank and are skipped, so the third is used: "  g-key \t" trims
    // to "g-key".
    expect(store.get("gemini")).toBe("g-key");
    const env = store.environment;
    // Each variable name of a key resolves to the key's value, not to its own text: GEMINI_API_KEY
    // holds only spaces in the record, yet reads as "g-key". PATH belongs to no key and passes
    // through unchanged. OPENAI_API_KEY is absent from the record and reads as an empty string,
    // not undefined.
    expect(env.GEMINI_API_KEY).toBe("g-key");
    expect(env.GOOGLE_AI_API_KEY).toBe("g-key");
    expect(env.PATH).toBe("/bin");
    expect(env.OPENAI_API_KEY).toBe("");
  });

  it("refuses unknown ids", () => {
    const store = new Credentials({ environment: {} });
    // "__proto__" and "toString" exist on ordinary objects, so a lookup in a plain record would
    // find something for them; the store's Map doesn't. The number and undefined are turned down
    // by the string check before any lookup.
    for (const id of ["nope", "__proto__", "toString", 7, undefined]) {
      expect(() => store.definition(id)).toThrow("Unknown credential.");
    }
    expect(() => store.get("constructor")).toThrow("Unknown credential.");
  });
});

describe("secure, blocked and environment-only states", () => {
  it.each([
    {
      name: "no folder, no facility",
      options: { environment: {} },
      writable: false,
      warning: ENVIRONMENT_ONLY_WARNING,
    },
    {
      name: "facility but no folder",
      options: { encryption: makeFakeEncryption(), environment: {} },
      writable: false,
      warning: KEYCHAIN_LOCKED_WARNING,
    },
    {
      name: "locked keychain",
      folder: true,
      options: {
        encryption: makeFakeEncryption({ available: false }),
        environment: {},
        platform: "darwin" as const,
      },
      writable: false,
      warning: KEYCHAIN_LOCKED_WARNING,
    },
    {
      name: "Linux plain-text backend",
      folder: true,
      options: {
        encryption: makeFakeEncryption({ backend: "basic_text" }),
        environment: {},
        platform: "linux" as const,
      },
      writable: false,
      warning: KEYCHAIN_LOCKED_WARNING,
    },
    {
      name: "plain-text backend name off Linux",
      folder: true,
      options: {
        encryption: makeFakeEncryption({ backend: "basic_text" }),
        environment: {},
        platform: "darwin" as const,
      },
      writable: true,
      warning: "",
    },
    {
      name: "Linux keyring backend",
      folder: true,
      options: { encryption: makeFakeEncryption(), environment: {}, platform: "linux" as const },
      writable: true,
      warning: "",
    },
  ])("$name", ({ options, folder, writable, warning }) => {
    // The rows carry a folder flag instead of a path because the table is built before beforeEach
    // has created the folder. The folder is empty here, so no row can end up blocked by a saved
    // file.
    const store = new Credentials(folder === true ? { ...options, directory: temp.path } : options);
    // With nothing blocked, writable and secure must agree; they differ only when a saved file
    // could not be opened. The two "basic_text" rows show that this backend name counts against
    // the store on Linux alone.
    expect(store.status().writable).toBe(writable);
    expect(store.secure).toBe(writable);
    expect(store.status().warning).toBe(warning);
  });

  it("environment-only store refuses every save with its warning and writes nothing", () => {
    const store = new Credentials({ environment: { OPENAI_API_KEY: "env" } });
    // The writable check comes after the id lookup but before the value is examined, so a valid
    // save and a removal are both answered with the store's warning.
    expect(() => store.update({ id: "openai", value: "sk-new" })).toThrow(ENVIRONMENT_ONLY_WARNING);
    expect(() => store.update({ id: "openai", remove: true })).toThrow(ENVIRONMENT_ONLY_WARNING);
    expect(store.get("openai")).toBe("env");
  });
});

describe("saving, replacing and removing", () => {
  it("a saved value beats the environment, is replaced, and on removal the environment shows again", () => {
    // The environment value stays in place throughout, so each step shows which of the two sources
    // wins.
    const store = secureStore({ OPENAI_API_KEY: "env-key" });
    store.update({ id: "openai", value: "  sk-first  " });
    expect(store.get("openai")).toBe("sk-first");
    expect(store.environment.OPENAI_API_KEY).toBe("sk-first");
    // The environment is checked independently of the saved value, so environmentAvailable stays
    // true while source is "app".
    expect(item(store, "openai")).toMatchObject({
      saved: true,
      source: "app",
      configured: true,
      environmentAvailable: true,
    });

    store.update({ id: "openai", value: "sk-second" });
    // A new store with an empty environment can get this value only from the file, which proves
    // the replacement reached the disk and not just memory.
    expect(secureStore({}).get("openai")).toBe("sk-second");

    store.update({ id: "openai", remove: true });
    expect(item(store, "openai")).toMatchObject({ saved: false, source: "environment", configured: true });
    // Without an environment fallback, an empty result shows that the entry is gone from the file
    // as well.
    expect(secureStore({}).get("openai")).toBe("");
  });

  it("keeps other saved keys when one is replaced, and a new store reads them back", () => {
    const store = secureStore();
    store.update({ id: "gemini", value: "g1" });
    store.update({ id: "suno", value: "s1" });
    store.update({ id: "gemini", value: "g2" });
    const reopened = secureStore();
    expect([reopened.get("gemini"), reopened.get("suno")]).toEqual(["g2", "s1"]);
    // Each save seals the complete set of values, not just the changed one, so "suno" must still
    // be present after "gemini" is replaced. Keys are written in definition order, which makes the
    // exact text predictable.
    expect(encryption.sealedTexts.at(-1)).toBe('{"version":1,"values":{"gemini":"g2","suno":"s1"}}');
  });

  it("removing a key that was never saved succeeds and writes the file", () => {
    const store = secureStore();
    // Deleting an absent id leaves the copied map as it was, but sealing and writing still follow,
    // so a valid empty document is created.
    store.update({ id: "fakeyou", remove: true });
    expect(existsSync(join(temp.path, CREDENTIALS_FILE_NAME))).toBe(true);
    expect(encryption.sealedTexts).toEqual(['{"version":1,"values":{}}']);
  });

  it("never writes the plain value to disk, keeps the file owner-only and leaves no temporary files", () => {
    const store = secureStore();
    store.update({ id: "twitchClientSecret", value: "plain-secret-value" });
    const names = readdirSync(temp.path);
    // Comparing the whole listing also catches a temporary file left beside the target.
    expect(names).toEqual([CREDENTIALS_FILE_NAME]);
    expect(readFileSync(join(temp.path, CREDENTIALS_FILE_NAME)).includes("plain-secret-value")).toBe(false);
    // The mode also holds file type bits, and the mask keeps only the permissions: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner.
    expect(statSync(join(temp.path, CREDENTIALS_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it("creates a missing folder for the file", () => {
    // Two folder levels are missing. On construction this counts as having no saved file, so the
    // store stays writable and the folders are needed only at the first save.
    const store = new Credentials({ directory: join(temp.path, "a", "b"), encryption, environment: {} });
    store.update({ id: "suno", value: "x" });
    expect(existsSync(join(temp.path, "a", "b", CREDENTIALS_FILE_NAME))).toBe(true);
  });

  // The length and line break checks look at the raw text, before trimming. One space plus 8,192
  // characters makes 8,193 and is refused although the trimmed text would fit, and "abc\n" is
  // refused although trimming would leave "abc".
  it.each([
    { name: "8,192 characters", value: "k".repeat(8192), ok: true },
    { name: "8,193 characters", value: "k".repeat(8193), ok: false },
    { name: "8,192 counted before trimming", value: ` ${"k".repeat(8192)}`, ok: false },
    { name: "a trailing line feed", value: "abc\n", ok: false },
    { name: "a carriage return", value: "a\rb", ok: false },
    { name: "a NUL", value: "a\0b", ok: false },
    { name: "blank", value: "   ", ok: false },
    { name: "empty", value: "", ok: false },
    { name: "a number", value: 12345, ok: false },
    { name: "missing", value: undefined, ok: false },
  ])("value rule: $name", ({ value, ok }) => {
    const store = secureStore();
    if (ok) {
      store.update({ id: "openai", value });
      // Comparing with the untrimmed input works because the accepted row has no surrounding
      // spaces.
      expect(store.get("openai")).toBe(value);
    } else {
      expect(() => store.update({ id: "openai", value })).toThrow(
        "Enter a non-empty credential on a single line.",
      );
      expect(store.get("openai")).toBe("");
    }
  });

  it("only remove exactly true removes", () => {
    const store = secureStore();
    store.update({ id: "openai", value: "keep" });
    // The string "true" is not the boolean, so the request is handled as a save. It carries no
    // value, hence the message about the value and an untouched key.
    expect(() => store.update({ id: "openai", remove: "true" })).toThrow(
      "Enter a non-empty credential on a single line.",
    );
    expect(store.get("openai")).toBe("keep");
  });

  it("an encryption failure passes its message through and changes nothing on disk or in memory", () => {
    const store = secureStore();
    store.update({ id: "openai", value: "first" });
    const before = readFileSync(join(temp.path, CREDENTIALS_FILE_NAME));
    // Sealing comes before both the file write and the swap of the in-memory map, so a failure at
    // this point leaves the two as they were. The failure is set after the first save so that
    // there is something to preserve.
    encryption.failEncryptWith = "Keychain refused.";
    expect(() => store.update({ id: "openai", value: "second" })).toThrow("Keychain refused.");
    expect(store.get("openai")).toBe("first");
    expect(readFileSync(join(temp.path, CREDENTIALS_FILE_NAME)).equals(before)).toBe(true);
    expect(readdirSync(temp.path)).toEqual([CREDENTIALS_FILE_NAME]);
  });

  it("a facility that hands back no bytes is refused instead of writing plain text", () => {
    const store = secureStore();
    // An empty array is of the right type, so only the length check stops it. That happens before
    // the write, which is why no file may exist afterwards.
    encryption.encryptString = () => new Uint8Array(0);
    expect(() => store.update({ id: "openai", value: "v" })).toThrow();
    expect(existsSync(join(temp.path, CREDENTIALS_FILE_NAME))).toBe(false);
  });

  it("a failed write reports the folder problem, keeps the previous values and leaves no temporary file", () => {
    const store = secureStore();
    store.update({ id: "openai", value: "first" });
    // A folder in the file's place makes the rename fail whatever the user's permissions.
    const other = join(temp.path, "other");
    // Built while its folder is still absent, so loading ends without blocking. A store blocked at
    // load would refuse with BLOCKED_WARNING and never reach the write under test.
    const blockedTarget = new Credentials({
      directory: other,
      encryption,
      environment: { OPENAI_API_KEY: "env" },
    });
    mkdirSync(join(other, CREDENTIALS_FILE_NAME), { recursive: true });
    expect(() => blockedTarget.update({ id: "openai", value: "second" })).toThrow(
      "Could not save credentials. Check that the app data folder is writable.",
    );
    // The new map is adopted only after the write succeeds, so the key still resolves to its
    // environment value.
    expect(blockedTarget.get("openai")).toBe("env");
    // The single entry is the folder this test put there; a leftover temporary file would add a
    // second name.
    expect(readdirSync(other)).toEqual([CREDENTIALS_FILE_NAME]);
    expect(store.get("openai")).toBe("first");
  });
});

describe("a saved file that cannot be opened", () => {
  it.each([
    {
      name: "sealed by another keychain",
      // The text inside is a valid document, so the refusal has to come from decryption: a
      // separate fake instance plays the other keychain.
      bytes: () => Buffer.from(makeFakeEncryption().encryptString('{"version":1,"values":{}}')),
    },
    { name: "not sealed at all", bytes: () => Buffer.from('{"version":1,"values":{"openai":"x"}}') },
    { name: "not JSON", bytes: () => writeSealed("not json") },
    { name: "wrong version", bytes: () => writeSealed('{"version":2,"values":{}}') },
    { name: "values a list", bytes: () => writeSealed('{"version":1,"values":[]}') },
    { name: "values null", bytes: () => writeSealed('{"version":1,"values":null}') },
    {
      name: "an unknown id",
      // The valid "openai" entry must not be loaded either. A partly loaded set would lose the
      // rejected entry at the next save.
      bytes: () => writeSealed('{"version":1,"values":{"openai":"ok","mystery":"x"}}'),
    },
    {
      name: "a value with a line break",
      // The doubled backslash puts the two characters \n into the JSON, which parse to a real line
      // break and reach the value check. A raw line break would be invalid JSON and would test a
      // different rejection.
      bytes: () => writeSealed('{"version":1,"values":{"openai":"a\\nb"}}'),
    },
    { name: "a prototype key", bytes: () => writeSealed('{"version":1,"values":{"__proto__":"x"}}') },
  ])("$name: preserved byte for byte, writes refused, environment still served", ({ bytes }) => {
    // Runs inside the test because writeSealed needs the current folder and fake. Rows using
    // writeSealed have already written the file, and the write below repeats the same bytes; the
    // first two rows depend on it.
    const original = bytes();
    const path = join(temp.path, CREDENTIALS_FILE_NAME);
    writeFileSync(path, original);
    // The file has to be in place by now, since construction is the one time it is read.
    const store = secureStore({ OPENAI_API_KEY: "env-openai" });
    expect(store.blocked).toBe(true);
    expect(store.status()).toMatchObject({ writable: false, warning: BLOCKED_WARNING });
    expect(store.get("openai")).toBe("env-openai");
    expect(() => store.update({ id: "openai", value: "new" })).toThrow(BLOCKED_WARNING);
    // A removal would also rewrite the file, so it is refused just like a save.
    expect(() => store.update({ id: "openai", remove: true })).toThrow(BLOCKED_WARNING);
    expect(readFileSync(path).equals(original)).toBe(true);
    expect(readdirSync(temp.path)).toEqual([CREDENTIALS_FILE_NAME]);
  });

  it("a decryption failure of the facility blocks the store too", () => {
    const original = writeSealed('{"version":1,"values":{"openai":"saved"}}');
    // Set after sealing and before the store is built, so that loading is the step that fails.
    // Blocking clears the values and the environment is empty, so the key reads as an empty
    // string.
    encryption.failDecryptWith = "locked";
    const store = secureStore();
    expect(store.blocked).toBe(true);
    expect(store.get("openai")).toBe("");
    expect(readFileSync(join(temp.path, CREDENTIALS_FILE_NAME)).equals(original)).toBe(true);
  });

  it("a file found while encryption is unavailable is left alone and blocks", () => {
    const original = writeSealed('{"version":1,"values":{"openai":"saved"}}');
    // The text must be sealed first, while the fake still works. The store then looks for the file
    // even though encryption is unavailable, and finding one replaces the keychain warning with
    // BLOCKED_WARNING.
    encryption.available = false;
    const store = secureStore();
    expect(store.status()).toMatchObject({ writable: false, warning: BLOCKED_WARNING });
    expect(readFileSync(join(temp.path, CREDENTIALS_FILE_NAME)).equals(original)).toBe(true);
  });
});

// A router of the credentials row alone: whatever it leaves is the router's own 404 "unhandled".
async function withRouteServer(store: Credentials, run: (url: string) => Promise<void>): Promise<void> {
  const route = createRouter({ credentials: store }, [credentialsRow()], {
    notFound: { reply: { ok: false, error: "unhandled" } },
  });
  const server: Server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port, so the real port can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // Closing in finally releases the port even when an assertion inside run fails.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe("the credentials route", () => {
  it("GET answers compact, uncached status without values", async () => {
    // One key comes from the environment and another is saved, so the checks below cover a leak
    // from either source.
    const store = secureStore({ GEMINI_API_KEY: "env-gemini-value" });
    store.update({ id: "openai", value: "saved-openai-value" });
    await withRouteServer(store, async (url) => {
      const res = await fetch(`${url}/api/credentials`);
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("content-type")).toBe("application/json");
      expect(text.startsWith('{"ok":true,"writable":true,"warning":"","credentials":[')).toBe(true);
      expect(text).not.toContain("\n");
      expect(text).not.toContain("env-gemini-value");
      expect(text).not.toContain("saved-openai-value");
    });
  });

  it.each([
    { name: "save", body: '{"id":"suno","value":"sv"}', status: 200, message: undefined },
    { name: "unknown id", body: '{"id":"nope","value":"x"}', status: 400, message: "Unknown credential." },
    {
      name: "bad value",
      body: '{"id":"suno","value":"a\\nb"}',
      status: 400,
      message: "Enter a non-empty credential on a single line.",
    },
    { name: "malformed body", body: "{nope", status: 400, message: undefined },
    { name: "a list body", body: "[]", status: 400, message: "Unknown credential." },
  ])("POST $name", async ({ body, status, message }) => {
    const store = secureStore();
    await withRouteServer(store, async (url) => {
      const res = await fetch(`${url}/api/credentials`, { method: "POST", body });
      const json = (await res.json()) as { ok: boolean; message?: string };
      expect(res.status).toBe(status);
      expect(json.ok).toBe(status === 200);
      // Rows without a fixed message still have to return some text when they fail, which the next
      // check covers.
      if (message !== undefined) expect(json.message).toBe(message);
      if (status !== 200) expect(typeof json.message).toBe("string");
    });
  });

  it("POST with an unknown id says so even when the store is not writable", async () => {
    // This store refuses all saves, but the id is looked up before the writable check, so the
    // client hears about the id and not about storage.
    await withRouteServer(new Credentials({ environment: {} }), async (url) => {
      const res = await fetch(`${url}/api/credentials`, { method: "POST", body: '{"id":"x","value":"v"}' });
      expect([res.status, await res.json()]).toEqual([400, { ok: false, message: "Unknown credential." }]);
    });
  });

  it.each(["DELETE", "PUT", "PATCH"])("%s is not allowed", async (method) => {
    await withRouteServer(secureStore(), async (url) => {
      const res = await fetch(`${url}/api/credentials`, { method });
      expect([res.status, await res.text()]).toEqual([405, '{"ok":false,"message":"Method not allowed."}']);
    });
  });

  it("leaves every other path to the next route", async () => {
    await withRouteServer(secureStore(), async (url) => {
      // A trailing slash, a deeper path and a shortened name must each miss the route and get the
      // router's own 404.
      for (const path of ["/api/credentials/", "/api/credentials/x", "/api/credential"]) {
        const res = await fetch(`${url}${path}`);
        expect([res.status, await res.json()]).toEqual([404, { ok: false, error: "unhandled" }]);
      }
      // The query string takes no part in the match, so the same path with parameters is still
      // answered.
      const withQuery = await fetch(`${url}/api/credentials?x=1`);
      expect(withQuery.status).toBe(200);
    });
  });
});

describe("the credentials route in the engine", () => {
  it.each([
    { name: "GET", method: "GET", body: undefined, status: 200, starts: '{"ok":true,"writable":true,' },
    {
      name: "POST of an unknown id",
      method: "POST",
      body: '{"id":"nope","value":"x"}',
      status: 400,
      starts: '{"ok":false,"message":"Unknown credential."}',
    },
    {
      name: "POST of a malformed body",
      method: "POST",
      body: "{nope",
      status: 400,
      starts: '{"ok":false,"message":"',
    },
    {
      name: "PUT",
      method: "PUT",
      body: undefined,
      status: 405,
      starts: '{"ok":false,"message":"Method not allowed."}',
    },
  ])("$name answers compact and uncached", async ({ method, body, status, starts }) => {
    // The store is passed in so the engine works on the test's folder and fake, and the print
    // function discards log output.
    const running = await startTestEngine({ credentials: secureStore(), log: { print: () => undefined } });
    try {
      // The body key is left out entirely for rows without one, instead of being passed as
      // undefined.
      const res = await running.fetch("/api/credentials", {
        method,
        ...(body === undefined ? {} : { body }),
      });
      const text = await res.text();
      expect([res.status, res.headers.get("cache-control"), res.headers.get("content-type")]).toEqual([
        status,
        "no-store",
        "application/json",
      ]);
      // Only the start is compared: the GET answer goes on with the list of keys, and the
      // malformed-body row leaves the wording of its message open.
      expect(text.startsWith(starts)).toBe(true);
      expect(text).not.toContain("\n");
    } finally {
      await running.close();
    }
  });
});
