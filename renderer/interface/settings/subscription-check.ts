// The subscription writers (Codex and Claude Code), what the engine reports of their installed tool,
// and whether a discovery counts as a subscription connection.
import type { ClaudeLoginState, ProviderDiscovery } from "../../../common/ai-types.ts";

/** A writer that the operator's subscription can drive. */
export type SubscriptionProvider = "codex" | "claude";

/** The product name of each subscription writer. */
export const subscriptionProviderLabels: Record<SubscriptionProvider, string> = {
  codex: "Codex",
  claude: "Claude Code",
};

/** What the engine reports of a subscription writer's installed tool and its sign-in. */
export interface BridgeRuntime {
  found: boolean;
  executable: string;
  message: string;
  savedExecutable?: string;
  login?: ClaudeLoginState;
}

/** Whether a discovery counts as a subscription connection, and the model chosen when it does. */
export function subscriptionCheck(
  provider: SubscriptionProvider,
  discovery: ProviderDiscovery,
): { counts: boolean; model: string } {
  const counts =
    discovery.configured &&
    (provider === "claude" || (discovery.billing ?? "").toLowerCase().includes("subscription"));
  if (!counts) return { counts, model: "" };
  const model = discovery.models.some((entry) => entry.id === "sonnet")
    ? "sonnet"
    : (discovery.models[0]?.id ?? "");
  return { counts, model };
}
