// The content library page: package definitions, starters, preparing editions on demand, and the review
// of each edition before it can air. Everything it shows comes from the engine's content library.
import { useEffect, useRef, useState, type ReactElement, type SyntheticEvent } from "react";
import { Newspaper, Plus } from "lucide-react";
import type { ContentDefinition, ContentEdition, SourceCitation } from "../../../common/content-types.ts";
import { cutText } from "../../../common/values.ts";
import {
  contentPackageTypeLabels,
  contentPackageTypes,
  isContentPackageType,
  newContentDefinition,
  type ContentPackageType,
} from "../../model/index.ts";
import { contentRequest, type ContentFetch } from "../../station/content-request.ts";
import "./programming.css";
import "./content-library.css";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { Dialog, DialogFooter } from "../ui/dialog.tsx";
import { Alert } from "../ui/alert.tsx";
import { errorMessage } from "../../core/error-message.ts";

/** What the station shell hands the page. */
export interface ContentLibraryPageProps {
  endpoint: string;
  onAddNews: () => void;
  /** The content client's fetch, for tests. */
  fetcher?: ContentFetch;
  /** The reload interval in milliseconds, for tests. */
  pollMs?: number;
}

interface LibraryView {
  definitions: ContentDefinition[];
  editions: ContentEdition[];
  running: string[];
  timezone: string;
  error: string;
}

/** One starter button of the page. */
export interface ContentStarter {
  label: string;
  type: ContentPackageType;
  name: string;
  sources: string[];
  brief: string;
}

/** The package starters, in order. */
export const contentStarters: readonly ContentStarter[] = [
  {
    label: "World news",
    type: "news",
    name: "World headlines",
    sources: ["https://feeds.bbci.co.uk/news/world/rss.xml"],
    brief: "World news: explain the main developments with attribution, context, and uncertainty.",
  },
  {
    label: "Sports",
    type: "news",
    name: "Sports desk",
    sources: ["https://feeds.bbci.co.uk/sport/rss.xml"],
    brief: "Sports only. Report scores and results only when supplied by the source.",
  },
  {
    label: "Local news",
    type: "news",
    name: "Local news",
    sources: [],
    brief: "Local government, transport, events, and community news for the selected place.",
  },
  {
    label: "Reddit / community",
    type: "community",
    name: "The Internet Has Opinions",
    sources: ["https://www.reddit.com/r/AmItheAsshole/.rss"],
    brief:
      "Summarize one dilemma anonymously. State this is an unverified account, then offer a balanced discussion question. Do not read offensive language aloud.",
  },
  { label: "Ad read", type: "ad", name: "Sponsor read", sources: [], brief: "" },
  { label: "Station information", type: "station-info", name: "Station information", sources: [], brief: "" },
  { label: "Daily update", type: "daily-update", name: "Daily update", sources: [], brief: "" },
];

/** A blank definition set up by a starter. */
export function definitionFromStarter(starter: ContentStarter): ContentDefinition {
  const definition = newContentDefinition();
  const sourceMode = starter.sources.length > 0 || starter.type === "news" || starter.type === "community";
  definition.type = starter.type;
  definition.name = starter.name;
  definition.sources = [...starter.sources];
  definition.mode = sourceMode ? "sources" : "manual";
  definition.brief = starter.brief;
  if (starter.type === "news") {
    definition.tags = [
      starter.name.startsWith("Sports") ? "sports" : starter.name.startsWith("Local") ? "local" : "world",
    ];
  }
  return definition;
}

/** The local date and time of an ISO time, or "Not yet". */
export function formatRunTime(iso: string): string {
  if (!iso) return "Not yet";
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? "Not yet" : time.toLocaleString();
}

/** Whether an address may be opened from the page: web addresses only. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

function lines(text: string): string[] {
  return text.split("\n");
}

function typeLabel(type: string): string {
  return isContentPackageType(type) ? contentPackageTypeLabels[type] : type;
}

/** The content library page. */
export function ContentLibraryPage(props: ContentLibraryPageProps): ReactElement {
  const { endpoint, fetcher } = props;
  const [view, setView] = useState<LibraryView | undefined>(undefined);
  const [editing, setEditing] = useState<ContentDefinition | undefined>(undefined);
  const [reviewing, setReviewing] = useState<ContentEdition | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState("");
  const [status, setStatus] = useState("");
  const [filter, setFilter] = useState<"all" | ContentPackageType>("all");
  const alive = useRef(true);

  const load = async (): Promise<void> => {
    const reply = await contentRequest(endpoint, "library", undefined, fetcher);
    if (!alive.current) return;
    setView({
      definitions: Array.isArray(reply.definitions) ? (reply.definitions as ContentDefinition[]) : [],
      editions: Array.isArray(reply.editions) ? (reply.editions as ContentEdition[]) : [],
      running: Array.isArray(reply.running) ? (reply.running as string[]) : [],
      timezone: typeof reply.timezone === "string" ? reply.timezone : "",
      error: typeof reply.error === "string" ? reply.error : "",
    });
  };

  useEffect(() => {
    alive.current = true;
    const refresh = (): void => {
      load().catch((failure: unknown) => {
        if (alive.current) setActionError(errorMessage(failure));
      });
    };
    refresh();
    const timer = setInterval(refresh, props.pollMs ?? 10_000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
    // The page reloads for another engine; the fetcher and interval are test seams.
  }, [endpoint]);

  const run = async (action: string, body: unknown, success: string): Promise<boolean> => {
    setBusy(true);
    setActionError("");
    setStatus("");
    try {
      await contentRequest(endpoint, action, body, fetcher);
      await load();
      if (alive.current) setStatus(success);
      return true;
    } catch (failure) {
      if (alive.current) setActionError(errorMessage(failure));
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const libraryError = view?.error ?? "";
  const locked = busy || libraryError !== "";
  const timezone = view?.timezone || "computer timezone";
  const definitions = view?.definitions ?? [];
  const editions = [...(view?.editions ?? [])].reverse();
  const shown = editions.filter((edition) => filter === "all" || edition.type === filter);
  const now = Date.now();

  return (
    <div className="cl-page">
      <header className="pw-header">
        <div>
          <span className="pw-eyebrow">YOUR STATION</span>
          <h1>Content library</h1>
          <p>
            Reusable packages for the host to read. A planned matching block prepares one when needed; review
            drafts here before they air.
          </p>
        </div>
        <Button
          variant="primary"
          size="small"
          disabled={locked}
          onClick={() => setEditing(newContentDefinition())}
        >
          <Plus size={16} aria-hidden="true" />
          <span>Create package</span>
        </Button>
      </header>
      {actionError || libraryError ? <Alert>{actionError || libraryError}</Alert> : null}
      <Alert tone="success">{status}</Alert>

      <Card aria-label="Package starters">
        <h2>Package starters</h2>
        <div className="cl-starters">
          {contentStarters.map((starter) => (
            <Button
              size="small"
              key={starter.label}
              disabled={locked}
              onClick={() => setEditing(definitionFromStarter(starter))}
            >
              {starter.label}
            </Button>
          ))}
          <Button size="small" className="cl-news" disabled={locked} onClick={props.onAddNews}>
            <Newspaper size={15} aria-hidden="true" />
            <span>Add news show to programming</span>
          </Button>
        </div>
        <p className="pw-hint">
          {`Scheduled preparation runs while this station’s app/backend is open (${timezone}). An overdue package runs once after restart. It does not start broadcast playback.`}
        </p>
      </Card>

      <section className="cl-section" aria-label="Package definitions">
        <h2>Package definitions</h2>
        {definitions.length === 0 ? (
          <p className="pw-empty">Create a package or choose a starter above.</p>
        ) : (
          <div className="pw-cards">
            {definitions.map((definition) => {
              const preparing = view?.running.includes(definition.id) ?? false;
              const detail =
                definition.mode === "sources"
                  ? `${String(definition.sources.length)} source(s) · ${
                      definition.topics.length > 0 ? definition.topics.join(", ") : "All matching coverage"
                    }${definition.location ? ` · ${definition.location}` : ""}`
                  : "Exact manual script";
              const schedule = !definition.enabled
                ? "Schedule paused"
                : definition.schedule.mode === "off"
                  ? "Prepare manually"
                  : `Next preparation: ${formatRunTime(definition.nextRunAt)}`;
              return (
                <Card
                  key={definition.id}
                  as="article"
                  accent
                  aria-label={definition.name}
                  eyebrow={typeLabel(definition.type)}
                  title={definition.name}
                  actions={
                    <>
                      <Button
                        variant="primary"
                        size="small"
                        disabled={locked || preparing}
                        onClick={() =>
                          void run(
                            "prepare",
                            { id: definition.id },
                            "Edition prepared. Review its script and sources below.",
                          )
                        }
                      >
                        {preparing ? "Preparing…" : "Prepare edition"}
                      </Button>
                      <Button
                        size="small"
                        disabled={locked || preparing}
                        onClick={() => setEditing(structuredClone(definition))}
                      >
                        Edit definition
                      </Button>
                    </>
                  }
                >
                  <p className="pw-card-text">{detail}</p>
                  <span className="pw-meta">{schedule}</span>
                  <Alert>{definition.lastError}</Alert>
                </Card>
              );
            })}
          </div>
        )}
      </section>

      <section className="cl-section" aria-label="Prepared editions">
        <div className="pw-panel-head">
          <h2>Prepared editions</h2>
          <label className="pw-inline-field">
            <span>Show type</span>
            <select
              value={filter}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setFilter(isContentPackageType(value) ? value : "all");
              }}
            >
              <option value="all">All content</option>
              {contentPackageTypes.map((type) => (
                <option key={type} value={type}>
                  {contentPackageTypeLabels[type]}
                </option>
              ))}
            </select>
          </label>
        </div>
        {editions.length === 0 ? (
          <p className="pw-empty">
            No editions yet. Prepare a package to create a script that can be approved for air.
          </p>
        ) : (
          <div className="pw-cards">
            {shown.map((edition) => {
              const expired = edition.expiresAt !== "" && Date.parse(edition.expiresAt) < now;
              return (
                <Card
                  key={edition.id}
                  as="article"
                  accent
                  className={`cl-edition ${edition.status}`}
                  aria-label={edition.title}
                  eyebrow={[`${edition.status}${expired ? " · expired" : ""}`, typeLabel(edition.type)].join(
                    " · ",
                  )}
                  title={edition.title}
                  actions={
                    <>
                      <Button size="small" onClick={() => setReviewing(structuredClone(edition))}>
                        Review script &amp; sources
                      </Button>
                    </>
                  }
                >
                  <p className="pw-card-text cl-script">
                    {edition.script.length > 240 ? `${cutText(edition.script, 240)}…` : edition.script}
                  </p>
                  <span className="pw-muted">
                    {`Prepared ${formatRunTime(edition.createdAt)}`}
                    <br />
                    {`Expires ${formatRunTime(edition.expiresAt)} · ${String(edition.playCount)} plays`}
                  </span>
                </Card>
              );
            })}
          </div>
        )}
      </section>

      {editing !== undefined ? (
        <DefinitionDialog
          definition={editing}
          timezone={timezone}
          busy={busy}
          locked={locked}
          error={actionError}
          onChange={setEditing}
          onClose={() => setEditing(undefined)}
          onSubmit={(event) => {
            event.preventDefault();
            if (locked) return;
            void run("definitions", editing, "Package definition saved.").then((ok) => {
              if (ok && alive.current) setEditing(undefined);
            });
          }}
        />
      ) : null}
      {reviewing !== undefined ? (
        <ReviewDialog
          edition={reviewing}
          busy={busy}
          locked={locked}
          error={actionError}
          onChange={setReviewing}
          onClose={() => setReviewing(undefined)}
          onAction={(statusValue, success) => {
            void run(
              "editions",
              { id: reviewing.id, script: reviewing.script, status: statusValue },
              success,
            ).then((ok) => {
              if (ok && alive.current) setReviewing(undefined);
            });
          }}
        />
      ) : null}
    </div>
  );
}

function DefinitionDialog({
  definition,
  timezone,
  busy,
  locked,
  error,
  onChange,
  onClose,
  onSubmit,
}: {
  definition: ContentDefinition;
  timezone: string;
  busy: boolean;
  /** Busy, or the library reports an error: saving is refused. */
  locked: boolean;
  error: string;
  onChange: (definition: ContentDefinition) => void;
  onClose: () => void;
  onSubmit: (event: SyntheticEvent) => void;
}): ReactElement {
  const isAd = definition.type === "ad";
  const patch = (fields: Partial<ContentDefinition>): void => onChange({ ...definition, ...fields });
  const schedule = (fields: Partial<ContentDefinition["schedule"]>): void =>
    onChange({ ...definition, schedule: { ...definition.schedule, ...fields } });
  return (
    <Dialog
      label="Content package definition"
      title={definition.id ? "Edit package" : "Create package"}
      busy={busy}
      cancel={false}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <label className="pw-field">
        <span>Name</span>
        <input
          required
          value={definition.name}
          onChange={(event) => patch({ name: event.currentTarget.value })}
        />
      </label>
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Content type</span>
          <select
            value={definition.type}
            onChange={(event) => {
              const type = event.currentTarget.value;
              if (!isContentPackageType(type)) return;
              if (type === "ad") {
                onChange({
                  ...definition,
                  type,
                  mode: "manual",
                  schedule: { ...definition.schedule, autoApprove: false },
                });
              } else patch({ type });
            }}
          >
            {contentPackageTypes.map((type) => (
              <option key={type} value={type}>
                {contentPackageTypeLabels[type]}
              </option>
            ))}
          </select>
        </label>
        <label className="pw-field">
          <span>Prepare from</span>
          <select
            value={definition.mode}
            disabled={isAd}
            onChange={(event) =>
              patch({ mode: event.currentTarget.value === "manual" ? "manual" : "sources" })
            }
          >
            <option value="manual">My exact script</option>
            <option value="sources">Online sources + AI writer</option>
          </select>
        </label>
      </div>
      {definition.mode === "manual" ? (
        <label className="pw-field">
          <span>Script to read verbatim</span>
          <textarea
            required
            rows={8}
            placeholder={
              isAd
                ? "Include the sponsor disclosure and exact approved claims."
                : "The exact words the host should say."
            }
            value={definition.script}
            onChange={(event) => patch({ script: event.currentTarget.value })}
          />
        </label>
      ) : (
        <>
          <label className="pw-field">
            <span>Article or RSS / Atom URLs (one per line, up to 8)</span>
            <textarea
              required
              rows={4}
              placeholder="https://news.example.com/feed.xml"
              value={definition.sources.join("\n")}
              onChange={(event) => patch({ sources: lines(event.currentTarget.value) })}
            />
          </label>
          <p className="pw-hint">
            Feeds work best for ongoing coverage. Direct article URLs also work. Reddit feeds are supported
            when publicly accessible; blocked or login-only pages produce a visible error. Sources are not
            crawled beyond the URLs you choose.
          </p>
          <label className="pw-field">
            <span>Editorial direction</span>
            <textarea
              rows={3}
              value={definition.brief}
              onChange={(event) => patch({ brief: event.currentTarget.value })}
            />
          </label>
          <div className="pw-field-row">
            <label className="pw-field">
              <span>Topic keywords (one per line; match any)</span>
              <textarea
                rows={2}
                placeholder={"basketball\nfootball"}
                value={definition.topics.join("\n")}
                onChange={(event) => patch({ topics: lines(event.currentTarget.value) })}
              />
            </label>
            <label className="pw-field">
              <span>Required place name</span>
              <input
                placeholder="City or region; leave blank for all places"
                value={definition.location}
                onChange={(event) => patch({ location: event.currentTarget.value })}
              />
            </label>
          </div>
          <p className="pw-hint">
            Keywords and place names filter retrieved text. Leave them blank when a dedicated feed already
            covers your topic or city.
          </p>
          <div className="pw-field-row">
            <NumberField
              label="Maximum stories"
              min={1}
              max={6}
              value={definition.maxStories}
              onChange={(value) => patch({ maxStories: value })}
            />
            <NumberField
              label="Source lookback (hours)"
              min={1}
              max={720}
              value={definition.lookbackHours}
              onChange={(value) => patch({ lookbackHours: value })}
            />
          </div>
        </>
      )}
      <div className="pw-field-row">
        <label className="pw-field">
          <span>Tags (one per line)</span>
          <textarea
            rows={2}
            placeholder={"sports\nmorning"}
            value={definition.tags.join("\n")}
            onChange={(event) => patch({ tags: lines(event.currentTarget.value) })}
          />
        </label>
        <NumberField
          label="Edition expires after (hours)"
          min={1}
          max={8760}
          value={definition.expiresHours}
          onChange={(value) => patch({ expiresHours: value })}
        />
      </div>
      <fieldset className="se-group">
        <legend>Preparation schedule</legend>
        <label className="pw-field">
          <span>Run</span>
          <select
            value={definition.schedule.mode}
            onChange={(event) => {
              const mode = event.currentTarget.value;
              schedule({ mode: mode === "interval" ? "interval" : mode === "daily" ? "daily" : "off" });
            }}
          >
            <option value="off">Only when I click Prepare</option>
            <option value="interval">At an interval</option>
            <option value="daily">Daily at a local time</option>
          </select>
        </label>
        {definition.schedule.mode === "interval" ? (
          <NumberField
            label="Every (minutes, minimum 15)"
            min={15}
            max={10080}
            value={definition.schedule.intervalMinutes}
            onChange={(value) => schedule({ intervalMinutes: value })}
          />
        ) : null}
        {definition.schedule.mode === "daily" ? (
          <label className="pw-field">
            <span>{`Time (${timezone})`}</span>
            <input
              type="time"
              required
              value={definition.schedule.time}
              onChange={(event) => schedule({ time: event.currentTarget.value })}
            />
          </label>
        ) : null}
        <label className="pw-check">
          <input
            type="checkbox"
            checked={definition.enabled}
            onChange={(event) => patch({ enabled: event.currentTarget.checked })}
          />
          <span>Schedule enabled</span>
        </label>
        {!isAd ? (
          <label className="pw-check">
            <input
              type="checkbox"
              checked={definition.schedule.autoApprove}
              onChange={(event) => schedule({ autoApprove: event.currentTarget.checked })}
            />
            <span>Automatically approve clean editions for air (including manual preparation)</span>
          </label>
        ) : null}
        <p className="pw-hint">
          Source packages use your Scenes and stories AI provider. Enabling a schedule authorizes recurring
          preparation with that provider. Warnings leave editions in draft; ads always require approval.
        </p>
      </fieldset>
      {error ? <Alert>{error}</Alert> : null}
      <DialogFooter>
        <Button size="small" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="primary" size="small" type="submit" disabled={locked}>
          Save package
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

/** A number field of the package form; an emptied field counts as 0. */
function NumberField(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}): ReactElement {
  return (
    <label className="pw-field">
      <span>{props.label}</span>
      <input
        type="number"
        min={props.min}
        max={props.max}
        value={String(props.value)}
        onChange={(event) => {
          const text = event.currentTarget.value;
          props.onChange(text === "" ? 0 : Number(text));
        }}
      />
    </label>
  );
}

function SourceLine({ source }: { source: SourceCitation }): ReactElement {
  const label = source.title || source.url;
  return (
    <li>
      {isWebAddress(source.url) ? (
        <a href={source.url} target="_blank" rel="noopener noreferrer">
          {label}
        </a>
      ) : (
        <span>{label}</span>
      )}
      <span className="pw-muted">
        {` ${source.publisher} · Published ${source.publishedAt ? formatRunTime(source.publishedAt) : "unknown"} · Retrieved ${formatRunTime(source.fetchedAt)}`}
      </span>
    </li>
  );
}

function ReviewDialog({
  edition,
  busy,
  locked,
  error,
  onChange,
  onClose,
  onAction,
}: {
  edition: ContentEdition;
  busy: boolean;
  locked: boolean;
  error: string;
  onChange: (edition: ContentEdition) => void;
  onClose: () => void;
  onAction: (status: "draft" | "ready" | "archived", success: string) => void;
}): ReactElement {
  return (
    <Dialog
      label="Review content edition"
      title={edition.title}
      subtitle={`${typeLabel(edition.type)} · ${edition.status} · expires ${formatRunTime(edition.expiresAt)}`}
      busy={busy}
      cancel={false}
      onClose={onClose}
    >
      <label className="pw-field">
        <span>Spoken script</span>
        <textarea
          rows={12}
          aria-label="Spoken script"
          value={edition.script}
          onChange={(event) => onChange({ ...edition, script: event.currentTarget.value })}
        />
      </label>
      <p className="pw-hint">
        The host reads approved copy exactly. Saving changes as a draft removes it from automatic selection.
      </p>
      {edition.warnings.map((warning) => (
        <Alert key={warning}>{warning}</Alert>
      ))}
      <section>
        <h3>Sources</h3>
        {edition.sources.length === 0 ? (
          <p className="pw-hint">Manual script; no online sources.</p>
        ) : (
          <ul className="cl-sources">
            {edition.sources.map((source) => (
              <SourceLine key={source.id || source.url} source={source} />
            ))}
          </ul>
        )}
      </section>
      {error ? <Alert>{error}</Alert> : null}
      <DialogFooter>
        <Button size="small" disabled={locked} onClick={() => onAction("draft", "Edition saved as draft.")}>
          Save draft
        </Button>
        <Button
          variant="primary"
          size="small"
          disabled={locked}
          onClick={() => onAction("ready", "Edition approved.")}
        >
          Approve for air
        </Button>
        <Button
          variant="danger"
          size="small"
          disabled={locked}
          onClick={() => onAction("archived", "Edition archived.")}
        >
          Archive
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
