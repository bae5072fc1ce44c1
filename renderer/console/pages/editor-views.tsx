// The Console's editing views over its store: each reads its slice of the state and hands the page the
// root's operations, so the layout mounts a view by name with the store and services it already holds.
import type { ReactElement } from "react";
import { useConsole } from "../console-app.tsx";
import type { ConsoleServices } from "../console-services.ts";
import type { ConsoleStore } from "../console-store.ts";
import { activeProducerUndo } from "../producer-agent.ts";
import { liveActiveProfile, profilesAsShown } from "../profiles.ts";
import { ConsoleLibraryPage } from "./library-page.tsx";
import { ConsoleProducerPage } from "./producer-page.tsx";
import { ConsoleProfilesPage } from "./profiles-page.tsx";
import { ConsoleProgrammingPage } from "./programming-page.tsx";
import { ConsoleVoicePage } from "./voice-page.tsx";

/** What an editing view is built over. */
export interface EditorViewProps {
  store: ConsoleStore;
}

/** The Programming view's: the store and the automation's Run Now. */
export interface ProgrammingViewProps extends EditorViewProps {
  /** Runs a block now, or after the current song when audio is on air (the automation's step). */
  runSegment: (index: number) => void;
}

/** The Library view's: the store and the services holding the library client and the analysis upkeep. */
export interface LibraryViewProps extends EditorViewProps {
  services: Pick<ConsoleServices, "library" | "preparation">;
}

/** The Programming view over the store. */
export function ProgrammingView({ store, runSegment }: ProgrammingViewProps): ReactElement {
  const blocks = useConsole((state) => state.programmingBlocks);
  const activeIndex = useConsole((state) => state.activeProgrammingIndex);
  const characters = useConsole((state) => state.characters);
  const library = useConsole((state) => state.library);
  const adAssets = useConsole((state) => state.adAssets);
  return (
    <ConsoleProgrammingPage
      blocks={blocks}
      activeIndex={activeIndex}
      characters={characters}
      library={library}
      adAssets={adAssets}
      onAddBlock={() => store.addBlock()}
      onChangeBlock={(index, change) => store.changeBlock(index, change)}
      onRemoveBlock={(index) => store.removeBlock(index)}
      onRunBlock={runSegment}
      onAddAdAssets={() => void store.addAdAssets()}
      onChangeAdAsset={(id, change) => store.changeAdAsset(id, change)}
      onRemoveAdAsset={(id) => store.removeAdAsset(id)}
    />
  );
}

/** The Characters view over the store. */
export function VoiceView({ store }: EditorViewProps): ReactElement {
  const characters = useConsole((state) => state.characters);
  const fakeYouModelToken = useConsole((state) => state.fakeYouModelToken);
  const geminiTtsVoice = useConsole((state) => state.geminiTtsVoice);
  const kokoroVoice = useConsole((state) => state.kokoroVoice);
  const renderJobs = useConsole((state) => state.renderJobs);
  const selectedVoice = useConsole((state) => state.selectedVoice);
  const ttsPrimary = useConsole((state) => state.ttsPrimary);
  return (
    <ConsoleVoicePage
      characters={characters}
      fakeYouModelToken={fakeYouModelToken}
      geminiTtsVoice={geminiTtsVoice}
      kokoroVoice={kokoroVoice}
      renderJobs={renderJobs}
      selectedVoice={selectedVoice}
      ttsPrimary={ttsPrimary}
      now={() => store.ports.clock.now()}
      onChangeCharacters={(list) => store.changeCharacters(list)}
      onChangePrimary={(engine) => store.changeVoiceSetting("ttsPrimary", engine)}
      onChangeFakeYouToken={(token) => store.changeVoiceSetting("fakeYouModelToken", token)}
      onChangeGeminiVoice={(voice) => store.changeVoiceSetting("geminiTtsVoice", voice)}
      onChangeKokoroVoice={(voice) => store.changeVoiceSetting("kokoroVoice", voice)}
      onSelectVoicePreset={(preset) => store.changeVoiceSetting("selectedVoice", preset)}
    />
  );
}

/** The Library view over the store and the library client. */
export function LibraryView({ store, services }: LibraryViewProps): ReactElement {
  const library = useConsole((state) => state.library);
  const analysisStatus = useConsole((state) => state.analysisStatus);
  const client = services.library;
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
    />
  );
}

/** The Producer view over the store. */
export function ProducerView({ store }: EditorViewProps): ReactElement {
  const profile = useConsole(liveActiveProfile);
  const messages = useConsole((state) => state.producerMessages);
  const note = useConsole((state) => state.producerNote);
  const undoCount = useConsole((state) => activeProducerUndo(state).length);
  return (
    <ConsoleProducerPage
      activeProfile={profile}
      messages={messages}
      note={note}
      undoCount={undoCount}
      onNoteChange={(text) =>
        store.update((draft) => {
          draft.producerNote = text;
        })
      }
      onApply={() => store.runProducerAgent()}
      onUndo={() => store.undoProducerChange()}
    />
  );
}

/** The Profiles view over the store. */
export function ProfilesView({ store }: EditorViewProps): ReactElement {
  const activeProfileId = useConsole((state) => state.activeProfileId);
  const profiles = useConsole(profilesAsShown);
  return (
    <ConsoleProfilesPage
      activeProfileId={activeProfileId}
      profiles={profiles}
      onUpdate={(id, partial) => store.updateProfile(id, partial)}
      onRestoreDefaults={() => store.restoreProfileDefaults()}
      onAdd={() => store.addProfile()}
      onSwitch={(id) => store.switchProfile(id)}
      onClone={(id) => store.cloneProfile(id)}
      onDelete={(id) => store.deleteProfile(id)}
    />
  );
}
