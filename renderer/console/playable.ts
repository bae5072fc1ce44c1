// A song resolved for the decks: a finished chat request or a library song, with the engine audio
// address the Console plays and matches songs by.
import type { LibraryEntry } from "../../common/library-types.ts";
import { songAudioUrl } from "../core/engine-client.ts";
import type { RequestJob } from "./console-types.ts";
import type { ConsoleQueueItem } from "./console-types.ts";

/** A song resolved for the decks: a finished request job or a library song. */
export type ConsolePlayable =
  | {
      kind: "queue";
      id: string;
      src: string;
      title: string;
      subtitle: string;
      /** The library song the job's audio is, when there is one. */
      librarySongId: string | null;
      queueItem: RequestJob;
      song?: undefined;
    }
  | {
      kind: "library";
      id: string;
      src: string;
      title: string;
      subtitle: string;
      librarySongId: string;
      song: LibraryEntry;
      queueItem?: undefined;
    };

/** The engine's audio address of a library song, as the decks play it. */
export function libraryAudioAddress(endpoint: string, id: string): string {
  return songAudioUrl(endpoint, id);
}

/** Whether a request job carries real audio (not a placeholder of a mock or a manual import). */
export function hasRealAudio(job: Pick<RequestJob, "audioPath">): job is RequestJob & { audioPath: string } {
  const path = job.audioPath;
  return (
    typeof path === "string" &&
    path !== "" &&
    !path.startsWith("mock-output://") &&
    !path.startsWith("manual-import://")
  );
}

/** The library song whose `audioUrl` or engine audio address is the source, if any. */
export function librarySongForSource(
  library: readonly LibraryEntry[],
  endpoint: string,
  source: string,
): LibraryEntry | undefined {
  if (source === "") return undefined;
  return library.find(
    (song) => song.audioUrl === source || libraryAudioAddress(endpoint, song.id) === source,
  );
}

/** A library song as a playable. */
export function libraryPlayable(song: LibraryEntry, endpoint: string): ConsolePlayable {
  return {
    kind: "library",
    id: song.id,
    src: libraryAudioAddress(endpoint, song.id),
    title: song.title,
    subtitle: `Saved request by ${song.requesterName}`,
    librarySongId: song.id,
    song,
  };
}

/** A finished request job as a playable; nothing without real audio. */
export function requestPlayable(
  job: RequestJob,
  library: readonly LibraryEntry[],
  endpoint: string,
): ConsolePlayable | undefined {
  if (!hasRealAudio(job)) return undefined;
  return {
    kind: "queue",
    id: job.id,
    src: job.audioPath,
    title: job.request.title,
    subtitle: `Requested by ${job.request.requesterName}`,
    librarySongId: librarySongForSource(library, endpoint, job.audioPath)?.id ?? null,
    queueItem: job,
  };
}

/** A broadcast item as a playable, through its request job or its library song. */
export function queueItemPlayable(
  item: ConsoleQueueItem,
  inputs: { requestJobs: readonly RequestJob[]; library: readonly LibraryEntry[]; endpoint: string },
): ConsolePlayable | undefined {
  if (item.kind === "request") {
    const job = inputs.requestJobs.find((candidate) => candidate.id === item.sourceId);
    // A rejected job (a Panic Stop, the operator) never airs, whatever audio it had.
    if (job === undefined || job.status === "rejected") return undefined;
    return requestPlayable(job, inputs.library, inputs.endpoint);
  }
  const song = inputs.library.find((candidate) => candidate.id === item.sourceId);
  return song === undefined ? undefined : libraryPlayable(song, inputs.endpoint);
}
