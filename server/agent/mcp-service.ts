/*
 * Exposes the engine to MCP clients as a set of tools and one guide resource, served over HTTP
 * without sessions. Each accepted request gets a fresh server built from one list of tool
 * definitions, and both server and transport are closed with the response. Most tools forward
 * their checked input as a command to the station window; the others read status, return the guide
 * or call an engine route. Whatever a tool returns or throws is turned into an MCP result, while
 * requests refused before the exchange are thrown as route refusals.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { readJson } from "../base/http-utils.ts";
import { MCP_INSTRUCTIONS, apiGuide } from "./api-guide.ts";
import type { LocalApi, LocalApiMethod } from "./local-api.ts";
import { RouteRefusal } from "../../common/errors.ts";
import { isRecord } from "../../common/values.ts";

// The methods the local API tool may send.
const LOCAL_API_METHODS: readonly [LocalApiMethod, ...LocalApiMethod[]] = ["GET", "POST", "PATCH", "DELETE"];

/** What the MCP tools stand on: the engine's own API, the station command queue and a status reader. */
export interface McpDependencies {
  api: LocalApi;
  /**
   * Resolves with the window's answer and rejects when the command fails; aborting the signal
   * gives the command up.
   */
  command: (action: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
  status: () => Promise<Record<string, unknown>>;
}

/** Address and description of the guide resource. */
export const GUIDE_URI = "velmora://guide";

/**
 * Upper bound on how long a finished API mutation waits for the window to take notice, so a window
 * that does not answer cannot hold back the reply for longer.
 */
const BACKEND_CHANGED_DEADLINE_MS = 2_000;
const LOCAL_MCP_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/u;

/**
 * These hints only inform the client, which may use them to decide when to ask its user; nothing
 * here enforces them.
 */
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true };
const MUTATING = { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true };

/**
 * Accepts an object with any keys and values but no list or plain value. The contents are left for
 * the receiver of the command or route to check.
 */
const anyObject = z.record(z.string(), z.unknown());

type ToolRun = (input: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

/**
 * One tool before registration. The input shape is what the SDK validates against before run is
 * called, and readOnly selects the annotations.
 */
interface ToolDefinition {
  name: string;
  description: string;
  readOnly: boolean;
  input: z.ZodRawShape;
  run: ToolRun;
}

/** Maps a tool's value to its MCP result: objects are the structured content, anything else is {result}. */
export function toolResult(value: unknown): CallToolResult {
  // MCP requires structured content to be an object, so a list such as ["a","b"] becomes
  // {"result":["a","b"]}.
  const structured = isRecord(value) ? value : { result: value };
  // Only ok being exactly false marks an error; an object without an ok field counts as success.
  // The refused value stays in the result, so the client can read its details.
  return {
    structuredContent: structured,
    content: [{ type: "text", text: JSON.stringify(structured) }],
    isError: structured.ok === false,
  };
}

/**
 * Keeps just the message, with no structured content, which sets a thrown error apart from a
 * returned value with ok false.
 */
function toolFailure(error: unknown): CallToolResult {
  const text = error instanceof Error ? error.message : String(error);
  return { content: [{ type: "text", text }], isError: true };
}

/**
 * One short name serves twice: get_station is listed as velmora_get_station and sent to the window
 * as get_station. Renaming a tool here therefore also changes the action the window must
 * understand.
 */
function stationTool(
  dependencies: McpDependencies,
  short: string,
  description: string,
  readOnly: boolean,
  input: z.ZodRawShape = {},
): ToolDefinition {
  return {
    name: `velmora_${short}`,
    description,
    readOnly,
    input,
    run: (args, signal) => dependencies.command(short, args, signal),
  };
}

/**
 * Builds the list anew for the given dependencies, which the run functions close over.
 */
function toolDefinitions(dependencies: McpDependencies): ToolDefinition[] {
  const station = (short: string, description: string, readOnly: boolean, input?: z.ZodRawShape) =>
    stationTool(dependencies, short, description, readOnly, input);
  return [
    {
      name: "velmora_status",
      description: "Engine health, the MCP transport and whether a station window is connected.",
      readOnly: true,
      input: {},
      run: () => dependencies.status(),
    },
    {
      name: "velmora_api_guide",
      description: "Every engine operation reachable through velmora_api, and how to program the station.",
      readOnly: true,
      input: {},
      // The same object that the guide resource serves, so both ways of reading it agree.
      run: () => Promise.resolve(apiGuide),
    },
    station(
      "get_station",
      "The active profile, cast, calendar, lineup, queue, playback and the editable templates.",
      true,
    ),
    station(
      "configure_station",
      "Patch the active station's settings (identity, voice, outputs, transitions, automation preferences). Lists replace lists; on-air editing rules apply.",
      false,
      { patch: anyObject },
    ),
    station("upsert_character", "Create or patch a character by its stable id.", false, {
      character: anyObject,
    }),
    station(
      "delete_character",
      "Delete a character. Remove its references in shows and relationships first.",
      false,
      { id: z.string().min(1) },
    ),
    station("save_block", "Create (no id) or update a reusable programming block.", false, {
      id: z.string().optional(),
      block: anyObject,
    }),
    station("delete_block", "Delete a reusable block and its placements; loaded copies stay.", false, {
      id: z.string(),
    }),
    station("schedule_block", "Create or update a placement of a block on the week guide.", false, {
      id: z.string().optional(),
      blockId: z.string(),
      date: z.string(),
      startMinute: z.number().int().min(0).max(1439),
      durationMinutes: z.number().int().min(1).max(720),
    }),
    station("unschedule_block", "Remove a placement from the week guide.", false, { id: z.string() }),
    station(
      "load_day",
      "Queue the blocks of a date at the next item boundary, without starting playback.",
      false,
      { date: z.string() },
    ),
    station("set_lineup", "Replace the loaded lineup at the current song or story boundary.", false, {
      blocks: z.array(anyObject).min(1),
      mode: z.enum(["sequential", "hourly"]).default("sequential"),
    }),
    station("playback", "Drive station playback; an accepted action is not proof of completion.", false, {
      action: z.enum([
        "start",
        "pause_automation",
        "play",
        "pause",
        "stop",
        "next",
        "skip_block",
        "cue_dj",
        "play_song",
        "queue_song",
        "remove_queued_song",
        "volume",
        "seek",
      ]),
      songId: z.string().optional(),
      value: z.number().optional(),
    }),
    station(
      "ui_snapshot",
      "The visible text and controls of the station window (both interfaces); passwords redacted.",
      true,
    ),
    station("ui_action", "Click, set or submit a control by an id from a fresh snapshot.", false, {
      id: z.string(),
      action: z.enum(["click", "set", "submit"]),
      value: z.union([z.string(), z.number(), z.boolean()]).optional(),
    }),
    station("desktop", "Native desktop actions. Switching the interface (ui) stops playback.", false, {
      action: z.enum(["ui", "updates", "suno_install", "suno_check", "minimize", "maximize"]),
      value: z.unknown().optional(),
    }),
    {
      name: "velmora_api",
      description:
        "Call one engine route (see velmora_api_guide). Some routes start local executables or copy local files. Binary replies are not returned.",
      readOnly: false,
      input: {
        method: z.enum(LOCAL_API_METHODS).default("GET"),
        path: z.string(),
        body: anyObject.optional(),
      },
      // Calls the route first and then, for anything but GET, tells the window which path changed.
      // If the route call rejects, the notice is skipped and the error becomes the tool's result.
      run: async (input, signal) => {
        // The schema has already limited the method and filled in GET; the lookup narrows the
        // unknown input to the method type without a cast.
        const method = LOCAL_API_METHODS.find((name) => name === input.method) ?? "GET";
        const path = typeof input.path === "string" ? input.path : "";
        const result = await dependencies.api(path, { method, body: input.body, signal });
        if (method !== "GET") {
          // The window refreshes what it shows; a mutation stays successful when no window is open.
          const deadline = AbortSignal.timeout(BACKEND_CHANGED_DEADLINE_MS);
          // Ends at whichever comes first: the window's answer, the deadline or the caller's
          // cancellation. A rejection is dropped because the change has already been made, and
          // reporting failure could lead the client to repeat it.
          await dependencies
            .command("backend_changed", { path }, AbortSignal.any([deadline, signal]))
            .catch(() => undefined);
        }
        return result;
      },
    },
  ];
}

/** Builds the MCP server with its seventeen tools and the guide resource. */
export function createMcpService(dependencies: McpDependencies): McpServer {
  const server = new McpServer({ name: "velmora", version: "1.0.0" }, { instructions: MCP_INSTRUCTIONS });
  for (const tool of toolDefinitions(dependencies)) {
    server.registerTool(
      tool.name,
      {
        description: tool.description,
        inputSchema: tool.input,
        annotations: tool.readOnly ? READ_ONLY : MUTATING,
      },
      async (input: Record<string, unknown>, extra) => {
        // Failures are returned as results with isError, so the client reads the message as the
        // tool's output.
        try {
          return toolResult(await tool.run(input, extra.signal));
        } catch (error) {
          return toolFailure(error);
        }
      },
    );
  }
  server.registerResource(
    "guide",
    GUIDE_URI,
    { description: "Velmora control guide and backend routes", mimeType: "application/json" },
    (uri) => ({
      contents: [{ uri: uri.href, mimeType: "application/json", text: JSON.stringify(apiGuide) }],
    }),
  );
  return server;
}

/**
 * Answers one request on /mcp (after the access gate): loopback Host with a port, POST only, then
 * one stateless exchange with a fresh server and transport answering plain JSON. Refusals are thrown
 * for the router's failure mapper, in the transport's own forms (plain text, a JSON-RPC error).
 */
export async function handleMcpHttp(
  req: IncomingMessage,
  res: ServerResponse,
  dependencies: McpDependencies,
  body?: unknown,
): Promise<void> {
  // A missing Host counts as an empty string and fails too. This check precedes the method check,
  // so a GET with a foreign Host gets 403, not 405.
  if (!LOCAL_MCP_HOST.test(req.headers.host ?? "")) {
    throw new RouteRefusal(403, null, {
      headers: { "Content-Type": "text/plain" },
      body: "Local MCP host required.",
    });
  }
  if (req.method !== "POST") throw new RouteRefusal(405, null, { headers: { Allow: "POST" } });
  let message: unknown = body;
  // A request stream can be read only once, so a caller that has already parsed the body must pass
  // it in.
  if (message === undefined) {
    try {
      message = await readJson(req);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // The message could not be read, so its id is unknown and JSON-RPC calls for null.
      throw new RouteRefusal(400, null, {
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          jsonrpc: "2.0",
          error: { code: -32700, message: `Parse error: ${text}` },
          id: null,
        }),
      });
    }
  }
  // A server instance serves one transport at a time, so sharing one would mix up concurrent
  // requests. Leaving the session id generator undefined selects stateless mode, and the JSON
  // option replaces the event stream with a single reply.
  const server = createMcpService(dependencies);
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  // Registered before the exchange starts, so it also runs when the client disconnects halfway.
  // Close fires after a normal reply as well, which makes this the one place of cleanup.
  res.once("close", () => {
    void transport.close();
    void server.close();
  });
  // The server must be attached before the transport handles the request, or nothing would answer
  // the message. The parsed message is handed over because the request stream has already been
  // consumed.
  await server.connect(transport);
  await transport.handleRequest(req, res, message);
}
