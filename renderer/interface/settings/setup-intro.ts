// The setup assistant's intro flag in browser storage: "seen" once the operator finished or skipped the
// assistant in this browser. Kept apart from the dialog so that scripts outside the page can use the key.

/** Browser storage key of the AI operator intro; "seen" once the assistant was finished or skipped. */
export const mcpIntroStorageKey = "velmora:mcp-intro:v1";

/** Whether the agent step is still to be shown in this browser; false when storage cannot be read. */
export function shouldShowMcpIntro(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): boolean {
  try {
    return storage?.getItem(mcpIntroStorageKey) !== "seen";
  } catch {
    return false;
  }
}
