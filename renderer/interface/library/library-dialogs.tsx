// The library's two dialogs: bulk tagging of many songs, and one song's details (title, file-tag
// metadata, vocals, tags, lyrics) with its audio analysis. Every save goes through the page's `save`.
import { useEffect, useId, useRef, useState, type ReactElement } from "react";
import type { AudioAnalysis, LibraryEntry, TrackMetadata } from "../../../common/library-types.ts";
import type { TrackDetailsPatch } from "../../station/library-actions.ts";
import { Modal } from "../../ui/modal.tsx";
import { Button } from "../../ui/button.tsx";
import { errorMessage } from "../../../common/errors.ts";

/** Saves a partial song; fails with a message. */
export type SaveTrack = (songId: string, patch: TrackDetailsPatch) => Promise<unknown>;

/** Tags from a text: split on commas and line breaks, trimmed, lower case, empty ones dropped, first of each kept. */
export function uniqueTags(text: string): string[] {
  // A Set iterates in insertion order, so the result keeps the position of each tag's first
  // appearance: "b, A, B" gives ["b", "a"].
  const seen = new Set<string>();
  // "\r" and "\n" split separately, so a Windows line break yields an empty piece between them,
  // which the check below drops along with those from doubled commas.
  for (const piece of text.split(/[,\r\n]/u)) {
    const tag = piece.trim().toLowerCase();
    if (tag !== "") seen.add(tag);
  }
  return [...seen];
}

/** The tags a song ends with after a bulk run. */
export function bulkTagsFor(
  current: readonly string[],
  tags: readonly string[],
  action: BulkAction,
): string[] {
  // Stored tags are passed through the same parser, so a bulk run also lower-cases and dedupes the
  // ones it wasn't asked about, and a stored tag containing a comma becomes two. `tags` must
  // already come from `uniqueTags`, since the comparisons below are exact.
  const existing = uniqueTags(current.join(","));
  // Existing tags keep their order and new ones follow: ["jazz", "calm"] plus ["jazz", "late"]
  // gives ["jazz", "calm", "late"].
  if (action === "add") return [...existing, ...tags.filter((tag) => !existing.includes(tag))];
  return existing.filter((tag) => !tags.includes(tag));
}

/** What a bulk run does with its tags. */
export type BulkAction = "add" | "remove";

/** The status line after a bulk run. */
export function bulkSummary(updated: number, failedTitles: readonly string[]): string {
  const head = `${String(updated)} tracks updated.`;
  // Failed songs are named by title, in the order in which they were tried, and are not part of
  // the updated count.
  return failedTitles.length === 0
    ? head
    : `${head} Could not save: ${failedTitles.join(", ")}. You can retry.`;
}

/** Properties of `BulkTagPanel`. */
export interface BulkTagPanelProps {
  library: readonly LibraryEntry[];
  save: SaveTrack;
  /**
   * When true the panel is a plain section for use inside a dialog; otherwise it becomes a
   * collapsible block with its own heading.
   */
  inDialog?: boolean;
}

/** Adds or removes tags on the selected songs, one save at a time. */
export function BulkTagPanel({ library, save, inDialog = false }: BulkTagPanelProps): ReactElement {
  // Holds song ids rather than song objects, so the selection survives when the library arrives
  // again with new objects for the same songs.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [tagText, setTagText] = useState("");
  const [action, setAction] = useState<BulkAction>("add");
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState("");
  // Filtering the current library means that a selected id whose song is no longer listed is
  // neither counted nor saved. The run follows library order, not the order of the clicks.
  const chosen = library.filter((song) => selected.has(song.id));
  // Parsed on every render so the Apply button can be disabled by the real number of tags. Text
  // such as " , " counts as none.
  const tags = uniqueTags(tagText);

  // Works with the `chosen`, `tags` and `action` of the render that was clicked, so editing the
  // tag field during a run doesn't alter the songs still to come. Failed saves are caught inside,
  // which lets the click handler leave the promise unawaited.
  const apply = async (): Promise<void> => {
    setSaving(true);
    let updated = 0;
    const failed: string[] = [];
    // Each save is awaited before the next begins. A rejection is noted by title and the loop
    // carries on, so one bad song doesn't stop the others.
    for (const song of chosen) {
      try {
        // The patch carries the complete new tag list, not a difference, and no other field. A
        // song without tags counts as having an empty list.
        await save(song.id, { tags: bulkTagsFor(song.tags ?? [], tags, action) });
        updated += 1;
      } catch {
        failed.push(song.title);
      }
    }
    // Selection and tag text are left as they were, so pressing Apply again retries the whole set.
    // Songs already updated end up with the same tags, for adding and for removing alike.
    setStatus(bulkSummary(updated, failed));
    setSaving(false);
  };

  // Built once and placed in either wrapper below, so the dialog and the collapsible version
  // behave the same.
  const body = (
    <>
      <p className="lib-hint">
        Add a tag such as “late-night” to several tracks, then use it in a block’s Require tags field.
      </p>
      <div className="lib-bulk-fields">
        <label className="lib-field">
          <span>Tags</span>
          <input
            aria-label="Bulk music tags"
            placeholder="late-night, jazz"
            value={tagText}
            onChange={(event) => setTagText(event.currentTarget.value)}
          />
        </label>
        <label className="lib-field">
          <span>Action</span>
          <select value={action} onChange={(event) => setAction(event.currentTarget.value as BulkAction)}>
            <option value="add">Add tags</option>
            <option value="remove">Remove tags</option>
          </select>
        </label>
      </div>
      <ul className="lib-bulk-list">
        {library.map((song) => (
          <li key={song.id}>
            <label>
              <input
                type="checkbox"
                disabled={saving}
                checked={selected.has(song.id)}
                onChange={(event) => {
                  // Copies the Set before changing it. React compares state by identity, so
                  // altering the existing Set and passing it back would not cause a render.
                  const next = new Set(selected);
                  if (event.currentTarget.checked) next.add(song.id);
                  else next.delete(song.id);
                  setSelected(next);
                }}
              />
              <span>
                <strong>{song.title}</strong>
                <small>{song.tags?.length ? song.tags.join(", ") : "No tags"}</small>
              </span>
            </label>
          </li>
        ))}
      </ul>
      <Button
        variant="primary"
        disabled={saving || chosen.length === 0 || tags.length === 0}
        onClick={() => void apply()}
      >
        {saving ? "Saving…" : `Apply to ${String(chosen.length)} tracks`}
      </Button>
      <p className="lib-status" role="status" aria-live="polite">
        {status}
      </p>
    </>
  );
  if (inDialog) return <section className="lib-bulk">{body}</section>;
  return (
    <details className="lib-bulk">
      <summary>
        Bulk music tagging <small>Build collections using shared tags</small>
      </summary>
      {body}
    </details>
  );
}

/** The details form's metadata before it is a song's: every text empty, marked as the operator's. */
export function emptyMetadata(): TrackMetadata {
  // `bpm`, `sampleRate` and `channels` are left out rather than set to 0, since the code here
  // reads a missing value as unknown. The empty `codec` is dropped by `technicalLine`.
  return { artist: "", album: "", genre: "", key: "", energy: "", lyrics: "", codec: "", source: "operator" };
}

/** Whether the BPM field's text blocks saving: set, and not a number from 20 to 300. */
export function bpmBlocksSave(text: string): boolean {
  // A blank field means that no BPM is known and may be saved. Without this line `Number("")`
  // would be 0, fall below 20 and block the form.
  if (text.trim() === "") return false;
  // `Number` converts the whole text, so "120abc" is NaN and blocks saving. Fractions such as
  // 121.5 pass, and so do both ends of the range.
  const value = Number(text);
  return !Number.isFinite(value) || value < 20 || value > 300;
}

/** Whether "Save track details" is disabled. */
export function detailsSaveDisabled(form: { busy: boolean; title: string; bpm: string }): boolean {
  // Being busy blocks a second save while an action runs. The title is trimmed for this check
  // alone.
  return form.busy || form.title.trim() === "" || bpmBlocksSave(form.bpm);
}

/** The analysis summary line of the details dialog, numbers as stored. */
export function analysisSummary(analysis: AudioAnalysis | undefined): string {
  if (analysis === undefined) return "Not analyzed yet.";
  // A failed analysis may still hold numbers, so its error is tested first and replaces the
  // summary. An empty error string counts as no error.
  if (analysis.error) return analysis.error;
  // The confidence is stored as a fraction and shown as a whole percentage, so 0.614 becomes 61%.
  // It appears just when there is a tempo for it to describe.
  const tempo =
    typeof analysis.estimatedBpm === "number"
      ? `≈${String(analysis.estimatedBpm)} BPM (${String(Math.round(analysis.tempoConfidence * 100))}% pulse confidence)`
      : "Tempo unknown";
  return `${String(analysis.durationSeconds)}s total · ${String(analysis.introSpeechSafeSeconds)}s estimated DJ intro · ${tempo} · ${analysis.energy ?? "Unknown"} energy`;
}

/** The technical line: codec, sample rate and channels, the present ones. */
export function technicalLine(metadata: TrackMetadata | undefined): string {
  if (metadata === undefined) return "";
  // Missing parts become empty strings, so the filter can drop them before joining and no stray
  // separator is left. No codec, 44100 and 2 gives "44100 Hz · 2 channels".
  return [
    metadata.codec,
    metadata.sampleRate === undefined ? "" : `${String(metadata.sampleRate)} Hz`,
    metadata.channels === undefined ? "" : `${String(metadata.channels)} channels`,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** Properties of `TrackDetailsDialog`. */
export interface TrackDetailsDialogProps {
  /**
   * The analysis, the technical line and the "Read existing file tags" button follow this prop as
   * it changes. The title, tags and vocals fields take their values from it once, when the dialog
   * mounts.
   */
  song: LibraryEntry;
  save: SaveTrack;
  /**
   * The promise just tells the dialog when the attempt has ended. The result has to arrive as a
   * new `song` prop.
   */
  analyze: (song: LibraryEntry) => Promise<void>;
  /**
   * As with `analyze`, nothing is taken from the promise itself: the tags that were read must come
   * back on `song.metadata`.
   */
  readMetadata: (songId: string) => Promise<void>;
  /**
   * The dialog has no open state of its own, so the owner has to stop rendering it when this is
   * called.
   */
  close: () => void;
}

/**
 * Each name serves as the key into the metadata, as part of the input's id and, with a capital
 * first letter, as the label: "artist" becomes "Artist".
 */
const metadataTextFields = ["artist", "album", "genre"] as const;

/** One song's details: edited in a form, saved whole. */
export function TrackDetailsDialog({
  song,
  save,
  analyze,
  readMetadata,
  close,
}: TrackDetailsDialogProps): ReactElement {
  // Tells `Modal` to focus the Close button when it opens.
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Prefix for the ids that tie each label to its input, so they stay unique in the document.
  const formId = useId();
  // Initial values are read on mount alone. Showing a different song in the same mounted dialog
  // would keep the old title, tags and vocals, so a change of song needs a fresh mount.
  const [title, setTitle] = useState(song.title);
  const [tags, setTags] = useState((song.tags ?? []).join(", "));
  // `||` rather than `??`, so an empty string also becomes "unknown", which is one of the options
  // in the select.
  const [vocals, setVocals] = useState(song.vocalContent || "unknown");
  const [metadata, setMetadata] = useState<TrackMetadata>(song.metadata ?? emptyMetadata());
  // Kept apart from `metadata` as plain text, so half-typed values such as "1" on the way to "120"
  // can exist. It becomes a number when the form is saved.
  const [bpm, setBpm] = useState(song.metadata?.bpm === undefined ? "" : String(song.metadata.bpm));
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // Starts true when the song already has metadata, because the form was then filled on mount. It
  // is a ref since changing it needs no render.
  const tookLateMetadata = useRef(song.metadata !== undefined);

  // Tags read from the file arrive on the song after the dialog opened: the form takes them once.
  useEffect(() => {
    // Leaves if the tags were already taken or haven't come yet. Without the first test, every
    // later metadata object, such as the one that follows a save, would overwrite what is being
    // typed.
    if (tookLateMetadata.current || song.metadata === undefined) return;
    tookLateMetadata.current = true;
    setMetadata(song.metadata);
    // The BPM field has its own state, so setting the metadata alone would leave it blank.
    setBpm(song.metadata.bpm === undefined ? "" : String(song.metadata.bpm));
  }, [song.metadata]);

  // Shared by saving, analyzing and reading tags. Errors end up in the status line instead of a
  // rejection, which is why the buttons can call it without awaiting.
  const run = async (action: () => Promise<unknown>, message: string): Promise<void> => {
    setBusy(true);
    // Clears the previous outcome, so an old success message is not read as the result of the
    // action now running.
    setStatus("");
    try {
      await action();
      setStatus(message);
    } catch (error) {
      // The fallback text appears when the error has no message of its own.
      setStatus(errorMessage(error, "Could not save changes."));
    } finally {
      // In `finally`, so a failed action also frees the controls. Otherwise Close and Save would
      // stay disabled after the first error.
      setBusy(false);
    }
  };

  const saveDetails = (): Promise<void> => {
    // No range check is needed here, because the Save button is disabled while `bpmBlocksSave`
    // objects to the text.
    const value = bpm.trim() === "" ? undefined : Number(bpm);
    // `metadata.bpm` still holds the number the form was loaded with, not the edit, so it is taken
    // out first. With 98 loaded and the field cleared, the patch has no `bpm` key; with "120"
    // typed, it has 120.
    const { bpm: _previous, ...rest } = metadata;
    const sent: TrackMetadata = value === undefined ? rest : { ...rest, bpm: value };
    // The whole form is sent, changed or not. `rest` also carries along values without a field
    // here, such as codec, sample rate and source.
    return run(
      () => save(song.id, { title, tags: uniqueTags(tags), vocalContent: vocals, metadata: sent }),
      "Track details saved. Future preparation will use these details.",
    );
  };

  // Builds on the latest state rather than on the rendered one, so several changes before the next
  // render don't undo each other. The BPM field does not pass through here.
  const setField = (field: keyof TrackMetadata, value: string): void => {
    setMetadata((current) => ({ ...current, [field]: value }));
  };
  // Read from the song and not from the form, so this line describes the stored metadata whatever
  // is being typed.
  const technical = technicalLine(song.metadata);

  // `busy` goes to the modal as well as to the buttons, because Escape and the overlay would
  // otherwise close the dialog in the middle of an action.
  return (
    <Modal label="Track details" onClose={close} busy={busy} initialFocus={closeRef} className="lib-details">
      <header className="v2-dialog-head">
        <div>
          <span className="v2-eyebrow">MUSIC LIBRARY</span>
          <h2>Track details</h2>
        </div>
        <Button ref={closeRef} disabled={busy} onClick={close}>
          Close
        </Button>
      </header>
      <p className="lib-hint">
        File tags and operator corrections guide rotation and the DJ’s introductions. Blank fields mean
        unknown.
      </p>
      <div className="lib-form">
        <div className="lib-field wide">
          <label htmlFor={`${formId}-1`}>Title</label>
          <input id={`${formId}-1`} value={title} onChange={(event) => setTitle(event.currentTarget.value)} />
        </div>
        {metadataTextFields.map((field) => (
          <div key={field} className="lib-field">
            <label htmlFor={`${formId}-${field}`}>{field.charAt(0).toUpperCase() + field.slice(1)}</label>
            <input
              id={`${formId}-${field}`}
              value={metadata[field]}
              onChange={(event) => setField(field, event.currentTarget.value)}
            />
          </div>
        ))}
        <div className="lib-field">
          <label htmlFor={`${formId}-3`}>Musical key</label>
          <input
            id={`${formId}-3`}
            value={metadata.key}
            onChange={(event) => setField("key", event.currentTarget.value)}
          />
        </div>
        <div className="lib-field">
          <label htmlFor={`${formId}-4`}>BPM (file tag / correction)</label>
          <input
            id={`${formId}-4`}
            type="number"
            min={20}
            max={300}
            value={bpm}
            onChange={(event) => setBpm(event.currentTarget.value)}
          />
        </div>
        <div className="lib-field">
          <label htmlFor={`${formId}-5`}>Energy (operator)</label>
          <select
            id={`${formId}-5`}
            value={metadata.energy}
            onChange={(event) => setField("energy", event.currentTarget.value)}
          >
            <option value="">Unknown / use estimate</option>
            <option value="low">low</option>
            <option value="medium">medium</option>
            <option value="high">high</option>
          </select>
        </div>
        <div className="lib-field">
          <label htmlFor={`${formId}-6`}>Vocals</label>
          <select
            id={`${formId}-6`}
            value={vocals}
            onChange={(event) => setVocals(event.currentTarget.value)}
          >
            <option value="unknown">Unknown</option>
            <option value="instrumental">Instrumental</option>
            <option value="lyrics">Lyrics</option>
            <option value="vocal-chops">Vocal chops</option>
          </select>
        </div>
        <div className="lib-field wide">
          <label htmlFor={`${formId}-7`}>Tags</label>
          <textarea
            id={`${formId}-7`}
            rows={2}
            placeholder="jazz, late-night, clean"
            value={tags}
            onChange={(event) => setTags(event.currentTarget.value)}
          />
        </div>
        <div className="lib-field wide">
          <label htmlFor={`${formId}-8`}>Lyrics (embedded or supplied)</label>
          <textarea
            id={`${formId}-8`}
            rows={4}
            maxLength={20_000}
            placeholder="No lyrics available. Paste the original lyrics here if you have them."
            value={metadata.lyrics}
            onChange={(event) => setField("lyrics", event.currentTarget.value)}
          />
        </div>
      </div>
      <section className="lib-analysis" aria-label="Audio intelligence">
        <h3>Audio intelligence</h3>
        <p>{analysisSummary(song.analysis)}</p>
        <p className="lib-hint">
          Tempo can be half or double time. Energy is estimated from signal level, not mood. Intro and vocal
          estimates cover up to 90 seconds. Key and lyrics come from file tags or your corrections.
        </p>
        {technical ? <p className="lib-hint">{technical}</p> : null}
        <div className="lib-row-actions">
          <Button
            disabled={busy}
            onClick={() => void run(() => analyze(song), "Analysis attempt finished. See the result above.")}
          >
            Analyze audio
          </Button>
          {song.metadata === undefined ? (
            <Button
              disabled={busy}
              onClick={() => void run(() => readMetadata(song.id), "File tags loaded into the fields above.")}
            >
              Read existing file tags
            </Button>
          ) : null}
        </div>
      </section>
      <p className="lib-status" role="status" aria-live="polite">
        {status}
      </p>
      <footer className="lib-dialog-foot">
        <Button
          variant="primary"
          disabled={detailsSaveDisabled({ busy, title, bpm })}
          onClick={() => void saveDetails()}
        >
          {busy ? "Working…" : "Save track details"}
        </Button>
      </footer>
    </Modal>
  );
}
