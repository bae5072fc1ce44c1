// Fake Gemini, OpenAI and LM Studio servers on 127.0.0.1 speaking the request and reply shapes
// of the real services. Each generation answers the next scripted model text (or the default).
import {
  startFakeHttpServer,
  type CannedReply,
  type FakeHttpServer,
  type RecordedRequest,
} from "./fake-http.ts";

/** A model text to answer with: text as is, or an object sent as its JSON text. */
export type ModelText = string | Record<string, unknown> | ((request: RecordedRequest) => string);

/** A fake writing provider. */
export interface FakeModelServer {
  /** Origin of the server (http://127.0.0.1:<port>). */
  url: string;
  /** The address the engine is given: the origin, plus `/v1` for LM Studio. */
  baseUrl: string;
  /** The underlying scripted server: enqueue raw replies (errors, redirects) ahead of the scripted answers. */
  http: FakeHttpServer;
  requests: RecordedRequest[];
  /** Queues model texts for the next generations. */
  answer: (...texts: ModelText[]) => void;
  /** Replaces the model list the server reports. */
  setModels: (models: unknown[]) => void;
  /** Holds every generation reply back by this many milliseconds. */
  setDelay: (ms: number) => void;
  /** Generation requests received so far, as parsed JSON bodies. */
  generations: () => Record<string, unknown>[];
  close: () => Promise<void>;
}

type Kind = "lmstudio" | "gemini" | "openai";

const DEFAULT_TEXT = '{"text":"Fresh from the fake studio."}';

const DEFAULT_MODELS: Record<Kind, unknown[]> = {
  lmstudio: [
    { id: "qwen2.5-7b-instruct", object: "model" },
    { id: "text-embedding-nomic-embed-text-v1.5", object: "model" },
    { id: "llama-3.2-3b-instruct", object: "model" },
  ],
  gemini: [
    {
      name: "models/gemini-2.5-flash",
      displayName: "Gemini 2.5 Flash",
      supportedGenerationMethods: ["generateContent", "countTokens"],
    },
    {
      name: "models/gemini-2.5-flash-preview-tts",
      displayName: "TTS",
      supportedGenerationMethods: ["generateContent"],
    },
    {
      name: "models/text-embedding-004",
      displayName: "Embedding",
      supportedGenerationMethods: ["embedContent"],
    },
    { name: "models/gemini-2.0-flash-image", supportedGenerationMethods: ["generateContent"] },
    { name: "models/gemini-3-pro", supportedGenerationMethods: ["generateContent"] },
  ],
  openai: [
    { id: "gpt-4o-mini", object: "model" },
    { id: "gpt-4o-audio-preview", object: "model" },
    { id: "o3-mini", object: "model" },
    { id: "gpt-4o-realtime-preview", object: "model" },
    { id: "text-embedding-3-small", object: "model" },
    { id: "gpt-4.1", object: "model" },
    { id: "gpt-image-1", object: "model" },
    { id: "gpt-4o-search-preview", object: "model" },
  ],
};

function isGeneration(kind: Kind, request: RecordedRequest): boolean {
  if (request.method !== "POST") return false;
  if (kind === "lmstudio") return request.path === "/v1/chat/completions";
  if (kind === "openai") return request.path === "/v1/responses";
  return request.path.startsWith("/v1beta/models/") && request.path.endsWith(":generateContent");
}

function modelsPath(kind: Kind): string {
  return kind === "gemini" ? "/v1beta/models" : "/v1/models";
}

function generationReply(kind: Kind, text: string, model: string): object {
  const usageOpenAI = { input_tokens: 120, output_tokens: 30, total_tokens: 150 };
  if (kind === "gemini") {
    return {
      candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
      usageMetadata: { promptTokenCount: 120, candidatesTokenCount: 30, totalTokenCount: 150 },
      modelVersion: model,
    };
  }
  if (kind === "openai") {
    return {
      id: "resp_fake",
      object: "response",
      status: "completed",
      model,
      output: [
        { type: "message", role: "assistant", content: [{ type: "output_text", text, annotations: [] }] },
      ],
      usage: usageOpenAI,
    };
  }
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 },
  };
}

async function startFake(kind: Kind): Promise<FakeModelServer> {
  const http = await startFakeHttpServer();
  const answers: ModelText[] = [];
  let models = DEFAULT_MODELS[kind];
  let delayMs = 0;
  http.setFallback((request): CannedReply => {
    if (request.method === "GET" && request.path === modelsPath(kind)) {
      return { body: kind === "gemini" ? { models } : { object: "list", data: models } };
    }
    if (isGeneration(kind, request)) {
      const next = answers.shift() ?? DEFAULT_TEXT;
      const text =
        typeof next === "function" ? next(request) : typeof next === "string" ? next : JSON.stringify(next);
      const body = (request.json ?? {}) as Record<string, unknown>;
      const model =
        kind === "gemini"
          ? decodeURIComponent(request.path.slice("/v1beta/models/".length, -":generateContent".length))
          : String(body.model);
      return { body: generationReply(kind, text, model), delayMs };
    }
    return { status: 404, body: { error: { message: `No route ${request.method} ${request.path}` } } };
  });
  return {
    url: http.url,
    baseUrl: kind === "lmstudio" ? `${http.url}/v1` : http.url,
    http,
    requests: http.requests,
    answer: (...texts) => answers.push(...texts),
    setModels: (list) => {
      models = list;
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    generations: () =>
      http.requests
        .filter((request) => isGeneration(kind, request))
        .map((request) => (request.json ?? {}) as Record<string, unknown>),
    close: () => http.close(),
  };
}

/** Starts a fake LM Studio local server (`baseUrl` ends in `/v1`). */
export function startFakeLmStudio(): Promise<FakeModelServer> {
  return startFake("lmstudio");
}

/** Starts a fake Gemini API. */
export function startFakeGemini(): Promise<FakeModelServer> {
  return startFake("gemini");
}

/** Starts a fake OpenAI API. */
export function startFakeOpenAI(): Promise<FakeModelServer> {
  return startFake("openai");
}
