// The music-generation workspace over the music engine routes: a compose form for the local or the cloud
// provider, and the takes, refreshed every two seconds, with progress, cancel, playback and download.
import { useEffect, useRef, useState, type SyntheticEvent, type ReactElement } from "react";
import type {
  MusicCapabilities,
  MusicProviderCapability,
  MusicProviderId,
  PublicMusicJob,
} from "../../common/music-types.ts";
import { ApiKeysCard, CREDENTIALS_CHANGED_EVENT } from "../interface/settings/api-keys-card.tsx";
import { musicEngineRequest, studioPromptPresets } from "./music-engine-request.ts";
import "./quintaro.css";

/** Properties of the screen. */
export interface QuintaroScreenProps {
  /** Engine base address without a trailing slash; empty text is the page's own origin. */
  endpoint: string;
  embedded?: boolean;
  initialPrompt?: string;
  /** Called once for each job this screen sees ready. */
  onReady?: (job: PublicMusicJob) => void;
  onClose?: () => void;
}

const POLL_MS = 2000;
const LENGTHS = [5, 10, 15, 20, 30];
const LOCAL_LABEL = "MusicGen Small · local";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function isUnfinished(job: PublicMusicJob): boolean {
  return job.status !== "ready" && job.status !== "failed" && job.status !== "cancelled";
}

function machineText(capabilities: MusicCapabilities): string {
  const system =
    capabilities.platform === "darwin" && capabilities.arch === "arm64"
      ? "Apple Silicon"
      : capabilities.platform;
  return `${system} · ${String(capabilities.memoryGB)} GB memory`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The saved copy's file name: named for the listening copy's real type. */
export function savedAudioName(job: PublicMusicJob): string {
  const format =
    job.result?.audioFormat ??
    (job.providerId === "musicgen" || job.result?.processing.operation === "loudnorm" ? "wav" : "mp3");
  return `${job.request.title}.${format}`;
}

function clock(iso: string): string {
  const date = new Date(iso);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function oneDecimal(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(1) : "—";
}

/** One take: its number, words, state and, once ready, its player and download. */
export function MusicTakeCard({
  job,
  number,
  endpoint,
  onCancel,
}: {
  job: PublicMusicJob;
  number: number;
  endpoint: string;
  onCancel: (id: string) => void;
}): ReactElement {
  const unfinished = isUnfinished(job);
  const result = job.result;
  return (
    <article className="quintaro-take" aria-label={job.request.title}>
      <header className="quintaro-take-head">
        <span className="quintaro-take-number">{twoDigits(number)}</span>
        <div>
          <h4>{job.request.title}</h4>
          <p className="quintaro-take-meta">
            {job.providerId === "musicgen" ? "LOCAL / MUSICGEN" : "CLOUD / AI MUSIC API"} ·{" "}
            {clock(job.createdAt)}
          </p>
        </div>
        <span className={`quintaro-chip quintaro-chip-${job.status}`}>{job.status}</span>
      </header>
      <p className="quintaro-take-prompt">{job.request.prompt}</p>
      {unfinished ? (
        <div className="quintaro-take-progress">
          <progress max={1} value={job.progress} />
          <span>
            {job.stage} · {String(Math.round(job.progress * 100))}%
          </span>
          <button type="button" onClick={() => onCancel(job.id)}>
            Cancel
          </button>
        </div>
      ) : null}
      {job.error ? (
        <p className="quintaro-take-error" role="note">
          {job.error}
        </p>
      ) : null}
      {job.audioUrl ? (
        <div className="quintaro-take-audio">
          <audio controls preload="none" src={`${endpoint}${job.audioUrl}`} />
          <p className="quintaro-take-facts">
            {oneDecimal(result?.durationSeconds)}s audio · {oneDecimal(result?.elapsedSeconds)}s to generate
            {typeof result?.device === "string" && result.device !== ""
              ? ` · ${result.device.toUpperCase()}`
              : ""}
            {` · seed ${String(job.request.seed)}`}
          </p>
          <a href={`${endpoint}${job.audioUrl}`} download={savedAudioName(job)}>
            Save audio
          </a>
        </div>
      ) : null}
    </article>
  );
}

/** The music-generation screen. */
export function QuintaroScreen({
  endpoint,
  embedded = false,
  initialPrompt = "",
  onReady,
  onClose,
}: QuintaroScreenProps): ReactElement {
  const [providers, setProviders] = useState<MusicProviderCapability[]>([]);
  const [engine, setEngine] = useState<MusicProviderId>("musicgen");
  const [jobs, setJobs] = useState<PublicMusicJob[]>([]);
  const [title, setTitle] = useState("");
  const [prompt, setPrompt] = useState(initialPrompt || studioPromptPresets[0]?.prompt || "");
  const [length, setLength] = useState(10);
  const [seed, setSeed] = useState(42);
  const [normalize, setNormalize] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const [machine, setMachine] = useState("");
  const [filter, setFilter] = useState<"all" | "ready">("all");
  const [keysOpen, setKeysOpen] = useState(false);
  const reported = useRef(new Set<string>());
  const alive = useRef(true);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refreshJobs = async (): Promise<void> => {
    try {
      const reply = await musicEngineRequest<{ jobs: PublicMusicJob[] }>(endpoint, "jobs");
      if (!alive.current) return;
      setJobs(reply.jobs);
      for (const job of reply.jobs) {
        if (job.status !== "ready" || reported.current.has(job.id)) continue;
        reported.current.add(job.id);
        onReadyRef.current?.(job);
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
  };
  const refreshRef = useRef(refreshJobs);
  refreshRef.current = refreshJobs;

  useEffect(() => {
    let current = true;
    musicEngineRequest<MusicCapabilities & { ok: boolean }>(endpoint, "capabilities").then(
      (reply) => {
        if (!current || !alive.current) return;
        setProviders(reply.providers);
        setMachine(machineText(reply));
      },
      (failure: unknown) => {
        if (current && alive.current) setError(errorText(failure));
      },
    );
    const reloadProviders = (): void => {
      musicEngineRequest<MusicCapabilities>(endpoint, "capabilities").then(
        (reply) => {
          if (current && alive.current) setProviders(reply.providers);
        },
        (failure: unknown) => {
          if (current && alive.current) setError(errorText(failure));
        },
      );
    };
    window.addEventListener(CREDENTIALS_CHANGED_EVENT, reloadProviders);
    void refreshRef.current();
    const timer = setInterval(() => void refreshRef.current(), POLL_MS);
    return () => {
      current = false;
      window.removeEventListener(CREDENTIALS_CHANGED_EVENT, reloadProviders);
      clearInterval(timer);
    };
  }, [endpoint]);

  const selected = providers.find((provider) => provider.id === engine);
  const local = engine === "musicgen";
  const canGenerate = !submitting && selected !== undefined && selected.ready && prompt.trim() !== "";
  const unfinishedCount = jobs.filter(isUnfinished).length;
  const shown = filter === "ready" ? jobs.filter((job) => job.status === "ready") : jobs;
  const choices = providers.length > 0 ? providers : [{ id: "musicgen" as const, label: LOCAL_LABEL }];

  const generate = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    if (!canGenerate) return;
    setSubmitting(true);
    setError("");
    try {
      await musicEngineRequest(endpoint, "jobs", {
        provider: engine,
        title: title.trim() || "Untitled experiment",
        prompt,
        durationSeconds: length,
        seed,
        normalize,
      });
      await refreshJobs();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const cancel = async (id: string): Promise<void> => {
    try {
      await musicEngineRequest(endpoint, `jobs/${id}/cancel`, {});
      await refreshJobs();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
  };

  return (
    <div className={embedded ? "quintaro quintaro-embedded" : "quintaro quintaro-page"}>
      <header className="quintaro-header">
        <div className="quintaro-brand">
          <strong>Quintaro</strong>
          <span> / lab</span>
          <p>YOUR IDEAS. YOUR SOUND.</p>
        </div>
        <span className="quintaro-machine">{machine || "Connecting to engine…"}</span>
        {onClose ? (
          <button type="button" className="quintaro-close" aria-label="Close quintaro" onClick={onClose}>
            ×
          </button>
        ) : null}
      </header>

      <section className="quintaro-intro">
        <p className="quintaro-kicker">A SPACE TO MAKE SOMETHING</p>
        <h2>Find your next sound.</h2>
        <p>Describe a feeling. Build a sketch. See where it takes you.</p>
        <button type="button" aria-expanded={keysOpen} onClick={() => setKeysOpen((open) => !open)}>
          {keysOpen ? "Close API keys" : "API keys"}
        </button>
        {keysOpen ? <ApiKeysCard endpoint={endpoint} only={["aimusicapi"]} /> : null}
      </section>

      <div className="quintaro-columns">
        <section className="quintaro-compose" aria-labelledby="quintaro-compose-heading">
          <h3 id="quintaro-compose-heading">
            <span className="quintaro-mark">01</span> New experiment
          </h3>
          <form onSubmit={(event) => void generate(event)}>
            <label>
              Generation engine
              <select value={engine} onChange={(event) => setEngine(event.target.value as MusicProviderId)}>
                {choices.map((provider) => (
                  <option key={provider.id} value={provider.id}>
                    {provider.label}
                  </option>
                ))}
              </select>
            </label>
            <p className="quintaro-note">
              {local
                ? "Instrumental sketches, generated on this computer. Works offline after setup."
                : "Full songs through your connected API account. Provider controls song length."}
            </p>
            {selected !== undefined && !selected.ready ? (
              <p className="quintaro-warning" role="status">
                {local
                  ? "Model not installed. Run the music model setup command (npm run music:setup) in a terminal in the project folder, then reopen this screen."
                  : "Add your AI Music API key using API keys above."}
              </p>
            ) : null}
            <label>
              Track name <span className="quintaro-optional">OPTIONAL</span>
              <input
                value={title}
                maxLength={100}
                placeholder="Something worth keeping"
                onChange={(event) => setTitle(event.target.value)}
              />
            </label>
            <label>
              The sound
              <textarea
                required
                rows={5}
                maxLength={250}
                value={prompt}
                onChange={(event) => setPrompt(event.target.value)}
              />
            </label>
            <span className="quintaro-counter">{String(prompt.length)} / 250</span>
            <div className="quintaro-presets">
              {studioPromptPresets.map((preset) => (
                <button
                  key={preset.label}
                  type="button"
                  onClick={() => {
                    setPrompt(preset.prompt);
                    setTitle(preset.label);
                  }}
                >
                  {preset.label}
                </button>
              ))}
            </div>
            {local ? (
              <div className="quintaro-local">
                <label>
                  Length
                  <select value={length} onChange={(event) => setLength(Number(event.target.value))}>
                    {LENGTHS.map((seconds) => (
                      <option key={seconds} value={seconds}>
                        {seconds} seconds
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Seed
                  <input
                    type="number"
                    min={0}
                    max={2147483647}
                    value={seed}
                    onChange={(event) => setSeed(Number(event.target.value))}
                  />
                </label>
              </div>
            ) : null}
            <label className="quintaro-check">
              <input
                type="checkbox"
                checked={normalize}
                onChange={(event) => setNormalize(event.target.checked)}
              />
              Level listening copy to −16 LUFS
            </label>
            <p className="quintaro-note">Keep the original audio alongside it.</p>
            <button type="submit" className="quintaro-generate" disabled={!canGenerate}>
              {submitting ? "Adding to queue…" : "Generate music"} <span aria-hidden="true">↗</span>
            </button>
            {selected ? <p className="quintaro-license">{selected.license}</p> : null}
          </form>
        </section>

        <section className="quintaro-results" aria-labelledby="quintaro-results-heading">
          <h3 id="quintaro-results-heading">
            Your experiments <span className="quintaro-mark">{twoDigits(jobs.length)}</span>
          </h3>
          <div className="quintaro-toolbar">
            <button type="button" aria-pressed={filter === "all"} onClick={() => setFilter("all")}>
              All takes
            </button>
            <button type="button" aria-pressed={filter === "ready"} onClick={() => setFilter("ready")}>
              Ready to play
            </button>
            <span className="quintaro-queue">
              {unfinishedCount > 0 ? `${String(unfinishedCount)} in queue` : "Room to explore"}
            </span>
          </div>
          {error ? (
            <div className="quintaro-error" role="alert">
              <span>{error}</span>
              <button type="button" aria-label="Dismiss error" onClick={() => setError("")}>
                ×
              </button>
            </div>
          ) : null}
          {jobs.length === 0 ? (
            <div className="quintaro-empty">
              <div className="quintaro-bars" aria-hidden="true">
                {Array.from({ length: 12 }, (_, index) => (
                  <span key={index} style={{ height: `${String(20 + ((index * 37) % 60))}%` }} />
                ))}
              </div>
              <p>It starts with a sound.</p>
              <p>
                Your first take will appear here.
                <br />
                Start small. Experiment freely.
              </p>
              <p className="quintaro-kicker">WAV OUTPUT · REPEATABLE SEEDS · LOCAL FIRST</p>
            </div>
          ) : (
            <div className="quintaro-takes">
              {shown.map((job, index) => (
                <MusicTakeCard
                  key={job.id}
                  job={job}
                  number={jobs.length - index}
                  endpoint={endpoint}
                  onCancel={(id) => void cancel(id)}
                />
              ))}
            </div>
          )}
        </section>
      </div>

      <footer className="quintaro-footer">
        <span>ONE ENGINE. MORE POSSIBILITIES.</span>
        <span>{embedded ? "Shared with Quintaro" : "Shared with Velmora"}</span>
      </footer>
    </div>
  );
}
