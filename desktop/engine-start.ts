// Starts the local engine inside the desktop process, or reuses a compatible one of this user that
// already answers on the preferred port.
import type { AddressInfo } from "node:net";
import type { HealthStatus } from "../common/engine-types.ts";
import {
  createVelmoraBackend,
  listen,
  type VelmoraBackendOptions,
  type VelmoraServer,
  discoveryNamesLiveEngine,
  type CredentialSource,
} from "../server/assembly/backend-core.ts";

/** How long the health probe waits for an answer. */
export const PROBE_DEADLINE_MS = 1_200;

/** The preferred engine port: `VELMORA_BACKEND_PORT` as a number, else 8787 when unset or empty. */
export function preferredPort(environment: NodeJS.ProcessEnv): number {
  const text = (environment.VELMORA_BACKEND_PORT ?? "").trim();
  if (text === "") return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`VELMORA_BACKEND_PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** What a probe found: a reusable engine, an engine of this service that keeps keys only in its environment, or neither. */
export type ProbeVerdict = "compatible" | "environment" | "none";

/** Reads a health reply: compatible, environment-only, or neither. */
export function judgeHealth(health: unknown): ProbeVerdict {
  if (typeof health !== "object" || health === null) return "none";
  const record = health as Partial<Record<keyof HealthStatus, unknown>>;
  if (record.service !== "velmora-backend" || record.controlVersion !== 1) return "none";
  if (record.credentialStorage !== "encrypted") return "environment";
  return record.mcpVersion === 1 ? "compatible" : "none";
}

/** Everything the probe needs. */
export interface ProbeOptions {
  token: string;
  dataDirectory: string;
  deadlineMs?: number;
}

/** Asks `<baseUrl>/health` with the control token, after checking the discovery file; never rejects. */
export async function probeBackend(baseUrl: string, options: ProbeOptions): Promise<ProbeVerdict> {
  if (!discoveryNamesLiveEngine(options.dataDirectory, baseUrl)) return "none";
  try {
    const response = await fetch(`${baseUrl}/health`, {
      headers: { Authorization: `Bearer ${options.token}` },
      signal: AbortSignal.timeout(options.deadlineMs ?? PROBE_DEADLINE_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      return "none";
    }
    return judgeHealth(await response.json());
  } catch {
    return "none";
  }
}

/** The outcome of the start: the engine URL, and the engine when this process started it. */
export interface EngineStart {
  url: string;
  server: VelmoraServer | undefined;
}

/** Seams and settings of `startEmbeddedBackend`. */
export interface EngineStartOptions {
  dataDirectory: string;
  credentials: CredentialSource;
  token: string;
  environment: NodeJS.ProcessEnv;
  /** A packaged application may always fall back to a free port. */
  isPackaged: boolean;
  log: (line: string) => void;
  /** Set when a probe met an engine of this service with keys only in its environment. */
  onEnvironmentEngine: () => void;
  environmentEngineSeen: () => boolean;
  /** Extra engine options (tests point outside services at fakes). */
  engineOptions?: Omit<VelmoraBackendOptions, "dataDirectory" | "credentials" | "environment">;
  /** Binds the engine; tests put a rival on the port first. */
  bind?: (server: VelmoraServer, port: number) => Promise<AddressInfo>;
  deadlineMs?: number;
}

function closeEngine(server: VelmoraServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Probes the preferred port, then starts an engine there or (when allowed) on a free port. */
export async function startEmbeddedBackend(options: EngineStartOptions): Promise<EngineStart> {
  const port = preferredPort(options.environment);
  const preferredUrl = `http://127.0.0.1:${String(port)}`;
  const probe = async (): Promise<boolean> => {
    const verdict = await probeBackend(preferredUrl, {
      token: options.token,
      dataDirectory: options.dataDirectory,
      ...(options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs }),
    });
    if (verdict === "environment") options.onEnvironmentEngine();
    return verdict === "compatible";
  };
  const reuse = (): EngineStart => {
    options.log(`Reusing Velmora backend at ${preferredUrl}`);
    return { url: preferredUrl, server: undefined };
  };

  // Port 0 names no engine to reuse.
  if (port !== 0 && (await probe())) return reuse();

  const server = createVelmoraBackend({
    ...options.engineOptions,
    dataDirectory: options.dataDirectory,
    credentials: options.credentials,
    environment: options.environment,
  });
  const bind = options.bind ?? ((engine, onPort) => listen(engine, { host: "127.0.0.1", port: onPort }));
  let address: AddressInfo;
  try {
    address = await bind(server, port);
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    if (inUse && (await probe())) {
      await closeEngine(server);
      return reuse();
    }
    const randomAllowed = options.isPackaged || options.environment.VELMORA_ALLOW_RANDOM_BACKEND_PORT === "1";
    if (!inUse || !(randomAllowed || options.environmentEngineSeen())) {
      await closeEngine(server);
      throw error;
    }
    try {
      address = await bind(server, 0);
    } catch (second) {
      await closeEngine(server);
      throw second;
    }
  }
  const url = `http://${address.address}:${String(address.port)}`;
  options.log(`Embedded Velmora backend listening on ${url}`);
  return { url, server };
}
