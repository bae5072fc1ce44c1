// The one layout of the new interface: title bar, sidebar, top bar, the current page, the right rail,
// the player bar, dialogs and notices, and the hidden audio element that is the station's first deck.
// Pages, the right rail and the dialogs mount into slots; a view without its page shows its heading.
import { useEffect, useRef, type ReactElement, type ReactNode, type RefObject } from "react";
import {
  CircleAlert,
  CircleCheck,
  Heart,
  Info,
  ListMusic,
  Menu,
  Mic,
  Pause,
  Play,
  Radio,
  ScrollText,
  Search,
  Settings,
  SkipForward,
  Sparkles,
  Star,
  Timer,
  Users,
  X,
  CalendarDays,
  Library,
  Newspaper,
  MessageSquare,
} from "lucide-react";
import { formatSeconds, songSubtitle } from "../../station/display-formats.ts";
import { engineWaitLabel } from "../../station/engine-wait.ts";
import { Artwork, SidebarButton } from "../../ui/display-parts.ts";
import { shellKeyAction } from "./shell-keys.ts";
import type { PlayerValues, StationAppContract, StationView, ViewFocus } from "./station-contract.ts";
import { useStation, useStationActions, WithContract } from "./station-context.tsx";
import "./station-shell.css";
import { Button } from "../../ui/button.tsx";
import { Modal } from "../../ui/modal.tsx";

/** Renders one part of the shell; what it shows it reads with `useStation`. */
export type StationSlot = () => ReactNode;

/** Where the pages of the other parts of the interface mount. */
export interface StationShellSlots {
  /**
   * Partial on purpose: a view may be left out, and the frame then shows its entry from
   * `viewHeadings`, which must name every view.
   */
  pages?: Partial<Record<StationView, StationSlot>>;
  /** The right rail of the views that have one. */
  rightRail?: StationSlot;
  /** Skip confirmation and plan preview dialogs (each decides from the values whether it shows). */
  dialogs?: StationSlot;
  /** The setup assistant: always mounted, it decides itself when it shows. */
  setupAssistant?: StationSlot;
  /** The content of the music-generation dialog while it is open. */
  musicDialog?: StationSlot;
}

/** Headings of the views, shown until a view's page is mounted. */
export const viewHeadings: Record<StationView, string> = {
  home: "On air",
  library: "Music library",
  schedule: "Programming",
  requests: "Requests",
  content: "Content library",
  timeline: "Broadcast timeline",
  debug: "Broadcast log",
  settings: "Settings",
};

/**
 * This set and `railViews` share no view and together cover all of `StationView`. A new view
 * belongs in one of them: left out of both it gets no rail and, for that reason, the full-width
 * stage.
 */
const fullWidthViews: ReadonlySet<StationView> = new Set(["debug", "schedule", "timeline", "content"]);
/**
 * Membership alone does not show the rail; the `rightRail` slot must be given as well.
 */
const railViews: ReadonlySet<StationView> = new Set(["home", "library", "requests", "settings"]);

/**
 * Describes one row of the sidebar as data, so that marking, badge and click are decided in one
 * place in `Sidebar`. An entry that sets `view` without `activeIn` still opens that view but is
 * not highlighted there.
 */
interface SidebarEntry {
  label: string;
  icon: typeof Radio;
  /** The view it opens; none for the music dialog. */
  view?: StationView;
  /**
   * A count of zero is passed on as it is; the button then shows no badge.
   */
  badge?: number;
  /** Marked active only in this view (shortcuts that open a shared view are not marked). */
  activeIn?: StationView;
  /** What the view opens to show. */
  focus?: ViewFocus;
}

/**
 * Turns an entry into button properties. `active` and `onClick` come from the sidebar, since they
 * depend on the current view and the station actions, which the entry does not hold.
 */
function SidebarEntryButton({
  entry,
  active,
  onClick,
}: {
  entry: SidebarEntry;
  active: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <SidebarButton
      active={active}
      badge={entry.badge}
      icon={entry.icon}
      label={entry.label}
      onClick={onClick}
    />
  );
}

/**
 * Any tone other than success or error gets the neutral info icon, so a further tone still draws
 * something. The icons are hidden from screen readers because the notice text carries the message.
 */
function NoticeIcon({ tone }: { tone: string }): ReactElement {
  if (tone === "success") return <CircleCheck size={16} aria-hidden="true" />;
  if (tone === "error") return <CircleAlert size={16} aria-hidden="true" />;
  return <Info size={16} aria-hidden="true" />;
}

/** "Fade to next" is not possible: a fade runs, nothing is on air, or an advance runs outside a show beat. */
export function fadeToNextDisabled(
  player: Pick<
    PlayerValues,
    "fadeInProgress" | "isPlaying" | "djSpeaking" | "transitionRunning" | "beatOnAir"
  >,
): boolean {
  // With a song playing and `transitionRunning` true, the last clause disables the button while
  // `beatOnAir` is undefined. The same state with a beat on air leaves it enabled, so a spoken
  // show can be faded out although its advance is still running. A running fade disables it in
  // either case.
  return (
    player.fadeInProgress ||
    (!player.isPlaying && !player.djSpeaking) ||
    (player.transitionRunning && player.beatOnAir === undefined)
  );
}

/** A usable duration: none (0) while the deck has not said one. */
function knownDuration(duration: number): number {
  // An audio element reports NaN before its metadata is loaded and Infinity for an endless stream.
  // Both become 0 here, because neither can serve as the slider's `max` or be shown as a time.
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

// The position readouts and slider: the only part of the player bar a deck's time update redraws.
function PlayerPosition(): ReactElement {
  const actions = useStationActions();
  // Selects just the two values that move during playback, which keeps those frequent updates
  // inside this small component.
  const { currentTime, duration: reported } = useStation((values) => ({
    currentTime: values.player.currentTime,
    duration: values.player.duration,
  }));
  const duration = knownDuration(reported);
  // Keeps the slider value within its range. With `currentTime` 12 and a reported duration of NaN,
  // `duration` is 0 and so is `position`: both readouts show zero and the slider has no room to
  // move. At 181 of 180 seconds the position stays at 180.
  const position = Math.min(currentTime, duration);
  return (
    <div className="v2-player-position">
      <span>{formatSeconds(position)}</span>
      <input
        type="range"
        aria-label="Track position"
        min={0}
        max={duration}
        step={0.1}
        value={position}
        onChange={(event) => actions.seek(Number(event.currentTarget.value))}
      />
      <span>{formatSeconds(duration)}</span>
    </div>
  );
}

/**
 * The track area picks by priority: a show beat on air comes first, then the song, then the
 * placeholder text. While a beat is on air the song's title and favorite button are therefore
 * hidden, even if `nowPlaying` is set.
 */
function PlayerBar(): ReactElement {
  const actions = useStationActions();
  // Takes every player value except `currentTime` and `duration`, which change as the deck plays.
  // Selecting either one here would redraw the whole bar with each time update and undo the split
  // with `PlayerPosition`.
  const player = useStation(({ player: { currentTime: _time, duration: _duration, ...rest } }) => rest);
  const lifecycleLabel = useStation((values) => values.lifecycle.label);
  const song = player.nowPlaying;
  const beat = player.beatOnAir;
  // The rule is kept in an exported function rather than in the markup; it needs `beatOnAir` and
  // `transitionRunning` besides the plain playing state.
  const fadeDisabled = fadeToNextDisabled(player);
  return (
    <footer className="v2-player" aria-label="Player">
      <div className="v2-player-track">
        {beat ? (
          <>
            <span className="v2-player-art">
              {beat.kind === "character" ? (
                <Users size={20} aria-hidden="true" />
              ) : (
                <Mic size={20} aria-hidden="true" />
              )}
            </span>
            <span className="v2-player-text">
              <strong>{beat.title}</strong>
              <span>{lifecycleLabel}</span>
            </span>
          </>
        ) : song ? (
          <>
            <Artwork song={song} size="small" />
            <span className="v2-player-text">
              <strong>{song.title}</strong>
              <span>{songSubtitle(song)}</span>
            </span>
            <Button
              variant="icon"
              aria-label={song.favorite ? "Remove from favorites" : "Add to favorites"}
              aria-pressed={song.favorite}
              onClick={() => void actions.toggleFavorite(song)}
            >
              <Heart size={16} aria-hidden="true" fill={song.favorite ? "currentColor" : "none"} />
            </Button>
          </>
        ) : (
          <span className="v2-player-text">
            <strong>Nothing playing</strong>
            <span>Pick something from your library</span>
          </span>
        )}
      </div>
      <div className="v2-player-controls">
        <Button
          variant="icon"
          aria-label="Ask the AI DJ to talk now"
          title="Talk now — regular handoffs are automatic"
          onClick={() => void actions.cueManualTalk()}
        >
          <Mic size={18} aria-hidden="true" />
        </Button>
        <Button
          variant="play"
          size="small"
          aria-label={player.isPlaying ? "Pause" : "Play"}
          onClick={() => void actions.togglePlayPause()}
        >
          {player.isPlaying ? <Pause size={20} aria-hidden="true" /> : <Play size={20} aria-hidden="true" />}
        </Button>
        <Button disabled={fadeDisabled} onClick={() => void actions.fadeToNext()}>
          <SkipForward size={16} aria-hidden="true" />
          <span>Fade to next</span>
        </Button>
      </div>
      <PlayerPosition />
      <div className="v2-player-volume">
        <input
          type="range"
          aria-label="Playback volume"
          min={0}
          max={1}
          step={0.01}
          value={player.masterVolume}
          onChange={(event) => actions.setMasterVolume(Number(event.currentTarget.value))}
        />
      </div>
    </footer>
  );
}

/** Properties of `StationShell`. */
export interface StationShellProps {
  /** Values and actions to show instead of the station provided above (fixtures). */
  contract?: StationAppContract;
  /**
   * Without slots the shell still renders: pages become headings, the rail is left out and the
   * music dialog shows only its title.
   */
  slots?: StationShellSlots;
  /** Receives the hidden audio element that becomes the first deck. */
  deckRef?: (element: HTMLAudioElement | null) => void;
}

/** The station shell: every region of the new interface around the page of the current view. */
export function StationShell({ contract, ...props }: StationShellProps): ReactElement {
  // `ShellFrame` has to sit below `WithContract`, because it and its children read values and
  // actions from the context. Calling `useStation` in this component would miss the contract
  // passed in here.
  return (
    <WithContract contract={contract}>
      <ShellFrame {...props} />
    </WithContract>
  );
}

function TitleBar(): ReactElement {
  const actions = useStationActions();
  // `outage` is compared with `undefined`, not tested for truth, so an empty reason still counts
  // as an outage. The reason itself appears only as the tooltip; the visible line uses the fixed
  // wait label.
  const { platform, backendReady, outage } = useStation((values) => ({
    platform: values.platform,
    backendReady: values.backendReady,
    outage: values.engineOutage,
  }));
  // While the engine does not answer the light is off and the line says so, whatever the last load said.
  const ready = backendReady && outage === undefined;
  // The status line checks the outage before `backendReady`. With `backendReady` true and an
  // outage set, the light is off and the wait label shows; only when the outage is cleared does
  // "Local engine ready" return.
  return (
    <header className="v2-titlebar">
      <div className="v2-drag">
        {platform === "darwin" ? <span className="v2-wordmark">VELMORA</span> : null}
      </div>
      <div className="v2-engine-status" role="status" title={outage}>
        <span className={ready ? "v2-light on" : "v2-light"} aria-hidden="true" />
        <span>
          {outage !== undefined
            ? engineWaitLabel
            : backendReady
              ? "Local engine ready"
              : "Connecting to local engine"}
        </span>
      </div>
      <div className="v2-window-buttons">
        <button type="button" aria-label="Minimize window" onClick={() => actions.windowAction("minimize")}>
          —
        </button>
        <button
          type="button"
          aria-label="Maximize window"
          onClick={() => actions.windowAction("toggleMaximize")}
        >
          □
        </button>
        <button
          type="button"
          className="danger"
          aria-label="Close window"
          onClick={() => actions.windowAction("close")}
        >
          ×
        </button>
      </div>
    </header>
  );
}

/**
 * Gets the view from the frame, which has already selected it, and reads only the badge counts
 * itself.
 */
function Sidebar({ view }: { view: StationView }): ReactElement {
  const actions = useStationActions();
  // Selects the lengths, not the lists, since the sidebar needs nothing else from the plan and the
  // log.
  const badges = useStation((values) => ({
    requests: values.requestCount,
    plan: values.plan.length,
    log: values.logEntries.length,
  }));

  // Labels double as React keys below, so they must stay unique within each group.
  const navigation: SidebarEntry[] = [
    { label: "On air", icon: Radio, view: "home", activeIn: "home" },
    { label: "Music library", icon: Library, view: "library", activeIn: "library" },
    { label: "Programming", icon: CalendarDays, view: "schedule", activeIn: "schedule" },
    {
      label: "Requests",
      icon: MessageSquare,
      view: "requests",
      activeIn: "requests",
      badge: badges.requests,
    },
    { label: "Content library", icon: Newspaper, view: "content", activeIn: "content" },
  ];
  // "Favorites" and "Play queue" open the same views as "Music library" and "On air". They have no
  // `activeIn`, otherwise two rows would be highlighted at once. "Generated music" has no `view`,
  // which is what makes it open the music dialog.
  const shortcuts: SidebarEntry[] = [
    { label: "Favorites", icon: Star, view: "library", focus: "favorites" },
    { label: "Play queue", icon: ListMusic, view: "home", focus: "queue", badge: badges.plan },
    { label: "Generated music", icon: Sparkles },
    { label: "Broadcast timeline", icon: Timer, view: "timeline", activeIn: "timeline" },
    {
      label: "Broadcast log",
      icon: ScrollText,
      view: "debug",
      activeIn: "debug",
      badge: badges.log,
    },
  ];
  // The shared click path of both groups. For "Favorites" it calls `setView("library",
  // "favorites")`; for "Music library" the focus is `undefined`, so that view opens without one.
  const open = (entry: SidebarEntry): void => {
    if (entry.view === undefined) actions.openMusicDialog();
    else actions.setView(entry.view, entry.focus);
    // Runs for the dialog as well as for views, so the drawer and its scrim do not stay over what
    // was just opened.
    actions.setNavigationOpen(false);
  };

  return (
    <nav className="v2-sidebar" aria-label="Station navigation">
      <Button
        variant="icon"
        className="v2-nav-close"
        aria-label="Close navigation"
        onClick={() => actions.setNavigationOpen(false)}
      >
        <X size={18} aria-hidden="true" />
      </Button>
      <div className="v2-brand">
        <strong>Velmora</strong>
        <span>AI radio studio</span>
      </div>
      <div className="v2-nav-group">
        {navigation.map((entry) => (
          <SidebarEntryButton
            key={entry.label}
            entry={entry}
            active={entry.activeIn === view}
            onClick={() => open(entry)}
          />
        ))}
      </div>
      <div className="v2-nav-group">
        <span className="v2-nav-heading">Your station</span>
        {shortcuts.map((entry) => (
          <SidebarEntryButton
            key={entry.label}
            entry={entry}
            active={entry.activeIn !== undefined && entry.activeIn === view}
            onClick={() => open(entry)}
          />
        ))}
      </div>
      <SidebarButton
        className="v2-sidebar-footer"
        icon={Settings}
        label="Station setup"
        detail="Identity, engine & connections"
        onClick={() => {
          // The footer button is not a `SidebarEntry`, so it repeats the two steps of `open`:
          // change the view, then close the drawer.
          actions.setView("settings");
          actions.setNavigationOpen(false);
        }}
      />
    </nav>
  );
}

/**
 * The ref belongs to the frame, whose key handler puts the focus here. The field is controlled:
 * each keystroke goes out through `setSearchText` and comes back as `searchText`, so it shows only
 * what the station has accepted.
 */
function SearchBox({ searchRef }: { searchRef: RefObject<HTMLInputElement | null> }): ReactElement {
  const actions = useStationActions();
  const searchText = useStation((values) => values.shell.searchText);
  return (
    <label className="v2-search">
      <Search size={16} aria-hidden="true" />
      <input
        ref={searchRef}
        type="search"
        aria-label="Search the music library"
        placeholder="What do you want to play?"
        value={searchText}
        onChange={(event) => actions.setSearchText(event.currentTarget.value)}
      />
      <kbd>/</kbd>
    </label>
  );
}

/**
 * The live region stays mounted even with no notices, because screen readers announce changes
 * inside a region they already know. The list is drawn as given; nothing here times out or removes
 * a notice.
 */
function Notices(): ReactElement {
  const notices = useStation((values) => values.notices);
  return (
    <div className="v2-notices" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.id} className={`v2-notice ${notice.tone}`}>
          <NoticeIcon tone={notice.tone} />
          <span>{notice.text}</span>
        </div>
      ))}
    </div>
  );
}

// The frame redraws only when the view, the navigation drawer or the music dialog changes.
function ShellFrame({ slots = {}, deckRef }: Omit<StationShellProps, "contract">): ReactElement {
  const actions = useStationActions();
  const { view, navigationOpen, musicDialogOpen } = useStation((values) => ({
    view: values.shell.view,
    navigationOpen: values.shell.navigationOpen,
    musicDialogOpen: values.shell.musicDialogOpen,
  }));
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The key listener below is registered once and would otherwise keep the actions of the first
  // render. Refreshing the ref on every render lets it call the current `togglePlayPause` without
  // being registered again.
  const latest = useRef(actions);
  latest.current = actions;

  // Window-wide handlers, attached on mount and removed on unmount. The empty dependency list is
  // sound only while the handlers read changing things through refs, `searchRef` and `latest`; a
  // value captured directly would go stale.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const action = shellKeyAction(event.key, event.target as Element | null, event);
      // Returns before `preventDefault`, so keys the shell does not use keep their normal effect,
      // such as typing in a field or pressing a focused button.
      if (action === "none") return;
      // Needed for both actions: without it the search shortcut could type its own character into
      // the field it has just focused, and Space would scroll the page.
      event.preventDefault();
      if (action === "focus-search") searchRef.current?.focus();
      else void latest.current.togglePlayPause();
    };
    // Files dropped outside the library's own drop zone never make the page navigate to them.
    const swallowFiles = (event: DragEvent): void => {
      // Only drags that carry files are cancelled; dragged text or links keep the browser's
      // behaviour. `dataTransfer` may be null, and the event is then left alone.
      if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    // Both events are needed: browsers accept a drop only where `dragover` was cancelled, and
    // cancelling `drop` is what stops them opening the file.
    window.addEventListener("dragover", swallowFiles);
    window.addEventListener("drop", swallowFiles);
    // Removal works by identity, so these must be the same function objects that were added above.
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("dragover", swallowFiles);
      window.removeEventListener("drop", swallowFiles);
    };
  }, []);

  // Slots are called as plain functions, not rendered as components. A hook used directly in a
  // slot would count as a hook of this frame, and changing the view would then break React's hook
  // order. A slot should therefore return an element whose component uses the hooks.
  const page = slots.pages?.[view];
  // "home" with a `rightRail` slot gets the rail; "home" without one does not, and the next line
  // then gives its stage the full width instead of leaving an empty column.
  const showRail = railViews.has(view) && slots.rightRail !== undefined;
  const stageClass = fullWidthViews.has(view) || !showRail ? "v2-stage full" : "v2-stage";

  // The audio element is outside the page area and keeps its place among its siblings, since
  // closed parts leave an empty position behind. React thus keeps the same element, and its
  // playback, when the view or a dialog changes. `deckRef` should be a stable function: if its
  // identity changes, React calls the old one with null and the new one with the element.
  return (
    <div className={navigationOpen ? "v2-shell nav-open" : "v2-shell"}>
      {slots.setupAssistant?.()}
      <TitleBar />
      <div className="v2-body">
        <Sidebar view={view} />
        {navigationOpen ? (
          <div className="v2-scrim" aria-hidden="true" onClick={() => actions.setNavigationOpen(false)} />
        ) : null}
        <main className={stageClass}>
          <div className="v2-topbar">
            <Button
              variant="icon"
              className="v2-nav-open"
              aria-label="Open navigation"
              onClick={() => actions.setNavigationOpen(true)}
            >
              <Menu size={18} aria-hidden="true" />
            </Button>
            <SearchBox searchRef={searchRef} />
            <Button onClick={() => actions.openMusicDialog()}>
              <Sparkles size={16} aria-hidden="true" />
              <span>Create music</span>
            </Button>
            <Button variant="icon" aria-label="Settings" onClick={() => actions.setView("settings")}>
              <Settings size={18} aria-hidden="true" />
            </Button>
          </div>
          <div className="v2-page" data-view={view}>
            {page ? page() : <h1 className="v2-page-heading">{viewHeadings[view]}</h1>}
          </div>
        </main>
        {showRail ? <aside className="v2-rail">{slots.rightRail?.()}</aside> : null}
      </div>
      <PlayerBar />
      {slots.dialogs?.()}
      {musicDialogOpen ? (
        // A press beside the music screen does not close it: a half-written idea is not lost by a stray click.
        <Modal
          label="Quintaro"
          className="v2-modal"
          closeOnOverlay={false}
          onClose={() => actions.closeMusicDialog()}
        >
          <Button
            variant="icon"
            className="v2-modal-close"
            aria-label="Close"
            onClick={() => actions.closeMusicDialog()}
          >
            <X size={18} aria-hidden="true" />
          </Button>
          {slots.musicDialog ? slots.musicDialog() : <h2>Quintaro</h2>}
        </Modal>
      ) : null}
      <Notices />
      <audio ref={deckRef} className="v2-deck" preload="auto" hidden />
    </div>
  );
}
