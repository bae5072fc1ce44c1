/*
 * Exercises the Console store through fake ports, with in-memory storage and hand-answered bridge
 * replies standing in for the page's facilities. Most settings cases follow one path: `start()`
 * reads the document in a single commit, that commit sets `settingsLoaded`, and from then on a
 * reaction saves whenever a watched input changes. That is why the expected write counts include
 * one write for the start itself. The address cases control when the bridge replies relative to
 * `start()` and `dispose()`, and the record cases call the root operations and read the resulting
 * state.
 */
import { describe, expect, it } from "vitest";
import { consoleRig, deferredBridge } from "../../test-kit/console-fakes.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createStationProfile } from "../model/index.ts";
import { settingsStorageKey } from "../model/index.ts";
import { createConsoleStore } from "./console-store.ts";
import type { SettingsWriteResult } from "./console-settings.ts";

/**
 * Answers null when nothing is stored, because the fallback text "null" parses to null; the cast
 * hides this, so reading a field before the first write throws.
 */
function stored(storage: MemoryStorage): Record<string, unknown> {
  return JSON.parse(storage.getItem(settingsStorageKey) ?? "null") as Record<string, unknown>;
}

/**
 * Counts by key, so the safety settings, which another reaction saves under their own key, do not
 * disturb the numbers.
 */
function settingsWrites(storage: MemoryStorage): number {
  return storage.writes.filter((key) => key === settingsStorageKey).length;
}

describe("Console store and the settings document", () => {
  it("writes once right after the read, with the values the read applied", async () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        profiles: [createStationProfile({ id: "club", name: "Club", streamTitle: "Club Night" })],
        activeProfileId: "club",
        programmingRunning: true,
      }),
    });
    const store = createConsoleStore(consoleRig({ storage }).ports);
    // Creating the store commits nothing, and the write reaction also waits for `settingsLoaded`,
    // so a stored document cannot be overwritten with initial values before it is read.
    expect(settingsWrites(storage)).toBe(0);
    await store.start();
    expect(settingsWrites(storage)).toBe(1);
    // The seeded document has no top-level `streamTitle`; "Club Night" stands only in the active
    // profile, so finding it here shows that the read copied the profile into the live values
    // before the save.
    expect(stored(storage)).toMatchObject({ streamTitle: "Club Night", programmingRunning: true });
    expect(store.get().programmingRunning).toBe(true);
  });

  it("without a document writes the default station right after start", async () => {
    const storage = new MemoryStorage();
    const store = createConsoleStore(consoleRig({ storage }).ports);
    await store.start();
    expect(settingsWrites(storage)).toBe(1);
    const profiles = stored(storage).profiles as { id: string; crossfadeSeconds: number }[];
    expect(profiles.map((profile) => [profile.id, profile.crossfadeSeconds])).toEqual([
      ["default-station", 6],
    ]);
  });

  it("rewrites the document on every change of an input and on nothing else", async () => {
    const storage = new MemoryStorage();
    const store = createConsoleStore(consoleRig({ storage }).ports);
    await store.start();
    for (const title of ["L", "Lo", "Lof"]) {
      store.update((draft) => {
        draft.streamTitle = title;
      });
    }
    // One write from the start plus one for each of the three titles; commits are not batched or
    // delayed, so each keystroke counts.
    expect(settingsWrites(storage)).toBe(4);
    expect(stored(storage).streamTitle).toBe("Lof");
    store.update((draft) => {
      draft.view = "costs";
      draft.automationNote = "Something else.";
    });
    store.recordAudit("dj.turn", "A turn.");
    // The page shown, the automation note and the audit log are not among the watched inputs, so
    // those two commits leave the count at 4.
    expect(settingsWrites(storage)).toBe(4);
    store.update((draft) => {
      draft.activeProgrammingIndex = 2;
    });
    expect(settingsWrites(storage)).toBe(5);
    expect(stored(storage).activeProgrammingIndex).toBe(2);
  });

  it("never writes over a document it cannot read", async () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: "{broken" });
    const results: SettingsWriteResult[] = [];
    const store = createConsoleStore(consoleRig({ storage }).ports, {
      onSettingsWrite: (r) => results.push(r),
    });
    await store.start();
    store.update((draft) => {
      draft.streamTitle = "Typed";
    });
    // The first result comes from the start and the second from the typed title. An unreadable
    // document still ends the read with `settingsLoaded` true, so saves are attempted and each one
    // declines to replace the text.
    expect(results).toEqual(["unreadable", "unreadable"]);
    expect(storage.getItem(settingsStorageKey)).toBe("{broken");
  });

  it("keeps running when storage refuses a write, and writes the next change", async () => {
    const storage = new MemoryStorage();
    const results: SettingsWriteResult[] = [];
    const store = createConsoleStore(consoleRig({ storage }).ports, {
      onSettingsWrite: (r) => results.push(r),
    });
    await store.start();
    // Set only after the start, so the first write succeeds and just the title change is refused.
    storage.refuseWrites = true;
    store.update((draft) => {
      draft.streamTitle = "Quota";
    });
    expect(store.get().streamTitle).toBe("Quota");
    storage.refuseWrites = false;
    store.update((draft) => {
      draft.gameName = "Music";
    });
    expect(results).toEqual(["written", "refused", "written"]);
    // A refused write is not queued for retry. The title reaches storage because the next save
    // writes it from the current state along with the game name.
    expect(stored(storage)).toMatchObject({ streamTitle: "Quota", gameName: "Music" });
  });

  it("reads the settings once, however often it is started", async () => {
    const storage = new MemoryStorage();
    const store = createConsoleStore(consoleRig({ storage }).ports);
    await store.start();
    store.update((draft) => {
      draft.streamTitle = "Kept";
    });
    store.dispose();
    // `dispose()` leaves `settingsLoaded` true, so this second start skips the read and makes no
    // commit; the two writes are the first start and the "Kept" edit.
    await store.start();
    expect(store.get().streamTitle).toBe("Kept");
    expect(settingsWrites(storage)).toBe(2);
  });

  it("keeps a legacy FakeYou token in the document but out of its state and records", async () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({ streamTitle: "Old", fakeYouApiToken: "fy-secret-9" }),
    });
    const store = createConsoleStore(consoleRig({ storage }).ports);
    await store.start();
    store.update((draft) => {
      draft.streamTitle = "New";
    });
    // The state does not hold the token, so a save built from state alone would drop it; it has to
    // be carried over from the document already stored.
    expect(stored(storage).fakeYouApiToken).toBe("fy-secret-9");
    expect(JSON.stringify(store.get())).not.toContain("fy-secret-9");
  });
});

describe("Console engine address", () => {
  it("starts at the loopback engine in the desktop app and at the page origin in a browser", () => {
    // An empty bridge object is enough, since the default depends only on whether a bridge exists.
    // The address is part of the initial state, so no start is needed.
    expect(createConsoleStore(consoleRig({ bridge: {} }).ports).get().endpoint).toBe("http://127.0.0.1:8787");
    expect(createConsoleStore(consoleRig({ origin: "http://localhost:4000" }).ports).get().endpoint).toBe(
      "http://localhost:4000",
    );
  });

  it.each([
    [
      "an ok reply with a url",
      { ok: true, url: "http://127.0.0.1:9911", sessionId: "s" },
      "http://127.0.0.1:9911",
    ],
    [
      "a reply that is not ok",
      { ok: false, url: "http://127.0.0.1:9911", sessionId: "s" },
      "http://127.0.0.1:8787",
    ],
    ["an ok reply without a url", { ok: true, url: "", sessionId: "s" }, "http://127.0.0.1:8787"],
  ])("takes the bridge's address from %s", async (_label, reply, endpoint) => {
    const { bridge, answer } = deferredBridge();
    const store = createConsoleStore(consoleRig({ bridge }).ports);
    // Not awaited yet: the start stays pending until the bridge replies, so awaiting it before
    // `answer` would hang the test.
    const started = store.start();
    answer(reply);
    await started;
    expect(store.get().endpoint).toBe(endpoint);
  });

  it("ignores a failing bridge and an answer that arrives after the Console is gone", async () => {
    const failing = deferredBridge();
    const store = createConsoleStore(consoleRig({ bridge: failing.bridge }).ports);
    const started = store.start();
    failing.fail(new Error("no engine"));
    // Resolves instead of rejecting, because a failed `status()` is caught and the default address
    // stays.
    await started;
    expect(store.get().endpoint).toBe("http://127.0.0.1:8787");

    const late = deferredBridge();
    const gone = createConsoleStore(consoleRig({ bridge: late.bridge }).ports);
    const pending = gone.start();
    // The start asked as generation 1; disposing clears `live` and moves the generation to 2, so
    // the otherwise acceptable reply that follows is dropped.
    gone.dispose();
    late.answer({ ok: true, url: "http://127.0.0.1:9911", sessionId: "s" });
    await pending;
    expect(gone.get().endpoint).toBe("http://127.0.0.1:8787");
  });
});

describe("Console records", () => {
  it("puts audit, decision and transcript lines first, stamped with the local time", async () => {
    const rig = consoleRig();
    const store = createConsoleStore(rig.ports);
    await store.start();
    store.recordAudit("dj.turn", "First.");
    await rig.clock.tick(1500);
    store.recordAudit("tts.audio", "Second.");
    const [newest, older] = store.get().auditLog;
    expect(newest).toMatchObject({ type: "tts.audio", detail: "Second." });
    expect(older).toMatchObject({ type: "dj.turn", detail: "First." });
    expect(newest?.id).not.toBe(older?.id);
    // The unescaped dots match any separator, so the check holds whichever one the local time
    // format uses.
    expect(newest?.at).toMatch(/\d{2}.\d{2}.\d{2}/u);

    store.noteDecision("Opening the show.");
    expect(store.get().automationNote).toBe("Opening the show.");
    expect(store.get().djDecisionLog[0]).toBe("Opening the show.");

    store.recordTranscript("Handoff to Song", "Here is Song.");
    expect(store.get().djTranscript[0]).toMatchObject({ label: "Handoff to Song", text: "Here is Song." });
    // Compares key names in insertion order, so an additional field on a transcript line, or a
    // different order, fails here.
    expect(Object.keys(store.get().djTranscript[0] ?? {})).toEqual(["id", "at", "label", "text"]);

    store.clearAudit();
    expect(store.get().auditLog).toEqual([]);
  });

  it("counts estimated usage and resets it", () => {
    const store = createConsoleStore(consoleRig().ports);
    store.countWriterUsage("x".repeat(40), "");
    store.countSpeechUsage("three spoken words");
    store.countSpeechUsage(undefined);
    // 40 prompt characters count as 10 tokens, and the empty output still counts as 1. "three
    // spoken words" has 18 characters, and the undefined text adds nothing.
    expect(store.get().usage).toMatchObject({
      llmInputTokens: 10,
      llmOutputTokens: 1,
      ttsCharacters: 18,
      ttsAudioSeconds: 3,
      realtimeTextInputTokens: 0,
    });
    store.resetUsage();
    // Spells out eight zeros, so adding a usage counter means extending this list.
    expect(Object.values(store.get().usage)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("loads a profile through the root and snapshots the live values", async () => {
    const store = createConsoleStore(consoleRig().ports);
    await store.start();
    store.applyProfileToLive(createStationProfile({ name: "Brunch", streamTitle: "Brunch Radio" }));
    expect(store.get().streamTitle).toBe("Brunch Radio");
    expect(store.get().djDecisionLog[0]).toBe("Loaded station profile Brunch.");
    expect(store.snapshotLiveProfile().streamTitle).toBe("Brunch Radio");
    // Compares by identity: the snapshot is the current state object itself, not a copy.
    expect(store.stateSnapshot()).toBe(store.get());
  });
});
