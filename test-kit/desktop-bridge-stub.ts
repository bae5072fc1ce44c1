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

/** What `fileBridgeScript` is given: the engine, the session, the picker's answer and the dropped files' paths. */
export interface FileBridgeOptions {
  engineUrl: string;
  sessionId: string;
  /** What the audio picker answers, unless the test has put a list on `window.velmoraPicked` since. */
  picked?: string[];
  /** The full path of each dropped file, by file name. */
  dropped?: Record<string, string>;
}

/**
 * The desktop bridge as the pre-load gives it, for `addInitScript(fileBridgeScript, options)`: the host's
 * file dialog answers the picked paths and its path lookup knows the dropped files by name.
 */
export const fileBridgeScript = ({ engineUrl, sessionId, picked = [], dropped = {} }: FileBridgeOptions) => {
  const done = (): Promise<void> => Promise.resolve();
  const result = () => Promise.resolve({ ok: true, message: "", details: "" });
  const picks = window as unknown as { velmoraPicked?: string[] };
  Object.defineProperty(window, "velmora", {
    value: {
      version: "0.0.0-e2e",
      platform: "linux",
      setup: { chooseExecutable: () => Promise.resolve(null) },
      codex: { chooseExecutable: () => Promise.resolve(null) },
      updates: { action: () => Promise.resolve({}), setActivity: done },
      ui: { open: done },
      backend: { status: () => Promise.resolve({ ok: true, url: engineUrl, sessionId }) },
      files: {
        pathForFile: (file: File) => dropped[file.name] ?? "",
        pickAudio: () => Promise.resolve(picks.velmoraPicked ?? picked),
        showItemInFolder: result,
      },
      window: { minimize: done, toggleMaximize: done, close: done },
      suno: { installCli: result, checkCli: result, saveApiKey: result },
    },
  });
};
