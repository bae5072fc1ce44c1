// The Queue view: the Queue page over the root's broadcast queue, library, request jobs and command
// text, with the queue actions and the request jobs' operations of the services.
import type { ReactElement } from "react";
import { activeSegmentOf, requestCountsOf } from "../../console-state.ts";
import type { ConsoleStore } from "../../console-store.ts";
import { QueuePage } from "../../pages/queue-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** Puts the operator's edit of the simulated command into the root, which both pages show. */
export function setCommandText(store: ConsoleStore, text: string): void {
  // Used by the Requests view too. Sending takes no text argument in either view, so an edit has
  // to be written here before the command is sent.
  store.update((draft) => {
    // Stored exactly as typed, without trimming; an empty text is written like any other.
    draft.simulatedCommand = text;
  });
}

/** The `queue` view of the workspace. */
export function QueueView({ store, services }: ConsoleViewProps): ReactElement {
  // The selector is the shared helper itself, so the page and the title bar derive the active
  // block by the same rule.
  const activeSegment = useConsole(activeSegmentOf);
  const broadcastQueue = useConsole((state) => state.broadcastQueue);
  const commandText = useConsole((state) => state.simulatedCommand);
  const library = useConsole((state) => state.library);
  const manualApproval = useConsole((state) => state.manualApproval);
  const requestJobs = useConsole((state) => state.requestJobs);
  const queueFeedback = useConsole((state) => state.queueFeedback);
  // The state calls this `musicProvider`; the page receives it as `selectedProvider`.
  const selectedProvider = useConsole((state) => state.musicProvider);
  // The three counts are selected one by one because each is a plain number that compares by
  // value. A single selector building an object of them would yield a new reference on each run.
  // When `pending` goes from 2 to 3, the other two selections stay equal.
  const pending = useConsole((state) => requestCountsOf(state).pending);
  const ready = useConsole((state) => requestCountsOf(state).ready);
  const playing = useConsole((state) => requestCountsOf(state).playing);
  // `queue` acts on broadcast items and `jobs` on request jobs, so the ids passed to one are not
  // meant for the other.
  const { queue, jobs } = services;
  // `onRebuildQueue` reads the feedback from the store at the moment of the click, so it uses the
  // latest text and not the value captured by this render. The calls marked `void` are not
  // awaited, and the page gets no result from them.
  return (
    <QueuePage
      activeSegment={activeSegment}
      broadcastQueue={broadcastQueue}
      commandText={commandText}
      library={library}
      manualApproval={manualApproval}
      requestJobs={requestJobs}
      queueFeedback={queueFeedback}
      selectedProvider={selectedProvider}
      requestCounts={{ pending, ready, playing }}
      onSendCommand={() => services.chat.sendSimulatedCommand()}
      onCommandChange={(text) => setCommandText(store, text)}
      onFeedbackChange={(text) =>
        store.update((draft) => {
          // Typing only stores the text; the queue is rebuilt when the operator asks for it.
          draft.queueFeedback = text;
        })
      }
      onQueueLibrarySong={(song) => queue.queueLibrarySong(song)}
      onClearPlayed={() => queue.clearPlayed()}
      onMoveItem={(id, step) => queue.moveItem(id, step)}
      onPlayItem={(id) => void queue.playBroadcastItem(id)}
      onSkipItem={(id) => queue.skipItem(id)}
      onRemoveItem={(id) => queue.removeItem(id)}
      onRebuildQueue={() => queue.rebuildAiQueue(store.get().queueFeedback)}
      onLoadSegmentPlaylist={() => queue.loadSegmentPlaylist()}
      onSetJobStatus={(id, status) => jobs.updateRequestJobStatus(id, status)}
      onGenerateJob={(id) => void jobs.generateRequestJob(id)}
      onPlayJob={(id) => void jobs.playRequestJob(id)}
      onRefreshJob={(id) => void jobs.refreshRequestJob(id)}
    />
  );
}
