// What the browser tests of the station page share: the sampler that registers every audio element the
// page makes and samples it every 50 ms, and a small static server for the built test page.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, resolve, sep } from "node:path";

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
