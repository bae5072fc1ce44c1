// What one chat poll costs the Console late in a long broadcast: a full ring of 300 new messages read
// and handled after 10,000 earlier ones (chat log at its 1,000-line bound, the handled set full),
// beside a bare pass over the same messages with one `Set` lookup each; and the heap once 100,000
// messages have been handled (the log and the handled set stay bounded, so it should stay flat).
import { performance } from "node:perf_hooks";
import type { ChatMessage } from "../common/chat-types.ts";
import { createConsoleStore } from "../renderer/console/console-store.ts";
import { chatPollMs, createChatIntake } from "../renderer/console/requests/chat-intake.ts";
import { createChatVibes } from "../renderer/console/requests/chat-vibes.ts";
import { consoleRig } from "../test-kit/console-fakes.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

const RING = 300;
const HISTORY = 10_000;
const HEAP_MESSAGES = 100_000;

function message(index: number): ChatMessage {
  return {
    id: `msg-${String(index)}`,
    platform: "twitch",
    channelId: "bench",
    authorId: `viewer${String(index % 50)}`,
    authorName: `Viewer${String(index % 50)}`,
    roles: ["viewer"],
    text: `chat line ${String(index)} about the song on air`,
    receivedAt: new Date(Date.parse("2026-12-27T12:00:00.000Z") + index * 1000).toISOString(),
  };
}

function rig() {
  const test = consoleRig();
  let ring: ChatMessage[] = [];
  test.ports.fetch = (url) => {
    const body = url.includes("/api/chat/messages")
      ? { ok: true, messages: ring }
      : { ok: true, connections: [] };
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  };
  const store = createConsoleStore(test.ports);
  const vibes = createChatVibes(store);
  const intake = createChatIntake(store, { considerChatVibe: (line) => vibes.considerChatVibeRequest(line) });
  let next = 0;
  const fill = (count: number): ChatMessage[] => {
    ring = Array.from({ length: count }, () => message(next++));
    return ring;
  };
  const poll = () => test.clock.tick(chatPollMs);
  return { store, intake, fill, poll, start: () => test.clock.tick(0) };
}

let sink = 0;
const bench = rig();
bench.intake.start();
await bench.start();
for (let handled = 0; handled < HISTORY; handled += RING) {
  bench.fill(RING);
  await bench.poll();
}
const timePoll = async (): Promise<number> => {
  bench.fill(RING);
  const started = performance.now();
  await bench.poll();
  return performance.now() - started;
};
const seen = new Set<string>();
const timeBare = (): Promise<number> => {
  const ring = bench.fill(RING);
  const started = performance.now();
  for (const line of JSON.parse(JSON.stringify(ring)) as ChatMessage[]) {
    if (!seen.has(line.id)) sink += line.text.length;
  }
  return Promise.resolve(performance.now() - started);
};
await timePoll();
console.log(
  `one poll of ${String(RING)} messages after ${String(HISTORY)}: ${(await timePoll()).toFixed(3)} ms`,
);
const result = await interleavedRatio(11, timePoll, timeBare, (poll, bare) => poll / Math.max(bare, 0.001));
reportRatio(`console chat poll / bare Set pass, ${String(RING)} messages`, result, {});

const heapRig = rig();
heapRig.intake.start();
await heapRig.start();
for (let handled = 0; handled < HEAP_MESSAGES; handled += RING) {
  heapRig.fill(RING);
  await heapRig.poll();
}
globalThis.gc?.();
const heapMb = process.memoryUsage().heapUsed / 1_048_576;
console.log(
  `heap after ${String(HEAP_MESSAGES)} handled messages: ${heapMb.toFixed(1)} MB (chat log ${String(heapRig.store.get().chatLog.length)})`,
);
bench.intake.dispose();
heapRig.intake.dispose();
console.log(`(checksum ${String(sink % 997)})`);
