// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settingsEvents } from "../../cards/settings-events.ts";
import { SubscriptionBridgeCard } from "./subscription-bridge-card.tsx";
import { subscriptionCheck, type SubscriptionProvider } from "./subscription-check.ts";

// Renders the bridge card in happy-dom over a fake fetch and follows it through checking, saving a
// path, signing in and setting a default. The card tests each supply a function from request path
// and body to an answer, and the fake records the calls, so a test can compare the screen with
// what was sent. The subscription rule is also tested directly, without rendering. Card tests wait
// for the text of the first runtime read before they click, because the buttons depend on it.
// Cleanup unmounts the card after each test, so that role and text queries do not meet an earlier
// one.
afterEach(cleanup);

/**
 * Undefined means that the test has no answer for the path; the fake engine then replies 404 with
 * `ok: false`. An answer without a status is sent as 200.
 */
type Answer = { status?: number; body: unknown } | undefined;

function engine(answers: (path: string, body: unknown) => Answer) {
  const calls: { path: string; body: unknown }[] = [];
  const fetchImpl = vi.fn((input: string | URL | Request, init?: RequestInit) => {
    // Fetch takes a string, a URL or a Request, so all three are reduced to text before the path
    // is cut out.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace("http://127.0.0.1:8787/api/", "");
    // A call without a text body is recorded as undefined. The path-saving test relies on this to
    // tell a runtime read from a runtime save, since both use the same path.
    const body: unknown = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ path, body });
    const answer = answers(path, body) ?? { status: 404, body: { ok: false } };
    return Promise.resolve(Response.json(answer.body, { status: answer.status ?? 200 }));
  });
  return { fetchImpl, calls };
}

/**
 * Has no `login` field, so with this runtime alone the sign-in watch stays off; the Claude Code
 * tests add a login to a copy.
 */
const found = { found: true, executable: "/usr/bin/tool", message: "Found the CLI.", savedExecutable: "" };

/**
 * The empty bridge keeps the card from falling back to the global one and leaves out the
 * executable picker button. The spies are returned with the recorded calls so that a test can
 * check callbacks and requests together.
 */
function card(provider: SubscriptionProvider, answers: (path: string, body: unknown) => Answer) {
  const fake = engine(answers);
  const onApplied = vi.fn();
  const openLink = vi.fn();
  render(
    <SubscriptionBridgeCard
      endpoint="http://127.0.0.1:8787/"
      provider={provider}
      onApplied={onApplied}
      fetchImpl={fake.fetchImpl}
      bridge={{}}
      openLink={openLink}
    />,
  );
  return { ...fake, onApplied, openLink };
}

/**
 * Opus stands first on purpose for the checks below: a choice of sonnet then shows that the
 * preference works, not just the fallback to the first entry.
 */
const models = [
  { id: "opus", label: "Opus" },
  { id: "sonnet", label: "Sonnet" },
  { id: "haiku", label: "Haiku" },
];

describe("subscription bridge card", () => {
  // Codex needs "subscription" somewhere in its billing text in either case, so "Codex account
  // allowance · Subscription" counts and "Usage-based API billing" does not. Claude counts with
  // empty billing as long as it is configured. With opus as the one model offered, the choice
  // falls back to it, and a check that does not count chooses an empty model.
  it.each([
    [
      "codex",
      { configured: true, billing: "Codex account allowance · Subscription", models },
      true,
      "sonnet",
    ],
    ["codex", { configured: true, billing: "Usage-based API billing", models }, false, ""],
    ["claude", { configured: true, billing: "Claude subscription allowance", models }, true, "sonnet"],
    ["claude", { configured: true, billing: "", models: [{ id: "opus", label: "Opus" }] }, true, "opus"],
    ["claude", { configured: false, billing: "Claude subscription allowance", models }, false, ""],
  ] as const)("a %s check of %j counts: %s, choosing %j", (provider, discovery, counts, model) => {
    // The table is readonly through `as const`, so the models are spread into a fresh array that
    // fits the parameter type.
    expect(subscriptionCheck(provider, { ...discovery, models: [...discovery.models], message: "" })).toEqual(
      { counts, model },
    );
  });

  it("refuses a Codex login with API billing and shows no models", async () => {
    // The discovery is configured and lists models, so the billing text alone makes this check
    // fail.
    card("codex", (path) =>
      path === "ai/codex/runtime"
        ? { body: { ok: true, runtime: found } }
        : path === "ai/models"
          ? {
              body: {
                ok: true,
                configured: true,
                billing: "Usage-based API billing",
                models,
                message: "Signed in with an API key.",
              },
            }
          : undefined,
    );
    await screen.findByText("Found the CLI.");
    fireEvent.click(screen.getByRole("button", { name: "Check subscription connection" }));
    // The text comes from the error that the check throws and `act` stores; the engine's own
    // message goes to the status line instead.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Sign in with your subscription account, then check the connection again.",
    );
    expect(screen.queryByRole("combobox", { name: "Codex default model" })).toBeNull();
  });

  it("preselects sonnet for Claude Code and makes it the default for both roles", async () => {
    const changed = vi.fn();
    window.addEventListener(settingsEvents.aiChanged, changed);
    // The idle login phase keeps the sign-in watch off, so no poll adds runtime reads to the
    // recorded calls.
    const { calls, onApplied } = card("claude", (path) =>
      path === "ai/claude/runtime"
        ? { body: { ok: true, runtime: { ...found, login: { phase: "idle", message: "" } } } }
        : path === "ai/models"
          ? {
              body: {
                ok: true,
                configured: true,
                billing: "Claude subscription allowance",
                models,
                message: "Connected.",
              },
            }
          : path === "ai/default"
            ? { body: { ok: true } }
            : undefined,
    );
    await screen.findByText("Found the CLI.");
    fireEvent.click(screen.getByRole("button", { name: "Check subscription connection" }));
    const select = await screen.findByRole<HTMLSelectElement>("combobox", {
      name: "Claude Code default model",
    });
    expect(select.value).toBe("sonnet");
    fireEvent.click(screen.getByRole("button", { name: "Make Claude Code the default" }));
    // After the engine's reply, the saved flag, the callback and the announcement follow one
    // another without an await, so the listener can be removed once the new label shows.
    await screen.findByRole("button", { name: "Default saved" });
    window.removeEventListener(settingsEvents.aiChanged, changed);
    // The request carries the provider id `claude`, not the label "Claude Code", and it is the
    // last call because setting the default triggers no further read in this card.
    expect(calls.at(-1)).toEqual({ path: "ai/default", body: { provider: "claude", model: "sonnet" } });
    expect(screen.getByRole("status").textContent).toBe(
      "Claude Code is now the default for DJ copy, stories, and scenes.",
    );
    expect(onApplied).toHaveBeenCalledWith("claude");
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("keeps sign-in and check disabled while the tool is missing, and saving a path clears the model list", async () => {
    // Held in a variable so that a saved path changes what later runtime reads return, as a real
    // engine would.
    let runtime: typeof found = { ...found, found: false, message: "Codex CLI was not found." };
    card("codex", (path, body) => {
      // A body marks the request as a save; the read of the same path is answered further down.
      if (path === "ai/codex/runtime" && body !== undefined) {
        runtime = { ...found, savedExecutable: (body as { executable: string }).executable };
        return { body: { ok: true, runtime } };
      }
      if (path === "ai/codex/runtime") return { body: { ok: true, runtime } };
      if (path === "ai/models")
        return { body: { ok: true, configured: true, billing: "ChatGPT subscription", models, message: "" } };
      return undefined;
    });
    await screen.findByText("Codex CLI was not found.");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign in to Codex" }).disabled).toBe(true);
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "Check subscription connection" }).disabled,
    ).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Codex setup path" }), {
      target: { value: "/opt/codex" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save path" }));
    await screen.findByText("Found the CLI.");
    fireEvent.click(screen.getByRole("button", { name: "Check subscription connection" }));
    await screen.findByRole("combobox", { name: "Codex default model" });
    // Saving the same path a second time still empties the models, because the save does not
    // compare the old path with the new one.
    fireEvent.click(screen.getByRole("button", { name: "Save path" }));
    await waitFor(() => expect(screen.queryByRole("combobox", { name: "Codex default model" })).toBeNull());
    // The field is refilled from the `savedExecutable` of the reply, so this also shows that the
    // path made the round trip.
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Codex setup path" }).value).toBe(
      "/opt/codex",
    );
  });

  it.each([
    ["https://chatgpt.com/auth?code=1", true],
    ["file:///etc/passwd", false],
  ])("shows the Codex sign-in link %s only when https: %s", async (authUrl, shown) => {
    const { openLink } = card("codex", (path) =>
      path === "ai/codex/runtime"
        ? { body: { ok: true, runtime: found } }
        : path === "ai/codex/login"
          ? { body: { ok: true, authUrl } }
          : undefined,
    );
    await screen.findByText("Found the CLI.");
    fireEvent.click(screen.getByRole("button", { name: "Sign in to Codex" }));
    // The query below does not wait, so a missing link proves something only after sign-in has
    // finished. This message is set after the link, and it appears for both addresses.
    await screen.findByText("Open the sign-in link below, complete sign-in, then check the connection.");
    const link = screen.queryByRole("link", { name: "Continue sign-in in browser ↗" });
    expect(link !== null).toBe(shown);
    if (link) {
      fireEvent.click(link);
      expect(openLink).toHaveBeenCalledWith(authUrl);
    }
  });

  it("watches a running Claude Code sign-in until its phase changes", async () => {
    // With `shouldAdvanceTime` the fake clock also moves with real time, so `findBy` and `waitFor`
    // can still settle while the test jumps ahead when it needs to.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let reads = 0;
      let phase = "idle";
      // The sign-in completes only once the test has seen it running, however fast the polls come.
      let finished = false;
      card("claude", (path) => {
        if (path === "ai/claude/login") {
          phase = "running";
          return {
            body: { ok: true, message: "Sign-in started.", login: { phase: "running", message: "" } },
          };
        }
        if (path === "ai/claude/runtime") {
          // Counts runtime reads, so that the end of the test can show that polling has stopped.
          reads += 1;
          const login =
            phase === "running" && finished
              ? { phase: "complete", message: "Signed in to Claude Code." }
              : {
                  phase,
                  message: "",
                  authUrl: phase === "running" ? "https://claude.ai/oauth/x" : undefined,
                };
          return { body: { ok: true, runtime: { ...found, login } } };
        }
        return undefined;
      });
      await screen.findByText("Found the CLI.");
      fireEvent.click(screen.getByRole("button", { name: "Sign in to Claude Code" }));
      await screen.findByText("Sign-in started.");
      await waitFor(() =>
        expect(
          screen.getByRole<HTMLButtonElement>("button", { name: "Sign in to Claude Code" }).disabled,
        ).toBe(true),
      );
      // The link comes with the watch's first read of the running sign-in, a moment after the button.
      await screen.findByRole("link", { name: "Continue sign-in in browser ↗" });
      finished = true;
      // The watch reads every 1200 ms, so 2500 ms leaves room for two reads, and the first one
      // after `finished` is set already reports completion.
      await vi.advanceTimersByTimeAsync(2500);
      await screen.findByText("Signed in to Claude Code.");
      const settled = reads;
      // A watch that was still running would read about twice more in 3000 ms, so an unchanged
      // count means that it ended with the phase change.
      await vi.advanceTimersByTimeAsync(3000);
      expect(reads).toBe(settled);
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign in to Claude Code" }).disabled).toBe(
        false,
      );
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
