// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentControlCard, mcpConfigToml } from "./agent-control-card.tsx";

// Queries on screen search the whole document, so a card left mounted by an earlier test would
// make getByRole find two matches and fail.
afterEach(cleanup);

/**
 * Builds a successful engine reply. The defaults describe a source checkout run by Node, and only
 * the environment differs between the tests that use it.
 */
function connection(
  env: Record<string, string>,
  command = "/usr/bin/node",
  args = ["/opt/velmora/dist/mcp-stdio.js"],
) {
  return {
    ok: true,
    url: "http://127.0.0.1:8787/mcp",
    config: { mcpServers: { velmora: { command, args, env } } },
  };
}

/**
 * Renders the card against a canned engine reply and returns both mocks, so a test can check the
 * requested address and the copied text.
 */
function card(reply: unknown, status = 200, writeClipboard = vi.fn((_text: string) => Promise.resolve())) {
  // The response is created inside the mock, once per call, because a response body can be read
  // only once.
  const fetchImpl = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) =>
    Promise.resolve(Response.json(reply, { status })),
  );
  // The endpoint ends in a slash on purpose: the first test expects a request address without a
  // doubled slash.
  render(
    <AgentControlCard
      endpoint="http://127.0.0.1:8787/"
      fetchImpl={fetchImpl}
      writeClipboard={writeClipboard}
    />,
  );
  return { fetchImpl, writeClipboard };
}

/**
 * Throws when the box is absent, so tests for its absence use queryByRole instead, which returns
 * null.
 */
function configBox(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "Local MCP configuration" });
}

describe("agent control card", () => {
  it("copies the JSON form for Claude Desktop from the engine's connection route", async () => {
    const reply = connection({ VELMORA_DATA_DIR: "/home/op/.config/velmora/data" });
    const { fetchImpl, writeClipboard } = card(reply);
    fireEvent.click(screen.getByRole("button", { name: "Copy MCP client configuration" }));
    // The message is set after the clipboard write, so waiting for it makes the checks below run
    // on a finished copy.
    await screen.findByText(
      "Copied. Add it to your client, preserving existing servers. Copying does not connect the client.",
    );
    expect(fetchImpl.mock.calls[0]?.[0]).toBe("http://127.0.0.1:8787/api/agent/connection");
    // The whole config object is expected, mcpServers wrapper included, not just the velmora
    // entry.
    expect(configBox().value).toBe(JSON.stringify(reply.config, null, 2));
    expect(writeClipboard).toHaveBeenCalledWith(configBox().value);
    expect(configBox().readOnly).toBe(true);
  });

  it("copies the TOML form for Codex, ending with the data directory line outside the desktop app", async () => {
    card(connection({ VELMORA_DATA_DIR: "/srv/station" }));
    // The client is chosen first because the button's name depends on it.
    fireEvent.change(screen.getByRole("combobox", { name: "MCP client" }), { target: { value: "chatgpt" } });
    fireEvent.click(screen.getByRole("button", { name: "Copy Codex TOML configuration" }));
    await screen.findByRole("status");
    // Exact equality fixes the line order and also that nothing, not even a line break, follows
    // the data directory line.
    expect(configBox().value).toBe(
      [
        "[mcp_servers.velmora]",
        'command = "/usr/bin/node"',
        'args = ["/opt/velmora/dist/mcp-stdio.js"]',
        "",
        "[mcp_servers.velmora.env]",
        '"VELMORA_DATA_DIR" = "/srv/station"',
      ].join("\n"),
    );
  });

  it("doubles backslashes of Windows paths in both forms", () => {
    // In this source "C:\\Data" is a path with one backslash. The output must hold two, which the
    // expectations below write as four.
    const entry = {
      command: "C:\\Velmora\\Velmora.exe",
      args: ["C:\\Velmora\\mcp-stdio.js"],
      env: { VELMORA_DATA_DIR: "C:\\Data" },
    };
    const toml = mcpConfigToml(entry);
    expect(toml).toContain('command = "C:\\\\Velmora\\\\Velmora.exe"');
    expect(toml).toContain('args = ["C:\\\\Velmora\\\\mcp-stdio.js"]');
    expect(toml).toContain('"VELMORA_DATA_DIR" = "C:\\\\Data"');
    expect(JSON.stringify({ mcpServers: { velmora: entry } }, null, 2)).toContain(
      '"C:\\\\Velmora\\\\Velmora.exe"',
    );
  });

  it("clears the text and the message when the client changes, and shows no button for the web", async () => {
    card(connection({ VELMORA_DATA_DIR: "/srv/station" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy MCP client configuration" }));
    await screen.findByRole("status");
    fireEvent.change(screen.getByRole("combobox", { name: "MCP client" }), { target: { value: "chatgpt" } });
    // The first copy has finished by now, so an absent message proves that the change of client
    // cleared it.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Local MCP configuration" })).toBeNull();
    fireEvent.change(screen.getByRole("combobox", { name: "MCP client" }), { target: { value: "web" } });
    // The pattern covers the button names of both desktop clients.
    expect(screen.queryByRole("button", { name: /Copy/u })).toBeNull();
    expect(screen.getByText("No direct localhost setup here.")).toBeTruthy();
  });

  it.each([
    [
      "an engine refusal",
      { ok: false, message: "Open Velmora on this computer to access the local engine." },
      401,
      "Open Velmora on this computer to access the local engine.",
    ],
    [
      "an error without a message",
      { ok: false },
      500,
      "Could not reach the local engine. Keep Velmora open and retry.",
    ],
    [
      "an entry without a command",
      { ok: true, config: { mcpServers: { velmora: { args: [] } } } },
      200,
      "The engine returned an incomplete connection configuration.",
    ],
    [
      "arguments that are not a list",
      { ok: true, config: { mcpServers: { velmora: { command: "node", args: "x" } } } },
      200,
      "The engine returned an incomplete connection configuration.",
    ],
  ])("shows %s as the message and no text box", async (_name, reply, status, message) => {
    // The rows with status 401 and 500 stop at the check of the reply itself; those with 200 get
    // past it and fail on the shape of the velmora entry.
    card(reply, status);
    fireEvent.click(screen.getByRole("button", { name: "Copy MCP client configuration" }));
    expect((await screen.findByRole("status")).textContent).toBe(message);
    expect(screen.queryByRole("textbox", { name: "Local MCP configuration" })).toBeNull();
  });

  it("keeps the configuration visible when the clipboard refuses", async () => {
    // The engine answers normally here and only the clipboard write rejects, so the text has
    // already been built when the failure occurs.
    card(
      connection({ VELMORA_DATA_DIR: "/srv/station" }),
      200,
      vi.fn(() => Promise.reject(new Error("denied"))),
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy MCP client configuration" }));
    expect((await screen.findByRole("status")).textContent).toBe(
      "Clipboard unavailable. Select and copy the configuration below.",
    );
    expect(configBox().value).toContain("mcp-stdio.js");
  });

  it("shows the preparing label and disables the button while the engine answers", async () => {
    // The empty function only gives the variable a value before the mock runs; the mock then
    // replaces it with the real resolver.
    let answer: (response: Response) => void = () => undefined;
    // The request stays pending until answer is called, which holds the card in its preparing
    // state long enough to be inspected.
    const fetchImpl = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    render(
      <AgentControlCard
        endpoint="http://127.0.0.1:8787"
        fetchImpl={fetchImpl}
        writeClipboard={() => Promise.resolve()}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy MCP client configuration" }));
    const button = await screen.findByRole("button", { name: "Preparing configuration…" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    answer(Response.json(connection({ VELMORA_DATA_DIR: "/x" })));
    // Reading the reply and writing to the clipboard take further asynchronous steps after answer
    // returns, so the label has to be waited for.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Copy MCP client configuration" })).toBeTruthy(),
    );
  });
});
