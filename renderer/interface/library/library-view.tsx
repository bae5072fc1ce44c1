// The music library page on the station contract: the search results while a search is set, the
// station's play, queue and library actions, and the music dialog for "Generate".
import type { ReactElement } from "react";
import { LibraryPage } from "./library-page.tsx";
import type { StationAppContract } from "../shell/station-contract.ts";

/** The library view of the shell. */
export function LibraryView({ contract }: { contract: StationAppContract }): ReactElement {
  const { values, actions } = contract;
  const search = values.shell.searchText;
  return (
    <LibraryPage
      library={search.trim() === "" ? values.library : values.searchResults}
      search={search}
      loading={values.libraryLoading}
      importStatus={values.importStatus}
      analysisStatus={values.analysisStatus}
      nowPlayingId={values.player.nowPlaying?.id}
      unplayableSongs={values.unplayableSongs}
      onPlay={(song) => void actions.startSong(song)}
      onAddToQueue={(song) => actions.queueSong(song)}
      onFavorite={(song) => void actions.toggleFavorite(song)}
      onImport={() => void actions.pickAndImportAudio()}
      onDropAudio={(files) => void actions.importDroppedFiles(files)}
      onGenerate={() => actions.openMusicDialog()}
      onAnalyze={() => {
        const song = values.nextSong ?? values.library[0];
        if (song) void actions.analyzeTrackIntro(song, true);
      }}
      onAnalyzeTrack={(song) => actions.analyzeTrackIntro(song, true)}
      onReadMetadata={(songId) => actions.readTrackTags(songId)}
      saveTrack={(songId, patch) => actions.saveTrackDetails(songId, patch)}
      onRefresh={() => void actions.refreshLibrary()}
    />
  );
}
