// The reduced environment every child process of the engine receives (writing bridges, the music
// worker). Keys for outside services and the engine's own settings never reach an outside tool.

/** Names (upper-cased) of the variables a child process may see. */
export const CHILD_ENVIRONMENT_NAMES: ReadonlySet<string> = new Set([
  "PATH",
  "PATHEXT",
  "HOME",
  "USER",
  "LOGNAME",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "TMPDIR",
  "TEMP",
  "TMP",
  "SYSTEMROOT",
  "WINDIR",
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
]);

/** A read-only name to value view of an environment. */
export type EnvironmentView = Readonly<Record<string, string | undefined>>;

/** Keeps only the allow-listed variables, with their names and values unchanged. */
export function codexEnvironment(environment: EnvironmentView): Record<string, string> {
  const reduced: Record<string, string> = {};
  for (const name of Object.keys(environment)) {
    if (!CHILD_ENVIRONMENT_NAMES.has(name.toUpperCase())) continue;
    const value = environment[name];
    if (typeof value === "string") reduced[name] = value;
  }
  return reduced;
}

/** Looks a variable up without regard to the case of its name (the first match wins). */
export function environmentValue(environment: EnvironmentView, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const key of Object.keys(environment)) {
    if (key.toUpperCase() === wanted) return environment[key];
  }
  return undefined;
}
