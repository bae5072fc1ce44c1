// Cost of one Console settings write, as every keystroke in the stream title makes it: read the stored
// text, build the document (the active profile snapshotted and normalized), serialise and write. Beside
// it, a bare JSON.stringify plus setItem of the same document; the ratio is what the Console adds.
import { performance } from "node:perf_hooks";
import { createProgrammingBlock, createStationProfile, segmentTypes } from "../renderer/model/index.ts";
import {
  consoleSettingsDocument,
  hydrateConsoleSettings,
  initialSettingsState,
  saveConsoleSettings,
  type ConsoleSettingsState,
} from "../renderer/console/console-settings.ts";
import { settingsStorageKey } from "../renderer/model/index.ts";
import { MemoryStorage } from "../test-kit/memory-storage.ts";
import { interleavedRatio, pinComparison, reportRatio, unpinProcess } from "./rounds.ts";

const WRITES_PER_ROUND = Number(process.env.BENCH_WRITES ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Stores the profiles as text first and hydrates from that same storage, so the returned state and
 * the stored document start out in agreement. Block types cycle through segmentTypes by remainder,
 * and times step five hours per block: block 0 is 00:00, block 11 is 55:00.
 */
function stationWith(profileCount: number): { state: ConsoleSettingsState; storage: MemoryStorage } {
  const profiles = Array.from({ length: profileCount }, (_, profile) =>
    createStationProfile({
      id: `profile-${String(profile)}`,
      name: `Profile ${String(profile)}`,
      programmingBlocks: Array.from({ length: 12 }, (_, block) =>
        createProgrammingBlock({
          type: segmentTypes[block % segmentTypes.length],
          title: `Block ${String(block)}`,
          time: `${String(block * 5).padStart(2, "0")}:00`,
        }),
      ),
    }),
  );
  const storage = new MemoryStorage({
    [settingsStorageKey]: JSON.stringify({
      activeProfileId: "profile-0",
      profiles,
      fakeYouApiToken: "legacy",
    }),
  });
  return { state: hydrateConsoleSettings(initialSettingsState(), storage), storage };
}

async function compare(profileCount: number): Promise<void> {
  const { state, storage } = stationWith(profileCount);
  const bareStorage = new MemoryStorage();
  // Shared by both sides and never reset, so each write carries a title no earlier write had.
  let keystroke = 0;
  let consoleMs = 0;
  const consoleWrites = (): Promise<number> => {
    const started = performance.now();
    for (let index = 0; index < WRITES_PER_ROUND; index += 1) {
      keystroke += 1;
      // The spread leaves the hydrated state untouched: each save starts from the same state and
      // differs only in the title.
      saveConsoleSettings({ ...state, streamTitle: `Title ${String(keystroke)}` }, storage);
    }
    const elapsed = performance.now() - started;
    consoleMs += elapsed;
    return Promise.resolve(elapsed);
  };
  // Built once, outside the timed loops, so the bare side pays only for stringify and setItem; its
  // title is then changed in place.
  const document = consoleSettingsDocument(state);
  const bareWrites = (): Promise<number> => {
    const started = performance.now();
    for (let index = 0; index < WRITES_PER_ROUND; index += 1) {
      keystroke += 1;
      document.streamTitle = `Title ${String(keystroke)}`;
      bareStorage.setItem(settingsStorageKey, JSON.stringify(document));
    }
    return Promise.resolve(performance.now() - started);
  };
  // Both sides do the same number of writes per round, so the count cancels: 30 ms against 10 ms
  // gives 3.
  const result = await interleavedRatio(ROUNDS, consoleWrites, bareWrites, (a, b) => a / b);
  // Read after the rounds, so this is the size of the last Console write. The length counts UTF-16
  // units, which equal bytes only for ASCII text.
  const documentKb = (storage.getItem(settingsStorageKey)?.length ?? 0) / 1024;
  console.log(
    `${String(profileCount)} profile(s) of 12 blocks: document ${documentKb.toFixed(0)} KiB, ` +
      `${(consoleMs / (result.rounds * WRITES_PER_ROUND)).toFixed(3)} ms per Console write`,
  );
  reportRatio(`console settings write / bare write, ${String(profileCount)} profile(s)`, result, {});
}

// Pinning precedes the first comparison and is undone after the last, so both sizes run under the
// same setting.
console.log(pinComparison());
await compare(1);
// 240 blocks instead of 12, which shows how the cost grows with stored profiles.
await compare(20);
unpinProcess();
