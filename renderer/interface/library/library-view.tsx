// The music library page on the station: the search results while a search is set, the station's play,
// queue and library actions, and the music dialog for "Generate".
import type { ReactElement } from "react";
import { LibraryPage } from "./library-page.tsx";
import type { StationAppContract } from "../shell/station-contract.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";

/**
 * Reads the station's state through one selector and hands it to `LibraryPage` as plain props, so
 * the page itself never touches the station context.
 */
function LibraryBinding(): ReactElement {
  const actions = useStationActions();
  const values = useStation((station) => {
    // The blank test trims exactly as `LibraryPage` does, and the two must agree: for "  " both
    // treat the search as unset, so the full library appears under its normal heading.
    const search = station.shell.searchText;
    // During a search `library` holds just the results, so the page's details lookup and bulk
    // tagging work on those songs too; `analyzeNext` still falls back to the first song of the
    // full library.
    return {
      library: search.trim() === "" ? station.library : station.searchResults,
      search,
      loading: station.libraryLoading,
      importStatus: station.importStatus,
      analysisStatus: station.analysisStatus,
      nowPlayingId: station.player.nowPlaying?.id,
      unplayableSongs: station.unplayableSongs,
      favoritesOnly: station.shell.viewFocus === "favorites",
      analyzeNext: station.nextSong ?? station.library[0],
    };
  });
  // Promises are dropped with `void` where the page expects no result, but returned for analysis,
  // tag reading and saving, whose prop types promise one to the dialogs.
  return (
    <LibraryPage
      library={values.library}
      search={values.search}
      loading={values.loading}
      importStatus={values.importStatus}
      analysisStatus={values.analysisStatus}
      nowPlayingId={values.nowPlayingId}
      unplayableSongs={values.unplayableSongs}
      favoritesOnly={values.favoritesOnly}
      onShowAll={() => actions.setView("library")}
      onPlay={(song) => void actions.startSong(song)}
      onAddToQueue={(song) => actions.queueSong(song)}
      onFavorite={(song) => void actions.toggleFavorite(song)}
      onImport={() => void actions.pickAndImportAudio()}
      onDropAudio={(files) => void actions.importDroppedFiles(files)}
      onGenerate={() => actions.openMusicDialog()}
      onAnalyze={() => {
        // Undefined when there is neither a next song nor any library song; the click then does
        // nothing.
        const song = values.analyzeNext;
        if (song) void actions.analyzeTrackIntro(song, true);
      }}
      onAnalyzeTrack={(song) => actions.analyzeTrackIntro(song, true)}
      onReadMetadata={(songId) => actions.readTrackTags(songId)}
      saveTrack={(songId, patch) => actions.saveTrackDetails(songId, patch)}
      onRefresh={() => void actions.refreshLibrary()}
    />
  );
}

/** The library view of the shell (over the given contract, else the station provided above). */
export function LibraryView({ contract }: { contract?: StationAppContract }): ReactElement {
  // The binding is a separate child because its hooks must run below `WithContract` to see the
  // given contract.
  return (
    <WithContract contract={contract}>
      <LibraryBinding />
    </WithContract>
  );
}
