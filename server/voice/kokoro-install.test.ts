// One real install of the local voice with Debian's Python, entirely offline: venv, pip from local
// stub wheels, model files from 127.0.0.1, the voice check, then a line spoken through the result.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestEngine } from "../../test-kit/engine.ts";
import { postJson } from "../../test-kit/engine-requests.ts";
import { waitFor } from "../../test-kit/fake-voice-clock.ts";
import { DEBIAN_PYTHON } from "../../test-kit/kokoro-folder.ts";
import { startKokoroInstallRig } from "../../test-kit/kokoro-install-rig.ts";
import { KOKORO_MARKER, SETUP_MESSAGES } from "./kokoro-installer.ts";
import { WAV_DATA_URL_PREFIX } from "./voice-frame.ts";

/**
 * The path check covers Debian's packaged numpy as well as the interpreter, so a machine with
 * Python but without that package counts as unprepared.
 */
const haveVenv = existsSync(DEBIAN_PYTHON) && existsSync("/usr/lib/python3/dist-packages/numpy");

// Skipping needs both conditions: with CI set the suite runs even when the check above is false,
// so a missing Python fails there instead of passing unnoticed as a skip.
describe.skipIf(!haveVenv && process.env.CI === undefined)("a real Kokoro install", () => {
  it("detects Debian's Python, builds the environment, installs the runtime, downloads and checks the models, then speaks", async () => {
    const rig = await startKokoroInstallRig();
    const environment = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: rig.home,
      VELMORA_KOKORO_DIR: rig.directory,
    };
    const engine = await startTestEngine({
      environment,
      kokoroInstaller: { assets: rig.assets, platform: "linux" },
    });
    try {
      const started = await postJson(engine, "/api/tts/kokoro/setup", {
        action: "install",
        executable: DEBIAN_PYTHON,
      });
      expect(started.status).toBe(200);
      expect(started.json.setup).toMatchObject({ phase: "checking", active: true, directory: rig.directory });
      const phases = new Set<string>();
      // The poll also records phases as it samples. A phase shorter than the gap between two
      // samples can be missed, which is why the set is later checked just for "installing". An
      // undefined status compares unequal to false, so it keeps the wait going.
      await waitFor(() => {
        const setup = engine.server.engine.kokoroInstaller?.status();
        if (setup !== undefined) phases.add(setup.phase);
        return setup?.active === false;
      }, 120_000);
      const reply = await engine.fetch("/api/tts/kokoro/setup");
      const body = (await reply.json()) as Record<string, unknown>;
      expect(body).toMatchObject({
        ok: true,
        installed: true,
        running: false,
        setup: {
          phase: "ready",
          message: SETUP_MESSAGES.ready,
          active: false,
          received: 40_000,
          total: 40_000,
        },
      });
      expect(phases).toContain("installing");
      // Exact equality fixes both the order, model before voices, and that neither file was
      // requested twice.
      expect(rig.requested).toEqual(["kokoro-v1.0.onnx", "voices-v1.0.bin"]);
      expect(existsSync(join(rig.directory, KOKORO_MARKER))).toBe(false);
      expect(existsSync(join(rig.directory, ".venv", "bin", "python"))).toBe(true);
      const status = await engine.fetch("/api/tts/kokoro/status");
      expect(await status.json()).toMatchObject({ ok: true, installed: true });

      // The status above still said running: false, so installing alone does not load the worker;
      // this request is what makes the new environment speak.
      const spoken = await postJson(engine, "/api/tts/kokoro", {
        text: "Good evening, night owls.",
        voiceName: "af_heart",
      });
      expect(spoken.status).toBe(200);
      expect(spoken.json).toMatchObject({
        ok: true,
        provider: "kokoro",
        voiceName: "af_heart",
        durationSeconds: 1,
      });
      // The data URL prefix has to be cut off first, because the rest alone is Base64. A WAV file
      // starts with the four ASCII bytes RIFF.
      const audio = Buffer.from(String(spoken.json.audioUrl).slice(WAV_DATA_URL_PREFIX.length), "base64");
      expect(audio.toString("ascii", 0, 4)).toBe("RIFF");

      // With the worker loaded, a repair is refused until the app restarts.
      const repair = await postJson(engine, "/api/tts/kokoro/setup", { action: "install" });
      expect(repair.status).toBe(400);
    } finally {
      // The engine closes before the rig because it works in the rig's folder and has its worker
      // loaded from there.
      await engine.close();
      await rig.close();
    }
  }, 180_000);
});
