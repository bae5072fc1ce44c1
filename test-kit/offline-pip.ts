// A home folder whose pip configuration keeps every install offline: no package index, only the local
// wheel folders given. Real pip runs in tests read it through HOME.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Writes `<home>/.config/pip/pip.conf` with no index and the given wheel folders as links. */
export function writeOfflinePipConfig(home: string, wheelFolders: readonly string[] = []): void {
  mkdirSync(join(home, ".config", "pip"), { recursive: true });
  const links = wheelFolders.length === 0 ? "" : `find-links = ${wheelFolders.join(" ")}\n`;
  writeFileSync(
    join(home, ".config", "pip", "pip.conf"),
    `[global]\nno-index = true\ndisable-pip-version-check = true\n${links}`,
  );
}
