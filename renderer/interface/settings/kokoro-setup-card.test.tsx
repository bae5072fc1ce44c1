// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KokoroSetupState } from "../../../common/voice-types.ts";
import { KokoroSetupCard } from "./kokoro-setup-card.tsx";

// Checks how the Kokoro setup card polls the engine and turns the reported state into text,
// buttons and a progress bar. Requests wait in `calls` until the test answers them, so replies can
// come late, out of order or not at all. The first poll goes out on render as `calls[0]`; later
// polls and button actions follow in the order they are sent. `tick` moves the fake clock that
// drives polling, and `reply` wraps a partial state in the envelope the card reads.
beforeEach(() => {
  // Only the timer functions are faked. Promises still settle by themselves, which the replies
  // depend on.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Unmounting comes first, so a timer the card clears on the way out is cleared on the fake clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

interface Call {
  url: string;
  init: RequestInit | undefined;
  /**
   * Settles this one request and returns once the card has had a chance to react, so it has to be
   * awaited before checking the screen.
   */
  answer: (body: unknown, status?: number) => Promise<void>;
}

/** A fetch whose replies the test gives, one call at a time, in any order. */
function scriptedFetch() {
  const calls: Call[] = [];
  const fetchImpl = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve) => {
        // A promise's executor runs at once, so a request is listed as soon as fetch is called.
        // Tests rely on this when they read `calls` right after a click.
        calls.push({
          url: input instanceof Request ? input.url : input.toString(),
          init,
          answer: async (body, status = 200) => {
            // Resolving only starts the chain: the card still has to read the body and update its
            // state. Advancing by zero milliseconds lets those steps run, and `act` applies the
            // renders before the test goes on.
            await act(async () => {
              resolve(Response.json(body, { status }));
              await vi.advanceTimersByTimeAsync(0);
            });
          },
        });
      }),
  );
  return { calls, fetchImpl: fetchImpl as unknown as typeof fetch };
}

/**
 * The defaults describe an idle installer with nothing received, so a test names only the fields
 * it cares about.
 */
function state(overrides: Partial<KokoroSetupState>): KokoroSetupState {
  return {
    phase: "idle",
    message: "Install Kokoro for local speech without a cloud API key.",
    received: 0,
    total: 0,
    directory: "/data/kokoro",
    active: false,
    ...overrides,
  };
}

/**
 * `installed` sits beside `setup`, not inside it, so an installed engine can be combined with a
 * failed phase, as one of the table rows does. Refusals do not use this envelope; they are given
 * to `answer` directly.
 */
const reply = (setup: Partial<KokoroSetupState>, installed = false) => ({
  ok: true,
  setup: state(setup),
  installed,
  running: false,
  directory: "/data/kokoro",
  message: "",
});

/**
 * The default of 1000 ms is one polling period, so a plain `tick()` sends exactly one more poll.
 */
async function tick(ms = 1000): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives an empty list when there are no buttons. The labels come in document order, so comparing
 * arrays checks the order too.
 */
const buttons = (): string[] => screen.queryAllByRole("button").map((button) => button.textContent ?? "");
/**
 * Throws unless exactly one status element is on screen, so it also checks that the card has a
 * single status line.
 */
const status = (): string => screen.getByRole("status").textContent ?? "";

describe("Kokoro setup card", () => {
  it("never lets an older poll's late reply overwrite a newer state", async () => {
    const { calls, fetchImpl } = scriptedFetch();
    render(<KokoroSetupCard endpoint="http://127.0.0.1:8787/" fetchImpl={fetchImpl} />);
    expect(status()).toBe("Checking the voice engine…");
    // The first poll is still unanswered when the second goes out, which leaves two requests in
    // flight.
    await tick();
    // The endpoint was given with a trailing slash, yet the address must hold a single slash
    // before "api".
    expect(calls.map((call) => call.url)).toEqual([
      "http://127.0.0.1:8787/api/tts/kokoro/setup",
      "http://127.0.0.1:8787/api/tts/kokoro/setup",
    ]);
    // The newer request is answered first.
    await calls[1]?.answer(
      reply({
        phase: "downloading",
        message: "Downloading kokoro-v1.0.onnx…",
        received: 120_500_000,
        total: 325_000_000,
        active: true,
      }),
    );
    // The older reply arrives last and says idle. If it were applied, the progress would vanish
    // and the status would go back to the install text.
    await calls[0]?.answer(reply({ phase: "idle" }));
    expect(status()).toBe("Downloading kokoro-v1.0.onnx…");
    // Megabytes are decimal with one digit after the point: 120,500,000 bytes divided by 1,000,000
    // is 120.5.
    expect(screen.getByText("120.5 MB of 325.0 MB")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Kokoro installation progress" });
    expect(bar.getAttribute("value")).toBe("120500000");
    expect(bar.getAttribute("max")).toBe("325000000");
  });

  it("keeps polling every second while earlier polls are still unanswered", async () => {
    const { calls, fetchImpl } = scriptedFetch();
    render(<KokoroSetupCard endpoint="http://127.0.0.1:8787" fetchImpl={fetchImpl} />);
    await tick(3000);
    // One poll on render and one for each of the three seconds make four, though none has been
    // answered.
    expect(calls).toHaveLength(4);
    expect(calls.every((call) => call.init?.method === "GET")).toBe(true);
  });

  // Leaving out an optional field is itself a check: no `bar`, `megabytes` or `link` means that
  // element must be absent.
  const phases: {
    name: string;
    setup: Partial<KokoroSetupState>;
    installed?: boolean;
    onReady?: boolean;
    status: string;
    buttons: string[];
    bar?: "determinate" | "indeterminate";
    megabytes?: string;
    /**
     * Three cases: true is an open Python section, false is a closed one, and undefined means no
     * section at all.
     */
    pythonOpen?: boolean;
    link?: boolean;
  }[] = [
    {
      name: "an unannounced download shows received megabytes and an indeterminate bar",
      setup: {
        phase: "downloading",
        message: "Downloading voices-v1.0.bin…",
        received: 3_000_000,
        active: true,
      },
      status: "Downloading voices-v1.0.bin…",
      buttons: ["Cancel installation"],
      bar: "indeterminate",
      megabytes: "3.0 MB",
    },
    {
      name: "the package step shows an indeterminate bar and no megabytes",
      setup: {
        phase: "installing",
        message: "Installing the Kokoro voice engine and dependencies…",
        received: 9_000_000,
        total: 9_000_000,
        active: true,
      },
      status: "Installing the Kokoro voice engine and dependencies…",
      buttons: ["Cancel installation"],
      bar: "indeterminate",
    },
    {
      name: "needs-python opens the Python section by itself and offers the download link",
      setup: { phase: "needs-python", message: "Python 3.11 or 3.12 is needed." },
      status: "Python 3.11 or 3.12 is needed.",
      buttons: ["Retry installation"],
      pythonOpen: true,
      link: true,
    },
    {
      name: "a cancelled install shows the installer's message and offers a retry",
      setup: { phase: "cancelled", message: "Installation cancelled. You can retry safely." },
      status: "Installation cancelled. You can retry safely.",
      buttons: ["Retry installation"],
      pythonOpen: false,
    },
    {
      name: "an installed engine with onReady offers repair and the Kokoro voice",
      setup: { phase: "ready", message: "Kokoro is installed and its voice check passed." },
      installed: true,
      onReady: true,
      status: "Kokoro is installed.",
      buttons: ["Repair installation", "Use Kokoro voice"],
    },
    {
      name: "an installed folder whose repair failed shows the failure, not the installed line",
      setup: { phase: "error", message: "The setup command failed." },
      installed: true,
      status: "The setup command failed.",
      buttons: ["Repair installation"],
    },
    {
      name: "a fresh engine offers the install",
      setup: { phase: "idle" },
      status: "Install Kokoro for local speech without a cloud API key.",
      buttons: ["Install Kokoro"],
      pythonOpen: false,
    },
  ];

  it.each(phases)("$name", async (row) => {
    const { calls, fetchImpl } = scriptedFetch();
    render(
      <KokoroSetupCard
        endpoint="http://127.0.0.1:8787"
        fetchImpl={fetchImpl}
        onReady={row.onReady === true ? () => undefined : undefined}
      />,
    );
    // A row without `installed` passes undefined, which `reply` turns into its default of false.
    await calls[0]?.answer(reply(row.setup, row.installed));
    expect(status()).toBe(row.status);
    expect(buttons()).toEqual(row.buttons);
    const bar = screen.queryByRole("progressbar");
    // A progress element without a `value` attribute is indeterminate, so the attribute alone
    // tells the two kinds apart.
    if (row.bar === undefined) expect(bar).toBeNull();
    else expect(bar?.hasAttribute("value")).toBe(row.bar === "determinate");
    if (row.megabytes !== undefined) expect(screen.getByText(row.megabytes)).toBeTruthy();
    else expect(screen.queryByText(/ MB$/u)).toBeNull();
    const details = document.querySelector("details");
    if (row.pythonOpen === undefined) expect(details).toBeNull();
    else expect(details?.open).toBe(row.pythonOpen);
    expect(screen.queryByRole("link", { name: "Download Python 3.12 ↗" }) !== null).toBe(row.link === true);
  });

  it("sends the typed Python path with install and cancel, shows a refusal until the next action, and calls onReady", async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const onReady = vi.fn();
    render(<KokoroSetupCard endpoint="http://127.0.0.1:8787" fetchImpl={fetchImpl} onReady={onReady} />);
    // Installing is blocked until the first reply has told the card which state the engine is in.
    expect(screen.getByRole("button", { name: "Install Kokoro" }).hasAttribute("disabled")).toBe(true);
    await calls[0]?.answer(reply({ phase: "idle" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Python executable" }), {
      target: { value: "/opt/python3.12/bin/python3" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Install Kokoro" }));
    // The button is disabled again while the request is pending, so a second click cannot start
    // another install.
    expect(screen.getByRole("button", { name: "Install Kokoro" }).hasAttribute("disabled")).toBe(true);
    // The clock has not moved since render, so no poll can come between: index 1 is the install
    // request.
    const install = calls[1];
    expect(install?.init?.method).toBe("POST");
    expect(JSON.parse(install?.init?.body as string)).toEqual({
      action: "install",
      executable: "/opt/python3.12/bin/python3",
    });
    await install?.answer(
      { ok: false, message: "Kokoro is already loaded. Restart the app before repairing the voice engine." },
      400,
    );
    expect(screen.getByRole("alert").textContent).toBe(
      "Kokoro is already loaded. Restart the app before repairing the voice engine.",
    );
    // The next poll succeeds with a new phase, yet the refusal must remain, or the user would have
    // at most a second to read it.
    await tick();
    await calls[2]?.answer(
      reply({ phase: "checking", message: "Checking Python and your local voice engine…", active: true }),
    );
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel installation" }));
    // Starting an action clears the refusal at once, before the cancel request has been answered.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(JSON.parse(calls[3]?.init?.body as string)).toEqual({
      action: "cancel",
      executable: "/opt/python3.12/bin/python3",
    });
    // The answer to an action updates the state just as a poll does, so the voice button appears
    // without another tick.
    await calls[3]?.answer(reply({ phase: "ready", message: "ready" }, true));
    fireEvent.click(screen.getByRole("button", { name: "Use Kokoro voice" }));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("shows an unreachable engine as an error, keeps the last state and keeps polling", async () => {
    const { calls, fetchImpl } = scriptedFetch();
    render(<KokoroSetupCard endpoint="http://127.0.0.1:8787" fetchImpl={fetchImpl} />);
    await calls[0]?.answer(
      reply({ phase: "installing", message: "Creating a private Python environment…", active: true }),
    );
    await tick();
    // A JSON string with status 502 has none of the expected fields, so the card shows its own
    // message instead of one from the engine.
    await calls[1]?.answer("not the engine", 502);
    expect(screen.getByRole("alert").textContent).toBe(
      "Setup could not reach the local engine. Retry when it is ready.",
    );
    // The error is shown beside the last known state and does not replace it, so a short outage
    // does not hide a running install.
    expect(status()).toBe("Creating a private Python environment…");
    await tick();
    // One request on render and one for each tick: the failed poll did not stop the polling.
    expect(calls).toHaveLength(3);
  });

  it("puts the path chosen in the desktop file dialog into the Python field", async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const chooseExecutable = vi.fn((_kind: string) => Promise.resolve("C:\\Python312\\python.exe"));
    render(
      <KokoroSetupCard
        endpoint="http://127.0.0.1:8787"
        fetchImpl={fetchImpl}
        bridge={{ setup: { chooseExecutable } }}
      />,
    );
    await calls[0]?.answer(reply({ phase: "idle" }));
    // The dialog answers through a promise, so the path reaches the field after the click has
    // returned. The zero-length advance inside `act` lets that update finish first.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Choose Python executable" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // The argument tells the dialog which kind of executable to ask for.
    expect(chooseExecutable).toHaveBeenCalledWith("python");
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Python executable" }).value).toBe(
      "C:\\Python312\\python.exe",
    );
  });
});
