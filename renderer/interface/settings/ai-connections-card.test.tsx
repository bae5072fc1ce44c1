// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AISettings, AIProviderStatus, CodexRuntimeStatus } from "../../../common/ai-types.ts";
import { AiConnectionsCard } from "./ai-connections-card.tsx";
import { settingsEvents } from "../../cards/settings-events.ts";

// Drives the AI connections card through its rendered controls, with a fake engine answering its
// requests. `card` builds that engine from stored settings and an optional per-test handler,
// renders, and waits until the role controls are on screen; `pick` and `modelOf` then edit and
// read a role by its accessible label. The engine logs its requests in `calls`, so a test can
// check what was sent as well as what is shown. The document is shared between tests, so the card
// is unmounted after each one; otherwise a query by role and name would find two matches and
// throw.
afterEach(cleanup);

/**
 * `configured` has three states: false adds the "API key not configured" suffix to the billing
 * line, while true and null add nothing. The provider select takes its options from this list, so
 * a provider has to be here for `pick` to choose it.
 */
const providers: AIProviderStatus[] = [
  { id: "gemini", label: "Gemini", configured: false, billing: "Usage-based API billing" },
  { id: "openai", label: "OpenAI API", configured: true, billing: "Usage-based API billing" },
  { id: "lmstudio", label: "LM Studio", configured: null, billing: "Local · no hosted model fee" },
  { id: "codex", label: "Codex", configured: null, billing: "Codex account allowance" },
  { id: "claude", label: "Claude subscription", configured: null, billing: "Claude subscription allowance" },
  { id: "off", label: "Local templates", configured: null, billing: "Local · no hosted model fee" },
];

/**
 * An override replaces a role's whole provider and model pair, because the spread is shallow. Both
 * roles start on Gemini, so its billing line is on screen twice.
 */
function settings(overrides: Partial<AISettings["roles"]> = {}): AISettings {
  return {
    version: 1,
    lmStudioBaseUrl: "http://127.0.0.1:1234/v1",
    codexExecutable: "",
    claudeExecutable: "",
    roles: {
      speech: { provider: "gemini", model: "gemini-2.5-flash" },
      scene: { provider: "gemini", model: "gemini-2.5-flash" },
      ...overrides,
    },
  };
}

/**
 * The default runtime answer: nothing installed. The Codex path test spreads it to build a found
 * installation.
 */
const runtime: CodexRuntimeStatus = {
  found: false,
  executable: "",
  source: "automatic",
  configuredExecutable: "",
  message: "Codex CLI was not found.",
  running: false,
};

/**
 * Returning undefined passes the request on to the default answers. A `status` left out means 200.
 */
type Handler = (path: string, body: unknown) => { status?: number; body: unknown } | undefined;

/** A fake engine over the card's routes; `handler` may answer a request before the defaults do. */
function engine(stored: AISettings, handler?: Handler) {
  // Kept in request order and shared with the test, so `calls.at(-1)` is the latest request at the
  // moment it is read.
  const calls: { path: string; body: unknown }[] = [];
  const fetchImpl = vi.fn((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // `card` passes an endpoint with a trailing slash. If the card joined it into a double slash,
    // this prefix would not match, the full URL would stay in `path`, and the request would fall
    // through to the 404.
    const path = url.replace("http://127.0.0.1:8787/api/ai/", "");
    // An undefined body marks a load and a parsed one marks a save; the routes below share one
    // path for both.
    const body: unknown = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ path, body });
    // Order matters: the handler goes first, then a save, then a load of the same path. A save
    // echoes its body without changing `stored`, so a later load still returns the original
    // settings.
    const answer =
      handler?.(path, body) ??
      (path === "settings" && body !== undefined
        ? { body: { ok: true, settings: body } }
        : path === "settings"
          ? { body: { ok: true, settings: stored, providers, warning: "" } }
          : path === "codex/runtime"
            ? { body: { ok: true, runtime } }
            : { status: 404, body: { ok: false } });
    return Promise.resolve(Response.json(answer.body, { status: answer.status ?? 200 }));
  });
  return { fetchImpl, calls };
}

async function card(stored = settings(), handler?: Handler, openLink = vi.fn()) {
  const fake = engine(stored, handler);
  // The empty bridge keeps the card from falling back to the global one, and having no `codex`
  // part it leaves out the button that opens a file dialog.
  render(
    <AiConnectionsCard
      endpoint="http://127.0.0.1:8787/"
      fetchImpl={fake.fetchImpl}
      bridge={{}}
      openLink={openLink}
    />,
  );
  // The role fieldsets are drawn only once the settings have loaded, so this wait has to come
  // before any `pick`.
  await screen.findByRole("combobox", { name: "speech provider" });
  return { ...fake, openLink };
}

function pick(role: string, provider: string): void {
  fireEvent.change(screen.getByRole("combobox", { name: `${role} provider` }), {
    target: { value: provider },
  });
}

function modelOf(role: string): string {
  // A text input with a `list` attribute has the combobox role, which is why a typed field is
  // looked up this way. The lookup throws when the role is off, since the field is then not drawn.
  return screen.getByRole<HTMLInputElement>("combobox", { name: `${role} model` }).value;
}

describe("AI connections card", () => {
  it.each([
    ["openai", "gpt-4o-mini"],
    ["claude", "sonnet"],
    ["codex", ""],
    ["lmstudio", ""],
  ])("switching a role to %s before any refresh puts in %j", async (provider, model) => {
    // No list has been refreshed, so the model comes from `defaultAiModels`: "openai" gives
    // "gpt-4o-mini", while "codex" gives an empty model.
    await card();
    pick("speech", provider);
    expect(modelOf("speech")).toBe(model);
  });

  it("takes the first refreshed model, asks the LM Studio address, and forgets the list when the address changes", async () => {
    const { calls } = await card(settings(), (path) =>
      path === "models"
        ? { body: { ok: true, models: [{ id: "qwen3-8b", label: "Qwen3 8B" }], message: "" } }
        : undefined,
    );
    pick("speech", "lmstudio");
    // Each role has its own refresh button. The first belongs to speech, the only role on LM
    // Studio at this point, as the provider in the logged request confirms.
    fireEvent.click(screen.getAllByRole("button", { name: "Refresh models" })[0] as HTMLElement);
    await screen.findByText("Models refreshed.");
    expect(calls.at(-1)).toEqual({
      path: "models",
      body: { provider: "lmstudio", baseUrl: "http://127.0.0.1:1234/v1" },
    });
    // The list fetched through speech is kept by provider, so scene gets its first entry,
    // "qwen3-8b", instead of the empty default.
    pick("scene", "lmstudio");
    expect(modelOf("scene")).toBe("qwen3-8b");
    // Editing the address drops the LM Studio list, but a model already placed in a role stays
    // there.
    fireEvent.change(screen.getByRole("textbox", { name: "LM Studio server" }), {
      target: { value: "http://127.0.0.1:4321/v1" },
    });
    // A model is filled in only when the provider changes, so scene has to leave LM Studio and
    // come back. With the list gone it now gets the empty default.
    pick("scene", "gemini");
    pick("scene", "lmstudio");
    expect(modelOf("scene")).toBe("");
  });

  it("hides the model of a role switched off and saves it empty", async () => {
    const { calls } = await card();
    pick("scene", "off");
    expect(screen.queryByRole("combobox", { name: "scene model" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save AI choices" }));
    await screen.findByText(/^Saved\. New preparation jobs use these models/);
    expect(calls.at(-1)?.body).toMatchObject({ roles: { scene: { provider: "off", model: "" } } });
  });

  it("shows the engine's refusal and keeps the edit", async () => {
    // Only saves are refused; loads have no body and fall through to the defaults, so the card can
    // still start.
    await card(settings(), (path, body) =>
      path === "settings" && body !== undefined
        ? { status: 400, body: { ok: false, message: "Select a model for speech." } }
        : undefined,
    );
    pick("speech", "codex");
    fireEvent.click(screen.getByRole("button", { name: "Save AI choices" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Select a model for speech.");
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "speech provider" }).value).toBe("codex");
  });

  it("notes a Codex model the login lacks and refuses to save until one is picked", async () => {
    // The saved model "gpt-old" is absent from the one-entry list that the refresh returns, which
    // is the mismatch under test.
    const { calls } = await card(settings({ speech: { provider: "codex", model: "gpt-old" } }), (path) =>
      path === "models"
        ? { body: { ok: true, models: [{ id: "gpt-5", label: "GPT-5" }], message: "Codex models loaded." } }
        : undefined,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Refresh models" })[0] as HTMLElement);
    expect((await screen.findByRole("status")).textContent).toBe(
      "Codex models loaded. A selected model is not offered to this login. Choose one from the available models below; your saved choices have not changed.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Save AI choices" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Choose an available Codex model from the refreshed list before saving.",
    );
    // The refusal comes from the card itself: no settings request with a body may have been sent.
    // Looking for a body tells a save from the initial load.
    expect(calls.some((call) => call.path === "settings" && call.body !== undefined)).toBe(false);
    // This second picker exists only while the role uses Codex and a Codex list is loaded. Picking
    // "gpt-5" replaces "gpt-old" in the role and ends the mismatch.
    fireEvent.change(screen.getByRole("combobox", { name: "speech available Codex model" }), {
      target: { value: "gpt-5" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save AI choices" }));
    await screen.findByText(/^Saved\./);
  });

  it("saves a Codex path, forgets the Codex list, and empties the path with automatic detection", async () => {
    // Only a runtime request with a body is answered here; the plain status read gets the default.
    // Any path but "/missing/codex" succeeds, including the empty one that stands for automatic
    // detection.
    const { calls } = await card(settings(), (path, body) => {
      if (path === "codex/runtime" && body !== undefined) {
        const executable = (body as { executable: string }).executable;
        return executable === "/missing/codex"
          ? {
              status: 400,
              body: { ok: false, message: "The Codex executable was not found at /missing/codex." },
            }
          : {
              body: {
                ok: true,
                runtime: {
                  ...runtime,
                  found: true,
                  message: "Codex CLI found.",
                  executable: "/usr/bin/codex",
                  savedExecutable: "",
                },
              },
            };
      }
      return undefined;
    });
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "Codex executable override" });
    fireEvent.change(field, { target: { value: "/missing/codex" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Codex path" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The Codex executable was not found at /missing/codex.",
    );
    // This button sends an empty path whatever the field holds, so the refused path must neither
    // be sent again nor stay in the field.
    fireEvent.click(screen.getByRole("button", { name: "Use automatic detection" }));
    await screen.findByText("Codex CLI found. You can now sign in or refresh Codex models.");
    expect(field.value).toBe("");
    expect(calls.at(-1)).toEqual({ path: "codex/runtime", body: { executable: "" } });
  });

  it.each([
    ["https://auth.openai.com/oauth?x=1", true],
    ["javascript:alert(1)", false],
    ["http://auth.example.test/", false],
  ])("offers the Codex sign-in link %s only when it is https: %s", async (authUrl, shown) => {
    const { openLink } = await card(settings(), (path) =>
      path === "codex/login" ? { body: { ok: true, authUrl } } : undefined,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in to Codex" }));
    // This message appears in all three rows. Waiting for it means the login has been answered
    // before the link is looked up, so a null result is not just an early look.
    await screen.findByText("Open the sign-in link, then refresh Codex models after signing in.");
    const link = screen.queryByRole("link", { name: "Continue sign-in ↗" });
    expect(link !== null).toBe(shown);
    if (link) {
      fireEvent.click(link);
      // The click must hand the exact address to `openLink`, because the link's own navigation is
      // cancelled.
      expect(openLink).toHaveBeenCalledWith(authUrl);
    }
  });

  it("follows saved keys on credentials-changed and drops unsaved edits on ai-changed", async () => {
    // The handler reads this variable on each load, so changing it later alters the next answer
    // without rendering again.
    let configured = false;
    await card(settings(), (path, body) =>
      path === "settings" && body === undefined
        ? {
            body: {
              ok: true,
              settings: settings(),
              providers: providers.map((p) => (p.id === "gemini" ? { ...p, configured } : p)),
              warning: "",
            },
          }
        : undefined,
    );
    expect(screen.getAllByText("Usage-based API billing · API key not configured")).toHaveLength(2);
    // An unsaved edit that the first event must keep and the second must drop.
    pick("speech", "openai");
    configured = true;
    window.dispatchEvent(new Event(settingsEvents.credentialsChanged));
    // Speech on OpenAI already shows the plain line, so the count is one until the reload reports
    // the Gemini key for scene and makes it two.
    await waitFor(() => expect(screen.getAllByText("Usage-based API billing")).toHaveLength(2));
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "speech provider" }).value).toBe("openai");
    window.dispatchEvent(new Event(settingsEvents.aiChanged));
    await waitFor(() =>
      expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "speech provider" }).value).toBe(
        "gemini",
      ),
    );
  });

  it("shows the fallback message when the engine cannot be reached", async () => {
    // Rendered directly because `card` waits for role controls, which need loaded settings and
    // would not appear when requests are rejected.
    render(
      <AiConnectionsCard
        endpoint="http://127.0.0.1:8787"
        fetchImpl={() => Promise.reject(new TypeError("fetch failed"))}
        bridge={{}}
      />,
    );
    expect((await screen.findByRole("alert")).textContent).toBe("The AI connection could not be reached.");
  });
});
