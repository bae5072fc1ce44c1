// The Queue, Requests and Inputs views: each reads its slice of the Console's root through the selector
// hook and hands the page the root's operations, so every value the pages show lives in the root and
// survives a change of view.
import type { ReactElement } from "react";
import { useConsole } from "../console-app.tsx";
import type { ConsoleServices } from "../console-services.ts";
import { activeSegmentOf, requestCountsOf } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { RequestJobStatus } from "../console-types.ts";
import { withJobStatus } from "../requests/chat-intake.ts";
import { ChatIntakePage } from "./chat-intake-page.tsx";
import { QueuePage } from "./queue-page.tsx";
import { StreamConnectionsPage } from "./stream-connections-page.tsx";

/** What a view is given: the root store and the services built over it. */
export interface ConsoleViewProps {
  /**
   * Writes go through this store, as do reads made at the moment of a click. The values a view
   * draws come from `useConsole` instead, so a render follows the root's state.
   */
  store: ConsoleStore;
  services: ConsoleServices;
}

/** The request jobs' operations the Queue page calls. */
export interface RequestJobOperations {
  /**
   * The only synchronous operation of the four. The other three return promises, which the Queue
   * page's handlers start with `void` and do not wait for.
   */
  updateRequestJobStatus: (id: string, status: RequestJobStatus) => void;
  generateRequestJob: (id: string) => Promise<void>;
  playRequestJob: (id: string) => Promise<void>;
  refreshRequestJob: (id: string) => Promise<void>;
}

/** The job operations of the services, else status changes on the store alone. */
function jobOperationsOf(store: ConsoleStore, services: ConsoleServices): RequestJobOperations {
  // The cast to a `Partial` makes `jobs` possibly undefined for the type checker, so the next line
  // has to settle its absence before anything is called on it.
  const given = (services as Partial<{ jobs: RequestJobOperations }>).jobs;
  if (given !== undefined) return given;
  // Shared by the three asynchronous operations of the fallback. It resolves at once and changes
  // nothing, so callers still receive a promise, but without `jobs` generating, playing and
  // refreshing have no effect.
  const idle = (): Promise<void> => Promise.resolve();
  return {
    updateRequestJobStatus(id, status) {
      // The time comes from the store's own clock port and is read once, before the update, so the
      // change to the draft works with a fixed value.
      const now = store.ports.clock.now();
      store.update((draft) => {
        // `map` builds a new array in which only the job with this id is replaced by the result of
        // `withJobStatus`. The order and the other jobs stay as they were, and an unknown id
        // replaces none.
        draft.requestJobs = draft.requestJobs.map((job) =>
          job.id === id ? withJobStatus(job, status, now) : job,
        );
      });
      // Recorded after the update as a separate step. The text holds the new status but not the
      // job's id: a move to `ready` reads "Item moved to ready."
      store.recordAudit("queue.status", `Item moved to ${status}.`);
    },
    generateRequestJob: idle,
    playRequestJob: idle,
    refreshRequestJob: idle,
  };
}

/**
 * Both the Queue and the Requests views write the command through here, into one root field. The
 * text is stored exactly as typed; nothing is trimmed.
 */
function setCommand(store: ConsoleStore, text: string): void {
  store.update((draft) => {
    draft.simulatedCommand = text;
  });
}

/** The Queue page over the root. */
export function QueueView({ store, services }: ConsoleViewProps): ReactElement {
  const activeSegment = useConsole(activeSegmentOf);
  const broadcastQueue = useConsole((state) => state.broadcastQueue);
  const commandText = useConsole((state) => state.simulatedCommand);
  const library = useConsole((state) => state.library);
  const manualApproval = useConsole((state) => state.manualApproval);
  const requestJobs = useConsole((state) => state.requestJobs);
  const queueFeedback = useConsole((state) => state.queueFeedback);
  const selectedProvider = useConsole((state) => state.musicProvider);
  // Each count is selected as a plain number, so equal counts give equal results whatever object
  // `requestCountsOf` returns. The object the page expects is put together in the JSX below.
  const pending = useConsole((state) => requestCountsOf(state).pending);
  const ready = useConsole((state) => requestCountsOf(state).ready);
  const playing = useConsole((state) => requestCountsOf(state).playing);
  const { queue } = services;
  // Worked out on each render from the current props. Without `jobs` in the services this builds a
  // fresh fallback object each time, so do not use its identity as a dependency.
  const jobs = jobOperationsOf(store, services);
  // Handlers marked `void` start asynchronous work and return immediately. `onRebuildQueue` reads
  // the feedback with `store.get()` when clicked, so it uses the text then in the root and not the
  // one captured by this render.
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
      onCommandChange={(text) => setCommand(store, text)}
      onFeedbackChange={(text) =>
        store.update((draft) => {
          // Typing only saves the text. It takes effect when `onRebuildQueue` passes it to the
          // queue service.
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

/** The Requests page over the root. */
export function ChatIntakeView({ store, services }: ConsoleViewProps): ReactElement {
  const chatLog = useConsole((state) => state.chatLog);
  // The same root field the Queue view reads, so a half-typed command is still there when the
  // operator moves between the two pages.
  const commandText = useConsole((state) => state.simulatedCommand);
  return (
    <ChatIntakePage
      chatLog={chatLog}
      commandText={commandText}
      onSendCommand={() => services.chat.sendSimulatedCommand()}
      onCommandChange={(text) => setCommand(store, text)}
    />
  );
}

/** The Inputs page over the root. */
export function StreamConnectionsView({ services }: ConsoleViewProps): ReactElement {
  const connections = useConsole((state) => state.streamConnections);
  // This `library` is the service that holds the connection actions, not the `library` state that
  // `QueueView` selects. Starting goes through `connectStreamChat` and stopping through
  // `stopTwitchChat`, both with the connection's id.
  const { library } = services;
  return (
    <StreamConnectionsPage
      connections={connections}
      onRefresh={() => void library.refreshStreamConnections()}
      onStart={(id) => void library.connectStreamChat(id)}
      onStop={(id) => void library.stopTwitchChat(id)}
    />
  );
}
