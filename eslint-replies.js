// The reply rule: a handler answers only its successes; every refusal or failure is thrown and the
// router's one failure mapper writes it. Only the router and the access gate write a 4xx or 5xx JSON
// reply themselves.
import { relative } from "node:path";

const root = import.meta.dirname;

/** The JSON reply writers whose second argument is the status. */
const writers = new Set(["sendJson", "sendCompactJson"]);

/** Files that may write a failure reply: the router's mapper and the access gate. */
const allowed = new Set(["server/core/router.ts", "server/core/control-access.ts"]);

function calleeName(callee) {
  if (callee.type === "Identifier") return callee.name;
  if (callee.type === "MemberExpression" && !callee.computed && callee.property.type === "Identifier") {
    return callee.property.name;
  }
  return undefined;
}

/** Why a status argument may not be written by a handler, or undefined when it is a success. */
export function statusViolation(node) {
  if (node === undefined) return undefined;
  if (node.type === "Literal" && typeof node.value === "number") {
    return node.value >= 400 ? `status ${String(node.value)}` : undefined;
  }
  return "a status that is not a success literal";
}

const rule = {
  meta: {
    type: "problem",
    docs: {
      description: "Keeps 4xx and 5xx JSON replies in the router's failure mapper and the access gate.",
    },
    schema: [],
    messages: {
      failure:
        "{{writer}} with {{reason}}: throw a RouteRefusal or a ServiceError and let the router answer it.",
    },
  },
  create(context) {
    const file = relative(root, context.filename).split("\\").join("/");
    if (allowed.has(file)) return {};
    return {
      CallExpression(node) {
        const writer = calleeName(node.callee);
        if (writer === undefined || !writers.has(writer)) return;
        const reason = statusViolation(node.arguments[1]);
        if (reason !== undefined) {
          context.report({ node, messageId: "failure", data: { writer, reason } });
        }
      },
    };
  },
};

/** The plugin that carries the reply rule. */
export const repliesPlugin = { rules: { "failures-through-router": rule } };
