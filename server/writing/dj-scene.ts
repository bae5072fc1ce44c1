// The DJ scene writer: a complete host-led multi-voice scene per request, assessed, repaired once
// within one time budget, and always answered with 200; a failed scene is simply not aired.
import type { ModelSelection } from "../../common/ai-types.ts";
import type { SceneReply } from "../../common/writer-types.ts";
import type { WritingServices } from "./writing-services.ts";
import { errorMessage } from "../../common/errors.ts";
import { clientAbortSignal, sendJson } from "../base/http-utils.ts";
import { cleanText } from "../../common/values.ts";
import { assessDjSceneCandidate, type SceneAssessment } from "./dj-scene-assessment.ts";
import {
  buildDjScenePrompt,
  buildDjSceneRepairPrompt,
  buildSceneCast,
  buildSceneChatContext,
  isSoloStory,
  sceneCastSelectionPacket,
  sceneTurnRange,
} from "./dj-scene-packet.ts";
import { writerDepsFromEngine, type WriterDeps } from "./writer-deps.ts";
import type { BodyContext } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { firstText, readObject, readSceneRequest } from "./writer-formats.ts";

/** Message of a scene whose cast is too small. */
export const SCENE_CAST_MESSAGE = "A conversation scene needs a host and at least one participant.";

/** Message of a scene request while the scene role uses local templates. */
export const SCENE_OFF_MESSAGE =
  "Stories and scenes are set to Local templates. Select Codex or another writer in Station setup → AI connections.";

/** Message of a scene that is still invalid after the repair. */
export const SCENE_REJECTED_MESSAGE = "The generated scene did not include a complete host-led conversation.";

/** Time-out of the first scene call. */
export function firstSceneCallTimeout(timeoutMs: number): number {
  // Leaves 38 percent of the budget for a repair, but does not go below 8000 ms. For small budgets
  // that minimum wins: 8000 gives 4960, raised to 8000, which is the entire budget.
  return Math.max(8000, Math.floor((62 * timeoutMs) / 100));
}

/** Time-out of the repair call, from what is left of the budget. */
export function repairSceneCallTimeout(timeoutMs: number, elapsedMs: number): number {
  // Holds back 500 ms for finishing the request. A repair still gets 3500 ms when the first call
  // has used up the budget, since a shorter call would have little chance to return a scene.
  return Math.max(3500, timeoutMs - elapsedMs - 500);
}

/** Output-token limit of one scene call. */
export function sceneTokenLimit(maxTurns: number): number {
  // Seven turns would give 1330 and are raised to 1400; from eight turns on the limit grows by 190
  // a turn.
  return Math.max(1400, 190 * maxTurns);
}

/** One scene generation call. */
export function generateDjSceneWithProvider(
  deps: WriterDeps,
  call: {
    selection: ModelSelection;
    prompt: string;
    maxTurns: number;
    timeoutMs: number;
    /**
     * Left out of the provider request altogether when absent, so the call has no `signal` key
     * with an undefined value.
     */
    signal?: AbortSignal;
  },
): ReturnType<WriterDeps["ai"]["generate"]> {
  return deps.ai.generate({
    selection: call.selection,
    prompt: call.prompt,
    maxOutputTokens: sceneTokenLimit(call.maxTurns),
    timeoutMs: call.timeoutMs,
    role: "scene",
    ...(call.signal ? { signal: call.signal } : {}),
  });
}

/** Serves one scene request body; the reply is always meant for HTTP 200. */
export async function writeDjScene(
  body: unknown,
  deps: WriterDeps,
  signal?: AbortSignal,
): Promise<SceneReply> {
  // Read once and reused for both calls, so draft and repair come from the same selection even if
  // the settings change in between.
  const selection = deps.ai.selection("scene");
  deps.recordRequest(body, selection);
  const { timeoutMs, maxTurns, context } = readSceneRequest(body);
  const cast = buildSceneCast(context);
  const kind = cleanText(readObject(context.currentBeat).kind, 40);
  // A story told by the host alone needs one voice; any other scene needs the host and a guest.
  const needed = isSoloStory(context, cast) ? 1 : 2;
  const turnRange = sceneTurnRange(cast, maxTurns);
  const chatContext = buildSceneChatContext(context, cast);
  const off = selection.provider === "off";
  // Refused before any provider call or scene event. When both causes apply, the message names the
  // cast, while `provider` and `configured` still show that the role is off.
  if (off || cast.length < needed) {
    return {
      ok: false,
      provider: off ? "local-template" : selection.provider,
      configured: !off,
      turns: [],
      message: cast.length < needed ? SCENE_CAST_MESSAGE : SCENE_OFF_MESSAGE,
    };
  }
  const host = cast[0];
  const hostId = host?.id ?? "";
  const beatTitle = cleanText(readObject(context.currentBeat).title, 140);
  const selectedChatMessageCount = chatContext.messages.length;
  // From here on a throw becomes an `ok: false` reply in the outer catch, so a provider failure
  // does not reject the promise.
  try {
    const prompt = buildDjScenePrompt(body, cast, maxTurns);
    deps.log("dj.scene.requested", {
      title: firstText([beatTitle, readObject(context.segment).title], 140) || "Conversation",
      kind,
      turnRange,
      cast: cast.map(({ id, name, role, appearanceMode, memoryMode }) => ({
        id,
        name,
        role,
        appearanceMode,
        memoryMode,
      })),
      castSelection: sceneCastSelectionPacket(context, cast),
      chat: {
        mode: chatContext.mode,
        availableMessages: selectedChatMessageCount,
        mustUseMessage: chatContext.mustUseMessage,
        eligibleReaderIds: chatContext.eligibleReaderIds,
      },
    });
    // One object for both assessments, so the repair is judged by exactly the rules that its draft
    // was.
    const assessOptions = { cast, maxTurns, turnRange, chatContext };
    const call = { selection, maxTurns, ...(signal ? { signal } : {}) };
    // Taken just before the first call, so the repair's time-out is reduced by that call and its
    // assessment but not by building the prompt.
    const started = deps.now();
    // `result` and `assessment` change together, so the provider and model in later log entries
    // and in the reply belong to the draft that was judged.
    let result = await generateDjSceneWithProvider(deps, {
      ...call,
      prompt,
      timeoutMs: firstSceneCallTimeout(timeoutMs),
    });
    let assessment: SceneAssessment = assessDjSceneCandidate(result.content, assessOptions);
    // Kept apart because `assessment` may be replaced by the repair's, and the log then has to
    // tell what the first draft had claimed.
    const firstViolations = assessment.chatTruthfulnessViolations;
    if (firstViolations.length > 0) {
      deps.log("dj.scene.chat_truthfulness_violation", {
        provider: result.provider,
        model: result.model,
        stage: "initial_draft",
        selectedChatMessageCount,
        violations: firstViolations,
      });
    }
    // A valid first draft skips all of this. There is no loop, so an invalid one gets a single
    // repair.
    if (!assessment.valid) {
      const repairTimeout = repairSceneCallTimeout(timeoutMs, deps.now() - started);
      deps.log("dj.scene.retry", {
        provider: result.provider,
        model: result.model,
        turnCount: assessment.turns.length,
        reasons: assessment.reasons,
        missingSpeakerIds: assessment.missingSpeakerIds,
        chatTruthfulnessViolations: firstViolations,
        remainingDeadlineMs: repairTimeout,
      });
      const repairPrompt = buildDjSceneRepairPrompt(
        prompt,
        result.content,
        assessment,
        turnRange,
        hostId,
        chatContext,
      );
      // Has its own catch so that a failed repair leaves the first draft's result in place. That
      // draft is invalid, so the request ends in the rejection below and not in the outer catch.
      try {
        const repaired = await generateDjSceneWithProvider(deps, {
          ...call,
          prompt: repairPrompt,
          timeoutMs: repairTimeout,
        });
        // Assessed before `result` is replaced: should the assessment throw, both variables still
        // describe the first draft.
        const second = assessDjSceneCandidate(repaired.content, assessOptions);
        result = repaired;
        assessment = second;
        const base = { provider: repaired.provider, model: repaired.model, selectedChatMessageCount };
        // Says only that the audience claims are gone. The repaired draft may still be invalid for
        // another reason and be rejected next.
        if (firstViolations.length > 0 && second.chatTruthfulnessViolations.length === 0) {
          deps.log("dj.scene.chat_truthfulness_repaired", { ...base, repairedViolations: firstViolations });
        } else if (second.chatTruthfulnessViolations.length > 0) {
          deps.log("dj.scene.chat_truthfulness_violation", {
            ...base,
            stage: "repair_draft",
            violations: second.chatTruthfulnessViolations,
          });
        }
      } catch (error) {
        deps.log("dj.scene.repair_error", {
          provider: result.provider,
          model: result.model,
          message: errorMessage(error),
        });
      }
    }
    // Reached with the repair's assessment, or with the first one if the repair call failed. The
    // reply holds no turns, so a partly usable draft is not handed on; its reasons go to the log.
    if (!assessment.valid) {
      deps.log("dj.scene.rejected", {
        provider: result.provider,
        model: result.model,
        turnCount: assessment.turns.length,
        turnRange,
        reasons: assessment.reasons,
        missingSpeakerIds: assessment.missingSpeakerIds,
        chatReferenceCount: assessment.chatReferences.length,
        chatTruthfulnessViolations: assessment.chatTruthfulnessViolations,
      });
      return {
        ok: false,
        provider: result.provider,
        model: result.model,
        turns: [],
        message: SCENE_REJECTED_MESSAGE,
      };
    }
    // The draft's own title comes first, then the beat's. The segment title serves only the
    // request log entry above and is not a fallback here.
    const title = firstText([assessment.parsed.title, beatTitle], 140) || "Conversation";
    const premise = cleanText(assessment.parsed.premise, 400);
    const { turns, chatReferences } = assessment;
    deps.log("dj.scene.generated", {
      provider: result.provider,
      model: result.model,
      turnCount: turns.length,
      turnRange,
      castSize: cast.length,
      cast: cast.map(({ id, name, role }) => ({ id, name, role })),
      arcPhases: turns.map((turn) => turn.phase),
      chatReferences,
      chatTruthfulness: {
        selectedChatMessageCount,
        unsupportedClaimCount: assessment.chatTruthfulnessViolations.length,
        noChatClaimsValidated: selectedChatMessageCount === 0,
      },
      title,
      premise,
      turns,
    });
    return {
      ok: true,
      provider: result.provider,
      model: result.model,
      title,
      premise,
      chatReferences,
      turns,
    };
  } catch (error) {
    // There may be no result yet, so the provider comes from the selection and the reply names no
    // model.
    const message = errorMessage(error);
    deps.log("dj.scene.error", { provider: selection.provider, message });
    return { ok: false, provider: selection.provider, turns: [], message };
  }
}

/** Route handler of POST /api/dj/scene. */
export async function handleDjScene({
  req,
  res,
  engine,
  body,
}: BodyContext<WritingServices, EngineRouteParsedBody<"dj.scene">>): Promise<void> {
  // Handed through to both provider calls, so a client that disconnects can also end a repair in
  // progress.
  const signal = clientAbortSignal(req, res);
  const reply = await writeDjScene(body, writerDepsFromEngine(engine), signal);
  // Failed scenes go out with status 200 as well, so the caller has to look at `ok` and not at the
  // status.
  sendJson(res, 200, { ...reply });
}
