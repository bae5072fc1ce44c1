import { existsSync, readFileSync } from "node:fs";

function stripQuotes(value: string): string {
  let text = value;
  // One quote at each end, independently: a lone or mismatched quote is removed too.
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/**
 * Reads a developer environment file (KEY=value lines) into `environment`, never overriding a
 * variable that is already present, even when it is empty. A missing file does nothing.
 */
export function loadEnv(file: string, environment: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(file)) return;
  const text = readFileSync(file, "utf8");
  for (const rawLine of text.split(/\r?\n/u)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals === -1) continue;
    const key = line.slice(0, equals).trim();
    const value = stripQuotes(line.slice(equals + 1).trim());
    if (Object.prototype.hasOwnProperty.call(environment, key)) continue;
    environment[key] = value;
  }
}
