// Fake Gemini speech and FakeYou servers on 127.0.0.1 speaking the request and reply shapes of the
// real services. Gemini answers PCM as inline audio; FakeYou runs scripted job status sequences and
// also serves the finished WAV files as its public storage.
import {
  startFakeHttpServer,
  type CannedReply,
  type FakeHttpServer,
  type RecordedRequest,
} from "./fake-http.ts";

/** `seconds` of a mono 16-bit little-endian sine at `rate` Hz with peak `amplitude` (0..1). */
export function sinePcm(seconds: number, frequency = 440, amplitude = 0.3, rate = 24_000): Buffer {
  const samples = Math.round(seconds * rate);
  const pcm = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    const value = Math.round(amplitude * 32_767 * Math.sin((2 * Math.PI * frequency * index) / rate));
    pcm.writeInt16LE(value, index * 2);
  }
  return pcm;
}

/** A generateContent reply carrying the PCM as inline audio (camel or snake case). */
export function geminiAudioReply(
  pcm: Uint8Array,
  spelling: "inlineData" | "inline_data" = "inlineData",
): object {
  const inline = { mimeType: "audio/L16;codec=pcm;rate=24000", data: Buffer.from(pcm).toString("base64") };
  return {
    candidates: [
      { content: { role: "model", parts: [{ [spelling]: inline }] }, finishReason: "STOP", index: 0 },
    ],
    modelVersion: "gemini-2.5-flash-preview-tts",
  };
}

/** A generateContent reply whose first candidate holds only text. */
export function geminiTextOnlyReply(finishReason?: string): object {
  const candidate: Record<string, unknown> = {
    content: { role: "model", parts: [{ text: "I cannot say that." }] },
  };
  if (finishReason !== undefined) candidate.finishReason = finishReason;
  return { candidates: [candidate] };
}

/** A fake Gemini speech endpoint. */
export interface FakeGeminiSpeech {
  url: string;
  http: FakeHttpServer;
  requests: RecordedRequest[];
  /** Speech requests received so far. */
  renders: () => RecordedRequest[];
  /** PCM the default reply carries. */
  setPcm: (pcm: Uint8Array) => void;
  /** Holds the default reply back (a provider with a fixed latency). */
  setDelay: (ms: number) => void;
  close: () => Promise<void>;
}

function isSpeech(request: RecordedRequest): boolean {
  return (
    request.method === "POST" &&
    request.path.startsWith("/v1beta/models/") &&
    request.path.endsWith(":generateContent")
  );
}

/** Starts a fake Gemini API that answers every speech request with inline PCM (queue replies to vary it). */
export async function startFakeGeminiSpeech(pcm: Uint8Array = sinePcm(0.5)): Promise<FakeGeminiSpeech> {
  const http = await startFakeHttpServer();
  let audio = pcm;
  let delayMs = 0;
  http.setFallback((request): CannedReply => {
    if (isSpeech(request)) return { body: geminiAudioReply(audio), delayMs };
    return {
      status: 404,
      body: { error: { code: 404, message: `No route ${request.method} ${request.path}` } },
    };
  });
  return {
    url: http.url,
    http,
    requests: http.requests,
    renders: () => http.requests.filter(isSpeech),
    setPcm: (next) => {
      audio = next;
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    close: () => http.close(),
  };
}

/** A fake FakeYou API and public audio storage on one server. */
export interface FakeFakeYou {
  /** Base address of both the API and the storage. */
  url: string;
  http: FakeHttpServer;
  requests: RecordedRequest[];
  /** Status sequence of the next job: each poll takes the next entry, the last one repeats. */
  scriptJob: (states: FakeYouJobState[]) => void;
  inferences: () => RecordedRequest[];
  polls: () => RecordedRequest[];
  close: () => Promise<void>;
}

/** One job state a poll answers; `http` answers that status instead, `hang` never answers. */
export interface FakeYouJobState {
  status?: string;
  audioPath?: string;
  description?: string;
  http?: number;
  hang?: boolean;
}

/** Starts a fake FakeYou service whose jobs finish on their second poll unless scripted. */
export async function startFakeFakeYou(wav?: Uint8Array): Promise<FakeFakeYou> {
  const http = await startFakeHttpServer();
  const jobs = new Map<string, FakeYouJobState[]>();
  const scripts: FakeYouJobState[][] = [];
  let count = 0;
  http.setFallback((request): CannedReply => {
    if (request.method === "POST" && request.path === "/tts/inference") {
      count += 1;
      const token = `JTINF:fake${String(count).padStart(8, "0")}`;
      jobs.set(
        token,
        scripts.shift() ?? [
          { status: "started" },
          { status: "complete_success", audioPath: `/media/fake/${String(count)}.wav` },
        ],
      );
      return { body: { success: true, inference_job_token: token } };
    }
    if (request.method === "GET" && request.path.startsWith("/tts/job/")) {
      const token = decodeURIComponent(request.path.slice("/tts/job/".length));
      const states = jobs.get(token);
      if (states === undefined) return { status: 404, body: { success: false, message: "job not found" } };
      const state = (states.length > 1 ? states.shift() : states[0]) ?? {};
      if (state.hang) return { hang: true };
      if (state.http !== undefined) return { status: state.http, body: "upstream trouble" };
      return {
        body: {
          success: true,
          state: {
            job_token: token,
            status: state.status,
            maybe_extra_status_description: state.description ?? null,
            maybe_public_bucket_wav_audio_path: state.audioPath ?? null,
          },
        },
      };
    }
    if (request.method === "GET" && request.path.startsWith("/media/") && wav !== undefined) {
      return { headers: { "content-type": "audio/wav" }, body: wav };
    }
    return { status: 404, body: { success: false, message: "not found" } };
  });
  return {
    url: http.url,
    http,
    requests: http.requests,
    scriptJob: (states) => scripts.push(states),
    inferences: () => http.requests.filter((request) => request.path === "/tts/inference"),
    polls: () => http.requests.filter((request) => request.path.startsWith("/tts/job/")),
    close: () => http.close(),
  };
}
