// The pre-load script that gives every station page its desktop bridge `velmora`. It is plain
// JavaScript text because it runs in the page, before the page's own scripts.

/** The name of the one binding the pre-load script calls; the host reports the calling frame with each call. */
export const BRIDGE_BINDING = "__velmoraInvoke";

const BRIDGE_SOURCE = String.raw`
(function (bindingName, version, platform) {
  "use strict";
  var scope = globalThis;
  if (Object.getOwnPropertyDescriptor(scope, "velmora") !== undefined) return;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  function call(channel, args) {
    var invoke = scope[bindingName];
    if (typeof invoke !== "function") {
      return Promise.reject(new Error("The Velmora desktop bridge is not connected."));
    }
    return invoke(stringify({ channel: channel, args: args })).then(function (text) {
      var reply = parse(text);
      if (!reply.ok) throw new Error(reply.message || "The desktop call failed.");
      return reply.value === null ? null : reply.value;
    });
  }
  function deepFreeze(value) {
    Object.keys(value).forEach(function (key) {
      var inner = value[key];
      if (typeof inner === "object" && inner !== null) deepFreeze(inner);
    });
    return Object.freeze(value);
  }
  var bridge = deepFreeze({
    version: version,
    platform: platform,
    setup: { chooseExecutable: function (kind) { return call("setup:chooseExecutable", [kind]); } },
    codex: { chooseExecutable: function () { return call("codex:chooseExecutable", []); } },
    updates: {
      action: function (action, value) { return call("updates:action", [action, value]); },
      setActivity: function (active) { return call("updates:activity", [active]); }
    },
    ui: { open: function (mode) { return call("window:openUi", [mode]); } },
    backend: { status: function () { return call("backend:status", []); } },
    files: {
      // A browser page is never told where a dropped file lives.
      pathForFile: function () { return ""; },
      pickAudio: function () { return call("files:pickAudio", []); },
      showItemInFolder: function (filePath) { return call("files:showItemInFolder", [filePath]); }
    },
    window: {
      minimize: function () { return call("window:minimize", []); },
      toggleMaximize: function () { return call("window:toggleMaximize", []); },
      close: function () { return call("window:close", []); }
    },
    suno: {
      installCli: function () { return call("suno:install", []); },
      checkCli: function (command) { return call("suno:check", [command]); },
      saveApiKey: function (apiKey) { return call("suno:saveApiKey", [apiKey]); }
    }
  });
  Object.defineProperty(scope, "velmora", { value: bridge, writable: false, configurable: false, enumerable: true });
})`;

/** The bridge script for this application's version and platform. */
export function bridgePreloadScript(version: string, platform: string): string {
  return `${BRIDGE_SOURCE}(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(version)}, ${JSON.stringify(platform)});`;
}
