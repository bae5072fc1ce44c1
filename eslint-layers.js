// The layer rule: which of our folders a source file may import from. The engine, the page, the shared
// types and the desktop shell are separate layers; test helpers stay out of product code. Inside the page,
// model < core < playout < station < ui < cards < studio < the page sides < entry, the sides never import
// each other, and nothing below the kit imports React;
// inside the engine, base < the areas < assembly < the entry scripts, and no area imports another.
import { builtinModules } from "node:module";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

const root = import.meta.dirname;
const nodeBuiltins = new Set(builtinModules);

// Folders of product code, and what each must not import. "node" stands for the platform's built-ins.
const forbidden = {
  common: ["server", "renderer", "desktop", "packages", "test-kit", "e2e", "bench", "scripts", "node"],
  renderer: ["server", "desktop", "packages", "test-kit", "e2e", "bench", "scripts", "node"],
  server: ["renderer", "desktop", "test-kit", "e2e", "bench", "scripts"],
  desktop: ["renderer", "test-kit", "e2e", "bench", "scripts"],
  packages: ["server", "renderer", "desktop", "test-kit", "e2e", "bench", "scripts"],
};

// The one module of the engine the desktop shell may import: its assembly, which hands on what the
// shell builds the engine with.
const openings = { desktop: { server: "server/assembly/backend-core.ts" } };

const testFile = /\.test\.tsx?$/u;

// The page's own layers, lowest first: a folder may import its own layer and those below it. Playout, the
// mechanisms both interfaces play through (the decks and their media port, the voice routes, the
// rotation weighting), sits below the station's automation and the Console, which each bring their own
// ports and policy to it. Above the station sit the one UI kit and the cards both interfaces show (API
// keys, app updates); then the music screen, which the new interface also shows as a page; then the page
// sides (the new interface, the Console, agent control) side by side, which never import each other.
const pageRanks = {
  model: 0,
  core: 1,
  playout: 2,
  station: 3,
  ui: 4,
  cards: 5,
  studio: 6,
  interface: 7,
  console: 7,
  agent: 7,
  entry: 8,
};
// Files at the top of the page folder (the entry script) rank above the entry, which they start.
const pageRootRank = pageRanks.entry + 1;
// Folders of the page that stay free of React.
const reactFree = new Set(["model", "core", "playout", "station"]);
const reactPackage = /^(?:react|react-dom|lucide-react|@tanstack\/react-[a-z-]+)(?:\/|$)/u;

// The engine's own layers: the base below every area, the areas side by side, the assembly above them
// all. Areas never import each other: what one needs of another comes in through its services.
const serverRanks = {
  base: 0,
  library: 1,
  stream: 1,
  writing: 1,
  content: 1,
  voice: 1,
  agent: 1,
  music: 1,
  status: 1,
  assembly: 2,
};
// Files at the top of the engine folder (the entry scripts) rank above the assembly.
const serverRootRank = 3;

// The folders whose inner layers are ranked: the layer of a file is the folder under the top one.
const innerLayers = {
  renderer: { ranks: pageRanks, rootRank: pageRootRank, sidesApart: true },
  server: { ranks: serverRanks, rootRank: serverRootRank, sidesApart: true },
};

/** The inner layer of a path inside `top` ("" for a file at its top), or undefined outside it. */
function innerLayerOf(top, relativePath) {
  const parts = relativePath.split(/[\\/]/u);
  if (parts[0] !== top) return undefined;
  return parts.length > 2 ? parts[1] : "";
}

function innerRank(layers, layer) {
  if (layer === "") return layers.rootRank;
  return layers.ranks[layer];
}

/** Why a file must not import `specifier` by the inner layers of its top folder, or undefined when it may. */
function innerViolation(top, specifier, fromRelative, fromFile) {
  const layers = innerLayers[top];
  const own = innerLayerOf(top, fromRelative);
  if (own === undefined) return undefined;
  if (!specifier.startsWith(".") && !isAbsolute(specifier)) return undefined;
  const target = innerLayerOf(top, relative(root, resolve(dirname(fromFile), specifier)));
  if (target === undefined || target === own) return undefined;
  const ownRank = innerRank(layers, own);
  const targetRank = innerRank(layers, target);
  if (ownRank === undefined || targetRank === undefined) return undefined;
  if (targetRank > ownRank || (layers.sidesApart && targetRank === ownRank)) {
    const where = own === "" ? `${top}/` : `${top}/${own}/`;
    const what = target === "" ? `${top}/` : `${top}/${target}/`;
    return `${where} must not import from ${what}`;
  }
  return undefined;
}

/** Why a page file must not import `specifier` by the page's inner layers, or undefined when it may. */
function pageViolation(specifier, fromRelative, fromFile) {
  const own = innerLayerOf("renderer", fromRelative);
  if (own === undefined) return undefined;
  if (reactPackage.test(specifier)) {
    return reactFree.has(own)
      ? `renderer/${own}/ must not import React (${specifier.split("/")[0]})`
      : undefined;
  }
  return innerViolation("renderer", specifier, fromRelative, fromFile);
}

/** The layer of a file path relative to the repository root ("" for a file at the root). */
function layerOf(relativePath) {
  const parts = relativePath.split(/[\\/]/u);
  return parts.length > 1 ? parts[0] : "";
}

/** What an import names: "node" for a platform built-in, a folder of ours, or undefined for a package. */
export function importedLayer(specifier, fromFile) {
  if (specifier.startsWith("node:") || nodeBuiltins.has(specifier.split("/")[0])) return "node";
  if (!specifier.startsWith(".") && !isAbsolute(specifier)) return undefined;
  const target = relative(root, resolve(dirname(fromFile), specifier));
  if (target.startsWith("..") || target.split(sep)[0] === "node_modules") return undefined;
  return layerOf(target) || "root";
}

/** Why `fromFile` must not import `specifier`, or undefined when it may. */
export function layerViolation(specifier, fromFile) {
  const fromRelative = relative(root, fromFile);
  if (testFile.test(fromRelative)) return undefined;
  const inner =
    pageViolation(specifier, fromRelative, fromFile) ??
    innerViolation("server", specifier, fromRelative, fromFile);
  if (inner !== undefined) return inner;
  const own = layerOf(fromRelative);
  const rules = forbidden[own];
  if (rules === undefined) return undefined;
  const target = importedLayer(specifier, fromFile);
  if (target === undefined || target === own) return undefined;
  if (target === "node")
    return rules.includes("node") ? `${own}/ must not import platform built-ins` : undefined;
  if (target === "root" || rules.includes(target)) return `${own}/ must not import from ${target}/`;
  const opening = openings[own]?.[target];
  if (opening !== undefined) {
    const path = relative(root, resolve(dirname(fromFile), specifier))
      .split(sep)
      .join("/");
    if (path !== opening) return `${own}/ may import from ${target}/ only ${opening}`;
  }
  return undefined;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keeps each folder's imports inside the layers it may use." },
    schema: [],
    messages: { layer: "{{reason}} ({{specifier}})." },
  },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (source === null || source === undefined || source.type !== "Literal") return;
      if (typeof source.value !== "string") return;
      const reason = layerViolation(source.value, context.filename);
      if (reason !== undefined) {
        context.report({ node: source, messageId: "layer", data: { reason, specifier: source.value } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** The plugin that carries the layer rule. */
export const layersPlugin = { rules: { imports: rule } };
