// What a real, offline install of the local voice needs: stub wheels built from the stub runtime, a
// pip configuration in the step's home that points pip at them (no index), and a model-file server on
// 127.0.0.1 with fixture files and their digests.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { KokoroAsset } from "../server/voice/kokoro-installer.ts";
import { DEBIAN_PYTHON, KOKORO_STUB_PATH } from "./kokoro-folder.ts";
import { writeOfflinePipConfig } from "./offline-pip.ts";
import { makeTempDir } from "./temp-dir.ts";

const BUILD_WHEELS = resolve(dirname(fileURLToPath(import.meta.url)), "fixtures/build-stub-wheels.py");

/** One prepared offline install. */
export interface KokoroInstallRig {
  /** The Kokoro folder to install into (not created yet). */
  directory: string;
  /** The home folder the setup steps see (holds the pip configuration). */
  home: string;
  /** The model files on the local server, with their digests. */
  assets: KokoroAsset[];
  /** Files the server was asked for, in order. */
  requested: string[];
  /** Holds each model reply half-way until `release` is called (to watch progress). */
  holdDownloads: () => void;
  release: () => void;
  close: () => Promise<void>;
}

export async function startKokoroInstallRig(): Promise<KokoroInstallRig> {
  const temp = makeTempDir("velmora-kokoro-install-");
  const wheels = join(temp.path, "wheels");
  const home = join(temp.path, "home");
  mkdirSync(wheels, { recursive: true });
  execFileSync(DEBIAN_PYTHON, [BUILD_WHEELS, wheels, join(KOKORO_STUB_PATH, "kokoro_onnx", "__init__.py")]);
  writeOfflinePipConfig(home, [wheels]);
  const files: Record<string, Buffer> = {
    "kokoro-v1.0.onnx": Buffer.alloc(300_000, "stub onnx model "),
    "voices-v1.0.bin": Buffer.alloc(40_000, "stub voices "),
  };
  const requested: string[] = [];
  let hold = false;
  let waiting: (() => void)[] = [];
  const server = createServer((req, res: ServerResponse) => {
    const name = (req.url ?? "/").slice(1);
    requested.push(name);
    const body = files[name];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-length": String(body.length) });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    if (!hold) {
      res.end(body.subarray(half));
      return;
    }
    waiting.push(() => res.end(body.subarray(half)));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const release = (): void => {
    hold = false;
    const pending = waiting;
    waiting = [];
    for (const finish of pending) finish();
  };
  return {
    directory: join(temp.path, "kokoro"),
    home,
    assets: Object.entries(files).map(([name, body]) => ({
      name,
      sha256: createHash("sha256").update(body).digest("hex"),
      url: `http://127.0.0.1:${port}/${name}`,
    })),
    requested,
    holdDownloads: () => {
      hold = true;
    },
    release,
    close: async () => {
      release();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      temp.remove();
    },
  };
}
