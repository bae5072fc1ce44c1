// The self-check as CI runs it on Linux: the same app and walk, with the updater choosing the macOS
// download so the fixture update steps can run here. Only this test entry can set that override.
import { errorMessage } from "../common/errors.ts";
import { runDesktop } from "../desktop/desktop-main.ts";

runDesktop([...process.argv.slice(2), "--release-check"], process.env, { updatePlatform: "darwin" }).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`Velmora could not start: ${errorMessage(error)}`);
    process.exit(1);
  },
);
