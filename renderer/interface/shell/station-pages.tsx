// The pages, right rail and dialogs that mount into the station shell's slots. Each page's own module
// adds its entry here; a view without one shows its heading only.
import { AiActivityPanel } from "../on-air/ai-activity-panel.tsx";
import { ContentLibraryPage } from "../programming/content-library-page.tsx";
import { HomeView, SkipDialogSlot } from "../on-air/home-slots.tsx";
import { LibraryView } from "../library/library-view.tsx";
import { LogView } from "../log/log-page.tsx";
import { PlanPreviewSlot, RightRailView } from "../on-air/rail-slots.tsx";
import { ProgrammingView } from "../programming/programming-slots.tsx";
import { RequestsView } from "../on-air/requests-page.tsx";
import { SettingsView } from "../settings/settings-page.tsx";
import { SetupAssistantDialog } from "../settings/setup-assistant.tsx";
import type { StationShellSlots } from "./station-shell.tsx";
import { TimelineView } from "../log/timeline-page.tsx";
import { QuintaroScreen } from "../../studio/quintaro-screen.tsx";

/** The slots the station root hands to its shell. */
export const stationSlots: StationShellSlots = {
  pages: {
    home: (contract) => <HomeView contract={contract} />,
    library: (contract) => <LibraryView contract={contract} />,
    schedule: (contract) => <ProgrammingView contract={contract} />,
    timeline: (contract) => <TimelineView contract={contract} />,
    debug: (contract) => (
      <LogView
        contract={contract}
        parts={{
          copyRecent: () => contract.actions.copySessionReport(),
          activityPanel: (panel) => (
            <AiActivityPanel
              entries={panel.entries}
              settings={panel.aiSettings}
              voice={panel.voice}
              onTrace={panel.onTrace}
            />
          ),
        }}
      />
    ),
    requests: (contract) => (
      <RequestsView contract={contract} musicScreen={stationSlots.musicDialog !== undefined} />
    ),
    content: (contract) => (
      <ContentLibraryPage
        endpoint={contract.values.endpoint}
        onAddNews={() => contract.actions.addNewsDesk()}
      />
    ),
    // Cards built elsewhere (the local voice model's setup) join through SettingsView's `cards`.
    settings: (contract) => <SettingsView contract={contract} />,
  },
  rightRail: (contract) => <RightRailView contract={contract} />,
  // The skip dialog, the plan preview, and the setup assistant, which stays mounted for the life of the
  // page and opens itself while onboarding is open.
  dialogs: (contract) => (
    <>
      <SkipDialogSlot contract={contract} />
      <PlanPreviewSlot contract={contract} />
      <SetupAssistantDialog
        endpoint={contract.values.endpoint}
        ready={contract.values.backendReady}
        voice={contract.values.voice}
        onVoiceSave={(voice) => void contract.actions.saveVoiceSettings(voice)}
      />
    </>
  ),
  // The music screen: opened with the operator's idea or a chat request, each finished take reloads the library.
  musicDialog: ({ values, actions }) => (
    <QuintaroScreen
      endpoint={values.endpoint}
      embedded
      initialPrompt={values.shell.musicDialogPrompt}
      onReady={() => void actions.refreshLibrary()}
      onClose={() => actions.closeMusicDialog()}
    />
  ),
};
