/*
 * Runs the page entry against a fake page and an in-memory lock manager, then the token move
 * against a test engine. The fake page records mounts, notices and requests, and those records are
 * what the entry tests mostly check. `runPageEntry` returns before its asynchronous work is done,
 * so the tests wait with `vi.waitFor`. Two windows are modelled as two fake pages given the same
 * lock object, and where it matters the same storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../common/desktop-types.ts";
import { Credentials } from "../../server/base/credentials.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeFakeEncryption } from "../../test-kit/fake-encryption.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { settingsStorageKey } from "../model/index.ts";
import { migrateLegacyFakeYouToken } from "../station/legacy-token.ts";
import {
  rootNameFor,
  runPageEntry,
  STATION_LOCK_NAME,
  type PageEnvironment,
  type StationLocks,
} from "./page-start.ts";

/** A lock manager shared by the "windows" of one test, with Web Locks' ifAvailable semantics. */
function sharedLocks(): StationLocks & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    request: async (name, _options, callback) => {
      // A taken name is answered with null at once instead of queueing, which is what leads the
      // entry to the notice.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The `await` matters: returning the bare promise would run `finally` straight away and
        // free the name while the window still holds it.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

interface FakePage extends PageEnvironment {
  mounted: string[];
  notices: number;
  requests: string[];
  hide: () => void;
}

/**
 * Defaults describe a file page with no bridge, no locks and no poll loop. `fields` is spread
 * last, so a test can replace any of them, including the recorders.
 */
function fakePage(fields: Partial<PageEnvironment> = {}): FakePage {
  const hideCallbacks: (() => void)[] = [];
  const page: FakePage = {
    search: "?ui=new",
    origin: "null",
    bridge: undefined,
    locks: undefined,
    storage: new MemoryStorage(),
    // Records the request before rejecting. The entry swallows a failed token move, so `requests`
    // is the only trace a stray call leaves.
    fetch: (input) => {
      page.requests.push(input as string);
      return Promise.reject(new Error("no engine in this test"));
    },
    onFirstPageHide: (callback) => hideCallbacks.push(callback),
    mount: (root) => page.mounted.push(root),
    showNotice: () => (page.notices += 1),
    mounted: [],
    notices: 0,
    requests: [],
    // `splice(0)` empties the list before the callbacks run, so a second `hide` does nothing, in
    // keeping with the run-once rule of `onFirstPageHide`.
    hide: () => hideCallbacks.splice(0).forEach((callback) => callback()),
    ...fields,
  };
  return page;
}

/**
 * Only `backend.status` exists on this bridge, hence the cast; it is the one bridge call the
 * start-up makes.
 */
function bridgeWithUrl(url: string): DesktopBridge {
  return {
    backend: { status: () => Promise.resolve({ ok: url !== "", url, sessionId: "s" }) },
  } as DesktopBridge;
}

describe("page entry", () => {
  // The match is exact and case-sensitive, so "Legacy" falls through to the station. Null is what
  // `URLSearchParams.get` gives for a missing `ui`.
  it.each([
    ["legacy", "legacy"],
    ["studio", "studio"],
    ["new", "station"],
    ["Legacy", "station"],
    ["", "station"],
    [null, "station"],
  ])("ui %j runs the %s root", (ui, root) => {
    expect(rootNameFor(ui)).toBe(root);
  });

  it.each([
    ["?ui=new", true, true],
    ["?ui=legacy", true, true],
    ["?ui=studio", false, false],
  ])("%s takes the station lock: %s, starts the poll loop: %s", async (search, locked, polls) => {
    const locks = sharedLocks();
    const startPollLoop = vi.fn(() => () => undefined);
    const page = fakePage({ search, locks, startPollLoop });
    runPageEntry(page);
    // Once the mount is recorded both checks are settled: the lock is taken before the start-up
    // begins, and the poll loop starts in the same synchronous stretch as the mount. The page is
    // never hidden, so the lock stays held.
    await vi.waitFor(() => expect(page.mounted).toHaveLength(1));
    expect(locks.held.has(STATION_LOCK_NAME)).toBe(locked);
    expect(startPollLoop).toHaveBeenCalledTimes(polls ? 1 : 0);
  });

  it("a second window shows only the notice and reaches no engine, and may start after the first is hidden", async () => {
    const locks = sharedLocks();
    // A legacy token in the shared storage gives the second window something to move, so its empty
    // request list means the start-up did not run.
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({ fakeYouApiToken: "legacy" }),
    });
    const first = fakePage({ locks, storage });
    runPageEntry(first);
    await vi.waitFor(() => expect(first.mounted).toEqual(["station"]));

    // The start-up asks the bridge for its status before anything else, so an uncalled spy shows
    // it never began.
    const status = vi.fn(() => Promise.resolve({ ok: true, url: "http://127.0.0.1:9", sessionId: "s" }));
    const second = fakePage({ locks, storage, bridge: { backend: { status } } as unknown as DesktopBridge });
    runPageEntry(second);
    await vi.waitFor(() => expect(second.notices).toBe(1));
    expect(second.mounted).toEqual([]);
    expect(second.requests).toEqual([]);
    expect(status).not.toHaveBeenCalled();

    first.hide();
    // Hiding resolves the promise the lock callback returned, but the name is freed a little
    // later, so the retry must wait for it.
    await vi.waitFor(() => expect(locks.held.size).toBe(0));
    const retry = fakePage({ locks, storage });
    runPageEntry(retry);
    await vi.waitFor(() => expect(retry.mounted).toEqual(["station"]));
  });

  // With `locks` undefined the entry skips the request and starts each page directly.
  it("without cross-window locks two windows run side by side", async () => {
    const pages = [fakePage(), fakePage()];
    for (const page of pages) runPageEntry(page);
    await vi.waitFor(() => expect(pages.map((page) => page.mounted)).toEqual([["station"], ["station"]]));
  });

  // A URL from the bridge wins over the page's origin: 4321 is used although the origin says 5555.
  // With no bridge, or one that has no URL to give, the base stays at 5555.
  it.each([
    ["a bridge URL", bridgeWithUrl("http://127.0.0.1:4321"), "http://127.0.0.1:4321"],
    ["a bridge without a URL", bridgeWithUrl(""), "http://127.0.0.1:5555"],
    ["no bridge", undefined, "http://127.0.0.1:5555"],
  ])("the poll loop uses %s", async (_name, bridge, base) => {
    const startPollLoop = vi.fn(() => () => undefined);
    const page = fakePage({ bridge, origin: "http://127.0.0.1:5555", startPollLoop });
    runPageEntry(page);
    await vi.waitFor(() => expect(startPollLoop).toHaveBeenCalledWith(base));
  });

  it("mounts the root when the bridge status fails, and skips the token move then", async () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({ fakeYouApiToken: "legacy" }),
    });
    const bridge = {
      backend: { status: () => Promise.reject(new Error("down")) },
    } as unknown as DesktopBridge;
    const page = fakePage({ bridge, storage });
    runPageEntry(page);
    await vi.waitFor(() => expect(page.mounted).toEqual(["station"]));
    // The storage does hold a token, so the empty list comes from skipping the move, not from
    // having nothing to send.
    expect(page.requests).toEqual([]);
  });

  it("stops the poll loop on the first page hide", async () => {
    const stop = vi.fn();
    // No locks are given, so the loop's stop action is the only callback waiting for the page
    // hide.
    const page = fakePage({ startPollLoop: () => stop });
    runPageEntry(page);
    await vi.waitFor(() => expect(page.mounted).toHaveLength(1));
    page.hide();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("legacy FakeYou token move", () => {
  let engine: TestEngine | undefined;
  const folders: (() => void)[] = [];
  // The engine closes before the folder behind its credentials is removed. Both variables are
  // reset so the next test starts with nothing to clean up.
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    folders.splice(0).forEach((remove) => remove());
  });

  // Starts an engine over real `Credentials` in a temporary folder. Leaving out `encryption` is
  // how a test gets a store that cannot be written, so `savedFakeYou` is meant to go with
  // `writable: true`.
  async function engineWith(options: { writable: boolean; savedFakeYou?: string }) {
    const folder = makeTempDir("velmora-token-move-");
    folders.push(folder.remove);
    const credentials = new Credentials({
      directory: folder.path,
      environment: {},
      ...(options.writable ? { encryption: makeFakeEncryption() } : {}),
    });
    if (options.savedFakeYou !== undefined)
      credentials.update({ id: "fakeyou", value: options.savedFakeYou });
    engine = await startTestEngine({ credentials });
    const posts: unknown[] = [];
    // A constant keeps the type narrowed inside the closure below; `engine` itself may become
    // undefined again.
    const running = engine;
    const fetcher: typeof fetch = (input, init) => {
      // Only POST bodies are kept, so an empty `posts` means nothing was sent for saving, even if
      // the move made other requests.
      if (init?.method === "POST") posts.push(JSON.parse(init.body as string));
      // The move calls full addresses while the test engine's `fetch` is given the part after its
      // base URL, so the base is cut off by length.
      return running.fetch((input as string).slice(running.url.length), init);
    };
    return { engine: running, credentials, fetcher, posts };
  }

  function storageWith(document: object | string): MemoryStorage {
    // Text is stored as it is, which lets a test plant broken JSON.
    const text = typeof document === "string" ? document : JSON.stringify(document);
    return new MemoryStorage({ [settingsStorageKey]: text });
  }

  it("saves the token in the encrypted store and removes the field", async () => {
    const { engine: running, credentials, fetcher, posts } = await engineWith({ writable: true });
    const storage = storageWith({ fakeYouApiToken: "  yt-token ", volume: 0.8 });
    await migrateLegacyFakeYouToken(running.url, storage, fetcher);
    // The token travels with its spaces and is trimmed on the saving side: "  yt-token " is posted
    // and "yt-token" is read back. The unrelated `volume` must survive the removal of the field.
    expect(posts).toEqual([{ id: "fakeyou", value: "  yt-token " }]);
    expect(credentials.get("fakeyou")).toBe("yt-token");
    expect(JSON.parse(storage.getItem(settingsStorageKey)!)).toEqual({ volume: 0.8 });
  });

  it.each([
    ["no settings document", undefined],
    ["no token field", { volume: 1 }],
    ["a blank token", { fakeYouApiToken: "   " }],
    ["a token that is not text", { fakeYouApiToken: 42 }],
  ])("sends no request for %s", async (_name, document) => {
    const requests: string[] = [];
    const storage = document === undefined ? new MemoryStorage() : storageWith(document);
    await migrateLegacyFakeYouToken("http://127.0.0.1:9", storage, (input) => {
      requests.push(input as string);
      return Promise.reject(new Error("unexpected"));
    });
    expect(requests).toEqual([]);
  });

  it("keeps an already saved credential and only removes the legacy field", async () => {
    const {
      engine: running,
      credentials,
      fetcher,
      posts,
    } = await engineWith({ writable: true, savedFakeYou: "kept" });
    const storage = storageWith({ fakeYouApiToken: "legacy" });
    await migrateLegacyFakeYouToken(running.url, storage, fetcher);
    // A saved credential takes precedence: the legacy value is not posted, yet its field is still
    // removed.
    expect(posts).toEqual([]);
    expect(credentials.get("fakeyou")).toBe("kept");
    expect(JSON.parse(storage.getItem(settingsStorageKey)!)).toEqual({});
  });

  // In both cases nothing was saved, so the field must stay; removing it would lose the only copy
  // of the token.
  it.each([
    ["the store is not writable", { writable: false }, "legacy"],
    ["the engine refuses the token", { writable: true }, "two\nlines"],
  ])("leaves the field when %s", async (_name, options, token) => {
    const { engine: running, fetcher } = await engineWith(options);
    const storage = storageWith({ fakeYouApiToken: token });
    await migrateLegacyFakeYouToken(running.url, storage, fetcher);
    expect(JSON.parse(storage.getItem(settingsStorageKey)!)).toEqual({ fakeYouApiToken: token });
  });

  it("leaves a token another writer changed during the move", async () => {
    const { engine: running, fetcher } = await engineWith({ writable: true });
    const storage = storageWith({ fakeYouApiToken: "first" });
    // Swaps the stored token after the engine has answered the save but before the move sees that
    // answer. Removing the field without looking again would throw away "second", which was never
    // sent.
    const racing: typeof fetch = async (input, init) => {
      const response = await fetcher(input, init);
      if (init?.method === "POST")
        storage.setItem(settingsStorageKey, JSON.stringify({ fakeYouApiToken: "second" }));
      return response;
    };
    await migrateLegacyFakeYouToken(running.url, storage, racing);
    expect(JSON.parse(storage.getItem(settingsStorageKey)!)).toEqual({ fakeYouApiToken: "second" });
  });

  it("rejects on unreadable stored JSON", async () => {
    // The move itself rejects here; `startRenderer` catches that, so a page with broken settings
    // still mounts.
    await expect(migrateLegacyFakeYouToken("", storageWith("{not json"), fetch)).rejects.toThrow();
  });
});
