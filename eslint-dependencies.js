// The dependency rule: product code (desktop/, server/, common/, packages/) imports only packages that
// are run-time dependencies. A development dependency (test runner, build tools, fakes) is absent from a
// production install, so an import of one outside tests breaks the app where it is installed that way.
import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative } from "node:path";

const root = import.meta.dirname;
const nodeBuiltins = new Set(builtinModules);
const productFolders = new Set(["desktop", "server", "common", "packages"]);
const testFile = /\.test\.tsx?$/u;

function readManifest() {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return {
    dependencies: new Set(Object.keys(manifest.dependencies ?? {})),
    devDependencies: new Set(Object.keys(manifest.devDependencies ?? {})),
  };
}

/** The package an import specifier names ("@scope/name" or "name"), or undefined for a path or built-in. */
export function packageOf(specifier) {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:"))
    return undefined;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return nodeBuiltins.has(name) ? undefined : name;
}

/** Why `fromFile` must not import `specifier`, or undefined when it may. */
export function dependencyViolation(specifier, fromFile, manifest = readManifest()) {
  const fromRelative = relative(root, fromFile);
  if (testFile.test(fromRelative)) return undefined;
  if (!productFolders.has(fromRelative.split(/[\\/]/u)[0])) return undefined;
  const name = packageOf(specifier);
  if (name === undefined || manifest.dependencies.has(name)) return undefined;
  if (manifest.devDependencies.has(name))
    return `${name} is a development dependency: product code may import only run-time dependencies (move it to "dependencies" or keep the import in tests).`;
  return `${name} is not a dependency of the app: add it to "dependencies" in package.json.`;
}

const rule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const manifest = readManifest();
    const check = (node, source) => {
      if (source === null || source === undefined || typeof source.value !== "string") return;
      // Type-only imports leave nothing behind at run time.
      if (node.importKind === "type" || node.exportKind === "type") return;
      const message = dependencyViolation(source.value, context.filename, manifest);
      if (message !== undefined) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

/** The plugin holding the rule, for eslint.config.js. */
export const dependenciesPlugin = { rules: { "runtime-only": rule } };
