// The pages, right rail and dialogs that mount into the station shell's slots. Each page's own module
// adds its entry here; a view without one shows its heading only. Each reads what it shows itself.
import type { ReactElement } from "react";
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
import { useStation, useStationActions } from "./station-context.tsx";
import { TimelineView } from "../log/timeline-page.tsx";
import { QuintaroScreen } from "../../studio/quintaro-screen.tsx";

function BroadcastLogSlot(): ReactElement {
  const actions = useStationActions();
  return (
    <LogView
      parts={{
        copyRecent: () => actions.copySessionReport(),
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
  );
}

function ContentSlot(): ReactElement {
  const actions = useStationActions();
  const endpoint = useStation((values) => values.endpoint);
  return <ContentLibraryPage endpoint={endpoint} onAddNews={() => actions.addNewsDesk()} />;
}

// The skip dialog, the plan preview, and the setup assistant, which stays mounted for the life of the
// page and opens itself while onboarding is open.
function DialogsSlot(): ReactElement {
  const actions = useStationActions();
  const { endpoint, ready, voice } = useStation((values) => ({
    endpoint: values.endpoint,
    ready: values.backendReady,
    voice: values.voice,
  }));
  return (
    <>
      <SkipDialogSlot />
      <PlanPreviewSlot />
      <SetupAssistantDialog
        endpoint={endpoint}
        ready={ready}
        voice={voice}
        onVoiceSave={(next) => void actions.saveVoiceSettings(next)}
      />
    </>
  );
}

// The music screen: opened with the operator's idea or a chat request, each finished take reloads the library.
function MusicDialogSlot(): ReactElement {
  const actions = useStationActions();
  const { endpoint, prompt } = useStation((values) => ({
    endpoint: values.endpoint,
    prompt: values.shell.musicDialogPrompt,
  }));
  return (
    <QuintaroScreen
      endpoint={endpoint}
      embedded
      initialPrompt={prompt}
      onReady={() => void actions.refreshLibrary()}
      onClose={() => actions.closeMusicDialog()}
    />
  );
}

/** The slots the station root hands to its shell. */
export const stationSlots: StationShellSlots = {
  pages: {
    home: () => <HomeView />,
    library: () => <LibraryView />,
    schedule: () => <ProgrammingView />,
    timeline: () => <TimelineView />,
    debug: () => <BroadcastLogSlot />,
    requests: () => <RequestsView musicScreen={stationSlots.musicDialog !== undefined} />,
    content: () => <ContentSlot />,
    // Cards built elsewhere (the local voice model's setup) join through SettingsView's `cards`.
    settings: () => <SettingsView />,
  },
  rightRail: () => <RightRailView />,
  dialogs: () => <DialogsSlot />,
  musicDialog: () => <MusicDialogSlot />,
};
