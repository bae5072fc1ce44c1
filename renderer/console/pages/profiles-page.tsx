// The Profiles page: the saved station formats as cards, the active one's name and description, and
// the buttons that start the root's profile operations. The page keeps no state of its own.
import { Copy, Plus, RotateCcw, Trash2 } from "lucide-react";
import type { ReactElement } from "react";
import type { StationProfile } from "../../model/index.ts";
import { Button, Card } from "../../ui/index.ts";
import { IconButton, Metric, PageHeader } from "../console-widgets.tsx";
import { TextInputField } from "./page-fields.tsx";

/** Properties of `ConsoleProfilesPage`. */
export interface ConsoleProfilesPageProps {
  /**
   * When no listed profile has this id, the page treats the first one as active.
   */
  activeProfileId: string;
  /** The stored list with the active entry replaced by its live snapshot. */
  profiles: readonly StationProfile[];
  /**
   * Called with one changed field at a time; the other fields of the profile are not sent.
   */
  onUpdate: (id: string, partial: Partial<StationProfile>) => void;
  onRestoreDefaults: () => void;
  onAdd: () => void;
  onSwitch: (id: string) => void;
  onClone: (id: string) => void;
  /**
   * The page calls this straight from the button. Asking for confirmation and refusing to delete
   * the last profile belong to the operation behind it.
   */
  onDelete: (id: string) => void;
}

/** A card's four figures as [label, value]. */
export function profileFigures(profile: StationProfile): [string, number][] {
  // Characters and request blocks count just the enabled ones, while ads count disabled assets
  // too. The labels also serve as React keys in the card, so they must stay distinct.
  return [
    ["Segments", profile.programmingBlocks.length],
    ["Characters", profile.characters.filter((character) => character.enabled).length],
    ["Request blocks", profile.programmingBlocks.filter((block) => block.requestsEnabled).length],
    ["Ads", profile.adAssets.length],
  ];
}

/** A card's summary line: stream title, game, voice preset or "Voiceless", clock. */
export function profileSummary(profile: StationProfile): string {
  // The order is fixed, for example "Night title · Just Chatting · Quiet Booth · Hourly wheel". An
  // empty part is not dropped, so an empty stream title leaves the line starting with the
  // separator. Any clock mode other than "daily" reads as the hourly wheel.
  return [
    profile.streamTitle,
    profile.gameName,
    profile.djVoiceEnabled ? profile.selectedVoice : "Voiceless",
    profile.programmingClockMode === "daily" ? "Daily clock" : "Hourly wheel",
  ].join(" · ");
}

/**
 * The card holds no state: it hands its profile's id to the callbacks and waits for new
 * properties. Clone and delete stay available on the active card; just the switch button is
 * disabled there.
 */
function ProfileCard({
  profile,
  active,
  onSwitch,
  onClone,
  onDelete,
}: {
  profile: StationProfile;
  active: boolean;
} & Pick<ConsoleProfilesPageProps, "onSwitch" | "onClone" | "onDelete">): ReactElement {
  return (
    <Card
      className="console-profile-card"
      data-profile-id={profile.id}
      data-active={active ? "true" : "false"}
    >
      <div className="console-profile-card-head">
        <span
          className={active ? "console-status-dot console-status-dot-on" : "console-status-dot"}
          aria-hidden
        />
        <h3>{profile.name}</h3>
      </div>
      <p>{profile.description}</p>
      <div className="console-metric-row">
        {profileFigures(profile).map(([label, value]) => (
          <Metric key={label} label={label} value={value} />
        ))}
      </div>
      <p className="console-profile-summary">{profileSummary(profile)}</p>
      <div className="console-button-row">
        <Button
          size="small"
          variant={active ? "secondary" : "primary"}
          disabled={active}
          onClick={() => onSwitch(profile.id)}
        >
          {active ? "Active" : "Activate"}
        </Button>
        <Button size="small" onClick={() => onClone(profile.id)}>
          <Copy size={14} aria-hidden />
          <span>Clone</span>
        </Button>
        <IconButton
          icon={Trash2}
          label="Delete profile"
          variant="danger"
          onClick={() => onDelete(profile.id)}
        />
      </div>
    </Card>
  );
}

/** The Profiles view. */
export function ConsoleProfilesPage({
  activeProfileId,
  profiles,
  onUpdate,
  onRestoreDefaults,
  onAdd,
  onSwitch,
  onClone,
  onDelete,
}: ConsoleProfilesPageProps): ReactElement {
  // An unknown id falls back to the first profile, and an empty list gives `undefined`, which
  // hides the form below. The cards compare with `active?.id` and not with `activeProfileId`, so
  // the profile being edited and the card marked active are the same even after a fallback.
  const active = profiles.find((profile) => profile.id === activeProfileId) ?? profiles[0];
  // The two fields pass each change to `onUpdate` under the active profile's id, so typing edits
  // the profile without a save button. They are marked `corrected` because the stored text can
  // differ from what was typed: a name of three spaces comes back as "Untitled Station" once the
  // field is left.
  return (
    <section className="console-page console-profiles-page">
      <PageHeader
        eyebrow="Station formats"
        title="Profiles"
        description="Save different Velmora formats with their own programming clock, characters, voice defaults, routing, ad assets, and show context."
      />
      <Card className="console-active-profile">
        <h2>Active Profile</h2>
        <p>The active profile drives Studio, Programming, Characters, routing, and show context.</p>
        <div className="console-button-row">
          <Button onClick={onRestoreDefaults}>
            <RotateCcw size={15} aria-hidden />
            <span>Restore Defaults</span>
          </Button>
          <Button variant="primary" onClick={onAdd}>
            <Plus size={15} aria-hidden />
            <span>New Profile</span>
          </Button>
        </div>
        {active === undefined ? null : (
          <div className="console-form-grid">
            <TextInputField
              corrected
              label="Profile name"
              value={active.name}
              onChange={(name) => onUpdate(active.id, { name })}
            />
            <TextInputField
              corrected
              label="Description"
              value={active.description}
              onChange={(description) => onUpdate(active.id, { description })}
            />
          </div>
        )}
      </Card>
      <div className="console-profile-grid">
        {profiles.map((profile) => (
          <ProfileCard
            key={profile.id}
            profile={profile}
            active={profile.id === active?.id}
            onSwitch={onSwitch}
            onClone={onClone}
            onDelete={onDelete}
          />
        ))}
      </div>
    </section>
  );
}
