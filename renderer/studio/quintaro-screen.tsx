// The music-generation workspace over the music engine routes: a compose form for the local or the cloud
// provider, and the takes, refreshed every two seconds, with progress, cancel, playback and download.
import { useEffect, useRef, useState, type SyntheticEvent, type ReactElement } from "react";
import type {
  MusicCapabilities,
  MusicProviderCapability,
  MusicProviderId,
  PublicMusicJob,
} from "../../common/music-types.ts";
import { ApiKeysCard, CREDENTIALS_CHANGED_EVENT } from "../cards/api-keys-card.tsx";
import { musicEngineRequest, studioPromptPresets } from "./music-engine-request.ts";
import "./quintaro.css";

/** Properties of the screen. */
import { MusicComposeForm } from "./music-compose-form.tsx";
import { isUnfinished, MusicTakesSection } from "./music-takes.tsx";

export interface QuintaroScreenProps {
  /** Engine base address without a trailing slash; empty text is the page's own origin. */
  endpoint: string;
  /**
   * Changes just the outer class and the footer text; requests and polling are the same either
   * way.
   */
  embedded?: boolean;
  initialPrompt?: string;
  /** Called once for each job this screen sees ready. */
  onReady?: (job: PublicMusicJob) => void;
  /**
   * Without it the header has no close button.
   */
  onClose?: () => void;
}

const POLL_MS = 2000;
/**
 * Names the local engine in the form until the provider list has loaded.
 */
const LOCAL_LABEL = "MusicGen Small · local";
/**
 * An arm64 Mac reads "Apple Silicon · 16 GB memory"; any other machine shows its platform name as
 * reported, such as "linux · 24 GB memory".
 */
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
  // Read on the first render only: a later change of `initialPrompt` does not overwrite what is in
  // the form. Empty text falls back to the first preset.
  const [prompt, setPrompt] = useState(initialPrompt || studioPromptPresets[0]?.prompt || "");
  const [length, setLength] = useState(10);
  const [seed, setSeed] = useState(42);
  const [normalize, setNormalize] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const [machine, setMachine] = useState("");
  const [filter, setFilter] = useState<"all" | "ready">("all");
  const [keysOpen, setKeysOpen] = useState(false);
  // Ids already passed to `onReady`. Each poll returns the whole list again, so without this set
  // every ready take would be reported every two seconds. It lives as long as the mounted screen,
  // so a new mount reports them again.
  const reported = useRef(new Set<string>());
  const alive = useRef(true);
  const onReadyRef = useRef(onReady);
  // Renewed on each render, so a poll calls the newest callback without restarting the effect.
  onReadyRef.current = onReady;

  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loads the list and reports new ready takes. It catches its own failures and shows them, so
  // callers can await it without a second error path, and a failed poll leaves the last list in
  // place.
  const refreshJobs = async (): Promise<void> => {
    try {
      const reply = await musicEngineRequest<{ jobs: PublicMusicJob[] }>(endpoint, "jobs");
      if (!alive.current) return;
      setJobs(reply.jobs);
      for (const job of reply.jobs) {
        if (job.status !== "ready" || reported.current.has(job.id)) continue;
        // Marked before the callback runs, so a callback that throws is not called again for the
        // same take at the next poll.
        reported.current.add(job.id);
        onReadyRef.current?.(job);
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
  };
  // The interval is created once per endpoint. Going through this ref, it runs the latest
  // `refreshJobs`, not the one from the render that started it.
  const refreshRef = useRef(refreshJobs);
  refreshRef.current = refreshJobs;

  useEffect(() => {
    // Belongs to this run of the effect. After a change of endpoint, a late reply from the old
    // address is dropped although the screen is still mounted.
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
    // A provider's `ready` can change when a key is saved or removed, so the providers are read
    // again on that event. The machine text stays as it is.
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
    // Loads the takes at once; the interval's first run comes only after two seconds.
    void refreshRef.current();
    const timer = setInterval(() => void refreshRef.current(), POLL_MS);
    return () => {
      current = false;
      window.removeEventListener(CREDENTIALS_CHANGED_EVENT, reloadProviders);
      clearInterval(timer);
    };
  }, [endpoint]);

  // Undefined until the capabilities have loaded, which also keeps `canGenerate` false.
  const selected = providers.find((provider) => provider.id === engine);
  const local = engine === "musicgen";
  const canGenerate = !submitting && selected !== undefined && selected.ready && prompt.trim() !== "";
  const unfinishedCount = jobs.filter(isUnfinished).length;
  const shown = filter === "ready" ? jobs.filter((job) => job.status === "ready") : jobs;
  // The fallback only gives the form an entry to show. It is not searched for `selected`, so it
  // cannot enable generating.
  const choices = providers.length > 0 ? providers : [{ id: "musicgen" as const, label: LOCAL_LABEL }];

  const generate = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    // A form can be submitted without a click on the button, so the condition is checked here too.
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
      // Awaited before `submitting` is cleared, so the form stays locked until the refresh has
      // ended and the new take can be listed.
      await refreshJobs();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const cancel = async (id: string): Promise<void> => {
    try {
      // The empty object makes this a POST; without a body it would go out as a GET.
      await musicEngineRequest(endpoint, `jobs/${id}/cancel`, {});
      // Shows the new status now instead of at the next poll.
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
        <MusicComposeForm
          engine={engine}
          setEngine={setEngine}
          choices={choices}
          selected={selected}
          local={local}
          title={title}
          setTitle={setTitle}
          prompt={prompt}
          setPrompt={setPrompt}
          length={length}
          setLength={setLength}
          seed={seed}
          setSeed={setSeed}
          normalize={normalize}
          setNormalize={setNormalize}
          submitting={submitting}
          canGenerate={canGenerate}
          generate={generate}
        />
        <MusicTakesSection
          jobs={jobs}
          shown={shown}
          filter={filter}
          onFilter={setFilter}
          unfinishedCount={unfinishedCount}
          error={error}
          onDismissError={() => setError("")}
          endpoint={endpoint}
          onCancel={(id) => void cancel(id)}
        />
      </div>

      <footer className="quintaro-footer">
        <span>ONE ENGINE. MORE POSSIBILITIES.</span>
        <span>{embedded ? "Shared with Quintaro" : "Shared with Velmora"}</span>
      </footer>
    </div>
  );
}
