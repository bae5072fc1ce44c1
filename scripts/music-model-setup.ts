// `npm run music:setup`: prepares the local music model for the desktop app (or, with --home, for another
// music home such as the standalone engine's `.local-music`). Progress is printed line by line; the exit
// status is 0 when the model is ready, 1 with one sentence saying why when it is not.
import { join, resolve } from "node:path";
import { userDataFolder } from "../desktop/desktop-main.ts";
import { MusicSetupError, setupMusicModel } from "../packages/music-engine/model-setup.ts";

/** The command line's choices. */
export interface SetupArguments {
  home: string;
  python: string | undefined;
}

/** The music home (`--home`, else `MUSIC_ENGINE_HOME`, else the desktop app's) and the chosen Python. */
export function setupArguments(argv: readonly string[], environment: NodeJS.ProcessEnv): SetupArguments {
  const value = (name: string): string | undefined => {
    const index = argv.indexOf(name);
    const inline = argv.find((entry) => entry.startsWith(`${name}=`));
    if (inline !== undefined) return inline.slice(name.length + 1);
    return index === -1 ? undefined : argv[index + 1];
  };
  const chosen = value("--home") ?? (environment.MUSIC_ENGINE_HOME ?? "").trim();
  const home = chosen !== "" ? resolve(chosen) : join(userDataFolder(environment), "local-music");
  const python = value("--python");
  return { home, python: python === undefined || python === "" ? undefined : python };
}

const controller = new AbortController();
process.once("SIGINT", () => controller.abort());
process.once("SIGTERM", () => controller.abort());
const { home, python } = setupArguments(process.argv.slice(2), process.env);
try {
  await setupMusicModel({
    home,
    ...(python === undefined ? {} : { python }),
    // A Hugging Face mirror, named the way Hugging Face's own tools read it.
    ...((process.env.HF_ENDPOINT ?? "").trim() === ""
      ? {}
      : { baseUrl: (process.env.HF_ENDPOINT ?? "").trim() }),
    signal: controller.signal,
    progress: (line) => console.log(line),
  });
  process.exit(0);
} catch (error) {
  console.error(error instanceof MusicSetupError ? error.message : `The setup failed: ${String(error)}`);
  process.exit(1);
}
