// The review dialog of one prepared edition: its spoken script, warnings and sources, saved as a
// draft, approved for air or archived through the page's action.
import type { ReactElement } from "react";
import type { ContentEdition, SourceCitation } from "../../../common/content-types.ts";
import { formatRunTime, isWebAddress, typeLabel } from "./content-starters.ts";
import { Button } from "../../ui/button.tsx";
import { Dialog, DialogFooter } from "../../ui/dialog.tsx";
import { Alert } from "../../ui/alert.tsx";

/**
 * The address becomes a link only when isWebAddress parses it as http or https. A stored
 * "javascript:" or relative address is shown as plain text and never reaches an href.
 */
function SourceLine({ source }: { source: SourceCitation }): ReactElement {
  // Uses || so that an empty title, not just an absent one, falls back to the address.
  const label = source.title || source.url;
  // An empty publishedAt is caught here and reads "unknown", because formatRunTime would turn it
  // into "Not yet". The retrieval time has no such check, so an empty fetchedAt does read "Not
  // yet".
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

/** The dialog that reviews one edition before it can air. */
export function ReviewDialog({
  edition,
  busy,
  locked,
  error,
  onChange,
  onClose,
  onAction,
}: {
  /**
   * The dialog keeps no copy of its own. The textarea shows edition.script, so the parent must
   * pass back what onChange reports or the typed text is lost.
   */
  edition: ContentEdition;
  /**
   * Goes to the Dialog frame only; the footer buttons follow locked instead.
   */
  busy: boolean;
  /**
   * Disables the three footer buttons, while the script stays editable.
   */
  locked: boolean;
  error: string;
  /**
   * Gets a shallow copy on each edit with only script replaced. Its warnings and sources are still
   * the arrays of the old edition, so they must not be changed in place.
   */
  onChange: (edition: ContentEdition) => void;
  onClose: () => void;
  /**
   * Carries the target status and the success message, but not the edition. The parent has to act
   * on the edition it last took from onChange, or edits to the script would be left out.
   */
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
