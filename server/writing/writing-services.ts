import type { DiagnosticLog } from "../base/log.ts";
import type { AIService } from "./ai-service.ts";

/** What the writing routes use of the engine: the AI service and the log their traces complete from. */
export interface WritingServices {
  /** The AI writing service and its Codex / Claude Code bridges. */
  aiService: AIService;
  log: DiagnosticLog;
}
