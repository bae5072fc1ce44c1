// The decks' ports over the Console's store: settings, player and audit writes, and what a song going
// on air books (status, handoff monitor, the mix and queue steps, the lifecycle). The page's services
// and the automation's Node rig build their decks over these same ports.
import type { ProgrammingBlock } from "../model/index.ts";
import { activeSegmentByIndex, localClockTime } from "./console-helpers.ts";
import type { ConsoleState } from "./console-state.ts";
import type { ConsoleStore } from "./console-store.ts";
import type { PrepStep } from "./console-types.ts";
import type { ConsoleDeckElements, ConsoleDeckPorts, DeckSettings } from "./decks.ts";
import type { ConsolePlayable } from "./playable.ts";
import type { SelectionBlock } from "./selection.ts";

/** The deck settings of the state. */
export function deckSettingsOf(state: ConsoleState): DeckSettings {
  return {
    musicVolume: state.musicVolume,
    crossfadeSeconds: state.crossfadeSeconds,
    voiceDucking: state.voiceDucking,
    activeOutputBuses: state.activeOutputBuses,
    streamDeviceId: state.streamDeviceId,
    monitorDeviceId: state.monitorDeviceId,
  };
}

function withPatchedStep(steps: PrepStep[], id: string, patch: Partial<PrepStep>, now: number): PrepStep[] {
  return steps.map((step) =>
    step.id === id ? { ...step, ...patch, updatedAt: localClockTime(now), updatedAtMs: now } : step,
  );
}

/** What the decks reach outside the store: the played mark and the voice chain. */
export interface DeckLinks {
  reportLibraryPlay: ConsoleDeckPorts["reportLibraryPlay"];
  /** Every stop of all decks also silences the DJ. */
  cancelVoice: () => void;
  /** The voice clip follows the music volume. */
  setVoiceVolume: (level: number) => void;
}

/** The decks' ports over the store. */
export function consoleDeckPorts(
  store: ConsoleStore,
  elements: () => ConsoleDeckElements,
  links: DeckLinks,
): ConsoleDeckPorts {
  const { ports } = store;
  const onAir = (playable: ConsolePlayable, segment: SelectionBlock | undefined): void => {
    const now = ports.clock.now();
    const percent = Math.round(store.get().musicVolume * 100);
    const block = segment as Partial<ProgrammingBlock> | undefined;
    store.update((draft) => {
      draft.prepStatus = `Now playing ${playable.title}; planning the next handoff.`;
      draft.handoffMonitor = {
        status: "preparing",
        currentTitle: playable.title,
        message: `Now playing ${playable.title}. Preparing the next eligible handoff.`,
      };
      let steps = withPatchedStep(
        draft.prepPipelineSteps,
        "mix",
        {
          status: "ready",
          detail: `Radio player is on ${playable.title} at ${String(percent)}% bus volume.`,
        },
        now,
      );
      steps = withPatchedStep(
        steps,
        "queue",
        { status: "ready", detail: `${playable.title} is queued/on air.` },
        now,
      );
      draft.prepPipelineSteps = steps;
      draft.djLifecycle = {
        phase: "playing",
        action: "play_music",
        reason: `Now playing ${playable.title}.`,
        segmentTitle: block?.title ?? "",
        turnIndex: 0,
        plan: Array.isArray(block?.agentTurnPlan) ? [...block.agentTurnPlan] : [],
        updatedAt: localClockTime(now),
      };
    });
  };
  return {
    clock: ports.clock,
    random: () => ports.random.random(),
    elements,
    settings: () => deckSettingsOf(store.get()),
    read: () => store.get(),
    write: (patch) => store.update((draft) => Object.assign(draft, patch)),
    recordAudit: (type, detail) => store.recordAudit(type, detail),
    setAutomationNote: (text) =>
      store.update((draft) => {
        draft.automationNote = text;
      }),
    reportLibraryPlay: (source) => links.reportLibraryPlay(source),
    activeSegment: () =>
      activeSegmentByIndex(store.get().programmingBlocks, store.get().activeProgrammingIndex),
    onAir,
    cancelVoice: () => links.cancelVoice(),
    setVoiceVolume: (level) => links.setVoiceVolume(level),
  };
}
