// One run of the desktop app's credential path over the real system keyring, for the keyring test:
// `save` posts a key through the engine's /api/credentials, `read` reports what a fresh start sees.
// Prints one JSON line. Run inside the D-Bus session the test prepares.
import { FakeHost } from "../desktop/host/fake-host.ts";
import { KeyringEncryption } from "../desktop/host/keyring-encryption.ts";
import { VelmoraDesktop } from "../desktop/velmora-desktop.ts";

const [phase = "read", userData = "", value = ""] = process.argv.slice(2);
const host = new FakeHost(userData, new KeyringEncryption());
const app = new VelmoraDesktop({
  host,
  argv: [],
  environment: { VELMORA_BACKEND_PORT: "0" },
  appRoot: userData,
  log: () => undefined,
});
await app.start();
const url = `${app.engineUrl}/api/credentials`;
const headers = { Authorization: `Bearer ${app.controlToken}`, "Content-Type": "application/json" };
let saveReply: unknown;
if (phase === "save") {
  const response = await fetch(url, {
    method: "POST",
    headers,
    body: JSON.stringify({ id: "gemini", value }),
  });
  saveReply = { status: response.status, body: await response.json() };
}
const status = (await (await fetch(url, { headers })).json()) as { writable: boolean; warning: string };
const health = (await (await fetch(`${app.engineUrl}/health`, { headers })).json()) as {
  credentialStorage: string;
};
console.log(
  JSON.stringify({
    saveReply,
    writable: status.writable,
    warning: status.warning,
    credentialStorage: health.credentialStorage,
    gemini: app.credentials?.get("gemini") ?? "",
  }),
);
await host.quit();
process.exit(0);
