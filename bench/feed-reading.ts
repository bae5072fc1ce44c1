// Time to read a feed near the 2 MB reading limit with ~17,000 items, beside a feed with just the 50
// items that are used, plus a 100,000-deep document. Reading stops at the item limit, so the large
// feed should cost about what the small one does.
import { performance } from "node:perf_hooks";
import { extractSource } from "../server/content/content-sources.ts";
import { interleavedRatio, pinComparison, reportRatio } from "./rounds.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);

function feed(items: number): string {
  const item = (index: number): string =>
    `<item><title>Harbor note ${String(index)}</title><link>https://news.example.org/n/${String(index)}</link><description>&lt;p&gt;Tide and ferry news, part ${String(index)}.&lt;/p&gt;</description></item>`;
  const body = Array.from({ length: items }, (_, index) => item(index)).join("");
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Gazette</title>${body}</channel></rss>`;
}

// Reads of each feed in one round: enough that one collection does not make the round.
const READS = 3;

// Time of one read, averaged over the round's reads.
function read(body: string, reads = READS): number {
  const start = performance.now();
  for (let index = 0; index < reads; index += 1)
    extractSource({ url: "https://news.example.org/rss", body, type: "application/rss+xml" });
  return (performance.now() - start) / reads;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const large = feed(17_000);
const small = feed(50);
const deep = `<rss><channel><item><title>Deep</title><description>${"<x>".repeat(100_000)}bottom${"</x>".repeat(100_000)}</description></item></channel></rss>`;
console.log(pinComparison());
const largeTimes: number[] = [];
const smallTimes: number[] = [];
// The two feeds in interleaved rounds (large, small, large …).
const ratio = await interleavedRatio(
  ROUNDS,
  () => {
    largeTimes.push(read(large));
    return Promise.resolve(largeTimes.at(-1) ?? 0);
  },
  () => {
    smallTimes.push(read(small));
    return Promise.resolve(smallTimes.at(-1) ?? 0);
  },
  (largeMs, smallMs) => largeMs / smallMs,
);
console.log(`50-item feed (${String(small.length)} chars): ${median(smallTimes).toFixed(2)} ms`);
console.log(`17,000-item feed (${String(large.length)} chars): ${median(largeTimes).toFixed(2)} ms`);
reportRatio("17,000-item feed / 50-item feed", ratio, {});
const deepTimes = Array.from({ length: ROUNDS }, () => read(deep, 1));
console.log(`100,000-deep feed (${String(deep.length)} chars): ${median(deepTimes).toFixed(2)} ms`);
