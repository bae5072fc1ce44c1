// The fixed texts of the music providers: each provider's card summary, detail paragraph and sidebar
// status, and the facts the Built-in Cloud panel shows (its models, credit figures and service steps).
import { MUSIC_CLI_REPOSITORY_URL, MUSIC_CLI_REVISION } from "../../common/music-tool.ts";
import type { MusicProviderOption } from "./catalogs.ts";
import type { ConnectionTone } from "./console-helpers.ts";

interface ProviderTexts {
  summary: string;
  detail: string;
  tone: ConnectionTone;
  message: string;
}

const providerTexts: Readonly<Record<MusicProviderOption, ProviderTexts>> = {
  "Built-in Cloud": {
    summary: "Default hosted mode backed by Velmora servers and AI Music API.",
    detail:
      "Built-in Cloud is the product path: Velmora owns the upstream AI Music API key on the backend, streamers authenticate with Velmora, and usage is metered per account. AI Music API Sonic create costs 10 credits for 2 songs.",
    tone: "ready",
    message: "Hosted music service selected",
  },
  "Mock Music": {
    summary: "Fast local simulation for UI and queue development.",
    detail:
      "Mock Music will stay the default for local development. It lets us build queue, moderation, OBS, and voice flows without spending credits or depending on an external service.",
    tone: "ready",
    message: "Local simulation ready",
  },
  "Manual Import": {
    summary: "Use files generated elsewhere while we avoid provider lock-in.",
    detail:
      "Manual Import is the safest real-world fallback: chat creates a request, the streamer or another tool supplies an audio file, and Velmora handles voice, queue, overlay, and playback.",
    tone: "degraded",
    message: "Waiting for imported files",
  },
  "Suno CLI": {
    summary: "Experimental adapter for a user-installed Suno-compatible CLI.",
    detail:
      "Suno CLI will shell out to a user-installed command-line tool in a later milestone. We should label it experimental and keep provider terms responsibility with the user.",
    tone: "warning",
    message: "Experimental local adapter",
  },
};

/** Tone and message of the selected provider, shown in the sidebar's status panel. */
export interface MusicProviderStatus {
  tone: ConnectionTone;
  message: string;
}

function textsOf(provider: string): ProviderTexts | undefined {
  // Own keys only: a name such as "constructor" is not a provider.
  return Object.hasOwn(providerTexts, provider) ? providerTexts[provider as MusicProviderOption] : undefined;
}

/** The provider card's one-line summary; empty for a name that is not a provider. */
export function musicProviderSummary(provider: string): string {
  return textsOf(provider)?.summary ?? "";
}

/** The paragraph under the cards for the selected provider; empty for a name that is not a provider. */
export function musicProviderDetail(provider: string): string {
  return textsOf(provider)?.detail ?? "";
}

/** The sidebar status of the provider; a name that is not a provider needs setup. */
export function musicProviderStatus(provider: string): MusicProviderStatus {
  const texts = textsOf(provider);
  return texts === undefined
    ? { tone: "warning", message: "Provider needs setup" }
    : { tone: texts.tone, message: texts.message };
}

/** The cloud models offered as the default model, the first being the initial choice. */
export const cloudMusicModels = [
  "sonic-v5-5",
  "sonic-v5",
  "sonic-v4-5-plus",
  "sonic-v4-5",
  "sonic-v4",
] as const;

/** One cloud model choice. */
export type CloudMusicModel = (typeof cloudMusicModels)[number];

/** One credit figure of the cloud panel. */
export interface CloudMusicCreditFact {
  label: string;
  value: number;
}

/** The three credit figures of the cloud panel, in display order. */
export const cloudMusicCreditFacts: readonly CloudMusicCreditFact[] = [
  { label: "Credits / create", value: 10 },
  { label: "Songs / create", value: 2 },
  { label: "Trial credits", value: 30 },
];

/** How the hosted music service works, as the cloud panel's numbered list. */
export const cloudMusicServiceSteps: readonly string[] = [
  "Streamer signs into Velmora, not the upstream music provider.",
  "Velmora backend keeps the AI Music API key secret in server environment variables.",
  "Desktop app sends approved jobs to the Velmora backend.",
  "Backend calls AI Music API, polls task status, downloads/stores the finished songs, and returns playable URLs.",
  "Usage is metered per streamer so we can set quotas, pricing, abuse limits, and safety rules.",
];

/** The AI Music API's documentation site, the cloud panel's "Docs" link. */
export const aiMusicApiDocsUrl = "https://docs.aimusicapi.ai";

/** The music command-line tool's source repository page, the tool panel's "GitHub" link. */
export const musicCliRepositoryUrl = MUSIC_CLI_REPOSITORY_URL;

/** The outside API service the music command-line tool talks to (not Suno's own service). */
export const musicCliApiServiceUrl = "https://sunoapi.org";

/** The manual install commands of the music command-line tool, one command per line. */
export const musicCliInstallSteps: Readonly<Record<"unix" | "windows", readonly string[]>> = {
  unix: [
    `git clone ${musicCliRepositoryUrl}.git`,
    "cd suno-cli",
    `git checkout ${MUSIC_CLI_REVISION}`,
    "python3 -m venv venv",
    "source venv/bin/activate",
    "pip install -e .",
    "suno init-config",
  ],
  windows: [
    `git clone ${musicCliRepositoryUrl}.git`,
    "cd suno-cli",
    `git checkout ${MUSIC_CLI_REVISION}`,
    "python -m venv venv",
    "venv\\Scripts\\activate",
    "pip install -e .",
    "suno init-config",
  ],
};

/** The account steps of the music command-line tool, a numbered list. */
export const musicCliAccountSteps: readonly string[] = [
  `Create or use an account at ${musicCliApiServiceUrl}, the API service suno-cli talks to; it is not Suno's own service.`,
  "Generate an API key in that provider dashboard. This is not an official Suno sign-in.",
  "Save your key in Providers → API keys for Velmora CLI launches.",
  "For separate Terminal use, run suno init-config or set SUNO_API_KEY in your shell.",
  "Run a small test generation from Terminal before enabling it in Velmora.",
];

/** The smoke-test command line: the tool's command (suno when blank) and the output folder (./output when blank). */
export function musicCliSmokeTest(command: string, outputFolder: string): string {
  const tool = command.trim() === "" ? "suno" : command;
  const folder = outputFolder.trim() === "" ? "./output" : outputFolder;
  return `${tool} generate -p lyrics.txt -t "Velmora Test" -s "upbeat electronic, clean" -o ${folder}`;
}
