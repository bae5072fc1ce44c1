// Reveal and open-external through the system's own programs, started without a shell and with their
// arguments as a list.
import { execFile } from "node:child_process";
import { dirname } from "node:path";

/** Runs a program and gives its exit code and output; never rejects (a start failure is code -1). */
export function runProgram(
  command: string,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string; error?: Error }> {
  return new Promise((resolve) => {
    execFile(command, [...args], { shell: false, windowsHide: true }, (error, stdout, stderr) => {
      if (error === null) {
        resolve({ code: 0, stdout, stderr });
        return;
      }
      const code = typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout, stderr, error });
    });
  });
}

/** The program and arguments that reveal a file in the file manager. */
export function revealCommand(platform: NodeJS.Platform, path: string): [string, string[]] {
  if (platform === "darwin") return ["open", ["-R", "--", path]];
  if (platform === "win32") return ["explorer.exe", [`/select,${path}`]];
  // xdg-open shows a folder; it has no way to select one file in it.
  return ["xdg-open", [dirname(path)]];
}

/** The program and arguments that open a web address in the default browser (http and https only). */
export function openExternalCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error("Only web addresses are opened in the system browser.");
  }
  const address = parsed.toString();
  if (platform === "darwin") return ["open", [address]];
  if (platform === "win32") return ["explorer.exe", [address]];
  return ["xdg-open", [address]];
}

/** Runs a reveal or open command; rejects with the program's complaint when it fails. */
export async function runSystemCommand([command, args]: [string, string[]]): Promise<void> {
  const result = await runProgram(command, args);
  // Windows Explorer exits 1 even when it did what it was asked.
  if (result.code === 0 || (command === "explorer.exe" && result.code === 1)) return;
  throw new Error(
    result.stderr.trim() || result.error?.message || `${command} exited with ${String(result.code)}.`,
  );
}
