// The agent control card: how to connect an AI assistant's desktop client to the station's MCP stdio
// bridge, with the client configuration this installation needs, ready to paste. Copying connects nothing.
import { Bot } from "lucide-react";
import { useState, type ReactElement } from "react";
import "./agent-control-card.css";
import { isRecord } from "../../../common/values.ts";
import { createEngineClient } from "../../core/engine-client.ts";
import { Card } from "../../ui/card.tsx";
import { Button } from "../../ui/button.tsx";
import { errorMessage } from "../../../common/errors.ts";

/** The client the operator connects with. */
export type McpClientChoice = "claude" | "chatgpt" | "web";

/** The bridge entry of the engine's client configuration. */
export interface McpBridgeEntry {
  /**
   * Must not be empty: mcpClientConfigText rejects an entry with a blank command.
   */
  command: string;
  args: string[];
  /**
   * Optional; without it the TOML still has the env heading, with no lines beneath it.
   */
  env?: Record<string, string>;
}

/**
 * One limit for the request and the reading of its body together, since the timer is cleared only
 * after both.
 */
const CONNECTION_DEADLINE_MS = 10_000;
/**
 * Serves both as the reason of the deadline's abort and as the message for a failed reply that
 * brings none of its own.
 */
const UNREACHABLE = "Could not reach the local engine. Keep Velmora open and retry.";
const INCOMPLETE = "The engine returned an incomplete connection configuration.";
const COPIED =
  "Copied. Add it to your client, preserving existing servers. Copying does not connect the client.";
const NO_CLIPBOARD = "Clipboard unavailable. Select and copy the configuration below.";

const CHOICES: readonly { value: McpClientChoice; label: string }[] = [
  { value: "claude", label: "Claude Desktop" },
  { value: "chatgpt", label: "ChatGPT desktop / Codex (local)" },
  { value: "web", label: "ChatGPT web / mobile" },
];

/**
 * Each text is also its React key in the list, so two entries must not be identical.
 */
const EXAMPLES = [
  "Inspect my station and describe what is configured. Do not change anything.",
  "Create a calm evening host and a 45-minute show. Schedule it tomorrow at 8 p.m. and leave it paused for review.",
  "Queue three instrumental tracks from my library. Show me the lineup before starting.",
  "Explain the provider and cost before generating music. Wait for my approval.",
  "Start station playback now. Then stop automation and all audio when I ask.",
];

/**
 * The href is the React key here, so each guide needs its own address.
 */
const GUIDES = [
  {
    label: "Claude Desktop local MCP setup",
    href: "https://modelcontextprotocol.io/docs/develop/connect-local-servers",
  },
  { label: "ChatGPT desktop and Codex MCP setup", href: "https://developers.openai.com/codex/mcp" },
  {
    label: "ChatGPT remote connections and Secure MCP Tunnel",
    href: "https://platform.openai.com/docs/guides/developer-mode",
  },
];

/** The TOML form the Codex client reads: the command, its arguments and its environment. */
export function mcpConfigToml(entry: McpBridgeEntry): string {
  // JSON quoting is used because TOML basic strings take the same escapes for quotes and
  // backslashes: C:\Data is written as "C:\\Data". The argument list likewise becomes a TOML array
  // of strings. Variable names are quoted too, as a bare TOML key allows only letters, digits,
  // underscores and hyphens.
  const lines = [
    "[mcp_servers.velmora]",
    `command = ${JSON.stringify(entry.command)}`,
    `args = ${JSON.stringify(entry.args)}`,
    "",
    "[mcp_servers.velmora.env]",
    ...Object.entries(entry.env ?? {}).map(
      ([name, value]) => `${JSON.stringify(name)} = ${JSON.stringify(value)}`,
    ),
  ];
  return lines.join("\n");
}

/** Fetches the engine's client configuration and gives the text for the chosen client. */
export async function mcpClientConfigText(
  endpoint: string,
  choice: Exclude<McpClientChoice, "web">,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  // The controller's signal is passed with the request, so the timer can end a call that the
  // engine never answers.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(UNREACHABLE)), CONNECTION_DEADLINE_MS);
  let reply: unknown;
  let ok: boolean;
  try {
    // The client takes the address as a function and the fetch implementation as an option, which
    // lets tests supply their own replies.
    const engine = createEngineClient({ address: () => endpoint, fetch: fetchImpl });
    const response = await engine.send("/api/agent/connection", { signal: controller.signal });
    ok = response.ok;
    // A body that is not JSON becomes undefined instead of throwing a parse error, so the check
    // below turns it into the operator's message.
    reply = await response.json().catch(() => undefined);
  } finally {
    // Runs on failure as well, so no timer is left to fire after the call has ended.
    clearTimeout(timer);
  }
  // Both the HTTP status and the reply's own ok field must report success. A 401 with a message
  // shows that message; a 500 with only ok: false shows the general one.
  if (!ok || !isRecord(reply) || reply.ok !== true) {
    const message = isRecord(reply) && typeof reply.message === "string" ? reply.message : "";
    throw new Error(message === "" ? UNREACHABLE : message);
  }
  // Each level is tested before the next is read, so a reply lacking config or mcpServers ends as
  // undefined and is reported as incomplete instead of causing a TypeError.
  const config = reply.config;
  const servers = isRecord(config) ? config.mcpServers : undefined;
  const entry = isRecord(servers) ? servers.velmora : undefined;
  // An empty argument list is accepted, but a missing one or a plain string such as "x" is not.
  // The environment is not required.
  if (
    !isRecord(entry) ||
    typeof entry.command !== "string" ||
    entry.command === "" ||
    !Array.isArray(entry.args)
  ) {
    throw new Error(INCOMPLETE);
  }
  // The JSON form returns the engine's config as received, including fields not checked above,
  // while the TOML form is rebuilt from the velmora entry alone.
  if (choice === "claude") return JSON.stringify(config, null, 2);
  // Values are turned into text, so a number 8787 becomes "8787" and is written as a quoted
  // string. An env that is not an object counts as absent.
  const env = isRecord(entry.env)
    ? Object.fromEntries(Object.entries(entry.env).map(([name, value]) => [name, String(value)]))
    : undefined;
  return mcpConfigToml({ command: entry.command, args: entry.args.map(String), env });
}

/**
 * The steps are specific to a client and match the format the button copies: JSON to merge for
 * Claude, TOML for Codex. The web choice gets null, as the card shows a warning in their place.
 */
function Steps({ choice }: { choice: McpClientChoice }): ReactElement | null {
  if (choice === "claude") {
    return (
      <ol className="agent-card-steps">
        <li>Copy the local MCP configuration below.</li>
        <li>
          In Claude Desktop, open Settings → Developer → Edit Config (menu names vary by version). Merge the
          velmora entry into mcpServers without replacing other entries.
        </li>
        <li>
          Restart Claude Desktop. Check its local MCP server list, then ask it to inspect Velmora without
          making changes.
        </li>
      </ol>
    );
  }
  if (choice === "chatgpt") {
    return (
      <ol className="agent-card-steps">
        <li>
          In the ChatGPT desktop app, open Settings → MCP servers → Add server. Choose STDIO, not a remote
          URL.
        </li>
        <li>
          Use the exact command, arguments and environment from the configuration below. Alternatively, merge
          the TOML into your local ~/.codex/config.toml, preserving existing entries.
        </li>
        <li>
          Save and restart the server/client. In a local task, use /mcp to check connected servers, then
          request a read-only station inspection. Availability depends on your client version and workspace
          policy.
        </li>
      </ol>
    );
  }
  return null;
}

/** The card on the settings page and the last step of the setup assistant. */
export function AgentControlCard({
  endpoint,
  fetchImpl,
  writeClipboard,
}: {
  endpoint: string;
  /**
   * Optional, like writeClipboard; the browser's own functions are used when they are left out.
   */
  fetchImpl?: typeof fetch;
  writeClipboard?: (text: string) => Promise<void>;
}): ReactElement {
  // The message and the text are kept apart because they can appear independently: a failed fetch
  // leaves only a message, a refused clipboard leaves both.
  const [choice, setChoice] = useState<McpClientChoice>("claude");
  const [message, setMessage] = useState("");
  const [configText, setConfigText] = useState("");
  const [preparing, setPreparing] = useState(false);

  // Fetches, shows and copies in that order. Failures end up in the message state, so the click
  // handler can discard the promise.
  const copyMcpClientConfig = async (): Promise<void> => {
    // The button is not drawn for the web choice; this return also narrows the type to the two
    // clients mcpClientConfigText accepts.
    if (choice === "web") return;
    // Disables the button until the finally block, so a second click cannot start another copy
    // meanwhile. The earlier message and text are then cleared, so a failure does not leave an old
    // configuration on show.
    setPreparing(true);
    setMessage("");
    setConfigText("");
    try {
      const text = await mcpClientConfigText(
        endpoint,
        choice,
        fetchImpl ?? ((input, init) => fetch(input, init)),
      );
      // Set before the clipboard is tried, so the text box stays available for copying by hand if
      // the write is refused.
      setConfigText(text);
      // The inner try keeps clipboard trouble apart from engine trouble: without it, a refused
      // write would show its raw error instead of the advice to copy manually.
      try {
        // navigator.clipboard is looked up inside the try because browsers leave it undefined on
        // pages that are not a secure context; the resulting TypeError then counts as a refused
        // write.
        const write = writeClipboard ?? ((value: string) => navigator.clipboard.writeText(value));
        await write(text);
        setMessage(COPIED);
      } catch {
        setMessage(NO_CLIPBOARD);
      }
    } catch (error) {
      setMessage(errorMessage(error));
    } finally {
      // Reached after success, a refused clipboard and a failed fetch alike, so the button becomes
      // usable again for a retry.
      setPreparing(false);
    }
  };

  // The button label follows the state: preparing comes first, then the chosen client's format.
  // The message and the text box are drawn only when their strings are not empty, so clearing the
  // state is what removes them.
  return (
    <Card className="settings-card agent-card" aria-labelledby="agent-card-title">
      <h3 id="agent-card-title">
        <Bot aria-hidden="true" size={18} /> Agent control (MCP)
      </h3>
      <p>Your AI assistant can operate your station, not just write scripts.</p>
      <p>
        <strong>Keep Velmora open on this computer.</strong> Install a compatible local MCP client and use the
        new station interface for programming and playback. A source checkout needs the Node.js runtime; the
        packaged desktop app brings its own. This is separate from choosing the AI writer inside Velmora.
      </p>
      <p>
        Configure the station, create characters, build shows and schedules, queue tracks, generate music, and
        start or stop station playback. “Go live” starts this station’s automation, not an OBS or Twitch
        broadcast.
      </p>
      <label className="agent-card-field">
        Connect with
        <select
          aria-label="MCP client"
          value={choice}
          onChange={(event) => {
            // The cast holds because the option values come from CHOICES. The text and message are
            // cleared with the change because they came from a copy made under the former choice,
            // and JSON and TOML cannot stand in for each other.
            setChoice(event.target.value as McpClientChoice);
            setConfigText("");
            setMessage("");
          }}
        >
          {CHOICES.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <Steps choice={choice} />
      {choice === "web" ? (
        <p className="agent-card-warning">
          <strong>No direct localhost setup here.</strong> ChatGPT web connects through remote MCP or a
          supported Secure MCP Tunnel. This Velmora build only provides a local authenticated connection; a
          web/mobile connection has not been integrated or verified. Use a local desktop client for now. Do
          not expose the station port or disable its protections.
        </p>
      ) : (
        <Button
          variant="primary"
          size="small"
          disabled={preparing}
          onClick={() => void copyMcpClientConfig()}
        >
          {preparing
            ? "Preparing configuration…"
            : choice === "claude"
              ? "Copy MCP client configuration"
              : "Copy Codex TOML configuration"}
        </Button>
      )}
      {message === "" ? null : <p role="status">{message}</p>}
      {configText === "" ? null : (
        <label className="agent-card-field">
          Local client configuration
          <textarea
            aria-label="Local MCP configuration"
            readOnly
            rows={8}
            spellCheck={false}
            value={configText}
          />
        </label>
      )}
      <details>
        <summary>Try these requests</summary>
        <ul>
          {EXAMPLES.map((example) => (
            <li key={example}>{example}</li>
          ))}
        </ul>
      </details>
      <p>
        <strong>Review access before connecting.</strong> Connected agents have broad operator authority:
        edits persist, generation may cost money, and playback or chat can reach an audience. Use your
        client’s approval controls. This app does not yet enforce separate read-only/edit/live permission
        tiers. The copied configuration contains no provider keys or control token.
      </p>
      <p>
        If tools are missing, restart the client, keep this app open, and recopy configuration after
        moving/reinstalling Velmora. A copied configuration is not proof of a successful connection.
      </p>
      <p>
        Skip this step if you prefer manual control. Revisit anytime in Station setup → Agent control (MCP).
      </p>
      <details>
        <summary>Official setup guides (open in your browser)</summary>
        <ul>
          {GUIDES.map((guide) => (
            <li key={guide.href}>
              <a href={guide.href} target="_blank" rel="noreferrer">
                {guide.label}
              </a>
            </li>
          ))}
        </ul>
      </details>
    </Card>
  );
}
