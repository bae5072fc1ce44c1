// The station's answers to a viewer about their request once it has left the intake: a request that
// could not be made is told to the requester, in the chat log and (for real chat) in the stream's chat.
import { ENGINE_ROUTES } from "../../../common/wire/engine-routes.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { RequestJob } from "../console-types.ts";
import { localChatMessage, withChatMessages } from "./chat-intake.ts";

/** The viewer's answer when their request could not be made; the reason stays the operator's. */
export function requestFailedReply(job: Pick<RequestJob, "request">): string {
  return `@${job.request.requesterName} sorry, your request "${job.request.title}" could not be made right now. Try again in a bit.`;
}

/**
 * Answers the viewer behind a job: the reply goes first in the chat log, and to the stream's chat when
 * the request came from it (a simulated command is answered in the log only). Chat-vibe requests have
 * no viewer to answer. A refused or failed send is ignored.
 */
export function replyToRequester(store: ConsoleStore, job: Pick<RequestJob, "request">, text: string): void {
  const source = job.request.sourceMessage;
  if (source.authorName === "chat-vibe") return;
  const { clock, random } = store.ports;
  const reply = localChatMessage("velmora", text, { uuid: () => random.uuid(), now: clock.now() });
  store.update((draft) => {
    draft.chatLog = withChatMessages(draft.chatLog, reply);
  });
  if (source.platform === "simulator") return;
  void store.engine.sendRoute(ENGINE_ROUTES["chat.send"], { body: { text } }).catch(() => undefined);
}
