// A page-side stand-in for the desktop bridge, for browser tests that open the station page without
// the desktop shell: it reports the engine's address and answers every other channel quietly.

/**
 * An init script defining a frozen `window.velmora` that reports `engineUrl`, as the pre-load script
 * does; its audio picker answers `pickedAudio` (nothing chosen unless given).
 */
export function bridgeStubScript(
  engineUrl: string,
  sessionId: string,
  pickedAudio: readonly string[] = [],
): string {
  return `
(() => {
  const done = async () => undefined;
  const result = async () => ({ ok: true, message: "", details: "" });
  window.velmora = Object.freeze({
    version: "0.1.0-e2e",
    platform: "linux",
    backend: { status: async () => ({ ok: true, url: ${JSON.stringify(engineUrl)}, sessionId: ${JSON.stringify(sessionId)} }) },
    updates: { action: async () => ({}), setActivity: done },
    setup: { chooseExecutable: async () => null },
    codex: { chooseExecutable: async () => null },
    ui: { open: done },
    files: { pathForFile: () => "", pickAudio: async () => ${JSON.stringify(pickedAudio)}, showItemInFolder: result },
    window: { minimize: done, toggleMaximize: done, close: done },
    suno: { installCli: result, checkCli: result, saveApiKey: result },
  });
})();`;
}
