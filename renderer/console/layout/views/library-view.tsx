// The Library view: the song cards over the library client, the analysis upkeep and the page's dialogs.
import type { ReactElement } from "react";
import { ConsoleLibraryPage } from "../../pages/library-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `library` view of the workspace. */
export function LibraryView({ store, services }: ConsoleViewProps): ReactElement {
  // Each selector returns a stored value rather than building an object, so no comparison function
  // is passed, unlike the Studio view's slice.
  const library = useConsole((state) => state.library);
  const analysisStatus = useConsole((state) => state.analysisStatus);
  const notice = useConsole((state) => state.libraryNotice);
  // Handles every song operation below except the re-analysis of the whole library, which belongs
  // to `services.preparation`. That service is optional, and without it the click does nothing.
  const client = services.library;
  // `void` drops the promises, so the page gets no result from these calls. `confirm` does return
  // its answer, taken from the store's dialog port.
  return (
    <ConsoleLibraryPage
      library={library}
      analysisStatus={analysisStatus}
      onRefresh={() => void client.loadLibrary()}
      onReanalyze={() => void services.preparation?.upkeep.analyzeLibrary(true)}
      onImport={(tags, rights) => void client.importAudioFiles(tags, rights)}
      onUpdateSong={(id, patch) => void client.updateLibrarySong(id, patch)}
      onPlay={(song) => void client.playLibrarySong(song)}
      onExport={(song) => void client.exportSongToDownloads(song)}
      onReveal={(song) => void client.revealSongFile(song)}
      onAnalyze={(song) => void client.analyzeLibrarySong(song, true)}
      onDelete={(song) => void client.deleteLibrarySong(song)}
      confirm={(message) => store.ports.dialogs.confirm(message)}
      notice={notice}
      onDismissNotice={() => client.notify(undefined)}
    />
  );
}
