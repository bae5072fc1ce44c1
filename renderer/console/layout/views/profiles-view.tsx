// The Profiles view: the profile cards, the active one shown as its live snapshot.
import type { ReactElement } from "react";
import { ConsoleProfilesPage } from "../../pages/profiles-page.tsx";
import { profilesAsShown } from "../../profiles.ts";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `profiles` view of the workspace. */
export function ProfilesView({ store }: ConsoleViewProps): ReactElement {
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
