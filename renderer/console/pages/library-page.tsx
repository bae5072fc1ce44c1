// The Library view: a grid of song cards over the engine's song library, with the import panel and
// the analysis controls. Every engine call is the root's library client's; the page keeps only the
// import tags and the rights confirmation, and each card only its title and tags while they are edited.
import { Copy, FileAudio, FolderOpen, Heart, Play, RefreshCw, Save, ScanLine, Trash2 } from "lucide-react";
import { useState, type ReactElement } from "react";
import type { AudioAnalysis, LibraryEntry } from "../../../common/library-types.ts";
import { Artwork } from "../../ui/display-parts.ts";
import { Alert, Button, Card } from "../../ui/index.ts";
import type { LibraryNotice } from "../library-client.ts";
import { vocalContentOptions, vocalContentShortLabels } from "../catalogs.ts";
import { formatDuration, isInstrumental, vocalContentOf } from "../console-helpers.ts";
import { ActionPill, PageHeader } from "../console-widgets.tsx";
import { voiceBedNote } from "../selection.ts";
import { SwitchField, TextInputField } from "./page-fields.tsx";
import { useElementWidth, WindowedRows } from "./windowed-rows.tsx";

/** A song's card as the page's operations receive it. */
export type LibrarySongPatch = Partial<
  Pick<LibraryEntry, "title" | "tags" | "favorite" | "vocalContent" | "instrumental">
>;

/** Properties of `ConsoleLibraryPage`. */
export interface ConsoleLibraryPageProps {
  /** The engine's order, newest first. */
  library: readonly LibraryEntry[];
  /**
   * Shown as given beside the two library buttons, in an element with the status role, so
   * assistive technology can announce a change without the focus moving.
   */
  analysisStatus: string;
  onRefresh: () => void;
  onReanalyze: () => void;
  /**
   * Gets the tags field as raw text, not yet split, together with the switch as it stands. The
   * Browse button is enabled either way, so a call with `rightsConfirmed` false does reach the
   * handler.
   */
  onImport: (tags: string, rightsConfirmed: boolean) => void;
  /**
   * The patch holds just the fields of one action: `favorite` alone, `vocalContent` together with
   * `instrumental`, or `title` together with `tags`. The receiver has to merge it into the song,
   * not replace the song with it.
   */
  onUpdateSong: (id: string, patch: LibrarySongPatch) => void;
  onPlay: (song: LibraryEntry) => void;
  onExport: (song: LibraryEntry) => void;
  onReveal: (song: LibraryEntry) => void;
  onAnalyze: (song: LibraryEntry) => void;
  /**
   * Called after `confirm` has answered true, so the handler need not ask again.
   */
  onDelete: (song: LibraryEntry) => void;
  /** The page's confirmation dialog. */
  confirm: (message: string) => boolean;
  /** The outcome of the last import or edit, with a reason per file or field. */
  notice?: LibraryNotice | undefined;
  onDismissNotice?: () => void;
}

/** The outcome of the last import or edit, in the kit's alert. */
export function LibraryNoticeAlert({
  notice,
  onDismiss,
}: {
  notice: LibraryNotice | undefined;
  onDismiss: (() => void) | undefined;
}): ReactElement | null {
  // With no notice nothing is drawn, so the import panel can place this component unconditionally.
  if (notice === undefined) return null;
  return (
    <Alert tone={notice.tone} className="console-library-notice" dismissLabel="Dismiss" onDismiss={onDismiss}>
      <strong>{notice.text}</strong>
      {notice.lines.map((line, index) => (
        <span key={index} className="console-library-notice-line">
          {line}
        </span>
      ))}
    </Alert>
  );
}

/** The one-line summary of a song's analysis. */
export function analysisSummary(analysis: AudioAnalysis | undefined): string {
  // The first match wins, so an entry time is shown even when the analysis also carries an error.
  // The test is against undefined because 0 is a valid time: it gives "0s lead/vocal-like".
  if (analysis?.likelyVocalEntrySeconds !== undefined) {
    return `${String(analysis.likelyVocalEntrySeconds)}s lead/vocal-like`;
  }
  if (analysis?.isLikelyInstrumental === true) return "No lead/vocal-like entry";
  if (analysis?.error !== undefined) return "Analysis failed";
  // Reached without an analysis, but also by one that has no entry time, no instrumental finding
  // and no error.
  return "Not analyzed yet";
}

/** A tags text as a tag list: split at commas, each trimmed, empty ones dropped. */
export function tagsOfText(text: string): string[] {
  // "lofi, , chill " gives ["lofi", "chill"], and an empty text gives an empty list. Duplicates
  // and letter case are kept as typed.
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/**
 * Turns a share into a whole percentage: 0.876 gives "88%". Undefined, NaN and infinite values
 * give "0%". The value is not clamped, so 1.2 would read "120%".
 */
function percent(value: number | undefined): string {
  return `${String(Math.round((typeof value === "number" && Number.isFinite(value) ? value : 0) * 100))}%`;
}

function AnalysisStrip({ analysis, safe }: { analysis: AudioAnalysis; safe: boolean }): ReactElement {
  const failed = analysis.error !== undefined;
  // An error outranks `safe`, so a failed analysis is drawn in the error tone even for a song that
  // can carry a voice bed. `safe` is the caller's verdict on the song and is not worked out from
  // the analysis here.
  const tone = failed ? "error" : safe ? "safe" : "plain";
  return (
    <p className={`console-analysis-strip console-analysis-${tone}`} data-tone={tone}>
      {failed
        ? analysis.error
        : `Safe intro: ${String(analysis.introSpeechSafeSeconds)}s · vocal confidence ${percent(analysis.vocalConfidence)} · instrumental confidence ${percent(analysis.instrumentalConfidence)}`}
    </p>
  );
}

/** Properties of `ConsoleLibraryCard`. */
export type ConsoleLibraryCardProps = { song: LibraryEntry } & Pick<
  ConsoleLibraryPageProps,
  "onUpdateSong" | "onPlay" | "onExport" | "onReveal" | "onAnalyze" | "onDelete" | "confirm"
>;

/**
 * The unsaved text of the two editable fields. Tags stay one string while they are typed, because
 * splitting on each keystroke would swallow a trailing comma or space. `tagsOfText` makes the list
 * when the user saves.
 */
interface CardDraft {
  /** The song record the draft was taken from; a reload brings a new one. */
  from: LibraryEntry;
  title: string;
  tags: string;
}

function draftOf(song: LibraryEntry): CardDraft {
  // A song whose tags are not an array starts with an empty field instead of failing at `join`.
  // The ", " separator is undone by `tagsOfText`: ["lofi", "chill"] becomes "lofi, chill" and
  // splits back into the same two tags.
  return { from: song, title: song.title, tags: (Array.isArray(song.tags) ? song.tags : []).join(", ") };
}

/** One song of the library. */
export function ConsoleLibraryCard({
  song,
  onUpdateSong,
  onPlay,
  onExport,
  onReveal,
  onAnalyze,
  onDelete,
  confirm,
}: ConsoleLibraryCardProps): ReactElement {
  const [stored, setDraft] = useState<CardDraft>(() => draftOf(song));
  // Edits not saved give way to the stored values whenever the song is reloaded.
  const draft = stored.from === song ? stored : draftOf(song);
  // Setting state during render makes React render this card again at once, before the old text
  // reaches the screen. The condition ends the loop, since the new draft's `from` is the current
  // song. Songs are compared by identity, so a parent that builds new song objects on every render
  // would discard what is being typed.
  if (draft !== stored) setDraft(draft);
  const vocal = vocalContentOf(song);
  // One verdict feeds both the last entry of the facts list and the tone of the analysis strip, so
  // the two cannot disagree.
  const voiceBed = isInstrumental(song);
  const analysis = song.analysis;
  // Gates the two file actions, Copy to Downloads and Reveal File. Play, Analyze and Delete stay
  // enabled without an audio address.
  const hasAudio = typeof song.audioUrl === "string" && song.audioUrl !== "";
  // The saved tags for the chips, which show the first eight. The edit field is filled from the
  // draft and holds all of them, so saving does not cut the list to eight.
  const tags = Array.isArray(song.tags) ? song.tags : [];
  // Optional facts are undefined or empty when they do not apply, and the filter at the end drops
  // them so that no blank list item remains. A duration of 0 counts as unknown and is left out.
  const facts = [
    song.requesterName,
    song.gameName === "" ? undefined : song.gameName,
    `${String(song.playCount)} plays`,
    `Vocal: ${vocalContentShortLabels[vocal]}`,
    analysis !== undefined && typeof analysis.durationSeconds === "number" && analysis.durationSeconds !== 0
      ? formatDuration(analysis.durationSeconds)
      : undefined,
    analysisSummary(analysis),
    voiceBed ? "DJ voice bed OK" : "Needs voice space",
  ].filter((fact): fact is string => fact !== undefined && fact !== "");
  return (
    <Card compact className="console-library-card" data-song-id={song.id} aria-label={song.title}>
      <Artwork song={song} />
      <div className="console-library-card-head">
        <div>
          <h3>{song.title}</h3>
          <p className="console-note">{song.rawPrompt}</p>
        </div>
        <Button
          size="small"
          active={song.favorite}
          aria-pressed={song.favorite}
          onClick={() => onUpdateSong(song.id, { favorite: !song.favorite })}
        >
          <Heart size={14} aria-hidden />
          <span>{song.favorite ? "Favorite" : "Make Favorite"}</span>
        </Button>
      </div>
      <ul className="console-library-facts">
        {facts.map((fact, index) => (
          <li key={index}>{fact}</li>
        ))}
      </ul>
      {song.audioUnchecked ? (
        <Alert tone="warning" look="line">{`Audio not checked · ${song.audioUnchecked}`}</Alert>
      ) : null}
      {analysis === undefined ? null : <AnalysisStrip analysis={analysis} safe={voiceBed} />}
      <p className="console-note">{voiceBedNote(song)}</p>
      <div className="console-vocal-buttons" role="group" aria-label="Vocal content">
        <span>Vocal content</span>
        {vocalContentOptions.map((option) => (
          <Button
            key={option.id}
            size="small"
            title={option.detail}
            active={option.id === vocal}
            aria-pressed={option.id === vocal}
            onClick={() =>
              onUpdateSong(song.id, { vocalContent: option.id, instrumental: option.id === "instrumental" })
            }
          >
            {option.label}
          </Button>
        ))}
      </div>
      <ul className="console-tag-chips" aria-label="Song tags">
        {tags.slice(0, 8).map((tag, index) => (
          <li key={index}>{tag}</li>
        ))}
      </ul>
      <div className="console-form-grid">
        <TextInputField
          label="Title"
          value={draft.title}
          onChange={(title) => setDraft({ ...draft, title })}
        />
        <TextInputField
          label="Tags"
          value={draft.tags}
          onChange={(text) => setDraft({ ...draft, tags: text })}
        />
      </div>
      <div className="console-button-row">
        <ActionPill icon={Play} label="Play" onClick={() => onPlay(song)} />
        <Button size="small" disabled={!hasAudio} onClick={() => onExport(song)}>
          <Copy size={14} aria-hidden />
          <span>Copy to Downloads</span>
        </Button>
        <Button size="small" disabled={!hasAudio} onClick={() => onReveal(song)}>
          <FolderOpen size={14} aria-hidden />
          <span>Reveal File</span>
        </Button>
        <Button
          size="small"
          onClick={() => onUpdateSong(song.id, { title: draft.title, tags: tagsOfText(draft.tags) })}
        >
          <Save size={14} aria-hidden />
          <span>Save Tags</span>
        </Button>
        <Button size="small" onClick={() => onAnalyze(song)}>
          <ScanLine size={14} aria-hidden />
          <span>Analyze</span>
        </Button>
        <Button
          size="small"
          variant="danger"
          onClick={() => {
            // The dialog must answer synchronously with a boolean. On false the click ends here
            // and nothing is sent.
            if (confirm(`Delete "${song.title}" from the Velmora library?`)) onDelete(song);
          }}
        >
          <Trash2 size={14} aria-hidden />
          <span>Delete</span>
        </Button>
      </div>
    </Card>
  );
}

/** The narrowest a card column gets. */
const cardColumnWidth = 340;
/**
 * Space counted between two columns, in the same unit as the column width. Three columns need 3 ×
 * 340 + 2 × 12 = 1044.
 */
const cardGap = 12;

/** The Library view. */
export function ConsoleLibraryPage(props: ConsoleLibraryPageProps): ReactElement {
  // `props` is also kept whole, because each card receives it by spread after its own `song`. A
  // page property named `song` would therefore override the card's song.
  const { library, analysisStatus, onRefresh, onReanalyze, onImport } = props;
  const [importTags, setImportTags] = useState("manual-import, clean");
  // Starts unconfirmed each time the page is mounted. An import does not reset it, so one
  // confirmation holds for later imports until the switch is turned off or the page is left.
  const [rightsConfirmed, setRightsConfirmed] = useState(false);
  // `measure` is the ref of the page's section, and `width` is what the column count below
  // follows.
  const [measure, width] = useElementWidth(1000);
  // One gap is added to the width because the last column has none after it. A width of 1000 gives
  // 1012 / 352, so 2 columns; 1044 gives exactly 3. The lower bound of 1 covers widths under 340
  // and keeps the division on the next line away from zero.
  const columns = Math.max(1, Math.floor((width + cardGap) / (cardColumnWidth + cardGap)));
  // Rounded up so that a partly filled last row counts: 7 songs in 2 columns make 4 rows, and the
  // last slice holds one song. An empty library takes the other branch below and asks for no rows.
  const rows = Math.ceil(library.length / columns);
  return (
    <section className="console-page console-library-page" ref={measure}>
      <PageHeader
        eyebrow="Archive"
        title="Song Library"
        description="Generated songs are saved here with requester, prompt, stream context, tags, and playback metadata."
      />
      <div className="console-button-row">
        <Button onClick={onRefresh}>
          <RefreshCw size={15} aria-hidden />
          <span>Refresh Library</span>
        </Button>
        <Button onClick={onReanalyze}>
          <ScanLine size={15} aria-hidden />
          <span>Re-Analyze Audio</span>
        </Button>
        <span className="console-note" role="status">
          {analysisStatus}
        </span>
      </div>
      <Card className="console-import-panel" aria-label="Import Local Audio">
        <div className="console-section-head">
          <div>
            <h2>Import Local Audio</h2>
            <p className="console-note">
              Bring MP3/WAV/M4A files into the station library for programming blocks and replay.
            </p>
          </div>
          <Button variant="primary" onClick={() => onImport(importTags, rightsConfirmed)}>
            <FileAudio size={15} aria-hidden />
            <span>Browse Audio</span>
          </Button>
        </div>
        <TextInputField label="Default tags for imported files" value={importTags} onChange={setImportTags} />
        <SwitchField
          label="I understand imported music is my responsibility."
          explanation="Only add files you own or have permission to broadcast. Velmora cannot verify playback rights."
          checked={rightsConfirmed}
          onChange={setRightsConfirmed}
        />
        <LibraryNoticeAlert notice={props.notice} onDismiss={props.onDismissNotice} />
      </Card>
      {library.length === 0 ? (
        <div className="console-empty">
          <strong>No saved songs yet</strong>
          <p>When AI Music API returns audio, songs will be stored here automatically.</p>
        </div>
      ) : (
        <WindowedRows
          className="console-library-grid"
          label="Songs"
          count={rows}
          estimateHeight={620}
          wholeUpTo={6}
          row={(rowIndex) => (
            <div
              className="console-library-row"
              style={{ gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))` }}
            >
              {library.slice(rowIndex * columns, rowIndex * columns + columns).map((song) => (
                <ConsoleLibraryCard key={song.id} song={song} {...props} />
              ))}
            </div>
          )}
        />
      )}
    </section>
  );
}
