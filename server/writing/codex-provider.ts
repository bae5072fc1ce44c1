// Bridge to the operator's Codex subscription: one long-lived `codex app-server` child speaking
// line-delimited JSON-RPC over its standard streams, with every agent tool switched off and one
// generation at a time through a first-in, first-out writer queue.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ServiceError, errorMessage } from "../../common/errors.ts";
import type { CodexRuntimeStatus, ProviderDiscovery } from "../../common/ai-types.ts";
import { codexEnvironment, type EnvironmentView } from "../../common/child-environment.ts";
import { codexLaunchError, resolveCodexExecutable, type CodexDiscovery } from "./codex-executable.ts";
import type { ProcessStarter } from "./claude-provider.ts";
import { runCodexTurn, turnCancelled, type CodexMessage } from "./codex-turn.ts";
import { CodexWriterQueue, WRITER_QUEUE_TIMEOUT, abortReason } from "./codex-writer-queue.ts";
import { optionalRecord } from "../../common/values.ts";

/** A progress report of a generation (queued for, then given, the writer). */
export interface CodexProgress {
  /**
   * A dequeued report follows only a queued one, and a wait that fails sends no second report.
   * Queued data holds waitingAhead and timeoutMs; dequeued data holds waitedMs and remainingMs.
   */
  event: "ai.codex_queued" | "ai.codex_dequeued";
  data: Record<string, unknown>;
}

/** What the bridge is built from. */
export interface CodexProviderOptions {
  environment: EnvironmentView;
  /**
   * A function is called again at each status probe and each start, so a changed setting takes
   * effect without building a new bridge.
   */
  executable: string | (() => string);
  spawn?: ProcessStarter;
  resolve?: (executable: string) => CodexDiscovery;
  /**
   * Measures the time spent in the queue; the deadlines themselves run on real timers.
   */
  now?: () => number;
  /**
   * Wraps the spawn call, letting the caller detach the child from the context of the current
   * request.
   */
  runOutside?: <T>(work: () => T) => T;
  /** Time-out of each request to the child (15 seconds). */
  requestTimeoutMs?: number;
}

/**
 * A request sent to the child and not yet settled. Whoever removes it from the map also clears the
 * timer and settles the promise, so each request ends once.
 */
interface PendingRequest {
  method: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A separate class so that connect can tell an unanswered initialize from one the child refused or
 * a child that went away.
 */
class RequestTimeout extends ServiceError {}

/**
 * Limit on the bytes held before they are split into lines; exactly this many still pass.
 */
const OUTPUT_LIMIT_BYTES = 2_000_000;
const REQUEST_TIMEOUT_MS = 15_000;
// The Codex sign-in service's own hosts.
const SIGN_IN_HOSTS = new Set(["auth.openai.com", "chatgpt.com"]);

/** The Codex app-server bridge. */
export class CodexProvider {
  private child: ChildProcessWithoutNullStreams | undefined;
  /**
   * Kept after the connection succeeds, so later callers pass straight through; close clears it,
   * which makes the next start launch a new child.
   */
  private starting: Promise<void> | undefined;
  /**
   * Decides which message an exit produces: lost connection, or never connected.
   */
  private initialised = false;
  /**
   * Held as bytes, not text, because a chunk may end in the middle of a multi-byte character.
   */
  private buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * Not reset by close, so ids stay unique across restarts of the child.
   */
  private sequence = 0;
  private readonly writer = new CodexWriterQueue();
  private readonly listeners = new Set<(message: CodexMessage) => void>();
  private readonly spawn: ProcessStarter;
  private readonly now: () => number;
  private readonly runOutside: <T>(work: () => T) => T;

  constructor(
    private readonly home: string,
    private readonly options: CodexProviderOptions,
  ) {
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
    this.now = options.now ?? Date.now;
    this.runOutside = options.runOutside ?? ((work) => work());
  }

  /** True while a generation holds the writer. */
  get busy(): boolean {
    return this.writer.busy;
  }

  /** True while the writer is held, a request awaits its answer or callers wait for the writer. */
  get inUse(): boolean {
    // Wider than busy: discovery and sign-in do not take the writer, but their pending requests
    // count here.
    return this.writer.busy || this.pending.size > 0 || this.writer.waiting > 0;
  }

  private executablePath(): string {
    const { executable } = this.options;
    return typeof executable === "function" ? executable() : executable;
  }

  private resolution(): CodexDiscovery {
    const executable = this.executablePath();
    return this.options.resolve
      ? this.options.resolve(executable)
      : resolveCodexExecutable({ executable, environment: this.options.environment });
  }

  /** The runtime status; only probes the file system. */
  runtimeStatus(): Omit<CodexRuntimeStatus, "savedExecutable"> {
    let found: CodexDiscovery;
    try {
      found = this.resolution();
    } catch (error) {
      found = {
        found: false,
        executable: "",
        source: "configured",
        configuredExecutable: "",
        message: errorMessage(error),
      };
    }
    // True from the spawn on, so also while the connection is still being set up.
    return { ...found, running: this.child !== undefined };
  }

  /** Connects the child once; concurrent callers share the same start. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    const starting = this.connect().catch((error: unknown) => {
      const failure = error instanceof Error ? error : new ServiceError(errorMessage(error));
      // The failure may already have been handled by close, and a newer start may be under way.
      // The comparison keeps an old failure from killing the newer child.
      if (this.starting === starting) this.close(failure);
      throw failure;
    });
    this.starting = starting;
    return starting;
  }

  private async connect(): Promise<void> {
    const found = this.resolution();
    if (!found.found) throw new ServiceError(found.message);
    const workspace = join(this.home, "workspace");
    // Creates the home directory along with the workspace if needed, open to the owner only.
    // Directories that already exist are accepted and keep their mode.
    mkdirSync(workspace, { recursive: true, mode: 0o700 });
    // CODEX_HOME is set last so that it overrides any value from the given environment.
    const env = { ...codexEnvironment(this.options.environment), CODEX_HOME: this.home };
    const args = [
      "-c",
      "features.shell_tool=false",
      "-c",
      "features.unified_exec=false",
      "-c",
      "features.apps=false",
    ];
    args.push("-c", "features.hooks=false", "-c", 'web_search="disabled"', "app-server");
    let child: ChildProcessWithoutNullStreams;
    try {
      // Started outside any request's context: the child outlives the request that woke it.
      child = this.runOutside(() =>
        this.spawn(found.executable, args, {
          cwd: workspace,
          env,
          shell: false,
          windowsHide: true,
          stdio: "pipe",
        }),
      );
    } catch (error) {
      throw codexLaunchError(error);
    }
    // Must be set before the initialize request, because send writes to this field's child.
    this.child = child;
    this.buffer = Buffer.alloc(0);
    // This handler and those below compare their own child with the current one, so late events
    // from a killed process cannot disturb its successor.
    child.stdout.on("data", (chunk: Buffer) => {
      if (this.child === child) this.receive(chunk);
    });
    // The output is discarded but must be read, or a full pipe could block the child.
    child.stderr.on("data", () => undefined);
    child.on("error", (error) => {
      if (this.child === child) this.close(codexLaunchError(error));
    });
    // Without a listener, a failed write to a child that has gone would surface as an uncaught
    // error and end the process.
    child.stdin.on("error", (error) => {
      if (this.child === child) this.close(codexLaunchError(error));
    });
    child.on("exit", (code) => {
      if (this.child !== child) return;
      // The code is null when a signal ended the child, and the detail is then left out. Code 3
      // gives " (exit code 3)".
      const detail = typeof code === "number" && Number.isInteger(code) ? ` (exit code ${String(code)})` : "";
      this.close(
        new ServiceError(
          this.initialised
            ? "The Codex producer disconnected. Retry the connection in AI connections."
            : `Codex exited before connecting${detail}. Update or reinstall Codex, or choose its native executable in AI connections.`,
        ),
      );
    });
    try {
      await this.request("initialize", {
        clientInfo: { name: "velmora", title: "Velmora Producer", version: "0.1.0" },
        capabilities: { experimentalApi: true },
      });
    } catch (error) {
      if (error instanceof RequestTimeout) {
        throw new ServiceError(
          "Codex started but did not answer the app-server connection. Update the Codex CLI or choose its native executable in AI connections; a desktop GUI launcher cannot serve this connection.",
        );
      }
      throw error;
    }
    this.send({ method: "initialized", params: {} });
    this.initialised = true;
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    // Counts the unfinished remainder plus the whole new chunk, before any line is taken out. A
    // line that never ends therefore cannot grow without bound.
    if (this.buffer.length > OUTPUT_LIMIT_BYTES) {
      this.close(new ServiceError("Codex response exceeded the local limit."));
      return;
    }
    let newline = this.buffer.indexOf(0x0a);
    while (newline !== -1) {
      // Decoding waits for the newline byte, which never occurs inside a multi-byte UTF-8
      // character, so no character is cut in two.
      const line = this.buffer.subarray(0, newline).toString("utf8");
      this.buffer = this.buffer.subarray(newline + 1);
      this.handleLine(line);
      // A listener may close the bridge while handling the line; what was left of the buffer is
      // then gone and the loop must stop.
      if (this.child === undefined) return;
      newline = this.buffer.indexOf(0x0a);
    }
  }

  /**
   * Sorts a line by its shape: id and method is a request from the child, id alone is an answer,
   * and no id is a notification for the listeners. Lines that are not JSON objects are skipped, so
   * stray output does not break the connection.
   */
  private handleLine(line: string): void {
    let message: CodexMessage | undefined;
    try {
      message = optionalRecord(JSON.parse(line) as unknown);
    } catch {
      return;
    }
    if (!message) return;
    const hasId = "id" in message && message.id !== undefined && message.id !== null;
    if (hasId && typeof message.method === "string") {
      // The producer never runs tools or approves actions for the agent.
      this.trySend({
        id: message.id,
        error: { code: -32601, message: "Velmora producer does not execute tools." },
      });
      return;
    }
    if (hasId) {
      // An answer that arrives after its time-out finds no entry and is dropped. Ids sent from
      // here are numbers, so a text id cannot match.
      const entry = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
      if (!entry || typeof message.id !== "number") return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      const error = optionalRecord(message.error);
      // A null error counts as success. An error without usable text becomes, for example, "Codex
      // model/list: Request failed."
      if (message.error !== undefined && message.error !== null) {
        const text =
          typeof error?.message === "string" && error.message !== "" ? error.message : "Request failed.";
        entry.reject(new ServiceError(`Codex ${entry.method}: ${text}`));
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    // Iterates over a copy, since listeners may be added or removed while the message is being
    // delivered.
    for (const listener of [...this.listeners]) listener(message);
  }

  /** Writes one message as one line. */
  send(message: CodexMessage): void {
    const child = this.child;
    // Throws at once instead of queueing. The request method turns this into a rejection, and
    // trySend ignores it.
    if (!child || !child.stdin.writable) throw new ServiceError("Codex is not connected.");
    child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private trySend(message: CodexMessage): void {
    try {
      this.send(message);
    } catch {
      // The child is gone; there is nobody left to answer.
    }
  }

  /** Sends a request and waits for its result. */
  request(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    this.sequence += 1;
    const id = this.sequence;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Only this request is given up; the child keeps running, and its late answer will find no
        // entry.
        this.pending.delete(id);
        reject(new RequestTimeout(`Codex ${method} timed out.`));
      }, timeoutMs);
      // Registered before sending, so the entry exists by the time an answer or a close looks for
      // it.
      this.pending.set(id, { method, timer, resolve, reject });
      try {
        this.send({ id, method, params });
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new ServiceError(errorMessage(error)));
      }
    });
  }

  /** Reads the account and the model list. */
  async discover(): Promise<ProviderDiscovery> {
    await this.start();
    // Both requests are sent together and matched by id, so the answers may come in either order.
    // If one fails, the whole discovery fails.
    const [accountReply, modelReply] = await Promise.all([
      this.request("account/read", { refreshToken: false }),
      this.request("model/list", { limit: 100 }),
    ]);
    const account = optionalRecord(optionalRecord(accountReply)?.account);
    const data = optionalRecord(modelReply)?.data;
    // A reply without a list counts as no models, and an entry without a usable name is dropped.
    // The model field wins over id, and the label falls back to the chosen id.
    const models = (Array.isArray(data) ? (data as unknown[]) : []).flatMap((raw) => {
      const entry = optionalRecord(raw);
      const model = typeof entry?.model === "string" ? entry.model : "";
      const id = model || (typeof entry?.id === "string" ? entry.id : "");
      if (id === "") return [];
      const label = (typeof entry?.displayName === "string" ? entry.displayName : "") || id;
      return [{ id, label }];
    });
    const billing = !account
      ? "Sign in to Codex"
      : account.type === "chatgpt"
        ? "Codex subscription allowance"
        : "Codex API billing";
    return {
      configured: account !== undefined,
      billing,
      models,
      message: account
        ? "Codex is connected. Model availability follows this login."
        : "Sign in once for Velmora's isolated producer. Your existing Codex setup is unchanged.",
    };
  }

  /** Starts the producer's sign-in and gives the browser address. */
  async login(): Promise<{ authUrl: string }> {
    await this.start();
    // Runs beside a generation without queueing, so it fails too if that generation is cancelled
    // and the shared child is closed.
    const reply = optionalRecord(await this.request("account/login/start", { type: "chatgpt" }));
    const authUrl = typeof reply?.authUrl === "string" ? reply.authUrl : "";
    let url: URL | undefined;
    try {
      url = new URL(authUrl);
    } catch {
      url = undefined;
    }
    // The host must match in full, so "auth.openai.com.evil.example" is refused. An address that
    // could not be parsed left url undefined and is refused here as well.
    if (url?.protocol !== "https:" || !SIGN_IN_HOSTS.has(url.hostname)) {
      throw new ServiceError("Codex returned an unexpected sign-in URL.");
    }
    return { authUrl };
  }

  /** One generation through the writer queue; the time budget covers the wait too. */
  async generate(request: {
    model: string;
    prompt: string;
    timeoutMs?: number;
    signal?: AbortSignal;
    onProgress?: (progress: CodexProgress) => void;
  }): Promise<{ content: string; usage: null }> {
    const timeoutMs = request.timeoutMs ?? 20_000;
    const started = this.now();
    // Read before acquiring, because afterwards this call holds the writer itself. The one value
    // decides both reports, so they come as a pair.
    const waited = this.writer.busy;
    if (waited)
      request.onProgress?.({
        event: "ai.codex_queued",
        data: { waitingAhead: this.writer.waiting + 1, timeoutMs },
      });
    // Stands outside the try block: when waiting fails, there is no writer to release.
    const release = await this.writer.acquire(request.signal, timeoutMs);
    try {
      if (request.signal?.aborted) throw abortReason(request.signal);
      const spent = this.now() - started;
      // With a budget of 20,000 ms and 300 ms spent waiting, the generation gets 19,700 ms.
      // Discovery, and a new child if one is needed, must fit into that as well.
      const remaining = timeoutMs - spent;
      if (remaining <= 0) throw new ServiceError(WRITER_QUEUE_TIMEOUT);
      if (waited)
        request.onProgress?.({
          event: "ai.codex_dequeued",
          data: { waitedMs: Math.round(spent), remainingMs: Math.round(remaining) },
        });
      return await this.activeGeneration(request.model, request.prompt, remaining, request.signal);
    } finally {
      // Runs after failure too; otherwise the next caller would stay in the queue.
      release();
    }
  }

  private async activeGeneration(
    model: string,
    prompt: string,
    remainingMs: number,
    signal?: AbortSignal,
  ): Promise<{ content: string; usage: null }> {
    let aborted = false;
    // Shared by the timer and the caller's signal. It ends the whole child to stop the turn, but
    // keeps the queue, so the next generation can start a new child.
    const abort = (): void => {
      aborted = true;
      this.close(new ServiceError("Codex preparation cancelled."), { preserveQueue: true });
    };
    const timer = setTimeout(abort, remainingMs);
    signal?.addEventListener("abort", abort, { once: true });
    try {
      const discovery = await this.discover();
      if (aborted) throw turnCancelled();
      if (!discovery.configured)
        throw new ServiceError("Sign in to Velmora's Codex producer in Station setup → AI connections.");
      const ids = discovery.models.map((entry) => entry.id);
      // Checked before the turn, so the error can list the models this login does offer.
      if (!ids.includes(model)) {
        throw new ServiceError(
          `Codex model "${model}" is not offered to this producer login. Available models: ${ids.length > 0 ? ids.join(", ") : "none"}. Refresh models in Station setup → AI connections and select an available model.`,
        );
      }
      // Gives the turn only what it needs: sending requests and hearing notifications, with a
      // function to stop listening. Each request keeps the ordinary request time-out, while the
      // timer above bounds the generation as a whole.
      const channel = {
        request: (method: string, params: Record<string, unknown>) => this.request(method, params),
        listen: (listener: (message: CodexMessage) => void) => {
          this.listeners.add(listener);
          return () => {
            this.listeners.delete(listener);
          };
        },
      };
      const content = await runCodexTurn(channel, {
        model,
        prompt,
        workspace: join(this.home, "workspace"),
        // Passed as a function because the flag can change while the turn is running.
        aborted: () => aborted,
      });
      return { content, usage: null };
    } finally {
      // Left in place, the timer or the signal could later close the child while another
      // generation is using it.
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
    }
  }

  /** Ends the child and fails everything waiting on it (the queue too, unless preserved). */
  close(
    error: Error = new ServiceError("Codex producer closed."),
    options: { preserveQueue?: boolean } = {},
  ): void {
    if (!options.preserveQueue) {
      this.writer.failWaiters(error);
    }
    // The fields are reset before the kill, so the exit event of this child no longer matches and
    // a new start can begin at once.
    const child = this.child;
    this.child = undefined;
    this.starting = undefined;
    this.initialised = false;
    this.buffer = Buffer.alloc(0);
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    // A turn waiting for notifications may have no pending request to reject, so this made-up
    // message tells it that the connection has ended.
    for (const listener of [...this.listeners]) listener({ method: "velmora/disconnected", params: {} });
    // The child may be missing here, so closing an idle bridge or closing twice does no harm.
    child?.kill("SIGKILL");
  }
}
