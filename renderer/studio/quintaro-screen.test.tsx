// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MusicProviderCapability, PublicMusicJob } from "../../common/music-types.ts";
import { musicEngineRequest } from "./music-engine-request.ts";
import { QuintaroRoot } from "./quintaro-root.tsx";
import { QuintaroScreen } from "./quintaro-screen.tsx";

/**
 * Must be absolute, because the fake engine parses each address with `new URL`. Nothing listens
 * there.
 */
const ENDPOINT = "http://127.0.0.1:9999";

/**
 * Builds a complete take around the id. Only a ready one, which is the default, gets audio and a
 * result, as a queued take has neither. `fields` is spread last, so a test can replace any part,
 * including the whole result.
 */
function take(id: string, fields: Partial<PublicMusicJob> = {}): PublicMusicJob {
  return {
    id,
    providerId: "musicgen",
    status: "ready",
    stage: "ready",
    progress: 1,
    createdAt: "2026-03-01T09:05:00.000Z",
    updatedAt: "2026-03-01T09:06:00.000Z",
    request: {
      prompt: `Prompt ${id}`,
      title: `Take ${id}`,
      durationSeconds: 10,
      seed: 7,
      device: "auto",
      normalize: false,
    },
    model: "facebook/musicgen-small",
    ...(fields.status === undefined || fields.status === "ready"
      ? {
          audioUrl: `/api/music-engine/jobs/${id}/audio`,
          result: {
            processing: { operation: "original", version: 1 },
            durationSeconds: 10,
            elapsedSeconds: 42.25,
            device: "cpu",
            audioFormat: "wav",
          },
        }
      : {}),
    ...fields,
  };
}

/** An engine in memory behind a stand-in `fetch`: capabilities, jobs, submissions and the key store. */
function fakeEngine() {
  // Tests change this object after rendering. Each reply is built from it at request time, so a
  // change shows up at the screen's next request.
  const state = {
    jobs: [] as PublicMusicJob[],
    cloudKey: false,
    submissions: [] as unknown[],
    submitError: "",
    cancels: [] as string[],
  };
  // A function, so that the cloud provider's `ready` is read again after a key has been saved.
  const providers = (): MusicProviderCapability[] => [
    {
      id: "musicgen",
      label: "MusicGen Small · local",
      ready: true,
      maxDuration: 30,
      vocals: false,
      license: "CC-BY-NC-4.0 · noncommercial model weights",
    },
    {
      id: "aimusicapi",
      label: "AI Music API · cloud",
      ready: state.cloudKey,
      maxDuration: null,
      vocals: true,
      license: "Your API provider’s terms apply; each request may incur charges.",
    },
  ];
  // Lists a second credential beside the music one, so a test can prove that the keys card shows
  // only what it was asked for.
  const credentialStatus = () => ({
    ok: true,
    writable: true,
    warning: "",
    credentials: [
      {
        id: "gemini",
        label: "Gemini API key",
        group: "AI and voice",
        description: "For speech.",
        configured: false,
        saved: false,
        source: "none",
        environmentAvailable: false,
      },
      {
        id: "aimusicapi",
        label: "AI Music API key",
        group: "Music",
        description: "For cloud songs.",
        configured: state.cloudKey,
        saved: state.cloudKey,
        source: state.cloudKey ? "app" : "none",
        environmentAvailable: false,
      },
    ],
  });
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
  const handle = (input: string, init: RequestInit): Response => {
    const url = new URL(input);
    // Only text is parsed. A request without a body leaves this undefined.
    const body: unknown = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    const path = url.pathname;
    if (path === "/api/credentials") {
      // Any POST without a true `remove` counts as saving a key; the key's text is not looked at.
      if (init.method === "POST") state.cloudKey = !(body as { remove?: boolean }).remove;
      return json(200, credentialStatus());
    }
    if (path === "/api/music-engine/capabilities")
      return json(200, { ok: true, platform: "linux", arch: "x64", memoryGB: 24, providers: providers() });
    // Must stand before the plain `/jobs` check below, which ignores the method and would answer a
    // submission with the list.
    if (path === "/api/music-engine/jobs" && init.method === "POST") {
      // The refusal comes before the submission is recorded, so `submissions` holds accepted
      // requests only.
      if (state.submitError) return json(400, { ok: false, message: state.submitError });
      state.submissions.push(body);
      const job = take(`job-${String(state.submissions.length)}`, {
        status: "queued",
        stage: "queued",
        progress: 0,
      });
      // New jobs go to the front, the newest-first order in which the screen numbers its takes.
      state.jobs.unshift(job);
      return json(202, { ok: true, job });
    }
    if (path === "/api/music-engine/jobs") return json(200, { ok: true, jobs: state.jobs });
    const cancel = /^\/api\/music-engine\/jobs\/([^/]+)\/cancel$/.exec(path);
    if (cancel) {
      state.cancels.push(cancel[1]!);
      // Tests cancel only takes that exist. An unknown id would make `Object.assign` throw instead
      // of giving a 404.
      const job = state.jobs.find((candidate) => candidate.id === cancel[1])!;
      // Changes the listed job in place, so the refresh that follows a cancel sees the new status.
      Object.assign(job, { status: "cancelled", stage: "cancelled" });
      return json(200, { ok: true, job });
    }
    return json(404, { ok: false, message: "Job not found" });
  };
  // A mock function, so that tests can read the requested addresses from its calls or override a
  // single reply.
  const fetchMock = vi.fn((input: string, init?: RequestInit) => Promise.resolve(handle(input, init ?? {})));
  vi.stubGlobal("fetch", fetchMock);
  return { state, fetchMock };
}

beforeEach(() => {
  // Only the interval functions are faked. The two-second poll then runs when a test moves the
  // clock, while promises and `setTimeout` keep working in real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  // Unmounting comes first, so the screen clears its poll through the same fake timers that
  // created it, and while `fetch` is still stubbed.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looks the button up anew on each call and accepts both of its texts, so it is found while a
 * submission is running too.
 */
const generateButton = () =>
  screen.getByRole<HTMLButtonElement>("button", { name: /Generate music|Adding to queue/ });

describe("the Quintaro screen", () => {
  it("reports each ready take to onReady once, also across polls", async () => {
    const engine = fakeEngine();
    // All three are ready on the first load, so each is reported at once, in list order.
    engine.state.jobs = [take("c"), take("b"), take("a")];
    const onReady = vi.fn();
    render(<QuintaroScreen endpoint={ENDPOINT} onReady={onReady} />);
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(3));
    // An unfinished take must show its progress without being reported.
    engine.state.jobs.unshift(take("d", { status: "generating", stage: "generating", progress: 0.42 }));
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(screen.getByText("generating · 42%")).toBeTruthy());
    // The same id is now ready, which makes it the fourth and last report.
    engine.state.jobs[0] = take("d");
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(4));
    // One more poll with nothing new, to show that takes seen before are not reported again.
    vi.advanceTimersByTime(2000);
    // Four list requests: one on mount and one for each of the three clock steps.
    await waitFor(() =>
      expect(engine.fetchMock.mock.calls.filter(([url]) => url.endsWith("/jobs")).length).toBe(4),
    );
    expect(onReady.mock.calls.map(([job]) => (job as PublicMusicJob).id)).toEqual(["c", "b", "a", "d"]);
    expect(screen.getByText("linux · 24 GB memory")).toBeTruthy();
  });

  it("keeps the cloud engine disabled without a key until one is saved in the keys card", async () => {
    fakeEngine();
    render(<QuintaroScreen endpoint={ENDPOINT} />);
    // Until the capabilities arrive, the form offers only the local engine, so the cloud option
    // has to be awaited.
    await waitFor(() => expect(screen.getByRole("option", { name: "AI Music API · cloud" })).toBeTruthy());
    fireEvent.change(screen.getByLabelText("Generation engine"), { target: { value: "aimusicapi" } });
    expect(screen.getByText("Add your AI Music API key using API keys above.")).toBeTruthy();
    // The prompt is filled from the first preset, so the missing key alone keeps the button
    // disabled.
    expect(generateButton().disabled).toBe(true);
    expect(screen.queryByLabelText("Length")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "API keys" }));
    const card = await screen.findByRole("region", { name: "API keys" });
    // The fake engine does report a Gemini credential, so its absence shows that the card is
    // limited to the music key.
    expect(within(card).queryByText("Gemini API key")).toBeNull();
    fireEvent.change(await within(card).findByLabelText("AI Music API key"), {
      target: { value: "sk-cloud" },
    });
    fireEvent.click(within(card).getByRole("button", { name: "Save" }));
    // The screen is not mounted again here. The hint can go only because the saved key made it
    // reload the providers and find the cloud one ready.
    await waitFor(() =>
      expect(screen.queryByText("Add your AI Music API key using API keys above.")).toBeNull(),
    );
    expect(generateButton().disabled).toBe(false);
    expect(within(card).getByRole("status").textContent).toBe(
      "AI Music API key saved securely. New requests use it immediately.",
    );
    expect(screen.getByRole("button", { name: "Close API keys" })).toBeTruthy();
  });

  it("sends the form with an untitled default, the length and seed, and shows the engine's refusal", async () => {
    const engine = fakeEngine();
    render(<QuintaroScreen endpoint={ENDPOINT} initialPrompt="Cat song" />);
    // Generating is possible only once the capabilities name a ready provider.
    await waitFor(() => expect(generateButton().disabled).toBe(false));
    // A prompt of spaces alone counts as empty.
    fireEvent.change(screen.getByLabelText("The sound"), { target: { value: "   " } });
    expect(generateButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("The sound"), { target: { value: " Cat song " } });
    // The outer spaces count: eight characters of text and two spaces make 10.
    expect(screen.getByText("10 / 250")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Length"), { target: { value: "20" } });
    fireEvent.change(screen.getByLabelText("Seed"), { target: { value: "99" } });
    fireEvent.click(screen.getByLabelText("Level listening copy to −16 LUFS"));
    fireEvent.click(generateButton());
    await waitFor(() => expect(engine.state.submissions).toHaveLength(1));
    // The empty track name becomes the default title, while the prompt goes out with its spaces
    // untouched. Length and seed must arrive as numbers, though the inputs deliver text.
    expect(engine.state.submissions[0]).toEqual({
      provider: "musicgen",
      title: "Untitled experiment",
      prompt: " Cat song ",
      durationSeconds: 20,
      seed: 99,
      normalize: true,
    });
    // The clock has not moved, so this count comes from the refresh after the submission, not from
    // a poll.
    await screen.findByText("1 in queue");
    // From here the fake engine answers each submission with status 400 and this message, which
    // the banner must show as it is.
    engine.state.submitError = "Queue is full (8 jobs)";
    fireEvent.click(generateButton());
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toContain("Queue is full (8 jobs)");
    fireEvent.click(within(banner).getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("fills the form from an idea preset and starts from the first preset without an initial prompt", async () => {
    fakeEngine();
    render(<QuintaroScreen endpoint={ENDPOINT} />);
    // Without an initial prompt the form is never blank: it starts with the first preset's text.
    expect(screen.getByLabelText<HTMLTextAreaElement>("The sound").value).toMatch(/^Warm lo-fi instrumental/);
    fireEvent.click(screen.getByRole("button", { name: "Neon drive" }));
    // A preset fills in the track name as well as the prompt.
    expect(screen.getByLabelText<HTMLInputElement>(/Track name/).value).toBe("Neon drive");
    expect(screen.getByLabelText<HTMLTextAreaElement>("The sound").value).toMatch(/^Instrumental synthwave/);
    await screen.findByText("It starts with a sound.");
    // The footer of the whole-page form. There is no close button either, because no `onClose` was
    // given.
    expect(screen.getByText("Shared with Velmora")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close quintaro" })).toBeNull();
  });

  it("names saved audio by the listening copy's type and shows what the result says", async () => {
    const engine = fakeEngine();
    // One take for each way to the file name: a stated wav, a stated mp3, a levelled copy without
    // a stated format, and a local take.
    engine.state.jobs = [
      take("cloud-wav", {
        providerId: "aimusicapi",
        result: { processing: { operation: "original", version: 1 }, elapsedSeconds: 61, audioFormat: "wav" },
      }),
      take("cloud-mp3", {
        providerId: "aimusicapi",
        result: { processing: { operation: "original", version: 1 }, elapsedSeconds: 61, audioFormat: "mp3" },
      }),
      take("cloud-levelled", {
        providerId: "aimusicapi",
        result: {
          processing: { operation: "loudnorm", targetLUFS: -16, truePeakDB: -1.5, version: 1 },
          elapsedSeconds: 61,
        },
      }),
      take("local"),
    ];
    render(<QuintaroScreen endpoint={ENDPOINT} embedded onClose={() => undefined} />);
    const card = async (id: string) => screen.findByRole("article", { name: `Take ${id}` });
    const saveName = async (id: string) =>
      within(await card(id))
        .getByRole("link", { name: "Save audio" })
        .getAttribute("download");
    expect(await saveName("local")).toBe("Take local.wav");
    expect(await saveName("cloud-wav")).toBe("Take cloud-wav.wav");
    expect(await saveName("cloud-mp3")).toBe("Take cloud-mp3.mp3");
    expect(await saveName("cloud-levelled")).toBe("Take cloud-levelled.wav");
    const local = await card("local");
    // 42.25 seconds is shown as 42.3, and the device "cpu" in capitals.
    expect(within(local).getByText("10.0s audio · 42.3s to generate · CPU · seed 7")).toBeTruthy();
    // The last of four takes gets number 4 - 3 = 1; the first, checked below, gets 04.
    expect(within(local).getByText("01")).toBeTruthy();
    expect(local.querySelector("audio")!.getAttribute("src")).toBe(
      `${ENDPOINT}/api/music-engine/jobs/local/audio`,
    );
    expect(local.querySelector("audio")!.getAttribute("preload")).toBe("none");
    const cloud = await card("cloud-mp3");
    // Matched by shape only, because the time shown depends on the time zone of the machine
    // running the test.
    expect(within(cloud).getByText(/^CLOUD \/ AI MUSIC API · \d\d:\d\d$/)).toBeTruthy();
    // This result has no duration and no device: the first becomes a dash, the second is left out
    // with its separator.
    expect(within(cloud).getByText("—s audio · 61.0s to generate · seed 7")).toBeTruthy();
    expect(within(await card("cloud-wav")).getByText("04")).toBeTruthy();
    expect(screen.getByText("Shared with Quintaro")).toBeTruthy();
  });

  it("hides unfinished takes under Ready to play but still counts them, and cancels a take", async () => {
    const engine = fakeEngine();
    engine.state.jobs = [take("queued", { status: "queued", stage: "queued", progress: 0 }), take("done")];
    render(<QuintaroScreen endpoint={ENDPOINT} />);
    await screen.findByRole("article", { name: "Take queued" });
    fireEvent.click(screen.getByRole("button", { name: "Ready to play" }));
    expect(screen.queryByRole("article", { name: "Take queued" })).toBeNull();
    expect(screen.getByRole("article", { name: "Take done" })).toBeTruthy();
    // The count covers all takes, including the one the filter has just hidden.
    expect(screen.getByText("1 in queue")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "All takes" }));
    fireEvent.click(
      within(screen.getByRole("article", { name: "Take queued" })).getByRole("button", { name: "Cancel" }),
    );
    // This text replaces the count when no take is unfinished, so it shows that the list was
    // refreshed after the cancel.
    await screen.findByText("Room to explore");
    expect(engine.state.cancels).toEqual(["queued"]);
  });
});

describe("the studio page root", () => {
  // The bridge's address ends in a slash and the expected call has no double slash, so the first
  // row also covers the trimming.
  it.each([
    {
      name: "the bridge's address",
      bridge: { backend: () => Promise.resolve("http://127.0.0.1:7000/") },
      calls: "http://127.0.0.1:7000/api/music-engine/capabilities",
    },
    {
      name: "the page's own origin without a bridge",
      bridge: undefined,
      calls: "/api/music-engine/capabilities",
    },
  ])("shows the screen on $name", async ({ bridge, calls }) => {
    const engine = fakeEngine();
    // Overrides only the first request, which is the one for capabilities. A different machine
    // than the fake engine's own proves that this reply was used.
    engine.fetchMock.mockImplementationOnce(() =>
      Promise.resolve(
        new Response(
          JSON.stringify({ ok: true, platform: "darwin", arch: "arm64", memoryGB: 16, providers: [] }),
        ),
      ),
    );
    render(<QuintaroRoot bridge={bridge} />);
    await screen.findByText("Apple Silicon · 16 GB memory");
    expect(engine.fetchMock.mock.calls[0]![0]).toBe(calls);
  });

  it("shows the bridge's failure instead of the screen", async () => {
    render(<QuintaroRoot bridge={{ backend: () => Promise.reject(new Error("Engine did not start")) }} />);
    // The bridge's promise settles only after the render, so the starting text is there first. The
    // failure then takes its place in the same paragraph.
    expect(screen.getByText("Starting Quintaro…")).toBeTruthy();
    await screen.findByText("Engine did not start");
  });
});

describe("music engine requests from the page", () => {
  it.each([
    {
      name: "an engine sentence",
      // A function, so that each row's reply is created inside its own test.
      response: () =>
        new Response(JSON.stringify({ ok: false, message: "Audio is not ready" }), { status: 400 }),
      error: "Audio is not ready",
    },
    {
      name: "a success status with ok false",
      response: () => new Response(JSON.stringify({ ok: false, message: "Nope" })),
      error: "Nope",
    },
    {
      name: "a reply that is not JSON",
      // The body holds no message to read, so the fixed fallback text is expected.
      response: () => new Response("<html>", { status: 502 }),
      error: "Music engine unavailable",
    },
  ])("fails with $name", async ({ response, error }) => {
    const fetcher = vi.fn(() => Promise.resolve(response()));
    await expect(musicEngineRequest("", "jobs", undefined, fetcher)).rejects.toThrow(error);
  });

  it("posts a body as JSON and gets without one", async () => {
    const fetcher = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) =>
      Promise.resolve(new Response(JSON.stringify({ ok: true }))),
    );
    // An empty object is still a body, so this must be a POST of "{}". Only undefined makes a GET.
    await musicEngineRequest("http://e", "jobs/x/cancel", {}, fetcher);
    await musicEngineRequest("http://e", "jobs", undefined, fetcher);
    expect(fetcher.mock.calls.map(([url, init]) => [url, init?.method, init?.body])).toEqual([
      ["http://e/api/music-engine/jobs/x/cancel", "POST", "{}"],
      ["http://e/api/music-engine/jobs", "GET", undefined],
    ]);
  });
});
