// The music library page: the station's songs (already filtered by the search), import by picker or by
// dropping files anywhere on the page, favourites, intro analysis and the two library dialogs. Only the
// rows in and near the visible part of the list are rendered, so a collection of many thousands of
// songs scrolls and searches without building a row for each.
import { useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { Heart, LoaderCircle, Music, Play, Plus, RefreshCw, Sparkles, Tags, Upload } from "lucide-react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { audioAnalysisVersion } from "../../model/math.ts";
import { songSubtitle } from "../../station/display-formats.ts";
import { Artwork } from "../../ui/display-parts.ts";
import type { TrackDetailsPatch } from "../../station/library-actions.ts";
import { BulkTagPanel, TrackDetailsDialog } from "./library-dialogs.tsx";
import { Modal } from "../../ui/modal.tsx";
import "./library-page.css";
import { Button } from "../../ui/button.tsx";
import { Tabs, type TabChoice } from "../../ui/tabs.tsx";
import { useRowWindow, type RowWindow } from "../../ui/use-row-window.ts";
import { useFileDrop } from "./use-file-drop.ts";

/** The open tab of the page. */
export type LibraryTab = "all" | "recent";

const libraryViews: readonly TabChoice<LibraryTab>[] = [
  { value: "all", label: "All tracks" },
  { value: "recent", label: "Recently added" },
];

/** Properties of `LibraryPage`. */
export interface LibraryPageProps {
  library: readonly LibraryEntry[];
  search: string;
  loading: boolean;
  importStatus: string;
  analysisStatus: string;
  nowPlayingId: string | undefined;
  /** Songs that would not play in this session, by id, with the reason. */
  unplayableSongs?: Readonly<Record<string, string>>;
  onPlay: (song: LibraryEntry) => void;
  onAddToQueue: (song: LibraryEntry) => void;
  onFavorite: (song: LibraryEntry) => void;
  onImport: () => void;
  onDropAudio: (files: File[]) => void;
  onGenerate: () => void;
  onAnalyze: () => void;
  onAnalyzeTrack: (song: LibraryEntry) => Promise<void>;
  onReadMetadata: (songId: string) => Promise<void>;
  saveTrack: (songId: string, patch: TrackDetailsPatch) => Promise<unknown>;
  onRefresh: () => void;
  /** Opened from "Favorites": only the favourites are listed (a search still lists its results). */
  favoritesOnly?: boolean;
  /** Leaves the favourites for the whole library. */
  onShowAll?: () => void;
}

/** The import line when there is no import status yet. */
export const dropHint = "Drag files anywhere here to import · MP3, WAV, M4A, AAC, OGG, FLAC";

function createdTime(song: LibraryEntry): number {
  const time = song.createdAt === undefined ? Number.NaN : Date.parse(song.createdAt);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** The songs in a tab's order: as given, or newest first (an unreadable time counts as the oldest). */
export function tabOrder(library: readonly LibraryEntry[], tab: LibraryTab): readonly LibraryEntry[] {
  if (tab === "all") return library;
  return library
    .map((song, index) => ({ song, index, time: createdTime(song) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.song);
}

/** The style column: the DJ intro of a current analysis, else two tags, else the provider. */
export function styleText(song: LibraryEntry): string {
  if (song.analysis?.analysisVersion === audioAnalysisVersion) {
    return `${String(Math.round(song.analysis.introSpeechSafeSeconds))}s DJ intro`;
  }
  const tags = (song.tags ?? []).slice(0, 2);
  return tags.length > 0 ? tags.join(", ") : song.providerId;
}

/** Properties of `TrackRow`. */
export interface TrackRowProps {
  index: number;
  song: LibraryEntry;
  playing: boolean;
  /** Why the song cannot play in this session, when it cannot. */
  unplayable?: string | undefined;
  onPlay: () => void;
  onAdd: () => void;
  onDetails?: () => void;
  onFavorite?: () => void;
}

/** One song row. */
export function TrackRow({
  index,
  song,
  playing,
  unplayable,
  onPlay,
  onAdd,
  onDetails,
  onFavorite,
}: TrackRowProps): ReactElement {
  return (
    <tr className={playing ? "lib-row playing" : "lib-row"} data-playing={playing || undefined}>
      <td className="lib-col-number">
        <button type="button" className="lib-number" aria-label={`Play ${song.title}`} onClick={onPlay}>
          <span className="lib-index">{index}</span>
          <Play size={14} aria-hidden="true" className="lib-play-mark" />
        </button>
      </td>
      <td className="lib-col-title">
        <div className="lib-title-cell">
          <Artwork song={song} size="row" />
          <div className="lib-title-text">
            {onDetails ? (
              <button
                type="button"
                className="lib-title-button"
                aria-label={`Track details: ${song.title}`}
                onClick={onDetails}
              >
                <span className="lib-title">{song.title}</span>
                <small>Details</small>
              </button>
            ) : (
              <span className="lib-title">{song.title}</span>
            )}
            <span className="lib-subtitle">{songSubtitle(song)}</span>
          </div>
        </div>
      </td>
      <td className="lib-col-style">
        {unplayable !== undefined ? (
          <span className="lib-unplayable" title={unplayable}>{`Can't play · ${unplayable}`}</span>
        ) : song.audioUnchecked ? (
          <span className="lib-unchecked" title={song.audioUnchecked}>
            {`Audio not checked · ${song.audioUnchecked}`}
          </span>
        ) : (
          styleText(song)
        )}
      </td>
      <td className="lib-col-history">{`${String(song.playCount || 0)} plays`}</td>
      <td className="lib-col-actions">
        {onFavorite ? (
          <Button
            variant="ghost"
            active={song.favorite}
            aria-label="Toggle favorite"
            aria-pressed={song.favorite}
            onClick={onFavorite}
          >
            <Heart size={16} aria-hidden="true" fill={song.favorite ? "currentColor" : "none"} />
          </Button>
        ) : null}
        <Button variant="ghost" aria-label="Add to queue" onClick={onAdd}>
          <Plus size={16} aria-hidden="true" />
        </Button>
      </td>
    </tr>
  );
}

/** Stands in for the table when there are no songs. */
export function EmptyLibraryState({ onAction }: { onAction: () => void }): ReactElement {
  return (
    <div className="lib-empty">
      <Music size={36} aria-hidden="true" />
      <h2>Your library is quiet</h2>
      <p>Import a track or generate something original, then it will appear here.</p>
      <Button variant="primary" onClick={onAction}>
        Add music
      </Button>
    </div>
  );
}

/** Stands in for the table when the favourites are asked for and there are none. */
export function EmptyFavoritesState({ onShowAll }: { onShowAll: (() => void) | undefined }): ReactElement {
  return (
    <div className="lib-empty">
      <Heart size={36} aria-hidden="true" />
      <h2>No favorites yet</h2>
      <p>Mark a song with the heart in the music library and it appears here.</p>
      {onShowAll ? <Button onClick={onShowAll}>Show all tracks</Button> : null}
    </div>
  );
}

/** Height of one row in pixels; the stylesheet gives every row exactly this height. */
export const rowHeight = 56;
/** Rows rendered before the list's height is known (and in a page without layout). */
const firstWindow = 40;

/** The page's heading, its count and views, and its Tags, Import and Generate actions. */
function LibraryHeader({
  heading,
  count,
  tab,
  onChooseTab,
  onBulk,
  onImport,
  onGenerate,
}: {
  heading: string;
  count: number;
  tab: LibraryTab;
  onChooseTab: (tab: LibraryTab) => void;
  onBulk: () => void;
  onImport: () => void;
  onGenerate: () => void;
}): ReactElement {
  return (
    <header className="lib-header">
      <div>
        <h1 className="v2-page-heading">{heading}</h1>
        <span className="lib-count">{`${String(count)} tracks`}</span>
      </div>
      <Tabs
        look="segmented"
        label="Music library views"
        value={tab}
        options={libraryViews}
        onChange={onChooseTab}
      />
      <div className="lib-header-actions">
        <Button aria-label="Bulk tag tracks" title="Bulk tag tracks" onClick={onBulk}>
          <Tags size={16} aria-hidden="true" />
          <span>Tags</span>
        </Button>
        <Button onClick={onImport}>
          <Upload size={16} aria-hidden="true" />
          <span>Import</span>
        </Button>
        <Button variant="primary" onClick={onGenerate}>
          <Sparkles size={16} aria-hidden="true" />
          <span>Generate</span>
        </Button>
      </div>
    </header>
  );
}

/** The bulk tagging dialog over the whole library; its Close button takes the focus. */
function BulkTagDialog({
  library,
  save,
  onClose,
}: {
  library: readonly LibraryEntry[];
  save: LibraryPageProps["saveTrack"];
  onClose: () => void;
}): ReactElement {
  const closeRef = useRef<HTMLButtonElement | null>(null);
  return (
    <Modal label="Bulk music tagging" onClose={onClose} initialFocus={closeRef}>
      <header className="v2-dialog-head">
        <div>
          <span className="v2-eyebrow">MUSIC LIBRARY</span>
          <h2>Bulk music tagging</h2>
        </div>
        <Button ref={closeRef} onClick={onClose}>
          Close
        </Button>
      </header>
      <BulkTagPanel library={library} save={save} inDialog />
    </Modal>
  );
}

/** The station favourites' banner with a button that plays the first of them. */
function FavoritesBanner({
  favorites,
  onPlay,
}: {
  favorites: readonly LibraryEntry[];
  onPlay: (song: LibraryEntry) => void;
}): ReactElement {
  return (
    <div className="lib-favorites">
      <div>
        <span className="v2-eyebrow">Playlist</span>
        <h2>Station favorites</h2>
        <span className="lib-count">{`${String(favorites.length)} hand-picked tracks`}</span>
      </div>
      <Button
        variant="play"
        aria-label="Play first favorite"
        onClick={() => {
          const first = favorites[0];
          if (first) onPlay(first);
        }}
      >
        <Play size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}

/** The list's title and analysis line, with the intro analysis and Refresh library actions. */
function LibraryToolbar({
  title,
  analysisStatus,
  loading,
  onAnalyze,
  onRefresh,
}: {
  title: string;
  analysisStatus: string;
  loading: boolean;
  onAnalyze: () => void;
  onRefresh: () => void;
}): ReactElement {
  return (
    <div className="lib-toolbar">
      <div>
        <h2>{title}</h2>
        <p className="lib-analysis-status">{analysisStatus}</p>
      </div>
      <div className="lib-header-actions">
        <Button
          variant="ghost"
          aria-label="Analyze the next track's intro"
          title="Re-analyze next track"
          onClick={onAnalyze}
        >
          <Music size={16} aria-hidden="true" />
        </Button>
        <Button onClick={onRefresh}>
          <RefreshCw size={16} aria-hidden="true" className={loading ? "lib-spin" : undefined} />
          <span>Refresh library</span>
        </Button>
      </div>
    </div>
  );
}

/** The songs' table: only the rows of the window are built, with spacers standing in for the rest. */
function TrackTable({
  songs,
  rowWindow,
  scrollRef,
  nowPlayingId,
  unplayableSongs,
  onPlay,
  onAddToQueue,
  onFavorite,
  onDetails,
}: Pick<LibraryPageProps, "nowPlayingId" | "unplayableSongs" | "onPlay" | "onAddToQueue" | "onFavorite"> & {
  songs: readonly LibraryEntry[];
  rowWindow: RowWindow;
  scrollRef: RefObject<HTMLDivElement | null>;
  onDetails: (songId: string) => void;
}): ReactElement {
  return (
    <div ref={scrollRef} className="lib-scroll">
      <table className="lib-table" aria-rowcount={songs.length + 1}>
        <thead>
          <tr>
            <th className="lib-col-number">#</th>
            <th>Title</th>
            <th>Style</th>
            <th>History</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {rowWindow.before > 0 ? (
            <tr className="lib-spacer" aria-hidden="true" style={{ height: rowWindow.before }} />
          ) : null}
          {rowWindow.rows.map(({ index }) => {
            const song = songs[index];
            return song === undefined ? null : (
              <TrackRow
                key={song.id}
                index={index + 1}
                song={song}
                playing={song.id === nowPlayingId}
                unplayable={unplayableSongs?.[song.id]}
                onPlay={() => onPlay(song)}
                onAdd={() => onAddToQueue(song)}
                onDetails={() => onDetails(song.id)}
                onFavorite={() => onFavorite(song)}
              />
            );
          })}
          {rowWindow.after > 0 ? (
            <tr className="lib-spacer" aria-hidden="true" style={{ height: rowWindow.after }} />
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

/** Shown over the page while files are dragged over it. */
function DropOverlay(): ReactElement {
  return (
    <div className="lib-drop-overlay" aria-live="polite">
      <Upload size={40} aria-hidden="true" />
      <strong>Drop songs to import</strong>
      <span>Copies into your library · playback keeps going</span>
    </div>
  );
}

/** The music library page. */
export function LibraryPage(props: LibraryPageProps): ReactElement {
  const { library, search, loading } = props;
  const [tab, setTab] = useState<LibraryTab>("all");
  const [detailsId, setDetailsId] = useState<string | undefined>(undefined);
  const [bulkOpen, setBulkOpen] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { dragging, dropHandlers } = useFileDrop((files) => {
    setTab("recent");
    props.onDropAudio(files);
  });

  const searching = search.trim() !== "";
  const favorites = library.filter((song) => song.favorite);
  const favoritesOnly = props.favoritesOnly === true && !searching;
  const songs = tabOrder(favoritesOnly ? favorites : library, tab);
  const details = detailsId === undefined ? undefined : library.find((song) => song.id === detailsId);
  const chooseTab = (next: LibraryTab): void => {
    setTab(next);
    if (favoritesOnly) props.onShowAll?.();
  };
  const rowWindow = useRowWindow({
    count: songs.length,
    scrollRef,
    rowHeight,
    rowKey: (index) => songs[index]?.id ?? String(index),
    fallbackHeight: firstWindow * rowHeight,
  });
  const { virtualizer } = rowWindow;

  // A new search or tab starts at the top of the list.
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
    virtualizer.scrollToOffset(0);
  }, [search, tab, virtualizer]);

  return (
    <section className="lib-page" aria-label="Music library page" {...dropHandlers}>
      <LibraryHeader
        heading={searching ? "Search results" : favoritesOnly ? "Favorites" : "Music library"}
        count={songs.length}
        tab={tab}
        onChooseTab={chooseTab}
        onBulk={() => setBulkOpen(true)}
        onImport={props.onImport}
        onGenerate={props.onGenerate}
      />
      <p className="lib-import-status" data-testid="import-status">
        {props.importStatus || dropHint}
      </p>

      {bulkOpen ? (
        <BulkTagDialog library={library} save={props.saveTrack} onClose={() => setBulkOpen(false)} />
      ) : null}

      {details ? (
        <TrackDetailsDialog
          key={details.id}
          song={details}
          save={props.saveTrack}
          analyze={props.onAnalyzeTrack}
          readMetadata={props.onReadMetadata}
          close={() => setDetailsId(undefined)}
        />
      ) : null}

      {!searching && !favoritesOnly && tab === "all" && favorites.length > 0 ? (
        <FavoritesBanner favorites={favorites} onPlay={props.onPlay} />
      ) : null}

      <LibraryToolbar
        title={
          searching
            ? "Search results"
            : favoritesOnly
              ? "Station favorites"
              : tab === "recent"
                ? "Recently added · newest first"
                : "All tracks"
        }
        analysisStatus={props.analysisStatus}
        loading={loading}
        onAnalyze={props.onAnalyze}
        onRefresh={props.onRefresh}
      />

      {loading && library.length === 0 ? (
        <div className="lib-loading" role="status">
          <LoaderCircle size={24} aria-hidden="true" className="lib-spin" />
          <span>Loading your station library…</span>
        </div>
      ) : songs.length > 0 ? (
        <TrackTable
          songs={songs}
          rowWindow={rowWindow}
          scrollRef={scrollRef}
          nowPlayingId={props.nowPlayingId}
          unplayableSongs={props.unplayableSongs}
          onPlay={props.onPlay}
          onAddToQueue={props.onAddToQueue}
          onFavorite={props.onFavorite}
          onDetails={setDetailsId}
        />
      ) : favoritesOnly && library.length > 0 ? (
        <EmptyFavoritesState onShowAll={props.onShowAll} />
      ) : (
        <EmptyLibraryState onAction={props.onImport} />
      )}

      {dragging ? <DropOverlay /> : null}
    </section>
  );
}
