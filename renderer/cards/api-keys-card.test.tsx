// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CredentialItemStatus, CredentialStatus } from "../../common/credential-types.ts";
import { ApiKeysCard } from "./api-keys-card.tsx";
import { settingsEvents } from "./settings-events.ts";

// Tests here write to localStorage under one shared key, and some leave a token there on purpose.
// Without the clear, a later card would start with that token still stored.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Builds a key that is neither saved nor supplied by the environment. `over` is spread last, so a
 * test names just the fields that differ, such as `{ configured: true, saved: true, source: "app"
 * }` for a stored key.
 */
function item(id: string, label: string, group: string, over: Partial<CredentialItemStatus> = {}) {
  return {
    id,
    label,
    group,
    description: `${label} description`,
    configured: false,
    saved: false,
    source: "none",
    environmentAvailable: false,
    ...over,
  } satisfies CredentialItemStatus;
}

/**
 * Wraps credentials in a successful, writable reply with no warning. The same shape answers both
 * the load and a POST, so tests use it for either.
 */
function status(credentials: CredentialItemStatus[], over: Partial<CredentialStatus> = {}) {
  return { ok: true, writable: true, warning: "", credentials, ...over };
}

/**
 * These objects are shared between tests. Spread them into a new object to change a field, as the
 * save and removal tests do; assigning to one would leak into later tests.
 */
const gemini = item("gemini", "Gemini API key", "AI and voice");
const openai = item("openai", "OpenAI API key", "AI and voice");
const music = item("aimusicapi", "AI Music API key", "Music");
const twitch = item("twitchClientId", "Twitch client ID", "Streaming");

/**
 * One request as the card sent it. `body` is undefined when the request carried no string body, as
 * with a plain GET.
 */
interface Call {
  method: string;
  body: Record<string, unknown> | undefined;
}

/** A fake engine whose replies the test queues; GETs answer the current status. */
function engine(initial: ReturnType<typeof status>) {
  // Typed `unknown` so that a test can serve any reply shape. It is read when a request arrives,
  // so a change affects the next request, not one already answered.
  let current: unknown = initial;
  const calls: Call[] = [];
  // Answers for coming POSTs, used up first in, first out. Each is a function, so a test can
  // reply, reject or stay pending.
  const posts: ((body: Record<string, unknown>) => Promise<Response>)[] = [];
  const fetchImpl = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    const body =
      typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    // Recorded before a reply is chosen, so requests that fail or never finish still show up in
    // `calls`.
    calls.push({ method, body });
    // A GET leaves the queue alone, so a reload between queueing an answer and submitting cannot
    // consume it.
    if (method === "GET") return Promise.resolve(Response.json(current));
    const next = posts.shift();
    // With nothing queued, a POST gets the current status. A test can therefore call `setStatus`
    // before saving and have that status arrive as the save's reply.
    return next ? next(body ?? {}) : Promise.resolve(Response.json(current));
  });
  return {
    fetchImpl: fetchImpl as unknown as typeof fetch,
    calls,
    setStatus: (next: unknown) => void (current = next),
    answerNextPost: (answer: (body: Record<string, unknown>) => Promise<Response>) => void posts.push(answer),
  };
}

/**
 * Finds the form around one key's input. Several rows can hold a button named "Save", so button
 * lookups must be scoped to a row to be unambiguous.
 */
function row(label: string): HTMLElement {
  const input = screen.getByLabelText(label, { selector: "input" });
  const form = input.closest("form");
  if (!form) throw new Error(`no row for ${label}`);
  return form;
}

/**
 * Replaces the whole field value with a single change event; no separate keystrokes are simulated.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label, { selector: "input" }), { target: { value } });
}

describe("API keys card", () => {
  it.each([
    [
      "saved in the app",
      { configured: true, saved: true, source: "app" as const },
      "Saved in app",
      "Enter a replacement",
      "Replace",
      true,
    ],
    [
      "from the environment only",
      { configured: true, source: "environment" as const, environmentAvailable: true },
      "Using environment",
      "Enter a replacement",
      "Save",
      false,
    ],
    ["not configured", {}, "Not configured", "Paste your credential", "Save", false],
  ])(
    "shows a key %s with its source, placeholder and buttons",
    async (_case, over, source, placeholder, primary, removable) => {
      // `over` decides the row. The environment case sets `configured` but leaves `saved` false,
      // so it expects "Save" and no Remove button even though a key is in use.
      const fake = engine(status([item("gemini", "Gemini API key", "AI and voice", over)]));
      render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
      await screen.findByText(source);
      const input = screen.getByLabelText<HTMLInputElement>("Gemini API key", { selector: "input" });
      expect(input.type).toBe("password");
      expect(input.placeholder).toBe(placeholder);
      expect(input.maxLength).toBe(8192);
      expect(input.autocomplete).toBe("new-password");
      const form = row("Gemini API key");
      expect(within(form).getByRole("button", { name: primary }).getAttribute("type")).toBe("submit");
      // `queryByRole` gives null instead of throwing when the button is absent, so one comparison
      // serves both the removable and the non-removable cases.
      expect(within(form).queryByRole("button", { name: "Remove Gemini API key" }) !== null).toBe(removable);
    },
  );

  it("groups keys in the engine's order and, limited to one id, shows only its group", async () => {
    // The order is deliberate: the Music key sits between two keys of "AI and voice". Three
    // headings are expected, not four, so keys of one group must be gathered under the place where
    // that group first appears.
    const fake = engine(status([gemini, music, openai, twitch]));
    const { unmount } = render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    await screen.findByText("AI and voice");
    expect(screen.getAllByRole("heading", { level: 4 }).map((heading) => heading.textContent)).toEqual([
      "AI and voice",
      "Music",
      "Streaming",
    ]);
    expect(screen.getByText(/^LM Studio and system voice need no cloud key\./).textContent).toBe(
      "LM Studio and system voice need no cloud key. Codex uses its own sign-in in AI connections. A new installation starts without saved keys.",
    );
    // The first card has to go before the second renders, or its headings and inputs would be
    // counted too.
    unmount();
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} only={["aimusicapi"]} />);
    await screen.findByText("Music");
    expect(screen.getAllByRole("heading", { level: 4 }).map((heading) => heading.textContent)).toEqual([
      "Music",
    ]);
    expect(document.querySelectorAll("input").length).toBe(1);
    expect(screen.getByText(/^Cloud requests use your own provider account\./).textContent).toBe(
      "Cloud requests use your own provider account. A new installation starts without saved keys.",
    );
  });

  it("keeps Save disabled for a value of only spaces and sends a typed value unchanged", async () => {
    const fake = engine(status([gemini]));
    // The endpoint ends in a slash here; the request URL checked below must still have just one
    // slash before `api`.
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787/" fetchImpl={fake.fetchImpl} />);
    await screen.findByText("Not configured");
    const save = within(row("Gemini API key")).getByRole<HTMLButtonElement>("button", { name: "Save" });
    type("Gemini API key", "   ");
    expect(save.disabled).toBe(true);
    // Submitting the form directly does not go through the disabled button, so this checks that
    // the submit path itself rejects a blank value.
    fireEvent.submit(row("Gemini API key"));
    expect(fake.calls.filter((call) => call.method === "POST")).toEqual([]);
    // Set before the submit because no POST answer is queued: the save will be answered with this
    // status.
    fake.setStatus(status([{ ...gemini, configured: true, saved: true, source: "app" }]));
    type("Gemini API key", "  AIza-key ");
    fireEvent.submit(row("Gemini API key"));
    await screen.findByText("Gemini API key saved securely. New requests use it immediately.");
    // The two leading spaces and the trailing one must survive. Blankness decides whether saving
    // is allowed, but the value is not trimmed on its way out.
    expect(fake.calls.find((call) => call.method === "POST")?.body).toEqual({
      id: "gemini",
      value: "  AIza-key ",
    });
    expect(fake.fetchImpl).toHaveBeenCalledWith("http://127.0.0.1:8787/api/credentials", expect.anything());
    // The field's live value is a property that the markup need not reflect, so it is checked
    // separately from `innerHTML`.
    expect(screen.getByLabelText<HTMLInputElement>("Gemini API key", { selector: "input" }).value).toBe("");
    expect(document.body.innerHTML).not.toContain("AIza-key");
    expect(screen.getByText("Saved in app")).toBeTruthy();
  });

  it("disables every row while one saves, and only the saving row reads Saving…", async () => {
    const fake = engine(status([gemini, openai]));
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    await screen.findAllByText("Not configured");
    // A placeholder until the POST arrives; the promise below then stores its own resolver here,
    // letting the test decide when the save ends.
    let answer: (response: Response) => void = () => undefined;
    fake.answerNextPost(() => new Promise<Response>((resolve) => (answer = resolve)));
    type("Gemini API key", "AIza-key");
    type("OpenAI API key", "sk-key");
    fireEvent.submit(row("Gemini API key"));
    await screen.findByRole("button", { name: "Saving…" });
    // This row already holds a typed value, so its button can be disabled only because the other
    // row is saving, not because the field is empty.
    expect(
      within(row("OpenAI API key")).getByRole<HTMLButtonElement>("button", { name: "Save" }).disabled,
    ).toBe(true);
    for (const input of document.querySelectorAll("input")) expect(input.disabled).toBe(true);
    // Resolving inside `act` lets React process the state updates that follow the reply before the
    // test goes on.
    await act(async () => {
      answer(Response.json(status([{ ...gemini, configured: true, saved: true, source: "app" }, openai])));
      await Promise.resolve();
    });
    await screen.findByText("Gemini API key saved securely. New requests use it immediately.");
    // Finishing one row's save must not clear what was typed in another.
    expect(screen.getByLabelText<HTMLInputElement>("OpenAI API key", { selector: "input" }).value).toBe(
      "sk-key",
    );
  });

  it.each([
    [true, "Gemini API key removed. The environment value is now active."],
    [false, "Gemini API key removed. This connection needs a key before it can be used."],
  ])("reports a removal with an environment value %s", async (environmentAvailable, message) => {
    const saved = { ...gemini, configured: true, saved: true, source: "app" as const, environmentAvailable };
    const fake = engine(status([saved]));
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    const remove = await screen.findByRole("button", { name: "Remove Gemini API key" });
    // Set after the first load and before the click, so the removal's POST is answered with the
    // state after it. With an environment value the key stays configured with source
    // "environment"; without one it becomes unconfigured with source "none".
    fake.setStatus(
      status([
        {
          ...saved,
          saved: false,
          configured: environmentAvailable,
          source: environmentAvailable ? "environment" : "none",
        },
      ]),
    );
    fireEvent.click(remove);
    await screen.findByText(message);
    // A removal sends `remove: true` and no `value`, which sets it apart from a save.
    expect(fake.calls.find((call) => call.method === "POST")?.body).toEqual({ id: "gemini", remove: true });
    expect(screen.getByText(environmentAvailable ? "Using environment" : "Not configured")).toBeTruthy();
  });

  it.each([
    [
      "the engine's refusal",
      () =>
        Promise.resolve(
          Response.json(
            { ok: false, message: "Enter a non-empty credential on a single line." },
            { status: 400 },
          ),
        ),
      "Enter a non-empty credential on a single line.",
    ],
    [
      "a refusal without a message",
      () => Promise.resolve(Response.json({ ok: false }, { status: 500 })),
      "Could not save the credential.",
    ],
    [
      "a success status whose ok is not true",
      () => Promise.resolve(Response.json({ writable: true })),
      "Could not save the credential.",
    ],
    ["the transport's failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("shows %s, keeps the typed value and the shown status", async (_case, answer, error) => {
    const fake = engine(status([gemini]));
    // Listens for the event that tells other parts of the page to reload credentials. A failed
    // save changed nothing, so it must not be announced.
    const announced = vi.fn();
    window.addEventListener(settingsEvents.credentialsChanged, announced);
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    await screen.findByText("Not configured");
    fake.answerNextPost(answer);
    type("Gemini API key", "a typed value");
    fireEvent.submit(row("Gemini API key"));
    expect((await screen.findByRole("alert")).textContent).toBe(error);
    expect(screen.getByLabelText<HTMLInputElement>("Gemini API key", { selector: "input" }).value).toBe(
      "a typed value",
    );
    expect(screen.getByText("Not configured")).toBeTruthy();
    expect(announced).not.toHaveBeenCalled();
    // `cleanup` unmounts components but knows nothing of this listener, and the window is shared
    // by the tests in this file.
    window.removeEventListener(settingsEvents.credentialsChanged, announced);
  });

  it("disables every control of a store that cannot be written and shows the engine's warning", async () => {
    const warning = "Secure credential storage is unavailable on this computer.";
    // The key is saved so that its row also has a Remove button; the loop below then covers input,
    // Save and Remove.
    const fake = engine(
      status([{ ...gemini, saved: true, configured: true, source: "app" }], { writable: false, warning }),
    );
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    expect((await screen.findByText(warning)).getAttribute("role")).toBe("status");
    for (const control of document.querySelectorAll("input, button")) {
      expect((control as HTMLInputElement).disabled).toBe(true);
    }
  });

  it("reloads on credentials-changed from elsewhere, keeping typed values and the last message", async () => {
    const fake = engine(status([gemini]));
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fake.fetchImpl} />);
    await screen.findByText("Not configured");
    type("Gemini API key", "half-typed");
    fake.setStatus(status([{ ...gemini, configured: true, saved: true, source: "app" }]));
    // The event carries no data, so "Saved in app" can appear only if the card fetches the status
    // again.
    act(() => void window.dispatchEvent(new Event(settingsEvents.credentialsChanged)));
    await screen.findByText("Saved in app");
    expect(screen.getByLabelText<HTMLInputElement>("Gemini API key", { selector: "input" }).value).toBe(
      "half-typed",
    );
  });

  it.each([
    [
      "the engine's message",
      () =>
        Promise.resolve(
          Response.json({ ok: false, message: "Credential store is locked." }, { status: 503 }),
        ),
      "Credential store is locked.",
    ],
    [
      "no message",
      () => Promise.resolve(new Response("oops", { status: 500 })),
      "Could not load API key settings.",
    ],
    ["the transport's failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("shows a failed load with %s instead of the loading line", async (_case, answer, error) => {
    // The fake engine always answers GETs successfully, so a bare mock stands in to make the load
    // itself fail. The "oops" case has a body that is not JSON, which must lead to the general
    // message, not a parse error.
    const fetchImpl = vi.fn(answer) as unknown as typeof fetch;
    render(<ApiKeysCard endpoint="http://127.0.0.1:8787" fetchImpl={fetchImpl} />);
    expect((await screen.findByRole("alert")).textContent).toBe(error);
    expect(screen.queryByText("Loading key settings…")).toBeNull();
  });

  it("moves an old FakeYou token into the store before its first load", async () => {
    localStorage.setItem("velmora.studio.settings.v1", JSON.stringify({ fakeYouApiToken: "fy-old-token" }));
    const fake = engine(status([item("fakeyou", "FakeYou API token", "AI and voice")]));
    // `namedEngine` resolves with a trailing slash while `endpoint` has none; the two must still
    // count as the same engine for the move to happen.
    render(
      <ApiKeysCard
        endpoint="http://127.0.0.1:8787"
        fetchImpl={fake.fetchImpl}
        namedEngine={() => Promise.resolve("http://127.0.0.1:8787/")}
      />,
    );
    await screen.findByText("AI and voice");
    await waitFor(() => expect(fake.calls.some((call) => call.body?.id === "fakeyou")).toBe(true));
    // The position of the move among the requests, used below to look for a GET that comes after
    // it.
    const moved = fake.calls.findIndex((call) => call.body?.id === "fakeyou");
    expect(fake.calls[moved]?.body).toEqual({ id: "fakeyou", value: "fy-old-token" });
    // The card's own load comes after the move, so it shows the moved token as saved.
    await waitFor(() => expect(fake.calls.slice(moved + 1).some((call) => call.method === "GET")).toBe(true));
    // Only the token's field is taken out; the settings object itself stays, here as an empty one.
    expect(localStorage.getItem("velmora.studio.settings.v1")).toBe("{}");
  });

  it.each([
    ["another engine on this computer", "http://127.0.0.1:9100", "http://127.0.0.1:8787"],
    ["an address on another machine", "http://203.0.113.9:8787", "http://127.0.0.1:8787"],
    ["no engine named by the desktop", "http://127.0.0.1:8787", undefined],
  ])("keeps an old FakeYou token when the card's engine is %s", async (_what, endpoint, named) => {
    // Each case breaks the match with the named engine differently: port 9100 against 8787,
    // another host on the same port, or no named engine at all.
    const stored = JSON.stringify({ fakeYouApiToken: "fy-old-token" });
    localStorage.setItem("velmora.studio.settings.v1", stored);
    const fake = engine(status([item("fakeyou", "FakeYou API token", "AI and voice")]));
    render(
      <ApiKeysCard
        endpoint={endpoint}
        fetchImpl={fake.fetchImpl}
        namedEngine={() => Promise.resolve(named)}
      />,
    );
    // The move, when it happens, precedes the card's own load. Once loaded content is visible, the
    // absence of a POST means the move was skipped, not merely late.
    await screen.findByText("AI and voice");
    expect(fake.calls.filter((call) => call.method === "POST")).toEqual([]);
    // Comparing with the exact original string shows that the token is kept and the settings were
    // left as they were.
    expect(localStorage.getItem("velmora.studio.settings.v1")).toBe(stored);
  });
});
