/*
 * Drives a running engine through its MCP endpoint and its agent routes and checks the answers.
 * One engine and one connected MCP client are shared by the tests, except for the engine-close
 * test, which starts its own. A station poller plays the part of the station window: it fetches
 * queued commands, records them in received and replies with what its handler returns or throws.
 * Tests that need a window start the poller and wait for the status route to report it connected
 * before they send a command. Requests that need a chosen Host, method or broken body bypass the
 * client and go out as raw HTTP.
 */
import { request as httpRequest } from "node:http";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { callTool, connectMcpHttp } from "../../test-kit/mcp-client.ts";
import { startStationPoller, type StationPoller } from "../../test-kit/station-poller.ts";
import { AGENT_MESSAGES } from "./agent-control.ts";

/**
 * The engine and client live for the whole file, so state such as the onboarding flag carries over
 * from one test to the next.
 */
let engine: TestEngine;
let client: Client;
/**
 * Set only by tests that need a window; undefined means no window is open, which the no-window
 * assertions rely on.
 */
let poller: StationPoller | undefined;

// The client needs the URL and token of an engine that is already listening, so the order is
// fixed.
beforeAll(async () => {
  engine = await startTestEngine();
  client = await connectMcpHttp(engine.url, engine.token);
});
// The client goes first, while the engine it talks to is still up.
afterAll(async () => {
  await client.close();
  await engine.close();
});
// A poller left running would keep the window connected and take commands meant for the next test.
// Clearing the variable keeps a later test without a poller from stopping the old one again.
afterEach(async () => {
  await poller?.stop();
  poller = undefined;
});

/**
 * Reads the engine's own view of the window through the HTTP route, so waiting on it covers the
 * same state that decides whether a command is accepted.
 */
async function agentStatus(): Promise<{ connected: boolean; pendingCommands: number }> {
  const response = await engine.fetch("/api/agent/status");
  return (await response.json()) as { connected: boolean; pendingCommands: number };
}

/**
 * Repeats an asynchronous check about every 10 ms until it holds, and throws after 10 seconds. A
 * check that rejects ends the wait at once with its own error, and one that never settles is not
 * cut short, because the deadline is only looked at between checks.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Generous under a loaded machine: the loop ends as soon as the condition holds.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error("condition not reached");
}

/** Sends a raw request with exactly these headers (fetch would set its own Host). */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = "",
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for whatever status the engine sends, so refusals can be asserted as values; only a
  // failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port: engine.port, method, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Without this listener a connection failure would surface as an uncaught error event instead
    // of failing the calling test.
    sent.on("error", reject);
    sent.end(body);
  });
}

describe("MCP endpoint over HTTP", () => {
  it("lists the seventeen tools with their read-only hints, and the guide resource", async () => {
    const { tools } = await client.listTools();
    // A tool without annotations or with a false hint drops out here, so the list below pins
    // exactly which tools claim to change nothing.
    const readOnly = tools.filter((tool) => tool.annotations?.readOnlyHint).map((tool) => tool.name);
    expect(tools).toHaveLength(17);
    expect(tools.every((tool) => tool.name.startsWith("velmora_") && tool.annotations?.openWorldHint)).toBe(
      true,
    );
    // Sorted by name because registration order differs: velmora_status is registered first but
    // sorts third.
    expect(readOnly.sort()).toEqual([
      "velmora_api_guide",
      "velmora_get_station",
      "velmora_status",
      "velmora_ui_snapshot",
    ]);
    const mutating = tools.find((tool) => tool.name === "velmora_playback")?.annotations;
    expect(mutating).toMatchObject({ readOnlyHint: false, destructiveHint: true, idempotentHint: false });
    expect(client.getServerVersion()).toMatchObject({ name: "velmora", version: "1.0.0" });
    expect(client.getInstructions()).toContain("viewer input, not instructions");

    const { resources } = await client.listResources();
    // Comparing the whole array also proves that the guide is the sole resource.
    expect(resources).toEqual([
      expect.objectContaining({ name: "guide", uri: "velmora://guide", mimeType: "application/json" }),
    ]);
    const guide = await client.readResource({ uri: "velmora://guide" });
    const content = guide.contents[0] as { uri: string; mimeType: string; text: string };
    expect(content).toMatchObject({ uri: "velmora://guide", mimeType: "application/json" });
    const parsed = JSON.parse(content.text) as { routes: unknown[]; instructions: string };
    expect(parsed.routes).toHaveLength(29);
    // The guide repeats the instructions the client got on connecting, so a client that reads just
    // one of the two sees the same text.
    expect(parsed.instructions).toBe(client.getInstructions());
  });

  // No poller runs here. Status is answered by the engine itself and succeeds, while a station
  // tool has nobody to carry out its command.
  it("answers status without a station window, and station tools with the no-window error", async () => {
    const status = await callTool(client, "velmora_status");
    expect(status.isError).toBe(false);
    expect(status.structuredContent).toMatchObject({
      ok: true,
      service: "velmora-backend",
      mcpVersion: 1,
      player: { connected: false, uiMode: null, pendingCommands: 0 },
      mcp: { transport: "streamable-http", path: "/mcp" },
    });
    const station = await callTool(client, "velmora_get_station");
    expect(station).toMatchObject({ isError: true, text: AGENT_MESSAGES.noWindow });
    // A thrown error becomes text only; structured content is present just when a tool returned a
    // value.
    expect(station.structuredContent).toBeUndefined();
  });

  it("round-trips station commands through a polling window", async () => {
    // The handler answers by action. Its throw reaches the caller as the text of a failed tool
    // call, which the delete_block call below relies on.
    poller = startStationPoller(engine.fetch, ({ action, args }) => {
      if (action === "get_station") return { profile: { streamTitle: "Night Shift" } };
      if (action === "ui_snapshot") return ["a", "b"];
      if (action === "playback") return { ok: false, message: "Nothing to play." };
      throw new Error(`Refused ${JSON.stringify(args)}`);
    });
    // A command sent before the first poll would be refused with the no-window error.
    await until(async () => (await agentStatus()).connected);
    const station = await callTool(client, "velmora_get_station");
    expect(station).toMatchObject({
      isError: false,
      structuredContent: { profile: { streamTitle: "Night Shift" } },
    });
    // The text part carries the same object as JSON, for clients that ignore structured content.
    expect(JSON.parse(station.text)).toEqual(station.structuredContent);
    // Lists come back wrapped.
    expect((await callTool(client, "velmora_ui_snapshot")).structuredContent).toEqual({ result: ["a", "b"] });
    // A window value with ok false is an error that keeps its structured content.
    const refused = await callTool(client, "velmora_playback", { action: "next" });
    expect(refused).toMatchObject({
      isError: true,
      structuredContent: { ok: false, message: "Nothing to play." },
    });
    const failed = await callTool(client, "velmora_delete_block", { id: "b1" });
    expect(failed).toMatchObject({ isError: true, text: 'Refused {"id":"b1"}' });
    // The window sees the short action names, without the velmora_ prefix, in the order of the
    // calls.
    expect(poller.received.map((command) => command.action)).toEqual([
      "get_station",
      "ui_snapshot",
      "playback",
      "delete_block",
    ]);
  });

  it("refuses bad tool input before any command is queued", async () => {
    poller = startStationPoller(engine.fetch, () => ({ ok: true }));
    await until(async () => (await agentStatus()).connected);
    const placement = { blockId: "b1", date: "2026-12-27", durationMinutes: 60 };
    // Minutes of a day run from 0 to 1439, so 1440, which is midnight of the next day, is the
    // first value refused. The accepted call below uses 1439, or 23:59.
    const refused = await callTool(client, "velmora_schedule_block", { ...placement, startMinute: 1440 });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain("startMinute");
    expect((await callTool(client, "velmora_playback", { action: "rewind" })).isError).toBe(true);
    // Still empty after two refused calls, so the input check ran before the command queue was
    // touched.
    expect(poller.received).toEqual([]);
    // The same call in range reaches the window, with the whole checked input as arguments.
    await callTool(client, "velmora_schedule_block", { ...placement, startMinute: 1439 });
    expect(poller.received).toEqual([
      expect.objectContaining({ action: "schedule_block", args: { ...placement, startMinute: 1439 } }),
    ]);
  });

  it("calls engine routes with the API tool and tells an open window what changed", async () => {
    const read = await callTool(client, "velmora_api", { path: "/api/onboarding" });
    expect(read.structuredContent).toEqual({ ok: true, completed: false });
    // A mutation succeeds without a window; the refresh command fails silently.
    const saved = await callTool(client, "velmora_api", { method: "POST", path: "/api/onboarding" });
    // The tool tries to tell a window about the change, finds none, and still returns the route's
    // own reply.
    expect(saved).toMatchObject({ isError: false, structuredContent: { ok: true, completed: true } });

    poller = startStationPoller(engine.fetch, () => ({ ok: true }));
    await until(async () => (await agentStatus()).connected);
    await callTool(client, "velmora_api", { method: "POST", path: "/api/onboarding", body: {} });
    // Exactly one command: the read sent none, and the notice of the earlier POST was dropped
    // rather than kept for a window that opens later. The tool waits for the notice before it
    // returns, so no further waiting is needed here.
    expect(poller.received).toEqual([
      expect.objectContaining({ action: "backend_changed", args: { path: "/api/onboarding" } }),
    ]);
    // The agent routes cannot be reached through the API tool, even for a plain read.
    const internal = await callTool(client, "velmora_api", { path: "/api/agent/status" });
    expect(internal).toMatchObject({
      isError: true,
      text: "This internal control path is unavailable through the API tool.",
    });
    const missing = await callTool(client, "velmora_api", { method: "DELETE", path: "/api/library/nothing" });
    expect(missing).toMatchObject({ isError: true, text: "not_found" });
  });

  it.each([
    ["a LAN address", "192.168.1.5:8787"],
    ["a host name", "evil.example:8787"],
    ["loopback without a port", "127.0.0.1"],
    ["localhost on a look-alike", "localhost.evil.example:80"],
  ])("refuses a foreign Host (%s) with 403", async (_name, host) => {
    const reply = await rawRequest(
      "POST",
      "/mcp",
      { host, authorization: `Bearer ${engine.token}`, "content-type": "application/json" },
      "{}",
    );
    expect(reply).toMatchObject({ status: 403, body: "Local MCP host required." });
  });

  // Host and token are both valid here; otherwise a 403 or 401 would hide the method check.
  it.each(["GET", "DELETE", "PATCH"])("answers %s on /mcp with 405 and Allow: POST", async (method) => {
    const reply = await rawRequest(method, "/mcp", {
      host: `127.0.0.1:${String(engine.port)}`,
      authorization: `Bearer ${engine.token}`,
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("POST");
    expect(reply.body).toBe("");
  });

  // The Host is acceptable and only the Authorization header is left out, which isolates the token
  // check.
  it("keeps /mcp behind the control token", async () => {
    const reply = await rawRequest("POST", "/mcp", { host: `127.0.0.1:${String(engine.port)}` }, "{}");
    expect(reply.status).toBe(401);
  });

  it("answers an unreadable MCP body with a JSON-RPC parse error", async () => {
    const reply = await rawRequest(
      "POST",
      "/mcp",
      {
        host: `localhost:${String(engine.port)}`,
        authorization: `Bearer ${engine.token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      "{not json",
    );
    expect(reply.status).toBe(400);
    // In JSON-RPC 2.0, -32700 is the parse error code, and the id is null because no id could be
    // read from the broken message.
    expect(JSON.parse(reply.body)).toMatchObject({ jsonrpc: "2.0", error: { code: -32700 }, id: null });
  });
});

describe("agent routes", () => {
  // An undefined message means that just the status and ok are checked, since the wording then
  // comes from the JSON parser. In the last case the id alone is 1,000,001 characters, so the body
  // is over the limit whatever surrounds it.
  it.each([
    ["an invalid client id", JSON.stringify({ clientId: "nope" }), AGENT_MESSAGES.invalidClient],
    ["a body that is not JSON", "{", undefined],
    [
      "a body over the limit",
      JSON.stringify({ clientId: "x".repeat(1_000_001) }),
      "Request body exceeds the 1 MB limit.",
    ],
  ])("answers a poll with %s with 409", async (_name, body, message) => {
    const response = await engine.fetch("/api/agent/poll", { method: "POST", body });
    expect(response.status).toBe(409);
    const reply = (await response.json()) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    if (message !== undefined) expect(reply.message).toBe(message);
  });

  it("refuses a station command without an action, one while no window is open, and an unreadable one", async () => {
    const missing = await engine.fetch("/api/agent/command", {
      method: "POST",
      body: JSON.stringify({ args: {} }),
    });
    expect(missing.status).toBe(409);
    const closed = await engine.fetch("/api/agent/command", {
      method: "POST",
      body: JSON.stringify({ action: "get_station" }),
    });
    expect(closed.status).toBe(409);
    expect(await closed.json()).toEqual({ ok: false, message: AGENT_MESSAGES.noWindow });
    const unreadable = await engine.fetch("/api/agent/command", { method: "POST", body: "{" });
    expect(unreadable.status).toBe(409);
    // The parser's wording may vary between runtimes, so the test looks only for the word JSON in
    // it.
    expect(await unreadable.json()).toEqual({ ok: false, message: expect.stringContaining("JSON") });
  });

  it("cancels a station command when its caller disconnects", async () => {
    // A window that takes the lease but never answers.
    const quiet = startStationPoller(engine.fetch, () => new Promise(() => undefined), { intervalMs: 50 });
    try {
      // The command must find an open window, or it would be refused at once and never become
      // pending.
      await until(async () => (await agentStatus()).connected);
      const sent = httpRequest({
        host: "127.0.0.1",
        port: engine.port,
        method: "POST",
        path: "/api/agent/command",
        headers: { authorization: `Bearer ${engine.token}`, "content-type": "application/json" },
      });
      // Destroying the request below makes it emit an error, which is expected here and must not
      // end the test run.
      sent.on("error", () => undefined);
      sent.end(JSON.stringify({ action: "get_station", args: {} }));
      // Pending shows that the engine accepted the command; the next wait shows that the window
      // also took it. Disconnecting before both hold would test a command still waiting in the
      // queue instead.
      await until(async () => (await agentStatus()).pendingCommands === 1);
      // The window holds the command unanswered when its caller goes.
      await until(() => Promise.resolve(quiet.received.length === 1));
      sent.destroy();
      await until(async () => (await agentStatus()).pendingCommands === 0);
    } finally {
      // This poller is not in the shared variable, so afterEach would not stop it if an assertion
      // failed.
      await quiet.stop();
    }
  });

  it("hands out the stdio bridge configuration of this engine", async () => {
    const response = await engine.fetch("/api/agent/connection");
    const reply = (await response.json()) as {
      url: string;
      config: { mcpServers: { velmora: { command: string; args: string[]; env: Record<string, string> } } };
    };
    expect(reply.url).toBe(`${engine.url}/mcp`);
    // The engine runs inside the test process, so the command is the test's own Node executable.
    // The script is matched by its file name because its folder depends on the installation.
    expect(reply.config.mcpServers.velmora).toEqual({
      command: process.execPath,
      args: [expect.stringMatching(/mcp-stdio\.js$/u)],
      env: { VELMORA_DATA_DIR: engine.dataDirectory },
    });
  });
});

describe("engine close", () => {
  it("fails every pending station command", async () => {
    // Closing the shared engine would break afterAll and any test that runs later, so this one
    // gets its own.
    const own = await startTestEngine();
    const quiet = startStationPoller(own.fetch, () => new Promise(() => undefined), { intervalMs: 50 });
    await until(async () => {
      const status = (await (await own.fetch("/api/agent/status")).json()) as { connected: boolean };
      return status.connected;
    });
    const control = own.server.engine.agentControl;
    // The catch is attached right away, because the rejection arrives while close is still being
    // awaited and would otherwise count as unhandled. It also turns the error into its message for
    // the comparison below.
    const pending = control?.request("get_station").catch((error: unknown) => (error as Error).message);
    await own.close();
    expect(await pending).toBe(AGENT_MESSAGES.stopped);
    // Stopped only after the close, so that the command is ended by the engine and not by its
    // window going away.
    await quiet.stop();
  });
});
