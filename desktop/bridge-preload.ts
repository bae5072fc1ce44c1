// The pre-load script that gives every station page its desktop bridge `velmora`. It is plain
// JavaScript text because it runs in the page, before the page's own scripts.

/** The name of the one binding the pre-load script calls; the host reports the calling frame with each call. */
export const BRIDGE_BINDING = "__velmoraInvoke";

/** The page's list of files waiting for their paths (read by the desktop through DevTools). */
export const PENDING_FILES = "__velmoraPendingFiles";

const BRIDGE_SOURCE = String.raw`
(function (bindingName, pendingName, version, platform) {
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
  // Files waiting for the desktop to look up their paths; the desktop reads them from this list by index.
  var pending = [];
  Object.defineProperty(scope, pendingName, { value: pending, writable: false, configurable: false });
  var byFile = new WeakMap();
  var byKey = new Map();
  function fileKey(file) { return file.name + "\u0000" + file.size + "\u0000" + file.lastModified + "\u0000" + file.type; }
  function knownPath(file) {
    if (byFile.has(file)) return byFile.get(file);
    return byKey.get(fileKey(file));
  }
  function resolveFiles(files) {
    var ids = files.map(function (file) { return pending.push(file) - 1; });
    return call("files:resolvePaths", [ids]).then(function (paths) {
      files.forEach(function (file, index) {
        var path = Array.isArray(paths) && typeof paths[index] === "string" ? paths[index] : "";
        byFile.set(file, path);
        if (path !== "") byKey.set(fileKey(file), path);
      });
    }, function () { return undefined; }).then(function () {
      ids.forEach(function (id) { pending[id] = undefined; });
    });
  }
  function lookUp(list) {
    var files = Array.prototype.slice.call(list || []).filter(function (file) { return knownPath(file) === undefined; });
    if (files.length > 0) void resolveFiles(files);
  }
  scope.addEventListener("drop", function (event) { if (event.dataTransfer) lookUp(event.dataTransfer.files); }, true);
  scope.addEventListener("change", function (event) {
    var input = event.target;
    if (input instanceof HTMLInputElement && input.type === "file") lookUp(input.files);
  }, true);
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
      // The path when already known (files are looked up as they are dropped or chosen), else a promise of it.
      pathForFile: function (file) {
        if (!(file instanceof File)) return "";
        var known = knownPath(file);
        return known !== undefined ? known : resolveFiles([file]).then(function () { return knownPath(file) || ""; });
      },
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
  // The order must match the parameters of the function in BRIDGE_SOURCE: bindingName,
  // pendingName, version, platform. JSON.stringify turns each string into a quoted, escaped
  // JavaScript literal, so version 1.2.0 becomes "1.2.0" with its quotes; pasted in bare it would
  // be a syntax error. The two names are passed in rather than written in the script, so changing
  // either constant changes the page side along with it.
  const args = [BRIDGE_BINDING, PENDING_FILES, version, platform].map((value) => JSON.stringify(value));
  // BRIDGE_SOURCE ends as a function expression in parentheses that nothing has called yet. The
  // argument list appended here calls it, giving text that ends in ("__velmoraInvoke",
  // "__velmoraPendingFiles", "1.2.0", "linux"); for example. Without that call the script would
  // only evaluate to a function, and the page would get neither the pending list nor the bridge.
  // This method just builds the text; the code runs when a page evaluates it, and a second run in
  // the same page returns early because velmora is already defined.
  return `${BRIDGE_SOURCE}(${args.join(", ")});`;
}
