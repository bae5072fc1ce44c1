// The layer rule: which of our folders a source file may import from. The engine, the page, the shared
// types and the desktop shell are separate layers; test helpers stay out of product code.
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
const openings = { desktop: { server: "server/core/backend-core.ts" } };

const testFile = /\.test\.tsx?$/u;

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
