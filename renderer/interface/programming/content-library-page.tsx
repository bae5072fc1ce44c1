// The content library page: package definitions, starters, preparing editions on demand, and the review
// of each edition before it can air. Everything it shows comes from the engine's content library.
import type { ReactElement } from "react";
import { Newspaper, Plus } from "lucide-react";
import type { ContentDefinition, ContentEdition } from "../../../common/content-types.ts";
import { cutText } from "../../../common/values.ts";
import {
  contentPackageTypeLabels,
  contentPackageTypes,
  isContentPackageType,
  newContentDefinition,
  type ContentPackageType,
} from "../../model/index.ts";
import type { ContentFetch } from "../../station/content-request.ts";
import "./programming.css";
import "./content-library.css";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";
import { Alert } from "../../ui/alert.tsx";
import { contentStarters, definitionFromStarter, formatRunTime, typeLabel } from "./content-starters.ts";
import { DefinitionDialog } from "./content-definition-dialog.tsx";
import { ReviewDialog } from "./content-review-dialog.tsx";
import { useContentLibrary } from "./use-content-library.ts";

/** What the station shell hands the page. */
export interface ContentLibraryPageProps {
  endpoint: string;
  onAddNews: () => void;
  /** The content client's fetch, for tests. */
  fetcher?: ContentFetch;
  /** The reload interval in milliseconds, for tests. */
  pollMs?: number;
}

/**
 * Posts one library action and resolves to whether it succeeded; `success` is the text to show
 * then. Dialogs close on true and stay open, with the draft intact, on false.
 */
type RunAction = (action: string, body: unknown, success: string) => Promise<boolean>;

/** The content library page. */
export function ContentLibraryPage(props: ContentLibraryPageProps): ReactElement {
  // The hook owns the loaded library, both dialog drafts and the running action; what follows is
  // derived from them on each render.
  const library = useContentLibrary(props);
  const { view, editing, setEditing, reviewing, setReviewing, busy, actionError, status } = library;
  // `alive` is a ref, so code that continues after a request sees its current value and not the
  // one from the render that started it.
  const { filter, setFilter, alive, run } = library;

  // Before the first load there is no view and so no library error, which means that loading by
  // itself does not lock the page.
  const libraryError = view?.error ?? "";
  // Starting or saving anything needs both: no action under way and a library without an error.
  // Dialogs also get `busy` separately, because cancelling has to remain possible during a library
  // error.
  const locked = busy || libraryError !== "";
  // Uses `||` so that an empty zone falls back as well as a missing view.
  const timezone = view?.timezone || "computer timezone";
  const definitions = view?.definitions ?? [];
  // Copied first because `reverse` works in place: without the copy, each render would flip the
  // loaded list and the order would alternate. Later entries come first: [old, new] is shown as
  // [new, old].
  const editions = [...(view?.editions ?? [])].reverse();
  // A separate list, so that the section can tell an empty library from a filter without matches.
  const shown = editions.filter((edition) => filter === "all" || edition.type === filter);
  // Taken once per render, so all cards are judged against the same moment. An edition that
  // expires meanwhile gets its label at the next render.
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
      <PackageDefinitions
        definitions={definitions}
        running={view?.running}
        locked={locked}
        run={run}
        onEdit={setEditing}
      />
      <PreparedEditions
        editions={editions}
        shown={shown}
        filter={filter}
        now={now}
        onFilter={setFilter}
        onReview={setReviewing}
      />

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
            // Stops the browser from submitting the form itself, which would navigate away from
            // the page. It comes before the lock check so that a refused save does not navigate
            // either.
            event.preventDefault();
            // Repeats the button's condition, because a submit event can reach the form without a
            // click on the button, and the lock may have come with a reload while the dialog was
            // open.
            if (locked) return;
            // Sends the complete draft. On failure the dialog stays open with the draft and shows
            // `actionError`, so nothing has to be typed again.
            void run("definitions", editing, "Package definition saved.").then((ok) => {
              // The page may have been left while the request ran, so the state is touched only
              // while it is still mounted.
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
            // Sends the id, the script as edited and the chosen status, and no other field of the
            // edition. An edit therefore travels together with the decision about it.
            void run(
              "editions",
              { id: reviewing.id, script: reviewing.script, status: statusValue },
              success,
            ).then((ok) => {
              // As with saving a definition, a failed action keeps the dialog and the edited
              // script.
              if (ok && alive.current) setReviewing(undefined);
            });
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Edit hands out a deep copy of the definition, because the draft has nested lists and a schedule
 * that must stay separate from the loaded library. A cancelled edit then leaves the card as it
 * was, and a reload does not overwrite what is being typed.
 */
function PackageDefinitions({
  definitions,
  running,
  locked,
  run,
  onEdit,
}: {
  definitions: ContentDefinition[];
  /**
   * Ids of the packages the engine is preparing now; undefined until the first load.
   */
  running: string[] | undefined;
  locked: boolean;
  run: RunAction;
  onEdit: (definition: ContentDefinition) => void;
}): ReactElement {
  return (
    <section className="cl-section" aria-label="Package definitions">
      <h2>Package definitions</h2>
      {definitions.length === 0 ? (
        <p className="pw-empty">Create a package or choose a starter above.</p>
      ) : (
        <div className="pw-cards">
          {definitions.map((definition) => {
            // Taken from the engine's list and not from this page's own action, so a run started
            // elsewhere, such as by the schedule, also disables the two buttons of its card. Other
            // cards stay usable unless the page is locked.
            const preparing = running?.includes(definition.id) ?? false;
            // For sources it joins the count, the topics and, if set, the place: two sources with
            // topics "sports" and "local" and the place "Berlin" read "2 source(s) · sports, local
            // · Berlin". Without topics, "All matching coverage" takes their place.
            const detail =
              definition.mode === "sources"
                ? `${String(definition.sources.length)} source(s) · ${
                    definition.topics.length > 0 ? definition.topics.join(", ") : "All matching coverage"
                  }${definition.location ? ` · ${definition.location}` : ""}`
                : "Exact manual script";
            // The order of the checks matters: a disabled schedule reads as paused whatever its
            // mode, then "off" means manual preparation, and just the remaining modes show the
            // next run time.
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
                      onClick={() => onEdit(structuredClone(definition))}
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
  );
}

/**
 * Review, like Edit above, opens on a deep copy, so changes to the script stay out of the card
 * until the engine returns them with a later load.
 */
function PreparedEditions({
  editions,
  shown,
  filter,
  now,
  onFilter,
  onReview,
}: {
  /**
   * The unfiltered list decides whether the "No editions yet" text appears. A filter that matches
   * nothing leaves the card area empty, and does not claim that the library has no editions.
   */
  editions: ContentEdition[];
  shown: ContentEdition[];
  filter: "all" | ContentPackageType;
  now: number;
  onFilter: (filter: "all" | ContentPackageType) => void;
  onReview: (edition: ContentEdition) => void;
}): ReactElement {
  return (
    <section className="cl-section" aria-label="Prepared editions">
      <div className="pw-panel-head">
        <h2>Prepared editions</h2>
        <label className="pw-inline-field">
          <span>Show type</span>
          <select
            value={filter}
            onChange={(event) => {
              // The select's string is narrowed to a package type; "all" and any unknown value end
              // up as "all", so the filter cannot hold a type that the page does not know.
              const value = event.currentTarget.value;
              onFilter(isContentPackageType(value) ? value : "all");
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
            // An empty date means no expiry. An unreadable one parses to NaN, and NaN compared
            // with `now` is false, so that edition is not marked either. The comparison is strict:
            // at the exact moment of expiry the edition still counts as current. The result adds a
            // word to the card's eyebrow; the edition can still be opened for review.
            const expired = edition.expiresAt !== "" && Date.parse(edition.expiresAt) < now;
            // The excerpt leaves a script of exactly 240 units whole and adds "…" from 241 on.
            // `cutText` is used in place of a plain slice because the limit may fall inside a
            // two-unit character, which it then leaves out.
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
                    <Button size="small" onClick={() => onReview(structuredClone(edition))}>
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
  );
}
