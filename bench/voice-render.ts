// Voice render costs. Gemini: a fake provider in its own process answers every speech request after a
// fixed 150 ms with one second of PCM; the engine's overhead per render is its round trip minus a bare
// client's round trip to the same fake (p50/p95 over 200 calls). Kokoro: the real worker script under
// Debian's Python with the stub runtime; time per render alone, and eight renders sent together to one
// worker (whether they come back in call order and how long the batch takes).
import { performance } from "node:perf_hooks";
import { startTestEngine } from "../test-kit/engine.ts";
import { makeKokoroFolder, stubRuntimeSpawner } from "../test-kit/kokoro-folder.ts";
import { KokoroService } from "../server/voice/kokoro-service.ts";
import { pinComparison, unpinProcess } from "./rounds.ts";
import { percentile, startSlowProvider } from "./slow-provider.ts";

const PROVIDER_MS = 150;
const CALLS = 200;
const KOKORO_RENDERS = 40;
const PARALLEL = 8;

const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

// One second of a 24 kHz mono sine, as Gemini's inline audio.
const PROVIDER_REPLY = `
const pcm = Buffer.alloc(48000);
for (let i = 0; i < 24000; i += 1) pcm.writeInt16LE(Math.round(8000 * Math.sin(2 * Math.PI * 330 * i / 24000)), i * 2);
const reply = JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: { mimeType: "audio/L16;rate=24000", data: pcm.toString("base64") } }] }, finishReason: "STOP" }] });
`;

async function time(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

async function gemini(): Promise<void> {
  const { process: provider, origin: baseUrl } = await startSlowProvider(PROVIDER_REPLY, PROVIDER_MS);
  out(pinComparison({ provider: provider.pid }));
  const engine = await startTestEngine({
    environment: { GEMINI_API_KEY: "bench-key" },
    voice: { geminiBaseUrl: baseUrl },
  });
  const body = JSON.stringify({ text: "Harbour Lights, still glowing. Stay with us.", voiceName: "Kore" });
  const bare = async (): Promise<void> => {
    const response = await fetch(`${baseUrl}/v1beta/models/gemini-2.5-flash-preview-tts:generateContent`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-goog-api-key": "bench-key" },
      body,
    });
    await response.json();
  };
  const viaEngine = async (): Promise<void> => {
    const response = await engine.fetch("/api/tts/gemini", { method: "POST", body });
    const json = (await response.json()) as { ok: boolean };
    if (!json.ok) throw new Error("render failed");
  };
  for (let warm = 0; warm < 10; warm += 1) {
    await bare();
    await viaEngine();
  }
  const bareTimes: number[] = [];
  const engineTimes: number[] = [];
  for (let call = 0; call < CALLS; call += 1) {
    bareTimes.push(await time(bare));
    engineTimes.push(await time(viaEngine));
  }
  await engine.close();
  provider.kill();
  // The Kokoro worker started next must not inherit this process's CPU.
  unpinProcess();
  for (const [name, fraction] of [
    ["p50", 0.5],
    ["p95", 0.95],
  ] as const) {
    const through = percentile(engineTimes, fraction);
    const direct = percentile(bareTimes, fraction);
    out(
      `gemini ${name}: engine ${through.toFixed(1)} ms, bare client ${direct.toFixed(1)} ms, engine overhead ${(through - direct).toFixed(1)} ms (provider latency ${String(PROVIDER_MS)} ms)`,
    );
  }
}

async function kokoro(): Promise<void> {
  const folder = makeKokoroFolder();
  const spawner = stubRuntimeSpawner();
  const service = new KokoroService({ directory: folder.path, spawnWorker: spawner });
  try {
    const startMs = await time(() => service.start());
    out(`kokoro worker start (stub runtime, numpy and soundfile loaded): ${startMs.toFixed(0)} ms`);
    const times: number[] = [];
    for (let index = 0; index < KOKORO_RENDERS; index += 1) {
      times.push(await time(() => service.render({ text: `Line number ${String(index)} on the harbour.` })));
    }
    out(
      `kokoro render round trip (1 s of audio): p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms over ${String(KOKORO_RENDERS)} renders`,
    );
    const finished: number[] = [];
    const batchMs = await time(() =>
      Promise.all(
        Array.from({ length: PARALLEL }, (_, index) =>
          service.render({ text: `Parallel caller ${String(index)}.` }).then(() => finished.push(index)),
        ),
      ),
    );
    const inOrder = finished.every((value, index) => value === index);
    out(
      `kokoro ${String(PARALLEL)} parallel callers on one worker: ${batchMs.toFixed(0)} ms in all (${(batchMs / PARALLEL).toFixed(1)} ms each), replies in call order: ${inOrder ? "yes" : "no"}, workers started: ${String(spawner.launches.length)}`,
    );
  } finally {
    service.close();
    folder.remove();
  }
}

async function main(): Promise<void> {
  // The engine prints every log entry; keep the figures readable.
  console.log = () => undefined;
  await gemini();
  await kokoro();
}

await main();
