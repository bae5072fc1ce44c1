/*
 * Drives the preparation parts through a real Console store while the clock, the network and the
 * library client are fakes. Tests change store state or call the returned parts, move the fake
 * clock on, and then read the effects back from the store. The waiting handoff sits in a holder
 * outside the store, as the attached code expects its owner to supply it on request. Disposing
 * matters because the attachment keeps a repeating timer and a store reaction alive.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { consoleRig } from "../../test-kit/console-fakes.ts";
import { createProgrammingBlock } from "../model/index.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { attachConsolePreparation } from "./console-preparation.ts";
import { createConsoleStore } from "./console-store.ts";
import { buildHandoff, type ConsoleHandoff } from "./handoff-prep.ts";
import { libraryPlayable } from "./playable.ts";
import { rebuildPrepPipeline } from "./prep-pipeline.ts";

/**
 * With the default answer every request gets a body that says ok: false, so a test that passes
 * nothing sees network providers refuse.
 */
function attached(answer: (url: string, body: unknown) => unknown = () => ({ ok: false })) {
  const rig = consoleRig();
  // The fake is in place before the store is created from these ports. The status is 200
  // throughout, so a refusal shows only in the body.
  rig.ports.fetch = (url, init) => {
    const body: unknown = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    return Promise.resolve(new Response(JSON.stringify(answer(url, body)), { status: 200 }));
  };
  const store = createConsoleStore(rig.ports);
  const analysed: string[] = [];
  // A holder object rather than a plain value: the callback below reads it at each call, so a test
  // can supply the handoff long after attaching.
  const waiting: { handoff: ConsoleHandoff | undefined } = { handoff: undefined };
  const prep = attachConsolePreparation(store, {
    waitingHandoff: () => waiting.handoff,
    library: {
      needsAnalysis: (song) => song.analysis === undefined,
      // Notes the id and leaves the song as it was, so the entry goes on needing analysis until a
      // test replaces it in the library.
      analyzeLibrarySong: (song) => {
        analysed.push(song.id);
        return Promise.resolve();
      },
    },
  });
  return { rig, store, prep, analysed, waiting };
}

describe("preparation attached to the Console store", () => {
  it("runs the idle analysis runner on library and player changes, and not while programming runs", async () => {
    const { rig, store, analysed, prep } = attached();
    // Both values change in one update, so the runner does not see the new song with programming
    // still off.
    store.update((draft) => {
      draft.programmingRunning = true;
      draft.library = [librarySong("a")];
    });
    // Two seconds is well beyond the 900 ms that suffice further down, so the empty list shows the
    // runner held back, not merely late.
    await rig.clock.tick(2000);
    expect(analysed).toEqual([]);
    store.update((draft) => {
      draft.programmingRunning = false;
    });
    await rig.clock.tick(900);
    expect(analysed).toEqual(["a"]);
    // Any defined analysis satisfies the fake needsAnalysis, hence the cast of a partial record.
    const current: LibraryEntry = librarySong("a", {
      analysis: { analysisVersion: "x" } as LibraryEntry["analysis"],
    });
    store.update((draft) => {
      draft.library = [current];
    });
    expect(store.get().analysisStatus).toBe("Audio analyzer is up to date.");
    prep.dispose();
  });

  it("renews the preparation clock every 30 seconds", async () => {
    const { rig, store, prep } = attached();
    const start = store.get().prepClockMs;
    await rig.clock.tick(30_000);
    expect(store.get().prepClockMs).toBe(start + 30_000);
    prep.dispose();
    // The value staying at start + 30,000 after another full interval shows that dispose cleared
    // the timer.
    await rig.clock.tick(30_000);
    expect(store.get().prepClockMs).toBe(start + 30_000);
  });

  it("voice statuses and audit lines land in the store; a cancel sets the handoff monitor idle", async () => {
    const { rig, store, prep } = attached();
    // The monitor starts as waiting so that the idle state after the cancel is a visible change.
    store.update((draft) => {
      draft.ttsPrimary = "OpenAI TTS";
      draft.handoffMonitor = { status: "waiting", message: "Handoff is ready." };
    });
    // The lock's id serves as the token for the speech that follows; the empty string only
    // satisfies the type if no lock is given.
    const id = prep.voice.acquireVoiceLock() ?? "";
    // The chosen provider gets ok: false from the default answer, so the chain falls back to the
    // system voice and audits the fallback.
    await prep.voice.speakWithProvider({
      text: "Hello there.",
      voiceToken: id,
      voiceName: "Quiet Booth",
      context: "segment opening for Late Show",
      timeoutMs: 8000,
    });
    expect(store.get().djSpeechStatus).toBe("TTS: System Voice is speaking now.");
    expect(store.get().auditLog[0]?.type).toBe("tts.provider_fallback");
    prep.voice.cancelVoice();
    expect(store.get().handoffMonitor).toEqual({
      status: "idle",
      message: "No prepared handoff is waiting.",
    });
    await rig.clock.tick(1000);
    prep.dispose();
  });

  it("a handoff prepared during a song fills the pipeline, render jobs and usage from the writer", async () => {
    // Only the speech route returns text; other requests get an empty object.
    const { rig, store, prep, waiting } = attached((url) =>
      url.endsWith("/api/dj/speech")
        ? { ok: true, provider: "lmstudio", model: "m", text: "Into Blue we go." }
        : {},
    );
    const block = createProgrammingBlock({ type: "Library Set", title: "Crate Dig", talkBetweenSongs: true });
    const song = librarySong("blue", { title: "Blue" });
    const playable = libraryPlayable(song, store.get().endpoint);
    // The steps are laid down before the preparation runs, because its patches find steps by id
    // and the voice step is checked below.
    store.update((draft) => {
      draft.ttsPrimary = "System Voice";
      draft.prepPipelineSteps = rebuildPrepPipeline(block, "Blue", [block], rig.clock.port.now());
    });
    const handoff = buildHandoff(
      {
        ...store.get(),
        characters: store.get().characters,
        activeCharacter: undefined,
        chatLog: [],
        transcript: [],
        djVoiceEnabled: true,
        programmingRunning: true,
        beatIndex: 0,
        now: rig.clock.port.now(),
      },
      playable,
      "src",
      "library:prev",
      block,
    );
    expect(handoff).toBeDefined();
    if (handoff === undefined) return;
    // The preparation asks for the waiting handoff again after its waits, so the holder must
    // contain the very object that is being prepared.
    waiting.handoff = handoff;
    await prep.prepareHandoff(handoff);
    // The text is written onto the handoff object itself, not returned.
    expect(handoff.generatedText).toBe("Into Blue we go.");
    const state = store.get();
    expect(state.renderJobs[0]).toMatchObject({
      title: "Handoff to Blue",
      status: "ready",
      provider: "System Voice",
    });
    expect(state.prepPipelineSteps.find((step) => step.id === "voice")?.status).toBe("ready");
    expect(state.prepStatus).toBe("Prep ready: generated DJ script for Blue.");
    expect(state.usage.llmOutputTokens).toBeGreaterThan(0);
    // The 16 characters of the writer's sentence are counted although the system voice needs no
    // rendered clip.
    expect(state.usage.ttsCharacters).toBe("Into Blue we go.".length);
    expect(state.handoffMonitor.status).toBe("waiting");
    prep.dispose();
  });
});
