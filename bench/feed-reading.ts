// Time to read a feed near the 2 MB reading limit with ~17,000 items, beside a feed with just the 50
// items that are used, plus a 100,000-deep document. Reading stops at the item limit, so the large
// feed should cost about what the small one does.
import { performance } from "node:perf_hooks";
import { extractSource } from "../server/content/content-sources.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

function feed(items: number): string {
  const item = (index: number): string =>
    `<item><title>Harbor note ${String(index)}</title><link>https://news.example.org/n/${String(index)}</link><description>&lt;p&gt;Tide and ferry news, part ${String(index)}.&lt;/p&gt;</description></item>`;
  const body = Array.from({ length: items }, (_, index) => item(index)).join("");
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Gazette</title>${body}</channel></rss>`;
}

function median(body: string): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    extractSource({ url: "https://news.example.org/rss", body, type: "application/rss+xml" });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const large = feed(17_000);
const small = feed(50);
const deep = `<rss><channel><item><title>Deep</title><description>${"<x>".repeat(100_000)}bottom${"</x>".repeat(100_000)}</description></item></channel></rss>`;
const largeMs = median(large);
const smallMs = median(small);
console.log(`50-item feed (${String(small.length)} chars): ${smallMs.toFixed(2)} ms`);
console.log(
  `17,000-item feed (${String(large.length)} chars): ${largeMs.toFixed(2)} ms (x${(largeMs / smallMs).toFixed(2)})`,
);
console.log(`100,000-deep feed (${String(deep.length)} chars): ${median(deep).toFixed(2)} ms`);
