/*
 * Checks three things a listener or operator relies on: the voice label, the sidebar's provider
 * status, and the engine key map that both take as input. The first two are table tests over plain
 * functions. The last runs a real store over faked ports, with a fake fetch whose reply can be
 * changed between steps. There the order matters: the address is set, the watcher starts, and each
 * trigger is followed by a clock tick before the store is read.
 */
import { describe, expect, it } from "vitest";
import { consoleRig } from "../../test-kit/console-fakes.ts";
import { createConsoleStore } from "./console-store.ts";
import { providerStatusOf } from "./console-state.ts";
import type { RequestJob } from "./console-types.ts";
import { watchEngineKeys } from "./engine-keys.ts";
import { voiceChainLabel } from "./voice-chain.ts";

/**
 * Spread into the label calls below; a row then varies only the primary route, the keys and the
 * last failed route.
 */
const voice = { geminiTtsVoice: "Kore", kokoroVoice: "af_heart", fakeYouModelToken: "weight_x" };

describe("the voice label names the voice that speaks", () => {
  // An absent key is not a missing key: Gemini with `{}` keeps its own label, and only an explicit
  // `false` turns it into the system voice. A failed route counts only when it equals the primary
  // one, so a Kokoro failure leaves a Gemini label alone.
  it.each([
    ["Gemini Flash TTS", { gemini: true }, null, "Gemini Flash TTS (Kore)"],
    ["Gemini Flash TTS", {}, null, "Gemini Flash TTS (Kore)"],
    ["Gemini Flash TTS", { gemini: false }, null, "System Voice (no Gemini API key)"],
    ["Gemini Flash TTS", { gemini: true }, "Gemini Flash TTS", "System Voice (Gemini Flash TTS failed)"],
    ["Gemini Flash TTS", { gemini: true }, "Kokoro", "Gemini Flash TTS (Kore)"],
    ["Kokoro", { gemini: false }, null, "Kokoro (af_heart)"],
    ["Kokoro", {}, "Kokoro", "System Voice (Kokoro failed)"],
    ["FakeYou", {}, null, "FakeYou"],
    ["FakeYou", {}, "FakeYou", "System Voice (FakeYou failed)"],
    ["System Voice", { gemini: false }, null, "System Voice"],
    ["OpenAI TTS", {}, null, "System Voice fallback"],
  ] as const)("%s with keys %j and last failed route %s: %s", (ttsPrimary, engineKeys, failed, label) => {
    expect(voiceChainLabel({ ...voice, ttsPrimary, engineKeys, voiceFallback: failed })).toBe(label);
  });

  it("FakeYou without a model token is spoken by the system voice", () => {
    // Two spaces count as no token, so a blank check without trimming would fail here.
    expect(voiceChainLabel({ ...voice, ttsPrimary: "FakeYou", fakeYouModelToken: "  " })).toBe(
      "System Voice (no FakeYou model token)",
    );
  });
});

function cloudJob(status: RequestJob["status"], providerId = "Built-in Cloud"): RequestJob {
  return { id: status, status, providerId, progress: 1, updatedAt: "", request: {} as RequestJob["request"] };
}

describe("the sidebar's provider status", () => {
  // The first job in the list decides: failed then ready warns, while generating then failed does
  // not. Mock Music ignores both the missing key and the failed job.
  it.each([
    ["Built-in Cloud", {}, [], "ready", "Hosted music service selected"],
    [
      "Built-in Cloud",
      { aimusicapi: true },
      [cloudJob("ready", "aimusicapi")],
      "ready",
      "Hosted music service selected",
    ],
    ["Built-in Cloud", { aimusicapi: false }, [], "warning", "AI Music API key missing"],
    [
      "Built-in Cloud",
      { aimusicapi: true },
      [cloudJob("failed"), cloudJob("ready")],
      "warning",
      "Last request failed",
    ],
    [
      "Built-in Cloud",
      { aimusicapi: true },
      [cloudJob("generating", "aimusicapi"), cloudJob("failed")],
      "ready",
      "Hosted music service selected",
    ],
    ["Mock Music", { aimusicapi: false }, [cloudJob("failed")], "ready", "Local simulation ready"],
  ] as const)("%s with keys %j: %s %s", (musicProvider, engineKeys, requestJobs, tone, message) => {
    expect(providerStatusOf({ musicProvider, engineKeys, requestJobs: [...requestJobs] })).toEqual({
      tone,
      message,
    });
  });
});

describe("the engine's keys", () => {
  it("are read at start, again when a key changes, and forgotten when the engine cannot say", async () => {
    const rig = consoleRig();
    // The fake fetch reads both flags when it is called, so flipping one changes the next reply
    // without rebuilding the rig.
    let configured = false;
    let answering = true;
    const reads: string[] = [];
    rig.ports.fetch = (url) => {
      reads.push(url);
      if (!answering) return Promise.reject(new TypeError("Failed to fetch"));
      const credentials = [
        { id: "gemini", configured },
        { id: "aimusicapi", configured: false },
      ];
      // Built anew for each call, because a Response body can be read only once.
      return Promise.resolve(new Response(JSON.stringify({ ok: true, credentials }), { status: 200 }));
    };
    const store = createConsoleStore(rig.ports);
    // Set before the watcher starts, so the first read comes from its own initial load and not
    // from the address reaction.
    store.update((draft) => {
      draft.endpoint = "http://127.0.0.1:8787";
    });
    const events = new EventTarget();
    const stop = watchEngineKeys(store, events);
    await rig.clock.tick(0);
    expect(store.get().engineKeys).toEqual({ gemini: false, aimusicapi: false });
    configured = true;
    events.dispatchEvent(new Event("velmora:credentials-changed"));
    await rig.clock.tick(0);
    expect(store.get().engineKeys).toEqual({ gemini: true, aimusicapi: false });
    answering = false;
    store.update((draft) => {
      draft.endpoint = "http://127.0.0.1:9911";
    });
    await rig.clock.tick(0);
    expect(store.get().engineKeys).toEqual({});
    // One read per trigger: the start, the key event, the address change.
    expect(reads).toEqual([
      "http://127.0.0.1:8787/api/credentials",
      "http://127.0.0.1:8787/api/credentials",
      "http://127.0.0.1:9911/api/credentials",
    ]);
    stop();
    events.dispatchEvent(new Event("velmora:credentials-changed"));
    expect(reads).toHaveLength(3);
  });
});
