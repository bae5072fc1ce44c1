// The MCP stdio bridge: serves the station's tools over standard input and output to an assistant's
// client and forwards every call to a running engine over loopback HTTP. It keeps no state: the engine
// is found anew on every call, so tools can be listed before the station is open and a restarted
// engine on another port is followed.
import { readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { loopbackBase, createLocalApi } from "./agent/local-api.ts";
import { createMcpService, type McpDependencies } from "./agent/mcp-service.ts";
import { liveDiscoveryUrl } from "./base/discovery-file.ts";
import { isRecord } from "../common/values.ts";

/** The error every call gets when no candidate directory leads to a compatible engine. */
export const NO_BACKEND_MESSAGE =
  "No compatible Velmora backend found. Open the updated app, or start the standalone engine with `npm run engine` in the Velmora folder. For a custom station set VELMORA_DATA_DIR; optionally set VELMORA_BACKEND_URL.";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/u;
const HEALTH_DEADLINE_MS = 2_000;
const COMMAND_DEADLINE_MS = 35_000;

// The application's root: the parent of this module's folder (server/ from source, dist/ when built).
const APPLICATION_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** The desktop application's per-user folder on this platform. */
function applicationDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "velmora");
  if (platform === "win32")
    return join(setting(env, "APPDATA") ?? join(home, "AppData", "Roaming"), "velmora");
  const config = setting(env, "XDG_CONFIG_HOME");
  return join(config !== undefined && isAbsolute(config) ? config : join(home, ".config"), "velmora");
}

/** Station data directories to try, in order: VELMORA_DATA_DIR alone, else the app's and the checkout's. */
export function stationDirectories(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string[] {
  const chosen = setting(env, "VELMORA_DATA_DIR");
  if (chosen !== undefined) return [resolve(chosen)];
  return [join(applicationDataFolder(env, platform, home), "data"), join(APPLICATION_ROOT, ".velmora")];
}

function tokenOf(env: NodeJS.ProcessEnv, directory: string): string | undefined {
  const token =
    setting(env, "VELMORA_CONTROL_TOKEN") ?? readFileSync(join(directory, "control-token"), "utf8").trim();
  return TOKEN_PATTERN.test(token) ? token : undefined;
}

/** One request to the agent routes, which the local API client refuses on purpose. */
async function agentRequest(
  baseUrl: string,
  token: string,
  route: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(route, loopbackBase(baseUrl)), {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    redirect: "error",
    signal: signal ?? AbortSignal.timeout(COMMAND_DEADLINE_MS),
  });
  const reply: unknown = await response.json().catch(() => undefined);
  if (!response.ok || !isRecord(reply) || reply.ok !== true) {
    const message = isRecord(reply) && typeof reply.message === "string" ? reply.message : "";
    throw new Error(message === "" ? "Station command failed." : message);
  }
  return reply;
}

async function tryDirectory(env: NodeJS.ProcessEnv, directory: string): Promise<McpDependencies | undefined> {
  const token = tokenOf(env, directory);
  if (token === undefined) return undefined;
  // The token goes only to the engine the operator named, or to the live engine this user's
  // owner-only discovery file names; never to whatever answers on a default port.
  const url = setting(env, "VELMORA_BACKEND_URL") ?? liveDiscoveryUrl(directory);
  if (url === undefined) return undefined;
  const base = url.endsWith("/") ? url : `${url}/`;
  const api = createLocalApi(
    () => base,
    () => token,
  );
  const health = await api("/health", { signal: AbortSignal.timeout(HEALTH_DEADLINE_MS) });
  if (!isRecord(health) || health.service !== "velmora-backend" || health.mcpVersion !== 1) return undefined;
  return {
    api,
    status: async () => ({ ...health, player: await agentRequest(base, token, "/api/agent/status") }),
    command: async (action, args, signal) =>
      (await agentRequest(base, token, "/api/agent/command", { action, args }, signal)).result,
  };
}

/** The dependencies of the first candidate directory whose engine is compatible, or the no-backend error. */
export async function connectToStation(env: NodeJS.ProcessEnv = process.env): Promise<McpDependencies> {
  for (const directory of stationDirectories(env)) {
    try {
      const found = await tryDirectory(env, directory);
      if (found !== undefined) return found;
    } catch {
      // Move on silently: nothing about a candidate, least of all its token, is printed.
    }
  }
  throw new Error(NO_BACKEND_MESSAGE);
}

/** Serves the MCP tools on standard input and output, finding the engine on every call. */
export async function startStdio(env: NodeJS.ProcessEnv = process.env): Promise<McpServer> {
  const server = createMcpService({
    api: async (route, call) => (await connectToStation(env)).api(route, call),
    command: async (action, args, signal) => (await connectToStation(env)).command(action, args, signal),
    status: async () => (await connectToStation(env)).status(),
  });
  await server.connect(new StdioServerTransport());
  return server;
}

function runAsProgram(): boolean {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  startStdio().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
