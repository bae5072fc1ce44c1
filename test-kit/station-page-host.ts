// What the browser tests of the station page share: the sampler that registers every audio element the
// page makes and samples it every 50 ms, and a small static server for the built test page.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

/** One audio element as the sampler saw it. */
export interface DeckSample {
  src: string;
  paused: boolean;
  ended: boolean;
  volume: number;
  currentTime: number;
}

/** Every audio element at one moment. */
export interface Sample {
  t: number;
  decks: DeckSample[];
}

/** Registers every audio element the page makes and samples them every 50 ms into `__stationSamples`. */
export const samplerScript = `
(() => {
  const decks = [];
  const samples = [];
  const keep = (element) => { if (!decks.includes(element)) decks.push(element); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) { keep(this); return play.apply(this, args); };
  const NativeAudio = window.Audio;
  window.Audio = function (...args) { const element = new NativeAudio(...args); keep(element); return element; };
  window.Audio.prototype = NativeAudio.prototype;
  setInterval(() => {
    samples.push({ t: performance.now(), decks: decks.map((d) => ({ src: d.currentSrc || d.src, paused: d.paused, ended: d.ended, volume: d.volume, currentTime: d.currentTime })) });
  }, 50);
  window.__stationSamples = samples;
  window.speechSynthesis && (window.speechSynthesis.speak = () => undefined);
})();
`;

/** The samples the sampler has taken so far in `page`. */
export function samplesOf(page: Pick<Page, "evaluate">): Promise<Sample[]> {
  return page.evaluate(() => (window as unknown as { __stationSamples: Sample[] }).__stationSamples);
}

/**
 * A 1280×800 context of `browser` whose pages run `scripts` first, in order, and find `settings` stored
 * as the station's settings document.
 */
export async function stationContext(
  browser: Browser,
  settings: Record<string, unknown>,
  scripts: readonly string[] = [],
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  for (const script of scripts) await context.addInitScript(script);
  await context.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
    },
    ["velmora.studio.settings.v1", JSON.stringify(settings)] as const,
  );
  return context;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** Serves the files of a folder on 127.0.0.1 (pages need a loopback origin); nothing outside it. */
export function serveDirectory(directory: string): Promise<{ server: Server; url: string }> {
  const root = resolve(directory);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = resolve(root, `.${path === "/" ? "/index.html" : decodeURIComponent(path)}`);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${String(port)}` });
    });
  });
}

/** A silent span on the page's own clock, ms. */
export interface SilentSpan {
  startMs: number;
  lengthMs: number;
}

/**
 * Silent spans after the first sound, placed by the media elements' own positions rather than by the
 * sampler's timing: each run of one source on one element is laid on the page clock from where its
 * position says it began (sample time minus position) to where its last position says it stopped, so a
 * sampler delayed by a busy machine neither stretches nor invents a gap. A run counts when it played at
 * volume 0.05 or more.
 */
export function mediaSilences(
  samples: readonly Sample[],
  include: (src: string) => boolean = () => true,
): SilentSpan[] {
  const intervals: [number, number][] = [];
  const positions = Math.max(0, ...samples.map((sample) => sample.decks.length));
  for (let position = 0; position < positions; position += 1) {
    let run: { src: string; start: number; last: number; loud: boolean; origin: number } | undefined;
    const close = (): void => {
      if (run?.loud && run.last > 0) intervals.push([run.start, run.origin + run.last * 1000]);
      run = undefined;
    };
    for (const sample of samples) {
      const deck = sample.decks[position];
      if (!deck || !include(deck.src)) {
        close();
        continue;
      }
      if (run && run.src !== deck.src) close();
      if (deck.paused) {
        // The position where it stopped ends the run.
        if (run) run.last = Math.max(run.last, deck.currentTime);
        close();
        continue;
      }
      if (deck.currentTime <= 0) continue;
      const origin = sample.t - deck.currentTime * 1000;
      run ??= { src: deck.src, start: origin, last: 0, loud: false, origin };
      run.start = Math.min(run.start, origin);
      run.origin = run.start;
      run.last = Math.max(run.last, deck.currentTime);
      if (deck.volume >= 0.05) run.loud = true;
    }
    close();
  }
  intervals.sort((a, b) => a[0] - b[0]);
  const gaps: SilentSpan[] = [];
  let reach: number | undefined;
  for (const [start, end] of intervals) {
    if (reach !== undefined && start > reach) gaps.push({ startMs: reach, lengthMs: start - reach });
    reach = reach === undefined ? end : Math.max(reach, end);
  }
  return gaps;
}
