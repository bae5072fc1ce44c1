/*
 * Drives the content library over HTTP against a test engine, checking status codes and reply
 * bodies together. A fresh engine is started in each test and closed after it, while one fake
 * model server serves the whole file. The long first test depends on its order, since each request
 * uses the ids, revision and play state left by the ones before. The others cover rejected
 * requests, a sourced edition built from a canned feed and model answer, and the demo packages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ContentDefinition, ContentEdition, EnsureResult } from "../../common/content-types.ts";
import { startFakeLmStudio, type FakeModelServer } from "../../test-kit/fake-ai-providers.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import type { SourceFetcher } from "./content-preparation.ts";

let lm: FakeModelServer;
/**
 * Set by each test and read by the call helper, so a test must start its engine before sending a
 * request.
 */
let engine: TestEngine | undefined;

beforeAll(async () => {
  lm = await startFakeLmStudio();
});
afterAll(async () => {
  await lm.close();
});
afterEach(async () => {
  // The optional call covers a test that failed before its engine started. Clearing the variable
  // afterwards makes a later test that forgets to start one fail with a clear error instead of
  // reaching a closed engine.
  await engine?.close();
  engine = undefined;
});

interface Reply<T> {
  status: number;
  body: { ok: boolean; message?: string; result?: T } & Record<string, unknown>;
}

async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<Reply<T>> {
  if (engine === undefined) throw new Error("engine not started");
  const init: RequestInit = { method, headers: { "content-type": "application/json" } };
  // A string body is sent untouched, which lets the table below post malformed JSON; any other
  // value is serialised. Leaving the body undefined sends none, as the GET requests need.
  if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
  const response = await engine.fetch(path, init);
  return { status: response.status, body: (await response.json()) as Reply<T>["body"] };
}

/**
 * Shared by the ensure, check and select requests of the first test, so all of them judge the
 * edition by the same limits.
 */
const rules = { allowedTypes: ["station-info", "news"], tags: [], maxAgeHours: 24, cooldownMinutes: 60 };

describe("content routes", () => {
  it("saves a manual package, prepares it, approves it and airs it once per play id", async () => {
    engine = await startTestEngine();
    const saved = await call<ContentDefinition>("POST", "/api/content/definitions", {
      name: "Station ID",
      type: "station-info",
      mode: "manual",
      script: "You are listening to Harbor FM.",
    });
    expect(saved.status).toBe(200);
    const id = saved.body.result?.id ?? "";
    const prepared = await call<ContentEdition>("POST", "/api/content/prepare", { id });
    // The definition sets no automatic approval, so the new edition starts as a draft at revision
    // 1.
    expect(prepared.body.result).toMatchObject({ status: "draft", revision: 1 });
    const editionId = prepared.body.result?.id ?? "";

    // With only a draft in the library, ensure reports it as waiting. The prepared flag is false
    // because the call made no new edition.
    const waiting = await call<EnsureResult>("POST", "/api/content/ensure", { type: "station-info", rules });
    expect(waiting.body.result).toMatchObject({ status: "draft", prepared: false });

    const approved = await call<ContentEdition>("POST", "/api/content/editions", {
      id: editionId,
      status: "ready",
    });
    // Approval raises the revision from 1 to 2, and the check requests below depend on that
    // number.
    expect(approved.body.result).toMatchObject({ status: "ready", revision: 2 });

    const ensured = await call<EnsureResult>("POST", "/api/content/ensure", { type: "station-info", rules });
    expect(ensured.status).toBe(200);
    expect(ensured.body.result).toMatchObject({
      status: "ready",
      prepared: false,
      message: "Using an approved prepared edition.",
      edition: { id: editionId },
    });

    // The check names both edition and revision. Revision 2 is accepted, while the same edition at
    // revision 1 is refused, so a package chosen before a change no longer passes.
    const checked = await call<ContentEdition>("POST", "/api/content/check", {
      type: "station-info",
      rules,
      packageId: editionId,
      revision: 2,
    });
    expect(checked.body.result?.id).toBe(editionId);
    const stale = await call("POST", "/api/content/check", {
      type: "station-info",
      rules,
      packageId: editionId,
      revision: 1,
    });
    expect(stale).toEqual({
      status: 400,
      body: {
        ok: false,
        message:
          "This package is no longer approved, fresh, or allowed by this show's rules. Prepare the beat again.",
      },
    });

    // The same play id is reported twice on purpose. The count must stay at 1, so a repeated
    // report of one airing is not taken as a second play.
    await call("POST", "/api/content/played", { packageId: editionId, playId: "air-7" });
    const again = await call<ContentEdition>("POST", "/api/content/played", {
      packageId: editionId,
      playId: "air-7",
    });
    expect(again.body.result?.playCount).toBe(1);
    // The only edition has just been played and the rules ask for a 60 minute cooldown. Having
    // nothing to offer is a successful reply with a null result, not an error.
    const selected = await call("POST", "/api/content/select", { type: "station-info", rules });
    expect(selected.body).toEqual({ ok: true, result: null });

    // Reads the library back to confirm that the play count was kept and that no preparation is
    // still marked as running.
    const library = await call("GET", "/api/content/library");
    expect(library.body).toMatchObject({
      ok: true,
      version: 1,
      error: "",
      running: [],
      definitions: [{ id }],
      editions: [{ id: editionId, playCount: 1 }],
    });
    expect(typeof library.body.timezone).toBe("string");
  });

  // Each row holds method, path, body, expected status and expected reply. Wrong methods and extra
  // path segments give 404, while bad input to a known action gives 400. The bare /api/content
  // path replies with an error field instead of a message.
  it.each([
    [
      "GET",
      "/api/content/prepare",
      undefined,
      404,
      { ok: false, message: "Unknown content-library action." },
    ],
    ["POST", "/api/content/library", {}, 404, { ok: false, message: "Unknown content-library action." }],
    [
      "POST",
      "/api/content/prepare/extra",
      {},
      404,
      { ok: false, message: "Unknown content-library action." },
    ],
    [
      "DELETE",
      "/api/content/definitions",
      undefined,
      404,
      { ok: false, message: "Unknown content-library action." },
    ],
    ["POST", "/api/content/nothing", "{not json", 400, undefined],
    ["POST", "/api/content/definitions", "[]", 400, { ok: false, message: "Choose a content type." }],
    [
      "POST",
      "/api/content/definitions",
      { type: "ad", name: "Sponsor", mode: "sources", sources: ["https://a.example.com/"] },
      400,
      { ok: false, message: "Ads use your exact approved copy; choose a manual package." },
    ],
    [
      "POST",
      "/api/content/prepare",
      { id: "missing" },
      400,
      { ok: false, message: "Package definition not found." },
    ],
    [
      "POST",
      "/api/content/played",
      { packageId: "missing", playId: "x" },
      400,
      { ok: false, message: "Package edition not found." },
    ],
    ["GET", "/api/content", undefined, 404, { ok: false, error: "not_found" }],
  ])("%s %s answers %#", async (method, path, body, status, expected) => {
    engine = await startTestEngine();
    const reply = await call(method, path, body);
    expect(reply.status).toBe(status);
    // The malformed JSON row gives no expected body, so only the failure flag and the presence of
    // some message text are checked, not its wording.
    if (expected) expect(reply.body).toEqual(expected);
    else expect(reply.body).toMatchObject({ ok: false, message: expect.any(String) as unknown });
  });

  it("prepares a cited edition from sources through the scenes writer", async () => {
    // Returns the same one-item feed for any address, so no network is used. The item has no
    // publication date, which leads to the warning expected at the end.
    const fetcher: SourceFetcher = (url) =>
      Promise.resolve({
        url,
        type: "application/rss+xml",
        body: `<rss><channel><title>Coast News</title><item><title>Ferry returns</title><link>https://a.example.com/ferry</link><description>The ferry is back.</description></item></channel></rss>`,
      });
    engine = await startTestEngine({
      environment: { VELMORA_LLM_PROVIDER: "lmstudio", VELMORA_LLM_MODEL: "qwen2.5-7b-instruct" },
      content: { fetcher },
    });
    const settings = await call("GET", "/api/ai/settings");
    // Posts the current settings back with only the base URL replaced, pointing the engine at the
    // fake server.
    await call("POST", "/api/ai/settings", {
      ...(settings.body.settings as object),
      lmStudioBaseUrl: lm.baseUrl,
    });
    // Must be set before the prepare request. The id has to be source-1, the number given to the
    // first entry kept; any other id would be refused as an unknown source.
    lm.answer({ stories: [{ text: "Coast News says the ferry is back.", sourceIds: ["source-1"] }] });
    const saved = await call<ContentDefinition>("POST", "/api/content/definitions", {
      name: "Coast Bulletin",
      type: "news",
      mode: "sources",
      sources: ["https://a.example.com/rss"],
    });
    const prepared = await call<ContentEdition>("POST", "/api/content/prepare", {
      id: saved.body.result?.id,
    });
    expect(prepared.status).toBe(200);
    // The url is the item's own link rather than the feed address, and the publisher comes from
    // the channel title. The undated warning is also enough to keep the edition a draft.
    expect(prepared.body.result).toMatchObject({
      status: "draft",
      script: "Coast News says the ferry is back.",
      sources: [{ id: "source-1", url: "https://a.example.com/ferry", publisher: "Coast News" }],
      warnings: [
        "Some sources have no publication date. Fetch time is not publication time; review before presenting them as current news.",
      ],
    });
  });

  it("seeds the demo packages when the demo station is asked for", async () => {
    engine = await startTestEngine({ environment: { VELMORA_DEMO: "harbor" } });
    const library = await call("GET", "/api/content/library");
    // Compares the full list of ids in order, so adding, removing or reordering a demo package
    // needs a change here too.
    expect((library.body.definitions as ContentDefinition[]).map((definition) => definition.id)).toEqual([
      "harbor-world-news",
      "harbor-sports-news",
      "harbor-community",
      "harbor-station-info",
      "harbor-sample-ad",
      "harbor-daily-update",
    ]);
  });
});
