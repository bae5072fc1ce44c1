// `npm start`: builds the station page and the MCP stdio bridge when missing or stale, then opens the desktop app.
import { APP_ROOT, launchProblem, runDesktop } from "../desktop/desktop-main.ts";
import { buildMcpBridgeWhenStale } from "./build-mcp-bridge.ts";
import { buildRenderer } from "./renderer-build.ts";

const problem = launchProblem(process.env);
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}
try {
  buildRenderer(APP_ROOT);
  // Assistants' clients start the bridge from the built file the agent control card names.
  await buildMcpBridgeWhenStale(APP_ROOT);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
process.exit(await runDesktop());
